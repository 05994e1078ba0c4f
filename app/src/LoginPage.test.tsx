/*
 * Drives the sign-in page through the app's route table in a rendered DOM, and checks what it
 * sends, what it shows and what it leaves in the session and the account store. The page tests
 * mount it with showApp; those that sign in fill the four inputs with type and press the button.
 * Results are then read from four places: the statements recorded by watch, the session in Common,
 * the page stack in Navigator and the stored rows through remembered. A row that should pre-fill
 * the fields has to be stored before showApp, because the page reads it when it opens.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Common, CommonClear } from './Basic/Common';
import { Navigator, NavigatorHost } from './Basic/navigator';
import {
  LOAD_DEPARTMENT,
  LOAD_EMPLOYEE,
  LOAD_JOBTITLE,
  LOAD_LEAVE_SETTING,
  LOAD_PAYMENT_SETTING,
  SIGN_IN,
} from './Basic/statements';
import { Account, accountDB } from './LocalStore/accountDB';
import { COMPANY_DISABLED, isCompanyDisabled, NO_DATA } from './LoginPage';
import { routes } from './routes';
import { DEMO, screenTests } from './screens.testkit';

const { service, watch } = screenTests();

// Common and the account store both outlive a single test. Without this, the row remembered by one
// sign-in would pre-fill the next test's fields, and the checks for an empty session would see old
// values.
beforeEach(async () => {
  CommonClear();
  await accountDB.deleteAccountAll();
});

/**
 * The order matters: values() reports in it, and type() hands its arguments out by it, so its
 * third argument goes to FIELDS[2], 員工帳號. The expected arrays below follow the same order.
 */
const FIELDS = ['公司帳號', '公司密碼', '員工帳號', '員工密碼'] as const;
const field = (name: (typeof FIELDS)[number]) => screen.getByLabelText(name) as HTMLInputElement;
const values = () => FIELDS.map((f) => field(f).value);

async function showApp() {
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  await screen.findByTestId('login-page');
  // The remembered rows have been read once the store has answered.
  await act(async () => {
    // Run inside act so that state the page sets while this read is awaited is applied before the
    // test goes on. Tests that expect filled fields still poll with waitFor.
    await accountDB.getAccount();
  });
}

/**
 * Replaces each field's whole value with one change event. Nothing is trimmed on the way, so a
 * trailing blank reaches the page as given.
 */
function type(companyid: string, companypw: string, account: string, password: string) {
  [companyid, companypw, account, password].forEach((v, i) => fireEvent.change(field(FIELDS[i]), { target: { value: v } }));
}

/**
 * Reads the table afresh on each call, so it can be polled. It returns the whole list, which lets
 * an expectation of one row also rule out a second.
 */
const remembered = async () => (await accountDB.getAccount()).map((a) => a.toMap());

