// Sign-in throttling. Every attempt is counted the moment it arrives, before its passwords are checked, so
// a burst of N counts N; a success takes its own count back. The counts are kept in the database so that
// every service on it shares them.
// An attempt from a phone holding the account's device cookie (see device.ts) is counted against that phone
// only: past the allowance within the window that phone is refused, and nothing else about the account or
// the address touches it, so guesses from elsewhere never lock the owner out.
// Any other attempt is counted:
// - (account, address): past the allowance that pair is refused for the window;
// - account: it takes one of the account's checks, so many a minute however many addresses send them; one
//   whose check would come later than the longest wait is refused at once, before any password is checked
//   and without a place in the check queue. Past the failure allowance each check also waits, doubling up
//   to the most;
// - address: a higher allowance across all accounts; past it an account already tried from there is
//   refused, and the first attempt on any other account takes a turn of the address's (slowed, never
//   refused), so an office behind one address still signs in.
// Turns and checks are kept in the same table: a row's `firstat` is when its next turn or check is free.
// Password checks themselves run a few at a time, and no account (or phone) may fill the queue of those waiting.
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
  /** Password checks per minute of one account from phones without its device cookie, across all addresses. */
  accountChecksPerMinute: number;
  /** Checks per minute of first attempts from an address past its allowance. */
  addressChecksPerMinute: number;
}

export interface SignInKeys {
  pair: string;
  account: string;
  address: string;
  /** Rows of the address's turns. */
  addressTurn: string;
  /** The account's checks: one row each, its `firstat` the time it was last taken. */
  accountChecks: (slots: number) => string[];
}

export function signInKeys(given: ReadonlyMap<string, string>, clientAddress: string): SignInKeys {
  const account = JSON.stringify([given.get('companyid') ?? '', given.get('account') ?? '']);
  const digest = (kind: string, value: string) => createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
  return {
    pair: digest('pair', JSON.stringify([account, clientAddress])),
    account: digest('account', account),
    address: digest('address', clientAddress),
    addressTurn: digest('address-turn', clientAddress),
    accountChecks: (slots) => Array.from({ length: slots }, (_, i) => digest(`account-check-${i}`, account)),
  };
}

/** The device cookie's row of counts: its nonce, digested as the other keys are. */
export const deviceKey = (nonce: string) => createHash('sha256').update(`device:${nonce}`, 'utf8').digest('hex');

