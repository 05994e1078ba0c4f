import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startService } from '../server/test/harness.ts';

export type Service = Awaited<ReturnType<typeof startService>>;

/** Chromium as found on PATH (or CHROMIUM_PATH): users' browsers live in different places. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs],
  });
}

// E2E_PHONE_SLOWDOWN=4 (for instance) runs every journey's pages on a processor that many times
// slower, as a cheap phone is: a check of what a journey waits for, not a run of every day.
const phoneSlowdown = Number(process.env.E2E_PHONE_SLOWDOWN ?? '1');

/** A phone-sized context as the app is designed for: 360×844, touch, Traditional Chinese. */
export async function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-TW', ...extra });
  if (phoneSlowdown > 1) {
    context.on('page', (page) => {
      void context
        .newCDPSession(page)
        .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneSlowdown }))
        .catch(() => undefined);
    });
  }
  return context;
}

/** The real service with the demo company on a fresh SQLite database, serving the built client. */
export async function startDemo(env: Record<string, string> = {}): Promise<Service> {
  // The built client carries the embedded run's service password, so the service must use it too.
  return startService({
    demo: true,
    // Every journey signs in from fresh phones (no device cookie), a file's tests often as one account;
    // a retry signs in as often again within the minute. The pace of one account's checks is held
    // by the service's own tests, not here.
    env: { CLIENT_DIR: path.resolve('app/dist'), SERVICE_PASSWORD: 'marrowgate-demo', SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '600', ...env },
  });
}

/**
 * The hooks of a journey file: the demo service and Chromium start before its tests and both
 * close after them. Read them through the getters once the tests run (a `beforeAll` declared
 * after this call already sees them).
 */
export function demoAppForTests(): { readonly service: Service; readonly browser: Browser } {
  let service: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startDemo();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('the demo service has not started');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('Chromium has not started');
      return browser;
    },
  };
}

export async function openApp(context: BrowserContext, service: Service, path = '/'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(service.url.replace(/\/$/, '') + path);
  return page;
}

/**
 * The browser's back, and the wait until the app has taken it. Its navigator handles the step in the
 * page's own time and then sets its history guard again (down to its root page it needs none); a
 * second back sent before that, on a slow phone, would step out of the app's history instead.
 */
export async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => {
    const mark = (history.state as Record<string, unknown> | null)?.['marrowgate-nav'];
    return mark === 'guard' || (mark === 'root' && document.querySelectorAll('[data-nav-page]').length === 1);
  });
}

/**
 * Waits until every animation that comes to an end has ended (a transition, a sheet sliding in), so
 * screenshots and checks see the settled screen. One that never ends, a loading spinner, is not
 * waited for. As long as a loaded machine takes, and a screen that never settles fails here.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 30_000 },
  );
}

/** Signs in through the sign-in page as a person would. */
export async function signIn(page: Page, who: { companyid?: string; companypw?: string; acc: string; pw: string }): Promise<void> {
  // Scoped to the sign-in page: it may stand above screens that hold fields of their own.
  const fields = page.getByTestId('login-page').locator('input');
  await fields.first().waitFor();
  const values = [who.companyid ?? 'demo', who.companypw ?? 'demo1234', who.acc, who.pw];
  // The sign-in page's fields come in this order: company id, company password, account, password.
  // The remembered sign-in is read from the phone's store after the page shows and fills the fields
  // unless something was typed first; on a loaded machine it can land in the middle of typing the
  // first field ("demo" + "demo"). Once anything is typed it fills nothing, so a second round of
  // typing holds: type until the fields read exactly what was meant.
  for (let round = 1; ; round++) {
    for (let i = 0; i < 4; i++) await fields.nth(i).fill(values[i]);
    const typed = await Promise.all(values.map((_, i) => fields.nth(i).inputValue()));
    if (typed.every((value, i) => value === values[i])) break;
    if (round === 3) throw new Error(`the sign-in fields read ${JSON.stringify(typed)} after typing`);
  }
  await page.getByTestId('login-page').getByText('登入', { exact: true }).click();
}

/**
 * A mark of this attempt's own, to put in the texts a journey stores and looks up again. A retry
 * runs on the same service and database as the attempt before it and must not find that attempt's rows.
 */
export function attemptMark(): string {
  return Date.now().toString(36).slice(-5);
}
