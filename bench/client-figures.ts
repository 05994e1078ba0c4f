// The client's figures, taken in Chromium on the built client as the data service serves it: the weight
// of the scripts loaded before the sign-in page shows, the time until that page answers a tap (with the
// CPU slowed down four times through the DevTools protocol), and the time from the tap on "請假" to the
// first card of a long leave list on screen.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface ClientFigures {
  /** Scripts asked for before the sign-in page was ready (its button shown and a tap answered). */
  scripts: { url: string; bytes: number; gzip: number }[];
  jsGzip: number;
  jsBytes: number;
  cssGzip: number;
  /** WebAssembly fetched before the sign-in button showed (the local database engine), gzip bytes. */
  wasmGzip: number;
  /** Everything else fetched by then (pictures, manifest, the page itself), gzip bytes. */
  otherGzip: number;
  /** Milliseconds from navigation to a sign-in page that can take a tap, per CPU rate. */
  signInReady: Record<string, number[]>;
  firstContentfulPaint: Record<string, number[]>;
  /** Milliseconds from the tap on "請假" to the first card painted, per CPU rate. */
  leaveFirstCard: Record<string, number[]>;
  /** The fallback figure: the task after the frame that first drew a card (ms after the tap). */
  leaveAfterFrame: Record<string, number[]>;
  /** Cards on screen at that moment (the list draws every row at once or only what shows). */
  leaveCardsAtFirstPaint: number[];
  /** Where the time to the first card went: the screen's code in, the list request sent, its reply in (ms after the tap). */
  leaveBreakdown: Record<string, { code: number | null; listSent: number | null; listReply: number | null }[]>;
  /** Milliseconds from the tap until every card's approval steps had arrived (null: not within the limit). */
  leaveAllSteps: Record<string, (number | null)[]>;
  notes: string[];
  /** Measurements that could not be taken. */
  errors: string[];
}

export interface ClientOptions {
  url: string;
  /** Samples of the sign-in page and of the leave list, per CPU rate. */
  runs: number;
  leaveRuns: number;
  who: { companyid: string; companypw: string; account: string; password: string };
  /** Leave requests the employee has in the list's default range. */
  leaveCount: number;
  rates: number[];
  log: (line: string) => void;
}

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

