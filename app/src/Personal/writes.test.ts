/*
 * Checks two rules for a write's reply: when the reply alone settles whether the write was made,
 * and when the row must be read back to decide. Each table case passes writeDone a reply, a
 * statement and canned rows, then compares both the verdict and whether the read-back was called.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../Basic/SqlCommand.ts';
import { deleted, updatedAt, writeDone, type WriteStatement } from './writes.ts';

/**
 * Only the guarded flag differs in effect here; the sql texts are placeholders that no database
 * runs.
 */
const plain: WriteStatement = { sql: 'insert', guarded: false };
const guarded: WriteStatement = { sql: 'update', guarded: true };
/**
 * Written with a space where the rows answer with a T, so the matching case also covers that
 * difference in form.
 */
const SAVED_AT = '2026-05-04 10:20:30';

describe('whether a write was made', () => {
  it.each<[string, Row[] | null, WriteStatement, Row[] | null, boolean, boolean]>([
    // case, reply, statement, read back, done as an update, read back at all
    ['refused', null, guarded, [{ applydate: '2026-05-04T10:20:30' }], false, false],
    ['an insert the service ran', [], plain, null, true, false],
    ['a count of one', [{ affectedRows: 1 }], guarded, [], true, false],
    ['a count of none', [{ affectedRows: 0 }], guarded, [{ applydate: '2026-05-04T10:20:30' }], false, false],
    ['read back with the new apply time', [], guarded, [{ applydate: '2026-05-04T10:20:30' }], true, true],
    ['read back unchanged (decided meanwhile)', [], guarded, [{ applydate: '2026-05-01T08:00:00' }], false, true],
    ['read back gone', [], guarded, [], false, true],
    ['read back failed', [], guarded, null, true, true],
  ])('%s', async (_case, reply, statement, readBackRows, done, asked) => {
    // Counts the read-backs, since a right verdict reached through a needless read must still fail
    // the case.
    let reads = 0;
    const readBack = () => {
      reads++;
      return Promise.resolve(readBackRows);
    };
    expect(await writeDone(reply, statement, readBack, updatedAt(SAVED_AT))).toBe(done);
    expect(reads > 0).toBe(asked);
  });

  // Here the rows decide the other way round: an empty read-back means done, while under updatedAt
  // it means not done.
  it('takes a delete as made only when the row is gone', async () => {
    expect(await writeDone([], guarded, () => Promise.resolve([]), deleted)).toBe(true);
    expect(await writeDone([], guarded, () => Promise.resolve([{ state: '通過' }]), deleted)).toBe(false);
  });
});
