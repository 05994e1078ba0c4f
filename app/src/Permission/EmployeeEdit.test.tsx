// The employee directory and editor against the real data service (demo company): the modes, what a
// save sends and stores, what it refuses, the password, the delete, and the picture's name.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { hashPassword } from '../../../server/src/passwords.ts';
import { TestClient } from '../../../server/test/client.ts';
import { Common } from '../Basic/Common';
import { failRequests, loseAnswers } from '../Basic/heldRequests.testkit';
import { NOT_CONNECTED, RETRY } from '../Basic/notice';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { INSERT_USELOG, LOAD_DEPARTMENT, LOAD_JOBTITLE, SIGN_IN } from '../Basic/statements';
import { DEMO, screenTestsOnEngines, signInAs } from '../screens.testkit';
import { DELETE_QUESTION, EmployeeEdit } from './EmployeeEdit';
import { EmployeePage } from './EmployeePage';
import { ACCOUNT_TAKEN, NUMBER_REQUIRED, NUMBER_TAKEN, NUMBER_UNSAFE, PICTURE_IMPOSSIBLE } from './employeeRules';
import {
  DELETE_EMPLOYEE,
  FIND_EMPLOYEE_CLASH,
  INSERT_EMPLOYEE,
  LOAD_EMPLOYEE_ROW,
  LOAD_EMPLOYEES,
  UPDATE_EMPLOYEE,
} from './statements';

/**
 * Vitest lifts the vi.mock calls above the imports, so the functions their factories use must be
 * created by vi.hoisted; ordinary constants would not exist yet.
 */
const storage = vi.hoisted(() => ({
  getDownloadURL: vi.fn<(path: string) => Promise<string>>(),
  FirebaseUpload: vi.fn<(folder: string, name: string) => Promise<void>>(),
}));
// Only the picture storage is replaced. Statements still go to the real service, so the tests can
// check what was stored.
vi.mock('../Basic/cloud', () => ({ getDownloadURL: storage.getDownloadURL }));
vi.mock('../Basic/FirebaseUpload', () => ({ FirebaseUpload: storage.FirebaseUpload }));

const { service, watch, onEachEngine } = screenTestsOnEngines();

/**
 * The employees that the clean-up before each test spares. Other numbers, such as E1 or L1, are
 * removed again.
 */
const DEMO_NUMBERS = ['A001', 'A002', 'A003', 'A004', 'A005'];
/**
 * Holds no password, because the row is also compared with what is stored, where only a hash is
 * found. The set-up adds the hash when it inserts him.
 */
const DAVID = {
  companyid: 'demo',
  employeid: 'A005',
  employename: '黃志豪',
  sex: '男',
  departmentname: '業務部',
  jobtitle: '業務專員',
  account: 'david',
  tel1: '0912-000-005',
  tel2: '',
  email: 'david@demo.example',
  address: '',
};
/**
 * The order matters: a new employee starts with the first name, and the pickers use the position
 * as their value. In the job titles, '2' is therefore 工程師.
 */
const DEPARTMENTS = ['管理部', '業務部', '研發部'];
const JOB_TITLES = ['總經理', '經理', '工程師', '業務專員'];

