// The task page against the real service: each card shows its own task's rows, progress and assignee's
// photo, also after the task list changed under it, and the bar keeps to its ends while the label does not.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { addProject } from './project.testkit';
import { TaskPage } from './TaskPage';

// Only ben (A003) has a photo in the store.
vi.mock('../Basic/cloud', () => ({
  // A rejected lookup is the ordinary case of an employee without a photo; the card answers it
  // with the employee icon, so every assignee but A003 exercises that branch.
  getDownloadURL: (path: string) =>
    path === 'employeeImage/demo_A003' ? Promise.resolve('http://store.test/ben.png') : Promise.reject(new Error('storage/object-not-found')),
}));

const { service } = screenTests();

beforeEach(() => {
  signInAs(DEMO.admin);
});

const detail = (detailname: string, percent: string, state: string, edate = '2025-03-01 09:00:00') => ({ detailname, percent, edate, state });

function open(projectid: string) {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  // The promise from push settles only when the page is closed again, as the page's own waiting on
  // the editor shows. Returning it would make act wait for that, so it is discarded.
  act(() => void Navigator.push(<TaskPage projectid={projectid} />));
}

/**
 * The match is on the card's whole text, which includes the assignee and the detail names, so a
 * task name used here must not occur inside another card.
 */
function card(taskname: string): HTMLElement {
  const found = screen.getAllByTestId('task-card').find((c) => c.textContent?.includes(taskname));
  if (!found) throw new Error(`no card for ${taskname}`);
  return found;
}

/** What a card shows: its bar's label and filling, its detail names and whether the photo is the assignee's. */
function shown(taskname: string) {
  // The photo is null both while the lookup runs and when no photo is stored, since only a real
  // photo's image has that test id. A null by itself does not show that the lookup has finished.
  const c = card(taskname);
  const bar = within(c).getByRole('progressbar');
  return {
    label: bar.textContent,
    fraction: bar.getAttribute('data-fraction'),
    rows: within(c)
      .queryAllByRole('checkbox')
      .map((box) => `${box.getAttribute('aria-label')}${(box as HTMLInputElement).checked ? ' ✓' : ''}`),
    photo: within(c).queryByTestId('assignee-photo')?.getAttribute('src') ?? null,
  };
}

describe('the task page', () => {
  // The cases cover a hit on the task name, a hit on the assignee (two cards), blanks around the
  // keyword, "qa" finding "交貨QA" in the other letter case, and no hit.
  test.each([
    ['', ['訪談', '報價', '交貨']],
    ['訪', ['訪談']],
    ['林美君', ['訪談', '交貨']],
    [' 陳 ', ['報價']],
    ['qa', ['交貨']],
    ['沒有這個', []],
  ])('the keyword "%s" narrows the cards to task or assignee names holding it', async (keyword, names) => {
    const { projectid } = await addProject(
      service.get(),
      [['A001', '管理員']],
      [
        { employeid: 'A002', employename: '林美君', taskname: '訪談', details: [] },
        { employeid: 'A003', employename: '陳柏宇', taskname: '報價', details: [] },
        { employeid: 'A002', employename: '林美君', taskname: '交貨QA', details: [] },
      ],
    );
    open(projectid);
    // All three cards must be there before typing, or a list still loading could pass for a
    // narrowed one.
    await waitFor(() => expect(screen.getAllByTestId('task-card')).toHaveLength(3));
    act(() => fireEvent.change(screen.getByPlaceholderText('請輸入搜尋關鍵字'), { target: { value: keyword } }));
    // A card that matches none of the expected names is reported by its whole text, which makes a
    // failure readable. Both sides are sorted because order is not under test, and the names are
    // copied first because sort works in place.
    const cards = screen.queryAllByTestId('task-card').map((c) => names.find((n) => c.textContent?.includes(n)) ?? c.textContent);
    expect(cards.sort()).toEqual([...names].sort());
  });

  // Only finished rows count: 30 + 45 gives 75% and leaves out the running 25. For 80 + 45 the
  // label says 125% while the bar stops at 1, and for -10 the bar stops at 0.
  test.each([
    ['done 30 and 45, running 25', [detail('a', '30', '已完成'), detail('b', '45', '已完成'), detail('c', '25', '執行中')], '75%', '0.75'],
    ['no details', [], '0%', '0'],
    ['shares beyond a whole', [detail('a', '80', '已完成'), detail('b', '+45', '已完成')], '125%', '1'],
    ['a negative sum', [detail('a', '-10', '已完成'), detail('b', '5', '執行中')], '-10%', '0'],
  ])('%s: the label says the sum, the bar keeps within empty and full', async (_, details, label, fraction) => {
    const { projectid } = await addProject(service.get(), [['A001', '管理員']], [{ employeid: 'A001', employename: '王大明', taskname: '唯一', details }]);
    open(projectid);
    // A card shows 0% until its rows arrive, so the other cases need the wait, while "no details"
    // can pass before its read is done.
    await waitFor(() => expect(shown('唯一')).toMatchObject({ label, fraction }));
  });

  test('after a task is deleted elsewhere, every remaining card shows its own rows, progress and photo', async () => {
    const { projectid, taskids } = await addProject(
      service.get(),
      [['A001', '管理員']],
      [
        { employeid: 'A002', employename: '林美君', taskname: '第一', details: [detail('一之甲', '40', '已完成')] },
        { employeid: 'A003', employename: '陳柏宇', taskname: '第二', details: [detail('二之甲', '10', '已完成'), detail('二之乙', '90', '執行中')] },
        { employeid: 'A001', employename: '王大明', taskname: '第三', details: [] },
      ],
    );
    open(projectid);
    await waitFor(() => expect(shown('第二')).toEqual({ label: '10%', fraction: '0.1', rows: ['二之甲 ✓', '二之乙'], photo: 'http://store.test/ben.png' }));
    // Each card reads its own rows; they may arrive in any order.
    await waitFor(() => expect(shown('第一')).toEqual({ label: '40%', fraction: '0.4', rows: ['一之甲 ✓'], photo: null }));

    // The first task goes and the second changes hands; the page reloads when the editor closes.
    await service.get().run('DELETE FROM web_project_task WHERE taskid = ?', [taskids[0]]);
    // The photo's owner moves from the second task to the third. A card that held on to its
    // earlier picture would therefore be wrong in either place.
    await service.get().run('UPDATE web_project_task SET employeid = ?, employename = ? WHERE taskid = ?', ['A002', '林美君', taskids[1]]);
    await service.get().run('UPDATE web_project_task SET employeid = ?, employename = ? WHERE taskid = ?', ['A003', '陳柏宇', taskids[2]]);
    act(() => fireEvent.click(within(card('第二')).getByRole('button', { name: '編輯任務' })));
    // The editor must be open before the pop, because its closing is what makes the card reload
    // the list and its own rows.
    await screen.findByRole('heading', { name: '細項編輯' });
    act(() => Navigator.pop());

    await waitFor(() => expect(screen.getAllByTestId('task-card')).toHaveLength(2));
    // The third task moves up one place after the deletion. Cards matched by position instead of
    // task id would show it with the second task's rows.
    await waitFor(() => expect(shown('第三')).toEqual({ label: '0%', fraction: '0', rows: [], photo: 'http://store.test/ben.png' }));
    // This card keeps its task id but changes assignee, so its rows must stay while the photo
    // gives way.
    await waitFor(() => expect(shown('第二')).toEqual({ label: '10%', fraction: '0.1', rows: ['二之甲 ✓', '二之乙'], photo: null }));
    expect(within(card('第二')).getByText('林美君')).toBeTruthy();
  });
});
