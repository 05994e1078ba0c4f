// The date ranges of the lists and the bounds of the date pickers, as the screens of every room use
// them. No drawing here.
import { DATE, formatDate, localDateTime, MONTH_START } from './dates.ts';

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
