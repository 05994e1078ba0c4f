// Failed sign-ins are counted per company account and per client address in a sliding window; past
// the limit the sign-in is refused without checking the passwords, so they cannot be guessed at speed.
// Counts live in this process: each service of a group keeps its own.
import { ServiceError } from './errors.ts';

export interface ThrottleSettings {
  /** Failed sign-ins allowed per key within the window. */
  maxFailures: number;
  windowMs: number;
}

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.settings.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Refuses (429) when any of the keys has used up its failures; nothing is counted for the refusal. */
  check(keys: readonly string[]): void {
    for (const key of keys) {
      const recent = this.recent(key);
      if (recent.length >= this.settings.maxFailures) {
        const waitMs = recent[0] + this.settings.windowMs - this.now();
        const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
        throw new ServiceError(429, `Too many failed sign-ins; try again in ${minutes} minute(s).`);
      }
    }
  }

  failed(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) this.failures.set(key, [...this.recent(key), at]);
    if (this.failures.size > 100_000) this.prune();
  }

  /** A success clears the account's count, not the address's: one good password does not unlock spraying. */
  succeeded(accountKey: string): void {
    this.failures.delete(accountKey);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

export function signInKeys(given: ReadonlyMap<string, string>, clientAddress: string): { account: string; address: string } {
  return {
    account: 'account:' + JSON.stringify([given.get('companyid') ?? '', given.get('account') ?? '']),
    address: 'address:' + clientAddress,
  };
}
