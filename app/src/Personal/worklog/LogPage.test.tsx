// The work-log page, editor and detail against the real data service and the real draft store:
// what the history lists, when it loads, how drafts are kept and submitted, and what a failed
// submission leaves behind.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Common } from '../../Basic/Common';
import { DATE, formatDate, localDateTime } from '../../Basic/dates';
import { Navigator } from '../../Basic/navigator';
import { Log, logDB } from '../../LocalStore/logDB';
import { answerNextPick, fakePickers, pickerCalls } from '../../Basic/fakes.testkit';
import { LogDetail } from './LogDetail';
import { LogEdit, SUBMIT_FAILED } from './LogEdit';
import { LogPage } from './LogPage';
import { historyRange } from './LogRules';
import { watchRequests } from '../../screens.testkit';
import { LOAD_LOG } from './statements';
import { COMPANY, insertRow, ME, onService, pushScreen, showScreen, sql, usageLabels } from '../requests/requests.testkit';

// Vitest lifts this call above the imports, so the screens get the fake pickers when they load. A
// test queues the date to be picked with answerNextPick and reads what a screen asked for from
// pickerCalls.
vi.mock('../../Basic/pickers', () => fakePickers);

// Each test starts without logs, usage rows or drafts.
const suite = onService('sqlite', async (service) => {
  await sql(service, 'DELETE FROM `web_log`');
  await sql(service, 'DELETE FROM `web_uselog`');
  // Drafts live in the phone's own store, out of reach of the SQL above, so they are removed
  // through logDB by id.
  for (const d of await logDB.getLog()) await logDB.deleteLog(d.id!);
});
/**
 * The expected dates below are worked out from this one moment, while the page reads the clock
 * itself when it starts.
 */
const today = new Date();
/**
 * Taken from the page's own rule, so these tests check that the page applies it; the rule's
 * results for fixed days are checked in LogRules.test.ts.
 */
const range = historyRange(today);
/**
 * The day `offset` days from today as the date fields show it. localDateTime counts months from 1,
 * hence the + 1, and the sum may leave the month: on the 1st, an offset of -1 asks for day 0,
 * meant as the last day of the month before.
 */
const dayText = (offset: number) => formatDate(localDateTime(today.getFullYear(), today.getMonth() + 1, today.getDate() + offset), DATE);

/** A submitted log straight in the service's table; its lid as text. */
async function addLog(row: Record<string, string>): Promise<string> {
  // The defaults describe an unread, unanswered log of the signed-in employee, dated today. `row`
  // is spread last, so a test names just the columns that matter to it.
  await insertRow(suite.service, 'web_log', {
    companyid: COMPANY,
    employeid: ME.employeid,
    employename: ME.employename,
    submitdate: range.to + ' 09:15:42',
    logdate: range.to + ' 00:00:00',
    title: '',
    content: '',
    reply: '',
    state: '0',
    ...row,
  });
  // The highest lid is taken for the new row, which needs lids that grow and inserts awaited one
  // after another, as the tests do.
  const [last] = await sql(suite.service, 'SELECT max(lid) AS lid FROM `web_log`');
  return String(last.lid);
}

/**
 * Stores a draft of the signed-in employee dated today, unless `fields` says otherwise, and gives
 * its id. The store hands out the id, so it is read back as the highest one present; add drafts
 * one at a time.
 */
async function addDraft(fields: Partial<ConstructorParameters<typeof Log>[0]>): Promise<number> {
  await logDB.addLog(new Log({ savedate: dayText(0), title: '', content: '', companyid: COMPANY, employeid: ME.employeid, ...fields }));
  return Math.max(...(await logDB.getLog()).map((d) => d.id!));
}

/**
 * Titles in screen order. The query form gives an empty array when no card is shown, so a test can
 * expect [] or poll until the list changes.
 */
const cardTitles = (testId: 'log-card' | 'draft-card') =>
  screen.queryAllByTestId(testId).map((c) => within(c).getByTestId('card-title').textContent);
