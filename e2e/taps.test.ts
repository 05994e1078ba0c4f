// What a person's taps do on the vote editor and the main page, in Chromium with touch: options
// typed before a visit to the voters screen are still there and stored, a tap on a check box's
// caption ticks it, and a tap on a menu label opens the screen its picture opens.
import { expect, test } from 'vitest';
import { attemptMark, demoAppForTests, goBack, openApp, phoneContext, signIn } from './harness.ts';
import { messageBox, screenshot, topRoute } from './screens.ts';

const app = demoAppForTests();

test('a new vote: options typed, the voters screen visited, captions tapped; the save stores options and flags', async () => {
  // Texts of this attempt's own: a retry runs on the same database and must not find the first attempt's rows.
  const name = `尾牙地點 ${attemptMark()}`;
  const page = await openApp(await phoneContext(app.browser), app.service);
  await signIn(page, { acc: 'admin', pw: 'admin1234' });
  await page.getByRole('button', { name: '投票', exact: true }).click();
  await page.getByRole('button', { name: '新增投票' }).click();
  await page.getByLabel('投票主題').fill(name);
  const options = ['海產店', '火鍋店'];
  for (const [i, option] of options.entries()) await page.getByLabel(`選項${i + 1}`).fill(option);

  await page.getByRole('button', { name: '投票人員' }).tap();
  await page.getByText('儲存投票後即可選擇投票人員').waitFor();
  await screenshot(page, 'vote-voters-before-save');
  await goBack(page);
  await page.getByRole('heading', { name: '新增投票' }).waitFor();
  expect(await page.getByLabel('選項1').inputValue()).toBe(options[0]);
  expect(await page.getByLabel('選項2').inputValue()).toBe(options[1]);
  expect(await page.getByLabel('投票主題').inputValue()).toBe(name);

  // Each caption and its box are one target, at least 44 px high, and a tap on the words ticks it.
  for (const caption of ['一人多票', '匿名投票', '允許新增']) {
    const box = page.getByRole('checkbox', { name: caption });
    const size = (await box.boundingBox())!;
    expect(Math.min(size.height, size.width)).toBeGreaterThanOrEqual(44);
    await page.getByText(caption, { exact: true }).tap();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
  }
  await screenshot(page, 'vote-editor-captions-ticked');
  await page.getByRole('button', { name: '儲存', exact: true }).tap();
  expect(await messageBox(page)).toContain('儲存成功');

  const engine = app.service.service.engine;
  const votes = await engine.query('SELECT voteid, multiplevote, anonymous, optionadd FROM web_vote WHERE votename = ?', [name]);
  expect(votes.rows).toHaveLength(1);
  const [vote] = votes.rows;
  expect([vote.multiplevote, vote.anonymous, vote.optionadd].map(String)).toEqual(['1', '1', '1']);
  const stored = await engine.query('SELECT optionname FROM web_vote_option WHERE voteid = ? ORDER BY sequence', [String(vote.voteid)]);
  expect(stored.rows.map((r) => String(r.optionname))).toEqual(options);
  await page.context().close();
});

test('a tap on a menu label opens the screen its picture opens', async () => {
  const page = await openApp(await phoneContext(app.browser), app.service);
  await signIn(page, { acc: 'ben', pw: 'ben1234' });
  for (const [label, route] of [
    ['公司資料', '/CompanyPage'],
    ['審核作業', '/AuditPage'],
    ['請假', '/LeavePage'],
    ['投票', '/VotePage'],
  ] as const) {
    await page.getByText(label, { exact: true }).tap();
    await expect.poll(() => topRoute(page)).toBe(route);
    await goBack(page);
    await expect.poll(() => topRoute(page)).toBe('/Home');
  }
  await page.context().close();
});
