// Operations on the service's date-time texts ("yyyy-MM-ddTHH:mm:ss") and on number texts.
import { localDateTime } from './dates.ts';

/** Raised when a text is not the number (or colour) it is read as. */
export class FormatException extends Error {
  constructor(message: string, readonly source: string) {
    super(`${message}: "${source}"`);
    this.name = 'FormatException';
  }
}

/** "yyyy-MM-ddTHH:mm:ss" -> "yyyy-MM-dd"; a text of any other length comes back unchanged. */
export function dateTimeToDate(s: string): string {
  return s.length === 19 ? s.slice(0, 10) : s;
}

/** "yyyy-MM-ddTHH:mm:ss" -> "yyyy-MM-dd HH:mm"; a text of any other length comes back unchanged. */
export function dateTimeToDateAndTime(s: string): string {
  return s.length === 19 ? s.slice(0, 16).replaceAll('T', ' ') : s;
}

const INTEGER = /^[+-]?[0-9]+$/;
const REAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/**
 * A decimal whole number with an optional sign; blanks around it are allowed. Anything else
 * raises a FormatException, and so does a number beyond the range a JS number holds exactly,
 * rather than coming back rounded.
 */
export function toInterger(s: string): number {
  const text = s.trim();
  if (!INTEGER.test(text)) throw new FormatException('Invalid whole number', s);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatException('Whole number out of range', s);
  return n === 0 ? 0 : n;
}

/** A decimal real number ("12", "-1.5", ".5", "2e3"); blanks around it are allowed. */
export function toDouble(s: string): number {
  const text = s.trim();
  if (!REAL.test(text)) throw new FormatException('Invalid real number', s);
  return Number(text);
}

/**
 * A local date-time to the minute, read from fixed positions: year 0-4, month 5-7, day 8-10,
 * hour 11-13, minute 14-16. A part the text is too short for counts as 0, the separators are not
 * looked at, and parts outside their ranges carry over ("2024-05" is 30 April 2024 00:00).
 */
export function stringToDatetime(s: string): Date {
  const part = (from: number, to: number) => (s.length >= to ? toInterger(s.slice(from, to)) : 0);
  return localDateTime(part(0, 4), part(5, 7), part(8, 10), part(11, 13), part(14, 16));
}

/** The operations under the group name the screens know them by. */
export const mysqlToDatetime = { dateTimeToDate, dateTimeToDateAndTime, stringToDatetime, toInterger, toDouble };
