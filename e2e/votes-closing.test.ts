// Votes through the screens, in Chromium: a multiple-choice vote with an option added by a voter,
// ending a vote, screens left open past the end, and an anonymous vote.
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoAppForTests, goBack, openApp, phoneContext, signIn } from './harness.ts';
import { messageBox, screenshot } from './screens.ts';

const app = demoAppForTests();
let attempt = 0;

/**
 * Signs in and stops on the vote list, using the account name plus 1234 as password. Without a
 * context each call makes its own, so admin and amy hold separate sessions; a caller passes one in
 * when it must be prepared before the page opens.
 */
async function votesOf(acc: string, context?: BrowserContext): Promise<Page> {
  const page = await openApp(context ?? (await phoneContext(app.browser)), app.service);
  await signIn(page, { acc, pw: acc + '1234' });
  await page.getByRole('button', { name: '投票', exact: true }).click();
  await page.getByRole('button', { name: '新增投票' }).waitFor();
  return page;
}

/**
 * Waits for the text with 已有 and not just for the element, so that callers start tapping only once
 * the number of voters is shown.
 */
async function openVote(page: Page, name: string) {
  await page.getByTestId('vote-card').filter({ hasText: name }).click();
  await page.getByTestId('person-count').filter({ hasText: '已有' }).waitFor();
}

/**
 * Waiting for the dialog to leave the page keeps the caller's next tap or check from meeting the
 * old message.
 */
