/*
 * Runs tables of sample texts through the date and number readers of the module under test. The
 * first group checks that text is cut by length alone, the second rebuilds a Date and compares it
 * as six numbers, and the third pairs accepted number texts with refused ones. Failures are
 * expected as FormatException, not as NaN or an invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeToDate, dateTimeToDateAndTime, FormatException, stringToDatetime, toDouble, toInterger } from './Extension.ts';

/** A local date-time as [year, month, day, hour, minute, second]. */
function parts(d: Date): number[] {
  // getMonth counts from 0, so one is added to let the tables show months as written in the texts.
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

// Only a length of 19 triggers cutting. The last row has 19 characters and no digits, yet it is
// cut at 10 and 16 with its T turned into a blank.
describe('dateTimeToDate and dateTimeToDateAndTime', () => {
  it.each([
    ['2024-05-17T08:30:00', '2024-05-17', '2024-05-17 08:30'],
    ['2024-05-17', '2024-05-17', '2024-05-17'],
    ['2024-05-17T08:30', '2024-05-17T08:30', '2024-05-17T08:30'],
    ['2024-05-17T08:30:00Z', '2024-05-17T08:30:00Z', '2024-05-17T08:30:00Z'],
    ['', '', ''],
    ['abcdefghijTlmnopqrs', 'abcdefghij', 'abcdefghij lmnop'],
  ])('%j -> %j and %j', (text, date, dateAndTime) => {
    expect(dateTimeToDate(text)).toBe(date);
    expect(dateTimeToDateAndTime(text)).toBe(dateAndTime);
  });
});

// Missing parts count as 0 and roll back: "2024" has month 0, which is December 2023, and day 0 of
// that is 30 November 2023. A 15-character text is too short for its minute, so "08:3" gives
// 08:00.
describe('stringToDatetime', () => {
  it.each([
    ['2024-05-17T08:30:00', [2024, 5, 17, 8, 30, 0]],
    ['2024-05-17 08:30', [2024, 5, 17, 8, 30, 0]],
    ['2024-05-17T08:30:59', [2024, 5, 17, 8, 30, 0]],
    ['2024/05/17 08.30', [2024, 5, 17, 8, 30, 0]],
    ['2024-05-17', [2024, 5, 17, 0, 0, 0]],
    ['2024-05', [2024, 4, 30, 0, 0, 0]],
    ['2024', [2023, 11, 30, 0, 0, 0]],
    ['', [-1, 11, 30, 0, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0]],
    ['0005-03-00', [5, 2, 28, 0, 0, 0]],
    ['2024-13-01', [2025, 1, 1, 0, 0, 0]],
    ['2024-02-30', [2024, 3, 1, 0, 0, 0]],
    ['2024-05-17 25:61', [2024, 5, 18, 2, 1, 0]],
    ['2024-05-17 08:3', [2024, 5, 17, 8, 0, 0]],
  ])('%j is %j', (text, expected) => {
    expect(parts(stringToDatetime(text))).toEqual(expected);
  });

  it.each(['abcd', '2024-xx-17', '2024-05-17Tab:00'])('%j raises a format error', (text) => {
    expect(() => stringToDatetime(text)).toThrow(FormatException);
  });
});

// toBe tells 0 from -0, so the "-0" row holds only because the result is normalised.
describe('number texts', () => {
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    [' 7 ', 7],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('toInterger(%j) = %d', (text, n) => {
    expect(toInterger(text)).toBe(n);
  });

  // The last text is all digits but lies beyond the exact integer range, so it is refused instead
  // of rounded.
  it.each(['', ' ', '1.5', '0x10', '1e3', '12a', '--1', '9007199254740993'])('toInterger(%j) raises a format error', (text) => {
    expect(() => toInterger(text)).toThrow(FormatException);
  });

  it.each([
    ['1.5', 1.5],
    ['-2', -2],
    ['.5', 0.5],
    ['5.', 5],
    ['2e3', 2000],
    [' 3.25 ', 3.25],
    ['-1.5E-2', -0.015],
  ])('toDouble(%j) = %d', (text, n) => {
    expect(toDouble(text)).toBe(n);
  });

  // Number alone would turn the empty text into 0 and accept "0x1" and "Infinity"; the pattern
  // test refuses them first.
  it.each(['', 'abc', '1,5', '0x1', '.', 'Infinity', '1.2.3'])('toDouble(%j) raises a format error', (text) => {
    expect(() => toDouble(text)).toThrow(FormatException);
  });
});
