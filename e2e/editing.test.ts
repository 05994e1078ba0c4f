// The editors as a phone user meets them, in Chromium at 360×844: typed text is not dropped by a
// back without a question, a quick double tap publishes one announcement and leaves its
// confirmation up, and the date-and-time picker's day wheel shows whole day labels.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { attemptMark, demoAppForTests, goBack, openApp, phoneContext, signIn } from './harness.ts';
import { answerLeaveQuestion, LEAVE_QUESTION, screenshot, topRoute } from './screens.ts';

const app = demoAppForTests();
const QUESTION = LEAVE_QUESTION;

async function signedIn(acc: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByTestId('main-page').waitFor();
  return page;
}

const answerQuestion = answerLeaveQuestion;

test('leaving the work-log editor with typed text asks first: "取消" keeps the text, "確定" drops it', async () => {
  const page = await signedIn('amy');
  await page.getByRole('button', { name: '日誌', exact: true }).click();
  await page.getByRole('tab', { name: '草稿' }).click();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增日誌' }).waitFor();
  await page.getByLabel('日誌主題').fill('還沒存的週報');
  await page.getByLabel('日誌內容').fill('第一行');

  await page.getByRole('button', { name: '返回' }).click();
  await answerQuestion(page, '取消');
  expect(await page.getByLabel('日誌主題').inputValue()).toBe('還沒存的週報');
  expect(await page.getByLabel('日誌內容').inputValue()).toBe('第一行');
  await screenshot(page, 'log-editor-kept');

  // The browser's back asks as well, and "確定" leaves without a draft.
  await goBack(page);
  await answerQuestion(page, '確定');
  await expect.poll(() => topRoute(page)).toBe('/LogPage');
  await page.getByRole('tabpanel', { name: '草稿' }).waitFor();
  expect(await page.getByTestId('draft-card').count()).toBe(0);

  // Kept as a draft, nothing is lost: the editor closes without a question.
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByLabel('日誌主題').fill('存成草稿');
  await page.getByRole('button', { name: '儲存至草稿' }).click();
  await expect.poll(() => page.getByTestId('draft-card').count()).toBe(1);
  expect(await page.getByText(QUESTION).count()).toBe(0);
  await page.context().close();
});

test('leaving a request editor with a typed reason asks first; untouched it just closes', async () => {
  const page = await signedIn('ben');
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  expect(await page.getByText(QUESTION).count()).toBe(0);

  await page.getByRole('button', { name: '新增' }).click();
  await page.getByLabel('請假事由').fill('家裡有事');
  await page.getByRole('button', { name: '返回' }).click();
  await answerQuestion(page, '取消');
  expect(await page.getByLabel('請假事由').inputValue()).toBe('家裡有事');
  await page.getByRole('button', { name: '返回' }).click();
  await answerQuestion(page, '確定');
  await page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  const { rows } = await app.service.service.engine.query("select lid from web_leave where memo = '家裡有事'", []);
  expect(rows).toEqual([]);
  await page.context().close();
});

test('a quick double tap on "新增公告" publishes one announcement, keeps "儲存成功" up, and the editor goes on with it', async () => {
  // Texts of this attempt's own: a retry runs on the same database and must not find the first attempt's rows.
  const TITLE = `只發一次的公告 ${attemptMark()}`;
  const page = await signedIn('admin');
  await page.getByRole('button', { name: '公告', exact: true }).click();
  await page.getByRole('button', { name: '新增公告', exact: true }).click();
  await page.getByLabel('公告主題').fill(TITLE);
  const save = page.getByRole('button', { name: '新增公告', exact: true }).last();
  const box = await save.boundingBox();
  // The second tap of the double tap lands the moment the confirmation shows, wherever the first
  // one was: it is sent from inside the page, so no machine is too slow or too fast for it.
  await page.evaluate(
    ({ x, y }) => {
      const tapAgain = () => {
        const under = document.elementFromPoint(x, y);
        if (!under) return;
        under.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y }));
        under.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x, clientY: y }));
        under.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
      };
      const watch = new MutationObserver(() => {
        if (document.querySelector('[role="alertdialog"]')) {
          watch.disconnect();
          tapAgain();
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    },
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  await save.click();
  const confirmation = page.getByRole('alertdialog').filter({ hasText: '儲存成功' });
  await confirmation.waitFor();
  // Still up once the page has settled after the second tap.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await confirmation.isVisible()).toBe(true);
  await screenshot(page, 'announcement-saved');
  await confirmation.getByRole('button', { name: '確定' }).click();

  // The editor now edits what it stored: a second save rewrites it.
  await page.getByRole('heading', { name: '修改公告' }).waitFor();
  await page.getByLabel('公告內容').fill('改過的內容');
  await page.getByRole('button', { name: '修改公告', exact: true }).last().click();
  await page.getByRole('alertdialog').filter({ hasText: '儲存成功' }).getByRole('button', { name: '確定' }).click();
  const { rows } = await app.service.service.engine.query('select announcementid, content from web_announcement where title = ?', [TITLE]);
  expect(rows).toHaveLength(1);
  expect(rows[0].content).toBe('改過的內容');

  // Saved, so leaving asks nothing.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topRoute(page)).toBe('/AnnouncementPage');
  await page.context().close();
});

test('the day wheel of the date-and-time picker shows the whole day label, day number included, at 360 px', async () => {
  const page = await signedIn('ben');
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  await page.getByLabel('開始時間').click();
  const wheels = page.locator('.adm-picker-view-column');
  await expect.poll(() => wheels.count()).toBe(3);
  await screenshot(page, 'date-time-picker');
  // Every day label fits its wheel, the longest ("星期三 十二月 31, 2025") too; none is cut short.
  const labels = await wheels.first().locator('.adm-picker-view-column-item-label').evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent ?? '', cut: el.scrollWidth > el.clientWidth })),
  );
  expect(labels.length).toBeGreaterThan(365);
  expect(labels.filter((l) => /, \d{4}$/.test(l.text)).length).toBeGreaterThan(0);
  expect(labels.filter((l) => l.cut).map((l) => l.text)).toEqual([]);
  expect(labels.filter((l) => l.text !== '今天').every((l) => /\d{2}(, \d{4})?$/.test(l.text))).toBe(true);
  await page.getByRole('button', { name: '取消' }).click();
  await page.context().close();
});
