// One project: its name, subject, picture and the members in two boxes, the progress of its first
// three tasks, and the way to the task page and the task editor. Every employee who opens it may
// save and delete it; the member words only decide the box a member is shown in.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { deleteFile as deleteStored, getDownloadURL, uploadFile as storeFile } from '../Basic/cloud';
import { Common } from '../Basic/Common';
import { asButton, EmployeeStrip, IconWithLabel, Page } from '../Basic/CustomControl';
import { GrowingTextArea } from '../Basic/GrowingTextArea';
import { dateTimeToDate } from '../Basic/Extension';
import { pickGalleryPicture } from '../Basic/FirebaseUpload';
import { nowText } from '../Basic/dates';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted, useNavEntry } from '../Basic/navigator';
import { ReadFailedLine, ReadsFailedLine, useReadFailure } from '../Basic/notice';
import { useUnkeptText } from '../Basic/leaveGuard';
import { useReadGate } from '../Basic/readGate';
import { ShowDialog } from '../Basic/ShowDialog';
import { putParameters, SqlCommand, type BatchStep, type Row } from '../Basic/SqlCommand';
import { asAnswered, NO_ID, type Outcome, outcomeMessage, readBack, sayIfFoundAfterLoss, succeeded, writeTogether } from '../Basic/saveOutcome';
import { h, r, screenWidth, w } from '../Basic/scale';
import { assets, palette } from '../Basic/theme';
import { editorField, SaveButton, unfocusOnBackground } from '../Basic/fields/fieldControls';
import { DeleteAction, TaskProgressBar } from './controls';
import { textOf } from '../Basic/text';
import { stateColor, taskProgress } from './progress';
import { TaskDetail } from './TaskDetail';
import { TaskPage } from './TaskPage';
import {
  DELETE_PROJECT_CHAIN,
  DELETE_PROJECT_MEMBERS,
  INSERT_PROJECT,
  INSERT_PROJECT_MEMBER,
  LOAD_PROJECT,
  LOAD_PROJECT_MEMBERS,
  LOAD_TASK_DETAILS_ASC,
  LOAD_TASKS,
  UPDATE_PROJECT,
} from './statements';

/**
 * The word itself is shown and logged: mode + '專案' makes the title, the save button's label and
 * the use-log entry, so changing a value changes those texts too.
 */
export type ProjectMode = '新增' | '修改';

/**
 * Written by memberSteps and compared by splitMembers. Both must use the same word, or an
 * administrator who was saved would come back in the other box.
 */
export const ADMIN = '管理員';
/**
 * Replaces the success message when the rows were stored but the picture was not. Saving again
 * works as the text says, because the project is then in mode 修改 and the picked picture is still
 * held.
 */
export const PICTURE_FAILED = '資料已儲存，但圖片上傳失敗，請再儲存一次';
export const STAFF = '組員';

/** The cloud object of a project's picture. */
export function projectImagePath(projectid: string): string {
  // Loading, storing and deleting the picture all go through this path, so a change here cuts
  // existing projects off from their stored pictures.
  return 'projectImage/' + projectid;
}

/** Splits the member rows, in reply order, into the administrators and everybody else. */
export function splitMembers(rows: readonly Row[]): { admins: Row[]; staff: Row[] } {
  // Only an exact ADMIN counts; an empty or unknown permission falls to the staff. Rows with 管理員,
  // 組員 and an empty permission give one administrator and two staff, and no row is dropped.
  const admins: Row[] = [];
  const staff: Row[] = [];
  for (const row of rows) (textOf(row.permission) === ADMIN ? admins : staff).push(row);
  return { admins, staff };
}

const put = putParameters;
/**
 * Form controls do not take over the page's font by themselves, hence the inherit.
 */
const field: CSSProperties = { ...editorField, fontFamily: 'inherit' };


