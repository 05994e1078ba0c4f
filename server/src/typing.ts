// How values are answered: texts as strings (ids too), the named numeric columns as JSON numbers, NULL as
// null, date-times as the 19 characters "yyyy-MM-ddTHH:mm:ss" of the wall-clock time that was written.
// Password columns answer the empty text, whatever they hold.
import { kindOf } from './catalog.ts';
import { SECRET_COLUMNS } from './dialects/analyze.ts';
import type { ColumnInfo, QueryResult } from './engines/types.ts';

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

export function answerValue(c: ColumnInfo, v: unknown): Answered {
  if (isSecretColumn(c)) return '';
  if (WHOLE_NUMBER_COLUMNS.has(c.name)) {
    const n = asNumber(v);
    return n === null ? null : Math.trunc(n);
  }
  if (NUMBER_COLUMNS.has(c.name)) return asNumber(v);
  if (v === null || v === undefined) return null;
  const kind = kindOf(c.declaredType);
  const s = asText(v);
  // A computed column carries no declared type; a value in the stored date-time form is still one.
  if (kind === 'datetime' || kind === 'date' || (c.declaredType === null && DATE_TIME.test(s))) {
    return wireDateTime(s);
  }
  return s;
}

/** The rows as the client reads them. A later column of the same name wins, as in the engines' records. */
export function answerRows(result: Pick<QueryResult, 'columns' | 'raw'>): AnsweredRow[] {
  return result.raw.map((values) => {
    const row: AnsweredRow = {};
    result.columns.forEach((c, i) => (row[c.name] = answerValue(c, values[i])));
    return row;
  });
}
