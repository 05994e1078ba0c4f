// Announcements reach exactly their audience, and check-ins are stored: through the screens, in Chromium.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';
import { carouselTitles, screenshot, textLines } from './screens.ts';

/**
 * The service, its database and the browser are shared by the tests below, so rows stored by one
 * test are still there for the next. The getters throw until the hooks have run, so `app.service`
 * and `app.browser` are read only inside tests and helpers.
 */
const app = demoAppForTests();

const TITLE = '年終尾牙通知';

/**
 * Each call opens a context of its own, so several accounts can be signed in side by side. The
 * caller closes it through `page.context().close()`. The password is built from the account: "amy"
 * signs in with "amy1234".
 */
async function signedIn(acc: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByRole('button', { name: '公告', exact: true }).waitFor();
  return page;
}

/**
 * A tap on a name moves that person: in 'candidate-employees' it adds them to the audience, in
 * 'selected-employees' it takes them out. The selector must already be open.
 */
async function pickInSelector(page: Page, names: string[], from: 'candidate-employees' | 'selected-employees') {
  const grid = page.getByTestId(from);
  for (const name of names) await grid.getByText(name, { exact: true }).click();
}

/**
 * Signs in on a fresh phone for every call, because a main page that is already open would not
 * show a later edit or deletion. It closes its own context, so callers get only the titles, one
 * per line.
 */
async function carouselText(acc: string): Promise<string> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  // The main page reads the employee's current announcements once, when it starts; it shows one
  // page per row (the "尚無公告" page when there is none).
  const read = page.waitForResponse((r) => decodeURIComponent(r.url()).includes('`web_announcement_employee`'));
  // The response listener is set up before this sign-in; set up afterwards, it could miss the one
  // read and wait until it times out.
  await signIn(page, { acc, pw: acc + '1234' });
  const rows = (await (await read).json()) as unknown[];
  // The response arrives before the page has drawn it, so the page buttons are polled. Two rows
  // need two buttons; zero rows still need one.
  await expect.poll(() => page.getByRole('button', { name: /^第\d+頁$/ }).count()).toBe(Math.max(1, rows.length));
  const text = (await carouselTitles(page)).join('\n');
  await context.close();
  return text;
}

test('an announcement for two colleagues shows on their main pages only, follows audience edits, and is deleted', async () => {
  const page = await signedIn('admin');
  await page.getByRole('button', { name: '公告', exact: true }).click();
  await page.getByRole('button', { name: '新增公告', exact: true }).click();
  await page.getByLabel('公告主題').fill(TITLE);
  await page.getByLabel('公告內容').fill('十二月三十日晚上六點\n請準時出席');
  await page.getByTestId('audience').click();
  await pickInSelector(page, ['林美君', '陳柏宇'], 'candidate-employees');
  await page.getByRole('button', { name: '取回' }).click();
  await expect.poll(() => page.getByTestId('audience').innerText()).toContain('陳柏宇');
  // The button that opened the editor has the same name, and a click on a locator with two matches
  // throws. `last()` takes the later one in the document, the editor's save button.
  await page.getByRole('button', { name: '新增公告', exact: true }).last().click();
  await page.getByText('儲存成功').waitFor();
  await page.getByRole('button', { name: '確定' }).click();

  expect(await carouselText('amy')).toContain(TITLE);
  expect(await carouselText('ben')).toContain(TITLE);
  expect(await carouselText('cathy')).not.toContain(TITLE);

  // Back to the list: the new announcement is there; open it and take ben out of the audience.
  await goBack(page);
  // `goBack` returns once the history guard is set, which says nothing about a transition still
  // running; the card is looked for on the settled screen.
  await settle(page);
  const card = page.getByTestId('announcement-card').filter({ hasText: TITLE });
  await card.click();
  // The stored audience has to be in the editor before the selector opens, or there may be no
  // selected 陳柏宇 to tap.
  await expect.poll(() => page.getByTestId('audience').innerText()).toContain('陳柏宇');
  await page.getByTestId('audience').click();
  await pickInSelector(page, ['陳柏宇'], 'selected-employees');
  await page.getByRole('button', { name: '取回' }).click();
  await page.getByRole('button', { name: '修改公告', exact: true }).last().click();
  await page.getByText('儲存成功').waitFor();
  await page.getByRole('button', { name: '確定' }).click();

  expect(await carouselText('amy')).toContain(TITLE);
  expect(await carouselText('ben')).not.toContain(TITLE);

  // Looks past the screens at the stored audience, joined by title because the test never learns
  // the announcement's id. The exact match also rules out a leftover row for ben or a second one
  // for A002.
  const { rows } = await app.service.service.engine.query(
    'select e.employeid from web_announcement_employee e join web_announcement a on a.announcementid = e.announcementid where a.title = ?',
    [TITLE],
  );
  expect(rows.map((r) => r.employeid)).toEqual(['A002']);

  // Someone else sees it read-only.
  const cathy = await signedIn('cathy');
  // cathy is not in the audience, yet the card is in her list: the audience decides what the main
  // page shows, not what this list holds.
  await cathy.getByRole('button', { name: '公告', exact: true }).click();
  await cathy.getByTestId('announcement-card').filter({ hasText: TITLE }).click();
  // The filled title shows that the announcement has loaded. The two checks after it read the page
  // once without waiting, and a missing button would prove nothing on a half-loaded editor.
  await expect.poll(() => cathy.getByLabel('公告主題').inputValue()).toBe(TITLE);
  expect(await cathy.getByLabel('公告主題').isDisabled()).toBe(true);
  expect(await cathy.getByRole('button', { name: '修改公告', exact: true }).count()).toBe(0);
  await cathy.context().close();

  // The author deletes it; the list comes back without it.
  await page.getByRole('button', { name: '刪除' }).click();
  await page.getByText('是否刪除公告資料?').waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  await expect.poll(() => page.getByTestId('announcement-card').filter({ hasText: TITLE }).count()).toBe(0);
  expect(await carouselText('amy')).not.toContain(TITLE);
  await page.context().close();
});

