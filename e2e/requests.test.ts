// Leave, overtime and payment requests through the screens, in Chromium at phone size on the demo
// company: apply with and without attachments, follow the states and approval steps, edit, delete.
// The approvers' moves are made on the database the way their screens make them: the state first,
// then one step row.
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn as signInAtService, sessionFetch } from '../server/test/harness.ts';
import { attemptMark, demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';
import { png, screenshot, usageLabels } from './screens.ts';

/**
 * The tests share this one app. Each opens its own phone context and closes it at the end, and
 * finds its rows by a memo text or a fixed id, so rows left by another test do not disturb it.
 */
const app = demoAppForTests();

/**
 * Part of the object address that stored() builds. It has to be the bucket the service really
 * serves: under any other name stored() would answer false, and the checks that expect false would
 * pass without proving anything.
 */
const BUCKET = 'marrowgate-demo.appspot.com';
/**
 * The employee id behind the account that signedInAsBen() uses. Rows are looked up by this id, so
 * the two must stay the same person.
 */
const BEN = 'A003';

type Value = string | number | null;
/**
 * Reads straight from the database engine, past the screens, so a check on its rows tells what was
 * stored and not what the page shows.
 */
async function query(sql: string, params: Value[] = []) {
  return (await app.service.service.engine.query(sql, params)).rows;
}
/**
 * Writes behind the page's back: the open page is not told of the change and shows it only after
 * it reads again.
 */
async function run(sql: string, params: Value[] = []) {
  await app.service.service.engine.run(sql, params);
}

/** An approver's decision as the approvers' screens write it. */
async function decide(table: 'leave' | 'overtime' | 'payment', id: string, who: string, oldstate: string, newstate: string, at: string, reply = '') {
  // Table and column names cannot be bound as parameters, so they go into the SQL text; the union
  // type of `table` limits them to three known names. For example 'payment' gives web_payment and
  // pid.
  const idColumn = { leave: 'lid', overtime: 'oid', payment: 'pid' }[table];
  // The update does not compare `oldstate` with the row's present state; that value only goes into
  // the step row. Callers must therefore pass states that follow on from each other, such as '0'
  // to '1' and then '1' to '通過'.
  await run(`UPDATE web_${table} SET state = ? WHERE ${idColumn} = ?`, [newstate, id]);
  await run(`INSERT INTO web_${table}_auditlog (${idColumn}, companyid, employeid, oldstate, newstate, submittime, reply) VALUES (?, 'demo', ?, ?, ?, ?, ?)`, [
    id,
    who,
    oldstate,
    newstate,
    at,
    reply,
  ]);
}

/** Whether the file store holds an object at the path (asked in a session of the demo company). */
async function stored(path: string): Promise<boolean> {
  // Each call signs in anew, apart from the page's own session, so a poll on this function does so
  // at every attempt.
  const { cookie } = await signInAtService(app.service);
  // The slash at the end of the service's address is cut so that the path does not begin with two.
  // Encoding turns the slash in 'LeaveFile/' + id into %2F, which keeps the whole object path in
  // one segment after /o/.
  const reply = await sessionFetch(cookie)(`${app.service.url.replace(/\/$/, '')}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`);
  // Any other status counts as not stored, so a refused request looks the same as an absent
  // object.
  return reply.status === 200;
}

async function signedInAsBen(): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, { acc: 'ben', pw: 'ben1234' });
  // The menu button shows that the home page is up, which is where openList() has to start. The
  // caller owns the page and closes its context.
  await page.getByRole('button', { name: '請假', exact: true }).waitFor();
  return page;
}

async function openList(page: Page, menu: '請假' | '加班' | '請款') {
  // Names match by substring unless `exact` is set, and '請假' is also part of titles such as
  // '新增請假'.
  await page.getByRole('button', { name: menu, exact: true }).click();
  await page.getByRole('heading', { name: menu, exact: true }).waitFor();
}

/** The card of the request with the id. */
function card(page: Page, id: string): Locator {
  return page.locator(`[data-testid="request-card"][data-id="${id}"]`);
}

