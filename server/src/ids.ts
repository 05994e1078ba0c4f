// New record ids. The client asks for "the highest id of today" and adds one; answered literally, two
// phones asking at once get the same id. So each request is handed a fresh id from a counter per table
// and day prefix that only grows (never reissuing the id of a deleted row), bumped in a transaction that
// every service on the same database shares, and answered as the id just below it, so the client's
// "+ 1" lands on exactly the id that was reserved. The reservation names the company whose session asked
// for it: ids are keys across all companies, and another company's insert of a reserved id is refused
// rather than taking it first.
import { backoffMs, pause } from './engines/backoff.ts';
import { EngineError, type Engine, type Session } from './engines/types.ts';
import { badRequest, ServiceError } from './errors.ts';
import type { Statement } from './registry.ts';

const PREFIX = /^\d{6}$/;

/** "yyMMdd" + running number, at least four digits: 2405170001, ..., 2405179999, 24051710000. */
export function formatId(prefix: string, running: bigint): string {
  return prefix + running.toString().padStart(4, '0');
}

function whole(v: unknown): bigint {
  if (v === null || v === undefined || v === '') return 0n;
  const s = String(v);
  return /^\d+$/.test(s) ? BigInt(s) : 0n;
}

/** The highest running number under this prefix in `column` of `table`, among the rows `where` picks. */
async function highestNumber(tx: Session, engine: Engine, table: string, column: string, prefix: string, where = '', params: string[] = []) {
  // Tables and columns come from the statement registry or this module, never from the request.
  const suffix =
    engine.kind === 'mysql' ? `CAST(SUBSTRING(\`${column}\`, 7) AS UNSIGNED)` : `CAST(substr(\`${column}\`, 7) AS INTEGER)`;
  const r = await tx.query(
    `SELECT MAX(${suffix}) AS n FROM \`${table}\` WHERE ${where}\`${column}\` >= ? AND \`${column}\` < ?`,
    [...params, prefix, prefix + ':'],
  );
  return whole(r.rows[0]?.n);
}

/** The highest running number among the table's ids of this prefix, however they got there. */
const highestStored = (tx: Session, engine: Engine, table: string, column: string, prefix: string) =>
  highestNumber(tx, engine, table, column, prefix);

/** The highest running number reserved in the table under this prefix, stored or not. */
const highestReserved = (tx: Session, engine: Engine, table: string, prefix: string) =>
  highestNumber(tx, engine, 'svc_idreservation', 'recordid', prefix, '`tablename` = ? AND ', [table]);

// Requests for ids of one table and day that arrive while a reservation is running wait for the next one,
// which takes as many numbers as there are waiters in one transaction: a service has at most one
// reservation per table and day in flight, so services on several cluster nodes collide rarely, and a
// collision is retried after a random pause until the request's deadline.
const MAX_BATCH = 500;
// A node that cannot be reached is asked again a few times only; the engine moves on to another node.
const UNAVAILABLE_TRIES = 3;

interface Waiter {
  resolve(id: string): void;
  reject(err: unknown): void;
  deadline?: number;
  /** The company the id is reserved for. */
  companyid: string;
}

// Reservations are kept this long (a phone saves within moments of asking); older ones are cleared now and
// then. By then the record is stored or was never saved.
const RESERVATION_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY = 50;
let reservations = 0;

interface Line {
  waiting: Waiter[];
  running: boolean;
}

const lines = new WeakMap<Engine, Map<string, Line>>();

function upsertSql(engine: Engine): string {
  return engine.kind === 'mysql'
    ? 'INSERT INTO `svc_idcounter` (`tablename`, `prefix`, `lastnumber`) VALUES (?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `lastnumber` = GREATEST(`lastnumber` + ?, VALUES(`lastnumber`))'
    : 'INSERT INTO `svc_idcounter` (`tablename`, `prefix`, `lastnumber`) VALUES (?, ?, ?) ' +
        'ON CONFLICT (`tablename`, `prefix`) DO UPDATE SET `lastnumber` = MAX(`lastnumber` + ?, excluded.`lastnumber`)';
}

/**
 * Takes one number for each company of `owners` at once, each reserved for its company; answers the
 * highest, the others being the ones just below it, in the order of `owners`.
 */
