/*
 * Checks the date picker and the date-and-time picker, both through their opened sheets and
 * through the pure functions that work out bounds, labels and offered times. The sheet tests mount
 * a navigator host first, open a picker on its stack, act on the wheels or buttons, and then await
 * the promise the picker gave back. After each test the browser history has to agree with the
 * navigator's depth before the page is unmounted, since both outlive a single test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { Navigator, NavigatorHost } from './navigator';
import { allowedTimes, dateTimeBounds, dayLabel, dayRange, pickDate, pickDateTime, OPEN_DAY_RANGE } from './pickers';

/**
 * Months count from 1 here, so at(2024, 5, 17) is 17 May; Date itself counts them from 0.
 */
const at = (y: number, m: number, d: number, hh = 0, mm = 0, ss = 0) => new Date(y, m - 1, d, hh, mm, ss);

function start() {
  render(<NavigatorHost routes={new Map([['/Home', () => <div>home</div>]])} initialRoute="/Home" />);
}

// Opens a picker and hands back its pending answer (wrapped, so awaiting the opening
// does not wait for the answer).
async function open<T>(call: () => Promise<T>): Promise<{ picked: Promise<T> }> {
  // The assignment happens inside the callback, where the compiler can't see it, hence the "!".
  let picked!: Promise<T>;
  await act(async () => {
    picked = call();
  });
  return { picked };
}

const button = (name: string) => screen.getByRole('button', { name });

