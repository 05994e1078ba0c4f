/*
 * Pins how a request's text becomes a bound value, through a small catalog with one column for
 * each case of interest. Written values go through columnValue, which normalises them or throws;
 * compared values go through comparedValue, which turns unusable text into null instead. The same
 * column can therefore give different results in the two suites: "12.5" for money is refused on
 * write but compared as 12.5.
 */
import { describe, expect, it } from 'vitest';
import { columnValue, comparedValue } from './binding.ts';
import { makeCatalog } from './catalog.ts';

/**
 * The declared type picks the branch taken, and varchar(4) gives the four-character limit that the
 * code cases run into.
 */
const catalog = makeCatalog([
  { table: 't', column: 'money', type: 'BIGINT' },
  { table: 't', column: 'hours', type: 'DOUBLE' },
  { table: 't', column: 'at', type: 'DATETIME' },
  { table: 't', column: 'day', type: 'DATE' },
  { table: 't', column: 'code', type: 'varchar(4)' },
  { table: 't', column: 'note', type: 'TEXT' },
]);
const col = (name: string) => catalog.column('t', name)!;

describe('values for written columns', () => {
  // Whole numbers stay text while doubles become numbers. "2.50e1" passes the exactness check
  // because both it and "25" reduce to 25e0.
  it.each([
    ['money', '1200', '1200'],
    ['money', ' -7 ', '-7'],
    ['money', '', null],
    ['money', '9007199254740991', '9007199254740991'],
    ['money', '-9007199254740991', '-9007199254740991'],
    ['hours', '1.50', 1.5],
    ['hours', '1.6666666666666667', 1.6666666666666667],
    ['hours', '.5', 0.5],
    // Decimals a double reads back as the same number are kept, whatever zeros or exponent they carry.
    ['hours', '0.1', 0.1],
    ['hours', '0.30000000000000004', 0.30000000000000004],
    ['hours', '2.50e1', 25],
    ['hours', '1.5e-7', 1.5e-7],
    ['hours', '-0.0', -0],
    ['hours', '123456789012345.6', 123456789012345.6],
    ['hours', '  ', null],
    ['at', '2025-03-04 05:06:07', '2025-03-04 05:06:07'],
    ['at', '2025-03-04', '2025-03-04 00:00:00'],
    ['at', '2025-03-04 05:06', '2025-03-04 05:06:00'],
    ['at', '2025-03-04T05:06:07.123', '2025-03-04 05:06:07'],
    ['at', '2024-02-29 23:59:59', '2024-02-29 23:59:59'],
    ['at', '', null],
    ['day', '2025-03-04 05:06:07', '2025-03-04'],
    ['code', '四個字元', '四個字元'],
    ['note', '', ''],
  ])('%s takes %j as %j', (name, given, stored) => {
    // toEqual tells -0 from 0, so the "-0.0" case also checks that the sign survives.
    expect(columnValue(given, col(name))).toEqual(stored);
  });

  // Range is checked before exactness, so "9007199254740993.0" is reported as out of range, while
  // "900719925474099.37" is within range but reads back as 900719925474099.4.
  it.each([
    ['money', '12.5', /whole number/],
    ['money', '1e3', /whole number/],
    // Answered as a JSON number, a larger one would come back changed.
    ['money', '9007199254740992', /money is out of range/],
    ['money', '-9007199254740993', /money is out of range/],
    ['money', '9223372036854775808', /out of range/],
    ['money', '12元', /whole number/],
    ['hours', 'abc', /number/],
    ['hours', '1e999', /number/],
    ['hours', '9007199254740993', /hours is out of range/],
    ['hours', '9007199254740993.0', /hours is out of range/],
    ['hours', '900719925474099.37', /hours cannot be kept exactly/],
    ['hours', '9007199254740992.5', /hours is out of range/],
    ['hours', '0.1000000000000000055511', /hours cannot be kept exactly/],
    ['hours', '1.23456789012345678', /hours cannot be kept exactly/],
    ['at', '2025-02-29 10:00:00', /date-time/],
    ['at', '2025-03-04 24:00:00', /date-time/],
    ['at', '04/03/2025', /date-time/],
    ['code', '五個字元呀', /at most 4 characters/],
  ])('%s refuses %j', (name, given, message) => {
    // Matching the message shows which check refused the value, not merely that something threw.
    expect(() => columnValue(given, col(name))).toThrow(message);
  });
});

describe('values compared with typed columns', () => {
  it.each([
    ['at', '2025-03-04', '2025-03-04 00:00:00'],
    ['at', '2025-03-04 23:59:00', '2025-03-04 23:59:00'],
    ['at', 'soon', null],
    ['hours', '8.0', 8],
    ['hours', '', null],
    ['money', '12', '12'],
    ['money', '12.5', 12.5],
    ['money', 'abc', null],
    ['note', 'any text', 'any text'],
  ])('%s compares %j as %j', (name, given, bound) => {
    expect(comparedValue(given, col(name))).toEqual(bound);
  });
});
