/*
 * Opens the app in a 360-pixel-wide phone context on a nested path, waits until something renders
 * under the root element, then checks the served manifest's portrait and standalone settings and
 * the page's real width.
 */
import { expect, test } from 'vitest';
import { demoAppForTests, openApp, phoneContext } from './harness.ts';

const app = demoAppForTests();

test('the app loads at phone size from the service and declares portrait', async () => {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service, '/some/deep/path');
  await page.locator('#root *').first().waitFor();
  const manifest = await (await fetch(app.service.url.replace(/\/$/, '') + '/manifest.webmanifest')).json();
  expect(manifest.orientation).toBe('portrait');
  expect(manifest.display).toBe('standalone');
  expect(await page.evaluate(() => window.innerWidth)).toBe(360);
  await context.close();
});
