// Requests through their approval chains, in Chromium at phone size on the demo company, with every
// decision made on the approvers' screens: the demo's two-stage chains, a chain's threshold and a
// third stage set in the chain editor, returns, and two approvers of one stage deciding at once.
import { expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoAppForTests, openApp, phoneContext, signIn } from './harness.ts';
import { screenshot } from './screens.ts';

const app = demoAppForTests();

/**
 * The id is the employee number that the chains and the audit logs use for the person who signs in
 * with acc. The constant assertion makes the keys a closed set, so a misspelt name is a type
 * error.
 */
const PEOPLE = {
  admin: { acc: 'admin', pw: 'admin1234', id: 'A001' },
  amy: { acc: 'amy', pw: 'amy1234', id: 'A002' },
  ben: { acc: 'ben', pw: 'ben1234', id: 'A003' },
  cathy: { acc: 'cathy', pw: 'cathy1234', id: 'A004' },
  david: { acc: 'david', pw: 'david1234', id: 'A005' },
} as const;
type Who = keyof typeof PEOPLE;

/**
 * The full text shown to an approver whose decision came too late. The test of simultaneous
 * decisions recognises the losing side by it.
 */
const STALE = '此申請已由其他審核者審核或已被刪除，本次審核未寫入。';

type Value = string | number | null;
async function query(sql: string, params: Value[] = []) {
  return (await app.service.service.engine.query(sql, params)).rows;
}
/**
 * Writes straight to the demo database. The tests use it to set up requests and chains without
 * going through the editors, and to put chains back into a known state.
 */
async function run(sql: string, params: Value[] = []) {
  await app.service.service.engine.run(sql, params);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local time parts, with one added to the month because getMonth counts from 0: 5
 * March, 9:07:03 ends in "-03-05 09:07:03". Going through toISOString would give UTC and could
 * land on another day.
 */
function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
/** Today at the given time. */
const todayAt = (time: string) => stamp(new Date()).slice(0, 10) + ' ' + time;
/**
 * Part of the ids made below: the last six digits of the millisecond clock, then this counter. A
 * clock of 1700000123456 with the counter at 0 and the prefix p gives p1234560. The counter keeps
 * apart two ids made in the same millisecond.
 */
let serial = 0;
const newId = (prefix: string) => `${prefix}${Date.now() % 1_000_000}${serial++}`;

/** A request of ben's as his editors store it, waiting at the first stage. */
async function bensPayment(paymoney: number, memo: string): Promise<string> {
  // The id is made here and returned, so a test can find the request's card, state and log rows
  // without searching for them.
  const pid = newId('p');
  await run(
    "INSERT INTO web_payment (pid, companyid, employeid, employename, paymentname, applydate, paymoney, memo, state) VALUES (?, 'demo', 'A003', '陳柏宇', '差旅費', ?, ?, ?, '0')",
    [pid, stamp(new Date()), paymoney, memo],
  );
  return pid;
}
/**
 * Runs from midnight for the given number of hours. The end time puts a 0 before the number, so it
 * takes whole hours from 1 to 9: 2 becomes 02:00:00.
 */
async function bensOvertime(hours: number, memo: string): Promise<string> {
  const oid = newId('o');
  await run(
    "INSERT INTO web_overtime (oid, companyid, employeid, employename, applydate, startdate, enddate, overtime, memo, state) VALUES (?, 'demo', 'A003', '陳柏宇', ?, ?, ?, ?, ?, '0')",
    [oid, stamp(new Date()), todayAt('00:00:00'), todayAt(`0${hours}:00:00`), hours, memo],
  );
  return oid;
}
/**
 * Four hours of 事假 from midnight with no rest time, so the stored length agrees with the start and
 * end.
 */
async function bensLeave(memo: string): Promise<string> {
  const lid = newId('l');
  await run(
    "INSERT INTO web_leave (lid, companyid, employeid, employename, leavename, applydate, startdate, enddate, resttime, leavetime, memo, state) VALUES (?, 'demo', 'A003', '陳柏宇', '事假', ?, ?, ?, 0, 4, ?, '0')",
    [lid, stamp(new Date()), todayAt('00:00:00'), todayAt('04:00:00'), memo],
  );
  return lid;
}

/**
 * Gives the person a separate context and returns it with the page, because several approvers work
 * in parallel. The caller has to close it.
 */
async function signedIn(who: Who): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(app.browser);
  const page = await openApp(context, app.service);
  await signIn(page, PEOPLE[who]);
  await page.getByRole('button', { name: '審核作業', exact: true }).waitFor();
  return { page, context };
}

