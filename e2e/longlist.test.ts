// A long request list in Chromium at phone size: the screens' code is fetched, compressed, while the
// main page shows, and a list of 2,000 leave requests keeps only the cards near the view in the page
// (each asking for its approval steps only then), while scrolling still reaches every card in order.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';

const app = demoAppForTests();

const DAVID = 'A005';
const LONG = 2000;

async function signedInAsDavid(page: Page) {
  await signIn(page, { acc: 'david', pw: 'david1234' });
  await page.getByRole('button', { name: '請假', exact: true }).waitFor();
}

/** Leave requests of david inside the list's range, added straight to the database in a few statements. */
async function addLeaves(firstDay: string, count: number): Promise<void> {
  const columns = ['lid', 'companyid', 'employeid', 'employename', 'leavename', 'applydate', 'startdate', 'enddate', 'resttime', 'leavetime', 'memo', 'state'];
  for (let from = 0; from < count; from += 100) {
    const rows = Array.from({ length: Math.min(100, count - from) }, (_, k) => {
      const i = from + k;
      return [`77${String(i).padStart(8, '0')}`, 'demo', DAVID, '黃志豪', '特休', `${firstDay} 07:00:00`, `${firstDay} 09:00:00`, `${firstDay} 18:00:00`, '1', '8', `長清單第${i}筆`, '0'];
    });
    await app.service.service.engine.run(
      `INSERT INTO web_leave (${columns.join(',')}) VALUES ${rows.map(() => `(${columns.map(() => '?').join(',')})`).join(',')}`,
      rows.flat(),
    );
  }
}

/** The built client's files that have a brotli copy beside them, by their address. */
function compressedCopies(): Set<string> {
  const assets = path.resolve('app/dist/assets');
  return new Set(readdirSync(assets).filter((f) => f.endsWith('.js.br')).map((f) => '/assets/' + f.slice(0, -3)));
}

// The screens' code must come down compressed whenever it arrives, not only when it arrives early:
// E2E_CPU_SLOWDOWN=6 (for instance) runs this journey again on a processor that many times slower,
// as a cheap phone is; the everyday run stays at full speed.
const slowdown = Number(process.env.E2E_CPU_SLOWDOWN ?? '1');
const speeds: [string, number][] = [['at full speed', 1]];
if (slowdown > 1) speeds.push([`with the processor slowed ${slowdown} times`, slowdown]);

test.each(speeds)('the screens come down compressed while the main page shows, before any tap, %s', async (_speed, slowdown) => {
  const withCopy = compressedCopies();
  const context = await phoneContext(app.browser);
  const scripts = new Map<string, string | undefined>();
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js')) scripts.set(path, response.headers()['content-encoding']);
  });
  const page = await context.newPage();
  if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(app.service.url);
  // The sign-in page needs only the main bundle and what it brings.
  await page.locator('input').first().waitFor();
  expect([...scripts.keys()].some((path) => /^\/assets\/LeavePage-/.test(path))).toBe(false);
  await signedInAsDavid(page);
  const leaveCode = () => [...scripts.keys()].find((path) => /^\/assets\/LeavePage-[\w-]+\.js$/.test(path));
  await expect.poll(leaveCode, { timeout: 30_000 }).toBeDefined();
  // Every script that has a compressed copy came as that copy; one whose copy would not have been
  // smaller has none and comes as it is. The main bundle and the leave screen have copies.
  const plain = [...scripts].filter(([path, encoding]) => withCopy.has(path) && encoding !== 'br').map(([path]) => path);
  expect(plain).toEqual([]);
  const index = [...scripts.keys()].find((path) => /^\/assets\/index-[\w-]+\.js$/.test(path));
  expect(index && withCopy.has(index)).toBe(true);
  expect(withCopy.has(leaveCode()!)).toBe(true);
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await context.close();
});

