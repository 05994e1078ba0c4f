// The administration screens when a read fails, against the real data service (demo company): the
// notice once, what was shown kept, no save or delete offered over a record that could not be read,
// and the loading mark while a list's first reply is out.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Common } from '../Basic/Common';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { READ_FAILED } from '../Basic/notice';
import { DEMO, interceptRequests, screenTestsOnEngines, signInAs } from '../screens.testkit';
import { AdvancedSetting } from './AdvancedSetting';
import { CompanyPage } from './CompanyPage';
import { EmployeeEdit } from './EmployeeEdit';
import { EmployeePage } from './EmployeePage';
import { ReplyLogDetail } from './ReplyLogDetail';
import { ReplyLogPage } from './ReplyLogPage';
import {
  LOAD_COMPANY,
  LOAD_DEPARTMENT_NAMES,
  LOAD_EMPLOYEE_ROW,
  LOAD_EMPLOYEES,
  LOAD_JOBTITLE_NAMES,
  LOAD_LEAVE_NAMES,
  LOAD_PAYMENT_NAMES,
  LOAD_REVIEW_LOG,
  LOAD_REVIEW_LOGS,
} from './statements';

// Every picture lookup is rejected as for a missing object, so no test depends on stored files.
// Vitest hoists these mocks above the imports, which is why the screens already receive them.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: () => Promise.reject(new Error('storage/object-not-found')) }));
vi.mock('../Basic/FirebaseUpload', () => ({ FirebaseUpload: () => Promise.resolve() }));

const { service, watch, onEachEngine } = screenTestsOnEngines();

// The wire turns every "+" into a blank.
const wire = (sql: string) => sql.replaceAll('+', ' ');
const statementOf = (input: RequestInfo | URL) => {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return wire(new URLSearchParams(address.slice(address.indexOf('?') + 1)).get('sqlcmd') ?? '');
};

// Reads of these statements fail as without a connection; those of `held` wait for its release.
const failing = new Set<string>();
/**
 * Holds one statement at a time: a second hold() replaces the first. After its release the gate
 * stays resolved, so later reads of that statement pass straight through.
 */
let held: { sql: string; gate: Promise<void>; release(): void } | undefined;
const fail = (...statements: string[]) => statements.forEach((s) => failing.add(wire(s)));
const allowAgain = () => failing.clear();
/**
 * The promise runs its callback at once, so release is already set when it is returned.
 */
function hold(sql: string): () => void {
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  held = { sql: wire(sql), gate, release };
  return release;
}

/** A submitted log straight in the table; its lid as text. */
async function addLog(title: string, reply = ''): Promise<string> {
  // Uses the local calendar day, because the review test sets no dates and its log must fall
  // inside the page's default range, which ends today.
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  await service
    .get()
    .run('INSERT INTO web_log (companyid, employeid, employename, submitdate, logdate, title, content, reply, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      'demo',
      'A003',
      '陳柏宇',
      day + ' 09:15:42',
      day + ' 00:00:00',
      title,
      '內容',
      reply,
      '0',
    ]);
  // Takes the highest lid as the row just added, which holds as long as ids rise and nothing else
  // inserts in between.
  const [last] = await service.get().query('SELECT max(lid) AS lid FROM web_log');
  return String(last.lid);
}

/**
 * The screen is pushed on top of an empty home page, as in the app's navigation, so a test can
 * push further screens over it and pop back.
 */
function show(screenOf: ReactNode) {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
  act(() => void Navigator.push(screenOf));
}

const tap = (el: Element) => act(() => fireEvent.click(el));
/**
 * The queryAll form returns an empty list when nothing matches, so tests can also assert that
 * there is no notice.
 */
const notices = () => screen.queryAllByRole('status');
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const loadingMarks = () => screen.queryAllByRole('progressbar', { name: '載入中' });