/**
 * Maps the button on the audit menu to the heading of the list it opens; the two use the same
 * words in reverse order.
 */
const LISTS = { 請假審核: '審核請假', 請款審核: '審核請款', 加班審核: '審核加班' } as const;

/**
 * Starts from the main page and passes through the audit menu. It waits for the list's heading but
 * not for its rows, so callers still have to wait for a card or for loading to end.
 */
async function openAuditList(page: Page, button: keyof typeof LISTS) {
  await page.getByRole('button', { name: '審核作業', exact: true }).click();
  await page.getByRole('heading', { name: '審核', exact: true }).waitFor();
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('heading', { name: LISTS[button], exact: true }).waitFor();
}

/**
 * Finds a card by the request's id, which stays the same while its state label changes. The id
 * goes into the selector as it is, which suits ids made of letters and digits.
 */
function card(page: Page, id: string): Locator {
  return page.locator(`[data-testid="request-card"][data-id="${id}"]`);
}

// The decision screens share their titles with the lists under them; the reply box is theirs alone.
const replyBox = (page: Page) => page.getByLabel('審核回覆');

/** Opens the request from the list and waits until a decision can be made on it. */
async function openRequest(page: Page, id: string, title: string) {
  // Takes the first card because a list might show the request more than once; this helper is not
  // the place where that is counted.
  await card(page, id).first().click();
  await page.getByRole('heading', { name: title, exact: true }).last().waitFor();
  await replyBox(page).waitFor();
  // The approve button can be on the screen before it can be used. Waiting for it to be enabled
  // keeps a decision from being clicked too early.
  await expect.poll(() => page.getByRole('button', { name: '審核通過' }).isEnabled()).toBe(true);
}

async function decide(page: Page, decision: '審核通過' | '審核退回', reply = '') {
  // An empty reply leaves the box alone instead of clearing it, so text a test has typed
  // beforehand is sent with the decision.
  if (reply) await page.getByLabel('審核回覆').fill(reply);
  await page.getByRole('button', { name: decision }).click();
  await page.getByRole('button', { name: '確定' }).click();
}

/** Opens the request, decides on it and comes back to the list, which no longer shows it. */
async function decideFromList(page: Page, id: string, title: string, decision: '審核通過' | '審核退回', reply = '') {
  await openRequest(page, id, title);
  await decide(page, decision, reply);
  // The reply box goes first, which shows that the decision screen has closed. Then the card must
  // leave the list, which fails if the request is still offered to the same approver.
  await replyBox(page).waitFor({ state: 'detached' });
  await card(page, id).first().waitFor({ state: 'detached' });
}

/**
 * Gives undefined when there is no such row. Table and column names cannot be passed as
 * parameters, so they are put into the text and must come from the tests' own constants; the id is
 * bound.
 */
const stateOf = async (table: string, column: string, id: string) => (await query(`SELECT state FROM ${table} WHERE ${column} = ?`, [id]))[0]?.state;
/**
 * Gives the decisions in the order they were submitted, each as approver, state before, state
 * after and reply. A chain was followed correctly if the state after one step is the state before
 * the next.
 */
const stepsOf = async (table: string, column: string, id: string) =>
  (await query(`SELECT employeid, oldstate, newstate, reply FROM ${table} WHERE ${column} = ? ORDER BY submittime`, [id])).map((r) => [r.employeid, r.oldstate, r.newstate, r.reply]);

