// Which requests wait for whom, on the real service: the approvers' lists, the decision's chain read
// and the decision itself (its step and state update in one batch) must agree for every request.
// A table of requests (types × kinds × requester departments × values below, at and above a
// threshold × states) meets several chain set-ups; for each request every employee's list, the chain
// read and one pass are compared with a small model of the rule, and a decision by somebody the
// request does not wait for is refused with nothing written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIT_LEAVE_WAITING,
  AUDIT_OVERTIME_WAITING,
  AUDIT_PAYMENT_WAITING,
  FOLLOWED_LEAVE_CHAIN,
  FOLLOWED_OVERTIME_CHAIN,
  FOLLOWED_PAYMENT_CHAIN,
  INSERT_LEAVE_AUDITLOG,
  INSERT_OVERTIME_AUDITLOG,
  INSERT_PAYMENT_AUDITLOG,
  UPDATE_LEAVE_STATE,
  UPDATE_OVERTIME_STATE,
  UPDATE_PAYMENT_STATE,
} from '../../app/src/Permission/statements.ts';
import { TestClient } from './client.ts';
import { addCompany, startService, testEngines, type RunningService } from './harness.ts';

/**
 * The three request types. The same texts are stored in the type column of web_auditprogress, so a
 * chain belongs to exactly one of them.
 */
type Type = '請假' | '加班' | '請款';
type Value = string | number | null;

/**
 * What differs between the request types, so that one test body can run on each: the table with
 * its id, value and kind columns, the table of its decision steps, and the client statements that
 * list, read the chain, write a step and change the state. The column names are put straight into
 * SQL texts and row objects below, so they must match the schema exactly.
 */
interface Kind {
  type: Type;
  table: string;
  id: string;
  steps: string;
  value: string;
  /**
   * The column holding the request's kind, or null when the type has none. With null the model
   * ignores a chain's namecondition and store() writes no kind.
   */
  kind: string | null;
  /**
   * The kinds to make requests of. The first one is the kind the set-ups put into their chains,
   * the second one matches no such chain. Overtime still needs one entry, because requestsOf loops
   * over this list and would make no request from an empty one.
   */
  kinds: string[];
  list: string;
  followed: string;
  insertStep: string;
  update: string;
}

const KINDS: Kind[] = [
  { type: '請假', table: 'web_leave', id: 'lid', steps: 'web_leave_auditlog', value: 'leavetime', kind: 'leavename', kinds: ['病假', '事假'], list: AUDIT_LEAVE_WAITING, followed: FOLLOWED_LEAVE_CHAIN, insertStep: INSERT_LEAVE_AUDITLOG, update: UPDATE_LEAVE_STATE },
  { type: '加班', table: 'web_overtime', id: 'oid', steps: 'web_overtime_auditlog', value: 'overtime', kind: null, kinds: [''], list: AUDIT_OVERTIME_WAITING, followed: FOLLOWED_OVERTIME_CHAIN, insertStep: INSERT_OVERTIME_AUDITLOG, update: UPDATE_OVERTIME_STATE },
  { type: '請款', table: 'web_payment', id: 'pid', steps: 'web_payment_auditlog', value: 'paymoney', kind: 'paymentname', kinds: ['交通費', '餐費'], list: AUDIT_PAYMENT_WAITING, followed: FOLLOWED_PAYMENT_CHAIN, insertStep: INSERT_PAYMENT_AUDITLOG, update: UPDATE_PAYMENT_STATE },
];

const COMPANY = 'appr';
// Employees 1 to 3 work in 研發部, 4 in 業務部; requests also come from "ghost", who has no employee row.
const STAFF = ['1', '2', '3', '4'];
/**
 * The null of "ghost" equals no department name, so in the model its requests follow only chains
 * whose department condition is empty or 全部.
 */