async function phone(browser: Browser): Promise<BrowserContext> {
  // A fresh context per run: empty cache, no service worker yet, nothing remembered on the "phone".
  return browser.newContext({ viewport: { width: 360, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-TW' });
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
export { median };

// The scripts below run in the page before its own scripts. They are texts, not functions: the
// TypeScript runner decorates functions with helpers that do not exist inside the page.

// What the page writes to its console once the sign-in page is ready: the timed runs wait for it instead of
// polling the page, since a poll runs the driver's own script in the page, on the main thread it is timing.
const READY_LINE = 'bench:sign-in-ready';

// Marks the moment the sign-in button is on screen and the main thread has come back to take a task:
// a tap then would be handled.
const WATCH_SIGN_IN = `(() => {
  const found = () => [...document.querySelectorAll('button')].some(
    (b) => b.textContent.trim() === '登入' && b.getBoundingClientRect().width > 0);
  let waiting = false;
  const observer = new MutationObserver(() => {
    if (waiting || window.__benchSignInReady !== undefined || !found()) return;
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => {
      waiting = false;
      if (found() && window.__benchSignInReady === undefined) {
        window.__benchSignInReady = performance.now();
        observer.disconnect();
        console.log('${READY_LINE}');
      }
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

// Keeps the time of the first touch or click on "請假", and when the first request card was painted: the
// browser's own paint time of the card's texts (Element Timing, asked for by marking them as soon as the card
// is in the document, before it is drawn), and as a fallback the moment after the frame that drew it.
const WATCH_LEAVE_LIST = `(() => {
  performance.setResourceTimingBufferSize(100000);
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) {
    document.addEventListener(type, (e) => {
      const target = e.target;
      // The menu button is named by its label under the picture.
      const button = target && target.closest ? target.closest('button') : null;
      if (window.__benchTap === undefined && button && button.textContent.trim() === '請假') {
        window.__benchTap = e.timeStamp;
      }
    }, { capture: true });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'bench-card') continue;
      const t = entry.renderTime || entry.loadTime;
      if (window.__benchCardPaint === undefined || t < window.__benchCardPaint) window.__benchCardPaint = t;
    }
  }).observe({ type: 'element', buffered: true });
  let waiting = false;
  const observer = new MutationObserver(() => {
    if (window.__benchTap === undefined || waiting || window.__benchCard !== undefined) return;
    const card = document.querySelector('[data-testid="request-card"]');
    if (!card) return;
    for (const el of [card, ...card.querySelectorAll('*')]) {
      if ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) el.setAttribute('elementtiming', 'bench-card');
    }
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => {
      window.__benchCard = performance.now();
      window.__benchCards = document.querySelectorAll('[data-testid="request-card"]').length;
      observer.disconnect();
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// When the list screen's code (every script fetched after the tap), and the list request and its reply,
// went and came (page clock).
const LIST_TIMES = `((tap) => {
  const all = performance.getEntriesByType('resource');
  const list = all.filter((e) => e.name.includes('web_leave') && e.name.includes('date1')).pop();
  const code = all.filter((e) => e.startTime >= tap && /[.]js([?]|$)/.test(e.name));
  return {
    code: code.length ? Math.max(...code.map((e) => e.responseEnd)) : null,
    listSent: list ? list.startTime : null,
    listReply: list ? list.responseEnd : null,
  };
})`;

// Resolves to the latest arrival of the approval-step replies once there are n of them.
const STEPS_DONE = `(n) => {
  const done = performance.getEntriesByType('resource').filter((e) => e.name.includes('web_leave_auditlog'));
  return done.length >= n ? Math.max(...done.map((e) => e.responseEnd)) : false;
}`;

async function scriptWeight(browser: Browser, url: string, figures: ClientFigures): Promise<void> {
  const context = await phone(browser);
  const page = await context.newPage();
  const responses: Promise<{ url: string; type: string; body: Buffer } | null>[] = [];
  let open = true;
  page.on('response', (response) => {
    if (!open) return;
    const type = response.request().resourceType();
    responses.push(response.body().then((body) => ({ url: response.url(), type, body }), () => null));
  });
  await page.addInitScript({ content: WATCH_SIGN_IN });
  await page.goto(url);
  await page.waitForFunction('window.__benchSignInReady !== undefined', undefined, { timeout: 30_000, polling: 50 });
  // What the page asked for before it was ready counts; what it fetches once shown (the phone's store is
  // opened when the page is idle) does not, however soon that arrives.
  const before = new Set(
    (await page.evaluate(
      `[location.href, ...performance.getEntriesByType('resource').filter((e) => e.startTime <= window.__benchSignInReady).map((e) => e.name)]`,
    )) as string[],
  );
  open = false;
  for (const r of await Promise.all(responses)) {
    if (!r || !before.has(r.url)) continue;
    const gzip = gzipSync(r.body).length;
    if (r.type === 'script') {
      figures.scripts.push({ url: new URL(r.url).pathname, bytes: r.body.length, gzip });
      figures.jsGzip += gzip;
      figures.jsBytes += r.body.length;
    } else if (r.type === 'stylesheet') {
      figures.cssGzip += gzip;
    } else if (new URL(r.url).pathname.endsWith('.wasm')) {
      figures.wasmGzip += gzip;
    } else {
      figures.otherGzip += gzip;
    }
  }
  await context.close();
}

async function signInReady(browser: Browser, url: string, rate: number): Promise<{ ready: number; fcp: number }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_SIGN_IN });
  await throttle(context, page, rate);
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY_LINE, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await ready;
  // The paint entry may be recorded a moment after the page was ready.
  await page
    .waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0", undefined, { timeout: 5_000, polling: 50 })
    .catch(() => undefined);
  const out = (await page.evaluate(`({
    ready: window.__benchSignInReady,
    fcp: (performance.getEntriesByName('first-contentful-paint')[0] || { startTime: NaN }).startTime,
  })`)) as { ready: number; fcp: number };
  await context.close();
  return out;
}

async function leaveList(
  browser: Browser,
  opts: ClientOptions,
  rate: number,
): Promise<{
  firstCard: number;
  afterFrame: number;
  painted: boolean;
  cards: number;
  allSteps: number | null;
  breakdown: { code: number | null; listSent: number | null; listReply: number | null };
}> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_LEAVE_LIST });
  await page.goto(opts.url);
  const fields = page.locator('input');
  await fields.first().waitFor({ timeout: 30_000 });
  const values = [opts.who.companyid, opts.who.companypw, opts.who.account, opts.who.password];
  for (let i = 0; i < values.length; i++) await fields.nth(i).fill(values[i]);
  await page.getByRole('button', { name: '登入' }).click();
  const leave = page.getByRole('button', { name: '請假', exact: true });
  await leave.waitFor({ state: 'visible', timeout: 30_000 });
  // Let the main page finish its own start (lookups, announcements) before the tap is timed.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await throttle(context, page, rate);
  await leave.tap();
  await page.waitForFunction('window.__benchCard !== undefined', undefined, { timeout: 120_000, polling: 100 });
  // The paint entry is delivered a little after the paint itself.
  await page.waitForFunction('window.__benchCardPaint !== undefined', undefined, { timeout: 5_000, polling: 50 }).catch(() => undefined);
  const { tap, card, paint, cards } = (await page.evaluate(
    '({ tap: window.__benchTap, card: window.__benchCard, paint: window.__benchCardPaint ?? null, cards: window.__benchCards })',
  )) as { tap: number; card: number; paint: number | null; cards: number };
  const times = (await page.evaluate(`${LIST_TIMES}(${tap})`)) as Record<'code' | 'listSent' | 'listReply', number | null>;
  const since = (t: number | null) => (t === null ? null : t - tap);
  const breakdown = { code: since(times.code), listSent: since(times.listSent), listReply: since(times.listReply) };
  // Every card asks for its own approval steps; wait (within limits) until the last of them has arrived.
  let allSteps: number | null = null;
  try {
    const last = await page.waitForFunction(`(${STEPS_DONE})(${cards})`, undefined, { timeout: 120_000, polling: 250 });
    allSteps = ((await last.jsonValue()) as number) - tap;
  } catch {
    allSteps = null;
  }
  await context.close();
  return { firstCard: (paint ?? card) - tap, afterFrame: card - tap, painted: paint !== null, cards, allSteps, breakdown };
}