test('a leave request passes the demo two-stage chain on the approvers screens', async () => {
  const ben = await signedIn('ben');
  await ben.page.getByRole('button', { name: '請假', exact: true }).click();
  await ben.page.getByRole('heading', { name: '請假', exact: true }).waitFor();
  await ben.page.getByRole('button', { name: '新增' }).click();
  await ben.page.getByRole('heading', { name: '新增請假' }).waitFor();
  // The app makes the id of a request entered through the editor, so a unique memo is used to find
  // the row afterwards.
  const memo = '回診 ' + newId('');
  await ben.page.getByLabel('請假事由').fill(memo);
  await ben.page.getByRole('button', { name: '儲存' }).click();
  await ben.page.getByRole('heading', { name: '新增請假' }).waitFor({ state: 'detached' });
  // Read after the editor has closed, when the request has been stored. With no matching row this
  // line throws and ends the test.
  const lid = (await query('SELECT lid FROM web_leave WHERE memo = ?', [memo]))[0].lid as string;

  const amy = await signedIn('amy');
  await openAuditList(amy.page, '請假審核');
  await card(amy.page, lid).waitFor();
  expect(await card(amy.page, lid).getByTestId('state-label').innerText()).toBe('待審');
  await screenshot(amy.page, 'approvals-leave-list');
  await openRequest(amy.page, lid, '審核請假');
  expect(await amy.page.getByLabel('請假事由').inputValue()).toBe(memo);
  expect(await amy.page.getByLabel('員工姓名').inputValue()).toBe('陳柏宇');
  // The spaces and the line break round the reply are deliberate: the log row checked below must
  // hold the text without them.
  await amy.page.getByLabel('審核回覆').fill('  同意，請交接好 \n');
  await screenshot(amy.page, 'approvals-leave-detail');
  // No reply is passed, so the text typed above stays in the box and goes with the approval.
  await decide(amy.page, '審核通過');
  await replyBox(amy.page).waitFor({ state: 'detached' });
  await card(amy.page, lid).waitFor({ state: 'detached' });
  // The state is the number of the stage the request now waits for, counted from 0. After the
  // first approval it moves from 0 to 1.
  expect(await stateOf('web_leave', 'lid', lid)).toBe('1');

  // The other first-stage approver no longer sees it; the head of the second stage does.
  const cathy = await signedIn('cathy');
  await openAuditList(cathy.page, '請假審核');
  const seeded = (await query("SELECT lid FROM web_leave WHERE memo = '家庭旅遊'"))[0].lid as string;
  // A leave from the demo data that is still waiting for this approver. Once its card shows, the
  // list has been read, so the missing card checked next is really missing and not just late.
  await card(cathy.page, seeded).waitFor();
  expect(await card(cathy.page, lid).count()).toBe(0);

  const admin = await signedIn('admin');
  await openAuditList(admin.page, '請假審核');
  await decideFromList(admin.page, lid, '審核請假', '審核通過', '准假');
  // The second stage is the last, so the state becomes the word 通過 and not the next number.
  expect(await stateOf('web_leave', 'lid', lid)).toBe('通過');
  expect(await stepsOf('web_leave_auditlog', 'lid', lid)).toEqual([
    ['A002', '0', '1', '同意，請交接好'],
    ['A001', '1', '通過', '准假'],
  ]);

  // The requester's card shows the result and both steps; the editor is locked.
  await ben.page.getByRole('button', { name: '搜尋' }).click();
  // Leaving the list and opening it again makes the page show the request as it is now, after both
  // decisions.
  await ben.page.getByRole('button', { name: '返回' }).click();
  await ben.page.getByRole('button', { name: '請假', exact: true }).click();
  await expect.poll(() => card(ben.page, lid).getByTestId('state-label').innerText()).toBe('通過');
  // The first chip names the approver of the first stage, with an arrow leading on, and the second
  // gives the result. Raw text content is compared, so the space after the arrow counts.
  await expect.poll(() => card(ben.page, lid).locator('[data-chip]').allTextContents()).toEqual(['林美君 -> ', '通過']);
  await card(ben.page, lid).click();
  await ben.page.getByRole('heading', { name: '修改請假' }).waitFor();
  await ben.page.getByRole('button', { name: '審核紀錄' }).waitFor();
  // The save button is counted after the audit record button has appeared. Counted earlier, it
  // could be missing simply because the editor was not drawn yet.
  expect(await ben.page.getByRole('button', { name: '儲存' }).count()).toBe(0);
  for (const c of [ben, amy, cathy, admin]) await c.context.close();
});