describe('the sign-in page', () => {
  test('taken down before it has fetched the signed-in screens, the page leaves none of its starters behind', async () => {
    // The spies still call the real methods, and they are set before the page is mounted so that
    // listeners added on mounting are recorded.
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    try {
      await showApp();
      cleanup();
      // What would start the fetch (a first touch, key or focus) is no longer listened for once the page is gone.
      const left = add.mock.calls.filter(
        ([type, fn, capture]) =>
          ['pointerdown', 'keydown', 'focusin'].includes(type) &&
          capture === true &&
          !remove.mock.calls.some(([t, f, c]) => t === type && f === fn && c === true),
      );
      // A listener counts as removed only if type, function and capture flag all match, which is
      // also how the DOM pairs the two calls. Removing with a newly created function would leave
      // the entry in this list.
      expect(left).toEqual([]);
    } finally {
      add.mockRestore();
      remove.mockRestore();
    }
  });

  test('starts empty without a remembered sign-in, and pre-filled (passwords hidden) with one', async () => {
    await showApp();
    expect(values()).toEqual(['', '', '', '']);
    // Unmounts the first page; otherwise two sign-in pages would stand in the document and the
    // single-element queries would throw.
    cleanup();

    await accountDB.addAccount(new Account({ acc: 'amy', pw: 'amy1234', companyid: 'demo', companypw: 'demo1234' }));
    await showApp();
    await waitFor(() => expect(values()).toEqual(['demo', 'demo1234', 'amy', 'amy1234']));
    expect(FIELDS.map((f) => field(f).type)).toEqual(['text', 'password', 'text', 'password']);
    // Offered to password managers as a sign-in, not as a new password.
    expect(FIELDS.map((f) => field(f).getAttribute('autocomplete'))).toEqual(['username', 'current-password', 'username', 'current-password']);
  });

  test('a remembered row without a company password fills that field with ""', async () => {
    const db = await accountDB.getDBConnect();
    // Written as SQL to put a real NULL in companypw, which the page has to turn into an empty
    // field.
    await db.execute('INSERT INTO accountDB (acc, pw, companyid, companypw) VALUES (?, ?, ?, NULL)', ['ben', 'ben1234', 'demo']);
    await showApp();
    await waitFor(() => expect(values()).toEqual(['demo', '', 'ben', 'ben1234']));
  });

  test.each([
    ['every field empty', ['', '', '', '']],
    ['a trailing blank in the company account', ['demo ', DEMO.companypw, 'admin', 'admin1234']],
    ['a wrong company password', ['demo', 'demo12345', 'admin', 'admin1234']],
    ['a wrong employee password', ['demo', DEMO.companypw, 'admin', 'admin']],
    ['an unknown account', ['demo', DEMO.companypw, 'nobody', 'admin1234']],
  ])('%s: sent as typed and refused with "登入失敗，沒有資料"; nothing else changes', async (_, typed) => {
    // Gives the refusal something to damage: the last check of this test shows that this row was
    // not overwritten by the refused values.
    await accountDB.addAccount(new Account({ acc: 'amy', pw: 'amy1234', companyid: 'demo', companypw: 'demo1234' }));
    await showApp();
    // Waits for the pre-fill before typing, since a late one could overwrite the typed values.
    await waitFor(() => expect(values()).toEqual(['demo', 'demo1234', 'amy', 'amy1234']));
    act(() => type(typed[0], typed[1], typed[2], typed[3]));
    fireEvent.click(screen.getByRole('button', { name: '登入' }));
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('訊息');
    expect(box.textContent).toContain(NO_DATA);
    const [sent] = watch.of(SIGN_IN);
    expect(sent.params).toEqual({ companyid: typed[0], companypw: typed[1], account: typed[2], password: typed[3] });
    // toEqual ignores the order of keys, so the order of the parameters is checked separately.
    expect(Object.keys(sent.params)).toEqual(['companyid', 'companypw', 'account', 'password']);
    // One statement in all: a refused sign-in must not start any of the loads that follow a
    // successful one.
    expect(watch.sent).toHaveLength(1);
    expect([Common.companyid, Common.employeid]).toEqual(['', '']);
    expect(values()).toEqual(typed);
    expect(await remembered()).toEqual([{ acc: 'amy', pw: 'amy1234', companyid: 'demo', companypw: 'demo1234' }]);
  });

  test('a disabled company is refused with "登入失敗，公司尚未啟用"', async () => {
    const db = service.get();
    await db.run("UPDATE web_company SET enabled = '0' WHERE companyid = 'demo'");
    try {
      await showApp();
      act(() => type('demo', DEMO.companypw, 'admin', 'admin1234'));
      fireEvent.click(screen.getByRole('button', { name: '登入' }));
      expect((await screen.findByRole('alertdialog')).textContent).toContain(COMPANY_DISABLED);
      expect(Common.companyid).toBe('');
      expect(await remembered()).toEqual([]);
    } finally {
      // Set back even when an expectation fails, because later tests sign in to this same company.
      await db.run("UPDATE web_company SET enabled = '1' WHERE companyid = 'demo'");
    }
  });

  // Only zero, as text or as a number, means disabled. A missing or empty flag lets the sign-in
  // through, so a plain Number() conversion would not do: it turns null and '' into 0 as well.
  test.each([
    ['0', true],
    [0, true],
    ['1', false],
    [1, false],
    [null, false],
    [undefined, false],
    ['', false],
  ])('the company flag %j refuses the sign-in: %s', (enabled, refused) => {
    expect(isCompanyDisabled(enabled)).toBe(refused);
  });

  test('a sign-in fills the session, starts the five loads in order, remembers the fields and opens the home page', async () => {
    // An older row of another employee, so that the final check proves the new sign-in replaces it
    // instead of adding a second one.
    await accountDB.addAccount(new Account({ acc: 'amy', pw: 'amy1234', companyid: 'demo', companypw: 'demo1234' }));
    await showApp();
    act(() => type('demo', DEMO.companypw, 'admin', 'admin1234'));
    fireEvent.click(screen.getByRole('button', { name: '登入' }));
    await screen.findByTestId('main-page');
    expect([Common.companyid, Common.employeid, Common.employename, Common.companyname]).toEqual([
      'demo',
      'A001',
      '王大明',
      '示範公司',
    ]);
    // The sign-in itself is filtered out and only the first five of the rest are compared, so
    // statements sent after the loads do not affect the result.
    const order = watch.sent.map((s) => s.sql).filter((sql) => sql !== SIGN_IN);
    expect(order.slice(0, 5)).toEqual([LOAD_DEPARTMENT, LOAD_PAYMENT_SETTING, LOAD_LEAVE_SETTING, LOAD_JOBTITLE, LOAD_EMPLOYEE]);
    expect(watch.sent[0].sql).toBe(SIGN_IN);
    // The home page can open before the loads have been answered, so the lists are looked at only
    // after everything sent has settled.
    await watch.settled();
    expect(Common.employeeList).toHaveLength(5);
    expect(Common.departmentnameList.length).toBeGreaterThan(0);
    expect(Common.leavenameList.length).toBeGreaterThan(0);
    expect(Common.paymentnameList.length).toBeGreaterThan(0);
    expect(Common.jobtitleList.length).toBeGreaterThan(0);
    await waitFor(async () =>
      expect(await remembered()).toEqual([{ acc: 'admin', pw: 'admin1234', companyid: 'demo', companypw: 'demo1234' }]),
    );
    // One page on the stack: the sign-in was replaced, not covered.
    expect(Navigator.depth()).toBe(1);
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  test('a success that arrives while a refusal is showing closes it along with the page', async () => {
    await showApp();
    act(() => type('demo', DEMO.companypw, 'admin', 'wrong'));
    fireEvent.click(screen.getByRole('button', { name: '登入' }));
    await screen.findByRole('alertdialog');
    // The button stays pressable for the program even while the box is up.
    act(() => type('demo', DEMO.companypw, 'admin', 'admin1234'));
    fireEvent.click(screen.getByRole('button', { name: '登入' }));
    await screen.findByTestId('main-page');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // An open box counts as an entry on the stack too, so a depth of 1 means that neither the
    // refusal nor the sign-in page is left with the home page.
    expect(Navigator.depth()).toBe(1);
  });

  test('a press beside the fields, the button included, leaves the focus in the field being typed in', async () => {
    await showApp();
    // fireEvent answers false when the page kept the press from moving the focus.
    expect(fireEvent.mouseDown(screen.getByTestId('login-page'))).toBe(false);
    expect(fireEvent.mouseDown(screen.getByRole('button', { name: '登入' }))).toBe(false);
    // A press on a field must keep its default action, or the user could not move the focus there.
    // Cancelling mouse presses for the whole page without this exception would fail here.
    expect(fireEvent.mouseDown(field('員工帳號'))).toBe(true);
  });
});