/** One task's card in the editor: its progress, and its detail lines under a "▼". */
function ProgressCard({ task, projectid }: { task: Row; projectid: string }) {
  // Each card has a command of its own, so the parameters of one card's read are not mixed with
  // those of another card or of the editor.
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  const [details, setDetails] = useState<Row[]>([]);
  // Worked out from the detail rows whenever they are read; the task row is not asked for it.
  const [progress, setProgress] = useState(0);
  // Used as a flag: 0 is folded, 1 shows the detail lines.
  const [open, setOpen] = useState(0);
  const read = useReadFailure();
  const taskid = textOf(task.taskid);

  // Runs when the card appears, after the task page was opened from it, and as the retry of the
  // failed-read line.
  const loadDetail = () => {
    put(sql, [
      ['taskid', taskid],
      ['projectid', projectid],
      ['companyid', Common.companyid],
    ]);
    void sql.getCommand(LOAD_TASK_DETAILS_ASC).then((rows) => {
      debugLog('task details', taskid, rows?.length ?? null);
      // The answer can come after the card is gone; nothing may be set then.
      if (!mounted.current) return;
      // The failure marker sees every answer, null included, so it must come before the return
      // below. A failed read leaves the earlier lines and progress on show.
      read.took(rows);
      if (rows === null) return;
      setDetails(rows);
      // Taken from the same rows as the lines, so the bar and the unfolded list agree.
      setProgress(taskProgress(rows));
    });
  };

  // Once per card is enough: the editor keys the cards by task id, so another task gets a new card
  // and with it a new read.
  useEffect(loadDetail, []);

  // The reload waits for the awaited push to end, so the card picks up what was changed on the
  // task page in the meantime.
  const openTasks = async () => {
    Common.uselog('查看任務進度');
    await Navigator.push(<TaskPage projectid={projectid} />);
    if (mounted.current) loadDetail();
  };

  const state = textOf(task.state);
  const font = Common.commonTextFontsize;
  // The failed-read line stands under the card, not in it: the card is a button itself.
  return (
    <div>
      <div
        {...asButton(() => void openTasks())}
        data-testid="progress-card"
        style={{ background: palette.paleGreen, margin: `${h(4)}px ${w(10)}px`, padding: `${h(8)}px ${w(10)}px`, borderRadius: r(6), cursor: 'pointer' }}
      >
        <div style={{ color: palette.green, fontWeight: 'bold', fontSize: font }}>{textOf(task.employename)}</div>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: font }}>
          <span>
            {textOf(task.taskname)}({dateTimeToDate(textOf(task.edate))})
          </span>
          <span style={{ color: stateColor(state) }}>{state}</span>
        </div>
        <TaskProgressBar progress={progress} background="#ffffff" label={textOf(task.taskname)} />
        {open === 0 ? (
          <div
            onClick={(e) => {
              // Without details there is nothing to unfold, so the tap is let through to the card
              // and opens the task page. With details it is stopped here and only unfolds the
              // lines.
              if (details.length === 0) return;
              e.stopPropagation();
              setOpen(1);
            }}
            style={{ textAlign: 'center', color: palette.green, fontSize: font, minHeight: h(16) }}
          >
            {details.length > 0 ? '▼' : ''}
          </div>
        ) : (
          <div
            data-testid="detail-lines"
            onClick={(e) => {
              // Stopped as well, or folding the lines would also open the task page.
              e.stopPropagation();
              setOpen(0);
            }}
            style={{ background: '#ffffff', padding: `${h(4)}px ${w(6)}px` }}
          >
            {details.map((d, i) => (
              <div key={i} style={{ display: 'flex', gap: w(8), fontSize: font, padding: `${h(2)}px 0` }}>
                <span style={{ flex: 1, minWidth: 0, color: palette.green, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {textOf(d.detailname)}
                </span>
                <span>{dateTimeToDate(textOf(d.edate))}</span>
                <span style={{ color: textOf(d.state) === '已完成' ? palette.green : '#000000' }}>{textOf(d.state)}</span>
              </div>
            ))}
          </div>
        )}
      </div>
      {read.failed && <ReadFailedLine onRetry={loadDetail} style={{ padding: `${h(4)}px 0` }} />}
    </div>
  );
}

/**
 * Reads the project first, and its members and tasks only once that row has come. A save sends the
 * project row and members as one batch and then the picture; a delete removes the rows and then
 * the picture. Both lock the screen through busy and ask the gate first.
 */
