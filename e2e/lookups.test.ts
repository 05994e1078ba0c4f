// The company's name lists when the service stops and starts again mid-use, in Chromium at phone
// size on the demo company: a leave editor opened while the leave kinds cannot be read says so with
// 重試 and saves nothing without a kind; one opened once the service is back offers the kinds, and
// no request is stored with an empty kind.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { attemptMark, launchBrowser, openApp, phoneContext, signIn, startDemo, type Service } from './harness.ts';
import { messageBox, screenshot } from './screens.ts';

const BEN = 'A003';

let dataDir: string;
let port = '0';
let service: Service | null = null;
let browser: Browser;

// The service on the same port and data folder each time, so the page and its session carry on.
async function startTheService(): Promise<Service> {
  const started = await startDemo({ DATA_DIR: dataDir, PORT: port });
  port = String(started.port);
  service = started;
  return started;
}

async function stopTheService(): Promise<void> {
  await service?.close();
  service = null;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-lookups-'));
  await startTheService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stopTheService();
  await rm(dataDir, { recursive: true, force: true });
});

async function leaveRequests(): Promise<{ leavename: string; memo: string }[]> {
  const rows = await service!.service.engine.query('SELECT leavename, memo FROM web_leave WHERE employeid = ? ORDER BY lid', [BEN]);
  return rows.rows.map((r) => ({ leavename: String(r.leavename), memo: String(r.memo) }));
}

async function openLeaveEditor(page: Page) {
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
}

async function backToList(page: Page) {
  await page.goBack();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
}

const kindPicker = (page: Page) => page.getByLabel('假別', { exact: true });
const chosenKind = (page: Page) => kindPicker(page).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');

test('the leave kinds read again after the service stopped and started: never a request with an empty kind', async () => {
  // A retry starts where a failed try may have left the service: stopped.
  if (!service) await startTheService();
  const page = await openApp(await phoneContext(browser), service!);
  await signIn(page, { acc: 'ben', pw: 'ben1234' });
  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  const before = await leaveRequests();
  // Reasons of this attempt's own: the last request a retry finds must be the one it stored itself.
  const stoppedMemo = `服務停止時 ${attemptMark()}`;
  const backMemo = `服務回來後 ${attemptMark()}`;

  // The service stops: the editor's read of the leave kinds fails (it still offers those of the sign-in).
  await stopTheService();
  await openLeaveEditor(page);
  await expect.poll(() => chosenKind(page)).not.toBe('');
  await backToList(page);

  // Opened again while the service is still down: no kind to offer, and it says why.
  await openLeaveEditor(page);
  // The line under the picker (the editor's other reads may have failed too, and the list below).
  const line = page.locator('[data-nav-page]').last().locator('select[aria-label="假別"] + [data-testid="read-failed"]');
  await line.waitFor();
  expect(await line.innerText()).toContain('無法連線');
  expect(await chosenKind(page)).toBe('');
  await page.getByLabel('請假事由').fill(stoppedMemo);
  await page.getByRole('button', { name: '儲存' }).click();
  expect(await messageBox(page)).toContain('請選擇假別');
  await screenshot(page, 'leave-kinds-unread');
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  // The service is back: "重試" reads the kinds, the first is chosen, and the request is stored with it.
  await startTheService();
  await line.getByRole('button', { name: '重試' }).click();
  await expect.poll(() => chosenKind(page)).not.toBe('');
  await line.waitFor({ state: 'detached' });
  const kind = await chosenKind(page);
  await screenshot(page, 'leave-kinds-read-again');
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await expect.poll(async () => (await leaveRequests()).length).toBe(before.length + 1);
  expect((await leaveRequests()).at(-1)).toEqual({ leavename: kind, memo: stoppedMemo });

  // The issue's own steps: stop, open (the read fails), start, back, open again: the kinds are there.
  await stopTheService();
  await openLeaveEditor(page);
  await startTheService();
  await backToList(page);
  await openLeaveEditor(page);
  await expect.poll(() => chosenKind(page)).not.toBe('');
  expect(await page.locator('[data-nav-page]').last().locator('select[aria-label="假別"] + [data-testid="read-failed"]').count()).toBe(0);
  await page.getByLabel('請假事由').fill(backMemo);
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await expect.poll(async () => (await leaveRequests()).at(-1)?.memo).toBe(backMemo);
  expect((await leaveRequests()).every((r) => r.leavename.trim() !== '')).toBe(true);
  await page.context().close();
});
