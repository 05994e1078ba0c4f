// What a client statement does, read from its tokens: its kind, the tables it touches, which parameters
// are the whole value of a written column (so they can be checked and converted for that column), where it
// joins texts, and whether it names a password column.
import { isKeyword, nameOf, SqlSyntaxError, type Token } from './tokens.ts';

export type StatementKind = 'select' | 'insert' | 'update' | 'delete';

/** Columns whose stored value is a password hash. */
export const SECRET_COLUMNS: ReadonlySet<string> = new Set(['password', 'companypw']);

export interface WriteTarget {
  table: string;
  column: string;
  mode: 'insert' | 'update';
}

/** A parameter compared with a column: the column, and the tables it may belong to. */
export interface CompareTarget {
  tables: string[];
  column: string;
}

export interface ConcatRun {
  /** Token indexes (into the full token list) of the first and last operand. */
  first: number;
  last: number;
  /** Token indexes of the operands, in order. */
  operands: number[];
}

export interface Analysis {
  kind: StatementKind;
  tables: string[];
  /** Param token index -> the column whose whole value it is. */
  writes: Map<number, WriteTarget>;
  /** Param token index -> the column it is compared with (col = @p, @p >= col, ...). */
  compares: Map<number, CompareTarget>;
  /** A password column is read, compared or selected by name (not only written from a parameter). */
  namesSecret: boolean;
  concats: ConcatRun[];
}

interface Sig {
  t: Token;
  at: number;
}

function significant(tokens: Token[]): Sig[] {
  const out: Sig[] = [];
  tokens.forEach((t, at) => {
    if (t.type !== 'space') out.push({ t, at });
  });
  return out;
}

/** Index of the ")" that closes the "(" at open. */
function closing(sig: Sig[], open: number): number {
  let depth = 0;
  for (let i = open; i < sig.length; i++) {
    if (sig[i].t.text === '(') depth++;
    else if (sig[i].t.text === ')' && --depth === 0) return i;
  }
  throw new SqlSyntaxError('A parenthesis is not closed.');
}

/** Splits sig[from, to) at top-level commas. */
function splitTop(sig: Sig[], from: number, to: number): Sig[][] {
  const parts: Sig[][] = [[]];
  let depth = 0;
  for (let i = from; i < to; i++) {
    const x = sig[i].t.text;
    if (x === '(') depth++;
    if (x === ')') depth--;
    if (x === ',' && depth === 0 && sig[i].t.type === 'punct') parts.push([]);
    else parts[parts.length - 1].push(sig[i]);
  }
  return parts;
}

function tableAfter(sig: Sig[], i: number): string | null {
  return nameOf(sig[i + 1]?.t);
}

function findConcats(sig: Sig[]): ConcatRun[] {
  const runs: ConcatRun[] = [];
  const operand = (s: Sig | undefined) => !!s && (s.t.type === 'string' || s.t.type === 'param');
  let i = 0;
  while (i < sig.length) {
    if (!operand(sig[i])) {
      i++;
      continue;
    }
    const operands = [i];
    let adjacent = false;
    let j = i;
    for (;;) {
      if (operand(sig[j + 1])) {
        adjacent = true;
        j += 1;
      } else if (sig[j + 1]?.t.text === '+' && operand(sig[j + 2])) {
        j += 2;
      } else break;
      operands.push(j);
    }
    const hasText = operands.some((k) => sig[k].t.type === 'string');
    // Operands side by side can only mean joining; "+" joins when a text takes part, else it is a sum.
    if (operands.length > 1 && (adjacent || hasText)) {
      runs.push({ first: sig[i].at, last: sig[j].at, operands: operands.map((k) => sig[k].at) });
    }
    i = j + 1;
  }
  return runs;
}

const COMPARISON = new Set(['=', '<', '>', '<=', '>=', '<>', '!=']);

/** Alias or table name -> the tables it names ("from `t` as a", "join t b"); an alias reused names several. */
function aliases(sig: Sig[]): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  const add = (name: string, table: string) => {
    if (!map.has(name)) map.set(name, new Set());
    map.get(name)!.add(table);
  };
  sig.forEach((s, i) => {
    if (!isKeyword(s.t, 'from', 'join', 'update', 'into')) return;
    const table = nameOf(sig[i + 1]?.t);
    if (!table) return;
    add(table, table);
    let j = i + 2;
    if (isKeyword(sig[j]?.t, 'as')) j++;
    const alias = sig[j]?.t;
    const reserved = ['where', 'left', 'right', 'inner', 'join', 'on', 'set', 'order', 'group', 'limit', 'values'];
    if (alias && (alias.type === 'word' || alias.type === 'quoted') && !isKeyword(alias, ...reserved)) {
      add(alias.value.toLowerCase(), table);
    }
  });
  return map;
}

/** The column reference that ends at sig[end] ("col", "a.col", "a.`col`"), with the tables it may mean. */
function columnBefore(sig: Sig[], end: number, names: Map<string, Set<string>>, all: string[]): CompareTarget | null {
  const column = nameOf(sig[end]?.t);
  if (!column) return null;
  if (sig[end - 1]?.t.text === '.') {
    const q = nameOf(sig[end - 2]?.t);
    return q ? { tables: [...(names.get(q) ?? [q])], column } : null;
  }
  return { tables: all, column };
}

/** The column reference that starts at sig[start]. */
function columnAfter(sig: Sig[], start: number, names: Map<string, Set<string>>, all: string[]): CompareTarget | null {
  if (sig[start + 1]?.t.text === '.') return columnBefore(sig, start + 2, names, all);
  return columnBefore(sig, start, names, all);
}

