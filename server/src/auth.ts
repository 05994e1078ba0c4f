// The service account check. Account and password are compared in full, as one fixed-length digest of
// the pair, so the time taken tells nothing about how much of either was right, nor how long they are.
// The configured pair's digest is made once; each request costs one digest of what it sent.
import crypto, { timingSafeEqual } from 'node:crypto';

// The one-call digest where this Node has it (20.12 and later): it skips building a Hash object.
const sha256: (text: string) => Buffer =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'buffer')
    : (text) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** The pair as one text that no other pair gives: the account's length leads, so the split is fixed. */
function pairDigest(account: string, password: string): Buffer {
  return sha256(`${account.length}:${account}${password}`);
}

/** A check of a request's user and pw against the configured account and password. */
export function serviceAccountCheck(account: string, password: string): (user: string | undefined, pw: string | undefined) => boolean {
  const expected = pairDigest(account, password);
  return (user, pw) => {
    // A missing value is compared too (as empty), so it takes the time of a wrong one.
    const same = timingSafeEqual(pairDigest(user ?? '', pw ?? ''), expected);
    return same && user !== undefined && pw !== undefined;
  };
}

