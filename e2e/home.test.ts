// The home page in Chromium at phone size, against the real service: the carousel of current
// announcements, the menus and their usage labels, and the about-me page with its picture.
import { readFile } from 'node:fs/promises';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAppForTests, goBack, openApp, phoneContext, signIn } from './harness.ts';
import { signIn as signInAtService, sessionFetch } from '../server/test/harness.ts';
import { carouselTitles, rememberedSignInStored, screenshot, textLines, topRoute, usageLabels } from './screens.ts';

/**
 * This call has to stand above the beforeAll below. Its own hooks start the service and Chromium,
 * and the getters throw until that has happened, so the seeding can read app.service only because
 * it is registered later.
 */
const app = demoAppForTests();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds a local-time stamp that lies offset days from today. setDate carries over month ends, so
 * offset -1 on 1 March gives the last day of February, and getMonth counts from 0, hence the + 1.
 */
function day(offset: number, time: string): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

beforeAll(async () => {
  const engine = app.service.service.engine;
  // Each announcement takes two rows: the text, with A001 as its author, and the link to the one
  // employee it is addressed to, with the same date window in both. The employeid parameter is
  // that addressee, not the author. The body repeats a six-character sentence 120 times, 720
  // characters, so that it overflows the 15-line limit checked later.
  const add = async (id: string, title: string, employeid: string, sdate: string, edate: string) => {
    await engine.run(
      'INSERT INTO web_announcement (announcementid, companyid, employeid, employename, submitdate, sdate, edate, title, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, 'demo', 'A001', '王大明', sdate, sdate, edate, title, title + '：' + '很長的內容。'.repeat(120)],
    );
    await engine.run('INSERT INTO web_announcement_employee (announcementid, companyid, employeid, sdate, edate) VALUES (?, ?, ?, ?, ?)', [
      id,
      'demo',
      employeid,
      sdate,
      edate,
    ]);
  };
  // For ben: one more current announcement, one that ended yesterday and one from tomorrow; one for cathy.
  await add('E1', '本週大掃除', 'A003', day(-1, '00:00:00'), day(0, '23:59:59'));
  await add('E2', '上週已結束', 'A003', day(-7, '00:00:00'), day(-1, '23:59:59'));
  await add('E3', '明天才開始', 'A003', day(1, '00:00:00'), day(3, '23:59:59'));
  // Its window includes today, so only the addressee can keep it out of ben's carousel; the two
  // rows above it test the dates instead.
  await add('E4', '只給張佳琪', 'A004', day(-1, '00:00:00'), day(1, '23:59:59'));
});

async function signedIn(acc: string): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByTestId('main-page').waitFor();
  return page;
}

