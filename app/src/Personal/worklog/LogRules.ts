// The rules of the work-log screens: the history's default range and query parameters, the
// drafts that belong to the session, and the fields of a submission. No drawing here.
import { DATE, DATE_TIME, formatDate, MONTH_START } from '../../Basic/dates.ts';
import type { Log } from '../../LocalStore/logDB.ts';
import { rangeParameters, type DateRange } from '../../Basic/dateRanges.ts';

export type LogMode = '新增' | '修改';

/** The history's range at start: the first of the current month to today. */
export function historyRange(today: Date): DateRange {
  return { from: formatDate(today, MONTH_START) + '01', to: formatDate(today, DATE) };
}

/** The history query's parameters, in the order they are put. */
export function historyParameters(
  session: { companyid: string; employeid: string },
  range: DateRange,
  keyword: string,
): Array<[string, string]> {
  const { date1, date2 } = rangeParameters(range);
  return [
    ['companyid', session.companyid],
    ['employeid', session.employeid],
    ['date1', date1],
    ['date2', date2],
    ['keyword', keyword],
  ];
}


/** The drafts stored by this company's employee, in the store's order. */
export function ownDrafts(all: readonly Log[], session: { companyid: string; employeid: string }): Log[] {
  return all.filter((d) => d.companyid === session.companyid && d.employeid === session.employeid);
}

/** A draft id as the store numbers it; null for a text that is not one. */
export function draftNumber(draftId: string): number | null {
  return /^[0-9]+$/.test(draftId) ? Number(draftId) : null;
}

/** The form fields of a submission, in the order they are posted. A new log is always unanswered. */
export function submissionFields(
  session: { companyid: string; employeid: string; employename: string },
  log: { logdate: string; title: string; content: string },
  now: Date,
): Map<string, string> {
  return new Map([
    ['companyid', session.companyid],
    ['employeid', session.employeid],
    ['employename', session.employename],
    ['submitdate', formatDate(now, DATE_TIME)],
    ['logdate', log.logdate],
    ['title', log.title],
    ['content', log.content],
    ['reply', ''],
    ['state', '0'],
  ]);
}