const DEPARTMENT: Record<string, string | null> = { '1': '研發部', '2': '研發部', '3': '研發部', '4': '業務部', ghost: null };
const REQUESTERS = ['1', '4', 'ghost'];
// Hours or amounts below, at and above the threshold "4" most set-ups use.
const VALUES = [3, 4, 6];
/**
 * A state of digits is the index of the stage the request waits at. "2" lies past the end of a
 * chain of two stages, and 通過 and 退回 are final, so requests in such states must be on nobody's
 * list.
 */
const STATES = ['0', '1', '2', '通過', '退回'];
const WHEN = '2026-03-05 10:00:00';

/**
 * One approval chain, both as it is stored and as the model reads it. The model never parses
 * valuecondition; it uses threshold, so the two must be kept in step by hand in each set-up.
 */
interface Chain {
  aid: string;
  /** null: the set-up's chain is of the request's own type. */
  type?: Type;
  departmentname: string;
  namecondition: string;
  /**
   * The text as stored, which may be something that is not a number, such as "4小時".
   */
  valuecondition: string | null;
  /** The number a threshold stands for in the model; null for an empty or not-a-number one. */
  threshold: number | null;
  /**
   * The employees of each stage. The index in the outer array is stored as auditorder and is what
   * a request's state refers to. One member's decision is enough to pass a stage: [['2', '4']] is
   * a single stage either of the two can decide.
   */
  stages: string[][];
}

/** A chain for the kind's first kind (overtime has none, so its chain says 全部). */
const firstKind = (k: Kind) => (k.kind ? k.kinds[0] : '全部');

interface SetUp {
  name: string;
  chains: (k: Kind) => Chain[];
}

/**
 * The chains are built per request type, because a chain naming a kind has to name one the type
 * really has. Chain ids are unique within a set-up, which the model needs to break ties.
 */
const SET_UPS: SetUp[] = [
  {
    name: 'no chain of the type (only one of another type)',
    // The type picked is always another than the request's own: 請款 for leave, 請假 for overtime and
    // payment. So no chain applies, the chain read must come back empty, and a decision by anybody
    // must be refused.
    chains: (k) => [{ aid: 'x1', type: k.type === '請假' ? '請款' : '請假', departmentname: '全部', namecondition: '全部', valuecondition: '', threshold: null, stages: [['2']] }],
  },
  {
    name: 'one chain for a department, a kind and a threshold',
    // Of employee 1's requests of the first kind, value 6 follows d1: state "0" waits for 2, "1"
    // for 3, and "2" for nobody. Value 4 does not, as the threshold must be exceeded, and neither
    // do requests of employee 4 or "ghost".
    chains: (k) => [{ aid: 'd1', departmentname: '研發部', namecondition: firstKind(k), valuecondition: '4', threshold: 4, stages: [['2'], ['3']] }],
  },
  {
    name: 'a chain for every request and a longer one for a kind above a threshold',
    // Both chains apply to a request of the first kind with value 6, and the longer one wins, so
    // in state "0" it waits for 3 and not for 2 or 4. With value 3 only "all" is left: state "0"
    // waits for 2 and 4, and state "1" is already past its single stage.
    chains: (k) => [
      { aid: 'all', departmentname: '全部', namecondition: '全部', valuecondition: '', threshold: null, stages: [['2', '4']] },
      { aid: 'long', departmentname: '全部', namecondition: firstKind(k), valuecondition: '4', threshold: 4, stages: [['3'], ['2'], ['1']] },
    ],
  },
  {
    name: 'thresholds that are not numbers count as empty',
    // If "4小時" were read as 4, employee 4's requests of value 3 and 4 would fall back to n1. As an
    // empty threshold it lets n2 apply to all values of the first kind, and its three stages beat
    // the two of n1.
    chains: (k) => [
      { aid: 'n1', departmentname: '全部', namecondition: '全部', valuecondition: 'abc', threshold: null, stages: [['1'], ['3']] },
      { aid: 'n2', departmentname: '業務部', namecondition: firstKind(k), valuecondition: '4小時', threshold: null, stages: [['4'], ['2'], ['3']] },
    ],
  },
  {
    name: 'two chains of one length: the lower chain id; an empty department and kind count as 全部',
    // Values 3, 4 and 6 all exceed both 0 and 2.5, and both chains have two stages, so the id
    // decides and "a" is followed although "b" is stored first. Chain "c" would win by its length
    // if its threshold were not checked before lengths are compared.
    chains: () => [
      { aid: 'b', departmentname: '', namecondition: '', valuecondition: '0', threshold: 0, stages: [['3'], ['1']] },
      { aid: 'a', departmentname: '全部', namecondition: '全部', valuecondition: '2.5', threshold: 2.5, stages: [['2'], ['4']] },
      // Longer, but of no stage 0 member's concern: it applies to nothing (its threshold is above every value).
      { aid: 'c', departmentname: '全部', namecondition: '全部', valuecondition: '100', threshold: 100, stages: [['1'], ['1'], ['1']] },
    ],
  },
];

