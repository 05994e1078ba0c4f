// The project editor against the real service: a save never rewrites members it has not shown, a
// broken save or delete is said and loses nothing typed, and only the first three tasks get cards.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { SqlCommand } from '../Basic/SqlCommand';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { loseAnswers } from '../Basic/heldRequests.testkit';
import { addProject, failRequests, holdRequests } from './project.testkit';
import { ProjectEdit } from './ProjectEdit';
import { DELETE_PROJECT_CHAIN, DELETE_PROJECT_MEMBERS, INSERT_PROJECT, INSERT_PROJECT_MEMBER, LOAD_PROJECT_MEMBERS, UPDATE_PROJECT } from './statements';

// Pictures come from the file store; here no project or employee has one.
vi.mock('../Basic/cloud', () => ({
  // The rejection sends the editor down its no-picture path, so it shows the project icon and no
  // test depends on stored files.
  getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')),
  uploadFile: () => Promise.resolve(true),
  // A delete in the editor ignores this result, so false does not keep the screen open.
  deleteFile: () => Promise.resolve(false),
}));

const { service, watch } = screenTests();

// Signs in and lets the employee list arrive before each test, then empties the record of sent
// requests, so that later checks on sent statements see only what the editor itself sent.
beforeEach(async () => {
  signInAs(DEMO.admin);
  new SqlCommand().loadEmployee();
  await watch.settled();
  watch.sent.length = 0;
});

/**
 * The host is needed as well as the editor, because the task editor and the dialogs are opened and
 * closed through Navigator.
 */
function open(projectid: string) {
  render(<NavigatorHost routes={new Map([['/Home', () => <ProjectEdit mode="修改" projectid={projectid} />]])} initialRoute="/Home" />);
}

const tap = (el: Element) => act(() => fireEvent.click(el));
const saveButton = () => screen.getByRole('button', { name: '修改專案' }) as HTMLButtonElement;

/**
 * Reads the stored rows straight from the service, past the screen. Sorting makes the result
 * independent of the order in which a save wrote the members.
 */
async function members(projectid: string): Promise<string[]> {
  const rows = await service.get().query('SELECT employeid, permission FROM web_project_member WHERE projectid = ? ORDER BY employeid, permission', [projectid]);
  return rows.map((r) => `${r.employeid} ${r.permission}`);
}

/**
 * Waits for the dialog, checks its text and closes it. Closing matters: findByRole fails when two
 * dialogs match, so one left open would break the next call.
 */
async function message(text: string) {
  const box = await screen.findByRole('alertdialog');
  await within(box).findByText(text);
  tap(within(box).getByRole('button', { name: '確定' }));
}

