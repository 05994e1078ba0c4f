// The approvers' lists and decision screens against the real data service: what a list shows,
// when it reloads, what a pass and a return write, and what a decision does when the request
// has moved on meanwhile.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../Basic/navigator';
import { storedObjects } from '../../Basic/fakes.testkit';
import { loseAnswers } from '../../Basic/heldRequests.testkit';
import { INSERT_LEAVE_AUDITLOG, INSERT_OVERTIME_AUDITLOG, INSERT_PAYMENT_AUDITLOG } from '../statements';
import { APPROVERS, COMPANY, insertRow, ME, onService, pushScreen, requestsAnswered, sql, usageLabels } from '../../Personal/requests/requests.testkit';
import type { RunningService } from '../../../../server/test/harness.ts';
import { READ_FAILED } from '../../Basic/notice';
import { interceptRequests } from '../../screens.testkit';
import { DECISION_STALE, NOT_YOUR_STAGE } from './AuditDetail';
import { AuditLeaveDetail } from './AuditLeaveDetail';
import { AuditLeavePage } from './AuditLeavePage';
import { AuditOvertimeDetail } from './AuditOvertimeDetail';
import { AuditPaymentDetail } from './AuditPaymentDetail';

// Vitest hoists these mocks above the imports, so a factory cannot use a name imported at the top;
// each one loads the testkit itself when it is first needed.
vi.mock('../../Basic/pickers', async () => (await import('../../Basic/fakes.testkit')).fakePickers);
vi.mock('../../Basic/cloud', async () => (await import('../../Basic/fakes.testkit')).fakeCloud);

/**
 * Any table a test here writes to, directly or through a screen, belongs in this list. Several
 * tests count the rows of a step table or compare the full list of usage labels, so a row left by
 * an earlier test would fail them.
 */
const TABLES = [
  'web_auditprogress',
  'web_auditprogress_employee',
  'web_leave',
  'web_overtime',
  'web_payment',
  'web_leave_auditlog',
  'web_overtime_auditlog',
  'web_payment_auditlog',
  'web_uselog',
];

async function clearAll(service: RunningService): Promise<void> {
  // A table name cannot be bound as a parameter, so it is put into the text; it comes only from
  // the fixed list above.
  for (const t of TABLES) await sql(service, `DELETE FROM \`${t}\``);
}

/**
 * The outer array is the order of the stages, the inner one the employees who may decide at that
 * stage. [[ME], [last]] writes ME with auditorder 0 and the last approver with auditorder 1.
 * Without further conditions the chain is stored for "全部" departments and a threshold of "0".
 */
async function chain(service: RunningService, aid: string, type: string, stages: string[][], c: { departmentname?: string; valuecondition?: string } = {}) {
  await insertRow(service, 'web_auditprogress', { aid, companyid: COMPANY, type, namecondition: '全部', departmentname: c.departmentname ?? '全部', valuecondition: c.valuecondition ?? '0' });
  // The index counts from 0, the same count a waiting request keeps as text in its state: state
  // "1" waits at auditorder 1.
  for (const [auditorder, members] of stages.entries()) {
    for (const employeid of members) await insertRow(service, 'web_auditprogress_employee', { aid, companyid: COMPANY, auditorder, employeid });
  }
}

/**
 * The time is appended as given, so one helper builds both the stored value, "09:00:00", and the
 * text the screen is expected to show, "09:00". The day must come with two digits; the month is
 * padded here, after adding 1 because getMonth counts from 0.
 */
