// The requests the vote screens share: filling a client's parameters, the fresh look at a vote's
// end before anything is cast or added, and the messages a refused or broken write shows.
import { Common } from '../Basic/Common.ts';
import { stringToDatetime } from '../Basic/Extension.ts';
import { readBack, sameLines, type ReadBack } from '../Basic/saveOutcome.ts';
import type { BatchStep, SqlCommand } from '../Basic/SqlCommand.ts';
import { DELETE_VOTE_EMPLOYEE, INSERT_VOTE_EMPLOYEE, LOAD_VOTE, LOAD_VOTE_EMPLOYEE } from './statements.ts';
import { isOpen, textOf, timeLeft } from './voteRules.ts';

export const SAVE_FAILED = '儲存失敗，請稍後再試';
export const CAST_FAILED = '投票失敗，請稍後再試';
// A single-choice ballot cast at the same moment from another phone of the same employee.
export const CAST_CLASH = '投票失敗：同時有另一筆投票送出，請重新整理後再看';
export const ADD_FAILED = '新增失敗，請稍後再試';
export const END_FAILED = '結束投票失敗，請稍後再試';
export const DELETE_FAILED = '刪除失敗，請稍後再試';
export const BALLOT_CLOSED = '此投票已結束，無法送出投票';
export const OPTION_CLOSED = '此投票已結束，無法新增項目';

/** Empties the client's map and puts the parameters in the order given. */
export function put(sql: SqlCommand, entries: readonly (readonly [string, string])[]): void {
  sql.initParameter();
  for (const [name, value] of entries) sql.putParemeter(name, value);
}

/** The end read from a stored date-time text, to the minute; an empty or broken text is long past. */
export function endOf(enddate: string): Date {
  if (enddate.trim() === '') return new Date(0);
  try {
    return stringToDatetime(enddate);
  } catch {
    return new Date(0);
  }
}

/**
 * Whether the vote is still open as the service holds it now: it may have been ended, or deleted,
 * since the screen last drew. Null when the vote could not be read.
 */
export async function openNow(sql: SqlCommand, voteid: string): Promise<boolean | null> {
  put(sql, [
    ['voteid', voteid],
    ['companyid', Common.companyid],
  ]);
  const rows = await sql.getCommand(LOAD_VOTE);
  if (rows === null) return null;
  if (rows.length === 0) return false;
  return isOpen(timeLeft(endOf(textOf(rows[0].enddate)), new Date()));
}

/**
 * Replaces a set of rows: the delete, then every insert, as steps of one batch (so the old rows are
 * never left beside the new, nor the set left empty half-way).
 */
export function replaceSteps(
  remove: { statement: string; entries: readonly (readonly [string, string])[] },
  insert: { statement: string; rows: readonly (readonly (readonly [string, string])[])[] },
): BatchStep[] {
  return [{ sql: remove.statement, params: remove.entries }, ...insert.rows.map((params) => ({ sql: insert.statement, params }))];
}

/** The steps that make a vote's voters the ones given. */
export function voterSteps(voteid: string, voters: readonly { employeid: string; employename: string }[]): BatchStep[] {
  return replaceSteps(
    { statement: DELETE_VOTE_EMPLOYEE, entries: [['voteid', voteid], ['companyid', Common.companyid]] },
    { statement: INSERT_VOTE_EMPLOYEE, rows: voterEntries(voteid, voters) },
  );
}

/** After a lost answer: whether the vote's voters as stored are the ones given. */
export function votersShown(sql: SqlCommand, voteid: string, voters: readonly { employeid: string }[]): ReadBack {
  return readBack(sql, LOAD_VOTE_EMPLOYEE, [['voteid', voteid], ['companyid', Common.companyid]], (rows) =>
    sameLines(
      rows.map((r) => textOf(r.employeid)),
      voters.map((v) => v.employeid),
    ),
  );
}

/** The parameters of one voter row per voter, for the vote. */
export function voterEntries(voteid: string, voters: readonly { employeid: string; employename: string }[]): [string, string][][] {
  return voters.map((v) => [
    ['voteid', voteid],
    ['companyid', Common.companyid],
    ['employeid', v.employeid],
    ['employename', v.employename],
  ]);
}
