// Binds a request's parameters to a prepared statement. Every value arrives as a text; one that is the
// whole value of a written column is checked against that column's kind and stored in its one form, so
// both engines keep the same value or refuse the same request: "" is NULL for numbers and date-times,
// a date-time is stored as "yyyy-MM-dd HH:mm:ss", and a password as its hash. A parameter compared with a
// typed column is bound in that column's form too.
import type { Catalog, CatalogColumn } from './catalog.ts';
import type { Slot } from './dialects/translate.ts';
import type { Param } from './engines/types.ts';
import { badRequest } from './errors.ts';
import { hashPassword } from './passwords.ts';

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?$/;
const MIN_BIGINT = -(2n ** 63n);
const MAX_BIGINT = 2n ** 63n - 1n;
// Whole numbers are answered as JSON numbers, which hold integers exactly only up to 2^53 - 1: a larger
// one would be stored and read back changed.
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

// A UTF-16 surrogate without its partner: no character, and stored as a replacement character.
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether the text is well-formed Unicode (no lone surrogate), so it is stored exactly as given. */
export function wellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// C0 controls but tab, line feed and carriage return, which typed text holds: a NUL or an escape in a
// name is never typed, and other programs reading the rows (reports, exports) break on them.
const STRAY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Whether a text holds a control character no one types (anything in C0 but tab, line feed and carriage return). */
export function holdsStrayControl(text: string): boolean {
  return STRAY_CONTROL.test(text);
}

/** "yyyy-MM-dd[ HH:mm[:ss]]" as "yyyy-MM-dd HH:mm:ss", or null when it is no real date and time. */
export function storedDateTime(text: string): string | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const realDay = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  if (!realDay || y < 1000 || h > 23 || mi > 59 || s > 59) return null;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(y, 4)}-${p(mo)}-${p(d)} ${p(h)}:${p(mi)}:${p(s)}`;
}

/** A decimal text as sign, digits without leading or trailing zeros, and the power of ten of the last digit. */
function decimalParts(text: string): string {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text.trim());
  if (!m) return text;
  const [, sign, whole, fraction = '', power = '0'] = m;
  let digits = (whole + fraction).replace(/^0+/, '');
  let exponent = Number(power) - fraction.length;
  const kept = digits.replace(/0+$/, '');
  exponent += digits.length - kept.length;
  digits = kept;
  return digits === '' ? '0' : `${sign === '-' ? '-' : ''}${digits}e${exponent}`;
}

/** Whether the number read back from the text's double is the number the text says. */
function heldExactly(text: string): boolean {
  return decimalParts(text) === decimalParts(String(Number(text)));
}

const outOfRange = (name: string) =>
  badRequest(`${name} is out of range: whole numbers go up to ${Number.MAX_SAFE_INTEGER}.`, 'out-of-range', name);

/** The value to store in a column of this kind, or a 400 naming the parameter (never the value). */
export function columnValue(value: string, col: CatalogColumn, name: string = col.name): Param {
  switch (col.kind) {
    case 'int': {
      const s = value.trim();
      if (s === '') return null;
      if (!INTEGER.test(s)) throw badRequest(`${name} takes a whole number.`, 'not-a-number', name);
      const n = BigInt(s);
      if (n < -MAX_EXACT || n > MAX_EXACT) throw outOfRange(name);
      return n.toString();
    }
    case 'double': {
      const s = value.trim();
      if (s === '') return null;
      if (!DECIMAL.test(s) || !Number.isFinite(Number(s))) throw badRequest(`${name} takes a number.`, 'not-a-number', name);
      // A number past 2^53, with or without a fraction, would be kept as its nearest double, not as sent.
      if (INTEGER.test(s) ? BigInt(s) > MAX_EXACT || BigInt(s) < -MAX_EXACT : Math.abs(Number(s)) > Number.MAX_SAFE_INTEGER) {
        throw outOfRange(name);
      }
      // So does a decimal with more digits than a double keeps ("9007199254740993.0" would come back ...992).
      if (!INTEGER.test(s) && !heldExactly(s)) {
        throw badRequest(`${name} cannot be kept exactly: a number holds at most about 15 significant digits.`, 'inexact', name);
      }
      return Number(s);
    }
    case 'datetime':
    case 'date': {
      if (value.trim() === '') return null;
      const stored = storedDateTime(value);
      if (!stored) throw badRequest(`${name} takes a date-time "yyyy-MM-dd HH:mm:ss".`, 'not-a-date', name);
      return col.kind === 'date' ? stored.slice(0, 10) : stored;
    }
    default:
      if (col.maxChars !== null && [...value].length > col.maxChars) {
        throw badRequest(`${name} takes at most ${col.maxChars} characters.`, 'too-long', name);
      }
      return value;
  }
}

/**
 * A value compared with a column, in the form the column holds, so both engines compare alike (a date
 * "yyyy-MM-dd" is midnight on both, a number compares as a number). What is no value of that kind can
 * equal nothing: it is bound as NULL, as is "".
 */
export function comparedValue(value: string, col: CatalogColumn): Param {
  switch (col.kind) {
    case 'int':
    case 'double': {
      const s = value.trim();
      if (col.kind === 'int' && INTEGER.test(s) && BigInt(s) >= MIN_BIGINT && BigInt(s) <= MAX_BIGINT) return BigInt(s).toString();
      return DECIMAL.test(s) && Number.isFinite(Number(s)) ? Number(s) : null;
    }
    case 'datetime':
      return storedDateTime(value);
    case 'date':
      return storedDateTime(value)?.slice(0, 10) ?? null;
    default:
      return value;
  }
}

/** The column a comparison means: the one of that name in the candidate tables, when they agree on its kind. */
function comparedColumn(catalog: Catalog, tables: string[], column: string): CatalogColumn | undefined {
  const found = tables.map((t) => catalog.column(t, column)).filter((c): c is CatalogColumn => !!c);
  return found.length > 0 && found.every((c) => c.kind === found[0].kind) ? found[0] : undefined;
}

/**
 * The bound values, in slot order. A statement naming a parameter the request lacks is refused.
 * Hashing runs before any database work, so no transaction waits on it.
 */
export async function bindParams(slots: Slot[], given: ReadonlyMap<string, string>, catalog: Catalog): Promise<Param[]> {
  if (!slots.every((s) => given.has(s.param))) {
    const missing = [...new Set(slots.map((s) => s.param).filter((p) => !given.has(p)))];
    throw badRequest(
      `The statement needs the parameter${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`,
      'missing-parameter',
      missing[0],
    );
  }
  const values: Param[] = [];
  for (const slot of slots) {
    const value = given.get(slot.param)!;
    if (slot.secret) {
      values.push(value === '' ? null : await hashPassword(value));
      continue;
    }
    if (slot.write) {
      const col = catalog.column(slot.write.table, slot.write.column);
      values.push(col ? columnValue(value, col, slot.param) : value);
    } else if (slot.compare) {
      const col = comparedColumn(catalog, slot.compare.tables, slot.compare.column);
      values.push(col ? comparedValue(value, col) : value);
    } else {
      values.push(value);
    }
  }
  return values;
}
