// The administration screens in Chromium: the company data and picture, a department and a leave
// kind that the other screens offer at once (and no longer once removed), an employee added, signing
// in and getting a new password from the directory, and a submitted work log answered.
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { attemptMark, demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';
import { answerLeaveQuestion, screenshot, topRoute } from './screens.ts';

const app = demoAppForTests();

/**
 * Opens a context of its own for the account, so several people can be signed in side by side in
 * one test. Without a password it takes the account followed by 1234, as in ben and ben1234. The
 * caller closes the context through the page.
 */
async function signedIn(acc: string, pw = acc + '1234'): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw });
  await page.getByTestId('main-page').waitFor();
  return page;
}

/** Whether the sign-in page lets the account in with the password. */
async function signsIn(acc: string, pw: string): Promise<boolean> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw });
  // The main page means yes and an alert dialog means no, whichever comes first. If neither comes,
  // the first wait to time out rejects the race, so a hung page fails the test and does not count
  // as a refusal.
  const outcome = await Promise.race([
    page.getByTestId('main-page').waitFor().then(() => true),
    page.getByRole('alertdialog').waitFor().then(() => false),
  ]);
  // Closing the context also ends the wait that lost. Its rejection does no harm, because the race
  // has settled by then and had already attached handlers to both promises.
  await context.close();
  return outcome;
}

/**
 * Expects the main page to be showing. Exact names matter because Playwright otherwise matches
 * part of a name, and "公告" would also match "新增公告".
 */