export async function measureClient(opts: ClientOptions): Promise<ClientFigures> {
  const figures: ClientFigures = {
    scripts: [],
    jsGzip: 0,
    jsBytes: 0,
    cssGzip: 0,
    wasmGzip: 0,
    otherGzip: 0,
    signInReady: {},
    firstContentfulPaint: {},
    leaveFirstCard: {},
    leaveCardsAtFirstPaint: [],
    leaveAllSteps: {},
    leaveBreakdown: {},
    leaveAfterFrame: {},
    notes: [],
    errors: [],
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH).');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    opts.log('client: script weight before the sign-in page');
    await scriptWeight(browser, opts.url, figures);

    for (const rate of opts.rates) {
      const key = `${rate}x`;
      figures.signInReady[key] = [];
      figures.firstContentfulPaint[key] = [];
      for (let i = 0; i < opts.runs; i++) {
        const r = await signInReady(browser, opts.url, rate);
        figures.signInReady[key].push(r.ready);
        figures.firstContentfulPaint[key].push(r.fcp);
      }
      opts.log(`client: sign-in page ready at ${key} CPU: ${figures.signInReady[key].map((x) => x.toFixed(0)).join(', ')} ms`);
    }

    for (const rate of opts.rates) {
      const key = `${rate}x`;
      figures.leaveFirstCard[key] = [];
      figures.leaveAllSteps[key] = [];
      figures.leaveBreakdown[key] = [];
      figures.leaveAfterFrame[key] = [];
      for (let i = 0; i < opts.leaveRuns; i++) {
        try {
          const r = await leaveList(browser, opts, rate);
          figures.leaveFirstCard[key].push(r.firstCard);
          figures.leaveAllSteps[key].push(r.allSteps);
          figures.leaveBreakdown[key].push(r.breakdown);
          figures.leaveAfterFrame[key].push(r.afterFrame);
          if (!r.painted) figures.notes.push(`leave list at ${key} CPU: no paint entry; the figure is the task after the frame`);
          if (rate === 1) figures.leaveCardsAtFirstPaint.push(r.cards);
        } catch (err) {
          figures.errors.push(`leave list at ${key} CPU: ${(err as Error).message.split('\n')[0]}`);
          break;
        }
      }
      opts.log(
        `client: leave list (${opts.leaveCount} requests) first card at ${key} CPU: ` +
          `${figures.leaveFirstCard[key].map((x) => x.toFixed(0)).join(', ') || 'not measured'} ms`,
      );
    }
  } finally {
    await browser.close();
  }
  return figures;
}