async function reserve(engine: Engine, table: string, column: string, prefix: string, owners: string[], deadline?: number, pastReserved = false) {
  const n = BigInt(owners.length);
  return engine.transaction(async (tx) => {
    let stored = await highestStored(tx, engine, table, column, prefix);
    if (pastReserved) {
      const reserved = await highestReserved(tx, engine, table, prefix);
      if (reserved > stored) stored = reserved;
    }
    await tx.run(upsertSql(engine), [table, prefix, (stored + n).toString(), n.toString()]);
    const r = await tx.query('SELECT `lastnumber` FROM `svc_idcounter` WHERE `tablename` = ? AND `prefix` = ?', [
      table,
      prefix,
    ]);
    const last = whole(r.rows[0]?.lastnumber);
    const at = Date.now();
    const first = last - n + 1n;
    await tx.run(
      'INSERT INTO `svc_idreservation` (`tablename`, `recordid`, `companyid`, `reserved`) VALUES ' + owners.map(() => '(?, ?, ?, ?)').join(', '),
      owners.flatMap((companyid, i) => [table, formatId(prefix, first + BigInt(i)), companyid, at]),
    );
    if (++reservations % PRUNE_EVERY === 1) {
      await tx.run('DELETE FROM `svc_idreservation` WHERE `reserved` < ?', [at - RESERVATION_MS]);
    }
    return last;
  }, { deadline });
}

/** reserve, again after a random pause while the database says it is busy or the outcome is unknown. */
async function reserveSurely(engine: Engine, table: string, column: string, prefix: string, owners: string[], deadline?: number) {
  let unavailable = 0;
  let pastReserved = false;
  for (let attempt = 0; ; attempt++) {
    try {
      return await reserve(engine, table, column, prefix, owners, deadline, pastReserved);
    } catch (err) {
      if (err instanceof EngineError && err.kind === 'duplicate') pastReserved = true;
      // A reservation that may have been stored only leaves numbers unused: asking again is safe. So is one
      // that met a number already reserved (another node's reservation, before its count arrived here): the
      // next attempt takes numbers past every reservation.
      const again =
        err instanceof EngineError &&
        (err.kind === 'busy' ||
          err.kind === 'unknown' ||
          err.kind === 'duplicate' ||
          (err.kind === 'unavailable' && ++unavailable < UNAVAILABLE_TRIES));
      const wait = backoffMs(attempt, 10, 500);
      if (!again || (deadline !== undefined && Date.now() + wait >= deadline)) throw err;
      await pause(wait);
    }
  }
}

async function drain(engine: Engine, table: string, column: string, prefix: string, line: Line): Promise<void> {
  line.running = true;
  try {
    while (line.waiting.length > 0) {
      const batch = line.waiting.splice(0, MAX_BATCH);
      const deadlines = batch.map((w) => w.deadline);
      const deadline = deadlines.includes(undefined) ? undefined : Math.max(...(deadlines as number[]));
      try {
        const last = await reserveSurely(engine, table, column, prefix, batch.map((w) => w.companyid), deadline);
        const first = last - BigInt(batch.length) + 1n;
        batch.forEach((w, i) => w.resolve(formatId(prefix, first + BigInt(i))));
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
  } finally {
    line.running = false;
  }
}

/** Reserves the next id of the table for the prefix and returns it. */
export function allocateId(
  engine: Engine,
  table: string,
  column: string,
  prefix: string,
  companyid: string,
  deadline?: number,
): Promise<string> {
  // One reservation serves the waiters of every request, so it runs on the shared engine, not on one
  // request's bounded view of it.
  engine = engine.shared ?? engine;
  if (!PREFIX.test(prefix)) return Promise.reject(badRequest(`The new-id parameter ${column} must be the date "yyMMdd".`));
  let byKey = lines.get(engine);
  if (!byKey) {
    byKey = new Map();
    lines.set(engine, byKey);
  }
  const key = JSON.stringify([table, prefix]);
  let line = byKey.get(key);
  if (!line) {
    line = { waiting: [], running: false };
    byKey.set(key, line);
  }
  const waiting = line;
  const id = new Promise<string>((resolve, reject) => waiting.waiting.push({ resolve, reject, deadline, companyid }));
  if (!waiting.running) {
    void drain(engine, table, column, prefix, waiting).finally(() => {
      if (!waiting.running && waiting.waiting.length === 0 && byKey.get(key) === waiting) byKey.delete(key);
    });
  }
  return id;
}

/** The reply row of a new-id request: the id below the reserved one, as the client adds one to it. */
export function newIdReply(column: string, id: string): Record<string, string> {
  return { [column]: (BigInt(id) - 1n).toString() };
}

export const reservedElsewhere = (param: string) =>
  new ServiceError(409, 'This record id was reserved by another company; ask for a new id. Nothing was written.', 'id-reserved', param);

/**
 * Refuses the insert of a record id another company has reserved. A reservation is taken before any insert
 * of its id (the record's company asks first), and an id is never reserved twice, so the look needs no lock.
 */
export async function checkReservedId(db: Session, st: Statement, values: ReadonlyMap<string, string>, companyid: string): Promise<void> {
  if (!st.takesId) return;
  const { table, column } = st.takesId;
  const id = values.get(column);
  if (id === undefined) return;
  const r = await db.query('SELECT `companyid` FROM `svc_idreservation` WHERE `tablename` = ? AND `recordid` = ?', [table, id]);
  if (r.rows.some((row) => String(row.companyid) !== companyid)) throw reservedElsewhere(column);
}