interface Request {
  id: string;
  requester: string;
  kind: string;
  value: number;
  state: string;
}

/**
 * Makes the full product of requesters, kinds, values and states: 3 × 2 × 3 × 5 = 90 requests for
 * leave and payment, 45 for overtime with its single kind.
 */
function requestsOf(k: Kind): Request[] {
  const out: Request[] = [];
  for (const requester of REQUESTERS) {
    for (const [ki, kind] of k.kinds.entries()) {
      for (const value of VALUES) {
        // The id carries the indexes of kind and state, not their texts: "1-0-4-2" is employee 1,
        // the first kind, value 4, state "2". Failure messages show this id, so it tells which
        // combination broke.
        for (const [si, state] of STATES.entries()) out.push({ id: `${requester}-${ki}-${value}-${si}`, requester, kind, value, state });
      }
    }
  }
  return out;
}

// The rule, as a model.
const anyOf = (condition: string) => condition === '' || condition === '全部';
/**
 * All four conditions must hold. The threshold is exclusive: with 4, a value of 4 does not apply
 * and 6 does. The request's state plays no part, so a finished request still has a chain.
 */
function applies(k: Kind, c: Chain, r: Request): boolean {
  return (
    (c.type ?? k.type) === k.type &&
    (anyOf(c.departmentname) || c.departmentname === DEPARTMENT[r.requester]) &&
    (k.kind === null || anyOf(c.namecondition) || c.namecondition === r.kind) &&
    (c.threshold === null || r.value > c.threshold)
  );
}
/**
 * The index of the last stage, not the number of stages: 1 for a chain of two. The chain read is
 * expected to give this same number as its max.
 */
const lastStage = (c: Chain) => c.stages.length - 1;
function followed(k: Kind, chains: Chain[], r: Request): Chain | null {
  const applying = chains.filter((c) => applies(k, c, r));
  // The longest chain comes first, and among equals the one whose id is lower as text. filter()
  // has made a new array, so sorting in place leaves the set-up's own order alone.
  applying.sort((x, y) => lastStage(y) - lastStage(x) || (x.aid < y.aid ? -1 : 1));
  return applying[0] ?? null;
}
/** Who the request waits for: the members of the stage of its state in the chain it follows. */
function waitsFor(k: Kind, chains: Chain[], r: Request): string[] {
  const chain = followed(k, chains, r);
  // The final states are no stage indexes. A numeric state past the end passes this test and gets
  // an empty list from the fallback on the next line.
  if (!chain || !/^\d+$/.test(r.state)) return [];
  return [...(chain.stages[Number(r.state)] ?? [])].sort();
}
/**
 * The state one pass leads to. In a chain of two stages, "0" becomes "1", and from "1" the next
 * index 2 exceeds the last stage 1, so the result is 通過. The state must be numeric, which holds
 * for requests that wait for somebody.
 */
function passedTo(chain: Chain, state: string): string {
  return Number(state) + 1 > lastStage(chain) ? '通過' : String(Number(state) + 1);
}