onEachEngine(() => {
  // After the kit's own hooks, whose request watch this goes in front of.
  beforeEach(async () => {
    // These live at module level and would carry one test's failures into the next.
    failing.clear();
    held = undefined;
    interceptRequests(async (input, init, next) => {
      const sql = statementOf(input);
      // Checked before the hold, so a statement that is both failing and held fails at once. The
      // error is thrown in place of a reply, as fetch rejects when there is no connection.
      if (failing.has(sql)) throw new TypeError('Failed to fetch');
      if (held && held.sql === sql) await held.gate;
      return next(input, init);
    });
    // Logs left by earlier tests would upset the expected count of one review card.
    await service.get().run("DELETE FROM web_log WHERE companyid = 'demo'");
    signInAs(DEMO.admin);
  });

  describe('an editor whose stored record cannot be read', () => {
    // Covers the columns UPDATE_COMPANY sets, read directly from the database so that a write from
    // the screen would show.
    const companyRow = () => service.get().query("SELECT id, tel1, tel2, fax, email, address FROM web_company WHERE companyid = 'demo'");
    const amyRow = () => service.get().query("SELECT * FROM web_employee WHERE companyid = 'demo' AND employeid = 'A002'");
    // Each case gives the screen, the read that fails, the buttons that must be disabled and a
    // query for the stored record. Only the log case uses the lid.
    test.each<[string, (lid: string) => ReactNode, string, string[], (lid: string) => Promise<unknown>]>([
      ['the company', () => <CompanyPage />, LOAD_COMPANY, ['儲存'], companyRow],
      ['an employee', () => <EmployeeEdit mode="修改" id="A002" />, LOAD_EMPLOYEE_ROW, ['儲存', '刪除'], amyRow],
      ['a log to answer', (lid) => <ReplyLogDetail lid={lid} />, LOAD_REVIEW_LOG, ['儲存'], (lid) => service.get().query('SELECT reply, state FROM web_log WHERE lid = ?', [lid])],
    ])('%s: says so once and offers neither save nor delete', async (_, screenOf, statement, actions, storedOf) => {
      const lid = await addLog('待回覆', '舊回覆');
      const before = await storedOf(lid);
      // Must come before show(), or the screen's first read could succeed and enable the buttons.
      fail(statement);
      show(screenOf(lid));
      await watch.settled();
      // Comparing the whole list catches a repeated notice as well as a missing one.
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
      expect(actions.map((name) => button(name).disabled)).toEqual(actions.map(() => true));
      // Clicking the disabled buttons must have no effect: no confirmation dialog opens and the
      // stored record equals the copy taken before.
      for (const name of actions) tap(button(name));
      await watch.settled();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(await storedOf(lid)).toEqual(before);
    });

    // The counterpart of the failure cases: without it, buttons that were permanently disabled
    // would pass them too.
    test('the same editors offer save and delete once their record has been read', async () => {
      const lid = await addLog('待回覆');
      show(<ReplyLogDetail lid={lid} />);
      await waitFor(() => expect(button('儲存').disabled).toBe(false));
      act(() => void Navigator.push(<EmployeeEdit mode="修改" id="A002" />));
      await waitFor(() => expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('林美君'));
      // Editors pushed earlier may still be in the document, so the last 儲存 is taken as the top
      // screen's. 刪除 can use button(), which throws if more than one matches.
      expect([screen.getAllByRole('button', { name: '儲存' }).at(-1)!.hasAttribute('disabled'), button('刪除').disabled]).toEqual([false, false]);
      // A new employee has nothing to read first.
      act(() => void Navigator.push(<EmployeeEdit mode="新增" id="" />));
      expect(screen.getAllByRole('button', { name: '儲存' }).at(-1)!.hasAttribute('disabled')).toBe(false);
      expect(notices()).toEqual([]);
    });
  });

  describe('a list whose read fails', () => {
    test('the employee directory shows the loading mark while its first reply is out, and keeps its buttons when its reload fails', async () => {
      // Holding the first reply keeps the loading state in place long enough to be observed;
      // otherwise it might be gone before the check.
      const release = hold(LOAD_EMPLOYEES);
      show(<EmployeePage />);
      await waitFor(() => expect(loadingMarks()).toHaveLength(1));
      release();
      const buttons = () => within(screen.getByTestId('employee-grid')).getAllByRole('button').map((b) => b.textContent);
      await waitFor(() => expect(buttons()).toHaveLength(5));
      expect(loadingMarks()).toEqual([]);
      // Keeps the labels rather than the elements, since a rerender may replace the elements.
      const shown = buttons();
      tap(screen.getByRole('button', { name: /林美君/ }));
      await watch.settled();
      // Set only after the employee has been opened, so that it is the reload on coming back that
      // fails, not the first read.
      fail(LOAD_EMPLOYEES);
      act(() => Navigator.pop());
      await watch.settled();
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
      expect(buttons()).toEqual(shown);
    });

    test('the log review keeps its cards when a search fails, and shows the loading mark only at first', async () => {
      await addLog('第一篇');
      const release = hold(LOAD_REVIEW_LOGS);
      show(<ReplyLogPage />);
      await waitFor(() => expect(loadingMarks()).toHaveLength(1));
      release();
      await waitFor(() => expect(screen.queryAllByTestId('review-card')).toHaveLength(1));
      expect(loadingMarks()).toEqual([]);
      // The first read has already succeeded, so a failing search has cards to keep and must not
      // bring the loading mark back.
      fail(LOAD_REVIEW_LOGS);
      // Two searches failing together: one notice.
      tap(button('搜尋'));
      tap(button('搜尋'));
      await watch.settled();
      await waitFor(() => expect(notices().map((n) => n.textContent)).toEqual([READ_FAILED]));
      expect(screen.queryAllByTestId('review-card')).toHaveLength(1);
      expect(loadingMarks()).toEqual([]);
    });

    test('the name lists: four failing at start say so once; a failed reload after an add keeps the chips and the session list', async () => {
      const chips = (caption: string) => within(screen.getByRole('region', { name: caption })).queryAllByTestId('chip-name').map((c) => c.textContent);
      const release = hold(LOAD_DEPARTMENT_NAMES);
      // Three reads fail while the department read waits, so the marks go from 4 to 1, and to none
      // after the release. The three failures together must give one notice.
      fail(LOAD_LEAVE_NAMES, LOAD_PAYMENT_NAMES, LOAD_JOBTITLE_NAMES);
      show(<AdvancedSetting />);
      // Every list shows its mark until its reply (or its failure) has come.
      expect(loadingMarks()).toHaveLength(4);
      await waitFor(() => expect(loadingMarks()).toHaveLength(1));
      // Shows that the remaining mark belongs to the held list and not to one that failed.
      expect(within(screen.getByRole('region', { name: '部門管理' })).getByRole('progressbar', { name: '載入中' })).toBeTruthy();
      release();
      await watch.settled();
      expect([loadingMarks(), notices().map((n) => n.textContent)]).toEqual([[], [READ_FAILED]]);
      const departments = chips('部門管理');
      expect(departments.length).toBeGreaterThan(0);
      // Keeps the reference itself: the toBe below fails if the unsuccessful reload puts another
      // list in its place, even an equal one.
      const session = Common.departmentnameList;

      allowAgain();
      // Only the read fails now; the insert is a different statement and still reaches the
      // service, so the reload after it is what goes wrong.
      fail(LOAD_DEPARTMENT_NAMES);
      act(() => fireEvent.change(screen.getByLabelText('請輸入欲新增的部門名稱'), { target: { value: '新部門' } }));
      tap(button('新增部門'));
      await watch.settled();
      expect(chips('部門管理')).toEqual(departments);
      expect(Common.departmentnameList).toBe(session);
      allowAgain();
      // The insert did go through, so its row is removed here to keep it out of later reads of the
      // demo company.
      await service.get().run("DELETE FROM web_department WHERE companyid = 'demo' AND departmentname = '新部門'");
    });
  });
});
