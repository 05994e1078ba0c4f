// Every task of one project, each with its assignee's photo, its progress and its detail rows
// (read-only); the way to the task editor for a new task and for each listed one.
import { useEffect, useRef, useState } from 'react';
import { getDownloadURL } from '../Basic/cloud';
import { Common } from '../Basic/Common';
import { employeeImagePath, MySeparator, Page } from '../Basic/CustomControl';
import { dateTimeToDate } from '../Basic/Extension';
import { debugLog } from '../Basic/log';
import { Navigator, useMounted } from '../Basic/navigator';
import { ListReadState, showReadFailure, useListRead } from '../Basic/notice';
import { SqlCommand, type Row } from '../Basic/SqlCommand';
import { h, r, sp, w } from '../Basic/scale';
import { assets, palette } from '../Basic/theme';
import { EditIcon } from '../Basic/icons';
import { KeywordField } from '../Basic/list/listControls';
import { TaskProgressBar, WideButton } from './controls';
import { textOf } from '../Basic/text';
import { DONE, stateColor, taskProgress } from './progress';
import { TaskDetail } from './TaskDetail';
import { LOAD_TASK_DETAILS, LOAD_TASKS } from './statements';

/**
 * Takes the whole list and an index instead of a row, and reads the row with no guard, so the
 * index must lie inside the list; ProgressCard gets it from mapping the same rows. It holds no
 * state of its own, which is why the position can serve as its key there. A state other than DONE
 * leaves the box unticked and the text black.
 */
