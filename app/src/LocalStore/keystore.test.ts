/*
 * Runs the key store as separate module instances over one in-memory IndexedDB, so each page has
 * its own cached key promise and agreement between pages must come through storage.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, it, vi } from 'vitest';

// Each import after resetModules stands for another page (tab or reload) of the same origin.
async function page() {
  vi.resetModules();
  return import('./keystore');
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

it('keeps one non-extractable key, also when two pages make it at the same moment', async () => {
  const a = await page();
  const b = await page();
  const [ka, kb] = await Promise.all([a.getAppKey(), b.getAppKey()]);
  expect(ka.extractable).toBe(false);
  expect(kb.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', ka)).rejects.toThrow();

  // Whatever one page encrypts, the other (and a later reload) decrypts.
  const sealed = await a.encryptText('秘密 pass', 'ctx');
  expect(await b.decryptText(sealed, 'ctx')).toBe('秘密 pass');
  expect(await (await page()).decryptText(sealed, 'ctx')).toBe('秘密 pass');
});

it('uses a fresh IV per value and binds the context', async () => {
  const k = await page();
  const one = await k.encryptText('same', 'x');
  const two = await k.encryptText('same', 'x');
  expect(one).not.toBe(two);
  expect(k.isEncryptedText(one)).toBe(true);
  expect(k.isEncryptedText('same')).toBe(false);
  await expect(k.decryptText(one, 'y')).rejects.toThrow();
  // 12 IV bytes, 4 of text and a 16-byte tag make 32, so the Base64 ends in padding; "AAAA" turns
  // that into 33 bytes and the tag no longer matches.
  await expect(k.decryptText(one.slice(0, -4) + 'AAAA', 'x')).rejects.toThrow();
  // An empty text still seals to 28 bytes, IV plus tag, which passes the minimum-length check.
  expect(await k.encryptText('', 'x').then((s) => k.decryptText(s, 'x'))).toBe('');
});
