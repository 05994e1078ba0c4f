// New record ids. The client asks for "the highest id of today" and adds one; answered literally, two
// phones asking at once get the same id. So each request is handed a fresh id from a counter per table
// and day prefix that only grows (never reissuing the id of a deleted row), bumped in a transaction that
// every service on the same database shares, and answered as the id just below it, so the client's
// "+ 1" lands on exactly the id that was reserved.
import type { Engine, Session } from './engines/types.ts';
import { badRequest } from './errors.ts';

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

/** The highest running number among the table's ids of this prefix, however they got there. */
async function highestStored(tx: Session, engine: Engine, table: string, column: string, prefix: string) {
  // Table and column come from the statement registry, never from the request.
  const suffix =
    engine.kind === 'mysql' ? `CAST(SUBSTRING(\`${column}\`, 7) AS UNSIGNED)` : `CAST(substr(\`${column}\`, 7) AS INTEGER)`;
  const r = await tx.query(
    `SELECT MAX(${suffix}) AS n FROM \`${table}\` WHERE \`${column}\` >= ? AND \`${column}\` < ?`,
    [prefix, prefix + ':'],
  );
  return whole(r.rows[0]?.n);
}

/** Reserves the next id of the table for the prefix and returns it. */
export async function allocateId(
  engine: Engine,
  table: string,
  column: string,
  prefix: string,
  deadline?: number,
): Promise<string> {
  if (!PREFIX.test(prefix)) throw badRequest(`The new-id parameter ${column} must be the date "yyMMdd".`);
  const upsert =
    engine.kind === 'mysql'
      ? 'INSERT INTO `svc_idcounter` (`tablename`, `prefix`, `lastnumber`) VALUES (?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `lastnumber` = GREATEST(`lastnumber` + 1, VALUES(`lastnumber`))'
      : 'INSERT INTO `svc_idcounter` (`tablename`, `prefix`, `lastnumber`) VALUES (?, ?, ?) ' +
        'ON CONFLICT (`tablename`, `prefix`) DO UPDATE SET `lastnumber` = MAX(`lastnumber` + 1, excluded.`lastnumber`)';
  const running = await engine.transaction(async (tx) => {
    const stored = await highestStored(tx, engine, table, column, prefix);
    await tx.run(upsert, [table, prefix, (stored + 1n).toString()]);
    const r = await tx.query('SELECT `lastnumber` FROM `svc_idcounter` WHERE `tablename` = ? AND `prefix` = ?', [
      table,
      prefix,
    ]);
    return whole(r.rows[0]?.lastnumber);
  }, { deadline });
  return formatId(prefix, running);
}

/** The reply row of a new-id request: the id below the reserved one, as the client adds one to it. */
export function newIdReply(column: string, id: string): Record<string, string> {
  return { [column]: (BigInt(id) - 1n).toString() };
}
