// The ballot as a person taps it, in Chromium with touch: an option's name and box are one target,
// the count and "新增項目" are big enough to hit, and an option whose add fails keeps its dialog open
// with the typed name and the failure, for a second try.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';
import { screenshot } from './screens.ts';

const app = demoAppForTests();
/**
 * The least width and height of a tap target in CSS pixels, the unit `boundingBox()` measures in.
 */
const TARGET = 44;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Gives local time cut to the minute: at 14:05:37, `daysAhead(0)` ends in "14:05:00", so a vote
 * seeded with it is never submitted in the future.
 */
function daysAhead(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/**
 * Writes the vote straight into its three tables, without the vote editor. The last three flags
 * make it single choice, not anonymous and open to added options; the first test relies on the
 * single choice, the second on adding.
 */
async function seedVote(voteid: string, votename: string, options: string[]) {
  const engine = app.service.service.engine;
  await engine.run(
    'INSERT INTO web_vote (voteid, companyid, votename, employeid, employename, submitdate, enddate, multiplevote, anonymous, optionadd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [voteid, 'demo', votename, 'A001', '王大明', daysAhead(0), daysAhead(3), '0', '0', '1'],
  );
  // `sequence` counts from 0 in the order given, which is the order the second test reads the
  // options back in.
  for (const [i, name] of options.entries()) {
    await engine.run('INSERT INTO web_vote_option (voteid, companyid, sequence, optionname) VALUES (?, ?, ?, ?)', [voteid, 'demo', i, name]);
  }
  for (const [employeid, employename] of [
    ['A001', '王大明'],
    ['A002', '林美君'],
  ]) {
    await engine.run('INSERT INTO web_vote_employee (voteid, companyid, employeid, employename) VALUES (?, ?, ?, ?)', [voteid, 'demo', employeid, employename]);
  }
}

/**
 * Returns only when the person count reads '已有', so callers start on a ballot whose votes have
 * been loaded. The caller closes the page's context.
 */
async function openBallot(votename: string): Promise<Page> {
  const page = await openApp(await phoneContext(app.browser), app.service);
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByRole('button', { name: '投票', exact: true }).click();
  await page.getByTestId('vote-card').filter({ hasText: votename }).click();
  await page.getByTestId('vote-name').filter({ hasText: votename }).waitFor();
  await page.getByTestId('person-count').filter({ hasText: '已有' }).waitFor();
  return page;
}

// A retried test seeds a vote of its own.
let seeded = 0;
/**
 * The counter goes into both id and name: the first call gives "250301001" and a name ending in 1.
 * The name needs it as well, because `openBallot` finds the card by name.
 */
async function newVote(votename: string, options: string[]): Promise<{ voteid: string; votename: string }> {
  seeded += 1;
  const vote = { voteid: `2503010${String(seeded).padStart(2, '0')}`, votename: `${votename}${seeded}` };
  await seedVote(vote.voteid, vote.votename, options);
  return vote;
}

/**
 * `boundingBox()` gives null for an element that is not visible; the caller then fails on reading
 * its width or height.
 */
const size = async (locator: ReturnType<Page['getByRole']>) => (await locator.boundingBox())!;

test('an option is ticked by a tap on its name; box and name, the count and "新增項目" are targets of at least 44 px', async () => {
  const vote = await newVote('部門聚餐地點', ['海產店', '火鍋店', '一個名字很長很長很長很長很長很長很長很長的餐廳']);
  const page = await openBallot(vote.votename);

  // Both options are tapped in turn, so that the second tap can show what happens to the first
  // tick.
  for (const option of ['海產店', '火鍋店']) {
    const box = page.getByRole('checkbox', { name: option });
    const target = await size(box);
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(TARGET);
    // The name lies within the box's target: a tap on the words ticks it.
    const words = (await page.getByTestId('option-card').filter({ hasText: option }).getByText(option, { exact: true }).boundingBox())!;
    expect(words.x).toBeGreaterThanOrEqual(target.x);
    // Half a pixel is allowed for fractional layout: with a target from 16 to 316, the words may
    // end at 316.5.
    expect(words.x + words.width).toBeLessThanOrEqual(target.x + target.width + 0.5);
    await page.getByText(option, { exact: true }).tap();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    const count = await size(page.getByRole('button', { name: `${option}的票數` }));
    expect(Math.min(count.width, count.height)).toBeGreaterThanOrEqual(TARGET);
  }
  // Single choice: the second tap moved the tick.
  expect(await page.getByRole('checkbox', { name: '海產店' }).getAttribute('aria-checked')).toBe('false');
  const add = await size(page.getByRole('button', { name: '新增項目' }));
  expect(add.height).toBeGreaterThanOrEqual(TARGET);
  await screenshot(page, 'ballot-name-tapped');

  await page.getByRole('button', { name: '送出投票' }).tap();
  // The new count is awaited before the table is read, so the query does not run ahead of the
  // vote.
  await expect.poll(() => page.getByTestId('person-count').innerText()).toBe('已有1人投票');
  const stored = await app.service.service.engine.query("SELECT optionname FROM web_vote_result WHERE voteid = ?", [vote.voteid]);
  // One row only: the earlier tick on 海產店 was not sent along.
  expect(stored.rows.map((r) => String(r.optionname))).toEqual(['火鍋店']);
  await page.context().close();
});

test('an add that fails keeps the dialog open with the typed name and the failure; the next try adds it', async () => {
  const vote = await newVote('年終禮品', ['禮券']);
  const page = await openBallot(vote.votename);
  await page.getByRole('button', { name: '新增項目' }).tap();
  const dialog = page.getByRole('dialog', { name: '新增項目' });
  await dialog.getByLabel('項目名稱').fill('電影票');

  // The service out of reach for writes: the add cannot go through.
  const isWrite = (url: URL) => url.searchParams.get('function') === 'batch';
  // Only requests with `function=batch` are cut off; reads still go through, so the ballot itself
  // keeps working.
  await page.route(isWrite, (route) => route.abort('internetdisconnected'));
  await dialog.getByRole('button', { name: '確定新增' }).tap();
  await dialog.getByRole('alert').filter({ hasText: '新增失敗' }).waitFor();
  expect(await dialog.getByLabel('項目名稱').inputValue()).toBe('電影票');
  await screenshot(page, 'ballot-add-failed');
  const stored = async () =>
    (await app.service.service.engine.query("SELECT optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence", [vote.voteid])).rows.map((r) =>
      String(r.optionname),
    );
  // Read after the alert, when the failed attempt is over, so a row written by it would show here.
  expect(await stored()).toEqual(['禮券']);

  // Lets writes through again. It has to come before the second tap, which sends the name still in
  // the field without retyping.
  await page.unrouteAll();
  await dialog.getByRole('button', { name: '確定新增' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('checkbox', { name: '電影票' }).waitFor();
  // Exactly one 電影票, placed after the seeded option: the failed try left nothing behind and the
  // new option got a higher `sequence`.
  expect(await stored()).toEqual(['禮券', '電影票']);
  await page.context().close();
});
