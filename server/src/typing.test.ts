/*
 * Checks how `answerRows` types values by column, and when the typing worked out for a column list
 * may be reused. One test changes an unfrozen list between two runs; the other runs one frozen
 * list twice.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnInfo } from './engines/types.ts';
import { answerRows } from './typing.ts';

const column = (name: string, declaredType: string | null, origin: string | null = name): ColumnInfo => ({
  name,
  declaredType,
  table: 't',
  origin,
});

describe('answer typing', () => {
  it('types each run of a statement by the columns it answers now', () => {
    const columns = [column('at', 'TEXT'), column('n', null, null)];
    const raw = [['2025-03-01 10:00:00', '2025-03-01 10:00:00']];
    expect(answerRows({ columns, raw })).toEqual([{ at: '2025-03-01 10:00:00', n: '2025-03-01T10:00:00' }]);
    // A list the caller may still change is never taken as settled.
    columns[0] = column('at', 'DATETIME');
    // The name alone makes this column secret, so the same raw date-time now answers as empty
    // text.
    columns[1] = column('password', null, null);
    expect(answerRows({ columns, raw })).toEqual([{ at: '2025-03-01T10:00:00', password: '' }]);
  });

  it('answers a kept (frozen) column list alike on every run', () => {
    // Both the array and its columns must be frozen, or the plan is rebuilt on each run. `alias`
    // is secret through its origin.
    const columns = Object.freeze([column('max', null, null), column('alias', 'VARCHAR(10)', 'companypw'), column('day', 'DATE')].map(Object.freeze));
    for (const values of [['7.9', 'hash', '2025-03-01'], [null, null, null]]) {
      expect(answerRows({ columns: columns as ColumnInfo[], raw: [values] })).toEqual([
        values[0] === null ? { max: null, alias: '', day: null } : { max: 7, alias: '', day: '2025-03-01T00:00:00' },
      ]);
    }
  });
});