async function attach(page: Page, choice: '上傳圖片' | '上傳檔案', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: '加入附件' }).click();
  // The wait is set up before the tap that opens the chooser and awaited after it; set up later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: choice }).click();
  await (await chooser).setFiles(file);
}

async function save(page: Page, title: string) {
  await page.getByRole('button', { name: '儲存' }).click();
  // The editor closing is the sign that the save went through. A save that leaves the editor open
  // fails here by timeout, so callers can query the row straight afterwards.
  await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
}

/**
 * textContent gives the text as it stands in the document, so the space at the end of '林美君 -> ' is
 * kept and compared.
 */
const chipTexts = (c: Locator) => c.locator('[data-chip]').evaluateAll((chips) => chips.map((chip) => chip.textContent));

test('apply for leave with a picture, see it wait, open the stored picture, edit it and delete it', async () => {
  const page = await signedInAsBen();
  await openList(page, '請假');
  const seeded = (await query("SELECT lid FROM web_leave WHERE employeid = ? AND memo = '家庭旅遊'", [BEN]))[0].lid as string;
  await card(page, seeded).waitFor();

  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請假' }).waitFor();
  expect(await page.getByLabel('請假時數').inputValue()).toBe('8.0');
  await page.getByLabel('假別', { exact: true }).selectOption({ label: '病假' });
  await page.getByLabel('休息時數').fill('1');
  expect(await page.getByLabel('請假時數').inputValue()).toBe('8.5');
  // A text of this attempt's own: a retry must not find the request the first attempt stored.
  const memo = `看牙醫 ${attemptMark()}`;
  await page.getByLabel('請假事由').fill(memo);
  await attach(page, '上傳圖片', { name: 'receipt.png', mimeType: 'image/png', buffer: png() });
  await expect.poll(() => page.getByTestId('attachment-label').innerText()).toBe('receipt.png');
  await page.getByTestId('attachment-label').click();
  await page.getByRole('dialog', { name: '預覽' }).locator('img').waitFor();
  await page.getByRole('dialog', { name: '預覽' }).click();
  await screenshot(page, 'requests-leave-new');
  await save(page, '新增請假');

  const [row] = await query('SELECT * FROM web_leave WHERE employeid = ? AND memo = ?', [BEN, memo]);
  const lid = row.lid as string;
  expect(row).toMatchObject({ leavename: '病假', state: '0', employename: '陳柏宇' });
  expect(Number(row.leavetime)).toBe(8.5);
  await card(page, lid).waitFor();
  expect(await card(page, lid).getByTestId('state-label').innerText()).toBe('待審');
  await expect.poll(() => stored('LeaveFile/' + lid)).toBe(true);
  await screenshot(page, 'requests-leave-list');

  await card(page, lid).click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor();
  // The label is the file's own name (stored as JPEG, so with its extension), not the store's path.
  await expect.poll(() => page.getByTestId('attachment-label').innerText()).toBe('receipt.jpg');
  const opened = page.context().waitForEvent('page');
  await page.getByTestId('attachment-label').click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toContain(encodeURIComponent('LeaveFile/' + lid));
  const download = await page.context().request.get(tab.url());
  expect(download.headers()['content-disposition']).toContain("filename*=UTF-8''receipt.jpg");
  await tab.close();
  await page.getByLabel('請假事由').fill('看牙醫（複診）');
  await save(page, '修改請假');
  await expect.poll(async () => (await query('SELECT memo FROM web_leave WHERE lid = ?', [lid]))[0].memo).toBe('看牙醫（複診）');
  expect(await stored('LeaveFile/' + lid)).toBe(true);

  await card(page, lid).click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor();
  await page.getByRole('button', { name: '刪除' }).click();
  await page.getByText('是否刪除請假資料?').waitFor();
  await page.getByRole('button', { name: '確定' }).click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor({ state: 'detached' });
  await card(page, lid).waitFor({ state: 'detached' });
  expect(await query('SELECT * FROM web_leave WHERE lid = ?', [lid])).toEqual([]);
  await expect.poll(() => stored('LeaveFile/' + lid)).toBe(false);
  await card(page, seeded).waitFor();

  await expect
    .poll(() => usageLabels(app.service, BEN))
    .toEqual(expect.arrayContaining(['請假', '請假申請', '新增請假', '查看請假', '修改請假', '刪除請假']));
  await page.context().close();
});