/** Past the account's ceiling: not a wrong password, and not this phone's failures: it is to wait. */
const mustWait = (waitMs: number) =>
  new ServiceError(
    429,
    `This account has had all the sign-in checks it gets for now; try again in ${Math.max(1, Math.ceil(waitMs / 1000))} second(s).`,
    'wait',
  );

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

  private turnUpsert(): string {
    return this.engine.kind === 'mysql'
      ? 'INSERT INTO `svc_signin_count` (`countkey`, `attempts`, `firstat`) VALUES (?, 0, ?) ON DUPLICATE KEY UPDATE ' +
          '`firstat` = GREATEST(`firstat`, ?) + ?'
      : 'INSERT INTO `svc_signin_count` (`countkey`, `attempts`, `firstat`) VALUES (?, 0, ?) ON CONFLICT (`countkey`) DO UPDATE SET ' +
          '`firstat` = MAX(`firstat`, ?) + ?';
  }

  /**
   * Takes the next turn of the row when it comes within the longest wait, and answers how long from now
   * until it comes; a turn further off is not taken (the answer is then past the longest wait).
   */
  private async turn(tx: Session, key: string, at: number, perMinute: number): Promise<number> {
    const spacing = Math.ceil(60_000 / perMinute);
    await tx.run(this.turnUpsert(), [key, at + spacing, at, spacing]);
    const r = await tx.query('SELECT `firstat` FROM `svc_signin_count` WHERE `countkey` = ?', [key]);
    const wait = Math.max(0, Number(r.rows[0]?.firstat ?? at + spacing) - spacing - at);
    if (wait > this.settings.maxDelayMs) {
      await tx.run('UPDATE `svc_signin_count` SET `firstat` = `firstat` - ? WHERE `countkey` = ?', [spacing, key]);
    }
    return wait;
  }

  /** The account's checks: their rows, how many, and the minute they are counted over. */
  private checkRows(keys: SignInKeys): { rows: string[]; windowMs: number } {
    const perMinute = this.settings.accountChecksPerMinute;
    const slots = Math.min(perMinute, 100);
    return { rows: keys.accountChecks(slots), windowMs: Math.ceil((60_000 * slots) / perMinute) };
  }

  /**
   * Refuses at once, with a plain read and nothing written, an attempt that would find every one of the
   * account's checks taken for longer than the longest wait: under a flood of guesses almost every one ends
   * here, and none of them queues for the rows the attempts that are let through write.
   */
  private async checksUsedUp(keys: SignInKeys, at: number): Promise<void> {
    const { rows, windowMs } = this.checkRows(keys);
    const r = await this.engine.query(
      `SELECT \`firstat\` FROM \`svc_signin_count\` WHERE \`countkey\` IN (${rows.map(() => '?').join(', ')})`,
      rows,
    );
    if (r.raw.length < rows.length) return;
    const oldest = Math.min(...r.raw.map((row) => Number(row[0])));
    const wait = oldest + windowMs - at;
    if (wait > this.settings.maxDelayMs) throw mustWait(wait - this.settings.maxDelayMs);
  }

  /**
   * Takes one of the account's checks: the one taken longest ago, at the moment it is a minute old (the
   * ceiling's minute is shortened with it for a ceiling above a hundred, so a hundred rows at most). Answers
   * the wait until then; past the longest wait nothing is taken and the attempt is refused.
   */
  private async accountCheck(tx: Session, keys: SignInKeys, at: number): Promise<number> {
    const { rows, windowMs } = this.checkRows(keys);
    const values = rows.map(() => '(?, 0, 0)').join(', ');
    const mysql = this.engine.kind === 'mysql';
    await tx.run(
      mysql
        ? `INSERT INTO \`svc_signin_count\` (\`countkey\`, \`attempts\`, \`firstat\`) VALUES ${values} ON DUPLICATE KEY UPDATE \`attempts\` = \`attempts\``
        : `INSERT OR IGNORE INTO \`svc_signin_count\` (\`countkey\`, \`attempts\`, \`firstat\`) VALUES ${values}`,
      rows,
    );
    const r = await tx.query(
      `SELECT \`countkey\`, \`firstat\` FROM \`svc_signin_count\` WHERE \`countkey\` IN (${rows.map(() => '?').join(', ')})` +
        (mysql ? ' FOR UPDATE' : ''),
      rows,
    );
    let oldest: { key: string; firstat: number } | null = null;
    for (const row of r.rows) {
      const firstat = Number(row.firstat);
      if (!oldest || firstat < oldest.firstat) oldest = { key: String(row.countkey), firstat };
    }
    const when = Math.max(at, (oldest?.firstat ?? 0) + windowMs);
    if (when - at > this.settings.maxDelayMs) throw mustWait(when - at - this.settings.maxDelayMs);
    await tx.run('UPDATE `svc_signin_count` SET `firstat` = ? WHERE `countkey` = ?', [when, oldest?.key ?? rows[0]]);
    return when - at;
  }

  /**
   * Counts an arriving attempt and answers how long it must wait before its check. With the account's
   * device cookie (its nonce given) only that phone's count is kept, and past its allowance it is refused.
   * Otherwise it is refused (429, nothing counted) when its pair has used up its allowance, when the
   * account's checks are used up for longer than the longest wait, or when it comes from an address past
   * its allowance that has tried the account before.
   */
  async arrive(keys: SignInKeys, device: string | null = null): Promise<number> {
    const at = this.now();
    const { maxFailures, addressMaxFailures, windowMs, delayMs, maxDelayMs, addressChecksPerMinute } = this.settings;
    if (device === null) await this.checksUsedUp(keys, at);
    const delay = await this.engine.transaction(async (tx) => {
      if (device !== null) {
        const phone = await this.bump(tx, deviceKey(device), at);
        if (phone.attempts > maxFailures) throw tooMany(phone.firstat + windowMs - at);
        return 0;
      }
      // One order for every attempt, so two transactions never wait on each other's rows. The account's
      // check comes first: an attempt refused there writes no row of its own.
      const checkWait = await this.accountCheck(tx, keys, at);
      const pair = await this.bump(tx, keys.pair, at);
      const account = await this.bump(tx, keys.account, at);
      const address = await this.bump(tx, keys.address, at);
      // Thrown inside the transaction: the refused attempt is not counted and takes no turn.
      if (pair.attempts > maxFailures) throw tooMany(pair.firstat + windowMs - at);
      // The pair's earlier attempts in the window failed (a success clears the pair).
      const triedBefore = pair.attempts > 1;
      const over = account.attempts - 1 - maxFailures;
      let wait = over < 0 ? 0 : Math.min(maxDelayMs, delayMs * 2 ** Math.min(over, 30));
      if (address.attempts > addressMaxFailures && triedBefore) throw tooMany(address.firstat + windowMs - at);
      wait = Math.max(wait, checkWait);
      if (address.attempts > addressMaxFailures) {
        // Slower and slower as the turns run ahead, but the attempt is checked.
        wait = Math.max(wait, Math.min(maxDelayMs, await this.turn(tx, keys.addressTurn, at, addressChecksPerMinute)));
      }
      return wait;
    });
    if (++this.arrivals % 100 === 0) {
      await this.engine.run('DELETE FROM `svc_signin_count` WHERE `firstat` <= ?', [at - windowMs]).catch(() => undefined);
    }
    return delay;
  }

  private async takeBack(tx: Session, key: string): Promise<void> {
    await tx.run('UPDATE `svc_signin_count` SET `attempts` = `attempts` - 1 WHERE `countkey` = ? AND `attempts` > 0', [key]);
  }

  /** A right password: the pair (or the phone) starts afresh, the account and address take this attempt back. */
  async succeeded(keys: SignInKeys, device: string | null = null): Promise<void> {
    await this.engine.transaction(async (tx) => {
      if (device !== null) {
        await tx.run('DELETE FROM `svc_signin_count` WHERE `countkey` = ?', [deviceKey(device)]);
        return;
      }
      await tx.run('DELETE FROM `svc_signin_count` WHERE `countkey` = ?', [keys.pair]);
      await this.takeBack(tx, keys.account);
      await this.takeBack(tx, keys.address);
    });
  }

  /**
   * An attempt that was never checked (the service was too busy, or failed): it does not count. (The
   * account's check it took stays taken: the ceiling never lets more through than it says.)
   */
  async unchecked(keys: SignInKeys, device: string | null = null): Promise<void> {
    await this.engine.transaction(async (tx) => {
      if (device !== null) return this.takeBack(tx, deviceKey(device));
      await this.takeBack(tx, keys.pair);
      await this.takeBack(tx, keys.account);
      await this.takeBack(tx, keys.address);
    });
  }
}

/**
 * At most `limit` tasks at once; up to `queue` more wait their turn, and of those at most a share for any
 * one key (an account), so a burst against one account leaves room for the others; past either a task is
 * refused (503).
 */
export class Gate {
  private running = 0;
  private readonly waiting: { key: string; go: () => void }[] = [];
  private readonly waitingByKey = new Map<string, number>();
  private readonly share: number;

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {
    this.share = Math.max(1, Math.ceil(queue / 8));
  }

  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    if (this.running >= this.limit) {
      const mine = this.waitingByKey.get(key) ?? 0;
      if (this.waiting.length >= this.queue || mine >= this.share) {
        throw new ServiceError(503, 'The service is too busy checking sign-ins; try again shortly.', 'busy');
      }
      this.waitingByKey.set(key, mine + 1);
      await new Promise<void>((go) => this.waiting.push({ key, go }));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        const left = (this.waitingByKey.get(next.key) ?? 1) - 1;
        if (left > 0) this.waitingByKey.set(next.key, left);
        else this.waitingByKey.delete(next.key);
        next.go();
      } else {
        this.running--;
      }
    }
  }
}
