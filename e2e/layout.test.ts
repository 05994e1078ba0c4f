// What the screens look like at 360×844 in Chromium, measured where a person would see a fault:
// the round menu's centring, the list screens' colours, the "審核紀錄" button within its row,
// the selector's dashed line within its panel, opaque message boxes, the back button's name and
// the component library's fonts.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';
import { screenshot, topRoute } from './screens.ts';

const app = demoAppForTests();
/**
 * Computed colours come back as decimal rgb() text, so a hex colour has to be converted before it
 * is compared: "#ebf5df" is eb = 235, f5 = 245, df = 223.
 */
const PALE_GREEN = 'rgb(235, 245, 223)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Signs in with the password made from the account name ("ben" gives "ben1234") and returns once
 * the main page is showing. The caller owns the context behind the page and closes it through
 * `page.context()`.
 */
async function signedIn(acc: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByTestId('main-page').waitFor();
  return page;
}

/** The background colour of the page on top of the navigator (its frame, under the app bar). */
function topPageBackground(page: Page): Promise<string> {
  // This callback runs in the browser and sees the page as it is at that moment, without waiting.
  // Callers must first wait for something on the screen they mean to measure.
  return page.evaluate(() => {
    // The last page in document order is taken as the one on top, since the pages beneath it can
    // still be in the document.
    const top = [...document.querySelectorAll('[data-nav-page]')].at(-1);
    const frame = top?.firstElementChild?.firstElementChild;
    return frame ? getComputedStyle(frame).backgroundColor : '';
  });
}

