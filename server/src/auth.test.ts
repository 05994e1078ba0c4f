/*
 * Runs the closure that serviceAccountCheck returns against matching, near-miss and missing pairs.
 * It keeps only the expected digest, so both tests can share one instance.
 */
import { describe, expect, it } from 'vitest';
import { serviceAccountCheck } from './auth.ts';

describe('the service account check', () => {
  const check = serviceAccountCheck('marrowgate', 'pa:ss');

  // The two split cases join to the same text as the configured pair, "marrowgatepa:ss"; only the
  // leading length in the digested text (11 or 9 instead of 10) makes them fail.
  it.each([
    ['the configured pair', 'marrowgate', 'pa:ss', true],
    ['another password', 'marrowgate', 'pa:sS', false],
    ['another account', 'marrowgat', 'pa:ss', false],
    ['the password cut short', 'marrowgate', 'pa:s', false],
    ['a password with more after it', 'marrowgate', 'pa:ss ', false],
    ['the account and password split elsewhere', 'marrowgatep', 'a:ss', false],
    ['the split moved the other way', 'marrowgat', 'epa:ss', false],
    ['both swapped', 'pa:ss', 'marrowgate', false],
    ['empty values', '', '', false],
    ['non-ASCII text', 'marrowgate', 'pa:ss\u00e9', false],
  ])('%s: %s', (_label, user, pw, ok) => {
    expect(check(user, pw)).toBe(ok);
  });

  it('refuses a missing account or password, even when the configured one is empty', () => {
    // An undefined value is digested as empty, so here the digests match and only the undefined
    // checks refuse.
    const empty = serviceAccountCheck('', '');
    expect(empty('', '')).toBe(true);
    expect(empty(undefined, '')).toBe(false);
    expect(empty('', undefined)).toBe(false);
    expect(check(undefined, 'pa:ss')).toBe(false);
    expect(check('marrowgate', undefined)).toBe(false);
  });
});
