// The two detail dialogs change the caller's list in place and only on "確定" (or a confirmed delete).
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../Basic/navigator';
import { setupScaling } from '../Basic/scale';
import { ShowDialog } from '../Basic/ShowDialog';
import './TaskDetailDialogs';
import type { Row } from '../Basic/SqlCommand';
import { DATE, formatDate } from '../Basic/dates';

// The panel's widths, heights and font sizes are worked out as it renders, so the scaling has to
// exist before the first test draws anything.
beforeAll(() => setupScaling(360, 844));
afterEach(async () => {
  // Several tests end with the panel, or a message on top of it, still open. Popping down to depth
  // 1 leaves just the root, so the next test's lookup of the one dialog is not confused by a
  // leftover.
  act(() => {
    while (Navigator.depth() > 1) Navigator.pop();
  });
  // The history entry can settle later than the pops return. Unmounting waits for the root marker,
  // so that a late history event does not reach the next test's host.
  await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': 'root' }));
  cleanup();
});

function host() {
  render(<NavigatorHost routes={new Map([['/Home', () => <div />]])} initialRoute="/Home" />);
}

const tap = (el: Element) => act(() => fireEvent.click(el));
/**
 * The message and question boxes have the role "alertdialog", which this exact role query does not
 * match, so the panel is still found while one of them lies over it.
 */
const panel = () => screen.getByRole('dialog');
const field = (label: string) => within(panel()).getByLabelText(label) as HTMLInputElement;
/**
 * A change event replaces the whole value instead of adding to it, so typing '' clears a filled
 * field.
 */
const type = (label: string, value: string) => act(() => fireEvent.change(field(label), { target: { value } }));
const box = (label: '已完成' | '執行中') => within(panel()).getByLabelText(label) as HTMLInputElement;
/**
 * The search stays inside the panel because the message box has a "確定" button of its own.
 */
const confirm = () => tap(within(panel()).getByRole('button', { name: '確定' }));

/** Picks the day the picker opens at. */
async function pickOpeningDay() {
  // The picker module is imported on the first tap, hence the wait for its header. The last header
  // button accepts the day shown, and the field fills only after the picker's promise resolves.
  // The final wait proves something only when the date was empty before, as in the append dialog.
  tap(field('完工日期'));
  await waitFor(() => expect(document.querySelector('.adm-picker-header-button:last-child')).not.toBeNull());
  tap(document.querySelector('.adm-picker-header-button:last-child')!);
  await waitFor(() => expect(field('完工日期').value).not.toBe(''));
}

/**
 * The default spy is created anew on each call, so call counts do not carry over between tests.
 */
function append(list: Row[], callback = vi.fn()) {
  host();
  act(() => new ShowDialog().showAppendTaskDetail('P1', '', list, callback));
  return callback;
}

function modify(list: Row[], index: number, callback = vi.fn()) {
  host();
  act(() => new ShowDialog().showModifyTaskDetail(list, index, callback));
  return callback;
}