test('overtime with a file goes through two approvers: the chips, the history and the lock follow', async () => {
  const page = await signedInAsBen();
  await openList(page, '加班');
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增加班' }).waitFor();
  expect(await page.getByLabel('加班時數').inputValue()).toBe('1.0');
  // A text of this attempt's own: a retry must not find the request the first attempt stored and passed.
  const memo = `月底結帳 ${attemptMark()}`;
  await page.getByLabel('加班事由').fill(memo);
  await attach(page, '上傳檔案', { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('加班計畫') });
  await expect.poll(() => page.getByTestId('attachment-label').innerText()).toBe('plan.txt');
  await page.getByTestId('attachment-label').click();
  await page.getByText('無法預覽檔案').waitFor();
  await page.getByRole('dialog', { name: '預覽' }).click();
  await save(page, '新增加班');

  const [row] = await query('SELECT * FROM web_overtime WHERE employeid = ? AND memo = ?', [BEN, memo]);
  const oid = row.oid as string;
  expect(Number(row.overtime)).toBe(1);
  await card(page, oid).waitFor();
  expect(await card(page, oid).getByTestId('state-label').innerText()).toBe('待審');
  await expect.poll(() => stored('OvertimeFile/' + oid)).toBe(true);

  await decide('overtime', oid, 'A002', '0', '1', '2026-01-05 09:00:00', '同意');
  await decide('overtime', oid, 'A001', '1', '通過', '2026-01-05 10:30:00', '辛苦了');
  // The list loads again on the search icon; the cards ask for their steps anew.
  await page.getByRole('button', { name: '搜尋' }).click();
  await expect.poll(() => card(page, oid).getByTestId('state-label').innerText()).toBe('通過');
  // A reload does not ask again for the steps of a request a card already shows: leaving and
  // coming back does.
  await page.getByRole('button', { name: '返回' }).click();
  await openList(page, '加班');
  await expect.poll(() => chipTexts(card(page, oid))).toEqual(['林美君 -> ', '通過']);
  await screenshot(page, 'requests-overtime-passed');

  await card(page, oid).click();
  await page.getByRole('heading', { name: '修改加班' }).waitFor();
  await page.getByRole('button', { name: '審核紀錄' }).waitFor();
  expect(await page.getByRole('button', { name: '儲存' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: '刪除' }).count()).toBe(0);
  expect(await page.getByTestId('attachment-label').count()).toBe(0);
  expect(await page.getByLabel('加班事由').isDisabled()).toBe(true);
  await page.getByRole('button', { name: '審核紀錄' }).click();
  const history = page.getByRole('dialog', { name: '審核紀錄' });
  await history.waitFor();
  const steps = await history.getByTestId('audit-step').allInnerTexts();
  expect(steps).toHaveLength(2);
  expect(steps[0]).toContain('林美君');
  expect(steps[0]).toContain('2026-01-05 09:00');
  expect(steps[1]).toContain('王大明');
  expect(steps[1]).toContain('辛苦了');
  expect(await history.getByTestId('audit-word').allInnerTexts()).toEqual(['通過', '通過']);
  await screenshot(page, 'requests-overtime-history');
  await history.click();
  await history.waitFor({ state: 'detached' });
  await page.context().close();
});

