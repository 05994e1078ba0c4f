// Twelve screens measured with axe-core in Chromium, as a phone user meets them: every rule holds
// (but the palette's colour contrast), so zooming, landmarks, names and keyboard reach stay so.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations } from './axe.ts';
import { demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';

const app = demoAppForTests();

const checked: string[] = [];

async function holds(page: Page, screen: string): Promise<void> {
  await settle(page);
  expect({ screen, violations: await accessibilityViolations(page) }).toEqual({ screen, violations: [] });
  checked.push(screen);
}

async function back(page: Page, heading: string) {
  await goBack(page);
  await page.getByRole('heading', { name: heading, exact: true }).last().waitFor();
}

test('sign-in, main page, leave, approval chains, projects and votes: axe finds nothing', async () => {
  const page = await openApp(await phoneContext(app.browser), app.service);
  await page.getByTestId('login-page').waitFor();
  await holds(page, 'sign-in');
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByTestId('main-page').waitFor();
  await holds(page, 'main page');

  await page.getByRole('button', { name: '請假', exact: true }).click();
  await page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await holds(page, 'leave list');
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  await holds(page, 'leave editor');
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '審核流程', exact: true }).click();
  await page.getByTestId('chain-card').first().waitFor();
  await holds(page, 'approval chains');
  // Cards are reached and opened by keyboard as well as by a tap.
  await page.getByTestId('chain-card').first().focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: '修改流程' }).waitFor();
  await holds(page, 'approval chain editor');
  await back(page, '審核流程');
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '專案', exact: true }).click();
  await page.getByTestId('project-card').first().waitFor();
  await holds(page, 'project list');
  await page.getByTestId('project-card').first().click();
  await page.getByTestId('progress-card').first().waitFor();
  await holds(page, 'project editor');
  await page.getByTestId('progress-card').first().focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('task-card').first().waitFor();
  await holds(page, 'task page');
  await goBack(page);
  await page.getByRole('heading', { name: '任務進度' }).waitFor({ state: 'detached' });
  await goBack(page);
  await page.getByTestId('project-card').first().waitFor();
  await goBack(page);
  await page.getByTestId('main-page').waitFor();

  await page.getByRole('button', { name: '投票', exact: true }).click();
  await page.getByTestId('vote-card').first().waitFor();
  await holds(page, 'vote list');
  await page.getByTestId('vote-card').first().focus();
  await page.keyboard.press(' ');
  await page.getByTestId('person-count').filter({ hasText: '已有' }).waitFor();
  await holds(page, 'ballot');
  await goBack(page);
  await page.getByRole('button', { name: '新增投票' }).click();
  await page.getByRole('heading', { name: '新增投票' }).waitFor();
  await holds(page, 'vote editor');
  expect(checked).toHaveLength(12);
  await page.context().close();
});

test('the page lets a person zoom', async () => {
  const page = await openApp(await phoneContext(app.browser), app.service);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await page.context().close();
});