// Turns a wheel by tapping one of its items. The sheet learns of the turn in a task of its
// own (queued during the tap), so let that task run before going on.
async function turnTo(item: HTMLElement) {
  await act(async () => {
    fireEvent.click(item);
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
const sheetOpen = () => document.querySelector('.adm-picker') !== null;

afterEach(async () => {
  // The marker in the history entry must match the stack: "guard" while something lies above the
  // first route, "root" otherwise. Unmounting earlier could let a history change still under way
  // reach the next test.
  await waitFor(() =>
    expect(history.state).toMatchObject({ 'marrowgate-nav': Navigator.depth() > 1 ? 'guard' : 'root' }),
  );
  cleanup();
});

describe('date picker', () => {
  const wide = { min: at(2021, 1, 1), max: at(2031, 12, 31) };

  test('confirming without turning a wheel hands back the start value with its time of day', async () => {
    start();
    const { picked } = await open(() => pickDate({ value: at(2024, 5, 17, 8, 30, 15), ...wide }));
    expect(sheetOpen()).toBe(true);
    fireEvent.click(button('確定'));
    await expect(picked).resolves.toEqual(at(2024, 5, 17, 8, 30, 15));
    // Checked without waiting, because the sheet has to be gone by the time the answer settles.
    expect(sheetOpen()).toBe(false);
  });

  test('after a wheel has turned it hands back the chosen day at 00:00', async () => {
    start();
    const { picked } = await open(() => pickDate({ value: at(2024, 5, 17, 8, 30), ...wide }));
    // Month names in Chinese, days without a leading zero.
    expect(screen.getAllByText('五月').length).toBeGreaterThan(0);
    // Only the day wheel can match "20" exactly: the years run from 2021 to 2031 and the months
    // are names. Moving from 17 to 20 marks the wheel as turned, so 08:30 is dropped.
    await turnTo(screen.getByText('20'));
    fireEvent.click(button('確定'));
    await expect(picked).resolves.toEqual(at(2024, 5, 20));
  });

  test('a start value after the latest date starts at the latest date', async () => {
    start();
    // The whole start value is replaced by the latest date, so 09:00 goes too and the answer is
    // 2031-12-31 00:00.
    const { picked } = await open(() => pickDate({ value: at(2035, 3, 3, 9, 0), ...wide }));
    fireEvent.click(button('確定'));
    await expect(picked).resolves.toEqual(at(2031, 12, 31));
  });

  // The dismissals are functions because the buttons and the mask exist only once the sheet is
  // open.
  test.each([
    ['"取消"', () => fireEvent.click(button('取消'))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.adm-mask')!)],
    ['the back action', () => act(() => Navigator.pop())],
  ])('%s closes the sheet and hands back nothing', async (_how, dismiss) => {
    start();
    const { picked } = await open(() => pickDate({ value: at(2024, 5, 17), ...wide }));
    await dismiss();
    await expect(picked).resolves.toBeNull();
    expect(Navigator.depth()).toBe(1);
  });
});

describe('date-and-time picker', () => {
  test('day labels', () => {
    const today = at(2024, 5, 20, 15, 0);
    // The year is added by calendar year, not by distance: 16 May 2025 is less than a year after
    // today yet carries it.
    expect(
      [at(2024, 5, 20, 0, 0), at(2024, 5, 17), at(2024, 6, 7), at(2025, 5, 16), at(2023, 12, 31)].map((d) =>
        dayLabel(d, today),
      ),
    ).toEqual(['今天', '星期五 五月 17', '星期五 六月 07', '星期五 五月 16, 2025', '星期日 十二月 31, 2023']);
  });

  test.each([
    // start, min, max -> which bounds hold
    ['inside both', at(2024, 5, 17), at(2024, 1, 1), at(2025, 12, 31), [true, true]],
    ['before the earliest: the earliest is not enforced', at(2023, 6, 1), at(2024, 1, 1), at(2025, 12, 31), [false, true]],
    ['after the latest: the latest is not enforced', at(2026, 6, 1), at(2024, 1, 1), at(2025, 12, 31), [true, false]],
    ['latest before earliest: neither holds', at(2024, 5, 17), at(2025, 1, 1), at(2024, 1, 1), [false, false]],
  ])('bounds when the start is %s', (_case, start, min, max, [lower, upper]) => {
    const bounds = dateTimeBounds(start, min, max);
    expect([bounds.lower !== null, bounds.upper !== null]).toEqual([lower, upper]);
  });

  test('without a bound the day wheel reaches a year either way; with one it stops at the bound', () => {
    const start = at(2024, 5, 17, 8, 30);
    const open = dayRange(start, { lower: null, upper: at(2024, 12, 31) });
    // Rounded because a daylight-saving change between the two midnights would leave a fraction of
    // a day. Here the first day is 2023-05-17, 366 days back across 29 February 2024.
    expect(Math.round((at(2024, 5, 17).getTime() - open.first.getTime()) / 86_400_000)).toBe(OPEN_DAY_RANGE);
    expect(open.last).toEqual(at(2024, 12, 31));
  });

  test.each([
    // day, hour -> hours and minutes offered, with bounds 2024-01-01 08:30 .. 2025-12-31 00:00
    ['first day, at the earliest hour', at(2024, 1, 1), 8, [8, 23], [30, 59]],
    ['first day, a later hour', at(2024, 1, 1), 9, [8, 23], [0, 59]],
    ['a day between', at(2024, 7, 1), 0, [0, 23], [0, 59]],
    ['last day', at(2025, 12, 31), 0, [0, 0], [0, 0]],
  ])('on the %s', (_case, day, hour, [h0, h1], [m0, m1]) => {
    // The upper bound is midnight, so the last day offers just 00:00. On the first day minutes
    // start at 30 for hour 8, but at 0 for hour 9.
    const bounds = { lower: at(2024, 1, 1, 8, 30), upper: at(2025, 12, 31) };
    const { hours, minutes } = allowedTimes(day, hour, bounds);
    expect([hours[0], hours[hours.length - 1], minutes[0], minutes[minutes.length - 1]]).toEqual([h0, h1, m0, m1]);
  });

  test('opens at the start value and hands back the chosen day, hour and minute', async () => {
    start();
    const now = new Date();
    // Non-zero seconds show that the answer is rebuilt from day, hour and minute alone.
    now.setSeconds(42);
    const { picked } = await open(() =>
      pickDateTime({ value: now, min: at(now.getFullYear() - 1, 1, 1), max: at(now.getFullYear() + 1, 12, 31) }),
    );
    expect(screen.getAllByText('今天').length).toBeGreaterThan(0);
    fireEvent.click(button('確定'));
    const chosen = await picked;
    const expected = new Date(now.getTime());
    expected.setSeconds(0, 0);
    expect(chosen).toEqual(expected);
  });

  test('a start before the earliest is kept, and a turned hour is handed back', async () => {
    start();
    // The start lies before the earliest, so that bound is dropped and 2023-03-04 stays on the day
    // wheel with its full 24 hours. Turning the hour to 10 leaves the minute at 30.
    const { picked } = await open(() =>
      pickDateTime({ value: at(2023, 3, 4, 8, 30), min: at(2024, 1, 1), max: at(2025, 12, 31) }),
    );
    // The hour wheel offers 00 to 23: pick 10 (the minute wheel also has a "10"; take the first).
    await turnTo(screen.getAllByText('10')[0]);
    fireEvent.click(button('確定'));
    await expect(picked).resolves.toEqual(at(2023, 3, 4, 10, 30));
  });

  test('"取消" hands back nothing', async () => {
    start();
    const { picked } = await open(() => pickDateTime({ value: at(2024, 5, 17, 8, 30), min: at(2023, 1, 1), max: at(2025, 12, 31) }));
    fireEvent.click(button('取消'));
    await expect(picked).resolves.toBeNull();
  });
});
