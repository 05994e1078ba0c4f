// The three request lists against the real data service: what each lists for a range, a keyword
// and a filter, when it loads, and what its cards show.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Common } from '../../Basic/Common';
import { formatDate, localDateTime } from '../../Basic/dates';
import { Navigator } from '../../Basic/navigator';
import { KEYWORD_TOO_LONG, NOT_CONNECTED, READ_FAILED, READ_REFUSED, RETRY, SERVICE_BUSY } from '../../Basic/notice';
import { EARLIER_SEARCH } from '../../Basic/list/ListScaffold';
import { interceptRequests } from '../../screens.testkit';
import { answerNextPick, pickerCalls } from '../../Basic/fakes.testkit';
import { LeavePage } from './LeavePage';
import { OvertimePage } from './OvertimePage';
import { PaymentPage } from './PaymentPage';
import { defaultRange } from '../../Basic/dateRanges';
import {
  addStep,
  APPROVERS,
  COMPANY,
  insertRow,
  ME,
  onService,
  showScreen,
  sql,
  ENGINES,
  usageLabels,
} from './requests.testkit';

// Vitest hoists these calls above the imports, so the factories fetch the fakes with a dynamic
// import instead of using a name imported at the top. The pages then draw with the same fakes
// module that answerNextPick and pickerCalls come from.
vi.mock('../../Basic/pickers', async () => (await import('../../Basic/fakes.testkit')).fakePickers);
vi.mock('../../Basic/cloud', async () => (await import('../../Basic/fakes.testkit')).fakeCloud);

/**
 * Worked out once when the module loads, so the seeded rows, the expected field values and the
 * expected parameters agree on one range.
 */
const range = defaultRange(new Date());
/** A day of the default range, as "yyyy-MM-dd", counted from its first day. */
const day = (offset: number) => {
  // The Date constructor carries days past either end of the month. With a range starting
  // 2024-03-01, day(1) is 2024-03-02, day(-1) is 2024-02-29 and day(40) is 2024-04-10. Counting
  // starts at day 1 of the month of range.from, so an offset is measured from range.from only
  // while the range opens on the first of a month.
  const first = new Date(Number(range.from.slice(0, 4)), Number(range.from.slice(5, 7)) - 1, 1 + offset);
  return formatDate(first, 'yyyy-MM-dd');
};
const lastDay = range.to;

