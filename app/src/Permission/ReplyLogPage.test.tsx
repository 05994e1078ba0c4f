// The work-log review against the real data service (demo company): which logs the list shows and in
// what order, when it loads, and what a reply stores.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DATE, formatDate } from '../Basic/dates';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { INSERT_USELOG } from '../Basic/statements';
import { answerNextPick, fakePickers } from '../Basic/fakes.testkit';
import { DEMO, screenTestsOnEngines, signInAs } from '../screens.testkit';
import { answerLost } from './admin.testkit';
import { SAVE_REFUSED } from './adminControls';
import { ReplyLogDetail } from './ReplyLogDetail';
import { ReplyLogPage, reviewRange } from './ReplyLogPage';
import { LOAD_REVIEW_LOG, LOAD_REVIEW_LOGS, UPDATE_LOG_REPLY } from './statements';

// Vitest hoists this above the imports, so the page gets the fake pickers when it loads. A test
// sets the date of the next pick with answerNextPick.
vi.mock('../Basic/pickers', () => fakePickers);

const { service, watch, onEachEngine } = screenTestsOnEngines();

const today = formatDate(new Date(), DATE);
/**
 * Taken from reviewRange itself, so the test rows and the page's starting range agree on which day
 * is yesterday.
 */
const yesterday = reviewRange(new Date()).from;

// Tests count cards and take cards()[0], so no log of an earlier test may remain.
beforeEach(async () => {
  await service.get().run('DELETE FROM web_log');
});