test('the carousel shows only the current announcements addressed to the employee, turned by hand', async () => {
  const page = await signedIn('ben');
  // The page the strip rests on: snapped to a page and still over a few frames (null while it moves).
  const restingPage = () =>
    page.getByTestId('carousel-pages').evaluate(async (strip) => {
      const at = strip.scrollLeft;
      for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const page = Math.round(at / strip.clientWidth);
      return strip.scrollLeft === at && Math.abs(at - page * strip.clientWidth) < 1 ? page : null;
    });
  await page.getByRole('button', { name: '第2頁' }).waitFor();
  expect(await page.getByRole('button', { name: /^第\d+頁$/ }).count()).toBe(2);
  const titles = await carouselTitles(page);
  expect([...titles].sort()).toEqual(['本週大掃除', '歡迎使用行動辦公系統'].sort());

  // Back to page 1, then drag past the middle of the view: title and dot change before release.
  await page.getByRole('button', { name: '第1頁' }).click();
  await expect.poll(() => page.getByRole('button', { name: '第1頁' }).getAttribute('aria-current')).toBe('true');
  const first = await page.getByTestId('carousel-title').innerText();
  const box = (await page.getByTestId('carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  for (let x = 330; x >= 110; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await expect.poll(() => page.getByTestId('carousel-title').innerText()).not.toBe(first);
  const mid = await page.getByTestId('carousel-pages').evaluate((e) => e.scrollLeft / e.clientWidth);
  expect(mid).toBeGreaterThan(0.5);
  expect(mid).toBeLessThan(1);
  expect(await page.getByRole('button', { name: '第2頁' }).getAttribute('aria-current')).toBe('true');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // No wrap-around: a drag beyond the last page stays there, once the strip has come to rest.
  await expect.poll(restingPage).toBe(1);
  const last = await page.getByTestId('carousel-title').innerText();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  for (let x = 330; x >= 30; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(restingPage).toBe(1);
  expect(await page.getByTestId('carousel-title').innerText()).toBe(last);

  // A long text is cut to the whole lines that fit (15 at most), above the dots, and the title
  // stays in sight above it.
  const long = titles.indexOf('本週大掃除');
  await page.getByRole('button', { name: `第${long + 1}頁` }).click();
  await expect.poll(() => page.getByTestId('carousel-title').innerText()).toBe('本週大掃除');
  {
    const lines = await textLines(page, 'carousel-content', 'carousel');
    expect(lines.cut).toEqual([]);
    expect(Number(lines.lineClamp)).toBeLessThanOrEqual(15);
    expect(lines.shown).toBeGreaterThan(0);
    const dot = (await page.getByRole('button', { name: '第1頁' }).boundingBox())!;
    expect(lines.box.bottom).toBeLessThanOrEqual(dot.y);
    const [title, frame] = [await page.getByTestId('carousel-title').boundingBox(), box];
    expect(title!.y).toBeGreaterThanOrEqual(frame.y);
    expect(lines.box.top).toBeGreaterThanOrEqual(title!.y + title!.height);
    await screenshot(page, 'carousel-long-text');
  }
  await page.context().close();
});

test('every menu button records its usage label and opens its route on top of the home page', async () => {
  // Counted against what was recorded before: a retry finds the labels of the first attempt.
  const before = await usageLabels(app.service, 'A001');
  const page = await signedIn('admin');
  await screenshot(page, 'main-page');
  const menu: [string, string, string][] = [
    ['公司資料', '公司基本資料', '/CompanyPage'],
    ['員工資料', '員工資料', '/EmployeePage'],
    ['審核流程', '審核流程', '/AuditProgressPage'],
    ['日誌管理', '工作日誌管理', '/ReplyLogPage'],
    ['審核作業', '審核', '/AuditPage'],
    ['打卡', '打卡', '/CheckInPage'],
    ['請假', '請假', '/LeavePage'],
    ['請款', '請款', '/PaymentPage'],
    ['加班', '加班', '/OvertimePage'],
    ['日誌', '工作日誌', '/LogPage'],
    ['專案', '專案任務', '/ProjectPage'],
    ['公告', '公告', '/AnnouncementPage'],
    ['投票', '投票', '/VotePage'],
  ];
  for (const [label, , route] of menu) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(route);
    await goBack(page);
    await expect.poll(() => topRoute(page)).toBe('/Home');
  }
  await expect
    .poll(async () => (await usageLabels(app.service, 'A001')).sort())
    .toEqual([...before, ...menu.map(([, usage]) => usage)].sort());
  await page.context().close();
});

test('an about-me edit survives a reload and a new sign-in; a new picture shows after the delay', async () => {
  // A retry runs on the same file store: the picture an earlier attempt stored goes first.
  const { cookie } = await signInAtService(app.service);
  const picturePath = encodeURIComponent('employeeImage/demo_A004');
  const removed = await sessionFetch(cookie)(`${app.service.url.replace(/\/$/, '')}/v0/b/marrowgate-demo.appspot.com/o/${picturePath}`, { method: 'DELETE' });
  expect(removed.ok || removed.status === 404).toBe(true);
  let page = await signedIn('cathy');
  await page.getByLabel('關於我').click();
  await expect.poll(() => page.getByLabel('員工編號', { exact: true }).inputValue()).toBe('A004');
  expect(await page.getByLabel('密碼', { exact: true }).inputValue()).toBe('');
  await page.getByLabel('住址', { exact: true }).fill('新竹市科學路 100 號');
  await page.getByLabel('電話2', { exact: true }).fill('03-555-0000');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByText('修改成功').waitFor();
  await page.getByRole('button', { name: '確定' }).click();

  // The picture: picked from the "gallery", shown after the page looks it up again.
  expect(await page.getByTestId('about-me-picture').count()).toBe(0);
  const picked = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更換照片' }).click();
  await (await picked).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await readFile('app/public/assets/icon-192.png') });
  const picture = page.getByTestId('about-me-picture');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await screenshot(page, 'about-me');

  await expect.poll(() => rememberedSignInStored(page, 'cathy')).toBe(true);
  await page.reload();
  await page.getByTestId('login-page').waitFor();
  await expect.poll(() => page.getByLabel('員工帳號', { exact: true }).inputValue()).toBe('cathy');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByTestId('main-page').waitFor();
  await page.getByLabel('關於我').click();
  await expect.poll(() => page.getByLabel('住址', { exact: true }).inputValue()).toBe('新竹市科學路 100 號');
  expect(await page.getByLabel('電話2', { exact: true }).inputValue()).toBe('03-555-0000');
  await page.getByTestId('about-me-picture').waitFor();
  await page.context().close();

  // The password was left empty, so it is still the old one.
  page = await signedIn('cathy');
  await page.context().close();
});
