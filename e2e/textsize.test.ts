// Text keeps its design size when the browser's text-size settings are raised, and a reload is a restart.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, startDemo, type Service } from './harness.ts';

let service: Service;
beforeAll(async () => {
  service = await startDemo();
});
afterAll(async () => {
  await service?.close();
});

/** A browser whose profile carries the given text preferences, as a user would set them. */
async function browserWith(prefs: Record<string, unknown>): Promise<{ context: BrowserContext; done(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marrowgate-profile-'));
  // The profile must be complete before launch, because Chromium reads Default/Preferences when it
  // starts. The preferences sit under webkit.webprefs, so a caller passes only the inner keys.
  mkdirSync(path.join(dir, 'Default'));
  writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: prefs } }));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
  });
  // The browser is closed first, since a running Chromium still uses and writes the profile
  // directory that is then deleted.
  return { context, done: async () => { await context.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Starts a fresh browser with the given preferences and returns computed font sizes in pixels, in
 * document order. Two results can therefore be compared position by position.
 */
async function signInSizes(prefs: Record<string, unknown>): Promise<number[]> {
  const { context, done } = await browserWith(prefs);
  const page = await context.newPage();
  await page.goto(service.url);
  const button = page.getByText('登入', { exact: true });
  await button.waitFor();
  const sizes = await page.evaluate(() =>
    // Every field and every element that draws text of its own.
    [...document.querySelectorAll('body *')]
      .filter((e) => e instanceof HTMLInputElement || [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
      .map((e) => parseFloat(getComputedStyle(e).fontSize)),
  );
  await done();
  return sizes;
}

test.each([
  ['a larger default text size', { default_font_size: 32, default_fixed_font_size: 26 }],
  ['a raised minimum for relative sizes', { minimum_logical_font_size: 24 }],
  ['text inflation with a large font scale', { text_autosizing_enabled: true, font_scale_factor: 2 }],
])('with %s the sign-in page keeps its design sizes', async (_name, prefs) => {
  // The baseline comes from the same page with no preferences set, so no design size is written
  // down here. The length check keeps two nearly empty lists from passing as equal.
  const plain = await signInSizes({});
  expect(plain.length).toBeGreaterThan(3);
  expect(await signInSizes(prefs)).toEqual(plain);
});

test('a reload anywhere restarts signed out on the sign-in page', async () => {
  const { context, done } = await browserWith({});
  const page = await context.newPage();
  // Loading a nested address directly stands in for a reload on that screen. Both the sign-in
  // button and the path falling back to / are needed to show a restart.
  await page.goto(service.url + '/LeavePage');
  await page.getByText('登入', { exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  await done();
});
