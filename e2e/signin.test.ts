// Signing in and out of the demo company in Chromium at phone size, against the real service.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../server/src/passwords.ts';
import { demoAppForTests, goBack, launchBrowser, openApp, phoneContext, signIn, startDemo, type Service } from './harness.ts';
import { messageBox, rememberedSignInStored, screenshot, SIGN_IN_FIELDS, signInFields, topRoute } from './screens.ts';

/**
 * Drives the sign-in form on a phone-sized page and checks the boxes, routes and filled fields it
 * shows, in places against rows read or deleted straight through the service's engine. The tests
 * share one service and its data through app, but each opens its own browser context, so a
 * remembered sign-in does not carry over from one test to the next. Two cases step outside that:
 * the failure limit runs on a service of its own, and the plain-http address needs a browser
 * launched with its own host rule.
 */
const app = demoAppForTests();
beforeAll(async () => {
  // A second company, not enabled, whose passwords are right.
  const engine = app.service.service.engine;
  // The enabled value '0' is what sets this company apart. Its stored hashes match closed1234 and
  // boss1234, so a refusal that names the company's state cannot be mistaken for a wrong password.
  await engine.run('INSERT INTO web_company (companyid, companyname, companypw, enabled) VALUES (?, ?, ?, ?)', [
    'closed',
    '停業公司',
    await hashPassword('closed1234'),
    '0',
  ]);
  await engine.run('INSERT INTO web_employee (companyid, employeid, employename, sex, account, password) VALUES (?, ?, ?, ?, ?, ?)', [
    'closed',
    'C001',
    '關門人',
    '男',
    'boss',
    await hashPassword('boss1234'),
  ]);
});

test('a wrong password and a company not enabled are refused with their messages', async () => {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await page.getByTestId('login-page').waitFor();
  // A new context has nothing remembered. The order is company id, company password, account,
  // employee password, as the filled values in the next test show.
  expect(await signInFields(page)).toEqual(['', '', '', '']);
  // Signed out, the home page is the sign-in page alone.
  expect(await page.getByRole('banner').count()).toBe(0);
  await screenshot(page, 'sign-in');

  await signIn(page, { acc: 'admin', pw: 'wrong-password' });
  expect(await messageBox(page)).toContain('登入失敗，沒有資料');
  await page.getByRole('button', { name: '確定' }).click();
  // The old box must be gone before the next attempt, or messageBox could read the first refusal
  // again.
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  await signIn(page, { companyid: 'closed', companypw: 'closed1234', acc: 'boss', pw: 'boss1234' });
  expect(await messageBox(page)).toContain('登入失敗，公司尚未啟用');
  await page.getByRole('button', { name: '確定' }).click();
  expect(await page.getByTestId('login-page').isVisible()).toBe(true);
  await context.close();
});

test('the demo admin signs in, opens a menu and comes back, and after a reload the sign-in is pre-filled', async () => {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByTestId('main-page').waitFor();
  // Polled because the title's text can arrive after the main page itself is present.
  await expect.poll(() => page.getByTestId('carousel-title').innerText()).toBe('歡迎使用行動辦公系統');
  // Exact names matter: '日誌' is also part of '日誌管理', so a loose match would find two buttons and
  // Playwright would reject the lookup. isVisible answers at once without waiting, so it relies on
  // the waits above.
  for (const label of ['公司資料', '員工資料', '審核流程', '日誌管理', '審核作業', '打卡', '請假', '請款', '加班', '日誌', '專案', '公告', '投票']) {
    expect(await page.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
  }
  expect(await page.getByText('基本功能').isVisible()).toBe(true);

  // A menu route on top of the home page; the browser's back returns to it.
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe('/LeavePage');
  await goBack(page);
  await expect.poll(() => topRoute(page)).toBe('/Home');
  expect(await page.getByTestId('main-page').isVisible()).toBe(true);

  // A reload is a restart: signed out, with the last sign-in filled in.
  await expect.poll(() => rememberedSignInStored(page, 'admin')).toBe(true);
  // Reloading before the poll above succeeds could cut off the storing of the sign-in and leave
  // nothing to fill in.
  await page.reload();
  await page.getByTestId('login-page').waitFor();
  await expect.poll(() => signInFields(page)).toEqual(['demo', 'demo1234', 'admin', 'admin1234']);
  // The field holds the real password after the reload, so it must still be masked.
  expect(await page.getByLabel('員工密碼', { exact: true }).getAttribute('type')).toBe('password');
  // Nothing is typed this time: reaching the main page shows that the filled values are themselves
  // a working sign-in.
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByTestId('main-page').waitFor();
  await context.close();
});

test('sign-out empties the session and shows "/LoginPage" with the remembered sign-in', async () => {
  // Reads the sign-out entries of all employees, so an extra entry for anyone would also break the
  // comparison at the end.
  const signOuts = async () => (await app.service.service.engine.query('SELECT companyid, employeid FROM web_uselog WHERE usename = ?', ['登出'])).rows;
  // Counted against what was stored before: a retry finds the sign-out of the first attempt.
  const before = await signOuts();
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc: 'amy', pw: 'amy1234' });
  await page.getByTestId('main-page').waitFor();
  await page.getByLabel('關於我').click();
  // Waits until amy's own record, A002, has loaded into the tab before signing out.
  await expect.poll(() => page.getByLabel('員工編號', { exact: true }).inputValue()).toBe('A002');
  await page.getByRole('button', { name: '登出' }).click();
  await page.getByTestId('login-page').waitFor();
  expect(await topRoute(page)).toBe('/LoginPage');
  await expect.poll(() => signInFields(page)).toEqual(['demo', 'demo1234', 'amy', 'amy1234']);
  // Signed out for real: back does not lead into the session again.
  await page.goBack().catch(() => null);
  // count also finds hidden elements, so zero means the main page is gone from the document and
  // not merely covered.
  expect(await page.getByTestId('main-page').count()).toBe(0);
  // Exactly one entry may be added: with none before, the list holds one row; after an earlier
  // attempt that left one, it holds two.
  expect(await signOuts()).toEqual([...before, { companyid: 'demo', employeid: 'A002' }]);
  await context.close();
});

