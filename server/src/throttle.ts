// Sign-in throttling. Every attempt is counted the moment it arrives, before its passwords are checked, so
// a burst of N counts N; a success takes its own count back. Three counts, kept in the database so that
// every service on it shares them:
// - (account, address): past the allowance that pair is refused for the window;
// - account: past the allowance every attempt on the account waits, doubling up to a most, but is never
//   refused, so guesses from many addresses cannot lock the real employee out;
// - address: a higher allowance across all accounts, then the address is refused for the window.
// Password checks themselves run a few at a time; a sign-in that would wait behind too many is refused.
import { createHash } from 'node:crypto';
import type { Engine, Session } from './engines/types.ts';
import { ServiceError } from './errors.ts';

export interface ThrottleSettings {
  /** Failed sign-ins allowed per (account, address) within the window; past it, the account waits. */
  maxFailures: number;
  windowMs: number;
  /** Failed sign-ins allowed per address across all accounts. */
  addressMaxFailures: number;
  delayMs: number;
  maxDelayMs: number;
}

export interface SignInKeys {
  pair: string;
  account: string;
  address: string;
}

export function signInKeys(given: ReadonlyMap<string, string>, clientAddress: string): SignInKeys {
  const account = JSON.stringify([given.get('companyid') ?? '', given.get('account') ?? '']);
  const digest = (kind: string, value: string) => createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
  return {
    pair: digest('pair', JSON.stringify([account, clientAddress])),
    account: digest('account', account),
    address: digest('address', clientAddress),
  };
}

const tooMany = (waitMs: number) =>
  new ServiceError(
    429,
    `Too many failed sign-ins; try again in ${Math.max(1, Math.ceil(waitMs / 60_000))} minute(s).`,
    'throttled',
  );

export class SignInThrottle {
  private arrivals = 0;

  constructor(
    private readonly engine: Engine,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private upsert(): string {
    // The count starts again at 1 once its first attempt has left the window. MySQL assigns left to right,
    // so `attempts` is decided before `firstat` changes.
    const fresh = '`firstat` <= ?';
    return this.engine.kind === 'mysql'
      ? 'INSERT INTO `svc_signin_count` (`countkey`, `attempts`, `firstat`) VALUES (?, 1, ?) ON DUPLICATE KEY UPDATE ' +
          `\`attempts\` = CASE WHEN ${fresh} THEN 1 ELSE \`attempts\` + 1 END, \`firstat\` = CASE WHEN ${fresh} THEN ? ELSE \`firstat\` END`
      : 'INSERT INTO `svc_signin_count` (`countkey`, `attempts`, `firstat`) VALUES (?, 1, ?) ON CONFLICT (`countkey`) DO UPDATE SET ' +
          `\`attempts\` = CASE WHEN ${fresh} THEN 1 ELSE \`attempts\` + 1 END, \`firstat\` = CASE WHEN ${fresh} THEN ? ELSE \`firstat\` END`;
  }

  private async bump(tx: Session, key: string, at: number): Promise<{ attempts: number; firstat: number }> {
    const since = at - this.settings.windowMs;
    await tx.run(this.upsert(), [key, at, since, since, at]);
    const r = await tx.query('SELECT `attempts`, `firstat` FROM `svc_signin_count` WHERE `countkey` = ?', [key]);
    return { attempts: Number(r.rows[0]?.attempts ?? 0), firstat: Number(r.rows[0]?.firstat ?? at) };
  }

  /**
   * Counts an arriving attempt and answers how long it must wait before its check; refuses it (429, nothing
   * counted) when its pair or its address has used up its allowance.
   */
  async arrive(keys: SignInKeys): Promise<number> {
    const at = this.now();
    const { maxFailures, addressMaxFailures, windowMs, delayMs, maxDelayMs } = this.settings;
    const delay = await this.engine.transaction(async (tx) => {
      // One order for every attempt, so two transactions never wait on each other's rows.
      const pair = await this.bump(tx, keys.pair, at);
      const account = await this.bump(tx, keys.account, at);
      const address = await this.bump(tx, keys.address, at);
      // Thrown inside the transaction: the refused attempt is not counted.
      if (pair.attempts > maxFailures) throw tooMany(pair.firstat + windowMs - at);
      if (address.attempts > addressMaxFailures) throw tooMany(address.firstat + windowMs - at);
      const over = account.attempts - 1 - maxFailures;
      return over < 0 ? 0 : Math.min(maxDelayMs, delayMs * 2 ** Math.min(over, 30));
    });
    if (++this.arrivals % 100 === 0) {
      await this.engine.run('DELETE FROM `svc_signin_count` WHERE `firstat` <= ?', [at - windowMs]).catch(() => undefined);
    }
    return delay;
  }

  private async takeBack(tx: Session, key: string): Promise<void> {
    await tx.run('UPDATE `svc_signin_count` SET `attempts` = `attempts` - 1 WHERE `countkey` = ? AND `attempts` > 0', [key]);
  }

  /** A right password: the pair starts afresh, the account and address take this attempt back. */
  async succeeded(keys: SignInKeys): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await tx.run('DELETE FROM `svc_signin_count` WHERE `countkey` = ?', [keys.pair]);
      await this.takeBack(tx, keys.account);
      await this.takeBack(tx, keys.address);
    });
  }

  /** An attempt that was never checked (the service was too busy, or failed): it does not count. */
  async unchecked(keys: SignInKeys): Promise<void> {
    await this.engine.transaction(async (tx) => {
      await this.takeBack(tx, keys.pair);
      await this.takeBack(tx, keys.account);
      await this.takeBack(tx, keys.address);
    });
  }
}

/** At most `limit` tasks at once; up to `queue` more wait their turn; past that a task is refused (503). */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) {
        throw new ServiceError(503, 'The service is too busy checking sign-ins; try again shortly.', 'busy');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
