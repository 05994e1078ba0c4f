/*
 * Checks how the reply to a write becomes an outcome, with no service running. The first table
 * feeds replies straight to writeOutcome together with a stubbed read back; the last one covers
 * the earlier step, where replyOf turns a batch into such a reply. No state is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../Basic/SqlCommand.ts';
import { deleted, LOST, replyOf, updatedAt, writeOutcome, type WriteOutcome, type WriteStatement } from './writes.ts';

/**
 * writeOutcome looks only at the guarded flag, so the sql text here is a mere label.
 */
const plain: WriteStatement = { sql: 'insert', guarded: false };
const guarded: WriteStatement = { sql: 'update', guarded: true };
/**
 * updatedAt swaps the blank for a "T", so only a row with applydate 2026-05-04T10:20:30 counts as
 * saved.
 */
const SAVED_AT = '2026-05-04 10:20:30';

describe('whether a write was made', () => {
  // Where no read is expected, the rows often contradict the outcome: a count of one comes with an
  // empty read back, which would give "not-made" if it were consulted.
  it.each<[string, Row[] | null | typeof LOST, WriteStatement, Row[] | null, WriteOutcome, boolean]>([
    // case, reply, statement, read back, done as an update, read back at all
    ['refused', null, guarded, [{ applydate: '2026-05-04T10:20:30' }], 'failed', false],
    ['an insert the service ran', [], plain, null, 'done', false],
    ['a count of one', [{ affectedRows: 1 }], guarded, [], 'done', false],
    ['a count of none', [{ affectedRows: 0 }], guarded, [{ applydate: '2026-05-04T10:20:30' }], 'not-made', false],
    ['read back with the new apply time', [], guarded, [{ applydate: '2026-05-04T10:20:30' }], 'done', true],
    ['read back unchanged (decided meanwhile)', [], guarded, [{ applydate: '2026-05-01T08:00:00' }], 'not-made', true],
    ['read back gone', [], guarded, [], 'not-made', true],
    // Nobody can say whether the change was made: it must not count as saved.
    ['read back failed', [], guarded, null, 'unknown', true],
    // A lost answer is no refusal: the row read back tells.
    ['answer lost, stored', LOST, plain, [{ applydate: '2026-05-04T10:20:30' }], 'done', true],
    ['answer lost, not stored', LOST, guarded, [{ applydate: '2026-05-01T08:00:00' }], 'failed', true],
    ['answer lost, the read back failed too', LOST, plain, null, 'unknown', true],
  ])('%s', async (_case, reply, statement, readBackRows, done, asked) => {
    // Counted per case, since the outcome alone would not reveal a needless read after a plain
    // insert.
    let reads = 0;
    const readBack = () => {
      reads++;
      return Promise.resolve(readBackRows);
    };
    expect(await writeOutcome(reply, statement, readBack, updatedAt(SAVED_AT))).toBe(done);
    expect(reads > 0).toBe(asked);
  });

  it('takes a delete as made only when the row is gone', async () => {
    expect(await writeOutcome([], guarded, () => Promise.resolve([]), deleted)).toBe('done');
    expect(await writeOutcome([], guarded, () => Promise.resolve([{ state: '通過' }]), deleted)).toBe('not-made');
  });
});

describe('a batch of one change as a reply', () => {
  // Null ends in "failed" at once, while LOST makes writeOutcome read back. The status cannot
  // separate them: both 503 cases differ only in their code.
  it.each<[string, Parameters<typeof replyOf>[0], ReturnType<typeof replyOf>]>([
    ['counted', { ok: true, changes: [2] }, [{ affectedRows: 2 }]],
    ['refused', { ok: false, index: 0, code: 'too-long', status: 400, message: 'x' }, null],
    ['no answer', { ok: false, index: null, code: '', status: 0, message: 'x' }, LOST],
    ['the commit\'s answer lost', { ok: false, index: null, code: 'outcome-unknown', status: 503, message: 'x' }, LOST],
    ['busy', { ok: false, index: null, code: 'busy', status: 503, message: 'x' }, null],
  ])('%s', (_, batch, reply) => {
    expect(replyOf(batch)).toEqual(reply);
  });
});
