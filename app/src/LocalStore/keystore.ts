// The application's own secret key, for texts that must not rest on the phone in the clear.
//
// The key is an AES-GCM CryptoKey made non-extractable: the browser keeps it in
// IndexedDB (structured clone) and lets this origin use it, but never hands out its bytes.
import { idbKeyValue } from './db';

const PREFIX = 'aesgcm1:';
const KEY_NAME = 'app';
const IV_BYTES = 12;

export class KeystoreUnavailableError extends Error {
  constructor() {
    super('WebCrypto is not available here (the page needs a secure context: https or localhost); secrets are not stored');
    this.name = 'KeystoreUnavailableError';
  }
}

const keys = idbKeyValue('marrowgate-keystore', 'keys');
let cached: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new KeystoreUnavailableError();
  return s;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const s = subtle();
  const existing = await keys.get<CryptoKey>(KEY_NAME);
  if (existing) return existing;
  const fresh = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have made one at the same moment; whichever was stored first wins,
  // so no value is ever encrypted with a key that is then lost.
  if (await keys.add(KEY_NAME, fresh)) return fresh;
  const winner = await keys.get<CryptoKey>(KEY_NAME);
  if (!winner) throw new Error('The application key could not be stored');
  return winner;
}

/** The application key, made on first use. */
export function getAppKey(): Promise<CryptoKey> {
  if (!cached) {
    cached = loadOrCreateKey();
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** True for a text in the form that encryptText writes. */
export function isEncryptedText(text: string): boolean {
  return text.startsWith(PREFIX);
}

/**
 * Encrypts a text with a fresh random IV. `context` is bound to the value
 * (additional data), so a value cannot be moved to another field and still decrypt.
 */
export async function encryptText(plain: string, context = ''): Promise<string> {
  const s = subtle();
  const key = await getAppKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await s.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
    key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return PREFIX + toBase64(out);
}

/** Decrypts a text written by encryptText; rejects when it does not decrypt with this key. */
export async function decryptText(stored: string, context = ''): Promise<string> {
  if (!isEncryptedText(stored)) throw new Error('Not an encrypted text');
  const s = subtle();
  const key = await getAppKey();
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(stored.slice(PREFIX.length));
  } catch {
    throw new Error('Malformed encrypted text');
  }
  if (bytes.length <= IV_BYTES) throw new Error('Malformed encrypted text');
  const plain = await s.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(context) },
    key,
    bytes.subarray(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}
