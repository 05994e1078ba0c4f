// Votes through the screens, in Chromium: a single-choice vote made for three colleagues, their
// ballots counted with their bars, and a ballot changed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { attemptMark, demoAppForTests, goBack, openApp, phoneContext, settle, signIn } from './harness.ts';
import { messageBox, screenshot } from './screens.ts';

const app = demoAppForTests();

export async function signedInVotes(acc: string, page?: Page): Promise<Page> {
  const p = page ?? (await openApp(await phoneContext(app.browser), app.service));
  await signIn(p, { acc, pw: acc + '1234' });
  await p.getByRole('button', { name: '投票', exact: true }).click();
  await p.getByRole('button', { name: '新增投票' }).waitFor();
  return p;
}

async function confirmMessage(page: Page, text: string) {
  expect(await messageBox(page)).toContain(text);
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

async function openVote(page: Page, name: string) {
  await page.getByTestId('vote-card').filter({ hasText: name }).click();
  await page.getByTestId('vote-name').filter({ hasText: name }).waitFor();
  // The counts are drawn once the vote's row has come.
  await page.getByTestId('person-count').filter({ hasText: '已有' }).waitFor();
}

const count = (page: Page, option: string) => page.getByRole('button', { name: `${option}的票數` }).innerText();
const bar = (page: Page, option: string) => page.getByRole('progressbar', { name: option }).getAttribute('aria-valuenow');

async function cast(page: Page, option: string, expected: { people: number; count: string }) {
  await page.getByRole('checkbox', { name: option }).click();
  expect(await page.getByRole('checkbox', { name: option }).getAttribute('aria-checked')).toBe('true');
  await page.getByRole('button', { name: '送出投票' }).click();
  await expect.poll(() => page.getByTestId('person-count').innerText()).toBe(`已有${expected.people}人投票`);
  await expect.poll(() => count(page, option)).toBe(expected.count);
}

const OPTIONS = ['排骨', '雞腿', '素食'];

test('a single-choice vote for three colleagues: each casts, the counts and bars show, and a ballot changes', async () => {
  // Texts of this attempt's own: a retry runs on the same database and must not find the first attempt's rows.
  const VOTE = `週五午餐便當 ${attemptMark()}`;
  const admin = await signedInVotes('admin');
  await admin.getByRole('button', { name: '新增投票' }).click();
  // The subject field grows with its lines up to ten, then scrolls. Measured against the field itself,
  // not a line height of ours: how tall a line is depends on the machine's fonts.
  const subject = admin.getByLabel('投票主題');
  const heightOf = () => subject.evaluate((el: HTMLTextAreaElement) => el.offsetHeight);
  const scrolls = () => subject.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  await subject.fill(VOTE);
  const oneLine = await heightOf();
  await subject.fill(['第一行', '第二行', '第三行'].join('\n'));
  // Three lines: taller, and all of them in view.
  await expect.poll(async () => [(await heightOf()) > oneLine, await scrolls()]).toEqual([true, false]);
  const threeLines = await heightOf();
  await subject.fill(Array.from({ length: 14 }, (_, i) => `第${i + 1}行`).join('\n'));
  await expect.poll(heightOf).toBeGreaterThan(threeLines);
  // Capped: the text is taller than the field.
  expect(await scrolls()).toBe(true);
  await subject.fill(VOTE);
  await expect.poll(heightOf).toBe(oneLine);
  for (const [i, option] of OPTIONS.entries()) await admin.getByLabel(`選項${i + 1}`).fill(option);
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await confirmMessage(admin, '儲存成功');

  // Saved once, the editor goes on with that vote: its voters can be chosen and stored now.
  await admin.getByRole('heading', { name: '修改投票' }).waitFor();
  await admin.getByRole('button', { name: '投票人員' }).click();
  await admin.getByRole('button', { name: '選擇人員' }).click();
  const candidates = admin.getByTestId('candidate-employees');
  for (const name of ['林美君', '陳柏宇', '張佳琪']) await candidates.getByText(name, { exact: true }).click();
  await admin.getByRole('button', { name: '取回' }).click();
  await expect.poll(() => admin.getByTestId('voter-card').count()).toBe(3);
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await confirmMessage(admin, '儲存成功');
  await goBack(admin);
  // A second save of the editor keeps the voters just stored and makes no second vote.
  await admin.getByRole('heading', { name: '修改投票' }).waitFor();
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await confirmMessage(admin, '儲存成功');
  await screenshot(admin, 'votes-editor-saved');

  const engine = app.service.service.engine;
  const votes = (await engine.query('SELECT voteid, multiplevote FROM web_vote WHERE votename = ?', [VOTE])).rows;
  expect(votes).toHaveLength(1);
  const voteid = String(votes[0].voteid);
  const voters = await engine.query('SELECT employeid FROM web_vote_employee WHERE voteid = ? ORDER BY employeid', [voteid]);
  expect(voters.rows.map((r) => r.employeid)).toEqual(['A002', 'A003', 'A004']);
  const options = await engine.query('SELECT sequence, optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence', [voteid]);
  expect(options.rows.map((r) => [Number(r.sequence), r.optionname])).toEqual(OPTIONS.map((o, i) => [i, o]));

  // The list shows it to the creator and to each voter.
  await goBack(admin);
  await admin.getByTestId('vote-card').filter({ hasText: VOTE }).waitFor();

  const amy = await signedInVotes('amy');
  await openVote(amy, VOTE);
  // Nobody has voted: every count is 0 and every bar empty; the voter sees no creator's controls.
  expect(await amy.getByTestId('person-count').innerText()).toBe('已有0人投票');
  for (const option of OPTIONS) {
    expect(await count(amy, option)).toBe('0');
    expect(await bar(amy, option)).toBe('0');
  }
  expect(await amy.getByRole('button', { name: '結束投票' }).count()).toBe(0);
  expect(await amy.getByRole('button', { name: '刪除' }).count()).toBe(0);
  // Single choice: checking another option unchecks the first.
  await amy.getByRole('checkbox', { name: '雞腿' }).click();
  await cast(amy, '排骨', { people: 1, count: '1' });
  expect(await amy.getByRole('checkbox', { name: '雞腿' }).getAttribute('aria-checked')).toBe('false');
  expect(await bar(amy, '排骨')).toBe('100');

  const ben = await signedInVotes('ben');
  await openVote(ben, VOTE);
  await cast(ben, '雞腿', { people: 2, count: '1' });

  const cathy = await signedInVotes('cathy');
  await openVote(cathy, VOTE);
  await cast(cathy, '排骨', { people: 3, count: '2' });
  expect(await bar(cathy, '排骨')).toBe('67');
  expect(await bar(cathy, '雞腿')).toBe('33');
  expect(await bar(cathy, '素食')).toBe('0');
  await screenshot(cathy, 'votes-counted');

  // Ben changes his mind: his ballot moves, the number of voters stays.
  await ben.getByRole('checkbox', { name: '排骨' }).click();
  await ben.getByRole('button', { name: '送出投票' }).click();
  await expect.poll(() => count(ben, '排骨')).toBe('3');
  expect(await count(ben, '雞腿')).toBe('0');
  expect(await ben.getByTestId('person-count').innerText()).toBe('已有3人投票');
  const ballots = await engine.query('SELECT employeid, optionname FROM web_vote_result WHERE voteid = ? ORDER BY employeid', [voteid]);
  expect(ballots.rows.map((r) => [r.employeid, r.optionname])).toEqual([
    ['A002', '排骨'],
    ['A003', '排骨'],
    ['A004', '排骨'],
  ]);

  // The creator sees the counts and who chose what, and can no longer edit a vote with ballots.
  await admin.getByTestId('vote-card').filter({ hasText: VOTE }).click();
  await expect.poll(() => count(admin, '排骨')).toBe('3');
  expect(await admin.getByRole('button', { name: '編輯投票' }).count()).toBe(0);
  await admin.getByRole('button', { name: '排骨的票數' }).click();
  await admin.getByRole('heading', { name: '排骨' }).waitFor();
  await expect.poll(() => admin.getByTestId('voter-card').allInnerTexts()).toEqual(['林美君', '陳柏宇', '張佳琪']);
  await settle(admin);
  for (const p of [admin, amy, ben, cathy]) await p.context().close();
});
