/*
 * Drives the employee selector through its chips, filters and buttons, and checks both the list it
 * was handed and the statements it sends. Before each test the session's employee, department and
 * job title lists are loaded, the record of sent statements is emptied and a host page is mounted
 * for the dialog to open over. The dialog draws from the lists in `Common` and edits the caller's
 * array directly, so the tests compare that array as well as the screen. Tests that add rows to
 * the service's database delete them again in a finally block, after waiting for requests still
 * under way.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DEMO, screenTests, signInAs } from '../screens.testkit';
import { Common } from './Common';
import { Navigator, NavigatorHost } from './navigator';
import { ShowDialog } from './ShowDialog';
import type { Row } from './SqlCommand';
import { SqlCommand } from './SqlCommand';
import { LOAD_DEPARTMENT, LOAD_EMPLOYEE, LOAD_JOBTITLE } from './statements';

const { service, watch } = screenTests();

beforeEach(async () => {
  // Signing in comes first because the loads carry the session's company id. Waiting for them
  // means the first drawing already has rows to show.
  signInAs(DEMO.admin);
  const loads = new SqlCommand();
  loads.loadEmployee();
  loads.loadDepartment();
  loads.loadJobtitle();
  await watch.settled();
  // Drops the three loads above, so the tests count only what the dialog itself sends.
  watch.sent.length = 0;
  render(<NavigatorHost routes={new Map([['/Home', () => <div>caller</div>]])} initialRoute="/Home" />);
});

/**
 * The caller's array is handed over itself, not a copy, so later checks on `list` see the dialog's
 * edits. Without an `action` argument, each call gets a fresh mock.
 */
function open(list: Row[], action = vi.fn()) {
  const dialog = new ShowDialog();
  dialog.selectEmployeeList = list;
  act(() => dialog.showEmployeeSelect(action));
  return { dialog, action };
}

/**
 * Reads only the first child of each button, which holds the name. The query form returns an empty
 * list when there are no chips, where the get form would throw.
 */
const names = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByRole('button')
    .map((b) => b.firstChild?.textContent);
/**
 * `nth` counts from 0 among the chips with this name only, not among all chips.
 */
const chip = (testId: string, name: string, nth = 0) =>
  within(screen.getByTestId(testId)).getAllByRole('button').filter((b) => b.firstChild?.textContent === name)[nth];
const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
const choose = (label: '部門' | '職務', value: string) =>
  act(() => fireEvent.change(screen.getByRole('combobox', { name: label }), { target: { value } }));

/**
 * Compared after sorting on both sides, so these tests do not depend on the order in which the
 * service returns rows.
 */
const ALL_DEMO = ['王大明', '林美君', '陳柏宇', '張佳琪', '黃志豪'];

