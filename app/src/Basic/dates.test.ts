/*
 * Runs formatDate over the exported patterns with one afternoon time, then over edge hours and
 * years.
 */
import { describe, expect, it } from 'vitest';
import { CLOCK, DATE, DATE_HOUR_MINUTE, DATE_TIME, formatDate, ID_PREFIX, localDateTime, MONTH_START, SLASH_DATE } from './dates.ts';

describe('formatDate', () => {
  // Date counts months from 0, so 4 is May.
  const afternoon = new Date(2024, 4, 7, 13, 5, 9);
  it.each([
    [DATE_TIME, '2024-05-07 13:05:09'],
    [DATE, '2024-05-07'],
    [MONTH_START, '2024-05-'],
    [DATE_HOUR_MINUTE, '2024-05-07 13:05'],
    [ID_PREFIX, '240507'],
    [SLASH_DATE, '2024/05/07'],
    [CLOCK, '01:05'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(afternoon, pattern)).toBe(text);
  });

  // Hours 0 and 12 both leave 0 modulo 12 and print as 12. Year 5 stays year 5 through
  // localDateTime, then pads to 0005 or 05.
  it.each([
    [localDateTime(2024, 1, 1, 0, 30), CLOCK, '12:30'],
    [localDateTime(2024, 1, 1, 12, 0), CLOCK, '12:00'],
    [localDateTime(2024, 1, 1, 23, 59, 59), DATE_TIME, '2024-01-01 23:59:59'],
    [localDateTime(5, 1, 2), DATE, '0005-01-02'],
    [localDateTime(5, 1, 2), ID_PREFIX, '050102'],
    [localDateTime(2000, 12, 31), ID_PREFIX, '001231'],
  ])('%s with %s gives %s', (d, pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
  });
});
