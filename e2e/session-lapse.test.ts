// A session that lapses (unused past the idle limit) while a person is typing, in Chromium: the sign-in
// comes up above the editor; signed in again as the same employee, the editor is back with the
// typed reason and its save goes through; signed in as somebody else, the app starts afresh.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { attemptMark, launchBrowser, openApp, phoneContext, signIn, startDemo, type Service } from './harness.ts';
import { messageBox, screenshot, signInFields, topRoute } from './screens.ts';

// Far longer than any machine takes to get to the editor: the journey ends the session by making it
// look unused that long (as the service counts it), not by waiting.
const IDLE_MS = 10 * 60_000;

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startDemo({ SESSION_IDLE_MS: String(IDLE_MS) });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const query = (sql: string, values: string[]) => service.service.engine.query(sql, values).then((r) => r.rows);

/**
 * Makes the employee's session one unused past the idle limit, as the service counts it: its last use
 * set back in the table the service reads. Again until it holds, should a request on its way have
 * just recorded a use.
 */
async function sessionIdledOut(employeid: string): Promise<void> {
  await expect
    .poll(async () => {
      await service.service.engine.run("UPDATE svc_session SET lastused = ? WHERE companyid = 'demo' AND employeid = ?", [
        Date.now() - IDLE_MS - 1000,
        employeid,
      ]);
      const rows = await query("SELECT lastused FROM svc_session WHERE companyid = 'demo' AND employeid = ?", [employeid]);
      return rows.length > 0 && rows.every((r) => Date.now() - Number(r.lastused) > IDLE_MS);
    })
    .toBe(true);
}

async function closeBox(page: Page, text: string) {
  expect(await messageBox(page)).toContain(text);
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/** Ben with a new leave request typed but not saved, once his session has lapsed and he taps save. */
async function typedWhileSessionEnds(reason: string): Promise<Page> {
  const page = await openApp(await phoneContext(browser), service);
  await signIn(page, { acc: 'ben', pw: 'ben1234' });
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  await page.getByLabel('請假事由').fill(reason);
  await sessionIdledOut('A003');
  await page.getByRole('button', { name: '儲存' }).click();
  await closeBox(page, '登入已逾時，請重新登入');
  await page.getByTestId('login-page').waitFor();
  await expect.poll(() => signInFields(page)).toEqual(['demo', 'demo1234', 'ben', 'ben1234']);
  return page;
}

test('signed in again as the same employee, the editor is back with the typed reason and its save goes through', async () => {
  // A reason of this attempt's own: a retry must not find the request the first attempt saved.
  const reason = `逾時後仍在 ${attemptMark()}`;
  const page = await typedWhileSessionEnds(reason);
  // Under the sign-in the editor still holds what was typed.
  expect(await page.getByLabel('請假事由').inputValue()).toBe(reason);
  expect(await query('SELECT lid FROM web_leave WHERE memo = ?', [reason])).toHaveLength(0);
  await screenshot(page, 'session-lapse-sign-in-above');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  // The save refused for the ended session is sent again and the editor closes on the list it came from.
  await page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  expect(await topRoute(page)).toBe('/LeavePage');
  const stored = await query('SELECT lid, employeid, state FROM web_leave WHERE memo = ?', [reason]);
  expect(stored.map((r) => [r.employeid, r.state])).toEqual([['A003', '0']]);
  await page.locator(`[data-testid="request-card"][data-id="${String(stored[0].lid)}"]`).waitFor();
  await page.context().close();
});

test('signed in as somebody else, the app starts afresh at the home page', async () => {
  const page = await typedWhileSessionEnds('逾時後仍在');
  await signIn(page, { acc: 'amy', pw: 'amy1234' });
  await page.getByTestId('main-page').waitFor();
  await expect.poll(() => topRoute(page)).toBe('/Home');
  expect(await page.getByRole('heading', { name: '新增請假' }).count()).toBe(0);
  expect(await page.locator('[data-nav-page]').count()).toBe(1);
  await page.getByLabel('關於我').click();
  await expect.poll(() => page.getByLabel('員工編號', { exact: true }).inputValue()).toBe('A002');
  await page.context().close();
});