const logCard = (title: string) => screen.getAllByTestId('log-card').find((c) => within(c).getByTestId('card-title').textContent === title)!;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;

function historyQueries(spy: { mock: { calls: unknown[][] } }): URLSearchParams[] {
  return spy.mock.calls
    .map(([url]) => new URL(String(url)).searchParams)
    .filter((q) => (q.get('sqlcmd') ?? '').includes('Select * from `web_log`') && (q.get('sqlcmd') ?? '').includes('@date1'));
}
/**
 * The parameter text carries one extra character at either end around its JSON; slice(1, -1) takes
 * both off before parsing.
 */
const parametersOf = (q: URLSearchParams) => JSON.parse(q.get('parameter')!.slice(1, -1)) as Record<string, string>;

/**
 * The async act lets promise callbacks already due and the state updates they cause finish before
 * the test goes on. Work that takes longer, such as a service reply, still needs waitFor.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Checks the question before pressing, so a wrong dialog fails here. The button is looked up
 * inside the box, which keeps a button of the same name on the screen behind out of it.
 */
async function answer(question: string, button: '確定' | '取消') {
  const box = await screen.findByRole('alertdialog');
  expect(box.textContent).toContain(question);
  await act(async () => {
    fireEvent.click(within(box).getByRole('button', { name: button }));
  });
}