test('a payment chain with a threshold set in the chain editor lists only what is above it; a return shows "退回"', async () => {
  // Puts the threshold back to 0 before the editor is used, so the test starts alike when it is
  // run again on the same data.
  await run("UPDATE web_auditprogress SET valuecondition = '0' WHERE companyid = 'demo' AND type = '請款'");
  const admin = await signedIn('admin');
  await admin.page.getByRole('button', { name: '審核流程', exact: true }).click();
  await admin.page.getByRole('heading', { name: '審核流程', exact: true }).waitFor();
  const chainCard = admin.page.getByTestId('chain-card').filter({ hasText: '請款' });
  await chainCard.click();
  await admin.page.getByRole('heading', { name: '修改流程' }).waitFor();
  // Both stages showing means the chain has been loaded. Saving before that could store the chain
  // without them.
  await expect.poll(() => admin.page.getByTestId('stage-card').count()).toBe(2);
  await admin.page.getByLabel('數值條件').fill('1000');
  await screenshot(admin.page, 'approvals-chain-editor');
  await admin.page.getByRole('button', { name: '儲存' }).click();
  await admin.page.getByText('儲存成功').waitFor();
  await admin.page.getByRole('button', { name: '確定' }).click();
  await admin.page.getByRole('button', { name: '返回' }).click();
  // The title is made from the stored chain, so it proves that the threshold was saved and read
  // back into the list.
  await expect.poll(() => chainCard.getByTestId('chain-title').innerText()).toBe('請款(請款1000元以上)');
  await screenshot(admin.page, 'approvals-chain-list');

  // One request on each side of the threshold of 1000: 500 should stay out of the approver's list
  // and 1500 should be in it.
  const small = await bensPayment(500, '公車');
  const large = await bensPayment(1500, '高鐵');
  const amy = await signedIn('amy');
  await openAuditList(amy.page, '請款審核');
  await card(amy.page, large).waitFor();
  // Checked after the larger request has appeared, so the list is known to be filled and a missing
  // card means it was filtered out.
  expect(await card(amy.page, small).count()).toBe(0);
  await decideFromList(amy.page, large, '審核請款', '審核退回', '請附收據');
  // A return ends the request at once, although a second stage would have followed an approval.
  expect(await stateOf('web_payment', 'pid', large)).toBe('退回');

  const ben = await signedIn('ben');
  await ben.page.getByRole('button', { name: '請款', exact: true }).click();
  await expect.poll(() => card(ben.page, large).getByTestId('state-label').innerText()).toBe('退回');
  // The small request still waits in the requester's own list; the threshold affects what the
  // approver sees and leaves the request's state alone.
  expect(await card(ben.page, small).getByTestId('state-label').innerText()).toBe('待審');
  for (const c of [admin, amy, ben]) await c.context.close();
});