// Every test below runs once for each engine, so an expectation has to hold on all of them.
describe.each(ENGINES)('on %s', (engine) => {
  // The helpers read suite.service when they are called instead of copying it here, so they use
  // the service the suite holds while a test runs.
  const suite = onService(engine);

  function leave(lid: string, row: Record<string, string | null>) {
    // The defaults put the leave inside the default range and under the session's own employee and
    // company. The spread comes last, so a test names only the columns it changes, and a null
    // passed in replaces a default too.
    return insertRow(suite.service, 'web_leave', {
      lid,
      companyid: COMPANY,
      employeid: ME.employeid,
      employename: ME.employename,
      leavename: '特休',
      applydate: day(0) + ' 07:00:00',
      startdate: day(1) + ' 08:30:00',
      enddate: day(1) + ' 18:00:00',
      resttime: '1.5',
      leavetime: '8',
      memo: '',
      state: '0',
      ...row,
    });
  }

  // queryAll gives an empty array when no card is drawn, where getAll would throw, so a test can
  // wait for the list to become empty. The ids come in the order drawn; tests that do not care
  // about order sort them.
  const cardIds = () => screen.queryAllByTestId('request-card').map((c) => c.getAttribute('data-id'));
  // Throws when there are no cards at all, but gives undefined when others are drawn and this id
  // is not, so wait for the id before calling it.
  const card = (id: string) => screen.getAllByTestId('request-card').find((c) => c.getAttribute('data-id') === id)!;

  /** How many list queries of the table went out so far. */
  function countListQueries(spy: { mock: { calls: unknown[][] } }, table: string): number {
    // decodeURIComponent leaves the "+" of a form-encoded space as it is, so those are replaced
    // afterwards; otherwise the statement text, which has spaces, would not match.
    return spy.mock.calls.filter(([url]) => {
      const text = decodeURIComponent(String(url)).replaceAll('+', ' ');
      return text.includes('Select * from `' + table + '`') && text.includes('@date1');
    }).length;
  }

  /** Chooses a name of a drop-down by its text. */
  function choose(label: string, name: string) {
    const select = screen.getByLabelText(label) as HTMLSelectElement;
    // An option's value need not equal its text, so the option is found by what the user reads and
    // its value is what gets sent. Hidden options are passed over, as the user could not pick
    // them. An unknown name makes the next line throw.
    const option = [...select.options].find((o) => !o.hidden && o.textContent === name)!;
    fireEvent.change(select, { target: { value: option.value } });
  }

  async function search() {
    // The async act lets the updates started by the click settle, but the reply may still be on
    // its way when this returns, so callers wait for the cards.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '搜尋' }));
    });
  }

  describe('the leave list', () => {
    it('lists whole periods inside the range, and none that reach past either end', async () => {
      await leave('0000000001', {});
      // Starts one day before the range and ends inside it: overlapping is not enough to be
      // listed.
      await leave('0000000002', { startdate: day(-1) + ' 09:00:00', enddate: day(1) + ' 18:00:00' });
      // Ends 30 seconds after the upper bound of 23:59:00 on the last day, so it is left out,
      // while the next row ends exactly on the bound and is kept.
      await leave('0000000003', { startdate: lastDay + ' 09:00:00', enddate: lastDay + ' 23:59:30' });
      await leave('0000000004', { startdate: lastDay + ' 09:00:00', enddate: lastDay + ' 23:59:00' });
      // Starts exactly on the lower bound, 00:00:00 of the first day, which counts as inside.
      await leave('0000000005', { startdate: range.from + ' 00:00:00', enddate: range.from + ' 01:00:00' });
      // This row and the next lie within the range but belong to another employee and another
      // company, so only the ownership conditions can keep them out.
      await leave('0000000006', { employeid: '2' });
      await leave('0000000007', { companyid: 'other' });
      showScreen(<LeavePage />);
      expect(screen.getByLabelText('起始日期')).toHaveProperty('value', range.from);
      expect(screen.getByLabelText('結束日期')).toHaveProperty('value', range.to);
      // Sorted because this test is about which rows are listed, not their order.
      await waitFor(() => expect(cardIds().sort()).toEqual(['0000000001', '0000000004', '0000000005']));
    });

    it('narrows by keyword in the memo or the kind, and by a chosen kind, only when the search icon is tapped', async () => {
      await leave('0000000001', { leavename: '特休', memo: '家庭旅遊' });
      await leave('0000000002', { leavename: '病假', memo: '看診' });
      // "旅" is in the memos of the first and third rows and "事假" is the kind of the third alone,
      // so keyword and kind together leave just this one.
      await leave('0000000003', { leavename: '事假', memo: '搬家 旅行' });
      // The spy has no replacement behaviour, so requests still reach the service. It is set
      // before the screen is drawn so that the first load is counted as well.
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(3));
      expect(countListQueries(fetchSpy, 'web_leave')).toBe(1);

      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '旅' } });
      choose('篩選假別', '事假');
      // Typing and choosing have sent nothing: the count is still that of the first load, and all
      // three cards stay.
      expect(countListQueries(fetchSpy, 'web_leave')).toBe(1);
      expect(cardIds()).toHaveLength(3);

      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000003']));
      // The kind alone would already leave the third card, so what was sent is checked too. The
      // last request naming date1 is the one this search made.
      const sent = fetchSpy.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('date1')).at(-1)!;
      // The slice drops the one character that encloses the object at each end, leaving plain JSON
      // to parse.
      const parameters = JSON.parse(new URL(sent).searchParams.get('parameter')!.slice(1, -1));
      // The chosen days are widened to whole days, from 00:00:00 to 23:59:00. toEqual ignores key
      // order here; the check on Object.keys further down does not.
      expect(parameters).toEqual({
        companyid: COMPANY,
        employeid: ME.employeid,
        date1: range.from + ' 00:00:00',
        date2: range.to + ' 23:59:00',
        keyword: '旅',
        leavename: '事假',
      });

      // Back to "全部": no kind parameter at all; the keyword also finds the kind's name.
      choose('篩選假別', '全部');
      // "病" occurs in no memo, only in the kind "病假" of the second row, so finding that row shows
      // that the keyword is matched against the kind.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '病' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
      const last = fetchSpy.mock.calls.map(([url]) => String(url)).filter((u) => u.includes('date1')).at(-1)!;
      expect(Object.keys(JSON.parse(new URL(last).searchParams.get('parameter')!.slice(1, -1)))).toEqual([
        'companyid',
        'employeid',
        'date1',
        'date2',
        'keyword',
      ]);
    });

    it('keeps a typed keyword untrimmed', async () => {
      await leave('0000000001', { memo: '看診' });
      await leave('0000000002', { memo: '看 診' });
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(2));
      // The trailing space is the point: trimmed to "看" the keyword would match both memos, while
      // "看 " matches only the one with a space after that character.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '看 ' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
    });

    it('changes a date only in its field: the picker opens there, five years each way, and nothing loads', async () => {
      // Day 40 lies inside the default range, so the card shows at first. Moving the start to day
      // 41 later leaves it out.
      await leave('0000000001', { startdate: day(40) + ' 08:30:00', enddate: day(40) + ' 18:00:00' });
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(1));

      // The answer has to be queued before the click that opens the picker. Its 13:45 must not
      // show: the field is expected to hold the day alone.
      answerNextPick(localDateTime(Number(day(41).slice(0, 4)), Number(day(41).slice(5, 7)), Number(day(41).slice(8, 10)), 13, 45));
      await act(async () => {
        fireEvent.click(screen.getByLabelText('起始日期'));
      });
      const year = new Date().getFullYear();
      // The picker opens on the date the field holds, here the first of the month of range.from,
      // and its bounds are whole calendar years: 1 January five years back to 31 December five
      // years ahead.
      expect(pickerCalls.at(-1)).toEqual({
        kind: 'date',
        args: {
          value: localDateTime(Number(range.from.slice(0, 4)), Number(range.from.slice(5, 7)), 1),
          min: localDateTime(year - 5, 1, 1),
          max: localDateTime(year + 5, 12, 31),
        },
      });
      await waitFor(() => expect(screen.getByLabelText('起始日期')).toHaveProperty('value', day(41)));
      // A cancelled pick leaves the field.
      answerNextPick(null);
      await act(async () => {
        fireEvent.click(screen.getByLabelText('結束日期'));
      });
      expect(screen.getByLabelText('結束日期')).toHaveProperty('value', range.to);
      // Still the first load only: neither the changed start nor the cancelled end sent a query,
      // so the card outside the new range stays until the search.
      expect(countListQueries(fetchSpy, 'web_leave')).toBe(1);
      expect(cardIds()).toHaveLength(1);

      await search();
      await waitFor(() => expect(cardIds()).toHaveLength(0));
      // With nothing to list the grid itself is absent, not drawn empty.
      expect(screen.queryByTestId('request-grid')).toBeNull();
    });

    it('shows each state in its word and colour, and the approval steps as chips with the approvers of the company', async () => {
      await leave('0000000001', { state: '0' });
      await leave('0000000002', { state: '3' });
      await leave('0000000003', { state: '' });
      await leave('0000000004', { state: '通過', leavename: '病假' });
      await leave('0000000005', { state: '退回' });
      // The 11:00 step is stored before the 10:00 one, yet the chips are expected to begin with
      // the 10:00 approver, so the order of insertion must not decide the order shown.
      await addStep(suite.service, 'web_leave_auditlog', '0000000004', { employeid: '3', oldstate: '1', newstate: '通過', submittime: day(2) + ' 11:00:00' });
      await addStep(suite.service, 'web_leave_auditlog', '0000000004', { employeid: '2', oldstate: '0', newstate: '1', submittime: day(2) + ' 10:00:00' });
      await addStep(suite.service, 'web_leave_auditlog', '0000000005', { employeid: '2', oldstate: '0', newstate: '1', submittime: day(2) + ' 10:00:00' });
      await addStep(suite.service, 'web_leave_auditlog', '0000000005', { employeid: '9', oldstate: '1', newstate: '退回', submittime: day(2) + ' 12:00:00' });
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(5));

      const label = (id: string) => within(card(id)).getByTestId('state-label');
      // "0", "3" and a blank state all read as "待審": only the two decided words get a label and
      // colour of their own. The colours are written as rgb because that is how the DOM gives back
      // an inline colour.
      const expected: Array<[string, string, string]> = [
        ['0000000001', '待審', 'rgb(255, 197, 82)'],
        ['0000000002', '待審', 'rgb(255, 197, 82)'],
        ['0000000003', '待審', 'rgb(255, 197, 82)'],
        ['0000000004', '通過', 'rgb(53, 114, 102)'],
        ['0000000005', '退回', 'rgb(240, 142, 142)'],
      ];
      for (const [id, text, color] of expected) {
        expect(label(id).textContent).toBe(text);
        expect(label(id).style.color).toBe(color);
      }
      const chips = (id: string) => [...card(id).querySelectorAll('[data-chip]')].map((c) => [c.textContent, c.getAttribute('data-color')]);
      // Employee 2 of company "other" must not bring a second name or a repeated step.
      await waitFor(() =>
        expect(chips('0000000004')).toEqual([
          [APPROVERS.first.employename + ' -> ', '#357266'],
          ['通過', '#357266'],
        ]),
      );
      await waitFor(() =>
        expect(chips('0000000005')).toEqual([
          [APPROVERS.first.employename + ' -> ', '#357266'],
          ['退回', '#f08e8e'],
        ]),
      );
      // A request with no steps has no chips, not even a placeholder.
      expect(chips('0000000001')).toEqual([]);
      // The stored seconds are dropped: 08:30:00 is shown as 08:30.
      expect(within(card('0000000004')).getByTestId('card-detail').textContent).toBe(
        `${day(1)} 08:30~${day(1)} 18:00`,
      );
      expect(card('0000000004').textContent).toContain('病假');
      expect(card('0000000004').textContent).toContain(day(0));
    });

    it('loads again when an editor it opened closes, and a card given another request shows that one\'s steps', async () => {
      await leave('0000000001', { memo: 'a' });
      await addStep(suite.service, 'web_leave_auditlog', '0000000001', { employeid: '2', oldstate: '0', newstate: '1', submittime: day(2) + ' 10:00:00' });
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toEqual(['0000000001']));
      await waitFor(() => expect(card('0000000001').querySelectorAll('[data-chip]')).toHaveLength(1));

      // Meanwhile another request comes first in the reply and the first one is gone.
      await sql(suite.service, 'DELETE FROM `web_leave`');
      // The list on screen does not know of this change yet, so the old card can still be clicked.
      // Only the load after the editor closes can bring this row in.
      await leave('0000000002', { memo: 'b', state: '退回' });
      await addStep(suite.service, 'web_leave_auditlog', '0000000002', { employeid: '3', oldstate: '0', newstate: '退回', submittime: day(2) + ' 10:00:00' });

      await act(async () => {
        fireEvent.click(card('0000000001'));
      });
      await screen.findByText('修改請假');
      // Closing the editor is what makes the list load again; no search is tapped in this test.
      await act(async () => {
        Navigator.pop();
      });
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
      // The earlier request's step is still stored and would show an approver's name, so "退回"
      // alone means that the steps belong to the new request.
      await waitFor(() =>
        expect([...card('0000000002').querySelectorAll('[data-chip]')].map((c) => c.textContent)).toEqual(['退回']),
      );
      // Exactly one label: opening the card is recorded, while the reload afterwards adds none.
      // The record is written in the background, hence the wait.
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['查看請假']));
    });

    it('the "+" button opens a new request and records its label', async () => {
      showScreen(<LeavePage />);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '新增' }));
      });
      expect(await screen.findByText('新增請假')).toBeTruthy();
      await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['請假申請']));
      // Closes the editor again, so that the test does not end with it open.
      await act(async () => {
        Navigator.pop();
      });
    });

    // Each case gives a function instead of a ready reply, because a Response body can be read
    // only once and the list asks twice. A rejected TypeError is how fetch reports a lost
    // connection; the other two are answers that did arrive, told apart by status and code.
    it.each([
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), READ_FAILED],
      ['an error answer', () => Promise.resolve(new Response('{"error":"refused"}', { status: 500, headers: { 'Content-Type': 'application/json' } })), READ_REFUSED],
      ['the service busy', () => Promise.resolve(new Response('{"error":"busy","code":"busy"}', { status: 503, headers: { 'Content-Type': 'application/json' } })), SERVICE_BUSY],
    ])('a load that meets %s says so once and keeps the cards; an empty reply empties them', async (_, failure, said) => {
      await leave('0000000001', {});
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(1));
      // Two searches failing together (only the list's reads fail: the cards' own reads go on).
      let failing = true;
      // The flag is looked at on every request, so setting it to false later lets the list's reads
      // through without removing the interceptor.
      interceptRequests((input, init, next) => {
        // fetch may be given a Request, whose String() form is not its address, so its url is
        // taken in that case.
        const url = String(input instanceof Request ? input.url : input);
        return failing && url.includes('date1') ? failure() : next(input, init);
      });
      await search();
      await search();
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(said));
      // Both searches failed, but the message must not be stacked twice.
      expect(screen.getAllByRole('status')).toHaveLength(1);
      expect(cardIds()).toEqual(['0000000001']);
      // The lasting line names the same cause, and the cards kept say they are not this search's.
      const line = screen.getByTestId('read-failed');
      // Without a connection the lasting line is worded differently from the passing message; in
      // the other cases both say the same. The text of the retry button is part of textContent, so
      // it is added at the end.
      expect(line.textContent).toBe((said === READ_FAILED ? NOT_CONNECTED : said) + RETRY);
      expect(screen.getByTestId('earlier-rows').textContent).toBe(EARLIER_SEARCH);
      failing = false;

      // Now the read succeeds and finds nothing. That must clear the cards, unlike a failed read,
      // which keeps them.
      await sql(suite.service, 'DELETE FROM `web_leave`');
      await search();
      await waitFor(() => expect(cardIds()).toHaveLength(0));
    });

    it('says a keyword is too long when the service refuses it, keeping the cards', async () => {
      await leave('0000000001', {});
      showScreen(<LeavePage />);
      await waitFor(() => expect(cardIds()).toHaveLength(1));
      // One character over the bound: 101 is refused, and the 100 tried below is accepted.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '旅'.repeat(101) } });
      await search();
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(KEYWORD_TOO_LONG));
      expect(cardIds()).toEqual(['0000000001']);
      // The lasting line says so too, with no "重試" (the same keyword would be refused again), and
      // the card kept is marked as the earlier search's.
      const line = screen.getByTestId('read-failed');
      expect(line.textContent).toBe(KEYWORD_TOO_LONG);
      expect(within(line).queryByRole('button')).toBeNull();
      expect(screen.getByTestId('earlier-rows').textContent).toBe(EARLIER_SEARCH);
      // Within the bound it searches as ever.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '旅'.repeat(100) } });
      await search();
      // The memo does not contain the long keyword, so an empty list shows that the search was
      // really carried out and not refused.
      await waitFor(() => expect(cardIds()).toHaveLength(0));
    });

    it('shows a small loading mark while the first reply is out, and none when it has come empty', async () => {
      let release!: () => void;
      // A Promise runs its executor at once, so release is already assigned when it is called
      // below.
      const held = new Promise<void>((resolve) => (release = resolve));
      interceptRequests(async (input, init, next) => {
        const url = String(input instanceof Request ? input.url : input);
        // Only the list's query is held back; other requests go on, so the loading mark depends on
        // the list alone.
        if (url.includes('date1')) await held;
        return next(input, init);
      });
      showScreen(<LeavePage />);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      release();
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      // An empty first reply is not a failure: no cards, and no message either.
      expect([cardIds(), screen.queryByRole('status')]).toEqual([[], null]);
    });

    it('offers "全部" alone when the session has no kinds', async () => {
      // Set before the screen is drawn, so the filter is built from the empty list from the start.
      Common.leavenameList = [];
      showScreen(<LeavePage />);
      const options = [...(screen.getByLabelText('篩選假別') as HTMLSelectElement).options].filter((o) => !o.hidden);
      expect(options.map((o) => o.textContent)).toEqual(['全部']);
    });
  });

  function overtime(oid: string, row: Record<string, string | number | null>) {
    // The default period, 17:00 to 19:00 on day 1, matches the 2 hours stored beside it; a test
    // that changes one without the other stores a row that disagrees with itself.
    return insertRow(suite.service, 'web_overtime', {
      oid,
      companyid: COMPANY,
      employeid: ME.employeid,
      employename: ME.employename,
      applydate: day(0) + ' 07:00:00',
      startdate: day(1) + ' 17:00:00',
      enddate: day(1) + ' 19:00:00',
      overtime: 2,
      memo: '',
      state: '0',
      ...row,
    });
  }

  function payment(pid: string, row: Record<string, string | number | null>) {
    // A payment has no start or end, so applydate alone decides whether it falls in the range; the
    // default is noon on day 1.
    return insertRow(suite.service, 'web_payment', {
      pid,
      companyid: COMPANY,
      employeid: ME.employeid,
      employename: ME.employename,
      paymentname: '交通費',
      applydate: day(1) + ' 12:00:00',
      paymoney: 100,
      memo: '',
      state: '0',
      ...row,
    });
  }

  describe('the overtime list', () => {
    it('searches the memo only and never sends a filter', async () => {
      await overtime('0000000001', { memo: '上線' });
      await overtime('0000000002', { memo: '盤點' });
      // Ends 30 seconds past the upper bound, so the first load lists only the other two.
      await overtime('0000000003', { startdate: lastDay + ' 22:00:00', enddate: lastDay + ' 23:59:30' });
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      showScreen(<OvertimePage />);
      await waitFor(() => expect(cardIds().sort()).toEqual(['0000000001', '0000000002']));
      expect(screen.queryByRole('combobox')).toBeNull();
      expect(card('0000000001').textContent).toContain('加班');
      expect(within(card('0000000001')).getByTestId('card-detail').textContent).toBe(`${day(1)} 17:00~${day(1)} 19:00`);
      expect(within(card('0000000001')).getByTestId('state-label').style.fontSize).toBe('10px');

      // "加班" is printed on every card here but stands in no memo, so an empty result shows that
      // only the memo is searched.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '加班' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual([]));
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '盤' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
      // Goes through every request made, the first load included, and looks only at those with a
      // date range. Five parameters is what the leave list sends without a chosen kind, so a sixth
      // would mean that a filter was sent.
      for (const [url] of fetchSpy.mock.calls) {
        const parameter = new URL(String(url)).searchParams.get('parameter') ?? '';
        if (parameter.includes('date1')) expect(Object.keys(JSON.parse(parameter.slice(1, -1)))).toHaveLength(5);
      }
    });
  });

  describe('the payment list', () => {
    it('takes the apply time for the range, both ends included to the minute', async () => {
      await payment('0000000001', { applydate: range.from + ' 00:00:00' });
      // The upper bound is 23:59:00, so 23:59:30 on the last day is left out while 23:59:00 is
      // kept.
      await payment('0000000002', { applydate: lastDay + ' 23:59:30' });
      await payment('0000000003', { applydate: lastDay + ' 23:59:00' });
      showScreen(<PaymentPage />);
      await waitFor(() => expect(cardIds().sort()).toEqual(['0000000001', '0000000003']));
    });

    it('shows the amount with "元", filters by item and finds the keyword in the item or the memo', async () => {
      await payment('0000000001', { paymentname: '交通費', paymoney: 1500, memo: '計程車' });
      await payment('0000000002', { paymentname: '餐費', paymoney: null, memo: '聚餐' });
      showScreen(<PaymentPage />);
      await waitFor(() => expect(cardIds()).toHaveLength(2));
      expect(within(card('0000000001')).getByTestId('card-detail').textContent).toBe('1500元');
      // A missing amount leaves the unit standing alone, not "null元" or "0元".
      expect(within(card('0000000002')).getByTestId('card-detail').textContent).toBe('元');
      expect(card('0000000002').textContent).toContain('餐費');

      choose('篩選請款項目', '餐費');
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
      choose('篩選請款項目', '全部');
      // "交通" is only in the first row's item name and "聚", tried next, only in the second row's
      // memo, so each keyword checks one of the two columns. The filter goes back to "全部" first,
      // as "餐費" would hide the first row.
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '交通' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000001']));
      fireEvent.change(screen.getByLabelText('搜尋關鍵字'), { target: { value: '聚' } });
      await search();
      await waitFor(() => expect(cardIds()).toEqual(['0000000002']));
    });
  });
});
