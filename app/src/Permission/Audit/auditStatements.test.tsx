// The approvals' statements on the real service (SQLite, and MariaDB when the tests have one),
// sent by the real client: which chain a request follows, which requests a list shows, and the
// decision's step and guarded state update as one batch.
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlCommand, type Row } from '../../Basic/SqlCommand';
import { APPROVERS, COMPANY, ENGINES, insertRow, ME, onService, showScreen, sql } from '../../Personal/requests/requests.testkit';
import type { RunningService } from '../../../../server/test/harness.ts';
import {
  FOLLOWED_LEAVE_CHAIN,
  FOLLOWED_PAYMENT_CHAIN,
  INSERT_LEAVE_AUDITLOG,
  LOAD_AUDIT_PROGRESS,
  UPDATE_LEAVE_STATE,
} from '../statements';
import { AUDIT_LEAVE_LIST } from './AuditLeavePage';
import { type AuditListKind } from './AuditList';
import { waitingParameters } from '../auditRules';
import { AUDIT_OVERTIME_LIST } from './AuditOvertimePage';
import { AUDIT_PAYMENT_LIST } from './AuditPaymentPage';

/**
 * Writes chains, stages and requests straight into the service's tables, then sends the approval
 * statements through the real client and compares the ids, states and log rows that come back. The
 * helpers below give defaults that match each other: a leave request with no overrides waits at
 * stage 0, within the March range, for a chain whose first stage holds the signed-in employee.
 * Each case therefore states only what it varies. The tables listed here are emptied by the
 * suite's clearing function; the employees are not among them, so requesters keep their
 * departments.
 */
const TABLES = ['web_auditprogress', 'web_auditprogress_employee', 'web_leave', 'web_overtime', 'web_payment', 'web_leave_auditlog', 'web_uselog'];

async function clearAll(service: RunningService): Promise<void> {
  for (const t of TABLES) await sql(service, `DELETE FROM \`${t}\``);
}

/** A chain of the company with its stages of members (employee ids). */
async function chain(
  service: RunningService,
  aid: string,
  c: { type: string; departmentname?: string; namecondition?: string; valuecondition?: string | null; stages: string[][]; companyid?: string },
): Promise<void> {
  const companyid = c.companyid ?? COMPANY;
  // Null and a left-out threshold differ here: null is stored as null, for the case of a chain
  // without a threshold, while undefined becomes '0'. A ?? as on the other columns would turn both
  // into '0'.
  await insertRow(service, 'web_auditprogress', {
    aid,
    companyid,
    type: c.type,
    namecondition: c.namecondition ?? '全部',
    departmentname: c.departmentname ?? '全部',
    valuecondition: c.valuecondition === undefined ? '0' : c.valuecondition,
  });
  // The stage number is the place in the array, counted from 0. An empty stage writes no row but
  // still uses up its number: [[a], [], [b]] stores a at 0 and b at 2.
  for (const [order, members] of c.stages.entries()) {
    for (const employeid of members) await insertRow(service, 'web_auditprogress_employee', { aid, companyid, auditorder: order, employeid });
  }
}

/**
 * Stores a request of the first approver: eight hours of sick leave on 2 March 2026, at stage 0.
 * The overrides are spread last, so they win over every default, the requester included.
 */
function leave(service: RunningService, lid: string, r: Partial<Record<string, string | number>> = {}) {
  return insertRow(service, 'web_leave', {
    lid,
    companyid: COMPANY,
    employeid: APPROVERS.first.employeid,
    employename: APPROVERS.first.employename,
    leavename: '病假',
    applydate: '2026-03-01 08:00:00',
    startdate: '2026-03-02 09:00:00',
    enddate: '2026-03-02 18:00:00',
    resttime: 1,
    leavetime: 8,
    memo: '看醫生',
    state: '0',
    ...r,
  });
}

/**
 * Sends one statement through a client of its own, so no parameter of an earlier call is left in
 * it. The result is null when the request failed, which callers must tell apart from an empty
 * list.
 */
function send(statement: string, parameters: Array<[string, string]>, write = false): Promise<Row[] | null> {
  const client = new SqlCommand();
  client.initParameter();
  for (const [k, v] of parameters) client.putParemeter(k, v);
  return write ? client.modifyCommand(statement) : client.getCommand(statement);
}

const RANGE = { from: '2026-03-01', to: '2026-03-31' };

