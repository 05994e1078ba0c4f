// Salted slow hashes for the stored passwords (employee and company). The text form carries its own
// parameters, so the cost can be raised later without invalidating stored hashes.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const PREFIX = 'scrypt';
const COST = 16384; // N
const BLOCK = 8; // r
const PARALLEL = 1; // p
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Stored parameters above these are refused rather than run: a tampered row must not tie up the service.
const MAX_COST = 1 << 20;

// Hashing runs on threads of its own, not on the pool that file and other I/O use: a burst of sign-ins
// then delays only other sign-ins, never an upload.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private size = 2;

  resize(n: number): void {
    this.size = Math.max(1, n);
  }

  run(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keylen, options, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key));
        else job.reject(new Error(msg.error ?? 'password hashing failed'));
      }
      // An idle thread does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', () => this.lose(worker, new Error('the hashing thread stopped')));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(err);
    this.pump();
  }

  private pump(): void {
    while (this.waiting.length) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.busy.size >= this.size) return;
        worker = this.spawn();
      }
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      const { id, password, salt, keylen, options } = job;
      worker.postMessage({ id, password, salt, keylen, options });
    }
  }
}

const threads = new HashThreads();

/** How many password hashes may run at once (each on a thread of its own). */
export function setHashThreads(n: number): void {
  threads.resize(n);
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return threads.run(password.normalize('NFC'), salt, keylen, options);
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