test('the round menu is centred on the screen, as the square menu under it is', async () => {
  const page = await signedIn('admin');
  const gaps = await page.getByTestId('circle-menu').evaluate((menu) => {
    // Taken in document order: the first button supplies the left gap and the last one the right
    // gap, which holds while the buttons run from left to right in one row.
    const pictures = [...menu.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    const frame = menu.getBoundingClientRect();
    // Both gaps are measured inwards from the menu's own edges: with a frame from 0 to 360, a
    // first button starting at 20 and a last one ending at 340 give 20 and 20.
    return { left: pictures[0].left - frame.left, right: frame.right - pictures[pictures.length - 1].right, width: frame.width };
  });
  // The menu must span the full 360 pixels of the screen, otherwise being centred in its frame
  // would not mean being centred on the screen.
  expect(gaps.width).toBe(360);
  expect(Math.abs(gaps.left - gaps.right)).toBeLessThanOrEqual(1);
  // Equal gaps alone would also pass for a menu that touches or overflows both edges by the same
  // amount.
  expect(gaps.left).toBeGreaterThanOrEqual(10);
  await screenshot(page, 'main-page-menus');
  await page.context().close();
});

test('the five list screens are white, their date and keyword fields filled with "#ebf5df"', async () => {
  const page = await signedIn('ben');
  const fill = (name: string) => page.getByLabel(name).first().evaluate((el) => getComputedStyle(el).backgroundColor);
  // Each pass starts and ends on the main page, because the next list is opened from a button
  // there.
  for (const [button, route] of [
    ['請假', '/LeavePage'],
    ['加班', '/OvertimePage'],
    ['請款', '/PaymentPage'],
    ['公告', '/AnnouncementPage'],
    ['日誌', '/LogPage'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(route);
    // The colour reads below do not all wait by themselves, so the screen's content has to be
    // present first.
    await page.getByPlaceholder('請輸入搜尋關鍵字').waitFor();
    expect(await topPageBackground(page)).toBe(WHITE);
    expect(await fill('起始日期')).toBe(PALE_GREEN);
    expect(await fill('結束日期')).toBe(PALE_GREEN);
    // The keyword field's frame, which holds the text and the search icon.
    expect(await page.getByPlaceholder('請輸入搜尋關鍵字').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe(PALE_GREEN);
    if (route === '/LeavePage') await screenshot(page, 'leave-list');
    await page.getByRole('button', { name: '返回' }).click();
    // The route changes some time after the tap, so the next menu button is pressed only once the
    // main page is on top again.
    await expect.poll(() => topRoute(page)).toBe('/Home');
  }
  await page.context().close();
});

test('"審核紀錄" stays within the right edge of the reason field under it', async () => {
  const page = await signedIn('ben');
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByTestId('request-card').first().click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor();
  const history = await page.getByRole('button', { name: '審核紀錄' }).boundingBox();
  const reason = await page.getByLabel('請假事由').boundingBox();
  // Right edges are compared as x plus width, with half a pixel for rounding: a field at 16 that
  // is 328 wide ends at 344, so the button may reach 344.5.
  expect(history!.x + history!.width).toBeLessThanOrEqual(reason!.x + reason!.width + 0.5);
  await screenshot(page, 'leave-editor');
  await page.context().close();
});

test("the selector's dashed line lies within its panel, as its grids do; message boxes hide what is behind them", async () => {
  const page = await signedIn('admin');
  await page.getByRole('button', { name: '公告', exact: true }).click();
  await page.getByRole('button', { name: '新增公告', exact: true }).click();
  await page.getByTestId('audience').click();
  const selector = page.getByRole('dialog', { name: '選擇員工' });
  // The measurements below use plain DOM queries that do not wait, so the first candidate must
  // have been drawn before they run.
  await selector.getByTestId('candidate-employees').getByRole('button').first().waitFor();
  const line = await selector.evaluate((panel) => {
    const frame = panel.getBoundingClientRect();
    const dashes = [...panel.querySelectorAll('[data-dash]')].map((d) => d.getBoundingClientRect());
    const grid = panel.querySelector('[data-testid="candidate-employees"]')!.getBoundingClientRect();
    // The four distances are insets from the panel's edges, so a larger number lies further inside
    // and a negative one would stick out.
    return { dashes: dashes.length, first: dashes[0].left - frame.left, last: frame.right - dashes[dashes.length - 1].right, gridLeft: grid.left - frame.left, gridRight: frame.right - grid.right };
  });
  expect(line.dashes).toBeGreaterThan(0);
  // The dashes must be inset at least as far as the grid, less half a pixel: with a grid inset of
  // 12, a first dash at 11.5 passes and one at 11.4 fails.
  expect(line.first).toBeGreaterThanOrEqual(line.gridLeft - 0.5);
  expect(line.last).toBeGreaterThanOrEqual(line.gridRight - 0.5);
  await screenshot(page, 'employee-selector');
  await page.getByRole('button', { name: '取回' }).click();

  // A message box is as opaque as the platform's alerts.
  await page.getByRole('button', { name: '刪除' }).click();
  const box = page.getByRole('alertdialog');
  await box.waitFor();
  const colour = await box.evaluate((el) => getComputedStyle(el).backgroundColor);
  // A translucent colour is reported as rgba() with a fourth number, so the three-number form
  // shows that the background is opaque.
  expect(colour).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  await box.getByRole('button', { name: '取消' }).click();
  await page.context().close();
});

test('the back button is named "返回", and the component library draws in the Traditional Chinese fonts', async () => {
  const page = await signedIn('ben');
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  // `count()` answers at once without waiting, which is why the heading is awaited first.
  expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  const variable = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--adm-font-family'));
  // The property is one comma-separated text whose names may be quoted, so it is split and
  // stripped before comparing. This check accepts the fonts in any order and with others among
  // them; the order is checked on the picker below.
  expect(variable.split(',').map((f) => f.trim().replace(/"/g, ''))).toEqual(
    expect.arrayContaining(['PingFang TC', 'Microsoft JhengHei', 'Noto Sans TC', 'Noto Sans CJK TC']),
  );
  // "SC" is matched anywhere and with its case, so a name such as "PingFang SC" fails here.
  expect(variable).not.toMatch(/SC|Microsoft YaHei|Hiragino Sans GB/);
  // A control of the library takes it: the picker sheet of a list's date field.
  await page.getByLabel('起始日期').click();
  const sheet = page.locator('.adm-picker');
  await sheet.waitFor();
  // Quotes are optional since a browser may report a family name with or without them. The pattern
  // is anchored at the start, so these two fonts must come first and in this order.
  expect(await sheet.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?PingFang TC"?, "?Microsoft JhengHei"?/);
  await page.context().close();
});