test('a payment of 1500 shows its amount, and once returned shows "退回" in pink and is locked', async () => {
  const page = await signedInAsBen();
  await openList(page, '請款');
  await page.getByRole('button', { name: '新增' }).click();
  await page.getByRole('heading', { name: '新增請款' }).waitFor();
  await page.getByLabel('請款項目', { exact: true }).selectOption({ label: '餐費' });
  await page.getByLabel('請款金額').fill('1500');
  // A text of this attempt's own: a retry must not find the request the first attempt stored and returned.
  const memo = `客戶午餐 ${Date.now()}`;
  await page.getByLabel('請款事由').fill(memo);
  await save(page, '新增請款');

  const [row] = await query('SELECT * FROM web_payment WHERE employeid = ? AND memo = ?', [BEN, memo]);
  const pid = row.pid as string;
  expect(row).toMatchObject({ paymentname: '餐費', state: '0' });
  expect(Number(row.paymoney)).toBe(1500);
  await card(page, pid).waitFor();
  expect(await card(page, pid).getByTestId('card-detail').innerText()).toBe('1500元');
  expect(await card(page, pid).getByTestId('state-label').innerText()).toBe('待審');
  expect(await stored('PaymentFile/' + pid)).toBe(false);

  await decide('payment', pid, 'A002', '0', '退回', '2026-01-06 15:00:00', '請附上收據');
  await page.getByRole('button', { name: '返回' }).click();
  await openList(page, '請款');
  const label = card(page, pid).getByTestId('state-label');
  await expect.poll(() => label.innerText()).toBe('退回');
  expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(240, 142, 142)');
  await expect.poll(() => chipTexts(card(page, pid))).toEqual(['退回']);

  await card(page, pid).click();
  await page.getByRole('heading', { name: '修改請款' }).waitFor();
  // Until the stored request has arrived the editor may still draw its drop-down (whose options hold
  // the item's name too): the locked form is checked once the stored amount shows.
  await expect.poll(() => page.getByLabel('請款金額').inputValue()).toBe('1500');
  await expect.poll(() => page.getByRole('main').last().innerText()).toContain('餐費');
  expect(await page.getByRole('combobox').count()).toBe(0);
  expect(await page.getByRole('button', { name: '儲存' }).count()).toBe(0);
  expect(await page.getByLabel('請款金額').inputValue()).toBe('1500');
  expect(await page.getByLabel('請款金額').isDisabled()).toBe(true);
  await page.getByRole('button', { name: '返回' }).click();
  await page.context().close();
});

test('the payment list keeps to its range to the minute and to the keyword, and a date alone does not reload it', async () => {
  const base = { companyid: 'demo', employeid: BEN, employename: '陳柏宇', paymoney: 10, state: '0' };
  const page = await signedInAsBen();
  await openList(page, '請款');
  const to = await page.getByLabel('結束日期').inputValue();
  const from = await page.getByLabel('起始日期').inputValue();
  const add = (pid: string, applydate: string, memo: string) =>
    run('INSERT INTO web_payment (pid, companyid, employeid, employename, paymentname, applydate, paymoney, memo, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      pid,
      base.companyid,
      base.employeid,
      base.employename,
      '交通費',
      applydate,
      base.paymoney,
      memo,
      base.state,
    ]);
  // A retry runs on the same database: the rows an earlier attempt added go first.
  await run("DELETE FROM web_payment WHERE companyid = 'demo' AND pid IN ('9901010001', '9901010002', '9901010003')", []);
  await add('9901010001', to + ' 23:59:30', '邊界之後');
  await add('9901010002', to + ' 23:59:00', '邊界之內');
  await add('9901010003', from + ' 00:00:00', '第一天');

  await page.getByRole('button', { name: '搜尋' }).click();
  await card(page, '9901010002').waitFor();
  await card(page, '9901010003').waitFor();
  expect(await card(page, '9901010001').count()).toBe(0);

  await page.getByLabel('搜尋關鍵字').fill('邊界');
  await page.getByRole('button', { name: '搜尋' }).click();
  await card(page, '9901010003').waitFor({ state: 'detached' });
  expect(await page.getByTestId('request-card').count()).toBe(1);

  // A first day a year later, picked on the wheels: the field changes, the cards stay until the search icon.
  let listQueries = 0;
  page.on('request', (r) => {
    if (decodeURIComponent(r.url()).includes('@date1')) listQueries++;
  });
  await page.getByLabel('起始日期').click();
  const yearWheel = page.locator('.adm-picker-view-column').first();
  await yearWheel.waitFor();
  // A tap on the row below the chosen year turns the wheel to the next year (the wheels answer touch).
  const nextYear = yearWheel.locator('.adm-picker-view-column-item', { hasText: String(Number(from.slice(0, 4)) + 1) });
  await nextYear.tap();
  // The wheel takes the year at the tap, while it still turns.
  await expect.poll(() => nextYear.getAttribute('data-selected')).toBe('true');
  await page.getByText('確定', { exact: true }).tap();
  await expect.poll(() => page.getByLabel('起始日期').inputValue()).not.toBe(from);
  const picked = await page.getByLabel('起始日期').inputValue();
  expect(picked).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(Number(picked.slice(0, 4))).toBe(Number(from.slice(0, 4)) + 1);
  expect(listQueries).toBe(0);
  expect(await card(page, '9901010002').count()).toBe(1);
  await page.getByRole('button', { name: '搜尋' }).click();
  await card(page, '9901010002').waitFor({ state: 'detached' });
  expect(listQueries).toBe(1);
  await page.context().close();
});

