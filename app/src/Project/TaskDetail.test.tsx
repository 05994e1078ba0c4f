// The task editor against the real service: what a save writes back, that it waits for the rows it
// rewrites, that a new task is stored once, and that nothing leaves the screen without "儲存".
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { NO_NEW_ID } from '../Basic/SqlCommand';
import { busyNewIds, DEMO, screenTests, signInAs } from '../screens.testkit';
import { addProject, holdRequests } from './project.testkit';
import { TaskDetail } from './TaskDetail';
import { CLEAR_TASK_DETAILS, INSERT_TASK, LOAD_TASK_DETAILS, UPDATE_TASK } from './statements';

// Any download lookup fails as for a missing object, so the editor is tested without storage.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));

/**
 * The watch lists the requests sent for a given statement, with their parameters. The tests use it
 * to prove that a write was sent once, or not at all.
 */
const { service, watch } = screenTests();

beforeEach(() => {
  signInAs(DEMO.admin);
});

/**
 * A detail row as stored. The percentage is text, so signs such as '+5' and '-10' can be checked
 * to survive a save.
 */
const detail = (detailname: string, percent: string, edate: string, state = '執行中') => ({ detailname, percent, edate, state });

/**
 * The editor is pushed over an empty home route, so a test can leave it with a pop as a user
 * would.
 */
function open(props: { assigneeName: string; projectid: string; taskid: string; mode: '新增' | '修改' }) {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  act(() => void Navigator.push(<TaskDetail {...props} />));
}

/**
 * Wrapped in act so that the state changes a click causes are drawn before the next line looks at
 * the screen.
 */
const tap = (el: Element) => act(() => fireEvent.click(el));
const saveButton = () => screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
/**
 * Reads the first span of each row, which holds the detail name, in screen order. This is how the
 * tests see sorting.
 */
const rowNames = () => screen.queryAllByTestId('detail-row').map((r) => r.querySelector('span')?.textContent);

/**
 * Waits for the message, confirms it and waits until it is gone. Without the last step, the next
 * call could find the old dialog still open and take it for the new one.
 */
