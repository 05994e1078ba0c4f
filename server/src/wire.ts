// Decoding of the client's requests: the query and the form body by the form rules ("+" is a blank,
// "%XX" a byte, the bytes UTF-8), and the parameter text "[" + JSON object + "]" (or "[}]" for none).
import { AtStatement, badRequest } from './errors.ts';

// What a component holds, gathered while the address is read: its decoding is chosen from these.
const PLUS = 1;
const PERCENT = 2;
const NOT_ASCII = 4;
const BAD_PERCENT = 8;

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** The flags of the character at i of text, as one component's scan gathers them. */
function flagsAt(text: string, i: number, c: number): number {
  if (c === 0x2b) return PLUS;
  if (c === 0x25) return isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2)) ? PERCENT : BAD_PERCENT;
  return c > 0x7f ? NOT_ASCII : 0;
}

/** text[start, end) decoded, given the flags its scan gathered. */
function decoded(text: string, start: number, end: number, flags: number): string {
  if (flags & BAD_PERCENT) throw badRequest('The request holds a "%" that is not followed by two hexadecimal digits.');
  if (flags & NOT_ASCII) throw badRequest('The request holds characters that are not percent-encoded.');
  const raw = start === 0 && end === text.length ? text : text.slice(start, end);
  if (flags === 0) return raw;
  const blanks = flags & PLUS ? raw.replaceAll('+', ' ') : raw;
  if (!(flags & PERCENT)) return blanks;
  try {
    return decodeURIComponent(blanks);
  } catch {
    throw badRequest('The request holds percent-encoded bytes that are not UTF-8.');
  }
}

/** One component: "+" -> blank, then strict percent-decoding of UTF-8. */
export function decodeComponent(raw: string): string {
  let flags = 0;
  for (let i = 0; i < raw.length; i++) flags |= flagsAt(raw, i, raw.charCodeAt(i));
  return decoded(raw, 0, raw.length, flags);
}

// Longest raw value kept, so the kept values stay small whatever arrives.
const MAX_REMEMBERED_LENGTH = 4096;

/**
 * Decoded values of one field, kept by their text as sent: for a field whose values repeat (the statement
 * text), a value seen before is not decoded again. Only values the owner accepts are kept, and at most max
 * of them (all are forgotten when that many are kept).
 */
export class RememberedValues {
  private readonly kept = new Map<string, string>();

  constructor(
    readonly field: string,
    private readonly worthKeeping: (decoded: string) => boolean,
    private readonly max = 512,
  ) {}

  get(raw: string): string | undefined {
    return this.kept.get(raw);
  }

  offer(raw: string, decoded: string): void {
    if (raw.length > MAX_REMEMBERED_LENGTH || !this.worthKeeping(decoded)) return;
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(raw, decoded);
  }
}

/**
 * "a=1&b=2" (a leading "&" and empty pieces allowed) as a map; a name given twice is refused. Read in one
 * pass: each component's decoding is settled by what the pass saw in it, and most need none. The value of
 * the remembered field is looked up as sent first.
 */
export function decodeForm(text: string, remembered?: RememberedValues): Map<string, string> {
  const fields = new Map<string, string>();
  const n = text.length;
  let piece = 0; // where the current name=value piece starts
  let part = 0; // where its current component starts
  let name: string | undefined; // the piece's name, once its "=" was seen
  let flags = 0;
  let offer = false; // the value being read is the remembered field's, not known yet
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : 0x26;
    if (c === 0x26) {
      // "&" (or the end): the piece is complete; an empty one is skipped.
      if (i > piece) {
        let value = '';
        if (name === undefined) name = decoded(text, part, i, flags);
        else value = decoded(text, part, i, flags);
        if (fields.has(name)) throw badRequest(`The field "${name.slice(0, 40)}" is given twice.`);
        fields.set(name, value);
        if (offer) remembered!.offer(text.slice(part, i), value);
      }
      piece = part = i + 1;
      name = undefined;
      flags = 0;
      offer = false;
    } else if (c === 0x3d && name === undefined) {
      // The first "=" of a piece ends its name; any later one belongs to the value.
      name = decoded(text, part, i, flags);
      part = i + 1;
      flags = 0;
      if (remembered !== undefined && name === remembered.field) {
        let end = text.indexOf('&', part);
        if (end < 0) end = n;
        const known = remembered.get(text.slice(part, end));
        if (known === undefined) {
          offer = true;
        } else {
          // Seen before, so valid: the piece is complete, and the pass goes on after it.
          if (fields.has(name)) throw badRequest(`The field "${name.slice(0, 40)}" is given twice.`);
          fields.set(name, known);
          piece = part = end + 1;
          name = undefined;
          i = end;
        }
      }
    } else if (c === 0x2b || c === 0x25 || c > 0x7f) {
      flags |= flagsAt(text, i, c);
    }
  }
  return fields;
}

/** The query of a request address (the part after the first "?"). */
export function queryOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

/** The parameter text as a map from name to value; every value must be a JSON string. */
export function parseParameters(text: string): Map<string, string> {
  if (!text.startsWith('[') || !text.endsWith(']') || text.length < 2) {
    throw badRequest('The parameter must be "[" + a JSON object + "]", or "[}]" for none.');
  }
  const inner = text.slice(1, -1);
  const params = new Map<string, string>();
  if (inner === '}') return params;
  let parsed: unknown;
  try {
    parsed = JSON.parse(inner);
  } catch {
    throw badRequest('The parameter is not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('The parameter must hold one JSON object of names and texts.');
  }
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'string') throw badRequest(`The parameter ${name.slice(0, 40)} is not a text.`);
    params.set(name, value);
  }
  return params;
}

/** One statement of a batch as it arrives: its text as the client holds it, and its values. */
export interface BatchEntry {
  sqlcmd: string;
  params: Map<string, string>;
}

/**
 * The batch field: a JSON array of {"sqlcmd": text, "parameter": {name: text, ...}}. A malformed entry is
 * refused with its index, so the client knows which one it built wrong.
 */
export function parseBatch(text: string): BatchEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('The batch is not valid JSON.', 'malformed');
  }
  if (!Array.isArray(parsed)) throw badRequest('The batch must be a JSON array of statements.', 'malformed');
  return parsed.map((entry: unknown, index) => {
    const at = `Statement ${index} of the batch`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new AtStatement(index, badRequest(`${at} is not an object with sqlcmd and parameter.`, 'malformed'));
    }
    const { sqlcmd, parameter } = entry as Record<string, unknown>;
    if (typeof sqlcmd !== 'string') throw new AtStatement(index, badRequest(`${at} has no sqlcmd text.`, 'malformed'));
    const params = new Map<string, string>();
    if (parameter !== undefined) {
      if (parameter === null || typeof parameter !== 'object' || Array.isArray(parameter)) {
        throw new AtStatement(index, badRequest(`${at} has a parameter that is not an object.`, 'malformed'));
      }
      for (const [name, value] of Object.entries(parameter as Record<string, unknown>)) {
        if (typeof value !== 'string') {
          throw new AtStatement(index, badRequest(`The parameter ${name.slice(0, 40)} is not a text.`, 'malformed'));
        }
        params.set(name, value);
      }
    }
    return { sqlcmd, params };
  });
}
