// One task of a project: its assignee among the members, its name, its completion date and its
// detail rows, which change here (and in the detail dialogs) and are all written at "儲存".
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Common } from '../Basic/Common';
import { IconWithLabel, Page } from '../Basic/CustomControl';
import { dateTimeToDate, stringToDatetime } from '../Basic/Extension';
import { DATE, formatDate } from '../Basic/dates';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { ReadsFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { useReadGate } from '../Basic/readGate';
import { pickDate } from '../Basic/pickers';
import { ShowDialog } from '../Basic/ShowDialog';
import { putParameters, SqlCommand, type BatchStep, type Row } from '../Basic/SqlCommand';
import { allOf, asAnswered, NO_ID, type Outcome, outcomeMessage, readBack, sameLines, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { h, r, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { AddIcon } from '../Basic/icons';
import { editorField, NameSelect, SaveButton, unfocusOnBackground } from '../Basic/fields/fieldControls';
import { DeleteAction } from './controls';
// Installs the detail dialogs on the dialog provider.
import './TaskDetailDialogs';
import { listPickerBounds } from '../Basic/dateRanges';
import { textOf } from '../Basic/text';
import { detailDateForWrite, DONE, RUNNING, sortDetailsByDate, taskDateForWrite } from './progress';
import {
  CLEAR_TASK_DETAILS,
  DELETE_TASK,
  DELETE_TASK_DETAILS,
  INSERT_TASK,
  INSERT_TASK_DETAIL,
  LOAD_TASK,
  LOAD_TASK_DETAILS,
  LOAD_TASK_MEMBERS,
  UPDATE_TASK,
} from './statements';

/**
 * Decides between insert and rewrite at a save and whether the delete action is shown.
 */
export type TaskMode = '新增' | '修改';

/** The id of the last member row that bears the name; the previous id when none does. */
export function getEmployeid(members: readonly Row[], name: string, previous: string): string {
  // There is no early exit, so the last match wins: with 王/7, 李/8, 王/9 the name 王 gives 9. The
  // empty choice normally matches nobody and keeps the previous id, but checkTask then refuses the
  // save.
  let id = previous;
  for (const m of members) if (textOf(m.employename) === name) id = textOf(m.employeid);
  return id;
}

/** The first message "儲存" shows, or null when the task may be saved. */
export function checkTask(members: readonly Row[], chosenName: string, taskname: string): string | null {
  // The assignee is checked before the task name, so with both missing this message comes first. A
  // name that is no longer among the members is refused like an empty one.
  if (chosenName === '' || !members.some((m) => textOf(m.employename) === chosenName)) return '任務專員不可空白!';
  // A name of blanks only counts as empty, matching the trim when the task is written.
  if (taskname.trim() === '') return '任務名稱不可空白!';
  return null;
}

function today(): string {
  return formatDate(new Date(), DATE);
}

const put = putParameters;

/** One detail row: its tick changes the row here only; a tap elsewhere opens the modify dialog. */
function TaskDetailCard({ list, index, callback }: { list: Row[]; index: number; callback: () => void }) {
  const dialog = useRef(new ShowDialog()).current;
  const [, setVersion] = useState(0);
  // The very object in the editor's list, not a copy; a change to it is what the next save writes.
  const row = list[index];
  const done = textOf(row.state) === DONE;

  const reloadDetail = () => {
    // A changed date can move the row, so the shared list is sorted first and the whole editor
    // redrawn after. Redrawing this card alone would leave the others at their old places.
    sortDetailsByDate(list);
    callback();
  };

  const font = Common.commonTextFontsize;
  // The tick and the row's texts are two controls side by side, not one inside the other; a tap
  // anywhere on the row but the tick opens the dialog, and so does the texts' button by keyboard.
  return (
    <div
      onClick={() => dialog.showModifyTaskDetail(list, index, reloadDetail)}
      data-testid="detail-row"
      style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(6)}px ${w(16)}px`, borderBottom: '1px solid #eeeeee', cursor: 'pointer' }}
    >
      <input
        type="checkbox"
        aria-label={`${textOf(row.detailname)} 已完成`}
        checked={done}
        onClick={(e) => e.stopPropagation()}
        onChange={() => {
          // Nothing is sent here. The save reads the state from this same row, so the tick counts
          // although the editor itself is not redrawn.
          row.state = done ? RUNNING : DONE;
          setVersion((v) => v + 1);
        }}
        style={{ accentColor: palette.green, width: r(20), height: r(20), flex: 'none' }}
      />
      <button type="button" style={{ ...rowTexts, gap: w(8) }}>
        <span style={{ flex: 1, minWidth: 0, color: palette.green, fontWeight: 'bold', fontSize: font, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'left' }}>
          {textOf(row.detailname)}
        </span>
        <span style={{ fontSize: font }}>{dateTimeToDate(textOf(row.edate))}</span>
        <span style={{ color: palette.green, fontWeight: 'bold', fontSize: font, minWidth: w(30), textAlign: 'right' }}>{textOf(row.percent)}</span>
      </button>
    </div>
  );
}

const field: CSSProperties = { ...editorField, fontFamily: 'inherit' };

// The row's texts as a plain button: it opens the dialog through the row's own tap.
const rowTexts: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  padding: 0,
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * Three separate reads fill the fields and the detail list; the dialogs and ticks then change that
 * list in place. A save checks the fields, gets an id if the task is new, and sends the task with
 * all its rows as one batch. The ref now carries the current values into the asynchronous steps.
 */
export function TaskDetail({
  assigneeName,
  projectid,
  taskid: openedTaskid,
  mode: openedMode,
}: {
  assigneeName: string;
  projectid: string;
  taskid: string;
  mode: TaskMode;
}) {
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const { close } = useNavEntry();
  const unkept = useUnkeptText();
  // After the first save of a new task the editor goes on with it as a stored one.
  const [mode, setMode] = useState<TaskMode>(openedMode);
  // Empty for a new task until its first save gives it an id.
  const [taskid, setTaskid] = useState(openedTaskid);
  // Kept beside the chosen name, since both are written with the task; loadMembers and choose set
  // them together.
  const [employeid, setEmployeid] = useState('');
  const [chosenName, setChosenName] = useState('');
  const [members, setMembers] = useState<Row[]>([]);
  // The dialogs change this very list.
  const details = useRef<Row[]>([]).current;
  const [names, setNames] = useState<string[]>([]);
  const [taskname, setTaskname] = useState('');
  // The function is passed, not called, so today's date is worked out for the first render only.
  // It stays when no stored date is found.
  const [dateText, setDateText] = useState(today);
  const [, setVersion] = useState(0);
  // The detail list is changed in place, so React has to be told to draw it again.
  const redraw = () => setVersion((v) => v + 1);
  // A save rewrites the task and every detail row, so it waits for all three loads to have answered
  // (the members to choose from too); a stored task's row and detail rows must have been read.
  const gate = useReadGate(['members', 'task', 'details'], openedMode !== '新增');
  // Set during a save or a delete, and it keeps either from being started a second time.
  const [busy, setBusy] = useState(false);
  // Steps that run after an await read the fields here, not in the render they began in. It is
  // renewed on every render, and save sets the id and mode in it directly.
  const now = useRef({ employeid, chosenName, taskname, dateText, taskid, mode });
  now.current = { employeid, chosenName, taskname, dateText, taskid, mode };

  const membersRead = useReadFailure();
  const taskRead = useReadFailure();
  const detailsRead = useReadFailure();

  // The answer gives both the choices and the id that belongs to the assignee's name, because the
  // screen is opened with the name alone.
  const loadMembers = () => {
    put(sql, [
      ['companyid', Common.companyid],
      ['projectid', projectid],
    ]);
    void gate.track('members', sql.getCommand(LOAD_TASK_MEMBERS)).then((rows) => {
      if (!mounted.current) return;
      membersRead.took(rows);
      if (rows === null) return;
      const list = rows;
      setMembers(list);
      // The empty entry in front stands for nobody chosen, so three members give four choices.
      setNames(['', ...list.map((m) => textOf(m.employename))]);
      setChosenName(assigneeName);
      // If the given name is not among the members, the id stays as it was.
      setEmployeid((previous) => getEmployeid(list, assigneeName, previous));
    });
  };

  // Sent for a new task too, with an empty id. When no row comes back, the name stays empty and
  // the date stays today.
  const loadTask = () => {
    put(sql, [
      ['projectid', projectid],
      ['taskid', openedTaskid],
      ['companyid', Common.companyid],
    ]);
    void gate.track('task', sql.getCommand(LOAD_TASK)).then((rows) => {
      debugLog('task', rows);
      if (!mounted.current) return;
      taskRead.took(rows);
      if (rows !== null && rows.length > 0) {
        setTaskname(textOf(rows[0].taskname));
        const edate = textOf(rows[0].edate);
        // Keeps the first ten characters: 2024-05-01 00:00:00 becomes 2024-05-01. An empty date
        // leaves the one on show.
        if (edate !== '') setDateText(edate.slice(0, 10));
      }
    });
  };

  const loadDetails = () => {
    put(sql, [
      ['taskid', openedTaskid],
      ['projectid', projectid],
      ['companyid', Common.companyid],
    ]);
    void gate.track('details', sql.getCommand(LOAD_TASK_DETAILS)).then((rows) => {
      if (!mounted.current) return;
      detailsRead.took(rows);
      // The contents are swapped and the array is kept, because the cards and dialogs hold this
      // very list. A failed read leaves the rows alone.
      if (rows !== null) details.splice(0, details.length, ...rows);
      redraw();
    });
  };

  // None of the three needs another's answer, so they start together, and each can be retried
  // alone. Each sets its own parameters and makes its call before the next one touches the shared
  // command.
  useEffect(() => {
    loadMembers();
    loadTask();
    loadDetails();
  }, []);

  const choose = (name: string) => {
    setChosenName(name);
    setEmployeid((previous) => getEmployeid(members, name, previous));
  };

  const pickCompletion = async () => {
    // The picker opens on the date in the field; a text that cannot be read as a date makes it
    // open on today and does not stop the tap.
    let start: Date;
    try {
      start = stringToDatetime(dateText);
    } catch {
      start = new Date();
    }
    const picked = await pickDate({ value: start, ...listPickerBounds(new Date()) });
    // Closing the picker without a choice leaves the date unchanged.
    if (picked && mounted.current) setDateText(formatDate(picked, DATE));
  };

  // These three values name one task. The clearing, both deletes and the read-back use them, so
  // they all concern the same rows.
  const taskKey = (id: string): [string, string][] => [
    ['projectid', projectid],
    ['taskid', id],
    ['companyid', Common.companyid],
  ];

  // One parameter list per row, in the order on the screen, with ticks and dialog changes
  // included. Detail dates and the task's date have separate conversion functions; do not swap
  // them.
  const detailParameters = (id: string): [string, string][][] =>
    details.map((row) => [
      ['projectid', projectid],
      ['taskid', id],
      ['detailname', textOf(row.detailname)],
      ['percent', textOf(row.percent)],
      ['edate', detailDateForWrite(textOf(row.edate))],
      ['state', textOf(row.state)],
      ['companyid', Common.companyid],
    ]);

  const taskParameters = (id: string): [string, string][] => {
    // Read from the ref when the batch is built, which for a new task is after the wait for its
    // id.
    const s = now.current;
    return [
      ['projectid', projectid],
      ['taskid', id],
      ['employeid', s.employeid],
      ['employename', s.chosenName],
      ['taskname', s.taskname.trim()],
      ['edate', taskDateForWrite(s.dateText)],
      ['state', ''],
      ['companyid', Common.companyid],
    ];
  };

  // After a lost answer: the task and its details as stored show whether the save was (all or nothing).
  const storedAsWritten = (id: string, task: [string, string][], written: [string, string][][]) => {
    // Looks up what was sent, by parameter name. The comparison must use these values and not the
    // fields, which may have been edited since.
    const value = (entries: [string, string][], name: string) => entries.find(([n]) => n === name)?.[1] ?? '';
    const taskShown = readBack(sql, LOAD_TASK, taskKey(id), (rows) =>
      rows.some(
        (row) =>
          textOf(row.taskname) === value(task, 'taskname') &&
          textOf(row.employeid) === value(task, 'employeid') &&
          textOf(row.edate) === asAnswered(value(task, 'edate')),
      ),
    );
    // The zero character keeps the parts apart: without a separator, 'ab' with 'c' and 'a' with
    // 'bc' would make the same line.
    const line = (name: string, percent: string, edate: string, state: string) => [name, percent, edate, state].join('\u0000');
    // Only the sent dates go through asAnswered, to bring them to the form of the rows read back,
    // which are compared as they come.
    const wanted = written.map((d) => line(value(d, 'detailname'), value(d, 'percent'), asAnswered(value(d, 'edate')), value(d, 'state')));
    const detailsShown = readBack(sql, LOAD_TASK_DETAILS, taskKey(id), (rows) =>
      sameLines(rows.map((r) => line(textOf(r.detailname), textOf(r.percent), textOf(r.edate), textOf(r.state))), wanted),
    );
    // The task row alone is not enough: a save that changed only a tick or a percent leaves name,
    // assignee and date as before, and only the detail rows show it.
    return allOf(taskShown, detailsShown);
  };

  /** The task and all its detail rows in one batch: a new task, or the stored one rewritten. */
  const writeTask = async (): Promise<{ outcome: Outcome; id: string }> => {
    // Taken from the ref, which save updates as soon as a new task is stored.
    const adding = now.current.mode !== '修改';
    const id = adding ? await sql.getNewID('web_project_task', 'taskid') : now.current.taskid;
    // No id, no write; the task stays a new one and the save can be tried again.
    if (id === null) return { id: '', outcome: NO_ID };
    if (adding) debugLog('new task id', id);
    // Both parameter sets are built once and go into the batch and the read-back alike, so the
    // check compares exactly what was sent.
    const task = taskParameters(id);
    const written = detailParameters(id);
    // Clearing has to come before the inserts, or it would take the new rows with it. A stored
    // task with three detail rows makes 1 + 1 + 3 = 5 statements, a new one 1 + 3 = 4.
    const steps: BatchStep[] = [
      ...(adding ? [] : [{ sql: CLEAR_TASK_DETAILS, params: taskKey(id) }]),
      { sql: adding ? INSERT_TASK : UPDATE_TASK, params: task },
      ...written.map((params) => ({ sql: INSERT_TASK_DETAIL, params })),
    ];
    return { id, outcome: await writeTogether(sql, steps, storedAsWritten(id, task, written)) };
  };

  const canSave = !busy && gate.ready;

  const save = () => {
    // Asked at the tap itself, since canSave dates from the last render.
    if (busy || !gate.isReady()) return;
    // Checked before busy is set, so a refused task leaves the button usable.
    const message = checkTask(members, chosenName, taskname);
    if (message) {
      void dialog.MessageBoxShow('訊息', message);
      return;
    }
    Common.uselog('儲存工作細項');
    setBusy(true);
    void writeTask()
      .catch((error: unknown): { outcome: Outcome; id: string } => {
        debugLog('task save', error);
        // An exception is turned into a refused outcome so that the step below still runs.
        // Otherwise busy would stay set and the editor could be neither saved nor deleted.
        return { outcome: { kind: 'refused', code: '', status: 0, index: null }, id: '' };
      })
      .then(({ outcome, id }) => {
        if (succeeded(outcome)) {
          // Stored: a further save rewrites this task instead of adding another.
          now.current = { ...now.current, taskid: id, mode: '修改' };
          gate.wrote();
          unkept.kept();
          if (mounted.current) {
            setTaskid(id);
            setMode('修改');
          }
        }
        // The save is finished either way; without a screen there is only no message.
        if (!mounted.current) return;
        setBusy(false);
        void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '儲存', done: '儲存成功' }));
      });
  };

  // The task and its details go together.
  const DeleteTask = async () => {
    const id = now.current.taskid;
    // Finding no task row proves the delete after a lost reply. The detail rows need no check of
    // their own, as both deletes are in one batch.
    const gone = readBack(sql, LOAD_TASK, taskKey(id), (rows) => rows.length === 0);
    const outcome = await writeTogether(sql, [DELETE_TASK, DELETE_TASK_DETAILS].map((statement) => ({ sql: statement, params: taskKey(id) })), gone);
    if (!succeeded(outcome)) {
      if (mounted.current) {
        // Needed only on failure; after a success the editor closes and its buttons stay off until
        // then.
        setBusy(false);
        void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '刪除', done: '' }));
      }
      return;
    }
    void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
  };

  const askDelete = () =>
    dialog.MessageBoxYesNo('是否刪除任務?', () => {
      // The question is closed first, so that a later message or the closing does not act on it.
      Navigator.pop();
      // A read can have begun while the question was open. Only the task's own row is required;
      // members and detail rows matter to a save, not to a delete.
      if (!gate.isReady('task')) return;
      Common.uselog('刪除任務');
      setBusy(true);
      void DeleteTask();
    });

  const font = Common.commonTextFontsize;
  const caption = (label: string) => <IconWithLabel label={label} picture="assets/icons/clock_y.png" />;
  // Detail cards are keyed by position and read their row from the list at each render, so they
  // show the right rows after a sort. The dialog for a new detail gets the same list and redraw;
  // what it adds is stored only by the next save.
  return (
    <Page
      title="細項編輯"
      actions={
        mode !== '新增' ? (
          <DeleteAction disabled={busy || !gate.isReady('task')} onTap={askDelete} />
        ) : undefined
      }
    >
      <div onPointerDown={unfocusOnBackground} onInput={unkept.onInput} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        <ReadsFailedLine
          reads={[
            [membersRead, loadMembers],
            [taskRead, loadTask],
            [detailsRead, loadDetails],
          ]}
        />
        {caption('任務專員')}
        <div style={{ padding: `0 ${w(16)}px` }}>
          <NameSelect label="任務專員" value={chosenName} names={names} onChange={choose} style={{ ...field, height: h(40) }} />
        </div>
        {caption('任務名稱')}
        <div style={{ padding: `0 ${w(16)}px` }}>
          <input aria-label="任務名稱" value={taskname} onChange={(e) => setTaskname(e.target.value)} style={{ ...field, height: h(40), fontSize: font }} />
        </div>
        {caption('完工時間')}
        <div style={{ padding: `0 ${w(16)}px` }}>
          <input
            aria-label="完工時間"
            readOnly
            value={dateText}
            onClick={() => void pickCompletion()}
            style={{ ...field, height: h(40), fontSize: font, textAlign: 'center', cursor: 'pointer' }}
          />
        </div>
        {caption('任務細項')}
        <div data-testid="detail-rows">
          {details.map((_, i) => (
            <TaskDetailCard key={i} list={details} index={i} callback={redraw} />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(8)}px 0` }}>
          <button
            type="button"
            aria-label="新增細項"
            onClick={() => dialog.showAppendTaskDetail(projectid, taskid, details, redraw)}
            style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}
          >
            <AddIcon size={r(32)} color={palette.green} />
          </button>
        </div>
        <SaveButton label="儲存" enabled={canSave} onTap={save} />
      </div>
    </Page>
  );
}
