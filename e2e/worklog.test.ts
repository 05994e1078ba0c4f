// A work log from draft to answered, through the screens in Chromium: the draft survives a reload
// and stays with its own employee, the submission lands in the history, and a reviewer's reply
// turns it read and shows in the detail.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { UPDATE_LOG_REPLY } from '../app/src/Permission/statements.ts';
import { TestClient } from '../server/test/client.ts';
import { attemptMark, demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';

const app = demoAppForTests();

const BEN_TITLE = '陳柏宇的草稿';
const CONTENT = '完成報表匯出\n修正打卡畫面';
const REPLY = Array.from({ length: 30 }, (_, i) => `第${i + 1}段：辛苦了，下週請繼續追蹤。`).join('\n\n');

/** Signs in on the sign-in page that a fresh start or a reload shows, and opens the work logs. */
async function openLogs(page: Page, acc: string): Promise<void> {
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByRole('button', { name: '日誌', exact: true }).click();
  await page.getByRole('tab', { name: '歷史日誌' }).waitFor();
}

async function draftTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '草稿' }).click();
  await page.getByRole('tabpanel', { name: '草稿' }).waitFor();
  return page.getByTestId('draft-card').getByTestId('card-title').allInnerTexts();
}

test('a draft is kept for its own employee, submitted, answered and shown read with its reply', async () => {
  // Texts of this attempt's own: a retry runs on the same database and must not find the first attempt's rows.
  const TITLE = `十二月第四週週報 ${attemptMark()}`;
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await openLogs(page, 'amy');

  // A new log kept as a draft: the editor closes at once and the draft tab lists it.
  await page.getByRole('tab', { name: '草稿' }).click();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增日誌' }).waitFor();
  const today = await page.getByLabel('日誌時間').inputValue();
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await page.getByLabel('日誌主題').fill(TITLE);
  await page.getByLabel('日誌內容').fill(CONTENT);
  await page.getByRole('button', { name: '儲存至草稿' }).click();
  await expect.poll(() => page.getByTestId('draft-card').getByTestId('card-title').allInnerTexts()).toEqual([TITLE]);
  expect(await page.getByTestId('draft-card').getByTestId('card-date').innerText()).toBe(today);

  // A reload starts signed out; the draft is still on the phone for amy, and not for ben.
  await page.reload();
  await openLogs(page, 'amy');
  await expect.poll(() => draftTitles(page)).toEqual([TITLE]);
  await page.reload();
  await openLogs(page, 'ben');
  await page.getByRole('tab', { name: '草稿' }).click();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByLabel('日誌主題').fill(BEN_TITLE);
  await page.getByRole('button', { name: '儲存至草稿' }).click();
  await expect.poll(() => draftTitles(page)).toEqual([BEN_TITLE]);

  // amy submits it from the draft tab: it leaves the drafts and is listed, unread, in the history.
  await page.reload();
  await openLogs(page, 'amy');
  await expect.poll(() => draftTitles(page)).toEqual([TITLE]);
  await page.getByTestId('draft-card').click();
  await expect.poll(() => page.getByLabel('日誌主題').inputValue()).toBe(TITLE);
  expect(await page.getByLabel('日誌內容').inputValue()).toBe(CONTENT);
  await page.getByRole('button', { name: '提交日誌' }).click();
  await page.getByText('是否提交日誌，提交後無法修改!').waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('heading', { name: '工作日誌' }).waitFor();
  await expect.poll(() => page.getByTestId('draft-card').count()).toBe(0);
  await page.getByRole('tab', { name: '歷史日誌' }).click();
  const card = page.getByTestId('log-card').filter({ hasText: TITLE });
  await card.waitFor();
  expect(await card.getByTestId('read-state').innerText()).toBe('未讀');
  expect(await card.getByTestId('card-date').innerText()).toBe(today);

  const { rows } = await app.service.service.engine.query('select lid, employeid, reply, state from web_log where title = ?', [TITLE]);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ employeid: 'A002', reply: '', state: '0' });

  // A reviewer answers it through the service, as the review screen does.
  const client = await TestClient.signedIn(app.service);
  await client.rows('modify', UPDATE_LOG_REPLY, [
    ['reply', REPLY],
    ['lid', String(rows[0].lid)],
    ['companyid', 'demo'],
  ]);

  await page.getByRole('button', { name: '搜尋' }).click();
  await expect.poll(() => card.getByTestId('read-state').innerText()).toBe('已讀');
  await card.click();
  await page.getByRole('heading', { name: '歷史日誌' }).waitFor();
  await expect.poll(() => page.getByLabel('回覆內容').inputValue()).toBe(REPLY);
  expect(await page.getByLabel('日誌主題').inputValue()).toBe(TITLE);
  expect(await page.getByLabel('日誌時間').inputValue()).toBe(today);
  expect(await page.getByTestId('submit-time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

  // The long reply scrolls inside its field, which cannot take the focus.
  const reply = page.getByLabel('回覆內容');
  expect(await reply.isDisabled()).toBe(true);
  expect(await reply.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await reply.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => reply.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await context.close();
});

test('the tabs switch with a sideways swipe, and only the tab in view is kept', async () => {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await openLogs(page, 'cathy');
  await page.getByLabel('搜尋關鍵字').fill('週報');
  const panel = page.getByRole('tabpanel');
  const box = (await panel.boundingBox())!;
  const swipe = async (from: number, to: number) => {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + from, y);
    await page.mouse.down();
    await page.mouse.move(box.x + to, y, { steps: 8 });
    await page.mouse.up();
  };
  await swipe(box.width - 30, 30);
  await expect.poll(() => page.getByRole('tab', { name: '草稿' }).getAttribute('aria-selected')).toBe('true');
  await swipe(30, box.width - 30);
  await expect.poll(() => page.getByRole('tab', { name: '歷史日誌' }).getAttribute('aria-selected')).toBe('true');
  // Back in view, the history starts afresh: an empty keyword.
  expect(await page.getByLabel('搜尋關鍵字').inputValue()).toBe('');
  await context.close();
});
