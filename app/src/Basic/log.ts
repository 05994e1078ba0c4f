// The debug log: the browser's developer console. Every module writes through here so that
// tests can watch the lines, and so that a secret handed in by mistake is masked on the way:
// the service password, the "pw=" of a request address, and password columns of rows.
import { serviceSettings } from './config.ts';

const MASK = '***';
const SECRET_KEYS = /^(password|companypw|pw)$/i;

function maskText(text: string): string {
  let out = text.replace(/([?&]pw=)[^&\s]*/g, `$1${MASK}`);
  const secret = serviceSettings().password;
  if (secret.length >= 4) out = out.split(secret).join(MASK);
  return out;
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, SECRET_KEYS.test(String(k)) ? MASK : maskValue(v, seen)]));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? MASK : maskValue(v, seen);
  return out;
}

/** Writes one line to the debug log, with secrets masked. */
export function debugLog(...parts: unknown[]): void {
  const seen = new WeakSet<object>();
  console.log(...parts.map((p) => maskValue(p, seen)));
}

/** The text of a caught value, for a log line. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
