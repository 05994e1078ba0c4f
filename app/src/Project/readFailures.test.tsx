// The project screens when a read fails, against the real service: the notice once, what was shown
// kept, no save or delete offered over a project or task that could not be read, and the loading mark.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { READ_FAILED } from '../Basic/notice';
import { SqlCommand } from '../Basic/SqlCommand';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { addProject, failRequests, holdRequests } from './project.testkit';
import { ProjectEdit } from './ProjectEdit';
import { ProjectPage } from './ProjectPage';
import { TaskDetail } from './TaskDetail';
import { TaskPage } from './TaskPage';
import { LOAD_PROJECT, LOAD_PROJECT_LIST, LOAD_PROJECT_MEMBERS, LOAD_TASK, LOAD_TASK_DETAILS, LOAD_TASK_MEMBERS, LOAD_TASKS } from './statements';

vi.mock('../Basic/cloud', () => ({
  getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')),
  uploadFile: () => Promise.resolve(true),
  deleteFile: () => Promise.resolve(false),
}));

const { service, watch } = screenTests();

// Waiting here lets the employee load finish first, so its requests are not still under way when a
// test starts to hold or fail statements.
beforeEach(async () => {
  signInAs(DEMO.admin);
  new SqlCommand().loadEmployee();
  await watch.settled();
});

const detail = (detailname: string, percent: string, state: string) => ({ detailname, percent, edate: '2025-03-01 09:00:00', state });

/** A project of the signed-in employee's, with a member and one task of two detail rows. */
const fixture = () =>
  addProject(
    service.get(),
    [
      ['A001', '管理員'],
      ['A002', '組員'],
    ],
    [{ employeid: 'A002', employename: '林美君', taskname: '訪談', details: [detail('約時間', '40', '已完成'), detail('寫紀錄', '60', '執行中')] }],
  );

/**
 * The screen is pushed on top of an empty home route, so there is a page below it to go back to.
 * `void` drops what `push` returns, which keeps the callback given to `act` synchronous.
 */
function show(screenOf: React.ReactNode) {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  act(() => void Navigator.push(screenOf));
}

let failing: { restore(): void }[] = [];
/**
 * Replaces the whole list of handles, so `allowAgain` has to run before `fail` is called a second
 * time; otherwise the earlier failures could no longer be lifted.
 */
function fail(...statements: string[]) {
  failing = statements.map((s) => failRequests(s));
}
/**
 * Lifts the failures in reverse order of setting them up and empties the list. The tests call it
 * in a `finally` block, so a failed expectation does not leave requests failing for the next test.
 */
function allowAgain() {
  for (const f of failing.reverse()) f.restore();
  failing = [];
}

const tap = (el: Element) => act(() => fireEvent.click(el));
const notices = () => screen.queryAllByRole('status');
/**
 * `getByRole` throws when no button or more than one has the name, so this helper also asserts
 * that the button is unique.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Answers null when the mark is absent, so a test can assert its absence as well as its presence.
 */
const loadingMark = () => screen.queryByRole('progressbar', { name: '載入中' });

/**
 * Reads the rows through the service handle instead of through a screen, so the result shows what
 * is really stored. Details are ordered by name to make two snapshots comparable.
 */
async function stored(projectid: string) {
  const q = (sql: string) => service.get().query(sql, [projectid]);
  return {
    project: await q('SELECT projectname, projectsubject FROM web_project WHERE projectid = ?'),
    members: await q('SELECT employeid, permission FROM web_project_member WHERE projectid = ?'),
    tasks: await q('SELECT employeid, taskname FROM web_project_task WHERE projectid = ?'),
    details: await q('SELECT detailname, percent, state FROM web_project_task_detail WHERE projectid = ? ORDER BY detailname'),
  };
}