const thisMonth = (day: string, time: string) => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${day} ${time}`;
};

/**
 * The first approver doubles as the person asking, which is why the decision screens are expected
 * to show that name.
 */
const requester = { companyid: COMPANY, employeid: APPROVERS.first.employeid, employename: APPROVERS.first.employename };

/**
 * One entry per kind of request, so that the same tests run for all three. The noun is also the
 * type its chains are stored under, and idColumn is the key in both the request table and the step
 * table. Leave has to stay first: the tests outside describe.each take KINDS[0].row for their
 * web_leave rows.
 */
const KINDS = [
  {
    noun: '請假',
    table: 'web_leave',
    idColumn: 'lid',
    stepTable: 'web_leave_auditlog',
    stepStatement: INSERT_LEAVE_AUDITLOG,
    folder: 'LeaveFile/',
    open: (id: string): ReactNode => <AuditLeaveDetail lid={id} />,
    row: { leavename: '病假', applydate: thisMonth('02', '08:00:00'), startdate: thisMonth('03', '09:00:00'), enddate: thisMonth('03', '18:00:00'), resttime: 1, leavetime: 16, memo: '住院' },
    shown: [['請假時數', '16'], ['假別', '病假'], ['休息時數', '1'], ['開始時間', thisMonth('03', '09:00')]],
  },
  {
    noun: '加班',
    table: 'web_overtime',
    idColumn: 'oid',
    stepTable: 'web_overtime_auditlog',
    stepStatement: INSERT_OVERTIME_AUDITLOG,
    folder: 'OvertimeFile/',
    open: (id: string): ReactNode => <AuditOvertimeDetail oid={id} />,
    row: { applydate: thisMonth('02', '08:00:00'), startdate: thisMonth('03', '18:00:00'), enddate: thisMonth('03', '20:30:00'), overtime: 2.5, memo: '上線' },
    shown: [['加班時數', '2.5'], ['結束時間', thisMonth('03', '20:30')]],
  },
  {
    noun: '請款',
    table: 'web_payment',
    idColumn: 'pid',
    stepTable: 'web_payment_auditlog',
    stepStatement: INSERT_PAYMENT_AUDITLOG,
    folder: 'PaymentFile/',
    open: (id: string): ReactNode => <AuditPaymentDetail pid={id} />,
    row: { paymentname: '交通費', applydate: thisMonth('02', '08:00:00'), paymoney: 1200, memo: '計程車' },
    shown: [['請款金額', '1200'], ['款項', '交通費'], ['申請時間', thisMonth('02', '08:00')]],
  },
] as const;

/**
 * The async act lets the promises and state updates set off by the click settle before the next
 * line runs. Answers from the service can take longer, so what depends on them is still awaited
 * with waitFor or findByText.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * getByRole throws unless exactly one button has the name, so each use also checks that the button
 * is there and is not doubled.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('decision screens', () => {
  const suite = onService('sqlite', clearAll);
  // The service is read from the suite at each call, inside a running test, because the body of a
  // describe runs while tests are only being collected.
  const steps = (table: string) => sql(suite.service, `SELECT * FROM \`${table}\``);

  describe.each(KINDS)('$noun', (kind) => {
    // State is spread last and is text: a number is the stage the request waits at, so the default
    // "0" waits at the first one.
    const store = (id: string, state = '0') => insertRow(suite.service, kind.table, { [kind.idColumn]: id, ...requester, ...kind.row, state });
    const stateOf = async (id: string) => (await sql(suite.service, `SELECT state FROM \`${kind.table}\` WHERE ${kind.idColumn} = ?`, [id]))[0]?.state;

    async function open(id: string) {
      const opened = pushScreen(kind.open(id));
      // The pass button is enabled only after the request and a chain that applies to it have been
      // read. A test must therefore store both before calling this, or the wait times out.
      await waitFor(() => expect(button('審核通過').disabled).toBe(false));
      return opened;
    }

    it('shows the request and passes it to the next stage of its chain, with the trimmed reply', async () => {
      // ME sits at stage 0 of two, so a pass moves the state from "0" to "1", where the last
      // approver takes over.
      await chain(suite.service, 'c1', kind.noun, [[ME.employeid], [APPROVERS.last.employeid]]);
      await store('r1');
      const { closed } = await open('r1');
      for (const [label, value] of kind.shown) expect(screen.getByLabelText(label)).toHaveProperty('value', value);
      expect(screen.getByLabelText('員工姓名')).toHaveProperty('value', APPROVERS.first.employename);
      expect(screen.getByLabelText('員工姓名')).toHaveProperty('disabled', true);

      // Only the outer white space goes: the leading spaces and the trailing space and line break
      // are dropped, while the line break between the two lines is kept in the stored reply.
      fireEvent.change(screen.getByLabelText('審核回覆'), { target: { value: '  同意\n請補單據 \n' } });
      await tap(button('審核通過'));
      expect(screen.getByText('是否提交審核，提交後無法修改!')).toBeTruthy();
      await tap(button('確定'));
      // The promise settles when the screen closes, so the tables are read only after the decision
      // has gone through.
      await closed;
      expect(await stateOf('r1')).toBe('1');
      // toMatchObject ignores further columns but not further rows, so this also proves that
      // exactly one step was written.
      expect(await steps(kind.stepTable)).toMatchObject([
        { [kind.idColumn]: 'r1', companyid: COMPANY, employeid: ME.employeid, oldstate: '0', newstate: '1', reply: '同意\n請補單據' },
      ]);
      // The usage line is polled because it may arrive after the screen has closed.
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['審核通過']));
    });

    it.each(['dropped', 'outcome-unknown'] as const)('closes once the decision is found stored after its answer was lost (%s), and writes it once', async (how) => {
      await chain(suite.service, 'c1', kind.noun, [[ME.employeid], [APPROVERS.last.employeid]]);
      await store('r1');
      const { closed } = await open('r1');
      const lost = loseAnswers(kind.stepStatement, how);
      try {
        await tap(button('審核通過'));
        await tap(button('確定'));
        await closed;
      } finally {
        // Put back even when an expectation or the wait fails, so that later tests get their
        // answers again.
        lost.restore();
      }
      // Shows that an answer really was lost; otherwise the test would pass as an ordinary
      // decision.
      expect(lost.lost()).toBe(1);
      expect(await stateOf('r1')).toBe('1');
      expect(await steps(kind.stepTable)).toHaveLength(1);
    });

    it('returns it from a later stage', async () => {
      // Here ME is at stage 1, which is why the request is stored with state "1". A return
      // replaces the stage number with "退回" rather than going back one stage.
      await chain(suite.service, 'c1', kind.noun, [[APPROVERS.last.employeid], [ME.employeid]]);
      await store('r1', '1');
      const { closed } = await open('r1');
      await tap(button('審核退回'));
      expect(screen.getByText('是否退回審核，提交後無法修改!')).toBeTruthy();
      await tap(button('確定'));
      await closed;
      expect(await stateOf('r1')).toBe('退回');
      expect(await steps(kind.stepTable)).toMatchObject([{ oldstate: '1', newstate: '退回', reply: '' }]);
    });

    it('tells the approver, writes no step and leaves the request alone when it was decided meanwhile', async () => {
      await chain(suite.service, 'c1', kind.noun, [[ME.employeid], [APPROVERS.last.employeid]]);
      await store('r1');
      const { isClosed } = await open('r1');
      // Changes the row behind the open screen, which still holds state "0" from its own read. No
      // WHERE is needed because the test has stored a single request.
      await sql(suite.service, `UPDATE \`${kind.table}\` SET state = '1'`);
      await tap(button('審核通過'));
      await tap(button('確定'));
      expect(await screen.findByText(DECISION_STALE)).toBeTruthy();
      expect(isClosed()).toBe(false);
      expect(await stateOf('r1')).toBe('1');
      expect(await steps(kind.stepTable)).toEqual([]);
      // This "確定" closes the message, not the earlier question. Afterwards the decision stays
      // disabled, since the screen's copy of the request is out of date.
      await tap(button('確定'));
      expect(button('審核通過').disabled).toBe(true);
    });

    it('offers the attachment once its address is found', async () => {
      await chain(suite.service, 'c1', kind.noun, [[ME.employeid]]);
      await store('with');
      await store('without');
      // The stored object is found by folder plus request id, so only the request "with" has one
      // and "without" serves as the counter-example.
      storedObjects.set(kind.folder + 'with', new Blob(['x']));
      await open('without');
      expect(screen.queryByText('附件檔案')).toBeNull();
      const opening = vi.spyOn(window, 'open').mockImplementation(() => null);
      act(() => {
        // The promise of push settles when the screen closes, so awaiting it here would block the
        // test.
        void Navigator.push(kind.open('with'));
      });
      await tap(await screen.findByText('附件檔案'));
      await waitFor(() => expect(opening).toHaveBeenCalledWith('http://files.test/' + kind.folder + 'with', '_blank', 'noopener'));
    });
  });

  it('passes a request that matches two chains through the longer one', async () => {
    await chain(suite.service, 'short', '請假', [[ME.employeid]]);
    await chain(suite.service, 'long', '請假', [[APPROVERS.first.employeid], [ME.employeid], [APPROVERS.last.employeid]], { departmentname: '研發部' });
    // State "1" tells the two chains apart: "short" has only stage 0, while "long" has ME at stage
    // 1. Reaching "2" is possible only through "long".
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '1' });
    const { closed } = pushScreen(<AuditLeaveDetail lid="r1" />);
    await waitFor(() => expect(button('審核通過').disabled).toBe(false));
    await tap(button('審核通過'));
    await tap(button('確定'));
    await closed;
    expect((await sql(suite.service, 'SELECT state FROM `web_leave`'))[0].state).toBe('2');
  });

  it('refuses, tells and writes nothing when I am not at the stage the request waits at', async () => {
    await chain(suite.service, 'c1', '請假', [[APPROVERS.first.employeid], [ME.employeid]]);
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '0' });
    const { isClosed } = pushScreen(<AuditLeaveDetail lid="r1" />);
    // The button is enabled although ME sits at stage 1 and the request waits at stage 0: the
    // refusal comes only after the question is confirmed.
    await waitFor(() => expect(button('審核通過').disabled).toBe(false));
    await tap(button('審核通過'));
    await tap(button('確定'));
    expect(await screen.findByText(NOT_YOUR_STAGE)).toBeTruthy();
    expect(isClosed()).toBe(false);
    expect((await sql(suite.service, 'SELECT state FROM `web_leave`'))[0].state).toBe('0');
    expect(await sql(suite.service, 'SELECT * FROM `web_leave_auditlog`')).toEqual([]);
  });

  it('offers "審核退回" once the request is read, also when its chain cannot be read or none applies', async () => {
    await insertRow(suite.service, 'web_leave', { lid: 'none', ...requester, ...KINDS[0].row, state: '0' });
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '0' });
    // No chain applies to "none": nobody may pass it, and the service refuses a return too.
    pushScreen(<AuditLeaveDetail lid="none" />);
    await waitFor(() => expect(button('審核退回').disabled).toBe(false));
    // The pass button is disabled before the answers arrive as well, so the next check means
    // something only once all of them are in.
    await waitFor(() => expect(requestsAnswered()).toBe(true));
    expect(button('審核通過').disabled).toBe(true);
    await tap(button('審核退回'));
    await tap(button('確定'));
    expect(await screen.findByText(NOT_YOUR_STAGE)).toBeTruthy();
    await tap(button('確定'));
    act(() => Navigator.pop());

    // Added only now, because a chain for all departments would have applied to "none" too.
    await chain(suite.service, 'c1', '請假', [[ME.employeid], [APPROVERS.last.employeid]]);
    interceptRequests(async (input, init, next) => {
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      // decodeURIComponent leaves a plus sign as it is, so the pluses that stand for spaces are
      // turned back before the statement is searched. Only the read of the chain is rejected, the
      // way fetch reports a lost connection; everything else goes through, including the return
      // that follows.
      return url.replaceAll('+', ' ').includes('join `web_auditprogress` as a') ? Promise.reject(new TypeError('Failed to fetch')) : next(input, init);
    });
    let closed = false;
    act(() => {
      void Navigator.push(<AuditLeaveDetail lid="r1" />).then(() => {
        closed = true;
      });
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(READ_FAILED));
    expect(button('審核通過').disabled).toBe(true);
    expect(button('審核退回').disabled).toBe(false);
    await tap(button('審核退回'));
    await tap(button('確定'));
    await waitFor(() => expect(closed).toBe(true));
    expect((await sql(suite.service, "SELECT state FROM `web_leave` WHERE lid = 'r1'"))[0].state).toBe('退回');
  });

  it('counts a threshold of "4" as below a 16-hour request', async () => {
    // As numbers 4 is below 16 and the chain applies. Compared as text, "4" would sort after "16",
    // no chain would apply and the pass button would stay disabled.
    await chain(suite.service, 'c1', '請假', [[ME.employeid], [APPROVERS.last.employeid]], { valuecondition: '4' });
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '0' });
    const { closed } = pushScreen(<AuditLeaveDetail lid="r1" />);
    await waitFor(() => expect(button('審核通過').disabled).toBe(false));
    await tap(button('審核通過'));
    await tap(button('確定'));
    await closed;
    expect((await sql(suite.service, 'SELECT state FROM `web_leave`'))[0].state).toBe('1');
  });

  it('offers no decision on a request that is not there, and writes only the usage line for a passed one', async () => {
    await chain(suite.service, 'c1', '請假', [[ME.employeid]]);
    await insertRow(suite.service, 'web_leave', { lid: 'done', ...requester, ...KINDS[0].row, state: '通過' });
    pushScreen(<AuditLeaveDetail lid="missing" />);
    await waitFor(() => expect(requestsAnswered()).toBe(true));
    expect(button('審核通過').disabled).toBe(true);
    expect(button('審核退回').disabled).toBe(true);

    let closed = false;
    act(() => {
      void Navigator.push(<AuditLeaveDetail lid="done" />).then(() => {
        closed = true;
      });
    });
    await waitFor(() => expect(button('審核通過').disabled).toBe(false));
    await tap(button('審核通過'));
    await tap(button('確定'));
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['審核通過']));
    // The step is expected to be absent, so every request has to be answered first; otherwise a
    // late write would go unnoticed.
    await waitFor(() => expect(requestsAnswered()).toBe(true));
    expect(closed).toBe(false);
    expect(await sql(suite.service, 'SELECT * FROM `web_leave_auditlog`')).toEqual([]);
    expect((await sql(suite.service, "SELECT state FROM `web_leave` WHERE lid = 'done'"))[0].state).toBe('通過');
  });
});