test('2,000 leave requests: only the cards near the view exist, and scrolling shows every one in order', { timeout: 180_000 }, async () => {
  // A retry runs on the same service: the rows of an earlier attempt go before the list is first read.
  // Listed then, their cards would have read their steps before they are counted below.
  await app.service.service.engine.run("DELETE FROM web_leave WHERE lid LIKE '77%' AND companyid = 'demo'", []);
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signedInAsDavid(page);
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  const firstDay = await page.getByLabel('起始日期').inputValue();
  await addLeaves(firstDay, LONG);

  // Counted per request: a step read of the list's first load may still end after this point.
  const steps = { asked: 0, done: 0 };
  const asked = new Set<Request>();
  const isSteps = (url: string) => decodeURIComponent(url).includes('web_leave_auditlog');
  page.on('request', (r) => {
    if (!isSteps(r.url())) return;
    asked.add(r);
    steps.asked++;
  });
  const ended = (r: Request) => {
    if (asked.delete(r)) steps.done++;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const listed = page.waitForResponse((r) => {
    const url = decodeURIComponent(r.url());
    return url.includes('`web_leave`') && url.includes('@date1');
  });
  await page.getByRole('button', { name: '搜尋' }).click();
  const rows = (await (await listed).json()) as { lid: string; memo: string }[];
  const lids = rows.map((row) => row.lid);
  expect(lids.length).toBeGreaterThanOrEqual(LONG);

  const cards = page.getByTestId('request-card');
  await page.locator(`[data-testid="request-card"][data-id="${lids[0]}"]`).waitFor();
  // A screenful and a few more, each asking for its own steps once.
  const mounted = await cards.count();
  expect(mounted).toBeGreaterThanOrEqual(5);
  expect(mounted).toBeLessThan(25);
  await expect.poll(() => steps.done > 0 && steps.done === steps.asked).toBe(true);
  expect(steps.asked).toBeLessThanOrEqual(mounted);

  // Down the whole list a view at a time: what is in view is always cards (no blank stretch), and
  // every request is seen once, in the reply's order.
  const sweep = (await page.getByTestId('request-grid').evaluate(async (grid, ends) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const gap = parseFloat(getComputedStyle(grid.firstElementChild!).rowGap) || 0;
    const seen: string[] = [];
    // (A list, not a set: the order in which cards first came into view is the point.)
    const blanks: string[] = [];
    for (let y = 0; ; y += grid.clientHeight - 1) {
      grid.scrollTop = y;
      await frame();
      const view = grid.getBoundingClientRect();
      const visible = [...grid.querySelectorAll('[data-testid="request-card"]')]
        .map((card) => ({ id: card.getAttribute('data-id')!, box: card.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .sort((a, b) => a.box.top - b.box.top);
      if (visible.length === 0) blanks.push(`nothing in view at ${grid.scrollTop}`);
      else {
        // Only the first card may have space above it, and only the last card space below it.
        if (visible[0].id !== ends.first && visible[0].box.top > view.top + gap + 1) blanks.push(`space above at ${grid.scrollTop}`);
        const last = visible[visible.length - 1];
        if (last.id !== ends.last && last.box.bottom < view.bottom - gap - 1) blanks.push(`space below at ${grid.scrollTop}`);
        for (let i = 1; i < visible.length; i++) {
          if (visible[i].box.top - visible[i - 1].box.bottom > gap + 1) blanks.push(`a hole at ${grid.scrollTop}`);
        }
      }
      // The last view may overlap the one before by more than a card: count each card once.
      for (const { id } of visible) if (!seen.includes(id)) seen.push(id);
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) break;
    }
    return { seen, blanks, mounted: grid.querySelectorAll('[data-testid="request-card"]').length };
  }, { first: lids[0], last: lids[lids.length - 1] })) as { seen: string[]; blanks: string[]; mounted: number };
  expect(sweep.blanks).toEqual([]);
  expect(sweep.seen).toEqual(lids);
  expect(sweep.mounted).toBeLessThan(25);

  // At the end the last request's card is in view, and it opens that request.
  const last = rows[rows.length - 1];
  const lastCard = page.locator(`[data-testid="request-card"][data-id="${last.lid}"]`);
  const inView = await lastCard.evaluate((card) => {
    const box = card.getBoundingClientRect();
    const view = card.closest('[data-testid="request-grid"]')!.getBoundingClientRect();
    return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
  });
  expect(inView).toBe(true);
  await lastCard.click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor();
  // The editor shows before its request has been read.
  await expect.poll(() => page.getByLabel('請假事由').inputValue()).toBe(last.memo);
  await context.close();
});