test('an overtime chain given a third stage and a threshold in the editor moves what is above it through three approvers', async () => {
  // The demo's two stages and no threshold, whatever an earlier try left.
  const [{ aid }] = await query("SELECT aid FROM web_auditprogress WHERE companyid = 'demo' AND type = '加班'");
  // Stages are numbered from 0, so removing the orders above 1 leaves the first two. A third stage
  // saved by an earlier run would otherwise make the count of two below fail.
  await run("DELETE FROM web_auditprogress_employee WHERE aid = ? AND auditorder > 1", [aid as string]);
  await run("UPDATE web_auditprogress SET valuecondition = '0' WHERE aid = ?", [aid as string]);

  const admin = await signedIn('admin');
  await admin.page.getByRole('button', { name: '審核流程', exact: true }).click();
  const chainCard = admin.page.getByTestId('chain-card').filter({ hasText: '加班' });
  await chainCard.click();
  await admin.page.getByRole('heading', { name: '修改流程' }).waitFor();
  await expect.poll(() => admin.page.getByTestId('stage-card').count()).toBe(2);
  await admin.page.getByRole('button', { name: '新增關卡' }).click();
  // Positions count from 0, so this is the third card, the stage just added. It is empty until an
  // employee is picked for it.
  await admin.page.getByTestId('stage-card').nth(2).click();
  const candidates = admin.page.getByTestId('candidate-employees');
  await candidates.getByRole('button', { name: /黃志豪/ }).click();
  // The person has to have moved to the selected side before the selection is taken back, or the
  // stage could be returned empty.
  await admin.page.getByTestId('selected-employees').getByRole('button', { name: /黃志豪/ }).waitFor();
  await admin.page.getByRole('button', { name: '取回' }).click();
  await admin.page.getByTestId('stage-card').nth(2).getByText('黃志豪').waitFor();
  await admin.page.getByLabel('數值條件').fill('1');
  await admin.page.getByRole('button', { name: '儲存' }).click();
  await admin.page.getByText('儲存成功').waitFor();
  await admin.page.getByRole('button', { name: '確定' }).click();
  await admin.page.getByRole('button', { name: '返回' }).click();
  // Read from the list after saving, so the third stage was stored and not just drawn in the
  // editor.
  await expect.poll(() => chainCard.getByTestId('chain-stages').innerText()).toBe('審核道數：3');
  expect(await chainCard.getByTestId('chain-title').innerText()).toBe('加班(加班1小時以上)');

  // Strictly above the threshold: an hour's overtime is not listed, two hours are.
  const short = await bensOvertime(1, '收尾 ' + newId(''));
  const oid = await bensOvertime(2, '搬機房 ' + newId(''));
  const amy = await signedIn('amy');
  await openAuditList(amy.page, '加班審核');
  // Waiting for the two-hour request first makes the absence of the one-hour request a reliable
  // result.
  await card(amy.page, oid).waitFor();
  expect(await card(amy.page, short).count()).toBe(0);
  await decideFromList(amy.page, oid, '審核加班', '審核通過');
  // The administrator's page was left on the chain list. One step back brings it to the main page,
  // where opening an audit list has to start.
  await admin.page.getByRole('button', { name: '返回' }).click();
  await openAuditList(admin.page, '加班審核');
  await decideFromList(admin.page, oid, '審核加班', '審核通過');
  // With two stages the request would be finished here. The state 2 shows that it goes on to the
  // third stage that was added.
  expect(await stateOf('web_overtime', 'oid', oid)).toBe('2');
  const david = await signedIn('david');
  await openAuditList(david.page, '加班審核');
  await decideFromList(david.page, oid, '審核加班', '審核通過', '辛苦了');
  expect(await stateOf('web_overtime', 'oid', oid)).toBe('通過');
  // The replies are cut off and just the path is compared: 0 to 1, 1 to 2, 2 to 通過. The first two
  // approvals were sent without a reply, and how that is stored is not what this test is about.
  expect((await stepsOf('web_overtime_auditlog', 'oid', oid)).map((s) => s.slice(0, 3))).toEqual([
    ['A002', '0', '1'],
    ['A001', '1', '2'],
    ['A005', '2', '通過'],
  ]);
  for (const c of [admin, amy, david]) await c.context.close();
});

test('two approvers of one stage decide the same request at once: one wins, the other is told', async () => {
  const lid = await bensLeave('臨時請假 ' + newId(''));
  const both = [await signedIn('amy'), await signedIn('cathy')];
  // Both approvers are brought as far as the confirmation while the request is still at stage 0.
  // If one had confirmed earlier, the other could not have opened it, and there would be no
  // contest.
  for (const { page } of both) {
    await openAuditList(page, '請假審核');
    await openRequest(page, lid, '審核請假');
    await page.getByRole('button', { name: '審核通過' }).click();
  }
  // Both confirmations are sent together, without waiting for the first to be stored. Which of
  // them wins is left open.
  await Promise.all(both.map(({ page }) => page.getByRole('button', { name: '確定' }).click()));

  // A decision ends in one of two ways: the message about a request already decided appears, or
  // the reply box goes away. The message is looked at first when the result is named, so a screen
  // that shows it counts as told even if the box has gone.
  const outcome = async (page: Page) => {
    const told = page.getByText(STALE);
    const gone = replyBox(page);
    await expect.poll(async () => (await told.count()) > 0 || (await gone.count()) === 0).toBe(true);
    return (await told.count()) > 0 ? 'told' : 'decided';
  };
  const outcomes = await Promise.all(both.map(({ page }) => outcome(page)));
  expect(outcomes.sort()).toEqual(['decided', 'told']);
  const loser = both[outcomes.indexOf('told')].page;
  await screenshot(loser, 'approvals-decided-meanwhile');
  // The request moved on by one stage and not by two, and a single log row exists, so the losing
  // decision left no trace in the data.
  expect(await stateOf('web_leave', 'lid', lid)).toBe('1');
  expect(await stepsOf('web_leave_auditlog', 'lid', lid)).toHaveLength(1);
  for (const c of both) await c.context.close();
});