test('a list shows its loading mark until the first reply; a read that fails says "無法連線，請稍後再試" once and keeps the cards', async () => {
  const page = await signedInAsBen();
  // Picks out the list reads by their date parameter, so the page's other calls to the service
  // pass untouched.
  const isListRead = (url: URL) => url.pathname.endsWith('.aspx') && (url.searchParams.get('parameter') ?? '').includes('date1');
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when it is called below.
  // Until then every list read waits in the route handler.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(isListRead, async (route) => {
    await held;
    await route.continue();
  });
  // The route is in place before the list opens; otherwise the first read could be answered before
  // the mark is seen.
  await openList(page, '請假');
  const mark = page.getByRole('progressbar', { name: '載入中' });
  await mark.waitFor();
  expect(await page.getByTestId('request-card').count()).toBe(0);
  release();
  await page.getByTestId('request-card').first().waitFor();
  await mark.waitFor({ state: 'detached' });
  // The ids are kept in the order shown, so the comparison after the failed reads covers the order
  // of the cards as well as which ones they are.
  const shown = await page.getByTestId('request-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));
  expect(shown.length).toBeGreaterThan(0);
  await page.unrouteAll();

  // The service out of reach: two searches, one notice, the cards as they were, nothing to dismiss.
  await page.route(isListRead, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '搜尋' }).click();
  await page.getByRole('button', { name: '搜尋' }).click();
  const notice = page.getByRole('status').filter({ hasText: '無法連線，請稍後再試' });
  await notice.waitFor();
  expect(await page.getByRole('status').count()).toBe(1);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(await page.getByTestId('request-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')))).toEqual(shown);
  await screenshot(page, 'leave-list-read-failed');
  // The notice goes by itself, and the list still works once the service answers again.
  await notice.waitFor({ state: 'detached' });
  // With the failing route gone, opening a card that was kept through the failure shows that it
  // still works.
  await page.unrouteAll();
  await card(page, shown[0]!).click();
  await page.getByRole('heading', { name: '修改請假' }).waitFor();
  await page.context().close();
});

test('a keyword past the bound is said so where the cards are, with no 重試, and the cards kept say they are the earlier search', async () => {
  const page = await signedInAsBen();
  await openList(page, '請假');
  await page.getByTestId('request-card').first().waitFor();
  const shown = await page.getByTestId('request-card').count();
  await page.getByLabel('搜尋關鍵字').fill('旅'.repeat(101));
  await page.getByRole('button', { name: '搜尋' }).click();
  const line = page.getByTestId('read-failed');
  await line.waitFor();
  expect(await line.innerText()).toBe('關鍵字太長，請縮短後再試');
  expect(await line.getByRole('button').count()).toBe(0);
  expect(await page.getByTestId('earlier-rows').innerText()).toBe('以下為先前讀取的資料，不是此次搜尋的結果');
  expect(await page.getByTestId('request-card').count()).toBe(shown);
  await screenshot(page, 'leave-list-keyword-too-long');
  // A keyword within the bound searches as ever, and the line and the mark go.
  await page.getByLabel('搜尋關鍵字').fill('');
  await page.getByRole('button', { name: '搜尋' }).click();
  await line.waitFor({ state: 'detached' });
  expect(await page.getByTestId('earlier-rows').count()).toBe(0);
  await page.context().close();
});
