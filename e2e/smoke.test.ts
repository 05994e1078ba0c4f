import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startDemo, type Service } from './harness.ts';

let service: Service;
let browser: Browser;
beforeAll(async () => {
  service = await startDemo();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

test('the app loads at phone size from the service and declares portrait', async () => {
  const context = await phoneContext(browser);
  const page = await openApp(context, service, '/some/deep/path');
  await page.locator('#root *').first().waitFor();
  const manifest = await (await fetch(service.url.replace(/\/$/, '') + '/manifest.webmanifest')).json();
  expect(manifest.orientation).toBe('portrait');
  expect(manifest.display).toBe('standalone');
  expect(await page.evaluate(() => window.innerWidth)).toBe(360);
  await context.close();
});