describe('an editor whose stored record cannot be read', () => {
  type Opens = (ids: { projectid: string; taskid: string }) => React.ReactNode;
  const project: Opens = ({ projectid }) => <ProjectEdit mode="修改" projectid={projectid} />;
  const task: Opens = ({ projectid, taskid }) => <TaskDetail assigneeName="林美君" projectid={projectid} taskid={taskid} mode="修改" />;
  // The last two columns are the label of the save button and whether delete stays enabled. Delete
  // is blocked only when the project or task itself could not be read; unread members or detail
  // rows block the save alone.
  test.each<[string, Opens, string[], string, boolean]>([
    ['the project editor, its project', project, [LOAD_PROJECT], '修改專案', false],
    ['the project editor, its members', project, [LOAD_PROJECT_MEMBERS], '修改專案', true],
    ['the task editor, its task', task, [LOAD_TASK], '儲存', false],
    ['the task editor, the members to choose from', task, [LOAD_TASK_MEMBERS], '儲存', true],
    ['the task editor, its detail rows', task, [LOAD_TASK_DETAILS], '儲存', true],
    ['the task editor, all three at once', task, [LOAD_TASK, LOAD_TASK_MEMBERS, LOAD_TASK_DETAILS], '儲存', false],
  ])('%s: says so once and offers no save over it', async (_, screenOf, statements, save, mayDelete) => {
    const { projectid, taskids } = await fixture();
    // The snapshot is taken before anything fails, as the measure for the comparison at the end.
    const before = await stored(projectid);
    fail(...statements);
    try {
      show(screenOf({ projectid, taskid: taskids[0] }));
      await watch.settled();
      // Comparing the whole list proves there is exactly one notice, also in the case where three
      // reads fail together.
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
      expect([button(save).disabled, button('刪除').disabled]).toEqual([true, !mayDelete]);
      // The click lands on a disabled button and must have no effect: no dialog opens and the
      // stored rows equal the snapshot.
      tap(button(save));
      await watch.settled();
    } finally {
      allowAgain();
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await stored(projectid)).toEqual(before);
  });

  test('both editors offer save and delete once everything they rewrite has been read', async () => {
    const { projectid, taskids } = await fixture();
    show(<TaskDetail assigneeName="林美君" projectid={projectid} taskid={taskids[0]} mode="修改" />);
    await watch.settled();
    expect([button('儲存').disabled, button('刪除').disabled, notices()]).toEqual([false, false, []]);
    act(() => void Navigator.push(<ProjectEdit mode="修改" projectid={projectid} />));
    await watch.settled();
    // The project editor was pushed over the task editor, which has a delete button of its own.
    // The last match in document order belongs to the upper page.
    expect([button('修改專案').disabled, screen.getAllByRole('button', { name: '刪除' }).at(-1)!.hasAttribute('disabled'), notices()]).toEqual([false, false, []]);
  });
});

describe('a list whose read fails', () => {
  test('the project list shows the loading mark while its first reply is out, and keeps its cards when a search fails', async () => {
    const { projectid } = await fixture();
    const name = '測試專案' + projectid;
    // The hold has to be in place before the page is shown, because the page sends its first read
    // as soon as it mounts.
    const held = holdRequests(LOAD_PROJECT_LIST);
    try {
      show(<ProjectPage />);
      expect(loadingMark()).toBeTruthy();
      held.release();
      await waitFor(() => expect(screen.getByText(name)).toBeTruthy());
      expect(loadingMark()).toBeNull();
    } finally {
      held.restore();
    }
    fail(LOAD_PROJECT_LIST);
    try {
      // Two searches failing together: one notice.
      tap(button('搜尋'));
      tap(button('搜尋'));
      await watch.settled();
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
    } finally {
      allowAgain();
    }
    // The failed searches must not clear the list: the card from the first reply is still there,
    // and the loading mark has not come back.
    expect(screen.getByText(name)).toBeTruthy();
    expect(loadingMark()).toBeNull();
  });

  test('the task page keeps its tasks and their detail rows when their reload fails', async () => {
    const { projectid } = await fixture();
    const held = holdRequests(LOAD_TASKS);
    try {
      show(<TaskPage projectid={projectid} />);
      expect(loadingMark()).toBeTruthy();
      held.release();
      await waitFor(() => expect(screen.getAllByTestId('task-card')).toHaveLength(1));
      await watch.settled();
      expect(loadingMark()).toBeNull();
    } finally {
      held.restore();
    }
    // Each detail row is found by its checkbox, whose label is the detail's name. The query
    // answers an empty list instead of throwing, so lost rows would show up as a plain mismatch.
    const detailNames = () => screen.queryAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
    expect(detailNames()).toEqual(['約時間', '寫紀錄']);
    tap(button('編輯任務'));
    // The editor reads the detail rows too. Letting it finish before the failures start means the
    // notice below can only come from the task page's reload.
    await watch.settled();
    fail(LOAD_TASKS, LOAD_TASK_DETAILS);
    try {
      // Going back from the editor makes the task page load its tasks again, and this time the
      // reads fail.
      act(() => Navigator.pop());
      await watch.settled();
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
    } finally {
      allowAgain();
    }
    expect(screen.getAllByTestId('task-card')).toHaveLength(1);
    expect(detailNames()).toEqual(['約時間', '寫紀錄']);
  });
});
