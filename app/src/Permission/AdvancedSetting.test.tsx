// The company's name lists against the real data service (demo company): the start order of the
// loads, what an add and a delete send and store, the session lists they refresh, and what a failed
// request leaves on screen.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { Common } from '../Basic/Common';
import { NavigatorHost } from '../Basic/navigator';
import { INSERT_USELOG } from '../Basic/statements';
import { DEMO, screenTestsOnEngines, signInAs } from '../screens.testkit';
import { AdvancedSetting, NAME_SECTIONS } from './AdvancedSetting';
import { answerLost } from './admin.testkit';
import { DELETE_REFUSED, SAVE_REFUSED } from './adminControls';
import {
  DELETE_DEPARTMENT,
  INSERT_DEPARTMENT,
  INSERT_JOBTITLE,
  INSERT_LEAVE_SETTING,
  INSERT_PAYMENT_SETTING,
  LOAD_DEPARTMENT_NAMES,
  LOAD_JOBTITLE_NAMES,
  LOAD_LEAVE_NAMES,
  LOAD_PAYMENT_NAMES,
} from './statements';

/**
 * The exact counts and lists expected from watch below hold only while it contains nothing but the
 * running test's own statements, so every check on it assumes a fresh record per test.
 */
const { service, watch, onEachEngine } = screenTestsOnEngines();

const DEPARTMENTS = ['管理部', '業務部', '研發部'];
/**
 * This is the order of sending, not the order on screen: the leave kinds are asked for first,
 * while the departments are the first section shown.
 */
const LOADS = [LOAD_LEAVE_NAMES, LOAD_PAYMENT_NAMES, LOAD_DEPARTMENT_NAMES, LOAD_JOBTITLE_NAMES];

// Restores only what these tests change in the departments: the demo company's three names and the
// department of employee A003, which the delete test later expects to find untouched. Rows added
// to another table or another company are not covered, so the test that adds them removes them
// itself.
beforeEach(async () => {
  await service.get().run("DELETE FROM web_department WHERE companyid = 'demo'");
  for (const name of DEPARTMENTS) await service.get().run("INSERT INTO web_department VALUES ('demo', ?)", [name]);
  await service.get().run("UPDATE web_employee SET departmentname = '研發部' WHERE employeid = 'A003'");
});

const section = (caption: string) => screen.getByRole('region', { name: caption });
/**
 * Uses the query form, so a section without chips gives an empty list instead of throwing; the
 * failed load test depends on that.
 */
const chips = (caption: string) => within(section(caption)).queryAllByTestId('chip-name').map((c) => c.textContent ?? '');
// The lists come in the order the database answers them (the statements ask for none).
const sorted = (names: readonly unknown[]) => names.map(String).sort();
/**
 * The hint doubles as the input's accessible name, which is why it finds the field even when text
 * has been typed over the placeholder.
 */
const nameField = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;
/**
 * Reads the table directly, past the screen and the session list, so a test can tell what was
 * stored from what is merely shown.
 */
const storedDepartments = async () =>
  sorted((await service.get().query("SELECT departmentname FROM web_department WHERE companyid = 'demo'")).map((r) => r.departmentname));

/**
 * Waiting for the department chips alone is not enough: departments are the third of four loads,
 * so the job titles may still be on their way. The settle call covers the rest before a test
 * starts counting statements.
 */
async function openSection() {
  signInAs(DEMO.admin);
  render(<NavigatorHost routes={new Map([['/Home', () => <AdvancedSetting />]])} initialRoute="/Home" />);
  await waitFor(() => expect(sorted(chips('部門管理'))).toEqual(sorted(DEPARTMENTS)));
  await watch.settled();
}

/**
 * The change has to be rendered before the click, because the add handler takes the text from the
 * state of the last render.
 */
async function addDepartment(text: string) {
  act(() => fireEvent.change(nameField('請輸入欲新增的部門名稱'), { target: { value: text } }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '新增部門' }));
  });
}

