// The device cookie: a phone that signed in successfully gets `mg_device`, a signed note naming the account it
// signed in to. Its later sign-ins to that account are counted against that phone alone, so guesses at the
// account from elsewhere never lock its owner out. The note is "<account digest>.<nonce>.<issued>.<mac>", the
// mac an HMAC-SHA256 under a key that is a setting or, when none is given, a random one the service keeps in
// its data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'mg_device';
export const DEVICE_KEY_FILE = 'device-cookie.key';

const FORM = /^([0-9a-f]{64})\.([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing key: the one given, or the one kept in the data folder, made on first use. Two services that
 * start at once on one folder both end up with the file's key (the second one's write finds it there).
 */
export function deviceKey(given: string, dataDir: string): Buffer {
  if (given !== '') return Buffer.from(given, 'utf8');
  const file = path.join(dataDir, DEVICE_KEY_FILE);
  const read = () => Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  try {
    const key = read();
    if (key.length >= 32) return key;
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  }
  return read();
}

function cookieValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body, 'utf8').digest('base64url');
  }

  /** A new note for the account (its digest, as the throttle keys it). */
  issue(account: string): string {
    const body = `${account}.${randomBytes(16).toString('base64url')}.${this.now()}`;
    return `${body}.${this.mac(body)}`;
  }

  /**
   * The phone's nonce when the request carries a note this service signed for this account and it has not
   * outlived its time; otherwise null (the attempt is then one from an unknown phone).
   */
  holder(header: string | string[] | undefined, account: string): string | null {
    const m = FORM.exec(cookieValue(header) ?? '');
    if (!m || m[1] !== account) return null;
    const issued = Number(m[3]);
    if (!(this.now() - issued < this.maxMs) || issued > this.now() + 60_000) return null;
    const expected = Buffer.from(this.mac(`${m[1]}.${m[2]}.${m[3]}`));
    const given = Buffer.from(m[4]);
    return given.length === expected.length && timingSafeEqual(given, expected) ? m[2] : null;
  }

  set(request: FastifyRequest, reply: FastifyReply, value: string): void {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    const cookie = `${DEVICE_COOKIE}=${value}; Max-Age=${Math.floor(this.maxMs / 1000)}; Path=/; HttpOnly; SameSite=Strict${secure}`;
    // Beside the session cookie: Fastify adds a second set-cookie rather than replacing the first.
    reply.header('set-cookie', cookie);
  }
}
