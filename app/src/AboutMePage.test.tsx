/*
 * Drives the employee's own page from the home page's tab bar, against a test service that holds
 * real rows, with only the picture lookup and the picture upload replaced by mocks. A typical test
 * signs in, opens the tab, changes fields found by their captions and presses a button. It then
 * compares the screen, the requests recorded by `watch` and the rows stored in the service.
 * Requests run on behind the clicks, so a test waits for the dialog, a request count or
 * `watch.settled()` before it looks at stored rows.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Common } from './Basic/Common';
import { READ_FAILED } from './Basic/notice';
import { NavigatorHost } from './Basic/navigator';
import { SqlCommand } from './Basic/SqlCommand';
import { ABOUT_ME_EMPLOYEE, INSERT_USELOG, SIGN_IN, UPDATE_ABOUT_ME } from './Basic/statements';
import { Account, accountDB } from './LocalStore/accountDB';
import { SAVE_FAILED, SAVED } from './AboutMePage';
import { ACCOUNT_TAKEN } from './Permission/employeeRules';
import { PICTURE_RELOAD_MS } from './Basic/PhotoBox';
import { routes } from './routes';
import { DEMO, interceptRequests, screenTests, signInAs } from './screens.testkit';

// The storage SDK itself is exercised by its own tests and by the journeys in a real browser; here
// the page's use of it is watched.
const storage = vi.hoisted(() => ({
  getDownloadURL: vi.fn<(path: string) => Promise<string>>(),
  FirebaseUpload: vi.fn<(folder: string, name: string) => Promise<void>>(),
}));
// Vitest lifts `vi.mock` above the imports, so the factories may only use values made by
// `vi.hoisted`; an ordinary constant would not be initialised yet when the page's modules load.
vi.mock('./Basic/cloud', () => ({ getDownloadURL: storage.getDownloadURL }));
vi.mock('./Basic/FirebaseUpload', () => ({ FirebaseUpload: storage.FirebaseUpload }));

const { service, watch } = screenTests();

// The reset also drops the recorded calls, so lookup counts start at zero in each test. By default
// no picture is stored; a test that wants another answer must set it before opening the page,
// because the lookup runs on entry.
beforeEach(() => {
  storage.getDownloadURL.mockReset().mockRejectedValue(new Error('storage/object-not-found'));
  storage.FirebaseUpload.mockReset().mockResolvedValue(undefined);
});

/**
 * `getByLabelText` throws when a caption is absent or matches twice, so each use also checks that
 * the caption is unique on screen.
 */
const field = (caption: string) => screen.getByLabelText(caption) as HTMLInputElement;
const radio = (choice: '男' | '女') => screen.getByRole('radio', { name: choice }) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
const edit = (caption: string, value: string) => act(() => fireEvent.change(field(caption), { target: { value } }));

/**
 * The sign-in comes before the render because the page builds its picture name and its query from
 * the session's ids. The employee number field is filled only from the row, so seeing the id there
 * means the row has arrived and saving is possible. Pass `false` for `waitForRow` when the row is
 * made not to arrive, or the wait would time out.
 */
async function openAboutMe(who: { employeid: string; employename: string } = DEMO.admin, waitForRow = true) {
  signInAs(who);
  render(<NavigatorHost routes={routes} initialRoute="/Home" />);
  fireEvent.click(screen.getByLabelText('關於我'));
  await screen.findByTestId('about-me-page');
  if (waitForRow) await waitFor(() => expect(field('員工編號').value).toBe(who.employeid));
}

/**
 * Asks the service's database directly, past the page and its requests, so it shows what was
 * really stored and adds nothing to what the page sent. An unknown id gives undefined.
 */
async function employeeRow(employeid = 'A001') {
  const rows = await service.get().query('SELECT * FROM web_employee WHERE companyid = ? AND employeid = ?', ['demo', employeid]);
  return rows[0];
}

/**
 * The password is never answered in a row, so the only way to test which one is stored is to sign
 * in with it. A failed read (null) counts as "no", just like an empty answer.
 */
async function canSignIn(account: string, password: string): Promise<boolean> {
  const command = new SqlCommand();
  command.putParemeter('companyid', 'demo');
  command.putParemeter('companypw', DEMO.companypw);
  command.putParemeter('account', account);
  command.putParemeter('password', password);
  const rows = await command.getCommand(SIGN_IN);
  return (rows?.length ?? 0) > 0;
}