async function confirmMessage(page: Page, text: string) {
  expect(await messageBox(page)).toContain(text);
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

const count = (page: Page, option: string) => page.getByRole('button', { name: `${option}的票數` }).innerText();
/**
 * A function, so that app.service is read when a test runs and not while the module loads.
 */
const engine = () => app.service.service.engine;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with fixed-width parts; getMonth counts from 0, hence the + 1. For example, 5 January
 * 2026 at 09:07:03 gives 2026-01-05 09:07:03, whose first ten characters are the date.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** A vote written straight into the demo company, created by admin, for amy and ben. */
async function seedVote(voteid: string, votename: string, end: Date, flags: { anonymous?: string; optionadd?: string } = {}) {
  const e = engine();
  // A retry runs on the same service: what an earlier attempt stored goes first.
  for (const table of ['web_vote_result', 'web_vote_employee', 'web_vote_option', 'web_vote']) {
    await e.run(`DELETE FROM ${table} WHERE voteid = ? AND companyid = 'demo'`, [voteid]);
  }
  await e.run(
    'INSERT INTO web_vote (voteid, companyid, votename, employeid, employename, submitdate, enddate, multiplevote, anonymous, optionadd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [voteid, 'demo', votename, 'A001', '王大明', stamp(new Date()), stamp(end), '0', flags.anonymous ?? '0', flags.optionadd ?? '0'],
  );
  for (const [sequence, optionname] of ['甲案', '乙案'].entries()) {
    await e.run('INSERT INTO web_vote_option (voteid, companyid, sequence, optionname) VALUES (?, ?, ?, ?)', [voteid, 'demo', sequence, optionname]);
  }
  for (const [employeid, employename] of [
    ['A002', '林美君'],
    ['A003', '陳柏宇'],
  ]) {
    await e.run('INSERT INTO web_vote_employee (voteid, companyid, employeid, employename) VALUES (?, ?, ?, ?)', [voteid, 'demo', employeid, employename]);
  }
}

/**
 * One string for each stored choice, as in A002:甲案, so a multiple-choice ballot gives several
 * entries for one employee. The fixed order lets tests compare the whole list.
 */
const ballotsOf = async (voteid: string) =>
  (await engine().query('SELECT employeid, optionname FROM web_vote_result WHERE voteid = ? ORDER BY employeid, optionname', [voteid])).rows.map(
    (r) => `${String(r.employeid)}:${String(r.optionname)}`,
  );

test('a multiple-choice vote with an option added by a voter; once its creator ends it, casting is closed, also on a screen still open', async () => {
  // A retry runs on the same service: each attempt makes a vote of its own.
  const VOTE = `讀書會書單${++attempt}`;
  const admin = await votesOf('admin');
  await admin.getByRole('button', { name: '新增投票' }).click();
  await admin.getByLabel('投票主題').fill(VOTE);
  await admin.getByLabel('選項1').fill('人類大歷史');
  await admin.getByLabel('選項2').fill('快思慢想');
  await admin.getByRole('checkbox', { name: '一人多票' }).click();
  await admin.getByRole('checkbox', { name: '允許新增' }).click();
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await confirmMessage(admin, '儲存成功');
  await admin.getByRole('button', { name: '投票人員' }).click();
  await admin.getByRole('button', { name: '選擇人員' }).click();
  await admin.getByTestId('candidate-employees').getByText('林美君', { exact: true }).click();
  await admin.getByRole('button', { name: '取回' }).click();
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await confirmMessage(admin, '儲存成功');
  const voteid = String((await engine().query('SELECT voteid FROM web_vote WHERE votename = ?', [VOTE])).rows[0].voteid);

  const amy = await votesOf('amy');
  await openVote(amy, VOTE);
  expect(await amy.getByTestId('vote-info').innerText()).toBe('建立：王大明｜一人多票｜允許新增');
  await amy.getByRole('button', { name: '新增項目' }).click();
  await amy.getByLabel('項目名稱').fill('  原子習慣 ');
  // A double tap adds the option once.
  await amy.getByRole('button', { name: '確定新增' }).dblclick();
  await amy.getByRole('checkbox', { name: '原子習慣' }).waitFor();
  const added = await engine().query('SELECT sequence FROM web_vote_option WHERE voteid = ? AND optionname = ?', [voteid, '原子習慣']);
  expect(added.rows.map((r) => Number(r.sequence))).toEqual([2]);

  // Multiple choice: both checked options are stored, and amy counts once.
  await amy.getByRole('checkbox', { name: '人類大歷史' }).click();
  await amy.getByRole('checkbox', { name: '原子習慣' }).click();
  await amy.getByRole('button', { name: '送出投票' }).click();
  await expect.poll(() => count(amy, '原子習慣')).toBe('1');
  expect(await count(amy, '人類大歷史')).toBe('1');
  expect(await count(amy, '快思慢想')).toBe('0');
  expect(await amy.getByTestId('person-count').innerText()).toBe('已有1人投票');
  expect(await ballotsOf(voteid)).toEqual(['A002:人類大歷史', 'A002:原子習慣']);
  await screenshot(amy, 'votes-multiple');

  // The creator ends it: the vote shows as ended today, and casting and adding are gone.
  await goBack(admin);
  await goBack(admin);
  await openVote(admin, VOTE);
  await admin.getByRole('button', { name: '結束投票' }).click();
  expect(await messageBox(admin)).toContain('是否結束此投票?');
  await admin.getByRole('button', { name: '確定' }).click();
  await expect.poll(() => admin.getByTestId('time-left').innerText()).toBe(`已於${stamp(new Date()).slice(0, 10)}結束`);
  expect(await admin.getByRole('button', { name: '送出投票' }).count()).toBe(0);
  expect(await admin.getByRole('button', { name: '新增項目' }).count()).toBe(0);
  await screenshot(admin, 'votes-ended');

  // Amy's screen still shows the vote open; her next ballot is refused and stores nothing.
  expect(await amy.getByRole('button', { name: '送出投票' }).count()).toBe(1);
  await amy.getByRole('checkbox', { name: '快思慢想' }).click();
  await amy.getByRole('button', { name: '送出投票' }).click();
  await confirmMessage(amy, '此投票已結束，無法送出投票');
  await expect.poll(() => amy.getByRole('button', { name: '送出投票' }).count()).toBe(0);
  expect(await ballotsOf(voteid)).toEqual(['A002:人類大歷史', 'A002:原子習慣']);
  for (const p of [admin, amy]) await p.context().close();
});

test('a ballot screen left open past the end casts nothing and adds no option', async () => {
  const voteid = '200101' + '9001';
  // Five minutes remain, which is less than a day, so the screen shows 0 days left while the vote
  // is still open.
  await seedVote(voteid, '尾牙節目', new Date(Date.now() + 5 * 60_000), { optionadd: '1' });
  const context = await phoneContext(app.browser);
  // The page's clock, so that the end can pass while the screen stays as it was drawn.
  await context.clock.install();
  // The clock is installed before this call opens the page, so the app runs on the controlled
  // clock from its first script.
  const amy = await votesOf('amy', context);
  await openVote(amy, '尾牙節目');
  expect(await amy.getByTestId('time-left').innerText()).toBe('剩下0天');
  await amy.getByRole('checkbox', { name: '甲案' }).click();
  // Ten minutes pass in the page, five more than remained. The stored end date and the test
  // process's own clock do not move.
  await context.clock.fastForward('10:00');
  // Nothing redraws on its own: the screen still offers casting.
  expect(await amy.getByRole('button', { name: '送出投票' }).count()).toBe(1);
  await amy.getByRole('button', { name: '新增項目' }).click();
  await confirmMessage(amy, '此投票已結束，無法新增項目');
  // That tap redrew the screen, which now shows the vote ended.
  expect(await amy.getByRole('button', { name: '送出投票' }).count()).toBe(0);
  // 甲案 was ticked but never sent, so no ballot may exist, and the option count stays at the two
  // seeded ones.
  expect(await ballotsOf(voteid)).toEqual([]);
  const options = await engine().query('SELECT COUNT(*) AS n FROM web_vote_option WHERE voteid = ?', [voteid]);
  expect(Number(options.rows[0].n)).toBe(2);
  await context.close();

  // The same on a screen whose cast is the first tap after the end.
  const voteid2 = '200101' + '9002';
  await seedVote(voteid2, '春酒地點', new Date(Date.now() + 5 * 60_000));
  // A new context and vote are needed because the refused tap above already redrew amy's screen.
  // Here the ballot itself must meet the passed end.
  const later = await phoneContext(app.browser);
  await later.clock.install();
  const ben = await votesOf('ben', later);
  await openVote(ben, '春酒地點');
  await ben.getByRole('checkbox', { name: '乙案' }).click();
  await later.clock.fastForward('10:00');
  await ben.getByRole('button', { name: '送出投票' }).click();
  await confirmMessage(ben, '此投票已結束，無法送出投票');
  expect(await ballotsOf(voteid2)).toEqual([]);
  await later.close();
});

test('an anonymous vote shows its counts but nobody\'s choice', async () => {
  const voteid = '200101' + '9003';
  // The end lies three days ahead, so the vote stays open throughout and what is hidden below is
  // due to anonymity, not to closing.
  await seedVote(voteid, '部門旅遊', new Date(Date.now() + 3 * 86_400_000), { anonymous: '1' });
  const amy = await votesOf('amy');
  await openVote(amy, '部門旅遊');
  await amy.getByRole('checkbox', { name: '乙案' }).click();
  await amy.getByRole('button', { name: '送出投票' }).click();
  // Waits until the ballot is counted before amy's context closes, so that admin opens a vote that
  // already has a choice to hide.
  await expect.poll(() => count(amy, '乙案')).toBe('1');
  await amy.context().close();

  const admin = await votesOf('admin');
  await openVote(admin, '部門旅遊');
  // The flags left at 0 add nothing to this line; only the creator and the anonymous label appear.
  expect(await admin.getByTestId('vote-info').innerText()).toBe('建立：王大明｜匿名投票');
  await expect.poll(() => count(admin, '乙案')).toBe('1');
  // A tap on the count opens nothing.
  await admin.getByRole('button', { name: '乙案的票數' }).click();
  expect(await admin.getByRole('heading', { name: '乙案' }).count()).toBe(0);
  expect(await admin.getByTestId('voter-card').count()).toBe(0);
  // Who may vote is still listed.
  await admin.getByRole('button', { name: '投票人員' }).click();
  // Both eligible employees are listed though only amy has voted, so the list does not tell who
  // cast a ballot.
  await expect.poll(() => admin.getByTestId('voter-card').allInnerTexts()).toEqual(['林美君', '陳柏宇']);
  await admin.context().close();
});