describe('the history tab', () => {
  it('lists the own logs from the first of the month to today, with their read marks', async () => {
    // Sits exactly on the lower bound: the statement compares with >= and the first day starts at
    // 00:00:00, so this log belongs to the list.
    await addLog({ title: '月初週報', logdate: range.from + ' 00:00:00', state: '1', reply: '收到' });
    await addLog({ title: '今天日報', logdate: range.to + ' 00:00:00', submitdate: range.to + ' 18:30:05' });
    await addLog({ title: '明天計畫', logdate: dayText(1) + ' 00:00:00' });
    // Day 0 of this month stands for the last day of the previous one, so this log misses the
    // range by one hour. With tomorrow's log above, it checks both ends.
    await addLog({ title: '上月總結', logdate: formatDate(localDateTime(today.getFullYear(), today.getMonth() + 1, 0), DATE) + ' 23:00:00' });
    // This log and the next one have today's date and differ from a listed log in one key each, so
    // leaving either the employee or the company out of the query would show up.
    await addLog({ title: '同事的', employeid: '2' });
    await addLog({ title: '外公司', companyid: 'other' });
    showScreen(<LogPage />);
    expect(screen.getByRole('tab', { name: '歷史日誌' }).getAttribute('aria-selected')).toBe('true');
    expect(field('起始日期').value).toBe(range.from);
    expect(field('結束日期').value).toBe(range.to);

    // Both sides are sorted because the history statement has no ORDER BY, so the order of the
    // cards is not promised.
    await waitFor(() => expect(cardTitles('log-card').sort()).toEqual(['今天日報', '月初週報'].sort()));
    const read = logCard('月初週報');
    expect(within(read).getByTestId('read-state').textContent).toBe('已讀');
    expect(within(read).getByTestId('card-date').textContent).toBe(range.from);
    const unread = logCard('今天日報');
    expect(within(unread).getByTestId('read-state').textContent).toBe('未讀');
    // The card cuts the seconds off: 18:30:05 is shown as 18:30.
    expect(within(unread).getByTestId('card-submitdate').textContent).toBe(range.to + ' 18:30');
  });

  it('loads again only on the search icon, with both dates and the keyword; its pickers open at today', async () => {
    await addLog({ title: '明天計畫', content: '準備簡報', logdate: dayText(1) + ' 00:00:00' });
    await addLog({ title: '今天日報', content: '整理文件' });
    // The spy still passes calls on to the real fetch. It is set before the page is shown, so the
    // load at start counts as the first query.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    showScreen(<LogPage />);
    await waitFor(() => expect(cardTitles('log-card')).toEqual(['今天日報']));

    answerNextPick(localDateTime(today.getFullYear(), today.getMonth() + 1, today.getDate() + 2));
    await act(async () => {
      fireEvent.click(field('結束日期'));
    });
    await waitFor(() => expect(field('結束日期').value).toBe(dayText(2)));
    // Null plays a picker closed without a choice; the start date must then stay as it was.
    answerNextPick(null);
    await act(async () => {
      fireEvent.click(field('起始日期'));
    });
    expect(field('起始日期').value).toBe(range.from);
    fireEvent.change(field('搜尋關鍵字'), { target: { value: '簡報' } });
    // Still the one query from the start: neither the picked end date nor the typed keyword loads
    // by itself.
    expect(historyQueries(fetchSpy)).toHaveLength(1);

    const year = today.getFullYear();
    for (const call of pickerCalls) {
      // Both calls are checked, the cancelled one too. The start field showed the first of the
      // month, yet its picker opens at today, because the page passes the present date and not the
      // field's value.
      expect(formatDate(call.args.value, DATE)).toBe(dayText(0));
      expect(call.args.min).toEqual(localDateTime(year - 5, 1, 1));
      expect(call.args.max).toEqual(localDateTime(year + 5, 12, 31));
    }

    await tap('搜尋');
    // The keyword stands only in the content of tomorrow's log, so this also checks that the
    // search looks beyond the title. Today's log is in the wider range but lacks the keyword.
    await waitFor(() => expect(cardTitles('log-card')).toEqual(['明天計畫']));
    const sent = historyQueries(fetchSpy);
    expect(sent).toHaveLength(2);
    // Compares the whole object, so a missing or an extra parameter fails as well. The end date
    // goes out with 23:59:00, which takes in that whole day's logs dated at midnight.
    expect(parametersOf(sent[1])).toEqual({
      companyid: COMPANY,
      employeid: ME.employeid,
      date1: range.from + ' 00:00:00',
      date2: dayText(2) + ' 23:59:00',
      keyword: '簡報',
    });
  });

  it('opens a log in the detail and loads again when the detail closes', async () => {
    await addLog({ title: '今天日報', content: '整理文件\n\n歸檔', reply: '很好\n\n繼續保持', state: '1' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    showScreen(<LogPage />);
    await waitFor(() => expect(cardTitles('log-card')).toEqual(['今天日報']));
    await act(async () => {
      fireEvent.click(logCard('今天日報'));
    });
    await waitFor(() => expect(field('日誌主題').value).toBe('今天日報'));
    expect(screen.getByRole('heading').textContent).toBe('歷史日誌');
    expect(field('回覆內容').value).toBe('很好\n\n繼續保持');
    // Opening the card records this label before the detail is pushed; the row reaches the service
    // on its own time, so it is polled for.
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['查看日誌']));

    // Closing the detail settles the promise that Navigator.push gave the tab, and the tab answers
    // with a second load, using the fields as they then stand.
    act(() => Navigator.pop());
    await waitFor(() => expect(historyQueries(fetchSpy)).toHaveLength(2));
  });
});

