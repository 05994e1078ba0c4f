// The rules of the project screens that draw nothing: a task's progress from its detail rows, the
// bar's filling, the detail rows' date order, the share a dialog accepts, and the texts written back.
import { DATE_HOUR_MINUTE, DATE_TIME, formatDate } from '../Basic/dates';
import { stringToDatetime, toInterger } from '../Basic/Extension';
import type { Row } from '../Basic/SqlCommand';
import { palette } from '../Basic/theme';
import { textOf } from '../Basic/text';

export const DONE = '已完成';
export const RUNNING = '執行中';

/** A share as a whole number, or null when the text is not one. */
export function readShare(text: string): number | null {
  try {
    return toInterger(text);
  } catch {
    return null;
  }
}

/**
 * The sum of the shares of the done rows, as numbers and without bounds. A stored share that is not
 * a whole number adds nothing rather than breaking the card.
 */
export function taskProgress(rows: readonly Row[]): number {
  let sum = 0;
  for (const row of rows) {
    if (textOf(row.state) !== DONE) continue;
    sum += readShare(textOf(row.percent)) ?? 0;
  }
  return sum;
}

/** How far the bar fills for a progress: the progress over 100, kept within empty and full. */
export function barFraction(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(1, Math.max(0, progress / 100));
}

/** The colour of a task's or a detail's state word. */
export function stateColor(state: string, running = palette.orange): string {
  if (state === DONE) return palette.green;
  if (state === RUNNING) return running;
  return '#000000';
}

/**
 * Sorts the rows in place by their trimmed date text, compared character by character (a text that
 * is the start of another comes first); rows with equal texts keep their order.
 */
export function sortDetailsByDate(rows: Row[]): void {
  const keyed = rows.map((row, at) => ({ row, at, key: textOf(row.edate).trim() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at));
  keyed.forEach((k, i) => {
    rows[i] = k.row;
  });
}

/** A detail's date as it is written: read to the minute, the seconds "00". Throws on an unreadable text. */
export function detailDateForWrite(text: string): string {
  return formatDate(stringToDatetime(text), DATE_HOUR_MINUTE) + ':00';
}

/** A task's completion date as it is written (the field holds a day, so the time is 00:00:00). Throws on an unreadable text. */
export function taskDateForWrite(text: string): string {
  return formatDate(stringToDatetime(text), DATE_TIME);
}