describe('the employee selector edits the caller list in place', () => {
  test('a candidate already selected by employeid is not added again; a new one is added as the session row', () => {
    // The `mine` field marks this row as the caller's own, so it can be told apart from the
    // session's row for the same employee.
    const own = { employeid: DEMO.amy.employeid, employename: '林美君', departmentname: '業務部', mine: true };
    const list: Row[] = [own];
    open(list);
    // The session's rows, in the session list's order.
    expect(names('candidate-employees')).toEqual(Common.employeeList.map((r) => r.employename));
    expect([...names('candidate-employees')].sort()).toEqual([...ALL_DEMO].sort());
    tap(chip('candidate-employees', '林美君'));
    expect(list).toEqual([own]);
    tap(chip('candidate-employees', '王大明'));
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(own);
    // toBe checks identity: the added entry is the session's row object itself, with all its
    // columns, not a copy made for the list.
    expect(list[1]).toBe(Common.employeeList.find((r) => r.employeid === 'A001'));
    expect(list[1]).toMatchObject({ employeid: 'A001', 點選: '0', account: 'admin' });
    expect(names('selected-employees')).toEqual(['林美君', '王大明']);
  });

  test('a tap on a selected chip removes that position only, also when an employee stands there twice', () => {
    const first = { employeid: 'A002', employename: '林美君' };
    const ben = { employeid: 'A003', employename: '陳柏宇' };
    const second = { employeid: 'A002', employename: '林美君' };
    const list: Row[] = [first, ben, second];
    open(list);
    // The second 林美君 chip is list index 2, since 陳柏宇 stands between the two. Removal by employeid
    // would take both copies and leave only `ben`.
    tap(chip('selected-employees', '林美君', 1));
    expect(list).toEqual([first, ben]);
    expect(list[0]).toBe(first);
  });

  test('"全選" adds only the shown candidates not yet selected; "取消" then empties the whole list', () => {
    const outsider = { employeid: 'A002', employename: '林美君', departmentname: '業務部' };
    const inside = { employeid: 'A004', employename: '張佳琪', departmentname: '研發部' };
    const list: Row[] = [outsider, inside];
    open(list);
    choose('部門', '研發部');
    // Taken from the session list so that the expected order is the loaded one.
    const rd = Common.employeeList.filter((r) => r.departmentname === '研發部');
    expect(names('candidate-employees')).toEqual(rd.map((r) => r.employename));
    expect(rd.map((r) => r.employeid).sort()).toEqual(['A003', 'A004']);
    tap(screen.getByRole('button', { name: '全選' }));
    // The filter shows A003 and A004. A004 is already selected, so only A003 is appended, while
    // A002 stays although its department is filtered out.
    expect(list.map((r) => r.employeid)).toEqual(['A002', 'A004', 'A003']);
    expect(list[1]).toBe(inside);
    // Clearing ignores the filter: A002 goes too, though it is not among the shown candidates.
    tap(screen.getByRole('button', { name: '取消' }));
    expect(list).toHaveLength(0);
    expect(names('selected-employees')).toEqual([]);
  });

  test('"全選" counts the rows it appends in the same pass', () => {
    const list: Row[] = [];
    open(list);
    // The session list holding one employee twice: the second copy is not added.
    const ids = Common.employeeList.map((r) => r.employeid);
    // The copy has the same employeid as the first row. As `list` starts empty, a check against
    // the starting selection alone would add both. Nothing is awaited before the tap, so a reply
    // to the dialog's loads cannot replace this list first.
    Common.employeeList = [...Common.employeeList, { ...Common.employeeList[0] }];
    choose('職務', '全部');
    tap(screen.getByRole('button', { name: '全選' }));
    expect(list.map((r) => r.employeid)).toEqual(ids);
    // Guards against an empty session list, with which the comparison above would pass without
    // proving anything.
    expect(ids).toHaveLength(5);
  });

  test('a close by the shade keeps the changes and runs no action; "取回" runs the action only', () => {
    const list: Row[] = [];
    const { action } = open(list);
    tap(chip('candidate-employees', '陳柏宇'));
    tap(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(action).not.toHaveBeenCalled();
    expect(list.map((r) => r.employeid)).toEqual(['A003']);

    // Opened again on the same array, so the earlier pick is still selected. The action given here
    // is what pops the dialog.
    const again = open(list, vi.fn(() => Navigator.pop()));
    expect(names('selected-employees')).toEqual(['陳柏宇']);
    // The opening has already sent its loads, so an equal count afterwards shows that the button
    // sends nothing.
    const sentBefore = watch.sent.length;
    tap(screen.getByRole('button', { name: '取回' }));
    expect(again.action).toHaveBeenCalledTimes(1);
    expect(watch.sent.length).toBe(sentBefore);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(list.map((r) => r.employeid)).toEqual(['A003']);
  });
});

describe('every drawing reloads the three lists', () => {
  test('the opening and each change send employees, departments and job titles, in that order', () => {
    open([]);
    tap(chip('candidate-employees', '黃志豪'));
    choose('部門', '業務部');
    // Three drawings, the opening, the chip tap and the department choice, send three statements
    // each: nine in a fixed order.
    expect(watch.sent.map((s) => s.sql)).toEqual(
      Array.from({ length: 3 }, () => [LOAD_EMPLOYEE, LOAD_DEPARTMENT, LOAD_JOBTITLE]).flat(),
    );
    expect(watch.sent.every((s) => s.params.companyid === 'demo')).toBe(true);
  });

  test('an employee added on the service shows at the drawing after the one that sent the load', async () => {
    const db = service.get();
    open([]);
    // The opening's loads must finish before the insert, or their replies could already contain
    // the new employee.
    await watch.settled();
    await db.run(
      'INSERT INTO web_employee (companyid, employeid, employename, sex, departmentname, jobtitle, account) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['demo', 'A099', '新同事', '女', '研發部', '工程師', 'newbie'],
    );
    try {
      choose('部門', '研發部');
      await watch.settled();
      await waitFor(() => expect(Common.employeeList.map((r) => r.employeid)).toContain('A099'));
      // The new row has reached `Common`, but the screen still shows the drawing made before the
      // reply. The next choice draws again and picks it up.
      expect(names('candidate-employees').sort()).toEqual(['陳柏宇', '張佳琪'].sort());
      // Both filters apply together: 張佳琪 is in 研發部 too but has another job title, so she drops
      // out.
      choose('職務', '工程師');
      expect(names('candidate-employees').sort()).toEqual(['陳柏宇', '新同事'].sort());
    } finally {
      // The last choice sent loads of its own, so they are awaited before the row is removed. The
      // deletion runs even when an expectation fails, so later tests find the five demo employees.
      await watch.settled();
      await db.run("DELETE FROM web_employee WHERE employeid = 'A099'");
    }
  });
});

describe('the filters', () => {
  test('compare exact texts; an empty or missing department passes only "全部" or an empty choice', async () => {
    const db = service.get();
    await db.run(
      'INSERT INTO web_employee (companyid, employeid, employename, sex, departmentname, jobtitle) VALUES (?, ?, ?, ?, ?, ?)',
      ['demo', 'B001', '空部門', '男', '', '工程師'],
    );
    // Leaves the department column out altogether, unlike the row above, which stores an empty
    // text.
    await db.run('INSERT INTO web_employee (companyid, employeid, employename, sex, jobtitle) VALUES (?, ?, ?, ?, ?)', [
      'demo',
      'B002',
      '無部門',
      '男',
      '工程師',
    ]);
    // Gives the department filter an empty entry, so that the empty text can be chosen like any
    // other.
    await db.run("INSERT INTO web_department (companyid, departmentname) VALUES ('demo', '')");
    try {
      // Two drawings: the first sends the loads, the second uses their rows.
      open([]);
      await watch.settled();
      choose('部門', '全部');
      expect(names('candidate-employees').sort()).toEqual([...ALL_DEMO, '空部門', '無部門'].sort());
      const choices = within(screen.getByRole('combobox', { name: '部門' }))
        .getAllByRole('option')
        .map((o) => o.textContent);
      // "全部" stands ahead of the loaded names, which keep the session list's order.
      expect(choices).toEqual(['全部', ...Common.departmentnameList.map((r) => r.departmentname)]);
      expect(choices.slice(1).sort()).toEqual(['', '管理部', '業務部', '研發部'].sort());
      // Each case is a department, a job title and the names expected. The empty choice matches
      // only 空部門, whose department is an empty text, and not 無部門, which has none.
      const table: [string, string, string[]][] = [
        ['研發部', '全部', ['陳柏宇', '張佳琪']],
        ['', '全部', ['空部門']],
        ['全部', '經理', ['林美君', '張佳琪']],
        ['研發部', '經理', ['張佳琪']],
      ];
      for (const [department, jobtitle, expected] of table) {
        choose('部門', department);
        choose('職務', jobtitle);
        const shown = names('candidate-employees').sort();
        // The two choices are part of the compared value, so a failure shows which case it belongs
        // to.
        expect([department, jobtitle, shown]).toEqual([department, jobtitle, [...expected].sort()]);
      }
    } finally {
      await watch.settled();
      await db.run("DELETE FROM web_employee WHERE employeid IN ('B001', 'B002')");
      await db.run("DELETE FROM web_department WHERE departmentname = ''");
    }
  });
});