async function openMenu(page: Page, label: string, heading: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/** The app bar's back button, by either of its names. */
async function back(page: Page) {
  // The last match is used because the page underneath may have a back button of its own in the
  // document. The anchored pattern keeps out longer names that merely contain one of the two
  // words.
  await page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
}

/**
 * Reads the demo service's database directly, past the screens, so a test can tell what was stored
 * from what is merely shown. Values go in through the question marks.
 */
const query = async (sql: string, params: (string | number)[] = []) => (await app.service.service.engine.query(sql, params)).rows;

test('the company data and picture are changed and stay changed', async () => {
  const page = await signedIn('admin');
  await openMenu(page, '公司資料', '公司基本設定');
  await expect.poll(() => page.getByLabel('統一編號', { exact: true }).inputValue()).toBe('12345678');
  expect(await page.getByTestId('company-name').innerText()).toBe('示範公司');
  await page.getByLabel('電話2', { exact: true }).fill('02-8888-0000');
  await page.getByLabel('地址', { exact: true }).fill('台北市大安區新址路 2 號');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByText('修改成功').waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  expect((await query("SELECT tel2, address FROM web_company WHERE companyid = 'demo'"))[0]).toEqual({
    tel2: '02-8888-0000',
    address: '台北市大安區新址路 2 號',
  });

  // The picture, picked from the "gallery", shows once the page looks it up again.
  const picked = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更換照片' }).click();
  await (await picked).setFiles({ name: 'company.png', mimeType: 'image/png', buffer: await readFile('app/public/assets/icon-192.png') });
  const picture = page.getByTestId('company-picture');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const first = await picture.getAttribute('src');

  // A second picture replaces the first: its address is a new one, so no cache shows the old picture.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更換照片' }).click();
  await (await again).setFiles({ name: 'company.png', mimeType: 'image/png', buffer: await readFile('app/public/assets/icon-512.png') });
  await expect.poll(() => picture.getAttribute('src')).not.toBe(first);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(512);
  await page.getByRole('heading', { name: '公司基本設定' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'company-page');

  // Opened again, the screen shows what was stored.
  await back(page);
  await openMenu(page, '公司資料', '公司基本設定');
  await expect.poll(() => page.getByLabel('電話2', { exact: true }).inputValue()).toBe('02-8888-0000');
  await page.getByTestId('company-picture').waitFor();
  await page.getByRole('region', { name: '部門管理' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'company-name-lists');
  await page.context().close();
});

test('a new department and leave kind are offered at once by the selector and the employee, chain and leave editors, and no longer once removed', async () => {
  // A retry runs on the same database: an attempt that stopped before its removals left them stored.
  await app.service.service.engine.run("DELETE FROM web_department WHERE companyid = 'demo' AND departmentname = '品保部'", []);
  await app.service.service.engine.run("DELETE FROM web_leavesetting WHERE companyid = 'demo' AND leavename = '育嬰假'", []);
  const page = await signedIn('admin');
  await openMenu(page, '公司資料', '公司基本設定');
  const departments = page.getByRole('region', { name: '部門管理' });
  await departments.getByLabel('請輸入欲新增的部門名稱').fill('品保部');
  await departments.getByRole('button', { name: '新增部門' }).click();
  await departments.getByText('品保部', { exact: true }).waitFor();
  const kinds = page.getByRole('region', { name: '請假假別管理' });
  await kinds.getByLabel('請輸入欲新增的假別名稱').fill('育嬰假');
  await kinds.getByRole('button', { name: '新增假別' }).click();
  await kinds.getByText('育嬰假', { exact: true }).waitFor();
  await back(page);

  // The announcement editor's employee selector offers the department.
  const selectorDepartments = async () => {
    await openMenu(page, '公告', '公告');
    await page.getByRole('button', { name: '新增公告', exact: true }).click();
    await page.getByRole('heading', { name: '新增公告' }).waitFor();
    await page.getByTestId('audience').click();
    const dialog = page.getByRole('dialog', { name: '選擇員工' });
    await dialog.waitFor();
    const offered = await dialog.getByLabel('部門', { exact: true }).locator('option').allInnerTexts();
    // The back action closes the selector, then the editor, then the list.
    for (const route of ['page', '/AnnouncementPage', '/Home']) {
      await goBack(page);
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    await dialog.waitFor({ state: 'detached' });
    return offered;
  };
  // The leave editor offers the kind.
  const leaveKinds = async () => {
    await openMenu(page, '請假', '請假');
    await page.getByRole('button', { name: '新增' }).click();
    await page.getByRole('heading', { name: '新增請假' }).waitFor();
    const offered = await page.getByLabel('假別', { exact: true }).locator('option').allInnerTexts();
    for (const route of ['/LeavePage', '/Home']) {
      await goBack(page);
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    return offered;
  };
  // The employee editor offers the department.
  const editorDepartments = async () => {
    await openMenu(page, '員工資料', '員工資料');
    await page.getByRole('button', { name: '新增員工' }).click();
    await page.getByRole('heading', { name: '新增員工' }).waitFor();
    const offered = await page.getByLabel('部門', { exact: true }).locator('option').allInnerTexts();
    for (const route of ['/EmployeePage', '/Home']) {
      await goBack(page);
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    return offered;
  };
  // The approval-chain editor offers the department.
  const chainDepartments = async () => {
    await openMenu(page, '審核流程', '審核流程');
    await page.getByRole('button', { name: '新增流程' }).click();
    await page.getByRole('heading', { name: '新增流程' }).waitFor();
    const offered = await page.getByLabel('部門', { exact: true }).locator('option').allInnerTexts();
    for (const route of ['/AuditProgressPage', '/Home']) {
      await goBack(page);
      await expect.poll(() => topRoute(page)).toBe(route);
    }
    return offered;
  };
  expect(await selectorDepartments()).toContain('品保部');
  expect(await leaveKinds()).toContain('育嬰假');
  expect(await editorDepartments()).toContain('品保部');
  expect(await chainDepartments()).toContain('品保部');

  await openMenu(page, '公司資料', '公司基本設定');
  await page.getByRole('region', { name: '部門管理' }).getByRole('button', { name: '刪除品保部' }).click();
  await page.getByText('是否刪除品保部', { exact: true }).waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('region', { name: '部門管理' }).getByText('品保部', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('region', { name: '請假假別管理' }).getByRole('button', { name: '刪除育嬰假' }).click();
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('region', { name: '請假假別管理' }).getByText('育嬰假', { exact: true }).waitFor({ state: 'detached' });
  await back(page);
  await page.getByTestId('main-page').waitFor();

  expect(await selectorDepartments()).not.toContain('品保部');
  expect(await leaveKinds()).not.toContain('育嬰假');
  expect(await editorDepartments()).not.toContain('品保部');
  expect(await chainDepartments()).not.toContain('品保部');
  expect(await query("SELECT * FROM web_department WHERE departmentname = '品保部'")).toEqual([]);
  await page.context().close();
});

test('an employee added in the directory signs in, and a password changed there replaces the old one', async () => {
  // A retry runs on the same database: the employee an earlier attempt added goes first.
  await app.service.service.engine.run("DELETE FROM web_employee WHERE companyid = 'demo' AND (account = 'erin' OR employeid IN ('A100', 'A101'))", []);
  const page = await signedIn('admin');
  await openMenu(page, '員工資料', '員工資料');
  await page.getByRole('button', { name: '新增員工' }).click();
  await page.getByRole('heading', { name: '新增員工' }).waitFor();
  await page.getByLabel('姓名', { exact: true }).fill('李新人');
  await page.getByLabel('員工編號', { exact: true }).fill('A100');
  await page.getByRole('radio', { name: '女' }).check();
  await page.getByLabel('部門', { exact: true }).selectOption({ label: '研發部' });
  await page.getByLabel('帳號', { exact: true }).fill('erin');
  await page.getByLabel('密碼', { exact: true }).fill('erin-first');
  await screenshot(page, 'employee-edit');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByRole('heading', { name: '新增員工' }).waitFor({ state: 'detached' });
  const grid = page.getByTestId('employee-grid');
  await grid.getByText('李新人', { exact: true }).waitFor();
  await screenshot(page, 'employee-page');

  // A second employee with the same account is refused, and nothing is stored.
  await page.getByRole('button', { name: '新增員工' }).click();
  await page.getByLabel('員工編號', { exact: true }).fill('A101');
  await page.getByLabel('帳號', { exact: true }).fill('erin');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByText('帳號已有其他員工使用，請使用其他帳號').waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  // What was typed was not stored: the back asks before it drops it.
  await back(page);
  await answerLeaveQuestion(page, '確定');
  await page.getByRole('heading', { name: '新增員工' }).waitFor({ state: 'detached' });
  expect(await query("SELECT employeid FROM web_employee WHERE account = 'erin'")).toEqual([{ employeid: 'A100' }]);

  expect(await signsIn('erin', 'erin-first')).toBe(true);

  // The directory sets a new password; the old one no longer signs in.
  await grid.getByText('李新人', { exact: true }).click();
  await page.getByRole('heading', { name: '修改員工' }).waitFor();
  await expect.poll(() => page.getByLabel('員工編號', { exact: true }).inputValue()).toBe('A100');
  expect(await page.getByLabel('密碼', { exact: true }).inputValue()).toBe('');
  // The employee's picture, stored under the company and the number, shows once it is looked up again.
  const picked = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更換照片' }).click();
  await (await picked).setFiles({ name: 'erin.png', mimeType: 'image/png', buffer: await readFile('app/public/assets/icon-192.png') });
  const picture = page.getByTestId('employee-picture');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
  await page.getByLabel('密碼', { exact: true }).fill('erin-second');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByRole('heading', { name: '修改員工' }).waitFor({ state: 'detached' });
  await settle(page);
  expect(await signsIn('erin', 'erin-second')).toBe(true);
  expect(await signsIn('erin', 'erin-first')).toBe(false);
  await page.context().close();
});

test('a submitted work log is answered in the review and shows read, with the reply, to its writer', async () => {
  // A title of this attempt's own: a retry must not find the log the first attempt submitted.
  const TITLE = `年終盤點日報 ${attemptMark()}`;
  const REPLY = '辛苦了，盤點表請再附上倉庫照片。';
  const ben = await signedIn('ben');
  await openMenu(ben, '日誌', '工作日誌');
  await ben.getByRole('button', { name: '新增' }).click();
  await ben.getByRole('heading', { name: '新增日誌' }).waitFor();
  await ben.getByLabel('日誌主題').fill(TITLE);
  await ben.getByLabel('日誌內容').fill('完成倉庫 A 區盤點');
  await ben.getByRole('button', { name: '提交日誌' }).click();
  await ben.getByRole('button', { name: '確定' }).click();
  await ben.getByRole('heading', { name: '新增日誌' }).waitFor({ state: 'detached' });
  const own = ben.getByTestId('log-card').filter({ hasText: TITLE });
  await expect.poll(() => own.getByTestId('read-state').innerText()).toBe('未讀');

  const admin = await signedIn('admin');
  await openMenu(admin, '日誌管理', '工作日誌管理');
  const card = admin.getByTestId('review-card').filter({ hasText: '陳柏宇' }).first();
  await card.waitFor();
  expect(await card.getByTestId('read-state').innerText()).toBe('未讀');
  await screenshot(admin, 'review-list');
  // The unanswered logs come first, the latest log date first: today's is on top.
  await admin.getByTestId('review-card').first().click();
  await admin.getByRole('heading', { name: '回覆日誌' }).waitFor();
  await expect.poll(() => admin.getByLabel('日誌主題').inputValue()).toBe(TITLE);
  await admin.getByLabel('回覆內容').fill(REPLY);
  await screenshot(admin, 'review-detail');
  await admin.getByRole('button', { name: '儲存' }).click();
  await admin.getByRole('heading', { name: '回覆日誌' }).waitFor({ state: 'detached' });
  const answered = admin.getByTestId('review-card').filter({ hasText: '已讀' });
  await answered.first().waitFor();
  await admin.context().close();

  // The writer's history shows it read, and the detail shows the reply.
  await ben.getByRole('button', { name: '搜尋' }).click();
  await expect.poll(() => own.getByTestId('read-state').innerText()).toBe('已讀');
  await own.click();
  await ben.getByRole('heading', { name: '歷史日誌' }).waitFor();
  await expect.poll(() => ben.getByLabel('回覆內容').inputValue()).toBe(REPLY);
  await ben.context().close();
});
