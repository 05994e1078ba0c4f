// Decoding of the client's requests: the query and the form body by the form rules ("+" is a blank,
// "%XX" a byte, the bytes UTF-8), and the parameter text "[" + JSON object + "]" (or "[}]" for none).
import { badRequest } from './errors.ts';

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

/**
 * "a=1&b=2" (a leading "&" and empty pieces allowed) as a map; a name given twice is refused. Read in one
 * pass: each component's decoding is settled by what the pass saw in it, and most need none.
 */
export function decodeForm(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const n = text.length;
  let piece = 0; // where the current name=value piece starts
  let part = 0; // where its current component starts
  let name: string | undefined; // the piece's name, once its "=" was seen
  let flags = 0;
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
      }
      piece = part = i + 1;
      name = undefined;
      flags = 0;
    } else if (c === 0x3d && name === undefined) {
      // The first "=" of a piece ends its name; any later one belongs to the value.
      name = decoded(text, part, i, flags);
      part = i + 1;
      flags = 0;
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
