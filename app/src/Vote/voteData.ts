// The requests the vote screens share: filling a client's parameters, the fresh look at a vote's
// end before anything is cast or added, and the messages a refused or broken write shows.
import { Common } from '../Basic/Common.ts';
import { stringToDatetime } from '../Basic/Extension.ts';
import type { SqlCommand } from '../Basic/SqlCommand.ts';
import { LOAD_VOTE } from './statements.ts';
import { isOpen, textOf, timeLeft } from './voteRules.ts';

export const SAVE_FAILED = '儲存失敗，請稍後再試';
export const CAST_FAILED = '投票失敗，請稍後再試';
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

/** Sends every write at once (each takes its parameters as it is sent); true when all were carried out. */
export async function allWritten(sql: SqlCommand, statement: string, rows: readonly (readonly (readonly [string, string])[])[]): Promise<boolean> {
  const replies = await Promise.all(
    rows.map((entries) => {
      put(sql, entries);
      return sql.modifyCommand(statement);
    }),
  );
  return replies.every((reply) => reply !== null);
}

/**
 * Replaces a set of rows: the delete first, then every insert at once. Nothing is inserted when the
 * delete was refused, which would leave the old rows beside the new; true when all was carried out.
 */
export async function replaceRows(
  sql: SqlCommand,
  remove: { statement: string; entries: readonly (readonly [string, string])[] },
  insert: { statement: string; rows: readonly (readonly (readonly [string, string])[])[] },
): Promise<boolean> {
  put(sql, remove.entries);
  if ((await sql.modifyCommand(remove.statement)) === null) return false;
  return allWritten(sql, insert.statement, insert.rows);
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