function findCompares(sig: Sig[], tables: string[], writes: Map<number, WriteTarget>): Map<number, CompareTarget> {
  const names = aliases(sig);
  const out = new Map<number, CompareTarget>();
  sig.forEach((s, i) => {
    if (s.t.type !== 'param' || writes.has(s.at)) return;
    let target: CompareTarget | null = null;
    if (COMPARISON.has(sig[i - 1]?.t.text ?? '') && sig[i - 1].t.type === 'punct') target = columnBefore(sig, i - 2, names, tables);
    else if (COMPARISON.has(sig[i + 1]?.t.text ?? '') && sig[i + 1].t.type === 'punct') target = columnAfter(sig, i + 2, names, tables);
    if (target) out.set(s.at, target);
  });
  return out;
}

function analyzeInsert(sig: Sig[], writes: Map<number, WriteTarget>, written: Set<number>): string {
  const into = sig.findIndex((s) => isKeyword(s.t, 'into'));
  const table = tableAfter(sig, into);
  if (into < 0 || !table) throw new SqlSyntaxError('An INSERT without a table.');
  const open = into + 2;
  if (sig[open]?.t.text !== '(') throw new SqlSyntaxError('An INSERT must name its columns.');
  const close = closing(sig, open);
  const columns = splitTop(sig, open + 1, close).map((part) => {
    if (part.length !== 1 || !nameOf(part[0].t)) throw new SqlSyntaxError('An INSERT column is not a plain name.');
    written.add(part[0].at);
    return nameOf(part[0].t)!;
  });
  let values: Sig[][];
  if (isKeyword(sig[close + 1]?.t, 'select')) {
    // "INSERT INTO t (cols) SELECT v1, ... FROM ... WHERE ...": one row at most, when the condition holds.
    let from = -1;
    let depth = 0;
    for (let i = close + 2; i < sig.length && from < 0; i++) {
      if (sig[i].t.text === '(') depth++;
      if (sig[i].t.text === ')') depth--;
      if (depth === 0 && isKeyword(sig[i].t, 'from')) from = i;
    }
    if (from < 0) throw new SqlSyntaxError('An INSERT ... SELECT must select FROM a table.');
    values = splitTop(sig, close + 2, from);
  } else {
    if (!isKeyword(sig[close + 1]?.t, 'values') || sig[close + 2]?.t.text !== '(') {
      throw new SqlSyntaxError('An INSERT must give one row of VALUES.');
    }
    const vClose = closing(sig, close + 2);
    if (vClose !== sig.length - 1) throw new SqlSyntaxError('An INSERT must give exactly one row of VALUES.');
    values = splitTop(sig, close + 3, vClose);
  }
  if (values.length !== columns.length) throw new SqlSyntaxError('An INSERT gives more or fewer values than columns.');
  values.forEach((part, k) => {
    const column = columns[k];
    if (part.length === 1 && part[0].t.type === 'param') {
      writes.set(part[0].at, { table, column, mode: 'insert' });
    } else if (SECRET_COLUMNS.has(column)) {
      throw new SqlSyntaxError(`The column ${column} may only be written from a parameter.`);
    }
  });
  return table;
}

function analyzeUpdate(sig: Sig[], writes: Map<number, WriteTarget>, written: Set<number>): string {
  const table = tableAfter(sig, 0);
  if (!table || !isKeyword(sig[2]?.t, 'set')) throw new SqlSyntaxError('An UPDATE must be "Update table set ...".');
  let end = sig.length;
  let depth = 0;
  for (let i = 3; i < sig.length; i++) {
    if (sig[i].t.text === '(') depth++;
    if (sig[i].t.text === ')') depth--;
    if (depth === 0 && isKeyword(sig[i].t, 'where')) {
      end = i;
      break;
    }
  }
  for (const part of splitTop(sig, 3, end)) {
    const eq = part.findIndex((s) => s.t.text === '=');
    if (eq < 1) throw new SqlSyntaxError('An UPDATE assignment is not "column = value".');
    const target = part[eq - 1];
    const column = nameOf(target.t);
    if (!column) throw new SqlSyntaxError('An UPDATE assignment does not name a column.');
    written.add(target.at);
    const value = part.slice(eq + 1);
    if (value.length === 1 && value[0].t.type === 'param') {
      writes.set(value[0].at, { table, column, mode: 'update' });
    } else if (SECRET_COLUMNS.has(column)) {
      throw new SqlSyntaxError(`The column ${column} may only be written from a parameter.`);
    }
  }
  return table;
}

export function analyze(tokens: Token[]): Analysis {
  const sig = significant(tokens);
  const first = sig[0]?.t;
  const kind = (first?.type === 'word' ? first.value.toLowerCase() : '') as StatementKind;
  if (!['select', 'insert', 'update', 'delete'].includes(kind)) {
    throw new SqlSyntaxError('A statement must be a SELECT, INSERT, UPDATE or DELETE.');
  }
  const writes = new Map<number, WriteTarget>();
  const written = new Set<number>();
  const tables = new Set<string>();
  if (kind === 'insert') tables.add(analyzeInsert(sig, writes, written));
  if (kind === 'update') tables.add(analyzeUpdate(sig, writes, written));
  sig.forEach((s, i) => {
    if (isKeyword(s.t, 'from', 'join', 'into')) {
      const t = tableAfter(sig, i);
      if (t && sig[i + 1].t.text !== '(') tables.add(t);
    }
  });
  const namesSecret = sig.some((s) => SECRET_COLUMNS.has(nameOf(s.t) ?? '') && !written.has(s.at));
  const list = [...tables];
  return { kind, tables: list, writes, compares: findCompares(sig, list, writes), namesSecret, concats: findConcats(sig) };
}