describe('the append dialog', () => {
  test('opens empty with "執行中" ticked, and appends the row as typed at the end', async () => {
    // One row is there beforehand, so that the new row at index 1 shows it was added at the end.
    const list: Row[] = [{ detailname: 'first', edate: '2030-01-01T00:00:00' }];
    const callback = append(list);
    expect([field('細節名稱').value, field('完工日期').value, field('進度佔比').value]).toEqual(['', '', '']);
    expect([box('已完成').checked, box('執行中').checked]).toEqual([false, true]);
    type('細節名稱', '  畫草圖 ');
    type('進度佔比', ' -10 ');
    await pickOpeningDay();
    confirm();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(list).toHaveLength(2);
    // Exactly these keys, in this order; the name untrimmed, the share trimmed, today's date.
    expect(Object.entries(list[1])).toEqual([
      ['iid', ''],
      ['projectid', 'P1'],
      ['taskid', ''],
      ['detailname', '  畫草圖 '],
      ['percent', '-10'],
      ['edate', formatDate(new Date(), DATE)],
      ['state', '執行中'],
    ]);
  });

  // Name and date are filled first because they are checked before the share. "5.5" is then
  // refused with the panel left open and no message, while "+0" reads as the number zero and gets
  // the message.
  test('refuses a share that is no whole number without a word, and a zero share with one', async () => {
    const list: Row[] = [];
    const callback = append(list);
    type('細節名稱', '校稿');
    await pickOpeningDay();
    type('進度佔比', '5.5');
    confirm();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    type('進度佔比', '+0');
    confirm();
    expect(within(screen.getByRole('alertdialog')).getByText('進度不可為零')).toBeTruthy();
    tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: '確定' }));
    expect(list).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  test('asks for the name and the date', () => {
    append([]);
    // The share is valid here, so the message can come only from the blank name and date.
    type('進度佔比', '10');
    confirm();
    expect(within(screen.getByRole('alertdialog')).getByText('細節名稱與完工日期不可空白')).toBeTruthy();
  });

  test('keeps the two boxes opposite: a tap on a ticked "已完成" ticks "執行中"', () => {
    append([]);
    // Each tap flips its own box and gives the other the old value: from (false, true) a tap on
    // "已完成" gives (true, false), and a second one gives (false, true) again.
    tap(box('已完成'));
    expect([box('已完成').checked, box('執行中').checked]).toEqual([true, false]);
    tap(box('已完成'));
    expect([box('已完成').checked, box('執行中').checked]).toEqual([false, true]);
    tap(box('執行中'));
    expect([box('已完成').checked, box('執行中').checked]).toEqual([true, false]);
  });

  test('closed by a tap outside, it leaves the list as it was', () => {
    const list: Row[] = [];
    const callback = append(list);
    type('細節名稱', '不存');
    // What was typed lives in the panel's own state until "確定", so popping the panel leaves
    // nothing to undo in the list.
    act(() => Navigator.pop());
    expect(list).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('the modify dialog', () => {
  test('shows neither box for another state, and stores the name trimmed and "執行中" when none is ticked', () => {
    const row: Row = { detailname: 'x', percent: '20', edate: '2025-03-09T23:15:42', state: '暫停', other: 'kept' };
    const list: Row[] = [row];
    const callback = modify(list, 0);
    expect([field('細節名稱').value, field('完工日期').value, field('進度佔比').value]).toEqual(['x', '2025-03-09', '20']);
    expect([box('已完成').checked, box('執行中').checked]).toEqual([false, false]);
    // Three blanks pass the check, which refuses only an exactly empty name, and are trimmed to ''
    // when stored. The append dialog stores the name untrimmed.
    type('細節名稱', '   ');
    type('進度佔比', ' 7 ');
    confirm();
    expect(callback).toHaveBeenCalledTimes(1);
    // The row must stay the same object: the new values are assigned into it, which also preserves
    // keys the dialog does not know, such as "other". The date loses its time of day.
    expect(list[0]).toBe(row);
    expect(row).toEqual({ detailname: '', percent: '7', edate: '2025-03-09', state: '執行中', other: 'kept' });
  });

  test('asks for the name with its own text', () => {
    modify([{ detailname: 'x', percent: '20', edate: '2025-03-09', state: '已完成' }], 0);
    type('細節名稱', '');
    confirm();
    expect(within(screen.getByRole('alertdialog')).getByText('細節名稱不可空白')).toBeTruthy();
  });

  test('deletes the row only once the question is confirmed', () => {
    const list: Row[] = [{ detailname: 'only', percent: '20', edate: '2025-03-09', state: '已完成' }];
    const callback = modify(list, 0);
    tap(within(panel()).getByRole('button', { name: '刪除此細項' }));
    const question = screen.getByRole('alertdialog');
    expect(within(question).getByText('是否刪除此細項')).toBeTruthy();
    // Cancelling takes away the question alone; the panel stays open and can ask again. Confirming
    // removes the question, then the row, then closes the panel and runs the callback.
    tap(within(question).getByRole('button', { name: '取消' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(list).toHaveLength(1);
    tap(within(panel()).getByRole('button', { name: '刪除此細項' }));
    tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: '確定' }));
    expect(list).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