describe('the leave approvers list', () => {
  const suite = onService('sqlite', clearAll);
  // Gives the ids in the order shown, and an empty list while there are no cards, so it can be
  // polled with waitFor.
  const cards = () => screen.queryAllByTestId('request-card').map((c) => c.getAttribute('data-id'));

  it('lists what waits at my stages, reloads when the decision screen closes, and not when a date changes', async () => {
    await chain(suite.service, 'all', '請假', [[ME.employeid], [APPROVERS.last.employeid]]);
    await chain(suite.service, 'own', '請假', [[ME.employeid]], { departmentname: '研發部' });
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '0' });
    // Waits at stage 1 of "all", which belongs to the last approver, so it must not be listed for
    // ME.
    await insertRow(suite.service, 'web_leave', { lid: 'r2', ...requester, ...KINDS[0].row, state: '1' });
    pushScreen(<AuditLeavePage />);
    // Two of my chains apply to r1: it follows the longer one and is listed once.
    await waitFor(() => expect(cards()).toEqual(['r1']));
    const first = screen.getAllByTestId('request-card')[0];
    expect(within(first).getByText(`${APPROVERS.first.employename} 病假`)).toBeTruthy();
    expect(within(first).getByTestId('state-label').textContent).toBe('待審');

    // Stored behind the open list. Its memo matches the keyword as well, so its absence after
    // typing shows that the keyword filters the loaded cards without reading again.
    await insertRow(suite.service, 'web_leave', { lid: 'r3', ...requester, ...KINDS[0].row, state: '0' });
    fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '住院' } });
    expect(cards()).toEqual(['r1']);

    await tap(first);
    await waitFor(() => expect(button('審核通過').disabled).toBe(false));
    // Leaves without deciding: closing the screen is enough to reload the list, and r3 appears.
    act(() => window.history.back());
    await waitFor(() => expect(cards().sort()).toEqual(['r1', 'r3']));
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['審核假單']));
  });

  it('reads the list with one statement, however many stages of how many chains I sit in', async () => {
    // ME sits at stages 0 and 1 of three chains, six places in all, so one read per stage or per
    // chain would show up in the count.
    for (const aid of ['c1', 'c2', 'c3']) await chain(suite.service, aid, '請假', [[ME.employeid], [ME.employeid], [APPROVERS.last.employeid]], { departmentname: aid === 'c1' ? '全部' : '研發部' });
    await insertRow(suite.service, 'web_leave', { lid: 'r0', ...requester, ...KINDS[0].row, state: '0' });
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '1' });
    const reads: string[] = [];
    interceptRequests(async (input, init, next) => {
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      // Only reads are collected, so the usage line does not count.
      if (url.includes('function=get')) reads.push(url);
      return next(input, init);
    });
    pushScreen(<AuditLeavePage />);
    await waitFor(() => expect(cards().sort()).toEqual(['r0', 'r1']));
    await waitFor(() => expect(requestsAnswered()).toBe(true));
    // The payment items, as the list always reloads them, and the requests.
    expect(reads.filter((url) => url.includes('web_leave'))).toHaveLength(1);
    expect(reads).toHaveLength(2);
  });

  // A failed read keeps the cards.
  it.each([['the requests', '@date1', ['r1']]])('a search whose read of %s fails says so', async (_, marker, kept) => {
    await chain(suite.service, 'all', '請假', [[ME.employeid]]);
    await insertRow(suite.service, 'web_leave', { lid: 'r1', ...requester, ...KINDS[0].row, state: '0' });
    pushScreen(<AuditLeavePage />);
    await waitFor(() => expect(cards()).toEqual(['r1']));
    // The first load must be over before requests are intercepted, so that the failure belongs to
    // the search and there is a card to keep.
    expect(screen.queryByRole('progressbar')).toBeNull();
    interceptRequests(async (input, init, next) => {
      const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
      return url.includes(marker) && url.includes('function=get') ? Promise.reject(new TypeError('Failed to fetch')) : next(input, init);
    });
    await tap(button('搜尋'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(READ_FAILED));
    expect(cards()).toEqual(kept);
  });
});
