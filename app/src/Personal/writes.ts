// Telling a write that was carried out from one that was not. The service answers a write it
// ran with a list and one it refused with an error (which the client turns into null).
import type { Row } from '../Basic/SqlCommand.ts';

export interface WriteStatement {
  readonly sql: string;
  /**
   * The statement's condition may rightly match nothing (the request was decided or deleted
   * meanwhile); when the reply tells how many rows changed, none counts as not done.
   */
  readonly guarded: boolean;
}

/** The number of rows a write changed, when the reply says so. */
export function changedRows(reply: Row[]): number | null {
  const first: unknown = reply[0];
  if (first === null || typeof first !== 'object') return null;
  const count: unknown = (first as Row).affectedRows;
  return typeof count === 'number' && Number.isFinite(count) ? count : null;
}

/** Whether the write was not carried out: refused, or a guarded write that changed nothing. */
export function refusedWrite(reply: Row[] | null, statement: WriteStatement): boolean {
  if (reply === null) return true;
  return statement.guarded && changedRows(reply) === 0;
}
