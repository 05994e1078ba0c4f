// Salted slow hashes for the stored passwords (employee and company). The text form carries its own
// parameters, so the cost can be raised later without invalidating stored hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PREFIX = 'scrypt';
const COST = 16384; // N
const BLOCK = 8; // r
const PARALLEL = 1; // p
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Stored parameters above these are refused rather than run: a tampered row must not tie up the service.
const MAX_COST = 1 << 20;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function memoryFor(N: number, r: number): number {
  return 128 * N * r * 2;
}

/** The stored form of a password: "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, KEY_BYTES, {
    N: COST,
    r: BLOCK,
    p: PARALLEL,
    maxmem: memoryFor(COST, BLOCK),
  });
  return [PREFIX, COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map((s) => (/^\d{1,8}$/.test(s) ? Number(s) : NaN));
  if (!(N >= 2 && N <= MAX_COST && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null;
  return { N, r, p, salt, key };
}

/** True when the text is one of our stored hashes. */
export function isPasswordHash(stored: unknown): boolean {
  return typeof stored === 'string' && parse(stored) !== null;
}

// Verified instead of a missing or unusable hash, so a wrong account costs as much as a wrong password.
// Made when first needed, then kept.
let decoy: Promise<string> | null = null;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** Makes the decoy ahead of the first sign-in, so that one takes no longer than the others. */
export function prepareVerification(): Promise<void> {
  return decoyHash().then(() => undefined);
}

/**
 * Whether the password matches the stored hash. A stored value that is not a hash (empty: no password
 * set) never matches, and still takes the time of a real check.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const parsed = typeof stored === 'string' ? parse(stored) : null;
  const target = parsed ?? parse(await decoyHash())!;
  const key = await scrypt(password, target.salt, target.key.length, {
    N: target.N,
    r: target.r,
    p: target.p,
    maxmem: memoryFor(target.N, target.r),
  });
  return timingSafeEqual(key, target.key) && parsed !== null;
}