describe('the detail', () => {
  it('shows the log with its whole reply; the date and reply cannot take the focus, the texts can be selected', async () => {
    const lid = await addLog({
      title: '今天日報',
      content: '上午：會議\n下午：寫測試',
      reply: '第一段\n\n第二段\n第三段',
      logdate: dayText(-1) + ' 00:00:00',
      submitdate: dayText(0) + ' 08:01:59',
    });
    pushScreen(<LogDetail lid={lid} />);
    await waitFor(() => expect(field('日誌主題').value).toBe('今天日報'));
    expect(field('日誌時間').value).toBe(dayText(-1));
    // The seconds are dropped, not rounded: 08:01:59 stays 08:01.
    expect(screen.getByTestId('submit-time').textContent).toBe(dayText(0) + ' 08:01');
    expect(field('日誌內容').value).toBe('上午：會議\n下午：寫測試');
    expect(field('回覆內容').value).toBe('第一段\n\n第二段\n第三段');
    // Disabled fields cannot take the focus. The title and content are read-only instead, which
    // blocks typing but leaves their text open to selecting and copying.
    expect([field('日誌時間').disabled, field('回覆內容').disabled]).toEqual([true, true]);
    expect([field('日誌主題').disabled, field('日誌內容').disabled]).toEqual([false, false]);
    expect([field('日誌主題').readOnly, field('日誌內容').readOnly]).toEqual([true, true]);
  });

  // The rows hold functions because the table is built while tests are being collected, before a
  // service exists to insert into; each log is made inside its own test.
  it.each([
    ['an empty lid', () => Promise.resolve('')],
    ["a colleague's log", () => addLog({ title: '同事的', employeid: '2', reply: '看過了' })],
    ["another company's log", () => addLog({ title: '外公司', companyid: 'other', reply: '看過了' })],
  ])('shows nothing for %s', async (_, make) => {
    const lid = await make();
    // Watching has to start before the push, or the detail's first request would be missed.
    const watch = watchRequests();
    pushScreen(<LogDetail lid={lid} />);
    await act(() => watch.settled());
    // The fields are empty before any reply too, so the empty values below mean something only
    // once the request has been sent and has settled. An empty lid is sent like any other.
    expect(watch.of(LOAD_LOG)).toHaveLength(1);
    expect([field('日誌時間'), field('日誌主題'), field('日誌內容'), field('回覆內容')].map((f) => f.value)).toEqual(['', '', '', '']);
    expect(screen.getByTestId('submit-time').textContent).toBe('');
  });
});

describe('drafts', () => {
  it('keeps a new log on the phone, closing the editor at once; the draft tab lists only its own drafts', async () => {
    await addDraft({ title: '同事的草稿', employeid: '2' });
    await addDraft({ title: '外公司草稿', companyid: 'other' });
    showScreen(<LogPage />);
    fireEvent.click(screen.getByRole('tab', { name: '草稿' }));
    expect(screen.getByRole('tab', { name: '草稿' }).getAttribute('aria-selected')).toBe('true');
    // The store answers in order: once this read is back, so is the tab's.
    await act(() => logDB.getLog());
    expect(cardTitles('draft-card')).toEqual([]);

    for (const title of ['第一份', '第二份']) {
      await tap('新增');
      expect(screen.getByRole('heading').textContent).toBe('新增日誌');
      expect(field('日誌時間').value).toBe(dayText(0));
      fireEvent.change(field('日誌主題'), { target: { value: title } });
      fireEvent.change(field('日誌內容'), { target: { value: title + '的內容' } });
      await tap('儲存至草稿');
      // Checked straight after the tap, without waitFor: the editor must be gone by then, not some
      // time later.
      expect(screen.queryByRole('button', { name: '儲存至草稿' })).toBeNull();
    }
    await waitFor(() => expect(cardTitles('draft-card')).toEqual(['第一份', '第二份']));
    expect(within(screen.getAllByTestId('draft-card')[0]).getByTestId('card-date').textContent).toBe(dayText(0));
    // The two foreign drafts from the start are still in the store; the tab hides them and does
    // not delete them, so they are filtered out here.
    const mine = (await logDB.getLog()).filter((d) => d.employeid === ME.employeid && d.companyid === COMPANY);
    expect(mine.map((d) => [d.title, d.content])).toEqual([
      ['第一份', '第一份的內容'],
      ['第二份', '第二份的內容'],
    ]);
    // The usage rows are sent without waiting, so they may land later and in any order.
    await waitFor(async () =>
      expect((await usageLabels(suite.service)).sort()).toEqual(['新增日誌', '新增草稿', '新增日誌', '新增草稿'].sort()),
    );
    expect(await sql(suite.service, 'SELECT * FROM `web_log`')).toEqual([]);
  });

  it('rewrites the same draft from its card, with the date picked, and deletes it after its question', async () => {
    const id = await addDraft({ title: '舊標題', content: '舊內容', savedate: dayText(-3) });
    showScreen(<LogPage />);
    fireEvent.click(screen.getByRole('tab', { name: '草稿' }));
    await waitFor(() => expect(cardTitles('draft-card')).toEqual(['舊標題']));
    await act(async () => {
      fireEvent.click(screen.getByTestId('draft-card'));
    });
    expect(screen.getByRole('heading').textContent).toBe('修改日誌');
    await waitFor(() => expect(field('日誌主題').value).toBe('舊標題'));
    expect([field('日誌時間').value, field('日誌內容').value]).toEqual([dayText(-3), '舊內容']);

    answerNextPick(localDateTime(today.getFullYear(), today.getMonth() + 1, today.getDate() - 1));
    await act(async () => {
      fireEvent.click(field('日誌時間'));
    });
    await waitFor(() => expect(field('日誌時間').value).toBe(dayText(-1)));
    // The draft is dated three days back, but the editor's picker opens at today as well.
    expect(formatDate(pickerCalls[0].args.value, DATE)).toBe(dayText(0));
    fireEvent.change(field('日誌主題'), { target: { value: '新標題' } });
    await tap('儲存至草稿');
    await waitFor(() => expect(cardTitles('draft-card')).toEqual(['新標題']));
    // One entry under the old id shows that saving rewrote the draft and added none. The content,
    // which was not touched, is carried over.
    expect((await logDB.getLog()).map((d) => [d.id, d.savedate, d.title, d.content])).toEqual([[id, dayText(-1), '新標題', '舊內容']]);

    await act(async () => {
      fireEvent.click(screen.getByTestId('draft-card'));
    });
    await waitFor(() => expect(field('日誌主題').value).toBe('新標題'));
    await tap('刪除');
    await answer('是否刪除草稿?', '取消');
    expect(await logDB.getLog()).toHaveLength(1);
    await tap('刪除');
    await answer('是否刪除草稿?', '確定');
    await waitFor(() => expect(screen.queryByRole('button', { name: '刪除' })).toBeNull());
    expect(await logDB.getLog()).toEqual([]);
    await waitFor(() => expect(cardTitles('draft-card')).toEqual([]));
    // The draft was opened twice, saved once and deleted once, which makes four labels. The delete
    // question that was cancelled adds none, unlike a cancelled submission.
    await waitFor(async () => expect((await usageLabels(suite.service)).sort()).toEqual(['修改日誌草稿', '修改草稿', '修改日誌草稿', '刪除草稿'].sort()));
  });
});