describe('the project editor', () => {
  test('a stored project cannot be saved before its members have come, so none are lost', async () => {
    // A002 is stored twice, once under each word, so the test also shows that a save keeps both
    // rows of one employee.
    const { projectid } = await addProject(service.get(), [
      ['A001', '管理員'],
      ['A002', '組員'],
      ['A002', '管理員'],
    ]);
    // Held before the editor opens, so that its very first member read is the one caught.
    const held = holdRequests(LOAD_PROJECT_MEMBERS);
    try {
      open(projectid);
      // The name on screen proves that the project row has arrived, which leaves the held member
      // read as the reason the button is still disabled.
      await waitFor(() => expect((screen.getByLabelText('專案名稱') as HTMLInputElement).value).toBe('測試專案' + projectid));
      expect(saveButton().disabled).toBe(true);
      tap(saveButton());
      // The removal of the members is the first statement of a save on a stored project, so its
      // absence shows that the tap started nothing.
      expect(watch.of(DELETE_PROJECT_MEMBERS)).toEqual([]);
      held.release();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
    } finally {
      // Restored in finally, so that a failed expectation does not leave requests held for the
      // tests that follow.
      held.restore();
    }
    // Shown in both boxes, and written back as they were.
    expect(within(screen.getByTestId('管理人員')).getAllByText(/王大明|林美君/).map((e) => e.textContent)).toEqual(['王大明', '林美君']);
    expect(within(screen.getByTestId('專案人員')).getByText('林美君')).toBeTruthy();
    tap(saveButton());
    await message('儲存成功');
    // Three rows went in and three come out: nothing lost, nothing doubled and no word changed.
    expect(await members(projectid)).toEqual(['A001 管理員', 'A002 管理員', 'A002 組員']);
  });

  test('back from the task editor, nothing is saved while the members are being read again', async () => {
    const { projectid } = await addProject(service.get(), [
      ['A001', '管理員'],
      ['A002', '組員'],
    ]);
    open(projectid);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    tap(screen.getByRole('button', { name: '新增' }));
    await screen.findByText('細項編輯');
    // The reads of the first opening must be over before the hold is set, or one of them could be
    // counted as the second read.
    await watch.settled();
    // The members' second read is held; so is any write, so that the read could land between a
    // save's removal of the members and their writing again.
    const read = holdRequests(LOAD_PROJECT_MEMBERS);
    const write = holdRequests(UPDATE_PROJECT);
    try {
      act(() => Navigator.pop());
      // Closing the task editor makes the project editor read the project and then its members
      // again; a count of one shows that this second member read is under way.
      await waitFor(() => expect(read.caught()).toBe(1));
      expect(saveButton().disabled).toBe(true);
      // This tap falls exactly between the start and the end of the second read, the moment when a
      // save could write back a list about to be replaced.
      tap(saveButton());
      read.release();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      write.release();
      await watch.settled();
    } finally {
      read.restore();
      write.restore();
    }
    expect(await members(projectid)).toEqual(['A001 管理員', 'A002 組員']);
    expect(within(screen.getByTestId('專案人員')).getByText('林美君')).toBeTruthy();
    // No dialog means that no save ran at all, neither a successful one nor a failed one.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test.each([
    ['a new project', INSERT_PROJECT],
    ['a stored project', UPDATE_PROJECT],
  ])('%s: a save whose answer is lost after it was stored says "已儲存", and the next save changes that one project', async (_, statement) => {
    // Both kinds run through the same steps. A stored project is added in either case, as its id
    // also makes the name below unique.
    const adding = statement === INSERT_PROJECT;
    const { projectid: storedId } = await addProject(service.get(), [['A001', '管理員']]);
    const name = '失聯' + storedId;
    render(
      <NavigatorHost
        routes={new Map([['/Home', () => <ProjectEdit mode={adding ? '新增' : '修改'} projectid={adding ? '' : storedId} />]])}
        initialRoute="/Home"
      />,
    );
    // A new project's button changes from 新增專案 to 修改專案 once the save is found to be stored, so the
    // pattern accepts both labels.
    const button = () => screen.getByRole('button', { name: adding ? /^(新增|修改)專案$/ : '修改專案' }) as HTMLButtonElement;
    await waitFor(() => expect(button().disabled).toBe(false));
    await watch.settled();
    act(() => fireEvent.change(screen.getByLabelText('專案名稱'), { target: { value: name } }));
    // The statement is carried out but its answer never reaches the editor, which has to read the
    // project back to learn what happened.
    const lost = loseAnswers(statement);
    try {
      tap(button());
      await message('已儲存');
      // Makes sure that an answer really was lost; otherwise the test could pass without touching
      // the read-back.
      expect(lost.lost()).toBe(1);
    } finally {
      lost.restore();
    }
    const named = () => service.get().query('SELECT projectid FROM web_project WHERE projectname = ?', [name]);
    expect(await named()).toHaveLength(1);
    act(() => fireEvent.change(screen.getByLabelText('專案名稱'), { target: { value: name + '改' } }));
    // The exact label is part of the check: even an editor opened for a new project must now offer
    // to change it.
    tap(screen.getByRole('button', { name: '修改專案' }));
    await message('儲存成功');
    // No row under the old name and one under the new: the second save renamed the stored project.
    // A second insert would have left the old name at one.
    expect([await named(), await service.get().query('SELECT projectid FROM web_project WHERE projectname = ?', [name + '改'])].map((r) => r.length)).toEqual([0, 1]);
  });

  test('a save broken off half-way says so, keeps what was typed, and the next save puts everything back', async () => {
    const { projectid } = await addProject(service.get(), [['A001', '管理員']]);
    open(projectid);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    act(() => fireEvent.change(screen.getByLabelText('專案名稱'), { target: { value: '改過的名稱' } }));
    // Only this statement fails, and only until the restore below, so the second tap runs the same
    // save undisturbed.
    const failing = failRequests(UPDATE_PROJECT);
    try {
      tap(saveButton());
      await message('儲存失敗，請稍後再試');
    } finally {
      failing.restore();
    }
    expect(screen.queryByText('儲存成功')).toBeNull();
    // The member rows follow the project row in a save, so none of them may be sent once the
    // project row has failed.
    expect(watch.of(INSERT_PROJECT_MEMBER)).toEqual([]);
    expect((screen.getByLabelText('專案名稱') as HTMLInputElement).value).toBe('改過的名稱');
    tap(saveButton());
    await message('儲存成功');
    const [row] = await service.get().query('SELECT projectname FROM web_project WHERE projectid = ?', [projectid]);
    expect(row.projectname).toBe('改過的名稱');
    // The one member is there exactly once after a failed and a repeated save.
    expect(await members(projectid)).toEqual(['A001 管理員']);
  });

  test('a delete broken off half-way says so and stays open; the next one removes the rest', async () => {
    const { projectid } = await addProject(service.get(), [['A001', '管理員']], [{ employeid: 'A001', employename: '王大明', taskname: '甲' }]);
    open(projectid);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    // Fails a statement in the middle of the chain, so the delete has begun but cannot finish.
    const failing = failRequests(DELETE_PROJECT_CHAIN[2]);
    try {
      tap(screen.getByRole('button', { name: '刪除' }));
      const question = await screen.findByRole('alertdialog');
      expect(within(question).getByText('是否刪除專案資料?')).toBeTruthy();
      tap(within(question).getByRole('button', { name: '確定' }));
      await message('刪除失敗，請稍後再試');
    } finally {
      failing.restore();
    }
    // The name field is still there, so the editor did not close after the failed delete.
    expect(screen.getByLabelText('專案名稱')).toBeTruthy();
    const tasks = () => service.get().query('SELECT taskid FROM web_project_task WHERE projectid = ?', [projectid]);
    // The task row outlives the failed attempt, which gives the second delete something to remove
    // and the last check its meaning.
    expect(await tasks()).toHaveLength(1);
    tap(screen.getByRole('button', { name: '刪除' }));
    tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
    // Polled, because the confirming tap returns before the delete has been answered.
    await waitFor(async () => expect(await tasks()).toEqual([]));
  });

  test('shows cards for the first three tasks only, each with its own progress', async () => {
    const done = (percent: string) => ({ detailname: 'd' + percent, percent, edate: '2025-03-01 00:00:00', state: '已完成' });
    const names = ['一', '二', '三', '四', '五'];
    // Five tasks for three cards. Only the second has details, of 30 and 5 percent, so its card
    // must reach 35% while the first stays at 0%; progress shared between cards would show up
    // here.
    const { projectid } = await addProject(
      service.get(),
      [['A001', '管理員']],
      names.map((taskname, i) => ({ employeid: 'A001', employename: '王大明', taskname, details: i === 1 ? [done('30'), done('5')] : [] })),
    );
    open(projectid);
    await waitFor(() => expect(screen.getAllByTestId('progress-card')).toHaveLength(3));
    const cards = screen.getAllByTestId('progress-card');
    const tasks = await service.get().query('SELECT taskname FROM web_project_task WHERE projectid = ? AND companyid = ?', [projectid, 'demo']);
    // Each task name is a single numeral, so the first numeral found in a card's text tells which
    // task it shows.
    expect(cards.map((c) => c.textContent?.match(/[一二三四五]/)?.[0])).toEqual(tasks.slice(0, 3).map((t) => t.taskname));
    // The service keeps them in the order written.
    expect(tasks.map((t) => t.taskname)).toEqual(names);
    // Waited for, as each card reads its own details only after it has appeared.
    await waitFor(() => expect(within(cards[1]).getByRole('progressbar').textContent).toBe('35%'));
    // A task without details: 0%, an empty bar and no "▼".
    expect(within(cards[0]).getByRole('progressbar').textContent).toBe('0%');
    expect(within(cards[0]).getByRole('progressbar').getAttribute('data-fraction')).toBe('0');
    expect(within(cards[0]).queryByText('▼')).toBeNull();
    expect(within(cards[1]).getByText('▼')).toBeTruthy();
  });
});
