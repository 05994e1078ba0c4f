// A lock that every service on one database shares, kept as a row: on a Galera cluster GET_LOCK holds only
// on the node that granted it, while a row is certified cluster-wide, so two nodes can never both insert it.
// The holder renews its lease while it works; a holder that died leaves a lease that runs out, and the next
// service takes the lock over.
import { randomUUID } from 'node:crypto';
import { EngineError, type Engine } from './types.ts';

export const LOCK_TABLE = 'svc_lock';

export const CREATE_LOCK_TABLE =
  'CREATE TABLE IF NOT EXISTS `svc_lock` (`name` VARCHAR(64) NOT NULL PRIMARY KEY, `holder` VARCHAR(64) NOT NULL, ' +
  '`expires` BIGINT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4';

export interface RowLockOptions {
  /** How long a lease lasts without renewal; renewed every third of it. */
  leaseMs?: number;
  /** How long to wait for a lock whose holder keeps renewing it. */
  waitMs?: number;
  now?: () => number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type LockEngine = Pick<Engine, 'run' | 'query' | 'exec'>;

async function tryTake(engine: LockEngine, name: string, holder: string, expires: number, now: number): Promise<boolean> {
  try {
    await engine.run('INSERT INTO `svc_lock` (`name`, `holder`, `expires`) VALUES (?, ?, ?)', [name, holder, expires]);
    return true;
  } catch (err) {
    if (!(err instanceof EngineError) || (err.kind !== 'duplicate' && err.kind !== 'busy')) throw err;
  }
  // Held: take it over only when its lease has run out, and only if nobody else did meanwhile.
  const r = await engine.query('SELECT `holder`, `expires` FROM `svc_lock` WHERE `name` = ?', [name]);
  const row = r.rows[0];
  if (!row || Number(row.expires) >= now) return false;
  const took = await engine
    .run('UPDATE `svc_lock` SET `holder` = ?, `expires` = ? WHERE `name` = ? AND `holder` = ? AND `expires` = ?', [
      holder,
      expires,
      name,
      String(row.holder),
      Number(row.expires),
    ])
    .catch((err: unknown) => {
      if (err instanceof EngineError && err.kind === 'busy') return { changes: 0 };
      throw err;
    });
  return took.changes === 1;
}

/** Runs fn while holding the named lock row. */
export async function withRowLock<T>(engine: LockEngine, name: string, fn: () => Promise<T>, options: RowLockOptions = {}): Promise<T> {
  const leaseMs = options.leaseMs ?? 30_000;
  const waitMs = options.waitMs ?? 15 * 60_000;
  const now = options.now ?? Date.now;
  const holder = randomUUID();
  await engine.exec(CREATE_LOCK_TABLE);
  const giveUp = now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    const at = now();
    if (await tryTake(engine, name, holder, at + leaseMs, at)) break;
    if (at > giveUp) throw new EngineError('busy', `Another service held the lock "${name}" too long.`);
    // Waiters spread out, so they do not all ask again at the same instant.
    await pause(50 + Math.random() * Math.min(500, 50 * 2 ** Math.min(attempt, 4)));
  }
  let renewing = Promise.resolve();
  const timer = setInterval(() => {
    renewing = engine
      .run('UPDATE `svc_lock` SET `expires` = ? WHERE `name` = ? AND `holder` = ?', [now() + leaseMs, name, holder])
      .then(() => undefined, () => undefined);
  }, Math.max(10, Math.floor(leaseMs / 3)));
  timer.unref();
  try {
    return await fn();
  } finally {
    clearInterval(timer);
    await renewing;
    await engine.run('DELETE FROM `svc_lock` WHERE `name` = ? AND `holder` = ?', [name, holder]).catch(() => undefined);
  }
}