/** How many cards of the request a freshly opened list shows, once it has been read; back on the main page after. */
async function timesListed(page: Page, button: keyof typeof LISTS, id: string): Promise<number> {
  await openAuditList(page, button);
  // Counting does not wait for cards to appear. The loading mark has to be gone first, or a list
  // still being read would count as 0.
  await page.getByTestId('loading-mark').waitFor({ state: 'detached' });
  const n = await card(page, id).count();
  // Goes back one screen at a time, list to menu and menu to main page, so that the next call can
  // start where this one did.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('heading', { name: '審核', exact: true }).waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '審核作業', exact: true }).waitFor();
  return n;
}

test('a sick leave above four hours follows the longer kind chain over the demo chain: each stage finds it once, nobody else', async () => {
  // Beside the demo's leave chain for every request (林美君 or 張佳琪, then 王大明), a longer one for sick
  // leave of more than four hours: 張佳琪, then 林美君, then 王大明.
  const aid = newId('k');
  // This chain applies to 病假 from all departments with a value above 4. The demo's own leave chain
  // stays in place beside it, so the test can tell which of the two is followed.
  await run("INSERT INTO web_auditprogress (aid, companyid, type, namecondition, departmentname, valuecondition) VALUES (?, 'demo', '請假', '病假', '全部', '4')", [aid]);
  // The order numbers start at 0 and correspond to the states a request passes through: in state 1
  // it waits for the employee with order 1.
  for (const [auditorder, employeid] of [[0, 'A004'], [1, 'A002'], [2, 'A001']] as const) {
    await run("INSERT INTO web_auditprogress_employee (aid, companyid, auditorder, employeid) VALUES (?, 'demo', ?, ?)", [aid, auditorder, employeid]);
  }
  // David belongs to neither leave chain and should not find the request at any stage. The others
  // belong to both chains, at differing stages.
  const people = { admin: await signedIn('admin'), amy: await signedIn('amy'), cathy: await signedIn('cathy'), david: await signedIn('david') };
  try {
    const lid = newId('l');
    // From 09:00 to 16:00 is seven hours; less one hour of rest that leaves 6, which is above the
    // new chain's limit of 4.
    await run(
      "INSERT INTO web_leave (lid, companyid, employeid, employename, leavename, applydate, startdate, enddate, resttime, leavetime, memo, state) VALUES (?, 'demo', 'A003', '陳柏宇', '病假', ?, ?, ?, 1, 6, '住院', '0')",
      [lid, stamp(new Date()), todayAt('09:00:00'), todayAt('16:00:00')],
    );
    // The approvers in the order of the new chain, so an index in this list is also the stage the
    // request waits at.
    const path: Who[] = ['cathy', 'amy', 'admin'];
    for (const [stage, approver] of path.entries()) {
      for (const who of Object.keys(people) as (keyof typeof people)[]) {
        // Stage and person are part of the comparison so that a failure names them. At stage 0 the
        // demo chain would list the request for amy and cathy alike; amy must get 0, and cathy 1
        // and not 2, although she is a first approver in both chains.
        expect([stage, who, await timesListed(people[who].page, '請假審核', lid)]).toEqual([stage, who, who === approver ? 1 : 0]);
      }
      const { page } = people[approver as keyof typeof people];
      // The counting above has left this page on the main page, which is where the audit list is
      // opened from.
      await openAuditList(page, '請假審核');
      await decideFromList(page, lid, '審核請假', '審核通過');
      // Returns to the main page step by step, because the next round counts on this page again.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '審核', exact: true }).waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '審核作業', exact: true }).waitFor();
    }
    expect(await stateOf('web_leave', 'lid', lid)).toBe('通過');
    expect((await stepsOf('web_leave_auditlog', 'lid', lid)).map((s) => s.slice(0, 3))).toEqual([
      ['A004', '0', '1'],
      ['A002', '1', '2'],
      ['A001', '2', '通過'],
    ]);
    // Once passed, the request must be gone from the lists of all four, including those of the
    // approvers who decided on it.
    for (const who of Object.keys(people) as (keyof typeof people)[]) expect(await timesListed(people[who].page, '請假審核', lid)).toBe(0);
  } finally {
    // Runs even when a check above fails. The extra chain would otherwise stay in the shared demo
    // data and go on applying to long sick leaves. Its stages are removed before the chain they
    // refer to.
    await run('DELETE FROM web_auditprogress_employee WHERE aid = ?', [aid]);
    await run('DELETE FROM web_auditprogress WHERE aid = ?', [aid]);
    for (const c of Object.values(people)) await c.context.close();
  }
});
