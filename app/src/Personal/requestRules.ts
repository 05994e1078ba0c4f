// The rules the request screens share: state labels, approval-step words and chips, date ranges,
// picker bounds and the hours worked out from a period. No drawing here.
import { DATE, formatDate, localDateTime, MONTH_START } from '../Basic/dates.ts';
import { stringToDatetime, toDouble } from '../Basic/Extension.ts';
import type { Row } from '../Basic/SqlCommand.ts';
import { palette } from '../Basic/theme.ts';

/** A column of a reply row as text: an absent or null value is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Passed and returned requests are decided: their requester may no longer change them. */
export function isDecided(state: string): boolean {
  return state === '通過' || state === '退回';
}

export interface ColouredText {
  readonly text: string;
  readonly color: string;
}

/** The state label of a request card, by exact comparison; everything undecided waits. */
export function stateLabel(state: string): ColouredText {
  if (state === '退回') return { text: '退回', color: palette.pink };
  if (state === '通過') return { text: '通過', color: palette.green };
  return { text: '待審', color: palette.yellow };
}

/**
 * A card's chip for one approval step: a move to the next stage (one character) names who passed
 * it on; a final word ("通過", "退回") shows itself.
 */
export function stepChip(step: Row): ColouredText {
  const newstate = textOf(step.newstate);
  const text = newstate.length === 1 ? textOf(step.employename) + ' -> ' : newstate;
  return { text, color: newstate === '退回' ? palette.pink : palette.green };
}

/**
 * The history dialog's word for one step: a move forward to a stage reads "通過"; the stored
 * word otherwise. Stages compare as texts, so "9" to "10" is not seen as a move forward.
 */
export function stepWord(step: Row): ColouredText {
  const newstate = textOf(step.newstate);
  const oldstate = textOf(step.oldstate);
  const word = newstate > oldstate && newstate.length !== 2 ? '通過' : newstate;
  return { text: word, color: word === '通過' ? palette.green : palette.pink };
}

export interface DateRange {
  readonly from: string;
  readonly to: string;
}

/** Twelve whole months from the first of the current month. */
export function defaultRange(today: Date): DateRange {
  const end = localDateTime(today.getFullYear() + 1, today.getMonth() + 1, 0);
  return { from: formatDate(today, MONTH_START) + '01', to: formatDate(end, DATE) };
}

export interface Bounds {
  readonly min: Date;
  readonly max: Date;
}

/** The list date pickers: 1 January five years back to 31 December five years ahead, at midnight. */
export function listPickerBounds(now: Date): Bounds {
  const year = now.getFullYear();
  return { min: localDateTime(year - 5, 1, 1), max: localDateTime(year + 5, 12, 31) };
}

/** The editors' time pickers: 1 January of last year to 31 December of next year, at midnight. */
export function editorPickerBounds(now: Date): Bounds {
  const year = now.getFullYear();
  return { min: localDateTime(year - 1, 1, 1), max: localDateTime(year + 1, 12, 31) };
}

/** The text a list field takes from a picked date: its "yyyy-MM-dd". */
export function pickedDateText(picked: Date): string {
  return formatDate(picked, DATE);
}

/** The text a time field takes from a picked date-time: its "yyyy-MM-dd HH:mm". */
export function pickedTimeText(picked: Date): string {
  return formatDate(picked, 'yyyy-MM-dd HH:mm');
}

/** The list query's range parameters for the two field texts. */
export function rangeParameters(range: DateRange): { date1: string; date2: string } {
  return { date1: range.from + ' 00:00:00', date2: range.to + ' 23:59:00' };
}

/** A real number as the hours fields show it: the shortest exact text, with ".0" on whole numbers. */
export function hoursText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? text + '.0' : text;
}

/** A number of the service's reply as the hours fields show it; an absent one reads "0.0". */
export function storedHoursText(value: unknown): string {
  if (value === undefined || value === null) return '0.0';
  if (typeof value === 'number') return hoursText(value);
  return String(value);
}

/** Whole minutes from start to end, cut toward zero. */
export function minutesBetween(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / 60_000);
}

export interface Recount {
  readonly start: Date;
  readonly end: Date;
  /** The new hours text, or null when the texts cannot be read as times and rest hours. */
  readonly hours: string | null;
}

/**
 * The hours of the period given by two time texts, less the rest hours. The rest text is read as a
 * number only here: while it is not one (being retyped, or a word) the hours stay as they are.
 */
export function recount(startText: string, endText: string, restText: string | null): Recount | null {
  let start: Date;
  let end: Date;
  try {
    start = stringToDatetime(startText);
    end = stringToDatetime(endText);
  } catch {
    return null;
  }
  let rest = 0;
  if (restText !== null) {
    try {
      rest = toDouble(restText);
    } catch {
      return { start, end, hours: null };
    }
  }
  return { start, end, hours: hoursText(minutesBetween(start, end) / 60.0 - rest) };
}
