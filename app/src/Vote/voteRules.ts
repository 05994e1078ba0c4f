// The rules the vote screens share: the information line, the time left, checks and shares, the
// rows a save or a ballot writes, and the place number of an added option. No drawing here.
import { DATE_TIME, formatDate } from '../Basic/dates.ts';
import { dateTimeToDate } from '../Basic/Extension.ts';
import type { Row } from '../Basic/SqlCommand.ts';
import { textOf } from '../Basic/text.ts';

export { textOf };

/** A vote's flags as its row holds them ("1" / "0"; absent is ""). */
export interface VoteFlags {
  multiplevote: string;
  anonymous: string;
  optionadd: string;
}

export function flagsOf(row: Row): VoteFlags {
  return { multiplevote: textOf(row.multiplevote), anonymous: textOf(row.anonymous), optionadd: textOf(row.optionadd) };
}

/** "建立：" and the creator, then a word for each flag that is exactly "1". */
export function infoLine(employename: string, flags: VoteFlags): string {
  let line = '建立：' + employename;
  if (flags.multiplevote === '1') line += '｜一人多票';
  if (flags.anonymous === '1') line += '｜匿名投票';
  if (flags.optionadd === '1') line += '｜允許新增';
  return line;
}

/** Several options may be chosen unless the flag is exactly "0" (an absent flag allows several). */
export function isMultiple(multiplevote: string): boolean {
  return multiplevote !== '0';
}

/** Who chose an option may be shown only when the flag is exactly "0". */
export function showsVoters(anonymous: string): boolean {
  return anonymous === '0';
}

export interface TimeLeft {
  days: number;
  seconds: number;
}

/** Whole days and seconds from now to the end, each cut toward zero. */
export function timeLeft(end: Date, now: Date): TimeLeft {
  const ms = end.getTime() - now.getTime();
  return { days: Math.trunc(ms / 86_400_000), seconds: Math.trunc(ms / 1000) };
}

/** Open while at least one whole second is left. */
export function isOpen(left: TimeLeft): boolean {
  return left.seconds > 0;
}

/** The creator may end a vote up to the second in which it ends. */
export function mayEnd(creator: boolean, left: TimeLeft): boolean {
  return creator && left.seconds >= 0;
}

/** "剩下N天" while open, else "已於<date>結束". */
export function timeText(left: TimeLeft, enddate: string): string {
  return isOpen(left) ? `剩下${left.days}天` : `已於${dateTimeToDate(enddate)}結束`;
}

/** An option counts as chosen unless its own-ballot count reads "0"; counts come as numbers or texts. */
export function isChecked(myvote: unknown): boolean {
  return textOf(myvote).trim() !== '0';
}

/** A count as a number, whether it came as a number or as digits; anything else is 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(textOf(value).trim() || NaN);
  return Number.isFinite(n) ? n : 0;
}

/** The share of the voters who chose an option, kept within 0..1 (names shared by options can exceed 1). */
export function shareOf(votecount: unknown, personcount: unknown): number {
  const people = countOf(personcount);
  if (people <= 0) return 0;
  return Math.min(1, Math.max(0, countOf(votecount) / people));
}

/** The edit icon shows while nobody has cast a ballot. */
export function nobodyVoted(personcount: unknown): boolean {
  return personcount !== undefined && personcount !== null && String(personcount) === '0';
}

/**
 * The option names a ballot stores: the chosen ones in order, each name once (options of one name
 * share their ballots), and in a single-choice vote the first of them only.
 */
export function ballotChoices(rows: readonly Row[], multiplevote: string): string[] {
  const names: string[] = [];
  for (const row of rows) {
    if (!isChecked(row.myvote)) continue;
    const name = textOf(row.optionname);
    if (!names.includes(name)) names.push(name);
  }
  return isMultiple(multiplevote) ? names : names.slice(0, 1);
}

/** The place number for a new option: one above the highest the vote has, 0 for the first. */
export function nextPlace(rows: readonly Row[]): number {
  let highest = -1;
  for (const row of rows) {
    const n = countOf(row.sequence);
    if (textOf(row.sequence).trim() !== '' && n > highest) highest = n;
  }
  return highest + 1;
}

/** The editor keeps one empty row at the end: needed when every row has a name (or there is none). */
export function needsBlankRow(rows: readonly Row[]): boolean {
  return rows.every((row) => textOf(row.optionname) !== '');
}

/** The options a save stores: every named row (blanks count as a name), numbered by its place among all rows. */
export function optionsToStore(rows: readonly Row[]): { sequence: string; optionname: string }[] {
  const out: { sequence: string; optionname: string }[] = [];
  rows.forEach((row, place) => {
    const optionname = textOf(row.optionname);
    if (optionname !== '') out.push({ sequence: String(place), optionname });
  });
  return out;
}

/** The voters a save stores. */
export function votersToStore(rows: readonly Row[]): { employeid: string; employename: string }[] {
  return rows.map((row) => ({ employeid: textOf(row.employeid), employename: textOf(row.employename) }));
}

/** A new vote ends today at 23:59 unless another end is picked. */
export function defaultEnd(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 0, 0);
}

/** The end picker: from now (to the minute) to 31 December of next year at 00:00. */
export function endPickerBounds(now: Date): { min: Date; max: Date } {
  const min = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), 0, 0);
  return { min, max: new Date(now.getFullYear() + 1, 11, 31, 0, 0, 0, 0) };
}

/** The end as the editor stores it: to the minute, seconds "00". */
export function endText(end: Date): string {
  return formatDate(end, DATE_TIME);
}
