// Telling a write that was carried out from one that was not. The service answers a write it
// ran with a list and one it refused with an error (which the client turns into null). A guarded
// change (an own, undecided request) may also run and change nothing; the service's answer to a
// change is an empty list, so the request is read back to see which it was.
import { answerLost, type BatchReply, type Row } from '../../Basic/SqlCommand.ts';

export interface WriteStatement {
  readonly sql: string;
  /** The condition may rightly match nothing: the request was decided or deleted meanwhile. */
  readonly guarded: boolean;
}

/** The number of rows a write changed, when the reply says so. */
export function changedRows(reply: Row[]): number | null {
  const first: unknown = reply[0];
  if (first === null || typeof first !== 'object') return null;
  const count: unknown = (first as Row).affectedRows;
  return typeof count === 'number' && Number.isFinite(count) ? count : null;
}

/** How the stored request, read back after a guarded change, shows whether the change was made. */
export type ReadBackCheck = (rows: Row[]) => boolean;

/** An update sets the apply time to the moment of saving: the row carries it when the update was made. */
export function updatedAt(savedAt: string): ReadBackCheck {
  const answered = savedAt.replace(' ', 'T');
  return (rows) => rows.length > 0 && String(rows[0].applydate ?? '') === answered;
}

/** A delete was made when the row is gone. */
export const deleted: ReadBackCheck = (rows) => rows.length === 0;

/**
 * What became of a write: made; refused by the service ("failed"); run but matching nothing, as a
 * guarded change does once the request was decided or deleted ("not-made"); or not known, when a
 * guarded change could not be read back: then nobody can say whether it was made.
 */
export type WriteOutcome = 'done' | 'failed' | 'not-made' | 'unknown';

/** A lost answer: the write may or may not have been made. */
export const LOST = 'lost';

/** A one-statement batch's reply as the rows of a change: counts, null for a refusal, or lost. */
export function replyOf(batch: BatchReply): Row[] | null | typeof LOST {
  if (batch.ok) return [{ affectedRows: batch.changes[0] ?? 0 }];
  return answerLost(batch) ? LOST : null;
}

/**
 * What became of the write. A guarded change whose reply does not tell how many rows it changed is
 * checked by reading the request back, and so is any write whose answer was lost: then the row as
 * read back tells whether it was made (a lost answer is no refusal).
 */
export async function writeOutcome(
  reply: Row[] | null | typeof LOST,
  statement: WriteStatement,
  readBack: () => Promise<Row[] | null>,
  check: ReadBackCheck,
): Promise<WriteOutcome> {
  if (reply === LOST) {
    const rows = await readBack();
    if (rows === null) return 'unknown';
    return check(rows) ? 'done' : 'failed';
  }
  if (reply === null) return 'failed';
  if (!statement.guarded) return 'done';
  const count = changedRows(reply);
  if (count !== null) return count > 0 ? 'done' : 'not-made';
  const rows = await readBack();
  if (rows === null) return 'unknown';
  return check(rows) ? 'done' : 'not-made';
}
