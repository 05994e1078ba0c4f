// Decoding of the client's requests: the query and the form body by the form rules ("+" is a blank,
// "%XX" a byte, the bytes UTF-8), and the parameter text "[" + JSON object + "]" (or "[}]" for none).
import { badRequest } from './errors.ts';

const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const NOT_ASCII = /[^\x00-\x7f]/;

/** One component: "+" -> blank, then strict percent-decoding of UTF-8. */
export function decodeComponent(raw: string): string {
  if (BAD_PERCENT.test(raw)) throw badRequest('The request holds a "%" that is not followed by two hexadecimal digits.');
  if (NOT_ASCII.test(raw)) throw badRequest('The request holds characters that are not percent-encoded.');
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    throw badRequest('The request holds percent-encoded bytes that are not UTF-8.');
  }
}

/** "a=1&b=2" (a leading "&" and empty pieces allowed) as a map; a name given twice is refused. */
export function decodeForm(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = decodeComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(piece.slice(eq + 1));
    if (fields.has(name)) throw badRequest(`The field "${name.slice(0, 40)}" is given twice.`);
    fields.set(name, value);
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
