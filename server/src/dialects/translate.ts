// Turns a client statement into the form one engine runs: every @name becomes a bound "?", joined texts
// become CONCAT(...) on MySQL and (... || ...) on SQLite, and a password set by an UPDATE keeps the stored
// hash when the bound value is NULL (an empty password field). Join order and index choices written the
// SQLite way become MySQL's: "cross join" (SQLite keeps the left table outside) is STRAIGHT_JOIN, and
// "indexed by x" is FORCE INDEX (x), so a statement that fixes its plan fixes it on both engines.
import type { EngineKind } from '../engines/types.ts';
import type { Analysis, CompareTarget, WriteTarget } from './analyze.ts';
import { SECRET_COLUMNS } from './analyze.ts';
import { isKeyword, nameOf, SqlSyntaxError, type Token } from './tokens.ts';

export interface Slot {
  /** The parameter bound here. */
  param: string;
  /** The column this parameter is the whole written value of. */
  write?: WriteTarget;
  /** The column this parameter is compared with. */
  compare?: CompareTarget;
  /** The parameter is a password: bound as its hash; when empty, NULL (update: keep; insert: no password). */
  secret?: boolean;
}

export interface Prepared {
  sql: string;
  slots: Slot[];
}

export function translate(tokens: Token[], analysis: Analysis, engine: EngineKind): Prepared {
  const slots: Slot[] = [];
  const runAt = new Map(analysis.concats.map((r) => [r.first, r]));

  const operand = (at: number): string => {
    const t = tokens[at];
    if (t.type !== 'param') return t.text;
    const write = analysis.writes.get(at);
    const compare = analysis.compares.get(at);
    const secret = !!write && SECRET_COLUMNS.has(write.column);
    slots.push({ param: t.value, ...(write ? { write } : {}), ...(compare ? { compare } : {}), ...(secret ? { secret } : {}) });
    if (secret && write!.mode === 'update') return `COALESCE(?, \`${write!.column}\`)`;
    return '?';
  };

  // The index of the next token that is not a blank.
  const next = (at: number) => {
    let j = at + 1;
    while (tokens[j]?.type === 'space') j++;
    return j;
  };

  let sql = '';
  for (let i = 0; i < tokens.length; i++) {
    if (engine === 'mysql' && isKeyword(tokens[i], 'cross') && isKeyword(tokens[next(i)], 'join')) {
      sql += 'STRAIGHT_JOIN';
      i = next(i);
      continue;
    }
    if (engine === 'mysql' && isKeyword(tokens[i], 'indexed') && isKeyword(tokens[next(i)], 'by')) {
      const index = tokens[next(next(i))];
      if (!nameOf(index)) throw new SqlSyntaxError('"indexed by" is not followed by an index name.');
      sql += `FORCE INDEX (${index.text})`;
      i = next(next(i));
      continue;
    }
    const run = runAt.get(i);
    if (run) {
      const parts = run.operands.map(operand);
      sql += engine === 'mysql' ? `CONCAT(${parts.join(', ')})` : `(${parts.join(' || ')})`;
      i = run.last;
      continue;
    }
    sql += tokens[i].type === 'param' ? operand(i) : tokens[i].text;
  }
  return { sql, slots };
}
