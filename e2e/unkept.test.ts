// Typed text is never dropped by a back without a question, in every editor, as a person taps in
// Chromium: the back button and the browser's back ask "是否放棄編輯?"; "取消" keeps the text,
// "確定" leaves. The about-me tab asks the same before the other tab replaces it.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';
import { answerLeaveQuestion, screenshot } from './screens.ts';

/**
 * Runs one check over a table of editors: open, type, try to leave and cancel, then leave and
 * confirm. Each row supplies only the way in, the heading that shows the editor is open, and the
 * field to type into. signedIn gives every test a fresh context, which the test closes through its
 * page, and nothing typed is saved.
 */
const app = demoAppForTests();

async function signedIn(): Promise<Page> {
  const page = await openApp(await phoneContext(app.browser), app.service);
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByTestId('main-page').waitFor();
  return page;
}

const answer = answerLeaveQuestion;

/**
 * Returns a function instead of tapping, so a table row can hold it and run it later on its own
 * page.
 */
const menu = (label: string) => async (page: Page) => page.getByRole('button', { name: label, exact: true }).tap();
/** The menu's screen, then the button that opens its editor. */
const menuThen = (label: string, button: string) => async (page: Page) => {
  await menu(label)(page);
  await page.getByRole('button', { name: button }).tap();
};

const EDITORS: { editor: string; open: (page: Page) => Promise<void>; heading: string; field: string }[] = [
  { editor: 'project', open: menuThen('專案', '新增任務'), heading: '新增專案', field: '專案名稱' },
  {
    editor: 'task',
    // The task editor lies below an existing project, so the demo data must hold at least one.
    // Waiting for the project's heading makes sure the add button tapped is the one on that
    // screen.
    open: async (page) => {
      await menu('專案')(page);
      await page.getByTestId('project-card').first().tap();
      await page.getByRole('heading', { name: '修改專案' }).waitFor();
      await page.getByRole('button', { name: '新增', exact: true }).tap();
    },
    heading: '細項編輯',
    field: '任務名稱',
  },
  { editor: 'vote', open: menuThen('投票', '新增投票'), heading: '新增投票', field: '投票主題' },
  {
    editor: 'approval chain',
    open: async (page) => {
      await menu('審核流程')(page);
      await page.getByTestId('chain-card').first().tap();
    },
    heading: '修改流程',
    field: '數值條件',
  },
  { editor: 'employee', open: menuThen('員工資料', '新增員工'), heading: '新增員工', field: '姓名' },
  { editor: 'company', open: menu('公司資料'), heading: '公司基本設定', field: '電話2' },
];

// The heading is used twice: its arrival shows the editor is open, and its removal shows the
// editor was left.
test.each(EDITORS)('the $editor editor asks before a back drops typed text', async ({ editor, open, heading, field }) => {
  const page = await signedIn();
  await open(page);
  const title = page.getByRole('heading', { name: heading, exact: true });
  await title.waitFor();
  const input = page.getByLabel(field, { exact: true });
  // Some editors open on stored data, so the field is cleared first and the later comparison sees
  // only the typed text.
  await input.fill('');
  await input.pressSequentially('還沒存的字');

  // Screens underneath may keep their own back buttons in the document, so the last match is
  // taken.
  await page.getByRole('button', { name: /^(Back|返回)$/ }).last().tap();
  await answer(page, '取消');
  expect(await input.inputValue()).toBe('還沒存的字');
  await screenshot(page, `unkept-${editor.replace(' ', '-')}-kept`);

  // Cancelling left the text unsaved, so this second way out has to ask again.
  await page.goBack();
  await answer(page, '確定');
  await title.waitFor({ state: 'detached' });
  await page.context().close();
});

test('the about-me tab asks before the main tab replaces its typed text', async () => {
  const page = await signedIn();
  await page.getByLabel('關於我').tap();
  const phone = page.getByLabel('電話1', { exact: true });
  // Clearing the field before the stored number arrives could let the load overwrite the typed
  // one.
  await expect.poll(() => phone.inputValue()).not.toBe('');
  await phone.fill('');
  await phone.pressSequentially('0999-000-000');
  await page.getByLabel('主畫面').tap();
  await answer(page, '取消');
  expect(await phone.inputValue()).toBe('0999-000-000');
  await screenshot(page, 'unkept-about-me-kept');
  await page.getByLabel('主畫面').tap();
  await answer(page, '確定');
  await page.getByTestId('main-page').waitFor();
  await page.context().close();
});
