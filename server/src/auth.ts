// The service account check. Both values are compared in full, through fixed-length digests, so the time
// taken tells nothing about how much of either was right.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  return timingSafeEqual(digest(given ?? ''), digest(expected)) && given !== undefined;
}

export function accountMatches(
  user: string | undefined,
  pw: string | undefined,
  account: string,
  password: string,
): boolean {
  const userOk = sameSecret(user, account);
  const pwOk = sameSecret(pw, password);
  return userOk && pwOk;
}