describe('the about-me page', () => {
  test('shows the own row and the company name; the password never arrives', async () => {
    await openAboutMe();
    // Gathers the shown values under their captions, so that one comparison covers them all. The
    // password comes out empty because the row has no such column and a missing column is shown as
    // an empty text.
    const shown = Object.fromEntries(
      ['姓名', '員工編號', '任職公司', '部門', '職務', '帳號', '密碼', '電話1', '電子郵件'].map((c) => [c, field(c).value]),
    );
    expect(shown).toEqual({
      姓名: '王大明',
      員工編號: 'A001',
      任職公司: '示範公司',
      部門: '管理部',
      職務: '總經理',
      帳號: 'admin',
      密碼: '',
      電話1: '0912-000-001',
      電子郵件: 'admin@demo.example',
    });
    expect([radio('男').checked, radio('女').checked]).toEqual([true, false]);
    expect(['員工編號', '任職公司', '部門', '職務'].map((c) => field(c).readOnly)).toEqual([true, true, true, true]);
    expect(field('密碼').type).toBe('password');
    // `Object.keys` keeps the order of insertion, so this checks the order of the parameters as
    // well as their names, and that nothing else is sent.
    expect(Object.keys(watch.of(ABOUT_ME_EMPLOYEE)[0].params)).toEqual(['employeid', 'companyid']);
    expect(storage.getDownloadURL).toHaveBeenCalledWith('employeeImage/demo_A001');
  });

  test('a save writes the fields in order, says "修改成功", reloads, and keeps the password when left empty', async () => {
    await openAboutMe();
    edit('住址', '台北市新地址 9 號');
    edit('電話2', '02-1111-2222');
    fireEvent.click(saveButton());
    expect((await screen.findByRole('alertdialog')).textContent).toContain(SAVED);
    const [update] = watch.of(UPDATE_ABOUT_ME);
    expect(Object.keys(update.params)).toEqual([
      'companyid', 'employeid', 'employename', 'sex', 'account', 'password', 'tel1', 'tel2', 'email', 'address',
    ]);
    // The usage row goes out before the update.
    const labels = watch.sent.filter((s) => s.sql === INSERT_USELOG || s.sql === UPDATE_ABOUT_ME);
    // The update has no `usename`, so it is labelled 'update' here. The first label comes from
    // opening the tab, the second from pressing save.
    expect(labels.map((s) => s.params.usename ?? 'update')).toEqual(['主畫面頁籤1', '關於我儲存', 'update']);
    // The first read came with the entry to the tab; the second is the reload that follows a
    // successful save.
    await waitFor(() => expect(watch.of(ABOUT_ME_EMPLOYEE)).toHaveLength(2));
    await watch.settled();
    expect(field('住址').value).toBe('台北市新地址 9 號');
    expect(await employeeRow()).toMatchObject({ address: '台北市新地址 9 號', tel2: '02-1111-2222', employename: '王大明' });
    // The password field was left empty and was sent as an empty text, yet the old password must
    // still sign in.
    expect(await canSignIn('admin', 'admin1234')).toBe(true);
    // The session keeps the name read at sign-in.
    expect(Common.employename).toBe('王大明');
  });

  test('a typed password is the new password', async () => {
    await openAboutMe(DEMO.amy);
    edit('密碼', 'amy-new-pw');
    fireEvent.click(saveButton());
    expect((await screen.findByRole('alertdialog')).textContent).toContain(SAVED);
    await watch.settled();
    // Both passwords are tried: accepting the new one alone would not show that the old one has
    // stopped working.
    expect([await canSignIn('amy', 'amy-new-pw'), await canSignIn('amy', 'amy1234')]).toEqual([true, false]);
  });

  test('a sex other than "男"/"女" leaves both choices off and is written back unchanged', async () => {
    // Written straight into the database, since the two radio buttons cannot produce such a value.
    // The page must hold the raw text rather than a choice, or the first save would lose the 'X'.
    await service.get().run("UPDATE web_employee SET sex = 'X' WHERE employeid = 'A003'");
    await openAboutMe({ employeid: 'A003', employename: '陳柏宇' });
    expect([radio('男').checked, radio('女').checked]).toEqual([false, false]);
    fireEvent.click(saveButton());
    await screen.findByRole('alertdialog');
    await watch.settled();
    expect((await employeeRow('A003')).sex).toBe('X');
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    act(() => fireEvent.click(radio('女')));
    fireEvent.click(saveButton());
    // The first save has already left one update in the record, so the second press is only proved
    // by a count of two.
    await waitFor(() => expect(watch.of(UPDATE_ABOUT_ME)).toHaveLength(2));
    await watch.settled();
    expect((await employeeRow('A003')).sex).toBe('女');
  });

  test('"儲存" is not offered before the row has arrived, so it cannot blank the row', async () => {
    // A read that finds no row (a session rests on its employee's row, so the service itself answers one).
    interceptRequests((input, init, next) =>
      new URL(String(input)).searchParams.get('sqlcmd') === ABOUT_ME_EMPLOYEE
        ? Promise.resolve(new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }))
        : next(input, init),
    );
    await openAboutMe(DEMO.admin, false);
    await watch.settled();
    expect(saveButton().disabled).toBe(true);
    // Pressed although disabled, to show that the press reaches nothing. Saving logs its usage row
    // before it updates, so the missing save label below proves that the handler never ran at all.
    fireEvent.click(saveButton());
    expect(watch.of(UPDATE_ABOUT_ME)).toHaveLength(0);
    expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['主畫面頁籤1']);
  });

  test('a refused save says so and keeps the edits on screen', async () => {
    await openAboutMe();
    edit('住址', '不會存到的地址');
    // Changed only after the row has loaded, so the read succeeds and just the save is refused.
    // The `finally` puts the value back even when an expectation fails, so later tests are not
    // refused too.
    vi.stubEnv('VITE_SERVICE_PASSWORD', 'not-the-service-password');
    try {
      fireEvent.click(saveButton());
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain(SAVE_FAILED);
      expect(box.textContent).not.toContain(SAVED);
    } finally {
      vi.stubEnv('VITE_SERVICE_PASSWORD', 'test-service-pw');
    }
    await watch.settled();
    // Still the one read from the entry: a reload after a refused save would overwrite the edits
    // with the stored row.
    expect(watch.of(ABOUT_ME_EMPLOYEE)).toHaveLength(1);
    expect(field('住址').value).toBe('不會存到的地址');
    expect((await employeeRow()).address).not.toBe('不會存到的地址');
  });

  test("an account a colleague already has is refused with what is wrong, and both keep their own", async () => {
    await openAboutMe();
    edit('帳號', DEMO.amy.account);
    fireEvent.click(saveButton());
    const box = await screen.findByRole('alertdialog');
    // The general failure text would not tell the employee what to change, so the duplicate has a
    // message of its own.
    expect(box.textContent).toContain(ACCOUNT_TAKEN);
    expect(box.textContent).not.toContain(SAVED);
    expect(field('帳號').value).toBe(DEMO.amy.account);
    await watch.settled();
    expect([(await employeeRow('A001')).account, (await employeeRow('A002')).account]).toEqual([DEMO.admin.account, DEMO.amy.account]);
    expect(await canSignIn(DEMO.admin.account, DEMO.admin.password)).toBe(true);
  });

  test('a press beside the editable fields leaves the focus where it is; read-only fields take none', async () => {
    await openAboutMe();
    // `fireEvent` returns false when a handler has called `preventDefault`. For a mouse press that
    // stops the browser from moving the focus, so false means "focus kept" and true means the
    // field may take it.
    expect(fireEvent.mouseDown(screen.getByTestId('about-me-page'))).toBe(false);
    expect(fireEvent.mouseDown(field('員工編號'))).toBe(false);
    expect(fireEvent.mouseDown(field('住址'))).toBe(true);
  });

  test('a tab switch away and back loads row and picture again and drops unsaved edits', async () => {
    await openAboutMe();
    edit('電話1', '未儲存');
    fireEvent.click(screen.getByLabelText('主畫面'));
    await screen.findByTestId('main-page');
    fireEvent.click(screen.getByLabelText('關於我'));
    await waitFor(() => expect(watch.of(ABOUT_ME_EMPLOYEE)).toHaveLength(2));
    await waitFor(() => expect(field('電話1').value).toBe('0912-000-001'));
    expect(storage.getDownloadURL).toHaveBeenCalledTimes(2);
  });

  test('without a stored picture the employee icon replaces the loading picture', async () => {
    let answer!: (error: Error) => void;
    // The promise executor runs at once, so `answer` is set before it is called below. Holding the
    // lookup open keeps the loading picture on screen long enough to be seen.
    storage.getDownloadURL.mockReturnValue(new Promise<string>((_, reject) => (answer = reject)));
    await openAboutMe();
    // An assertion in itself, as `getByTestId` throws when nothing is found.
    screen.getByTestId('about-me-picture-loading');
    answer(new Error('storage/object-not-found'));
    await screen.findByTestId('about-me-picture-none');
    expect([screen.queryByTestId('about-me-picture-loading'), screen.queryByTestId('about-me-picture')]).toEqual([null, null]);
  });

  test('a row read that fails says so once and leaves the page as it was', async () => {
    signInAs(DEMO.admin);
    render(<NavigatorHost routes={routes} initialRoute="/Home" />);
    await watch.settled();
    // Put in place after the home page has settled, so that the about-me read is the one request
    // that fails.
    interceptRequests((input, init, next) =>
      new URL(String(input)).searchParams.get('sqlcmd') === ABOUT_ME_EMPLOYEE
        ? Promise.reject(new TypeError('Failed to fetch'))
        : next(input, init),
    );
    fireEvent.click(screen.getByLabelText('關於我'));
    // `getByRole` also throws on a second match, which is what proves that the failure is said
    // once.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(READ_FAILED));
    expect([field('員工編號').value, saveButton().disabled]).toEqual(['', true]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('the stored picture replaces the loading picture once its address arrives', async () => {
    storage.getDownloadURL.mockResolvedValue('http://store.example/employeeImage%2Fdemo_A001?alt=media&token=t1');
    const log = vi.spyOn(console, 'log');
    await openAboutMe();
    await waitFor(() => expect(screen.getByTestId('about-me-picture').getAttribute('src')).toContain('token=t1'));
    expect(screen.queryByTestId('about-me-picture-loading')).toBeNull();
    // The log names the object, never the address with its token.
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('value = employeeImage/demo_A001');
    expect(lines.some((l) => l.includes('token='))).toBe(false);
    log.mockRestore();
  });

  // The first lookup comes from opening the page. A pick that resolves, even a cancelled one,
  // leads to one more after the delay, hence 2; a picker that rejects starts no delay, so the
  // count stays at 1.
  test.each([
    ['a pick (or a cancelled one)', () => Promise.resolve(), 2],
    ['a failing picker', () => Promise.reject(new Error('no gallery')), 1],
  ])('after %s the picture is looked up again 3 s later: %i lookups', async (_, pick, lookups) => {
    await openAboutMe();
    await watch.settled();
    storage.FirebaseUpload.mockImplementation(pick);
    // Faked only after the page has settled, so that loading runs on real time. Just the two
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: '更換照片' }));
    expect(storage.FirebaseUpload).toHaveBeenCalledWith('employeeImage', 'demo_A001');
    // Lets the code waiting on the pick go on, so that its delay is running before the clock is
    // moved.
    await act(async () => {
      await Promise.resolve();
    });
    // One millisecond short of the delay there must still be one lookup; the last millisecond
    // below brings the second. Together they pin the delay exactly.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PICTURE_RELOAD_MS - 1);
    });
    expect(storage.getDownloadURL).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(storage.getDownloadURL).toHaveBeenCalledTimes(lookups);
  });

  test('sign-out records "登出" with the old ids, empties the session and opens the pre-filled sign-in page', async () => {
    // The sign-in page is filled from this local store, so it is emptied first and given the one
    // account whose values are expected at the end.
    await accountDB.deleteAccountAll();
    await accountDB.addAccount(new Account({ acc: 'admin', pw: 'admin1234', companyid: 'demo', companypw: 'demo1234' }));
    await openAboutMe();
    // Edited here but not saved: the sign-in page still shows the remembered values.
    edit('帳號', 'someone-else');
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    // By the time this is read the click has already emptied the session, so the old ids in the
    // parameters show that they were taken before the clearing.
    const out = watch.of(INSERT_USELOG).at(-1)!;
    expect(out.params).toMatchObject({ companyid: 'demo', employeid: 'A001', usename: '登出' });
    expect([Common.companyid, Common.employeid, Common.employename, Common.companyname, Common.employeeList.length]).toEqual([
      '',
      '',
      '',
      '',
      0,
    ]);
    await screen.findByTestId('login-page');
    // Exactly one page may remain: a home page left underneath would still belong to the employee
    // who signed out.
    expect([...document.querySelectorAll('[data-nav-page]')].map((p) => p.getAttribute('data-nav-page'))).toEqual(['/LoginPage']);
    // The service's session ends too, once the usage row is in.
    await waitFor(() => expect(watch.sent.at(-1)?.fn).toBe('/session/signout'));
    expect(watch.sent.findIndex((s) => s.fn === '/session/signout')).toBeGreaterThan(watch.sent.indexOf(out));
    await waitFor(() =>
      expect(['公司帳號', '公司密碼', '員工帳號', '員工密碼'].map((c) => field(c).value)).toEqual([
        'demo',
        'demo1234',
        'admin',
        'admin1234',
      ]),
    );
  });
});