async function message(text: string) {
  const box = await screen.findByRole('alertdialog');
  await within(box).findByText(text);
  tap(within(box).getByRole('button', { name: '確定' }));
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

/**
 * Reads the tables directly, not the screen. Details are ordered by name so that expectations do
 * not depend on insertion order: 'later' comes before 'latest', since 'r' sorts before 's'.
 */
async function stored(projectid: string) {
  const tasks = await service.get().query('SELECT taskid, employeid, employename, taskname, edate FROM web_project_task WHERE projectid = ?', [projectid]);
  const details = await service
    .get()
    .query('SELECT detailname, percent, edate, state FROM web_project_task_detail WHERE projectid = ? ORDER BY detailname', [projectid]);
  return { tasks, details };
}

describe('the task editor', () => {
  test('saved unchanged, a task is written at midnight and its details keep hour and minute with seconds "00"', async () => {
    const { projectid, taskids } = await addProject(
      service.get(),
      [['A002', '組員']],
      [
        {
          employeid: 'A002',
          employename: '林美君',
          taskname: '訪談',
          edate: '2025-06-30 00:00:00',
          details: [detail('a', '+5', '2025-03-09 23:15:42', '已完成'), detail('b', '-10', '2025-03-10 08:00:00')],
        },
      ],
    );
    open({ assigneeName: '林美君', projectid, taskid: taskids[0], mode: '修改' });
    // The button is enabled only after the loads have answered; tapping earlier would do nothing.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect((screen.getByLabelText('任務名稱') as HTMLInputElement).value).toBe('訪談');
    expect((screen.getByLabelText('完工時間') as HTMLInputElement).value).toBe('2025-06-30');
    expect(rowNames()).toEqual(['a', 'b']);
    tap(saveButton());
    await message('儲存成功');
    // One clearing statement is expected even though nothing was edited: a save does not compare
    // rows, it removes the stored details and inserts the ones on screen.
    expect(watch.of(CLEAR_TASK_DETAILS)).toHaveLength(1);
    // The field holds '2025-06-30' and the write adds midnight. The task's own state is written
    // blank, whatever its details say.
    expect(watch.of(UPDATE_TASK)[0].params).toMatchObject({ employeid: 'A002', employename: '林美君', edate: '2025-06-30 00:00:00', state: '' });
    const after = await stored(projectid);
    expect(after.tasks.map((t) => [t.employeid, t.taskname, t.edate])).toEqual([['A002', '訪談', '2025-06-30 00:00:00']]);
    // Seconds are dropped on the way back: '2025-03-09 23:15:42' is stored as '2025-03-09
    // 23:15:00'. Percent and state return exactly as they were.
    expect(after.details).toEqual([
      { detailname: 'a', percent: '+5', edate: '2025-03-09 23:15:00', state: '已完成' },
      { detailname: 'b', percent: '-10', edate: '2025-03-10 08:00:00', state: '執行中' },
    ]);
  });

  test('a stored task cannot be saved before its details have come, so none are lost', async () => {
    const { projectid, taskids } = await addProject(
      service.get(),
      [['A002', '組員']],
      [{ employeid: 'A002', employename: '林美君', taskname: '訪談', details: [detail('a', '30', '2025-03-09 00:00:00')] }],
    );
    // Only the detail read is held back, so the other two can finish and the button's state hangs
    // on this one.
    const held = holdRequests(LOAD_TASK_DETAILS);
    try {
      open({ assigneeName: '林美君', projectid, taskid: taskids[0], mode: '修改' });
      // The name on screen proves that the task row has arrived while its details have not. A save
      // at this moment would clear the stored rows and insert none.
      await waitFor(() => expect((screen.getByLabelText('任務名稱') as HTMLInputElement).value).toBe('訪談'));
      expect(saveButton().disabled).toBe(true);
      // The click is made all the same, and the empty list of clearing statements shows that it
      // had no effect.
      tap(saveButton());
      expect(watch.of(CLEAR_TASK_DETAILS)).toEqual([]);
      held.release();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
    } finally {
      // Done in finally so that a failed expectation does not leave the request held for the tests
      // that follow.
      held.restore();
    }
    tap(saveButton());
    await message('儲存成功');
    expect((await stored(projectid)).details.map((d) => d.detailname)).toEqual(['a']);
  });

  test('a new task saved twice is stored once: the second save rewrites it', async () => {
    const { projectid } = await addProject(service.get(), [
      ['A001', '管理員'],
      ['A003', '組員'],
    ]);
    open({ assigneeName: '', projectid, taskid: '', mode: '新增' });
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    // The blanks around the name are there to be trimmed: ' 測試 ' must be stored as '測試'.
    act(() => fireEvent.change(screen.getByLabelText('任務名稱'), { target: { value: ' 測試 ' } }));
    // The value is the position in the list of names. Entry 0 is the blank one and 1 is 王大明, so 2
    // picks 陳柏宇, whose id A003 must be stored with the name.
    act(() => fireEvent.change(screen.getByLabelText('任務專員'), { target: { value: '2' } }));
    tap(saveButton());
    await message('儲存成功');
    // Deleting is offered only for a stored task, so this button shows that the editor has
    // switched mode after the first save.
    expect(screen.getByRole('button', { name: '刪除' })).toBeTruthy();
    tap(saveButton());
    await message('儲存成功');
    // Two saves make one insert and one update, so the second save used the id given to the first.
    expect(watch.of(INSERT_TASK)).toHaveLength(1);
    expect(watch.of(UPDATE_TASK)).toHaveLength(1);
    const { tasks } = await stored(projectid);
    expect(tasks.map((t) => [t.employeid, t.employename, t.taskname])).toEqual([['A003', '陳柏宇', '測試']]);
  });

  test('a new task whose id cannot be had says so and writes nothing; the next save stores it as typed', async () => {
    const { projectid } = await addProject(service.get(), [
      ['A001', '管理員'],
      ['A003', '組員'],
    ]);
    open({ assigneeName: '', projectid, taskid: '', mode: '新增' });
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    act(() => fireEvent.change(screen.getByLabelText('任務名稱'), { target: { value: '無編號' } }));
    act(() => fireEvent.change(screen.getByLabelText('任務專員'), { target: { value: '2' } }));
    // From here until restore, requests for a new id are refused, which makes the save stop before
    // it has anything to write.
    const busy = busyNewIds();
    try {
      tap(saveButton());
      await message(NO_NEW_ID);
    } finally {
      busy.restore();
    }
    // Exactly one refusal: the save asked for an id once and reported the failure.
    expect(busy.refused).toBe(1);
    expect(watch.of(INSERT_TASK)).toHaveLength(0);
    expect((await stored(projectid)).tasks).toEqual([]);
    // Nothing is typed again before this save. The failed one must have left the fields alone and
    // the editor still in its mode for a new task.
    tap(saveButton());
    await message('儲存成功');
    expect((await stored(projectid)).tasks.map((t) => t.taskname)).toEqual(['無編號']);
  });

  // Columns: case title, assignee passed in, task name typed, expected message. 王大明 is the only
  // member, so the first two rows fail on the assignee and only the third gets as far as the name,
  // where three blanks trim to nothing.
  test.each([
    ['a stored assignee who is no longer a member', '離職者', '任務', '任務專員不可空白!'],
    ['no assignee', '', '任務', '任務專員不可空白!'],
    ['a task name of blanks', '王大明', '   ', '任務名稱不可空白!'],
  ])('refuses to save with %s', async (_, assignee, taskname, text) => {
    const { projectid } = await addProject(service.get(), [['A001', '管理員']]);
    open({ assigneeName: assignee, projectid, taskid: '', mode: '新增' });
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    // A name that no entry bears shows no entry at all.
    const select = screen.getByLabelText('任務專員') as HTMLSelectElement;
    // With a name outside the list the select may have no selected option at all, hence the
    // optional access and the fallback to ''.
    expect(select.selectedOptions[0]?.textContent ?? '').toBe(assignee === '王大明' ? '王大明' : '');
    act(() => fireEvent.change(screen.getByLabelText('任務名稱'), { target: { value: taskname } }));
    tap(saveButton());
    await message(text);
    expect(watch.of(INSERT_TASK)).toEqual([]);
  });

  test('a tick left without "儲存" stores nothing; rows are sorted by date after a change in the dialog only', async () => {
    // The stored dates lie in 2099 so that a row dated today sorts before both, which makes sorted
    // and unsorted order easy to tell apart.
    const { projectid, taskids } = await addProject(
      service.get(),
      [['A001', '管理員']],
      [{ employeid: 'A001', employename: '王大明', taskname: '排序', details: [detail('later', '10', '2099-05-01 00:00:00'), detail('latest', '10', '2099-06-01 00:00:00')] }],
    );
    open({ assigneeName: '王大明', projectid, taskid: taskids[0], mode: '修改' });
    await waitFor(() => expect(rowNames()).toEqual(['later', 'latest']));
    // The tick shows on screen at once but must not reach the table, as the last expectation
    // checks.
    tap(screen.getByLabelText('later 已完成'));
    expect((screen.getByLabelText('later 已完成') as HTMLInputElement).checked).toBe(true);

    // Appended today, before every stored row: it goes to the end and stays there.
    tap(screen.getByRole('button', { name: '新增細項' }));
    const panel = await screen.findByRole('dialog');
    act(() => fireEvent.change(within(panel).getByLabelText('細節名稱'), { target: { value: 'today' } }));
    act(() => fireEvent.change(within(panel).getByLabelText('進度佔比'), { target: { value: '5' } }));
    tap(within(panel).getByLabelText('完工日期'));
    // The date picker is drawn outside the dialog panel, so its confirm button is looked up in the
    // whole document, and only once it has appeared.
    await waitFor(() => expect(document.querySelector('.adm-picker-header-button:last-child')).not.toBeNull());
    tap(document.querySelector('.adm-picker-header-button:last-child')!);
    await waitFor(() => expect((within(panel).getByLabelText('完工日期') as HTMLInputElement).value).not.toBe(''));
    tap(within(panel).getByRole('button', { name: '確定' }));
    await waitFor(() => expect(rowNames()).toEqual(['later', 'latest', 'today']));

    // Any change in the modify dialog sorts the whole list.
    tap(screen.getAllByTestId('detail-row')[1].querySelector('span')!);
    const modify = await screen.findByRole('dialog');
    tap(within(modify).getByRole('button', { name: '確定' }));
    await waitFor(() => expect(rowNames()).toEqual(['today', 'later', 'latest']));

    act(() => Navigator.pop());
    // Waits for requests still under way, so that a write wrongly sent on leaving would be in the
    // table before it is read.
    await watch.settled();
    // 'later' is still 執行中 in spite of its tick, and 'today' is absent: both lived only in the
    // editor's list.
    expect((await stored(projectid)).details.map((d) => [d.detailname, d.state])).toEqual([
      ['later', '執行中'],
      ['latest', '執行中'],
    ]);
  });
});
