/*
 * Checks that answerRows and answerText turn raw value lists into the same typed answers. Each
 * test builds columns by hand, so no database engine is involved. The first two tests cover plan
 * reuse: a mutable column list is typed afresh on each call, while a fully frozen one keeps its
 * plan. The table of cases then compares the directly written JSON with the stringified records.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnInfo } from './engines/types.ts';
import { answerRows, answerText } from './typing.ts';

/**
 * The origin defaults to the column's own name; passing null stands for a computed column.
 */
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
    // Changed in place, so the array keeps its identity: a plan cached by that key would still
    // answer with the old types.
    columns[1] = column('password', null, null);
    expect(answerRows({ columns, raw })).toEqual([{ at: '2025-03-01T10:00:00', password: '' }]);
  });

  it('answers a kept (frozen) column list alike on every run', () => {
    // Both the list and each column must be frozen, or planOf does not keep the plan. The alias is
    // blanked through its origin, as its own name is harmless.
    const columns = Object.freeze([column('max', null, null), column('alias', 'VARCHAR(10)', 'companypw'), column('day', 'DATE')].map(Object.freeze));
    // The first pass builds the plan and the second reuses it; '7.9' truncates to 7, and a secret
    // column answers '' even for null.
    for (const values of [['7.9', 'hash', '2025-03-01'], [null, null, null]]) {
      expect(answerRows({ columns: columns as ColumnInfo[], raw: [values] })).toEqual([
        values[0] === null ? { max: null, alias: '', day: null } : { max: 7, alias: '', day: '2025-03-01T00:00:00' },
      ]);
    }
  });

  // The reply text written straight from the value lists is the text of the typed records, whatever the
  // columns are called and hold.
  it.each([
    ['typed columns of every kind', [column('lid', 'VARCHAR(20)'), column('paymoney', 'INT'), column('overtime', 'DOUBLE'), column('startdate', 'DATETIME'), column('password', 'TEXT'), column('x', null, null)],
      [['a"b\\c\n', '12.7', 1.5, '2025-03-01 10:00:00.000', 'secret', '2025-03-01 10:00:00'], [null, null, 'x', null, null, 5], ['中文 😀', 3n, Infinity, '2025-03-01', '', Buffer.from('bytes')]]],
    ['no rows', [column('a', 'TEXT')], []],
    ['a later column of the same name wins', [column('departmentname', 'TEXT'), column('n', 'INT'), column('departmentname', 'TEXT')], [['first', 1, 'second'], ['first', 2, null]]],
    ['names a record puts first or drops', [column('b', 'TEXT'), column('1', 'TEXT'), column('__proto__', 'TEXT'), column('0', null, null)], [['x', 'y', 'z', 'w']]],
    ['no columns', [], [[], []]],
  ])('%s', (_name, columns, raw) => {
    const result = { columns: columns as ColumnInfo[], raw: raw as unknown[][] };
    // Comparing strings also pins key order, which toEqual on parsed objects would ignore.
    expect(answerText(result)).toBe(JSON.stringify(answerRows(result)));
    // Columns are copied before freezing, so the case's own objects stay mutable.
    const frozen = { columns: Object.freeze((columns as ColumnInfo[]).map((c) => Object.freeze({ ...c }))) as ColumnInfo[], raw: raw as unknown[][] };
    expect(answerText(frozen)).toBe(JSON.stringify(answerRows(frozen)));
  });
});