/** The ids a list shows to the signed-in employee: one read. */
async function listed(kind: AuditListKind, keyword = '', range = RANGE): Promise<string[]> {
  // The parameters are built by the same function the list screen uses, so the way the range and
  // keyword are turned into values is tested along with the statement.
  const rows = await send(kind.query, waitingParameters({ companyid: COMPANY, employeid: ME.employeid }, range, keyword));
  expect(rows).not.toBeNull();
  // Sorted, so the cases say nothing about the order of the cards. Duplicates are kept on purpose:
  // the case about several chains would otherwise pass even if a request came back twice.
  return rows!.map((row) => String(row[kind.idColumn])).sort();
}

describe.each(ENGINES)('on %s', (engine) => {
  const suite = onService(engine, clearAll);
  // The statements go out without a screen; the suite's hooks still expect the navigator.
  beforeEach(() => {
    showScreen(<div />);
  });

  describe('the chain a request follows', () => {
    // A failed read gives undefined here and not an empty array, so a broken statement cannot pass
    // for a request that no chain applies to.
    const followed = async (lid: string) =>
      (await send(FOLLOWED_LEAVE_CHAIN, [
        ['companyid', COMPANY],
        ['lid', lid],
      ]))?.map((r) => r.aid);

    // The first two rows tell numbers from text: as text '16' sorts before '4' and '8' after '10',
    // so a text comparison would turn both results around. Equal hours do not reach the chain, and
    // a threshold that is null, empty or not a number does not restrict it.
    it.each([
      ['a threshold below the hours, as numbers', '4', 16, true],
      ['a threshold above the hours, as numbers', '10', 8, false],
      ['a threshold equal to the hours', '8', 8, false],
      ['no threshold', null, 3, true],
      ['an empty threshold', '', 3, true],
      ['a threshold that is no number', '4小時', 3, true],
      ['a decimal threshold', '7.5', 8, true],
    ])('%s', async (_, threshold, hours, applies) => {
      await chain(suite.service, 'c1', { type: '請假', valuecondition: threshold, stages: [[ME.employeid]] });
      await leave(suite.service, 'l1', { leavetime: hours });
      expect(await followed('l1')).toEqual(applies ? ['c1'] : []);
    });

    // Five of the chains differ from a sick leave in at most one respect, and the ones that must
    // not apply have three or four stages against the two of 'own'. If the statement dropped its
    // check of kind, department, type or company, the longer chain would win and the case would
    // fail.
    it('is the longest of the chains of its type, department and kind, within the company', async () => {
      await chain(suite.service, 'all', { type: '請假', stages: [[ME.employeid]] });
      await chain(suite.service, 'own', { type: '請假', departmentname: '研發部', namecondition: '病假', stages: [[ME.employeid], [APPROVERS.last.employeid]] });
      await chain(suite.service, 'other-kind', { type: '請假', namecondition: '事假', stages: [['1'], ['2'], ['3'], ['1']] });
      await chain(suite.service, 'sales', { type: '請假', departmentname: '業務部', stages: [['1'], ['2'], ['3']] });
      await chain(suite.service, 'pay', { type: '請款', stages: [['1'], ['2'], ['3']] });
      await chain(suite.service, 'elsewhere', { type: '請假', companyid: 'other', stages: [['1'], ['2'], ['3']] });
      await leave(suite.service, 'sick');
      await leave(suite.service, 'holiday', { leavename: '特休' });
      await leave(suite.service, 'stranger', { employeid: 'gone' });
      // For the sick leave both 'all' with one stage and 'own' with two apply, and the longer
      // wins. The holiday fails the kind of 'own', and the requester without an employee row has
      // no department to match, so both fall back to 'all'.
      expect(await followed('sick')).toEqual(['own']);
      expect(await followed('holiday')).toEqual(['all']);
      expect(await followed('stranger')).toEqual(['all']);
    });

    it("counts each chain's highest stage within its own company", async () => {
      // Members stand at stages 0 and 2 with nobody at 1, so the highest number, 2, differs from
      // the last place of a gapless count, which would be 1.
      await chain(suite.service, 'c1', { type: '請款', stages: [[ME.employeid], [], [APPROVERS.last.employeid]] });
      // A member row of another company naming the same chain id does not lengthen it.
      await insertRow(suite.service, 'web_auditprogress_employee', { aid: 'c1', companyid: 'other', auditorder: 7, employeid: '1' });
      await insertRow(suite.service, 'web_payment', { pid: 'p1', companyid: COMPANY, employeid: '2', employename: '李主管', paymentname: '交通費', applydate: '2026-03-01 08:00:00', paymoney: 500, memo: '', state: '0' });
      const rows = await send(FOLLOWED_PAYMENT_CHAIN, [
        ['companyid', COMPANY],
        ['pid', 'p1'],
      ]);
      // If the join left out the company, the foreign row at stage 7 would make this 7.
      expect(rows?.map((r) => [r.aid, r.max])).toEqual([['c1', 2]]);
      const list = await send(LOAD_AUDIT_PROGRESS, [['companyid', COMPANY]]);
      expect(list?.map((r) => [r.aid, r.valuecondition, r.max])).toEqual([['c1', '0', 2]]);
    });
  });

  describe('the requests a list shows', () => {
    // With a threshold of 4, exactly 4 hours is left out and 16 is listed. Compared as text, '16'
    // would sort below '4' and be lost.
    it('lists a request strictly above the threshold, compared as numbers', async () => {
      await chain(suite.service, 'c1', { type: '請假', valuecondition: '4', stages: [[ME.employeid]] });
      await leave(suite.service, 'at', { leavetime: 4 });
      await leave(suite.service, 'above', { leavetime: 16 });
      await leave(suite.service, 'below', { leavetime: 3.5 });
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['above']);
    });

    // The signed-in employee is a member of stage 0 only, so the request at state 1 waits for
    // somebody else. The two decided states are words and match no stage number.
    it('lists a request at its stage only, and never a decided one', async () => {
      await chain(suite.service, 'c1', { type: '請假', stages: [[ME.employeid], [APPROVERS.last.employeid]] });
      await leave(suite.service, 'waits0', { state: '0' });
      await leave(suite.service, 'waits1', { state: '1' });
      await leave(suite.service, 'passed', { state: '通過' });
      await leave(suite.service, 'returned', { state: '退回' });
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['waits0']);
    });

    // Both chains have the signed-in employee at stage 0 and both fit the request, so a plain join
    // over chains would return it twice.
    it('lists a request once, however many of my chains apply to it', async () => {
      await chain(suite.service, 'all', { type: '請假', stages: [[ME.employeid]] });
      await chain(suite.service, 'own', { type: '請假', departmentname: '研發部', stages: [[ME.employeid]] });
      await leave(suite.service, 'l1');
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['l1']);
    });

    it('narrows by department and kind; a requester without an employee row only where the department is any', async () => {
      await chain(suite.service, 'own', { type: '請假', departmentname: '研發部', namecondition: '病假', stages: [[ME.employeid]] });
      await leave(suite.service, 'sick');
      await leave(suite.service, 'holiday', { leavename: '特休' });
      await leave(suite.service, 'stranger', { employeid: 'gone' });
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['sick']);
      // There is one chain in the table, so an update without a condition widens just that one.
      // The same three requests are then read again, and the two that were left out appear.
      await sql(suite.service, "UPDATE `web_auditprogress` SET departmentname = '全部', namecondition = '全部'");
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['holiday', 'sick', 'stranger']);
    });

    // A leave must both start and end within the range: one that ends on 1 April and one that
    // starts on 28 February are left out, though each overlaps it. For payments the upper limit is
    // 23:59:00 on the last day, so 23:59:00 is found and 23:59:30 is not, while midnight of the
    // first day is included.
    it('keeps to the whole period within the range, and the payment time within the last day at 23:59:00', async () => {
      await chain(suite.service, 'c1', { type: '請假', stages: [[ME.employeid]] });
      await chain(suite.service, 'p1', { type: '請款', stages: [[ME.employeid]] });
      await leave(suite.service, 'inside', { startdate: '2026-03-31 09:00:00', enddate: '2026-03-31 18:00:00' });
      await leave(suite.service, 'overruns', { startdate: '2026-03-31 09:00:00', enddate: '2026-04-01 18:00:00' });
      await leave(suite.service, 'early', { startdate: '2026-02-28 09:00:00', enddate: '2026-03-01 18:00:00' });
      for (const [pid, applydate] of [['p-in', '2026-03-31 23:59:00'], ['p-late', '2026-03-31 23:59:30'], ['p-first', '2026-03-01 00:00:00']]) {
        await insertRow(suite.service, 'web_payment', { pid, companyid: COMPANY, employeid: '2', employename: '李主管', paymentname: '交通費', applydate, paymoney: 300, memo: '計程車', state: '0' });
      }
      expect(await listed(AUDIT_LEAVE_LIST)).toEqual(['inside']);
      expect(await listed(AUDIT_PAYMENT_LIST)).toEqual(['p-first', 'p-in']);
    });

    it('finds the keyword in the memo or the kind; an empty keyword finds all', async () => {
      await chain(suite.service, 'c1', { type: '請假', stages: [[ME.employeid]] });
      // The chain names a leave kind that no overtime request has, yet its requests must still be
      // listed.
      await chain(suite.service, 'o1', { type: '加班', namecondition: '病假', stages: [[ME.employeid]] });
      await leave(suite.service, 'memo', { memo: '回診abc' });
      await leave(suite.service, 'kind', { leavename: 'abc假' });
      await leave(suite.service, 'none', { memo: '家庭旅遊' });
      // A memo with a quote, both LIKE wildcards and a backslash. The search for it's below shows
      // that a quote in the keyword does not break the statement.
      await leave(suite.service, 'wild', { memo: "it's 50%_off\\" });
      for (const [oid, memo] of [['o-abc', 'abc上線'], ['o-x', '維護']]) {
        await insertRow(suite.service, 'web_overtime', { oid, companyid: COMPANY, employeid: '2', employename: '李主管', applydate: '2026-03-01 08:00:00', startdate: '2026-03-03 18:00:00', enddate: '2026-03-03 20:00:00', overtime: 2, memo, state: '0' });
      }
      expect(await listed(AUDIT_LEAVE_LIST, '')).toEqual(['kind', 'memo', 'none', 'wild']);
      expect(await listed(AUDIT_LEAVE_LIST, 'abc')).toEqual(['kind', 'memo']);
      expect(await listed(AUDIT_LEAVE_LIST, "it's")).toEqual(['wild']);
      // The overtime chain's kind takes no part in its list.
      expect(await listed(AUDIT_OVERTIME_LIST, 'abc')).toEqual(['o-abc']);
    });
  });

  describe('a decision', () => {
    it('moves the request from the state it was made on, once, with its step; a second one is refused whole', async () => {
      // The signed-in employee is in both stages, so the same person may take the request from 0
      // to 1 and from there to its end.
      await chain(suite.service, 'c1', { type: '請假', stages: [[ME.employeid], [ME.employeid]] });
      await leave(suite.service, 'l1', { state: '0' });
      // The log row goes first and the guarded update second, as one batch, so the results are
      // read by place: index 0 is the step and index 1 the state change.
      const move = (oldstate: string, nextState: string) =>
        new SqlCommand().batchCommand([
          {
            sql: INSERT_LEAVE_AUDITLOG,
            params: [['lid', 'l1'], ['companyid', COMPANY], ['employeid', ME.employeid], ['oldstate', oldstate], ['newstate', nextState], ['submittime', '2026-03-05 10:00:00'], ['reply', '']],
          },
          {
            sql: UPDATE_LEAVE_STATE,
            params: [['lid', 'l1'], ['nextState', nextState], ['companyid', COMPANY], ['oldstate', oldstate], ['employeid', ME.employeid], ['submittime', '2026-03-05 10:00:00']],
          },
        ]);
      expect(await move('0', '1')).toEqual({ ok: true, changes: [1, 1] });
      // The request is at 1 by now, so the update from 0 finds nothing to change and the batch is
      // refused at index 1. The log row that went before it must be undone as well.
      expect(await move('0', '1')).toMatchObject({ ok: false, status: 409, index: 1, code: 'changed' });
      expect(await move('1', '通過')).toEqual({ ok: true, changes: [1, 1] });
      expect((await sql(suite.service, 'SELECT state FROM `web_leave`')).map((r) => r.state)).toEqual(['通過']);
      // Two rows, not three: the step of the refused batch has left no trace.
      expect((await sql(suite.service, 'SELECT oldstate, newstate FROM `web_leave_auditlog` ORDER BY oldstate')).map((r) => `${r.oldstate}>${r.newstate}`)).toEqual(['0>1', '1>通過']);
    });
  });
});