describe.each(testEngines)('approvals on %s', (engine) => {
  let svc: RunningService;
  // A signed-in client for each employee, filled in beforeAll. Lists and decisions go through the
  // session of the employee concerned, while sql, run and insert below work on the engine directly
  // and bypass the service's checks.
  const as = new Map<string, TestClient>();
  const sql = async (text: string, params: Value[] = []) => (await svc.service.engine.query(text, params)).rows;
  const run = (text: string, params: Value[] = []) => svc.service.engine.run(text, params);
  const insert = (table: string, row: Record<string, Value>) => {
    // Table and column names become part of the SQL text, while the values are bound in the same
    // order as the names.
    const names = Object.keys(row);
    return run(`INSERT INTO \`${table}\` (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`, names.map((n) => row[n]));
  };

  beforeAll(async () => {
    svc = await startService({ engine });
    const signIns = await addCompany(svc.service.engine, {
      companyid: COMPANY,
      companypw: 'cpw',
      employees: STAFF.map((employeid) => ({ employeid, account: 'e' + employeid, password: 'pw' + employeid })),
    });
    // The sign-ins are matched to the employees by position, so this relies on addCompany
    // answering in the order of STAFF.
    for (const [i, employeid] of STAFF.entries()) {
      await run('UPDATE `web_employee` SET departmentname = ? WHERE companyid = ? AND employeid = ?', [DEPARTMENT[employeid], COMPANY, employeid]);
      as.set(employeid, await TestClient.signedIn(svc, signIns[i]));
    }
  });
  afterAll(() => svc?.close());

  beforeEach(async () => {
    // The service and its database are shared by all tests of an engine, and the set-ups reuse the
    // same request ids, so chains, requests and steps must be gone before the next test stores its
    // own.
    for (const t of ['web_auditprogress', 'web_auditprogress_employee', ...KINDS.flatMap((k) => [k.table, k.steps])]) await run(`DELETE FROM \`${t}\``);
  });

  // Writes chains and requests directly to the tables. It expects them to be empty of these ids,
  // which the beforeEach above sees to.
  async function store(k: Kind, chains: Chain[], requests: Request[]) {
    for (const c of chains) {
      await insert('web_auditprogress', { aid: c.aid, companyid: COMPANY, type: c.type ?? k.type, namecondition: c.namecondition, departmentname: c.departmentname, valuecondition: c.valuecondition });
      // One row per member, numbered by stage from 0: the stage ['2', '4'] becomes two rows that
      // share auditorder 0.
      for (const [auditorder, members] of c.stages.entries()) {
        for (const employeid of members) await insert('web_auditprogress_employee', { aid: c.aid, companyid: COMPANY, auditorder, employeid });
      }
    }
    for (const r of requests) {
      // applydate must lie inside the date range listOf asks for, otherwise the lists would come
      // back empty whatever the chains say.
      const row: Record<string, Value> = { [k.id]: r.id, companyid: COMPANY, employeid: r.requester, employename: r.requester, applydate: WHEN, [k.value]: r.value, memo: '', state: r.state };
      // Leave and overtime rows also get a start and an end; payment rows are stored without them.
      if (k.table !== 'web_payment') Object.assign(row, { startdate: WHEN, enddate: WHEN });
      if (k.kind) row[k.kind] = r.kind;
      await insert(k.table, row);
    }
  }

  // The ids on one employee's waiting list, read over the service by that employee. Duplicates are
  // kept, so that a request listed twice shows up in the comparison.
  const listOf = async (k: Kind, employeid: string) =>
    (
      await as.get(employeid)!.rows('get', k.list, [
        ['companyid', COMPANY],
        ['date1', '2026-03-01 00:00:00'],
        ['date2', '2026-03-31 23:59:00'],
        ['keyword', ''],
        ['employeid', employeid],
      ])
    ).map((row) => String(row[k.id]));

  /** A decision as the decision screen sends it: the step, then the state update, in one batch. */
  const decide = (k: Kind, employeid: string, r: Request, nextState: string) =>
    as.get(employeid)!.batch([
      [k.insertStep, { [k.id]: r.id, companyid: COMPANY, employeid, oldstate: r.state, newstate: nextState, submittime: WHEN, reply: '' }],
      [k.update, { [k.id]: r.id, nextState, companyid: COMPANY, oldstate: r.state, employeid, submittime: WHEN }],
    ]);

  // What the database holds for a request, read from the engine and not through the service under
  // test. Each step is shortened to a text such as "2:0>1": employee 2 moved it from state "0" to
  // "1".
  const stored = async (k: Kind, r: Request) => ({
    state: (await sql(`SELECT state FROM \`${k.table}\` WHERE ${k.id} = ?`, [r.id]))[0].state,
    steps: (await sql(`SELECT employeid, oldstate, newstate FROM \`${k.steps}\` WHERE ${k.id} = ?`, [r.id])).map((s) => `${s.employeid}:${s.oldstate}>${s.newstate}`),
  });

  describe.each(SET_UPS)('$name', (setUp) => {
    // The lists are compared for all requests at once, before a decision changes a state. After
    // that each request is taken alone: its chain, a refused decision, then a pass. With up to 90
    // requests and several round trips for each, the test gets a timeout of its own.
    it.each(KINDS)('$type: every request is listed to whom it waits for, once, and one pass moves it along its chain', async (k) => {
      const chains = setUp.chains(k);
      const requests = requestsOf(k);
      await store(k, chains, requests);

      // Each request starts with an empty list, so one that nobody sees is still compared.
      const listed = new Map<string, string[]>(requests.map((r) => [r.id, []]));
      for (const employeid of STAFF) for (const id of await listOf(k, employeid)) listed.get(id)!.push(employeid);
      // An employee who got the request twice appears twice here, as "2,2", which the model never
      // gives. The id in front names the request when the comparison fails.
      const seen = requests.map((r) => `${r.id} → ${[...listed.get(r.id)!].sort().join(',')}`);
      expect(seen).toEqual(requests.map((r) => `${r.id} → ${waitsFor(k, chains, r).join(',')}`));

      for (const r of requests) {
        const chain = followed(k, chains, r);
        // Employee 1 reads the chain whether or not they are in it, and finished requests are read
        // too, since the chain does not depend on the state.
        const read = await as.get('1')!.rows('get', k.followed, [
          ['companyid', COMPANY],
          [k.id, r.id],
        ]);
        // For the chain "long" with three stages this reads "long/2". More than one row, or a row
        // where no chain applies, fails as well.
        expect(read.map((c) => `${String(c.aid)}/${String(c.max)}`), r.id).toEqual(chain ? [`${chain.aid}/${lastStage(chain)}`] : []);

        const deciders = waitsFor(k, chains, r);
        // Somebody the request does not wait for is refused, even for a return; nothing is written.
        const outsider = STAFF.find((e) => !deciders.includes(e))!;
        // An outsider can be found each time, because no stage of the set-ups holds more than two
        // of the four employees. The refusal has to come before the pass below, which changes the
        // state it is checked against.
        const refused = await decide(k, outsider, r, '退回');
        expect([r.id, refused.status]).toEqual([r.id, 409]);
        expect(await stored(k, r)).toEqual({ state: r.state, steps: [] });
        // When nobody is waited for, the refusal was the last thing to check: there is no stage to
        // pass.
        if (deciders.length === 0) continue;

        // The chain cannot be null here, as waitsFor names people only for a request that follows
        // one.
        const next = passedTo(chain!, r.state);
        const passed = await decide(k, deciders[0], r, next);
        expect([r.id, passed.status]).toEqual([r.id, 200]);
        // Exactly one step is expected, which also shows that the refused decision before it left
        // none behind.
        expect(await stored(k, r)).toEqual({ state: next, steps: [`${deciders[0]}:${r.state}>${next}`] });
      }
    }, 300_000);
  });

  describe('a decision the service refuses', () => {
    const k = KINDS[0];
    const r: Request = { id: 'r1', requester: '1', kind: '病假', value: 8, state: '0' };
    // Stage 0 is employee 2 and stage 1 employee 3, so for r1 the one valid pass is employee 2
    // moving it from "0" to "1". The tests below each depart from that.
    const chains: Chain[] = [{ aid: 'c1', departmentname: '全部', namecondition: '全部', valuecondition: '', threshold: null, stages: [['2'], ['3']] }];
    beforeEach(() => store(k, chains, [r]));

    // Each row names who is signed in and what differs from a valid decision. The third is a valid
    // pass by employee 2 except that employee 1 sends it, and the fourth claims the old state "1"
    // while the stored one is still "0".
    it.each([
      ['a jump past the next stage', '2', { nextState: '通過' }],
      ['a state that is no stage', '2', { nextState: '7' }],
      ['a decision in a colleague\'s name', '1', { employeid: '2', nextState: '1' }],
      ['a decision made on another state', '2', { oldstate: '1', nextState: '2' }],
    ])('%s', async (_, who, change) => {
      const nextState = change.nextState;
      // The rows have different fields, so a field a row lacks falls back to the valid value: the
      // signed-in employee and the stored state.
      const employeid = 'employeid' in change ? change.employeid! : who;
      const oldstate = 'oldstate' in change ? change.oldstate! : r.state;
      const reply = await as.get(who)!.batch([
        [k.insertStep, { lid: r.id, companyid: COMPANY, employeid, oldstate, newstate: nextState, submittime: WHEN, reply: '' }],
        [k.update, { lid: r.id, nextState, companyid: COMPANY, oldstate, employeid, submittime: WHEN }],
      ]);
      // The exact status is left open here; what counts is that the decision is refused and that
      // neither half of the batch is stored.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(await stored(k, r)).toEqual({ state: '0', steps: [] });
    });

    it('takes no state change without its step, nor a step of another decision', async () => {
      // Sends the state update alone, outside a batch. Employee 2 may decide this stage, so a
      // refusal is about the step that should go with the update.
      const update = (submittime: string, nextState = '1') =>
        as.get('2')!.rows('modify', k.update, [
          ['lid', r.id],
          ['nextState', nextState],
          ['companyid', COMPANY],
          ['oldstate', '0'],
          ['employeid', '2'],
          ['submittime', submittime],
        ]);
      await expect(update(WHEN)).rejects.toThrow(/^409/);
      // The step is put straight into the table, as the service would not take it alone. It
      // records a return at WHEN.
      await insert(k.steps, { lid: r.id, companyid: COMPANY, employeid: '2', oldstate: '0', newstate: '退回', submittime: WHEN, reply: '' });
      // A step by the same employee from the same state now exists, but it leads to 退回 while the
      // update asks for "1".
      await expect(update(WHEN)).rejects.toThrow(/^409/);
      // Now the new state agrees and the time is one second off. So the step must match in both to
      // carry the update.
      await expect(update('2026-03-05 10:00:01', '退回')).rejects.toThrow(/^409/);
      expect((await stored(k, r)).state).toBe('0');
    });

    it('writes no approval step without its decision: alone, or in a batch without the state update', async () => {
      const step = (employeid: string) => ({ lid: r.id, companyid: COMPANY, employeid, oldstate: '0', newstate: '通過', submittime: WHEN, reply: '' });
      // The member of the stage and a colleague in no chain alike.
      for (const employeid of ['2', '1']) {
        const client = as.get(employeid)!;
        // The single path refuses the step with 400, not the 409 of a decision that does not fit:
        // the request itself is of a wrong form, whoever sends it.
        await expect(client.rows('modify', k.insertStep, Object.entries(step(employeid)))).rejects.toThrow(/^400/);
        const alone = await client.batch([[k.insertStep, step(employeid)]]);
        expect(alone.status).toBe(400);
        // A second statement does not help when it is another step, here one for overtime. The
        // batch has to hold the state update that belongs to the step.
        const besideAnother = await client.batch([
          [k.insertStep, step(employeid)],
          [KINDS[1].insertStep, { oid: r.id, companyid: COMPANY, employeid, oldstate: '0', newstate: '通過', submittime: WHEN, reply: '' }],
        ]);
        expect(besideAnother.status).toBe(400);
      }
      expect(await stored(k, r)).toEqual({ state: '0', steps: [] });
    });
  });
});
