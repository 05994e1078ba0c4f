// Seventeen screens measured with axe-core in Chromium, as a phone user meets them: every rule holds
// (but the palette's colour contrast), so zooming, landmarks, names and keyboard reach stay so.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations } from './axe.ts';
import { demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';

/**
 * The three tests share this browser and service. Each opens a phone context of its own and closes
 * it at the end, so a sign-in does not carry over from one test to the next.
 */
const app = demoAppForTests();

/**
 * Names of the screens that passed, in order. Both long tests compare its length with a fixed
 * number, so a screen dropped from a walk fails the test instead of going unmeasured.
 */
const checked: string[] = [];

/**
 * Waits for the page to settle, then measures it. The screen's name sits in both compared objects,
 * so a failure's diff says which screen broke as well as which rules. The name is pushed after the
 * expectation, so a failing screen is not counted.
 */
async function holds(page: Page, screen: string): Promise<void> {
  await settle(page);
  expect({ screen, violations: await accessibilityViolations(page) }).toEqual({ screen, violations: [] });
  checked.push(screen);
}

/**
 * Goes back and waits for the heading of the page underneath, so the next step does not act on the
 * page being left. The last match is taken because several headings may carry the same name.
 */
async function back(page: Page, heading: string) {
  await goBack(page);
  await page.getByRole('heading', { name: heading, exact: true }).last().waitFor();
}

// One page walks through every screen in a single session. Each branch must end on the main page,
// because the next one starts from a menu button there.
test('sign-in, main page, leave, approval chains, projects and votes: axe finds nothing', async () => {
  // A retry checks every screen again: the count is of this attempt's screens.
  checked.length = 0;
  const page = await openApp(await phoneContext(app.browser), app.service);
  await page.getByTestId('login-page').waitFor();
  await holds(page, 'sign-in');
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByTestId('main-page').waitFor();
  await holds(page, 'main page');

  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await holds(page, 'leave list');
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  await holds(page, 'leave editor');
  await page.getByRole('button', { name: '返回' }).last().click();
  // The editor has to be gone before the next back, or that back could act on the editor instead
  // of the list.
  await page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '審核流程', exact: true }).click();
  await page.getByTestId('chain-card').first().waitFor();
  await holds(page, 'approval chains');
  // Cards are reached and opened by keyboard as well as by a tap.
  await page.getByTestId('chain-card').first().focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: '修改流程' }).waitFor();
  await holds(page, 'approval chain editor');
  await back(page, '審核流程');
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '專案', exact: true }).click();
  await page.getByTestId('project-card').first().waitFor();
  await holds(page, 'project list');
  await page.getByTestId('project-card').first().click();
  await page.getByTestId('progress-card').first().waitFor();
  await holds(page, 'project editor');
  await page.getByTestId('progress-card').first().focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('task-card').first().waitFor();
  await holds(page, 'task page');
  await goBack(page);
  await page.getByRole('heading', { name: '任務進度' }).waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('project-card').first().waitFor();
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '投票', exact: true }).click();
  await page.getByTestId('vote-card').first().waitFor();
  await holds(page, 'vote list');
  await page.getByTestId('vote-card').first().focus();
  // Space here, where the other cards are opened with Enter, so both activation keys are
  // exercised.
  await page.keyboard.press(' ');
  // Waits for the count's text and not just its element, so the ballot is measured with that
  // content in place.
  await page.getByTestId('person-count').filter({ hasText: '已有' }).waitFor();
  await holds(page, 'ballot');
  await goBack(page);
  await page.getByRole('button', { name: '新增投票' }).click();
  await page.getByRole('heading', { name: '新增投票' }).waitFor();
  await holds(page, 'vote editor');
  expect(checked).toHaveLength(12);
  await page.context().close();
});

test('message boxes, the task editor, the work-log page, a turning carousel and the tabs by keyboard: axe finds nothing', async () => {
  // The list may already hold names from the first test or from a failed attempt of this one, so
  // the count at the end is taken as a difference from here.
  const before = checked.length;
  // A second current announcement, so the carousel's pages scroll.
  const engine = app.service.service.engine;
  const now = new Date();
  // Built from local date parts, as toISOString would give the UTC day: at 07:30 on 5 March in
  // UTC+8 that is still 4 March. Months count from zero, so March is 2, plus 1, padded to "03".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  // A retried test finds them stored already.
  await engine.run("DELETE FROM web_announcement WHERE announcementid = 'AX1'", []);
  await engine.run("DELETE FROM web_announcement_employee WHERE announcementid = 'AX1'", []);
  // The period covers the whole of today, so the announcement is current at whatever hour the test
  // runs.
  await engine.run(
    'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['AX1', 'demo', 'A001', '王大明', `${today} 08:00:00`, `${today} 00:00:00`, `${today} 23:59:59`, '消防演練', '下午三點於一樓集合'],
  );
  // Ties the announcement to employee A001 for the same period. Both rows are stored before the
  // page opens, so the main page finds them on its first load.
  await engine.run('INSERT INTO web_announcement_employee (announcementid, companyid, employeid, sdate, edate) VALUES (?, ?, ?, ?, ?)', [
    'AX1',
    'demo',
    'A001',
    `${today} 00:00:00`,
    `${today} 23:59:59`,
  ]);
  const page = await openApp(await phoneContext(app.browser), app.service);
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  // A button for page 2 shows that the carousel has more than one page; without this wait the
  // single-page state could be measured.
  await page.getByRole('button', { name: '第2頁' }).waitFor();
  await holds(page, 'main page with a turning carousel');

  // The tabs by keyboard: the about-me tab is reached with Tab and opened with Enter.
  const aboutMe = page.getByRole('button', { name: '關於我', exact: true });
  // Focus is tested before each press, and 60 presses is the limit. Running out does not fail by
  // itself; the expectation after the loop does that.
  for (let presses = 0; presses < 60 && !(await aboutMe.evaluate((el) => el === document.activeElement)); presses++) await page.keyboard.press('Tab');
  expect(await aboutMe.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await page.getByTestId('about-me-page').waitFor();
  await holds(page, 'about-me page');
  await page.getByRole('button', { name: '主畫面', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '日誌', exact: true }).click();
  await page.getByRole('tab', { name: '歷史日誌' }).waitFor();
  await holds(page, 'work-log page');
  // The browser's own history step, where the other walks use the harness's helper.
  await page.goBack();
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '專案', exact: true }).click();
  await page.getByTestId('project-card').first().click();
  await page.getByTestId('progress-card').first().click();
  await page.getByTestId('task-card').first().getByRole('button', { name: '編輯任務' }).click();
  await page.getByRole('heading', { name: '細項編輯' }).waitFor();
  await page.getByTestId('detail-row').first().waitFor();
  await holds(page, 'task editor');
  // A message box: the question a back asks over typed text.
  await page.getByLabel('任務名稱').pressSequentially('改');
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('alertdialog').waitFor();
  await holds(page, 'message box');
  await page.getByRole('alertdialog').getByRole('button', { name: '確定' }).click();
  await page.getByRole('heading', { name: '細項編輯' }).waitFor({ state: 'detached' });
  // Five screens: the carousel, about-me, the work log, the task editor and the message box. With
  // the first test's twelve that makes seventeen.
  expect(checked.length - before).toBe(5);
  await page.context().close();
});

test('the page lets a person zoom', async () => {
  const page = await openApp(await phoneContext(app.browser), app.service);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Any maximum-scale fails, whatever its value, while user-scalable fails when set to no, with or
  // without spaces around the equals sign.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await page.context().close();
});