test('checking in and out stores both rows and confirms each', async () => {
  const checkins = async () =>
    (await app.service.service.engine.query("select checkintype from web_checkin where companyid = 'demo' and employeid = 'A003'", [])).rows.map(
      (r) => String(r.checkintype),
    );
  // Counted against what was stored before: a retry finds the rows of the first attempt.
  const before = await checkins();
  const page = await signedIn('ben');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  await page.getByTestId('clock-time').waitFor();
  // Each pair holds the button's label and the type that is both shown in the confirmation and
  // stored in `checkintype`.
  for (const [label, type] of [
    ['上班', '上班打卡'],
    ['下班', '下班打卡'],
  ]) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.getByText('打卡成功').waitFor();
    expect(await page.locator('body').innerText()).toContain(type + ' : ');
    await page.getByRole('button', { name: '確定' }).click();
    // Without this wait, the second round could take the first round's fading confirmation for its
    // own.
    await page.getByText('打卡成功').waitFor({ state: 'detached' });
  }
  // The query has no ORDER BY, so both sides are sorted. If an earlier attempt left one '上班打卡',
  // three rows are expected: that one and the two new ones.
  expect((await checkins()).sort()).toEqual([...before, '上班打卡', '下班打卡'].sort());
  await page.context().close();
});

test("a long announcement shows whole lines in the editor's banner, none cut at its top or bottom", async () => {
  const engine = app.service.service.engine;
  const now = new Date();
  // Built from local date parts, since `toISOString()` gives the UTC day: at 07:00 in a UTC+8 zone
  // that is still yesterday. The row below then runs from 00:00:00 to 23:59:59 of the local day.
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const title = '很長的標題'.repeat(12);
  // A retried test finds it stored already.
  await engine.run("DELETE FROM web_announcement WHERE announcementid = 'L1'", []);
  await engine.run(
    'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['L1', 'demo', 'A001', '王大明', `${today} 08:00:00`, `${today} 00:00:00`, `${today} 23:59:59`, title, '第一段很長的內容，'.repeat(80)],
  );
  const page = await signedIn('admin');
  await page.getByRole('button', { name: '公告', exact: true }).click();
  await page.getByTestId('announcement-card').filter({ hasText: '很長的標題' }).first().click();
  await expect.poll(() => page.getByTestId('banner-content').innerText()).toContain('第一段很長的內容');
  await settle(page);
  const lines = await textLines(page, 'banner-content', '..');
  // An empty `cut` list would also come from a banner showing no lines at all, so the next check
  // asks for at least one.
  expect(lines.cut).toEqual([]);
  expect(lines.shown).toBeGreaterThan(0);
  expect(lines.box.top).toBeGreaterThanOrEqual(lines.frame.top);
  expect(lines.box.bottom).toBeLessThanOrEqual(lines.frame.bottom);
  const heading = await textLines(page, 'banner-title', '..');
  expect(heading.cut).toEqual([]);
  expect(heading.box.top).toBeGreaterThanOrEqual(heading.frame.top);
  await screenshot(page, 'announcement-banner-long');
  await page.context().close();
});