function TaskDetailCard({ list, index }: { list: readonly Row[]; index: number }) {
  const row = list[index];
  const state = textOf(row.state);
  const font = Common.commonTextFontsize;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(2)}px 0`, fontSize: font }}>
      <input type="checkbox" readOnly checked={state === DONE} onClick={(e) => e.preventDefault()} aria-label={textOf(row.detailname)} style={{ accentColor: palette.green }} />
      <span style={{ flex: 1, minWidth: 0, color: palette.green, fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {textOf(row.detailname)}
      </span>
      <span>{dateTimeToDate(textOf(row.edate))}</span>
      <span style={{ color: state === DONE ? palette.green : '#000000' }}>{state}</span>
    </div>
  );
}

/** One task: it loads its details and its assignee's photo for the task and assignee it shows now. */
function ProgressCard({ task, projectid, reload }: { task: Row; projectid: string; reload: () => void }) {
  // One command object for the card's lifetime: useRef keeps the first and drops those built on
  // later draws.
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  const taskid = textOf(task.taskid);
  const employeid = textOf(task.employeid);
  // The rows carry the taskid they were read for, so the draw below can tell whether they belong
  // to the task now shown.
  const [details, setDetails] = useState<{ taskid: string; rows: Row[] }>({ taskid, rows: [] });
  // Null until the first answer; after that an empty url means no photo could be had, and
  // employeid says whose answer it is.
  const [photo, setPhoto] = useState<{ employeid: string; url: string } | null>(null);

  const loadDetail = () => {
    sql.initParameter();
    sql.putParemeter('taskid', taskid);
    sql.putParemeter('projectid', projectid);
    sql.putParemeter('companyid', Common.companyid);
    void sql.getCommand(LOAD_TASK_DETAILS).then((rows) => {
      // A card that has gone neither stores rows nor raises the failure notice.
      if (!mounted.current) return;
      // A failed read keeps the rows shown (those of this task only).
      if (rows === null) showReadFailure();
      else setDetails({ taskid, rows });
    });
  };

  useEffect(loadDetail, [taskid]);

  // A reload can bring the same task with another assignee; the key is the taskid, so the card
  // stays and this runs again. The cleanup clears live first, so a late answer for the former
  // assignee is dropped.
  useEffect(() => {
    let live = true;
    getDownloadURL(employeeImagePath(employeid)).then(
      (url) => {
        debugLog('assignee photo', url);
        if (live) setPhoto({ employeid, url });
      },
      () => {
        // No photo stored: the employee icon instead of the loading picture.
        if (live) setPhoto({ employeid, url: '' });
      },
    );
    return () => {
      live = false;
    };
  }, [employeid]);

  // The result of the push is not looked at: both reads run after it whether or not anything was
  // changed.
  const edit = async () => {
    Common.uselog('編輯細項目');
    await Navigator.push(<TaskDetail assigneeName={textOf(task.employename)} projectid={projectid} taskid={taskid} mode="修改" />);
    if (!mounted.current) return;
    reload();
    // Needed besides reload(), which reads the page's tasks only: the taskid stays the same, so
    // the effect above would not fetch the details again.
    loadDetail();
  };

  // Rows of a task this card no longer shows are not drawn while its own are on their way.
  const rows = details.taskid === taskid ? details.rows : [];
  // Worked out from the detail rows, not from a field of the task, so the bar moves when the
  // details arrive.
  const progress = taskProgress(rows);
  const state = textOf(task.state);
  const font = Common.commonTextFontsize;
  const small = Common.defaltSmallImage;
  // Three outcomes: null draws the loading picture, '' the employee icon, a url the photo. If the
  // stored photo is for "A7" and the task now belongs to "B2", this is null until the answer for
  // "B2" comes.
  const shownPhoto = photo && photo.employeid === employeid ? photo.url : null;
  return (
    <div data-testid="task-card" data-taskid={taskid} style={{ margin: `${h(6)}px ${w(10)}px`, background: '#ffffff', boxShadow: '0 1px 3px rgba(0,0,0,0.2)', borderRadius: 4, padding: `${h(8)}px ${w(8)}px` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        {shownPhoto ? (
          <img data-testid="assignee-photo" src={shownPhoto} alt="" width={small.width} height={small.width} style={{ objectFit: 'cover', borderRadius: r(6), flex: 'none' }} />
        ) : shownPhoto === '' ? (
          <img data-testid="assignee-photo-none" src={assets.employeeIcon} alt="" width={small.width} height={small.width} style={{ flex: 'none' }} />
        ) : (
          <img src={small.src} alt="" width={small.width} height={small.height} style={{ flex: 'none' }} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: palette.green, fontWeight: 'bold', fontSize: font }}>{textOf(task.employename)}</div>
          <div style={{ fontSize: font }}>
            {textOf(task.taskname)}({dateTimeToDate(textOf(task.edate))})
          </div>
        </div>
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <button type="button" aria-label="編輯任務" onClick={() => void edit()} style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer' }}>
            <EditIcon size={r(24)} />
          </button>
          <span style={{ color: stateColor(state), fontSize: sp(12) }}>{state}</span>
        </div>
      </div>
      <TaskProgressBar progress={progress} background="#bcbcbc" label={textOf(task.taskname)} />
      <div style={{ background: palette.paleGreen, padding: rows.length > 0 ? `${h(4)}px ${w(6)}px` : 0 }}>
        {rows.map((_, i) => (
          <TaskDetailCard key={i} list={rows} index={i} />
        ))}
      </div>
    </div>
  );
}

/** The tasks whose name or assignee's name holds the keyword (blanks around it ignored; every task when empty). */
export function tasksMatching(tasks: readonly Row[], keyword: string): Row[] {
  // Only blanks at the ends go, inner ones count. " LI " becomes "li" and finds a task named
  // "Client visit", since names are lowered too.
  const wanted = keyword.trim().toLowerCase();
  // A copy, so the caller gets a new array on this path as on the filtered one; both keep the
  // order of the tasks.
  if (wanted === '') return [...tasks];
  return tasks.filter((task) => [task.taskname, task.employename].some((v) => textOf(v).toLowerCase().includes(wanted)));
}

export function TaskPage({ projectid }: { projectid: string }) {
  const sql = useRef(new SqlCommand()).current;
  const mounted = useMounted();
  const [keyword, setKeyword] = useState('');
  const list = useListRead();
  const tasks = list.rows;

  // Shared by the first draw, the retry, addTask and each card's reload. The parameters are set
  // afresh on the one command object before the read, and the reply goes to list.take, from which
  // the tasks are drawn.
  const loadTask = () => {
    sql.initParameter();
    sql.putParemeter('projectid', projectid);
    sql.putParemeter('companyid', Common.companyid);
    void sql.getReply(LOAD_TASKS).then(list.take);
  };

  // Runs once when the page opens; later reads come from explicit calls.
  useEffect(loadTask, []);

  // The editor opens with an empty taskid and no assignee, as there is no task yet. The list is
  // read again afterwards unless the page has gone meanwhile.
  const addTask = async () => {
    Common.uselog('新增專案細項');
    await Navigator.push(<TaskDetail assigneeName="" projectid={projectid} taskid="" mode="新增" />);
    if (mounted.current) loadTask();
  };

  // The filter runs on each draw, so a reload keeps the typed keyword in force and onSearch has
  // nothing to do. Keying by taskid lets a card keep its details and photo when its place changes;
  // one filtered out is dropped and reads both again when it returns.
  return (
    <Page title="任務進度">
      {/* The tasks are all on the page already, so the keyword narrows the cards as it is typed. */}
      <KeywordField value={keyword} onChange={setKeyword} onSearch={() => {}} height={40} background="#ffecc4" />
      <WideButton label="新增專案細項" onTap={() => void addTask()} />
      <div style={{ padding: `${h(4)}px ${w(8)}px` }}>
        <MySeparator height={2} color={palette.yellow} />
      </div>
      <ListReadState list={list} onRetry={loadTask} />
      {tasksMatching(tasks, keyword).map((task) => (
        <ProgressCard key={textOf(task.taskid)} task={task} projectid={projectid} reload={loadTask} />
      ))}
    </Page>
  );
}