beforeEach(async () => {
  // mockReset drops earlier calls as well as earlier behaviour. Afterwards every lookup reports a
  // missing picture and every upload succeeds.
  storage.getDownloadURL.mockReset().mockRejectedValue(new Error('storage/object-not-found'));
  storage.FirebaseUpload.mockReset().mockResolvedValue(undefined);
  const demo = service.get();
  // One placeholder is made for each spared number, five here. Rows of other companies go too,
  // since one test adds such a row.
  await demo.run(`DELETE FROM web_employee WHERE companyid <> 'demo' OR employeid NOT IN (${DEMO_NUMBERS.map(() => '?').join(',')})`, DEMO_NUMBERS);
  // David is changed and deleted by the tests: he comes back as the seed made him.
  await demo.run("DELETE FROM web_employee WHERE companyid = 'demo' AND employeid = 'A005'");
  const row = { ...DAVID, password: await hashPassword('david1234') };
  // Column names and values are both drawn from this one list, so they stay in step if a field is
  // added to the row.
  const columns = Object.keys(row) as (keyof typeof row)[];
  await demo.run(
    `INSERT INTO web_employee (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]),
  );
});

const field = (caption: string) => screen.getByLabelText(caption) as HTMLInputElement;
const radio = (choice: '男' | '女') => screen.getByRole('radio', { name: choice }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, not key by key, so one call causes one change
 * of state. The tests that count requests per drawing rely on that.
 */
const edit = (caption: string, value: string) => act(() => fireEvent.change(field(caption), { target: { value } }));
/**
 * getByRole throws unless exactly one heading is present, so where several pages may be on screen
 * the headings have to be picked from getAllByRole.
 */
const title = () => screen.getByRole('heading').textContent;

/**
 * Has to run before the editor is drawn, because the pickers take their names from these lists on
 * Common. A test that needs other lists overwrites them between this call and open.
 */
function signIn() {
  signInAs(DEMO.admin);
  Common.departmentnameList = DEPARTMENTS.map((departmentname) => ({ departmentname }));
  Common.jobtitleList = JOB_TITLES.map((jobtitle) => ({ jobtitle }));
}

/** The screen pushed over a blank root; `closed` tells whether it has closed itself. */
function open(page: ReactNode): { closed: () => boolean } {
  // The host is drawn first, so that there is a navigator to push onto. The blank root takes no
  // part in the requests being counted.
  render(<NavigatorHost routes={new Map([['/Home', () => <div data-testid="root" />]])} initialRoute="/Home" />);
  let done = false;
  act(() => {
    void Navigator.push(page).then(() => {
      done = true;
    });
  });
  // A function rather than a plain value: the flag changes later, and a copied boolean would stay
  // false.
  return { closed: () => done };
}

/**
 * Returns after the opening requests have settled. Tests that go on to change an existing employee
 * also wait for the number to appear, which shows that the row is in the fields.
 */
async function openEditor(mode: string | undefined, id: string | undefined) {
  signIn();
  const editor = open(<EmployeeEdit mode={mode} id={id} />);
  await watch.settled();
  return editor;
}

/**
 * Says nothing about the outcome. A refused save settles as well, so callers check the message,
 * the closed flag or the stored row themselves.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '儲存' }));
  });
  await watch.settled();
}

/**
 * Gives undefined when no row matches, which is how the tests show that an employee was deleted or
 * not inserted.
 */
async function stored(employeid: string) {
  return (await service.get().query("SELECT * FROM web_employee WHERE companyid = 'demo' AND employeid = ?", [employeid]))[0];
}

/** Whether the sign-in statement lets the account in, asked beside the screens' own session. */
async function canSignIn(account: string, password: string): Promise<boolean> {
  // Checks a password by its effect, since the stored hash cannot be compared with the typed text.
  // A wrong password gives an empty list of rows, not an error.
  const rows = await new TestClient(service.get().running).rows('get', SIGN_IN, [
    ['companyid', 'demo'],
    ['companypw', DEMO.companypw],
    ['account', account],
    ['password', password],
  ]);
  return rows.length > 0;
}

/**
 * Title, text and button run together in textContent, so a message reads '訊息請選擇部門確定'. Most checks
 * therefore look for a part of it. An empty list means that no dialog is open.
 */
const messages = () => screen.queryAllByRole('alertdialog').map((box) => box.textContent ?? '');

onEachEngine(() => {
  describe('the editor in its three modes', () => {
    // Only '新增' lets the number be typed and hides the dustbin. An editor opened without a mode
    // behaves like '修改' in both respects, apart from its title.
    test.each([
      { mode: '新增', id: '', title: '新增員工', numberEditable: true, dustbin: false },
      { mode: '修改', id: 'A005', title: '修改員工', numberEditable: false, dustbin: true },
      { mode: undefined, id: undefined, title: '員工', numberEditable: false, dustbin: true },
    ])('$title: number editable $numberEditable, dustbin $dustbin', async ({ mode, id, title: heading, numberEditable, dustbin }) => {
      await openEditor(mode, id);
      expect(title()).toBe(heading);
      expect(field('員工編號').disabled).toBe(!numberEditable);
      expect(screen.queryByRole('button', { name: '刪除' }) !== null).toBe(dustbin);
      expect(field('任職公司').value).toBe('示範公司');
      expect(field('任職公司').disabled).toBe(true);
      expect(field('密碼').type).toBe('password');
    });

    test.each([
      { mode: '修改', asksAgain: true },
      { mode: '新增', asksAgain: false },
      { mode: undefined, asksAgain: false },
    ])('while the number is empty, "$mode" asks for the row again at every drawing: $asksAgain', async ({ mode, asksAgain }) => {
      // No employee has the number Z999, so the reply is empty and the number field stays blank,
      // which is the condition for asking again.
      await openEditor(mode, 'Z999');
      const atOpening = watch.of(LOAD_EMPLOYEE_ROW).length;
      // Drawn at the start, when the row's empty reply came, and when the picture turned out missing.
      expect(atOpening).toBe(asksAgain ? 3 : 1);
      // Each name differs from the one before, so each change causes a new drawing. With '修改' the
      // count goes from 3 to 6; in the other modes it stays at 1.
      for (const name of ['甲', '甲乙', '甲乙丙']) {
        edit('姓名', name);
        await watch.settled();
      }
      expect(watch.of(LOAD_EMPLOYEE_ROW)).toHaveLength(atOpening + (asksAgain ? 3 : 0));
      expect(watch.of(LOAD_EMPLOYEE_ROW)[0].params).toEqual({ employeid: 'Z999', companyid: 'demo' });
    });

    test('"修改" shows the stored row, stops asking once it has come, and never shows a password', async () => {
      await openEditor('修改', 'A005');
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      // Counted after the row has arrived. The edit below draws the editor again, and an unchanged
      // count proves that the filled number has ended the asking.
      const requests = watch.of(LOAD_EMPLOYEE_ROW).length;
      edit('電話2', '02-5555');
      await watch.settled();
      expect(watch.of(LOAD_EMPLOYEE_ROW)).toHaveLength(requests);
      const shown = Object.fromEntries(['姓名', '帳號', '密碼', '電話1', '電子郵件'].map((c) => [c, field(c).value]));
      expect(shown).toEqual({ 姓名: '黃志豪', 帳號: 'david', 密碼: '', 電話1: '0912-000-005', 電子郵件: 'david@demo.example' });
      expect([radio('男').checked, radio('女').checked]).toEqual([true, false]);
      // The options' values are positions, so the selected option's text is compared to see the
      // name itself.
      expect((screen.getByLabelText('部門') as HTMLSelectElement).selectedOptions[0].textContent).toBe('業務部');
      expect((screen.getByLabelText('職務') as HTMLSelectElement).selectedOptions[0].textContent).toBe('業務專員');
    });
  });

  describe('a department or job-title list whose read failed', () => {
    test('is read again by the editor, whose pickers then offer the names and start at the first', async () => {
      signIn();
      // Emptied after signIn, which fills both lists, and before the editor opens, which is when
      // it finds them empty.
      Common.departmentnameList = [];
      Common.jobtitleList = [];
      const editor = open(<EmployeeEdit mode="新增" id="" />);
      await watch.settled();
      expect(watch.of(LOAD_DEPARTMENT)).toHaveLength(1);
      expect(watch.of(LOAD_JOBTITLE)).toHaveLength(1);
      const department = screen.getByLabelText('部門') as HTMLSelectElement;
      await waitFor(() => expect(department.value).toBe('0'));
      // Both sides are sorted because the order of the reply is not what is being tested. For the
      // same reason the expected department is taken from the screen and not assumed to be 管理部.
      expect([...department.options].map((o) => o.textContent).sort()).toEqual([...DEPARTMENTS].sort());
      const first = department.selectedOptions[0].textContent;
      edit('員工編號', 'E7');
      await save();
      await waitFor(() => expect(editor.closed()).toBe(true));
      expect((await stored('E7')).departmentname).toBe(first);
    });

    test('says so with 重試 while it cannot be read, and an employee is not saved without a department', async () => {
      signIn();
      Common.departmentnameList = [];
      // The failure outlasts a single request until it is restored. The flag lets the finally
      // block undo it when a check fails early, without undoing it a second time after a normal
      // run.
      const offline = failRequests(LOAD_DEPARTMENT);
      let restored = false;
      try {
        const editor = open(<EmployeeEdit mode="新增" id="" />);
        const line = await screen.findByTestId('read-failed');
        // The retry button sits inside the line, so its label follows the message in the text.
        expect(line.textContent).toBe(NOT_CONNECTED + RETRY);
        edit('員工編號', 'E8');
        await save();
        expect(messages()).toEqual(['訊息請選擇部門確定']);
        expect(watch.of(INSERT_EMPLOYEE)).toHaveLength(0);
        // Dismisses the message so that the rest of the test works on the editor alone. The typed
        // number E8 stays and is used by the second save.
        await act(async () => {
          fireEvent.click(screen.getByRole('button', { name: '確定' }));
        });
        offline.restore();
        restored = true;
        await act(async () => {
          // Retrying in place must be enough: the picker gets its names and its first choice
          // without the editor being opened again.
          fireEvent.click(within(line).getByRole('button', { name: RETRY }));
        });
        await waitFor(() => expect((screen.getByLabelText('部門') as HTMLSelectElement).value).toBe('0'));
        expect(screen.queryByTestId('read-failed')).toBeNull();
        await save();
        await waitFor(() => expect(editor.closed()).toBe(true));
        expect(DEPARTMENTS).toContain((await stored('E8')).departmentname);
      } finally {
        if (!restored) offline.restore();
      }
    });
  });

  describe('saving', () => {
    test('"新增" inserts the twelve values in order, as typed, with the password kept only as a hash', async () => {
      const editor = await openEditor('新增', '');
      // The choices start at the first department and job title.
      expect((screen.getByLabelText('部門') as HTMLSelectElement).selectedOptions[0].textContent).toBe('管理部');
      // The spaces are deliberate. They are expected unchanged both in the statement and in the
      // stored number, so the row is looked up as ' E1 '.
      edit('員工編號', ' E1 ');
      edit('帳號', 'erin');
      edit('密碼', 'erin-pw-1');
      edit('電話1', '0900');
      act(() => fireEvent.click(radio('女')));
      // Position 2 is the third job title, 工程師: 總經理 is 0 and 經理 is 1.
      act(() => fireEvent.change(screen.getByLabelText('職務'), { target: { value: '2' } }));
      await save();
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['新增員工儲存']);
      const [insert] = watch.of(INSERT_EMPLOYEE);
      // Comparing the entries as a list also checks their order, which toEqual ignores for the
      // keys of an object. The empty name shows that only some fields are required.
      expect(Object.entries(insert.params)).toEqual([
        ['companyid', 'demo'],
        ['employeid', ' E1 '],
        ['employename', ''],
        ['sex', '女'],
        ['departmentname', '管理部'],
        ['jobtitle', '工程師'],
        ['account', 'erin'],
        ['password', 'erin-pw-1'],
        ['tel1', '0900'],
        ['tel2', ''],
        ['email', ''],
        ['address', ''],
      ]);
      expect(watch.of(UPDATE_EMPLOYEE)).toHaveLength(0);
      await waitFor(() => expect(editor.closed()).toBe(true));
      const row = await stored(' E1 ');
      expect(row).toMatchObject({ employename: '', sex: '女', departmentname: '管理部', jobtitle: '工程師', account: 'erin', tel1: '0900' });
      // The plain password travels in the statement, but what is stored must not contain it. The
      // sign-in below then proves that the stored value still matches it.
      expect(row.password).not.toContain('erin-pw-1');
      expect(await canSignIn('erin', 'erin-pw-1')).toBe(true);
    });

    test('"修改" updates; an empty password keeps the stored one, a typed one replaces it', async () => {
      let editor = await openEditor('修改', 'A005');
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      edit('住址', '高雄市 ');
      await save();
      await waitFor(() => expect(editor.closed()).toBe(true));
      const [update] = watch.of(UPDATE_EMPLOYEE);
      expect(Object.keys(update.params)).toEqual([
        'companyid', 'employeid', 'employename', 'sex', 'departmentname', 'jobtitle', 'account', 'password', 'tel1', 'tel2', 'email', 'address',
      ]);
      // The password field opens blank, so an untouched one is sent as an empty string, which the
      // update has to read as 'leave it alone' and not as a new, empty password.
      expect(update.params).toMatchObject({ employeid: 'A005', password: '', address: '高雄市 ' });
      expect(watch.of(INSERT_EMPLOYEE)).toHaveLength(0);
      expect(await stored('A005')).toMatchObject({ ...DAVID, address: '高雄市 ' });
      expect(await canSignIn('david', 'david1234')).toBe(true);

      // Pushed by hand because open would draw a second host. This way the same navigator shows
      // the editor again, now over the row saved a moment ago.
      let closedAgain = false;
      act(() => {
        void Navigator.push(<EmployeeEdit mode="修改" id="A005" />).then(() => {
          closedAgain = true;
        });
      });
      editor = { closed: () => closedAgain };
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      edit('密碼', 'david-new');
      await save();
      await waitFor(() => expect(editor.closed()).toBe(true));
      // The new password must work and the old one must stop working; checking only the first
      // would miss a change that kept both.
      expect([await canSignIn('david', 'david-new'), await canSignIn('david', 'david1234')]).toEqual([true, false]);
    });

    test('a department the choices do not hold stays the choice and is saved unchanged', async () => {
      // 舊部門 is not among the departments signIn offers. Had the picker fallen back to its first
      // entry, this save would have moved the employee to 管理部 unnoticed.
      await service.get().run("UPDATE web_employee SET departmentname = '舊部門' WHERE employeid = 'A005'");
      const editor = await openEditor('修改', 'A005');
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      await save();
      await waitFor(() => expect(editor.closed()).toBe(true));
      expect((await stored('A005')).departmentname).toBe('舊部門');
    });

    test('the company field shows the signed-in company, whatever the row joins to', async () => {
      signIn();
      // Set to a name that differs from the stored company's, so the check can tell which of the
      // two the field shows.
      Common.companyname = '登入時的名稱';
      open(<EmployeeEdit mode="修改" id="A005" />);
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      expect(field('任職公司').value).toBe('登入時的名稱');
    });

    // Spaces alone count as no number, although spaces around a number are accepted. A slash is
    // refused because the number becomes part of the picture's path.
    test.each([
      { number: '', message: NUMBER_REQUIRED },
      { number: '   ', message: NUMBER_REQUIRED },
      { number: '../../x', message: NUMBER_UNSAFE },
      { number: 'a/b', message: NUMBER_UNSAFE },
    ])('a number "$number" is refused with "$message" and nothing is sent', async ({ number, message }) => {
      const editor = await openEditor('新增', '');
      edit('員工編號', number);
      edit('姓名', '新人');
      await save();
      expect(messages()).toEqual([expect.stringContaining(message)]);
      // Not even the search for a clash is sent: the number is checked before the first request.
      expect([FIND_EMPLOYEE_CLASH, INSERT_EMPLOYEE, UPDATE_EMPLOYEE].map((s) => watch.of(s).length)).toEqual([0, 0, 0]);
      expect(editor.closed()).toBe(false);
    });

    // The last case gives no number, because the field is disabled when an existing employee is
    // edited; it then waits for the row instead of typing.
    test.each([
      { mode: '新增', id: '', number: 'A002', account: 'newbie', message: NUMBER_TAKEN },
      { mode: '新增', id: '', number: 'A009', account: 'amy', message: ACCOUNT_TAKEN },
      { mode: '修改', id: 'A005', number: undefined, account: 'amy', message: ACCOUNT_TAKEN },
    ])('$mode with number $number and account $account is refused: $message', async ({ mode, id, number, account, message }) => {
      const editor = await openEditor(mode, id);
      if (number !== undefined) edit('員工編號', number);
      else await waitFor(() => expect(field('員工編號').value).toBe(id));
      edit('帳號', account);
      await save();
      expect(messages()).toEqual([expect.stringContaining(message)]);
      expect([INSERT_EMPLOYEE, UPDATE_EMPLOYEE].map((s) => watch.of(s).length)).toEqual([0, 0]);
      expect(editor.closed()).toBe(false);
      // amy still belongs to exactly one employee, and newbie was not created along the way.
      expect(await service.get().query("SELECT employeid FROM web_employee WHERE companyid = 'demo' AND account = ?", [account])).toHaveLength(
        account === 'amy' ? 1 : 0,
      );
      expect((await stored('A005')).account).toBe('david');
    });

    test('a save the service refuses is said so, and the editor stays open with what was typed', async () => {
      const editor = await openEditor('新增', '');
      edit('員工編號', 'T1');
      // Longer than the column takes: trying again would not mend it, so the message says what is wrong.
      edit('姓名', '名'.repeat(300));
      // The number itself is acceptable here, so the refusal comes from the service and not from
      // the checks made before sending.
      await save();
      expect(messages()).toEqual([expect.stringContaining('內容過長')]);
      expect(messages()[0]).not.toContain('請稍後再試');
      expect(editor.closed()).toBe(false);
      expect(field('員工編號').value).toBe('T1');
      expect(await stored('T1')).toBeUndefined();
    });

    test.each([
      ['saving', '儲存'],
      ['deleting', '刪除'],
    ])('%s an employee deleted on another phone meanwhile is a failure the editor says, and nothing comes back', async (_, action) => {
      const editor = await openEditor('修改', 'A005');
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      // Removed directly in the database while the editor still shows the row, as another phone
      // would do it. The update or delete that follows then finds nothing to change.
      await service.get().run("DELETE FROM web_employee WHERE companyid = 'demo' AND employeid = 'A005'");
      if (action === '儲存') await save();
      else {
        fireEvent.click(screen.getByRole('button', { name: '刪除' }));
        await act(async () => {
          fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '確定' }));
        });
        await watch.settled();
      }
      // The action's own word opens the message, giving '儲存失敗' or '刪除失敗', so one check serves both
      // cases.
      await waitFor(() => expect(messages()).toEqual([expect.stringContaining(`${action}失敗：資料已被刪除或變更`)]));
      expect(editor.closed()).toBe(false);
      expect(field('姓名').value).toBe(DAVID.employename);
      // Saving must not bring the deleted employee back by inserting the row anew.
      expect(await stored('A005')).toBeUndefined();
    });

    test.each([
      ['新增', '', INSERT_EMPLOYEE],
      ['修改', 'A005', UPDATE_EMPLOYEE],
    ])('"%s" whose answer is lost after it was stored says "已儲存" and closes; nothing is stored twice', async (mode, id, statement) => {
      const editor = await openEditor(mode, id);
      if (mode === '新增') {
        edit('員工編號', 'L1');
        edit('姓名', '失聯');
        edit('帳號', 'lost-answer');
      } else await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      edit('住址', '台南市');
      // Installed only once the form is filled, and for the saving statement alone, so the opening
      // reads are answered normally.
      const lost = loseAnswers(statement);
      try {
        await save();
        await waitFor(() => expect(messages()).toEqual([expect.stringContaining('已儲存')]));
        // Confirms that an answer really was dropped; without this the test could pass on an
        // ordinary save.
        expect(lost.lost()).toBe(1);
      } finally {
        lost.restore();
      }
      expect(messages()[0]).not.toContain('失敗');
      const row = await stored(mode === '新增' ? 'L1' : 'A005');
      expect(row).toMatchObject({ address: '台南市' });
      // The editor is expected to close once the message has been confirmed, not to stay open as
      // it does after a failure.
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '確定' }));
      await waitFor(() => expect(editor.closed()).toBe(true));
    });
  });

  describe('deleting', () => {
    test('asks first, then deletes the row of the number shown and closes', async () => {
      const editor = await openEditor('修改', 'A005');
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      fireEvent.click(screen.getByRole('button', { name: '刪除' }));
      let box = await screen.findByRole('alertdialog');
      expect(within(box).getByText(DELETE_QUESTION)).toBeTruthy();
      fireEvent.click(within(box).getByRole('button', { name: '取消' }));
      // Waits for the first question to disappear, so that the next search cannot find the old
      // dialog. The cancelled attempt must not have sent a delete.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(watch.of(DELETE_EMPLOYEE)).toHaveLength(0);

      fireEvent.click(screen.getByRole('button', { name: '刪除' }));
      box = await screen.findByRole('alertdialog');
      await act(async () => {
        fireEvent.click(within(box).getByRole('button', { name: '確定' }));
      });
      await watch.settled();
      expect(watch.of(DELETE_EMPLOYEE).map((s) => s.params)).toEqual([{ companyid: 'demo', employeid: 'A005' }]);
      await waitFor(() => expect(editor.closed()).toBe(true));
      expect(await stored('A005')).toBeUndefined();
      // The dustbin was tapped twice but confirmed once, and there is one log entry: the cancelled
      // attempt is not logged.
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['刪除員工']);
    });
  });

  describe('the picture', () => {
    // A new employee has no number when the editor opens, so the path ends after the underscore.
    test.each([
      { mode: '新增', id: '', path: 'demo_' },
      { mode: '修改', id: 'A005', path: 'demo_A005' },
    ])('"$mode" stores and looks up employeeImage/$path', async ({ mode, id, path }) => {
      await openEditor(mode, id);
      expect(storage.getDownloadURL).toHaveBeenCalledWith('employeeImage/' + path);
      // Typing N1 afterwards must not change the upload's name: it is still 'demo_', the path
      // looked up at opening.
      if (mode === '新增') edit('員工編號', 'N1');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '更換照片' }));
      });
      expect(storage.FirebaseUpload).toHaveBeenCalledWith('employeeImage', path);
    });

    test('an employee whose number cannot name a picture is told so; the gallery does not open', async () => {
      // Inserted directly, because the editor refuses a number with a slash. Such a row can still
      // exist, and its editor has to open.
      await service.get().run(
        "INSERT INTO web_employee (companyid, employeid, employename, account) VALUES ('demo', 'a/b', '斜線', 'slash')",
      );
      await openEditor('修改', 'a/b');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '更換照片' }));
      });
      expect(messages()).toEqual([expect.stringContaining(PICTURE_IMPOSSIBLE)]);
      expect(storage.FirebaseUpload).not.toHaveBeenCalled();
    });
  });

  describe('the directory', () => {
    test('lists the employees by number as text, and loads again when the editor closes, whichever it was', async () => {
      // As text, '10' sorts before '9' because '1' comes before '9', and both sort before the
      // numbers that begin with A. Sorting by value would swap the first two names.
      await service.get().run("INSERT INTO web_employee (companyid, employeid, employename, sex) VALUES ('demo', '10', '十號', '女'), ('demo', '9', '九號', '男')");
      // An employee of another company, who must be missing from the list expected below.
      await service.get().run("INSERT INTO web_employee (companyid, employeid, employename) VALUES ('other', 'B1', '外人')");
      signIn();
      // The directory is the root page here, so it stays mounted under the editor and can read its
      // list again when the editor closes.
      render(<NavigatorHost routes={new Map([['/Home', () => <EmployeePage />]])} initialRoute="/Home" />);
      const names = () => within(screen.getByTestId('employee-grid')).getAllByRole('button').map((b) => b.firstChild?.textContent);
      await waitFor(() => expect(names()).toEqual(['十號', '九號', '王大明', '林美君', '陳柏宇', '張佳琪', '黃志豪']));
      expect(screen.getByTestId('employee-grid').style.gridTemplateColumns).toBe('1fr 1fr');

      fireEvent.click(screen.getByRole('button', { name: '新增員工' }));
      await waitFor(() => expect(title()).toContain('新增員工'));
      // Leaves the new employee's editor without saving. The list is read again all the same: once
      // at opening and once now makes 2, and the save further down makes 3.
      act(() => Navigator.pop());
      await waitFor(() => expect(watch.of(LOAD_EMPLOYEES)).toHaveLength(2));

      fireEvent.click(within(screen.getByTestId('employee-grid')).getByText('黃志豪'));
      await waitFor(() => expect(field('員工編號').value).toBe('A005'));
      expect(screen.getAllByRole('heading').at(-1)?.textContent).toBe('修改員工');
      await save();
      await waitFor(() => expect(watch.of(LOAD_EMPLOYEES)).toHaveLength(3));
      // Three entries in the order of the taps. Going back from the first editor adds none.
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['新增員工', '點擊員工', '修改員工儲存']);
    });
  });
});
