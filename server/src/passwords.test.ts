/*
 * Checks that a fresh hash accepts only its exact password, and that stored text failing the parse
 * matches nothing, not even itself.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, isPasswordHash, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verifies the password it was made from, salted anew each time', async () => {
    const [a, b] = await Promise.all([hashPassword('密碼 pw'), hashPassword('密碼 pw')]);
    expect(a).not.toBe(b);
    expect(isPasswordHash(a)).toBe(true);
    expect(await verifyPassword('密碼 pw', a)).toBe(true);
    // The trailing space counts: passwords are NFC-normalized but never trimmed.
    expect(await verifyPassword('密碼 pw ', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // 1073741824 is a power of two but exceeds MAX_COST (1048576); 1000 is within it, but 1000 & 999
  // is 992, not 0.
  it.each([
    ['no password stored', ''],
    ['null', null],
    ['a password kept in clear', 'pw'],
    ['a cost too high to run', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a cost that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('never matches %s', async (_label, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // Offering the stored text itself proves there is no plain comparison: 'pw' against 'pw' still
    // fails.
    expect(await verifyPassword(String(stored), stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });
});
