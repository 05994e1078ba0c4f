/*
 * Pins the log review's default range to yesterday and today by local time, across a year's and a
 * month's end.
 */
import { describe, expect, test } from 'vitest';
import { reviewRange } from './ReplyLogPage';

describe('the default range', () => {
  test.each([
    [new Date(2026, 0, 1, 0, 30), '2025-12-31', '2026-01-01'],
    [new Date(2026, 2, 1, 23, 59), '2026-02-28', '2026-03-01'],
  ])('at %s runs from the day before to the day itself', (now, from, to) => {
    expect(reviewRange(now)).toEqual({ from, to });
  });
});
