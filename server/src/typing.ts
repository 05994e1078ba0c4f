// How values are answered: texts as strings (ids too), the named numeric columns as JSON numbers, NULL as
// null, date-times as the 19 characters "yyyy-MM-ddTHH:mm:ss" of the wall-clock time that was written.
// Password columns answer the empty text, whatever they hold.
import { kindOf } from './catalog.ts';
import { SECRET_COLUMNS } from './dialects/analyze.ts';
import type { ColumnInfo } from './engines/types.ts';

/** A read's rows as value lists, with the columns they are in. */
export interface ReadRows {
  readonly columns: readonly ColumnInfo[];
  readonly raw: unknown[][];
}

/** Answered as JSON whole numbers. */
export const WHOLE_NUMBER_COLUMNS: ReadonlySet<string> = new Set([
  'auditorder',
  'max',
  'paymoney',
  'personcount',
  'votecount',
  'myvote',
  'progressCount',
]);
/** Answered as JSON numbers. */
export const NUMBER_COLUMNS: ReadonlySet<string> = new Set(['overtime']);

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?$/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

export type Answered = string | number | null;
export type AnsweredRow = Record<string, Answered>;

function asNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  const s = String(v).trim();
  if (s === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  return Number(s);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Buffer.isBuffer(v)) return v.toString('utf8');
  return String(v);
}

/** "yyyy-MM-dd HH:mm:ss[.fff]" or "yyyy-MM-dd" -> "yyyy-MM-ddTHH:mm:ss"; anything else unchanged. */
export function wireDateTime(v: string): string {
  const m = DATE_TIME.exec(v);
  if (m) return `${m[1]}T${m[2]}`;
  if (DATE_ONLY.test(v)) return `${v}T00:00:00`;
  return v;
}

export function isSecretColumn(c: Pick<ColumnInfo, 'name' | 'origin'>): boolean {
  return SECRET_COLUMNS.has(c.name.toLowerCase()) || SECRET_COLUMNS.has((c.origin ?? '').toLowerCase());
}

type Answer = (v: unknown) => Answered;

const secret: Answer = () => '';
const wholeNumber: Answer = (v) => {
  const n = asNumber(v);
  return n === null ? null : Math.trunc(n);
};
const dateTime: Answer = (v) => (v === null || v === undefined ? null : wireDateTime(asText(v)));
const text: Answer = (v) => (v === null || v === undefined ? null : asText(v));
// A computed column carries no declared type; a value in the stored date-time form is still one.
const untyped: Answer = (v) => {
  if (v === null || v === undefined) return null;
  const s = asText(v);
  const m = DATE_TIME.exec(s);
  return m ? `${m[1]}T${m[2]}` : s;
};

/** How one column's values are answered: decided by its name and type alone, so once per column. */
function answerOf(c: ColumnInfo): Answer {
  if (isSecretColumn(c)) return secret;
  if (WHOLE_NUMBER_COLUMNS.has(c.name)) return wholeNumber;
  if (NUMBER_COLUMNS.has(c.name)) return asNumber;
  const kind = kindOf(c.declaredType);
  if (kind === 'datetime' || kind === 'date') return dateTime;
  return c.declaredType === null ? untyped : text;
}

export function answerValue(c: ColumnInfo, v: unknown): Answered {
  return answerOf(c)(v);
}

interface Plan {
  names: string[];
  answers: Answer[];
}

// The engines hand out the same frozen column list for every run of a statement; its plan is kept with it.
const plans = new WeakMap<readonly ColumnInfo[], Plan>();

function planOf(columns: readonly ColumnInfo[]): Plan {
  let plan = plans.get(columns);
  if (!plan) {
    plan = { names: columns.map((c) => c.name), answers: columns.map(answerOf) };
    // A list that can still change is typed afresh each time.
    if (Object.isFrozen(columns) && columns.every((c) => Object.isFrozen(c))) plans.set(columns, plan);
  }
  return plan;
}

/** The rows as the client reads them. A later column of the same name wins, as in the engines' records. */
export function answerRows(result: ReadRows): AnsweredRow[] {
  const { names, answers } = planOf(result.columns);
  const n = names.length;
  const raw = result.raw;
  const out: AnsweredRow[] = new Array(raw.length);
  for (let r = 0; r < raw.length; r++) {
    const values = raw[r];
    const row: AnsweredRow = {};
    for (let i = 0; i < n; i++) row[names[i]] = answers[i](values[i]);
    out[r] = row;
  }
  return out;
}

// Names a record would not keep in column order (array indexes go first) or at all ("__proto__").
const RECORD_REORDERS = /^(0|[1-9]\d{0,8})$|^__proto__$/;

/**
 * The JSON text of answerRows(result), written straight from the value lists: no record per row and no
 * second walk over them. Column lists whose names a record would reorder, merge or drop go through the
 * records, so the text is always the one JSON.stringify gives for them.
 */
export function answerText(result: ReadRows): string {
  const { names, answers } = planOf(result.columns);
  if (new Set(names).size !== names.length || names.some((n) => RECORD_REORDERS.test(n))) {
    return JSON.stringify(answerRows(result));
  }
  const keys = names.map((n, i) => (i === 0 ? '{' : ',') + JSON.stringify(n) + ':');
  const n = names.length;
  const raw = result.raw;
  let out = '[';
  for (let r = 0; r < raw.length; r++) {
    const values = raw[r];
    let row = r === 0 ? '' : ',';
    if (n === 0) row += '{';
    for (let i = 0; i < n; i++) {
      const v = answers[i](values[i]);
      row += keys[i] + (v === null ? 'null' : JSON.stringify(v));
    }
    out += row + '}';
  }
  return out + ']';
}