onEachEngine(() => {
  describe('the name lists', () => {
    test('load leave kinds, payment items, departments, job titles in that order, and replace the session lists', async () => {
      await openSection();
      // The filter drops other statements but keeps the sending order, so this equality fails on a
      // swapped, missing or repeated load.
      expect(watch.sent.filter((s) => LOADS.includes(s.sql)).map((s) => s.sql)).toEqual(LOADS);
      for (const load of LOADS) expect(watch.of(load)[0].params).toEqual({ companyid: 'demo' });
      // The regions follow the section table, which shows that the request order has no effect on
      // the layout.
      expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(NAME_SECTIONS.map((s) => s.caption));
      expect(sorted(chips('職務管理'))).toEqual(sorted(['總經理', '經理', '工程師', '業務專員']));
      expect(sorted(chips('請假假別管理'))).toEqual(sorted(['特休', '事假', '病假', '公假', '婚假', '喪假']));
      expect(sorted(chips('請款項目管理'))).toEqual(sorted(['交通費', '差旅費', '餐費', '文具用品']));
      // The chips and the session lists hold the reply's rows in the reply's order.
      expect(Common.departmentnameList).toEqual(chips('部門管理').map((departmentname) => ({ departmentname })));
      expect(Common.paymentnameList.map((r) => r.paymentname)).toEqual(chips('請款項目管理'));
    });

    // Only the exact empty string is ignored and only an exact match is refused. Nothing is
    // trimmed, so a leading or trailing space makes another name, and three spaces count as a name
    // too. In the empty case the field has nothing to clear, hence cleared is false there.
    test.each([
      { typed: '', sent: false, refused: false, cleared: false },
      { typed: '研發部', sent: false, refused: true, cleared: true },
      { typed: ' 研發部', sent: true, refused: false, cleared: true },
      { typed: '研發部 ', sent: true, refused: false, cleared: true },
      { typed: '   ', sent: true, refused: false, cleared: true },
    ])('an add of "$typed": sent $sent, refused $refused', async ({ typed, sent, refused, cleared }) => {
      await openSection();
      await addDepartment(typed);
      // One usage row is expected in all five cases, as the press is logged before the text is
      // looked at.
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['新增部門']);
      if (refused) expect((await screen.findByRole('alertdialog')).textContent).toContain('無法新增同名稱部門！');
      else expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(nameField('請輸入欲新增的部門名稱').value).toBe(cleared ? '' : typed);
      await watch.settled();
      // The parameter must equal the typed text with its spaces, so trimming anywhere on the way
      // to the service would fail here.
      expect(watch.of(INSERT_DEPARTMENT).map((s) => s.params)).toEqual(sent ? [{ companyid: 'demo', departmentname: typed }] : []);
      const expected = sent ? [...DEPARTMENTS, typed] : DEPARTMENTS;
      // With " 研發部" typed the table holds four rows, the three from the setup plus the spaced one;
      // with "研發部" it stays at three.
      expect(await storedDepartments()).toEqual(sorted(expected));
      // Only the section that changed loads again, and its session list follows.
      expect(watch.of(LOAD_DEPARTMENT_NAMES)).toHaveLength(sent ? 2 : 1);
      // The single load of each is the one from the start.
      expect([LOAD_LEAVE_NAMES, LOAD_PAYMENT_NAMES, LOAD_JOBTITLE_NAMES].map((s) => watch.of(s).length)).toEqual([1, 1, 1]);
      expect(sorted(chips('部門管理'))).toEqual(sorted(expected));
      expect(Common.departmentnameList.map((r) => r.departmentname)).toEqual(chips('部門管理'));
    });

    test('each section adds to its own table with its own parameter name', async () => {
      await openSection();
      const cases = [
        { hint: '請輸入欲新增的職務名稱', button: '新增職務', sql: INSERT_JOBTITLE, column: 'jobtitle', caption: '職務管理' },
        { hint: '請輸入欲新增的假別名稱', button: '新增假別', sql: INSERT_LEAVE_SETTING, column: 'leavename', caption: '請假假別管理' },
        { hint: '請輸入欲新增的請款名稱', button: '新增請款項目', sql: INSERT_PAYMENT_SETTING, column: 'paymentname', caption: '請款項目管理' },
      ];
      // The three adds are pressed one after another without waiting for the reloads, so they also
      // show that writes for different sections do not mix up their parameters.
      for (const c of cases) {
        act(() => fireEvent.change(nameField(c.hint), { target: { value: 'Test' } }));
        await act(async () => {
          fireEvent.click(screen.getByRole('button', { name: c.button }));
        });
      }
      await watch.settled();
      for (const c of cases) {
        // The computed key makes the parameter name part of the check: the job title add, for
        // instance, must send jobtitle and nothing else besides the company.
        expect(watch.of(c.sql).map((s) => s.params)).toEqual([{ companyid: 'demo', [c.column]: 'Test' }]);
        expect(chips(c.caption)).toContain('Test');
      }
      // Letter case counts: "test" is another name than "Test".
      act(() => fireEvent.change(nameField('請輸入欲新增的職務名稱'), { target: { value: 'test' } }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '新增職務' }));
      });
      await watch.settled();
      // A comparison that ignored case would have refused the second add and left this at one.
      expect(watch.of(INSERT_JOBTITLE)).toHaveLength(2);
      // The setup restores departments only. Left in place, these names would break the exact
      // lists the first test expects of the other three sections.
      await service.get().run("DELETE FROM web_jobtitle WHERE jobtitle IN ('Test', 'test')");
      await service.get().run("DELETE FROM web_leavesetting WHERE leavename = 'Test'");
      await service.get().run("DELETE FROM web_paymentsetting WHERE paymentname = 'Test'");
    });

    test('a delete asks "是否刪除" and the name, removes every row of that name, and leaves the employees as they were', async () => {
      // The table accepts the same name twice, so the demo company now has four rows, two of them
      // alike, and another company has one of that name. The shared opening helper is not used
      // because it waits for exactly three chips.
      await service.get().run("INSERT INTO web_department VALUES ('demo', '研發部')");
      await service.get().run("INSERT INTO web_department VALUES ('acme', '研發部')");
      signInAs(DEMO.admin);
      render(<NavigatorHost routes={new Map([['/Home', () => <AdvancedSetting />]])} initialRoute="/Home" />);
      await waitFor(() => expect(sorted(chips('部門管理'))).toEqual(sorted([...DEPARTMENTS, '研發部'])));
      await watch.settled();

      // Both chips of the repeated name have the same button label, so they are picked by
      // position: the first for the cancelled attempt, the second for the confirmed one.
      fireEvent.click(within(section('部門管理')).getAllByRole('button', { name: '刪除研發部' })[0]);
      let box = await screen.findByRole('alertdialog');
      expect(within(box).getByText('是否刪除研發部')).toBeTruthy();
      // The text runs together from the title 訊息, the question, and the buttons 確定 and 取消.
      expect(box.textContent).toBe('訊息是否刪除研發部確定取消');
      fireEvent.click(within(box).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      // Cancelling must send nothing; the later check for a single usage row also shows that a
      // cancelled question is not logged.
      expect(watch.of(DELETE_DEPARTMENT)).toHaveLength(0);

      fireEvent.click(within(section('部門管理')).getAllByRole('button', { name: '刪除研發部' })[1]);
      box = await screen.findByRole('alertdialog');
      await act(async () => {
        fireEvent.click(within(box).getByRole('button', { name: '確定' }));
      });
      // The question is already closed at this point because the confirm handler closes it before
      // it writes.
      expect(screen.queryByRole('alertdialog')).toBeNull();
      await watch.settled();
      // One statement is enough for both rows, since it names the department and not a particular
      // row.
      expect(watch.of(DELETE_DEPARTMENT).map((s) => s.params)).toEqual([{ companyid: 'demo', departmentname: '研發部' }]);
      expect(await storedDepartments()).toEqual(sorted(['管理部', '業務部']));
      // The company parameter limits the delete, so the same name in the other company survives.
      expect(await service.get().query("SELECT * FROM web_department WHERE companyid = 'acme'")).toHaveLength(1);
      expect(sorted(chips('部門管理'))).toEqual(sorted(['管理部', '業務部']));
      expect(Common.departmentnameList.map((r) => r.departmentname)).toEqual(chips('部門管理'));
      // The employee row carries the department as text, and removing the name from the list does
      // not change it.
      const [ben] = await service.get().query("SELECT departmentname FROM web_employee WHERE employeid = 'A003'");
      expect(ben.departmentname).toBe('研發部');
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['刪除部門']);
      // The setup clears the demo company only, so this row would otherwise remain.
      await service.get().run("DELETE FROM web_department WHERE companyid = 'acme'");
    });

    test('a load that fails leaves its section empty and its session list as it was', async () => {
      // Kept in a variable because the last check compares identity: even an equal copy put in its
      // place would fail.
      const before = [{ jobtitle: '舊職務' }];
      signInAs(DEMO.admin);
      Common.jobtitleList = before;
      // Has to be set before the render, as the loads go out when the screen mounts.
      answerLost(LOAD_JOBTITLE_NAMES);
      render(<NavigatorHost routes={new Map([['/Home', () => <AdvancedSetting />]])} initialRoute="/Home" />);
      await waitFor(() => expect(sorted(chips('部門管理'))).toEqual(sorted(DEPARTMENTS)));
      await watch.settled();
      expect(chips('職務管理')).toEqual([]);
      // The chip grid itself is absent, not just empty, since it is rendered only for a list with
      // at least one name.
      expect(within(section('職務管理')).queryByTestId('chips-jobtitle')).toBeNull();
      expect(Common.jobtitleList).toBe(before);
    });

    // The third value is what the table must hold afterwards. The refused add leaves all three
    // names; the delete was carried out although its answer was lost, so 管理部 is gone. In both
    // cases the screen has to follow the table and not the outcome reported.
    test.each([
      ['an add the service refuses', SAVE_REFUSED, DEPARTMENTS],
      // Sent and carried out, but its answer lost on the way back.
      ['a delete left unanswered', DELETE_REFUSED, ['業務部', '研發部']],
    ])('%s says so, and the section then shows what is stored', async (kind, message, stored) => {
      await openSection();
      if (kind.startsWith('an add')) {
        // Longer than the column takes.
        await addDepartment('部'.repeat(300));
      } else {
        // Set once the section is open and before the click, so the opening loads are done by the
        // time the delete is sent.
        answerLost(DELETE_DEPARTMENT);
        fireEvent.click(within(section('部門管理')).getByRole('button', { name: '刪除管理部' }));
        await act(async () => {
          fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
        });
      }
      // For the delete, the question has been closed before the write, so the dialog found here is
      // the failure message.
      expect((await screen.findByRole('alertdialog')).textContent).toContain(message);
      await watch.settled();
      expect(await storedDepartments()).toEqual(sorted(stored));
      expect(sorted(chips('部門管理'))).toEqual(sorted(stored));
    });
  });
});