test('a session ended at the service while a list is open: said once, the filled sign-in above the list, and signing in again returns to it', async () => {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  const dialogs: string[] = [];
  await signIn(page, { acc: 'ben', pw: 'ben1234' });
  await page.getByTestId('main-page').waitFor();
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  // The list has to load while the session is still good, so that the later search is what meets
  // the ended session.
  await page.getByTestId('request-card').first().waitFor();
  // Every message box that opens from now on is counted.
  await page.exposeFunction('boxOpened', (text: string) => dialogs.push(text));
  await page.evaluate(() => {
    // The observer runs on every change to the document and finds an open box again each time;
    // remembering the element counts each box once.
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('[role="alertdialog"]')) {
        if (seen.has(box)) continue;
        seen.add(box);
        (window as unknown as { boxOpened(t: string): void }).boxOpened((box as HTMLElement).innerText);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  // Another service process, or an administrator, ends the session.
  const engine = app.service.service.engine;
  // A003 is ben. Only the service's row goes; the page is not told and finds out at its next
  // request.
  await engine.run("DELETE FROM svc_session WHERE companyid = 'demo' AND employeid = 'A003'");
  await page.getByRole('button', { name: '搜尋' }).click();
  expect(await messageBox(page)).toContain('登入已逾時，請重新登入');
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByTestId('login-page').waitFor();
  expect(await topRoute(page)).toBe('/LoginPage');
  await expect.poll(() => signInFields(page)).toEqual(['demo', 'demo1234', 'ben', 'ben1234']);
  // Checks visibility and not presence, because the list may stay in the document underneath the
  // sign-in page.
  expect(await page.getByTestId('request-card').first().isVisible()).toBe(false);

  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await page.getByTestId('request-card').first().waitFor();
  // Other boxes are recorded too, so the filter keeps only the timeout message. Two requests
  // failing together must still give one box.
  expect(dialogs.filter((t) => t.includes('登入已逾時'))).toHaveLength(1);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  await context.close();
});

describe('with two failed sign-ins allowed', () => {
  let strict: Service;
  // A service of each attempt's own: the failures an attempt counts last the whole window, so a
  // retry on the same service would be refused from its first try.
  beforeEach(async () => {
    // With a limit of 2, two wrong passwords use up the allowance and the third try is refused
    // whatever it holds.
    strict = await startDemo({ SIGNIN_MAX_FAILURES: '2' });
  });
  afterEach(async () => {
    // strict is still undefined if the first start failed, and the optional call keeps that error
    // from being followed by a second one here.
    await strict?.close();
  });

  test('the refusal for too many failures says so, the right password included; the fields are offered to password managers as a sign-in', async () => {
    const context = await phoneContext(app.browser);
    const page = await openApp(context, strict);
    await page.getByTestId('login-page').waitFor();
    // Promise.all keeps the order of SIGN_IN_FIELDS, so the values can be compared as one list.
    const autocomplete = await Promise.all(SIGN_IN_FIELDS.map((name) => page.getByLabel(name, { exact: true }).getAttribute('autocomplete')));
    expect(autocomplete).toEqual(['username', 'current-password', 'username', 'current-password']);

    const said: string[] = [];
    // The third password is ben's right one, so only the count of failures can explain its
    // refusal.
    for (const pw of ['wrong-1', 'wrong-2', 'ben1234']) {
      await signIn(page, { acc: 'ben', pw });
      said.push(await messageBox(page));
      await page.getByRole('button', { name: '確定' }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    }
    expect(said).toEqual([
      expect.stringContaining('登入失敗，沒有資料'),
      expect.stringContaining('登入失敗，沒有資料'),
      expect.stringContaining('登入失敗次數過多，請稍後再試'),
    ]);
    // stringContaining would also accept a box that gave both messages, so the absence of the
    // first is checked separately.
    expect(said[2]).not.toContain('沒有資料');
    expect(await page.getByTestId('login-page').isVisible()).toBe(true);
    await context.close();
  });
});

test('reached by a plain-http office address, the sign-in remembers the company id and the account but no password', async () => {
  // A name for this machine that is not its own loopback name, as a phone on the office network
  // would use: the page is then no secure context and has no WebCrypto.
  const office = await launchBrowser(['--host-resolver-rules=MAP office.test 127.0.0.1']);
  try {
    const context = await phoneContext(office);
    const page = await context.newPage();
    // Keeps the shared service's port and changes only the host name, which the browser's rule
    // maps to this machine.
    await page.goto(`http://office.test:${new URL(app.service.url).port}/`);
    // Confirms the premise first: in a secure context the rest would say nothing about this case.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
    await signIn(page, { acc: 'amy', pw: 'amy1234' });
    await page.getByTestId('main-page').waitFor();
    await expect.poll(() => rememberedSignInStored(page, 'amy')).toBe(true);
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    // Both passwords stay empty while the company id and account return, unlike the reload at the
    // service's usual address.
    await expect.poll(() => signInFields(page)).toEqual(['demo', '', 'amy', '']);
    await context.close();
  } finally {
    // app does not own this browser, so it is closed here even when a check fails.
    await office.close();
  }
});