describe('submitting', () => {
  it('posts a draft as a new unanswered log, removes exactly that draft, and the history lists it', async () => {
    const other = await addDraft({ title: '留著的', content: '' });
    await addDraft({ title: '要提交的', content: '第一行\n第二行 & 100%' });
    showScreen(<LogPage />);
    fireEvent.click(screen.getByRole('tab', { name: '草稿' }));
    await waitFor(() => expect(cardTitles('draft-card')).toEqual(['留著的', '要提交的']));
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('draft-card')[1]);
    });
    await waitFor(() => expect(field('日誌主題').value).toBe('要提交的'));
    // Taken before the submission as the lower limit for the stored submit time.
    const before = formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss');
    await tap('提交日誌');
    await answer('是否提交日誌，提交後無法修改!', '確定');
    await waitFor(() => expect(screen.queryByRole('button', { name: '提交日誌' })).toBeNull());
    // The draft tab was not touched: it read the store again because the editor it had pushed
    // closed.
    await waitFor(() => expect(cardTitles('draft-card')).toEqual(['留著的']));
    expect((await logDB.getLog()).map((d) => d.id)).toEqual([other]);

    const rows = await sql(suite.service, 'SELECT * FROM `web_log`');
    expect(rows).toHaveLength(1);
    // The draft's save date becomes the log date, and the service stores it with 00:00:00. The
    // line break, & and % in the content must arrive unchanged.
    expect(rows[0]).toMatchObject({
      companyid: COMPANY,
      employeid: ME.employeid,
      employename: ME.employename,
      logdate: dayText(0) + ' 00:00:00',
      title: '要提交的',
      content: '第一行\n第二行 & 100%',
      reply: '',
      state: '0',
    });
    // Texts of the form yyyy-MM-dd HH:mm:ss sort in time order, so comparing strings is enough; >=
    // allows for a submission within the same second.
    expect(String(rows[0].submitdate) >= before).toBe(true);
    await waitFor(async () => expect((await usageLabels(suite.service)).sort()).toEqual(['修改日誌草稿', '提交日誌'].sort()));

    // Switching tabs builds the history anew, and its load at start is what finds the new log,
    // without a search.
    fireEvent.click(screen.getByRole('tab', { name: '歷史日誌' }));
    await waitFor(() => expect(cardTitles('log-card')).toEqual(['要提交的']));
    expect(within(logCard('要提交的')).getByTestId('read-state').textContent).toBe('未讀');
  });

  it('records the label when the question is cancelled, and nothing else happens', async () => {
    const editor = pushScreen(<LogEdit mode="新增" draftId="" />);
    fireEvent.change(field('日誌主題'), { target: { value: '還沒寫完' } });
    await tap('提交日誌');
    await answer('是否提交日誌，提交後無法修改!', '取消');
    // The label is recorded even though the answer was 取消, so the usage rows count taps on submit
    // and not stored logs.
    await waitFor(async () => expect(await usageLabels(suite.service)).toEqual(['提交日誌']));
    expect(editor.isClosed()).toBe(false);
    expect(field('日誌主題').value).toBe('還沒寫完');
    expect(await sql(suite.service, 'SELECT * FROM `web_log`')).toEqual([]);
  });

  it('keeps the editor open with what was typed, and the draft, when the service refuses the log', async () => {
    // A draft stored without a log date: the service will not store a log it could never list.
    const id = await addDraft({ title: '沒有日期', content: '原本的內容', savedate: '' });
    const editor = pushScreen(<LogEdit mode="修改" draftId={String(id)} />);
    await waitFor(() => expect(field('日誌主題').value).toBe('沒有日期'));
    fireEvent.change(field('日誌內容'), { target: { value: '改過的內容' } });
    await tap('提交日誌');
    await answer('是否提交日誌，提交後無法修改!', '確定');
    // A second dialog follows the question and reports the failure; it has to be answered too
    // before the editor can be used again.
    await answer(SUBMIT_FAILED, '確定');
    expect(editor.isClosed()).toBe(false);
    expect([field('日誌主題').value, field('日誌內容').value]).toEqual(['沒有日期', '改過的內容']);
    expect((await logDB.getLog()).map((d) => d.id)).toEqual([id]);
    expect(await sql(suite.service, 'SELECT * FROM `web_log`')).toEqual([]);

    // With a date picked the same screen submits, and the draft goes.
    answerNextPick(today);
    await act(async () => {
      fireEvent.click(field('日誌時間'));
    });
    await waitFor(() => expect(field('日誌時間').value).toBe(dayText(0)));
    await tap('提交日誌');
    await answer('是否提交日誌，提交後無法修改!', '確定');
    // Waits until the editor has closed, so the checks on the store and the table below see the
    // finished submission.
    await editor.closed;
    expect(await logDB.getLog()).toEqual([]);
    // The text typed before the refused attempt is what gets stored, not the draft's 原本的內容.
    expect((await sql(suite.service, 'SELECT content FROM `web_log`')).map((r) => r.content)).toEqual(['改過的內容']);
  });

  it('keeps a new log on the screen when the service cannot be reached', async () => {
    // Points the service calls at a port where the test's service does not answer, so the
    // submission fails without any reply, unlike the refusal above.
    vi.stubEnv('VITE_SERVICE_PORT', '1');
    const editor = pushScreen(<LogEdit mode="新增" draftId="" />);
    fireEvent.change(field('日誌主題'), { target: { value: '斷線時寫的' } });
    await tap('提交日誌');
    await answer('是否提交日誌，提交後無法修改!', '確定');
    await answer(SUBMIT_FAILED, '確定');
    expect(editor.isClosed()).toBe(false);
    expect(field('日誌主題').value).toBe('斷線時寫的');
    // A failed connection must not sign the employee out.
    expect(Common.employeid).toBe(ME.employeid);
  });
});