export function ProjectEdit({ mode: openedMode, projectid: openedId }: { mode: ProjectMode; projectid: string }) {
  // One command serves all reads and writes of the screen, so every load sets its full parameter
  // list right before its own call and relies on nothing left over from the one before.
  const sql = useRef(new SqlCommand()).current;
  const dialog = useRef(new ShowDialog()).current;
  const mounted = useMounted();
  const { close } = useNavEntry();
  const unkept = useUnkeptText();
  // After the first save of a new project the editor goes on with it as a stored one.
  const [mode, setMode] = useState<ProjectMode>(openedMode);
  // Empty for a new project until its first save gives it an id.
  const [projectid, setProjectid] = useState(openedId);
  const [name, setName] = useState('');
  const [subject, setSubject] = useState('');
  // Three states: null while it is not yet known whether there is a picture (the default image is
  // drawn), '' for none (the project icon), anything else is the address to show.
  const [picture, setPicture] = useState<string | null>(null);
  // The bytes to upload, apart from the address on show. They stay here after a save, which is
  // what lets a save after a failed upload try the same picture again.
  const picked = useRef<Blob | null>(null);
  const [tasks, setTasks] = useState<Row[]>([]);
  // The selector edits these very lists; they live as long as the screen.
  const admins = useRef<Row[]>([]).current;
  const staff = useRef<Row[]>([]).current;
  // The two member lists are changed in place, which React does not notice. Counting this up
  // forces the render that shows them.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // A save rewrites the members and a delete removes the project: both wait while the project or
  // its members are being read (again, too: back from the task editor) or their last read failed.
  const gate = useReadGate(['project', 'members'], openedMode !== '新增');
  // Set by a save and by a delete, and it holds off both, so the two never run side by side from
  // this screen.
  const [busy, setBusy] = useState(false);
  // Callbacks that run after an await would see the values of the render they were made in. This
  // ref gives them those of the latest render, and save also writes the new id into it.
  const fields = useRef({ name, subject, projectid });
  fields.current = { name, subject, projectid };

  // One marker per read, so that each failed read can be repeated alone through its own retry.
  const projectRead = useReadFailure();
  const memberRead = useReadFailure();
  const taskRead = useReadFailure();

  const loadEmployeeList = (id: string) => {
    put(sql, [
      ['projectid', id],
      ['companyid', Common.companyid],
    ]);
    // Tracked under 'members', so a save is held back until the lists are known. Saving earlier
    // would replace the stored members with the empty lists on the screen.
    void gate.track('members', sql.getCommand(LOAD_PROJECT_MEMBERS)).then((rows) => {
      if (!mounted.current) return;
      memberRead.took(rows);
      // On a failed read the lists stay as they are.
      if (rows === null) return;
      const split = splitMembers(rows);
      // Splice swaps the contents and keeps the array, because the selector and the strips work on
      // this very object. With five rows, two of them administrators, admins ends with 2 entries
      // and staff with 3, whatever they held before.
      admins.splice(0, admins.length, ...split.admins);
      staff.splice(0, staff.length, ...split.staff);
      debugLog('members', split.admins.map((m) => textOf(m.employeid)), split.staff.map((m) => textOf(m.employeid)));
      redraw();
    });
  };

  // Not tracked by the gate: a save of the project does not write the tasks, so a failed task read
  // need not block it.
  const loadTaskList = (id: string) => {
    put(sql, [
      ['projectid', id],
      ['companyid', Common.companyid],
    ]);
    void sql.getCommand(LOAD_TASKS).then((rows) => {
      if (!mounted.current) return;
      taskRead.took(rows);
      if (rows !== null) setTasks(rows);
    });
  };

  // The default id comes from the ref, so a retry or a return from the task editor also finds a
  // project that got its id only after the screen was opened.
  const loadProject = (id = fields.current.projectid) => {
    put(sql, [
      ['companyid', Common.companyid],
      ['projectid', id],
    ]);
    void gate.track('project', sql.getCommand(LOAD_PROJECT)).then((rows) => {
      if (!mounted.current) return;
      projectRead.took(rows);
      // Stops on a failed read and on an empty answer alike: the fields keep their texts, and
      // neither members nor tasks are asked for.
      if (!rows || rows.length === 0) return;
      setName(textOf(rows[0].projectname));
      setSubject(textOf(rows[0].projectsubject));
      loadEmployeeList(id);
      loadTaskList(id);
    });
  };

  // The picture's address; '' once the project is known to have none (a new one never has).
  const loadImage = (id: string) => {
    if (id === '') {
      // Turns null into '' but keeps an address already on show, such as a picture just picked.
      setPicture((shown) => shown || '');
      return;
    }
    getDownloadURL(projectImagePath(id)).then(
      (url) => {
        debugLog('project picture', url);
        if (mounted.current) setPicture(url);
      },
      () => {
        // No picture stored (or the store out of reach): the project's icon, unless one is shown.
        if (mounted.current) setPicture((shown) => shown || '');
      },
    );
  };

  // Runs once on opening, with the id the screen was opened with. For a new project that id is
  // empty.
  useEffect(() => {
    loadProject(openedId);
    loadImage(openedId);
  }, []);

  const pickImage = async () => {
    const blob = await pickGalleryPicture();
    // No blob means nothing was chosen; the picture on show and an earlier pick stay.
    if (!blob || !mounted.current) return;
    // The blob is kept for the upload, while the object address below only serves the preview in
    // this browser.
    picked.current = blob;
    setPicture(URL.createObjectURL(blob));
  };

  // The picture is stored once its project's rows are: an object with no project would be left behind.
  const uploadFile = async (id: string): Promise<boolean> => {
    // With nothing picked this answers true, because the caller reads false as a failed upload and
    // would show PICTURE_FAILED after a plain text save.
    const blob = picked.current;
    return blob ? storeFile(projectImagePath(id), blob) : true;
  };

  // A member whose employee row is gone still has an id; a row without one names nobody.
  const memberSteps = (id: string): BatchStep[] =>
    [...admins.map((m) => [textOf(m.employeid), ADMIN] as const), ...staff.map((m) => [textOf(m.employeid), STAFF] as const)]
      .filter(([employeid]) => employeid !== '')
      .map(([employeid, permission]) => ({
        sql: INSERT_PROJECT_MEMBER,
        params: [
          ['companyid', Common.companyid],
          ['projectid', id],
          ['employeid', employeid],
          ['permission', permission],
        ],
      }));

  // The pair that names one project, shared by the member delete, the update and the read-back, so
  // all of them mean the same rows.
  const projectKey = (id: string): [string, string][] => [
    ['companyid', Common.companyid],
    ['projectid', id],
  ];

  // After a lost answer: the project row shows whether the save was stored (its batch is all or nothing).
  const projectShows = (id: string, written: { name: string; subject: string; submitdate: string }) =>
    readBack(sql, LOAD_PROJECT, projectKey(id), (rows) =>
      rows.some(
        (row) =>
          textOf(row.projectname) === written.name &&
          textOf(row.projectsubject) === written.subject &&
          textOf(row.submitdate) === asAnswered(written.submitdate),
      ),
    );

  /** The project row and its members in one batch: a new project, or the stored one rewritten. */
  const writeProject = async (): Promise<{ outcome: Outcome; id: string }> => {
    const now = fields.current;
    // Trimmed and stamped once, then used both for the batch and for the read-back. A second
    // nowText() could differ, and a stored save would then not be recognised. The stamp also tells
    // this save from an earlier one with the same name and subject.
    const written = { name: now.name.trim(), subject: now.subject.trim(), submitdate: nowText() };
    if (mode === '新增') {
      const id = await sql.getNewID('web_project', 'projectid');
      // Without an id nothing is sent; the caller gets NO_ID and the project stays a new one.
      if (id === null) return { id: '', outcome: NO_ID };
      debugLog('new project id', id);
      const project: BatchStep = {
        sql: INSERT_PROJECT,
        params: [
          ['projectid', id],
          ['companyid', Common.companyid],
          ['employeid', Common.employeid],
          ['employename', Common.employename],
          ['submitdate', written.submitdate],
          ['projectname', written.name],
          ['projectsubject', written.subject],
          ['state', '執行中'],
        ],
      };
      // The project's row leads and the members follow: one administrator and two staff make a
      // batch of 1 + 3 = 4 statements.
      return { id, outcome: await writeTogether(sql, [project, ...memberSteps(id)], projectShows(id, written)) };
    }
    const id = now.projectid;
    // The member delete must stand before the inserts. After them it would remove the new rows
    // too, and without it people taken out of the boxes would stay members. With two members the
    // batch has 1 + 1 + 2 = 4 statements.
    const steps: BatchStep[] = [
      { sql: DELETE_PROJECT_MEMBERS, params: projectKey(id) },
      {
        sql: UPDATE_PROJECT,
        params: [
          ...projectKey(id),
          ['projectname', written.name],
          ['projectsubject', written.subject],
          ['submitdate', written.submitdate],
        ],
      },
      ...memberSteps(id),
    ];
    return { id, outcome: await writeTogether(sql, steps, projectShows(id, written)) };
  };

  // For drawing the button only; save asks again at the moment of the tap.
  const canSave = !busy && gate.ready;

  const save = () => {
    // The last render may be behind the gate, for instance when a reload has just begun, so the
    // state is asked for here and not taken from canSave.
    if (busy || !gate.isReady()) return;
    Common.uselog(mode + '專案');
    setBusy(true);
    // The work goes on in the background and save itself returns at once; busy keeps the button
    // off until it ends.
    void (async () => {
      const { outcome, id } = await writeProject();
      let message = outcomeMessage(outcome, { verb: '儲存', done: '儲存成功' });
      if (succeeded(outcome)) {
        // Stored: a further save changes this project instead of making another one.
        gate.wrote();
        // Only after a stored batch: text from a save that failed still counts as not kept.
        unkept.kept();
        // Set at once and not left to the next render, so whatever reads the ref during the upload
        // below already gets the new id. It is done even when the screen is gone.
        fields.current = { ...fields.current, projectid: id };
        if (mounted.current) {
          // Id and mode change together: mode 修改 sends the next save down the rewrite branch,
          // which needs this id.
          setProjectid(id);
          setMode('修改');
        }
        // A failed upload changes only the message. The rows stay stored and the mode stays 修改.
        if (!(await uploadFile(id))) message = PICTURE_FAILED;
      }
      // Leaving the screen does not stop the save or the upload; only the message is dropped.
      if (!mounted.current) return;
      setBusy(false);
      // What was typed stays on screen either way; a save that did not go through must not read as saved.
      void new ShowDialog().MessageBoxShow('訊息', message);
    })();
  };

  // The project and everything under it go together; its picture only once they are gone.
  const deleteProject = async () => {
    const id = fields.current.projectid;
    const key: [string, string][] = [
      ['projectid', id],
      ['companyid', Common.companyid],
    ];
    // Here an empty answer is the good one: after a lost reply, a project row that can no longer
    // be read shows that the delete went through.
    const gone = readBack(sql, LOAD_PROJECT, projectKey(id), (rows) => rows.length === 0);
    // Every statement of the chain gets the same two parameters and runs in the order of the list.
    const outcome = await writeTogether(sql, DELETE_PROJECT_CHAIN.map((statement) => ({ sql: statement, params: key })), gone);
    if (!succeeded(outcome)) {
      if (mounted.current) {
        // Busy is released only on failure. After a success the screen is about to close, and its
        // buttons should stay off until then.
        setBusy(false);
        void dialog.MessageBoxShow('訊息', outcomeMessage(outcome, { verb: '刪除', done: '' }));
      }
      return;
    }
    // A project without a picture is no error.
    void deleteStored(projectImagePath(id));
    // Closing waits until this promise is done, so a message it may show comes before the screen
    // goes.
    void sayIfFoundAfterLoss(outcome, '刪除', dialog).then(() => close());
  };

  const askDelete = () =>
    dialog.MessageBoxYesNo('是否刪除專案資料?', () => {
      // Takes the question away first, so that a later message or the closing acts on the editor
      // and not on the dialog.
      Navigator.pop();
      // Asked again because a read may have started while the question stood open. Only 'project'
      // matters here: a delete writes no member list, so a failed member read does not stop it.
      if (!gate.isReady('project')) return;
      Common.uselog('刪除專案');
      setBusy(true);
      void deleteProject();
    });

  // The selector is given admins or staff itself, not a copy, so its changes are in the list
  // already and the callback only has to redraw. They reach the server with the next save.
  const chooseMembers = (list: Row[]) => {
    const selector = new ShowDialog();
    selector.selectEmployeeList = list;
    selector.showEmployeeSelect(() => {
      Navigator.pop();
      if (mounted.current) redraw();
    });
  };

  // Offered only in mode 修改, because the task needs the id of a stored project. The empty task id
  // and assignee name start a blank task.
  const addTask = async () => {
    Common.uselog('新增專案細項');
    await Navigator.push(<TaskDetail assigneeName="" projectid={projectid} taskid="" mode="新增" />);
    // Reads everything again, members included, so saving waits until those answers are in.
    if (mounted.current) loadProject();
  };

  const font = Common.commonTextFontsize;
  const pictureSize = screenWidth(0.6);
  // The delete action and the button for a new task depend on mode, so both appear after the first
  // save without the screen being opened again. A failed read adds its line above the fields and
  // leaves them usable.
  return (
    <Page
      title={<span style={{ fontSize: font }}>{mode + '專案'}</span>}
      actions={
        mode !== '新增' ? (
          <DeleteAction disabled={busy || !gate.isReady('project')} onTap={askDelete} />
        ) : undefined
      }
    >
      <div onPointerDown={unfocusOnBackground} onInput={unkept.onInput} style={{ minHeight: '100%', paddingBottom: h(20) }}>
        <ReadsFailedLine
          reads={[
            [projectRead, () => loadProject()],
            [memberRead, () => loadEmployeeList(fields.current.projectid)],
            [taskRead, () => loadTaskList(fields.current.projectid)],
          ]}
        />
        <div style={{ display: 'flex', justifyContent: 'center', padding: `${h(12)}px 0` }}>
          <div style={{ position: 'relative', width: pictureSize, height: pictureSize }}>
            <div style={{ width: '100%', height: '100%', borderRadius: r(20), overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {picture ? (
                <img data-testid="project-picture" src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              ) : picture === '' ? (
                <img data-testid="project-picture-none" src={assets.projectIcon} alt="" width={pictureSize / 2} height={pictureSize / 2} />
              ) : (
                <img src={Common.defaltImage.src} alt="" width={Common.defaltImage.width} height={Common.defaltImage.height} />
              )}
            </div>
            <button
              type="button"
              aria-label="選擇圖片"
              onClick={() => void pickImage()}
              style={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: r(44),
                height: r(44),
                borderRadius: '50%',
                border: 'none',
                background: palette.green,
                opacity: 0.7,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <svg width={r(24)} height={r(24)} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#ffffff" strokeWidth={2}>
                <rect x="3" y="5" width="18" height="14" rx="2" />
                <circle cx="9" cy="10" r="2" />
                <path d="M21 16l-5-5-8 8" />
              </svg>
            </button>
          </div>
        </div>

        <IconWithLabel label="專案名稱" picture="assets/pinkicons/tit_p.png" />
        <div style={{ padding: `0 ${w(16)}px` }}>
          <input aria-label="專案名稱" value={name} onChange={(e) => setName(e.target.value)} style={{ ...field, height: h(40), fontSize: font }} />
        </div>

        <IconWithLabel label="專案主旨" picture="assets/pinkicons/note_p.png" />
        <div style={{ padding: `0 ${w(16)}px` }}>
          <GrowingTextArea label="專案主旨" value={subject} onChange={setSubject} maxLines={15} fontSize={font} style={{ background: field.background, color: field.color }} />
        </div>

        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingRight: w(16) }}>
          <IconWithLabel label="任務進度" picture="assets/pinkicons/clock_p.png" />
          {mode === '修改' && (
            <button
              type="button"
              onClick={() => void addTask()}
              style={{ border: 'none', borderRadius: r(4), background: palette.pink, color: '#ffffff', fontSize: font, padding: `${h(4)}px ${w(12)}px`, cursor: 'pointer' }}
            >
              新增
            </button>
          )}
        </div>
        {tasks.slice(0, 3).map((task) => (
          <ProgressCard key={textOf(task.taskid)} task={task} projectid={projectid} />
        ))}

        <IconWithLabel label="管理人員" picture="assets/pinkicons/human_p.png" />
        <EmployeeStrip label="管理人員" testId="管理人員" employees={admins} nameSize={18} onTap={() => chooseMembers(admins)} />
        <IconWithLabel label="專案人員" picture="assets/pinkicons/human_p.png" />
        <EmployeeStrip label="專案人員" testId="專案人員" employees={staff} nameSize={18} onTap={() => chooseMembers(staff)} />

        <div style={{ height: h(20) }} />
        <SaveButton label={mode + '專案'} enabled={canSave} onTap={save} />
      </div>
    </Page>
  );
}