/** A submitted log straight in the table; its lid as text. */
async function addLog(row: Record<string, string>): Promise<string> {
  // The defaults make an unread log of the demo company dated today, which the starting range
  // shows. The given row is spread last, so a test names just the columns it cares about.
  const full: Record<string, string> = {
    companyid: 'demo',
    employeid: 'A003',
    employename: '陳柏宇',
    submitdate: today + ' 09:15:42',
    logdate: today + ' 00:00:00',
    title: '',
    content: '',
    reply: '',
    state: '0',
    ...row,
  };
  // One column list yields the names, the placeholders and the values, which keeps the three in
  // the same order.
  const columns = Object.keys(full);
  await service.get().run(
    `INSERT INTO web_log (${columns.map((c) => '`' + c + '`').join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    columns.map((c) => full[c]),
  );
  // Finds the row just inserted, relying on lid growing with each insert and on no other insert in
  // between; the tests await each addLog for that reason.
  const [last] = await service.get().query('SELECT max(lid) AS lid FROM web_log');
  return String(last.lid);
}

// The list's text holds "+", which travels as a blank.
const listLoads = () => watch.of(LOAD_REVIEW_LOGS.replaceAll('+', ' '));
/**
 * queryAll gives an empty array when there is no card, so a test can expect a length of 0 instead
 * of getting an exception.
 */
const cards = () => screen.queryAllByTestId('review-card');
const authors = () => cards().map((c) => within(c).getByTestId('card-author').textContent);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;

/**
 * Signing in comes before rendering because the page puts Common.companyid into its first load as
 * soon as it mounts.
 */
async function openList() {
  signInAs(DEMO.admin);
  render(<NavigatorHost routes={new Map([['/Home', () => <ReplyLogPage />]])} initialRoute="/Home" />);
  await watch.settled();
}

/**
 * Without an argument the keyword stays as it is; an empty string clears it. Typing does not load,
 * the button does.
 */
async function search(keyword?: string) {
  if (keyword !== undefined) act(() => fireEvent.change(field('搜尋關鍵字'), { target: { value: keyword } }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '搜尋' }));
  });
  await watch.settled();
}

onEachEngine(() => {
  describe('the review list', () => {
    test("lists every employee's logs of the range, unread first and the latest log date first within each", async () => {
      await addLog({ employename: '甲 昨天已讀', logdate: yesterday + ' 00:00:00', state: '1' });
      await addLog({ employename: '乙 今天已讀', state: '1' });
      await addLog({ employename: '丙 昨天未讀', logdate: yesterday + ' 00:00:00', employeid: 'A002' });
      await addLog({ employename: '丁 今天未讀', employeid: 'A004' });
      await addLog({ employename: '戊 三天前', logdate: formatDate(new Date(Date.now() - 3 * 86400000), DATE) + ' 00:00:00' });
      await addLog({ employename: '己 外公司', companyid: 'other' });
      await openList();
      expect([field('起始日期').value, field('結束日期').value]).toEqual([yesterday, today]);
      expect(authors()).toEqual(['丁 今天未讀', '丙 昨天未讀', '乙 今天已讀', '甲 昨天已讀']);
      expect(listLoads()[0].params).toEqual({
        companyid: 'demo',
        date1: yesterday + ' 00:00:00',
        date2: today + ' 23:59:00',
        keyword: '',
      });
      const first = cards()[0];
      expect(within(first).getByTestId('card-date').textContent).toBe(today);
      expect(within(first).getByTestId('card-submitdate').textContent).toBe(today + ' 09:15');
    });

    test.each([
      ['1', '已讀'],
      ['0', '未讀'],
      ['', '未讀'],
      ['2', '未讀'],
    ])('a log in state "%s" reads "%s"', async (state, mark) => {
      await addLog({ employename: '作者', state });
      await openList();
      expect(within(cards()[0]).getByTestId('read-state').textContent).toBe(mark);
    });

    test('the keyword looks in title and content; new dates alone do not load; a start after the end lists nothing', async () => {
      await addLog({ employename: '標題有', title: '週報 Weekly' });
      await addLog({ employename: '內容有', content: '整理週報' });
      await addLog({ employename: '都沒有', title: '日報', content: '其他' });
      await openList();
      expect(authors()).toHaveLength(3);
      await search('週報');
      expect(authors().sort()).toEqual(['內容有', '標題有'].sort());
      expect(listLoads()).toHaveLength(2);

      // One moment for the pick and the check, so that a midnight between them changes nothing.
      const picked = new Date(Date.now() + 2 * 86400000);
      answerNextPick(picked);
      await act(async () => {
        fireEvent.click(field('起始日期'));
      });
      await waitFor(() => expect(field('起始日期').value).toBe(formatDate(picked, DATE)));
      await watch.settled();
      expect(listLoads()).toHaveLength(2);
      expect(authors()).toHaveLength(2);
      await search('');
      expect(cards()).toHaveLength(0);
    });
  });

  describe('the reply', () => {
    async function openLog(lid: string) {
      await openList();
      const closed = { done: false };
      act(() => {
        void Navigator.push(<ReplyLogDetail lid={lid} />).then(() => {
          closed.done = true;
        });
      });
      await watch.settled();
      return closed;
    }

    test('a card opens its log; the reply is stored as typed, marks it read, closes, and the list loads again', async () => {
      const lid = await addLog({ employename: '陳柏宇', title: '登入模組', content: '完成測試', submitdate: today + ' 18:05:09' });
      await openList();
      await act(async () => {
        fireEvent.click(cards()[0]);
      });
      await watch.settled();
      expect(watch.of(LOAD_REVIEW_LOG)[0].params).toEqual({ lid, companyid: 'demo' });
      expect(field('日誌主題').value).toBe('登入模組');
      expect(field('日誌內容').value).toBe('完成測試');
      expect(field('日誌時間').value).toBe(today);
      expect(screen.getByTestId('submit-time').textContent).toBe(today + ' 18:05');
      expect((field('日誌內容') as HTMLTextAreaElement).readOnly).toBe(true);
      act(() => fireEvent.change(field('回覆內容'), { target: { value: '  辛苦了 \n' } }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '儲存' }));
      });
      await watch.settled();
      expect(Object.entries(watch.of(UPDATE_LOG_REPLY)[0].params)).toEqual([
        ['lid', lid],
        ['reply', '  辛苦了 \n'],
        ['companyid', 'demo'],
      ]);
      await waitFor(() => expect(screen.queryByLabelText('回覆內容')).toBeNull());
      expect(listLoads()).toHaveLength(2);
      expect(within(cards()[0]).getByTestId('read-state').textContent).toBe('已讀');
      const [row] = await service.get().query('SELECT reply, state FROM web_log WHERE lid = ?', [lid]);
      expect(row).toEqual({ reply: '  辛苦了 \n', state: '1' });
      expect(watch.of(INSERT_USELOG).map((s) => s.params.usename)).toEqual(['回覆日誌查看', '回覆日誌']);
    });

    test('an empty reply still marks the log read', async () => {
      const lid = await addLog({ title: '無回覆' });
      const closed = await openLog(lid);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '儲存' }));
      });
      await watch.settled();
      await waitFor(() => expect(closed.done).toBe(true));
      const [row] = await service.get().query('SELECT reply, state FROM web_log WHERE lid = ?', [lid]);
      expect(row).toEqual({ reply: '', state: '1' });
    });

    test("another company's log can be neither read nor answered", async () => {
      const lid = await addLog({ companyid: 'other', title: '外公司的日誌' });
      const closed = await openLog(lid);
      expect(field('日誌主題').value).toBe('');
      act(() => fireEvent.change(field('回覆內容'), { target: { value: '不該寫入' } }));
      // Nothing was read, so nothing is offered to be saved over.
      const saveButton = screen.getByRole('button', { name: '儲存' }) as HTMLButtonElement;
      expect(saveButton.disabled).toBe(true);
      await act(async () => {
        fireEvent.click(saveButton);
      });
      await watch.settled();
      const [row] = await service.get().query('SELECT reply, state FROM web_log WHERE lid = ?', [lid]);
      expect(row).toEqual({ reply: '', state: '0' });
      expect(closed.done).toBe(false);
    });

    test('a save whose answer is lost after the reply was stored says "已儲存", not that nothing was written', async () => {
      const lid = await addLog({ title: '長回覆' });
      const closed = await openLog(lid);
      answerLost(UPDATE_LOG_REPLY);
      act(() => fireEvent.change(field('回覆內容'), { target: { value: '收到' } }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '儲存' }));
      });
      await watch.settled();
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain('已儲存');
      expect(box.textContent).not.toContain(SAVE_REFUSED);
      const [row] = await service.get().query('SELECT reply, state FROM web_log WHERE lid = ?', [lid]);
      expect(row).toEqual({ reply: '收到', state: '1' });
      fireEvent.click(within(box).getByRole('button', { name: '確定' }));
      await waitFor(() => expect(closed.done).toBe(true));
    });

    test('a reply to a log deleted meanwhile is a failure the screen says, and the reply stays on screen', async () => {
      const lid = await addLog({ title: '將被刪除' });
      const closed = await openLog(lid);
      await service.get().run('DELETE FROM web_log WHERE lid = ?', [lid]);
      act(() => fireEvent.change(field('回覆內容'), { target: { value: '收到' } }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '儲存' }));
      });
      await watch.settled();
      expect((await screen.findByRole('alertdialog')).textContent).toContain('儲存失敗：資料已被刪除或變更');
      expect(closed.done).toBe(false);
      expect(field('回覆內容').value).toBe('收到');
      expect(await service.get().query('SELECT lid FROM web_log WHERE lid = ?', [lid])).toEqual([]);
    });
  });
});
