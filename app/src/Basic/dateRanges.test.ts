/*
 * Checks the default list range, its query texts and the picker bounds against fixed dates, so the
 * results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './dates.ts';
import { defaultRange, editorPickerBounds, listPickerBounds, rangeParameters } from './dateRanges.ts';

describe('default range', () => {
  // The end is day 0 of the same month a year on, which rolls back to the previous month's last
  // day: from 31 March 2028, day 0 of March 2029 is 28 February.
  it.each([
    [localDateTime(2026, 12, 20), '2026-12-01', '2027-11-30'],
    [localDateTime(2027, 1, 5), '2027-01-01', '2027-12-31'],
    [localDateTime(2028, 3, 31), '2028-03-01', '2029-02-28'],
    [localDateTime(2027, 3, 1), '2027-03-01', '2028-02-29'],
    [localDateTime(2026, 1, 31, 23, 59), '2026-01-01', '2026-12-31'],
  ])('opened on %s', (today, from, to) => {
    expect(defaultRange(today)).toEqual({ from, to });
  });

  it('sends the range as whole days ending at 23:59:00', () => {
    expect(rangeParameters({ from: '2026-12-01', to: '2027-11-30' })).toEqual({
      date1: '2026-12-01 00:00:00',
      date2: '2027-11-30 23:59:00',
    });
  });
});

describe('picker bounds', () => {
  it('lists reach five years each way, editors one', () => {
    // The afternoon time must not leak into the bounds, which are expected at midnight.
    const now = localDateTime(2026, 12, 20, 15, 45);
    expect(listPickerBounds(now)).toEqual({ min: localDateTime(2021, 1, 1), max: localDateTime(2031, 12, 31) });
    expect(editorPickerBounds(now)).toEqual({ min: localDateTime(2025, 1, 1), max: localDateTime(2027, 12, 31) });
  });
});
