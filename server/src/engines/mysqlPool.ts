// The connections to MariaDB/MySQL, as the service's thread and the reply threads both open them: the
// pool and its session settings, the driver's failures in the service's terms, and a read on a pooled
// connection under its deadline. Date-times come back as the texts that were written (no zone
// conversion), decimals as numbers and 64-bit integers as texts.
import mysql from 'mysql2/promise';
import type { FieldPacket, PoolConnection } from 'mysql2/promise';
import type { PoolConnection as CoreConnection } from 'mysql2';
import { EngineError, RowSet, type ColumnInfo, type Param, type QueryResult } from './types.ts';

// Strict: a value that does not fit its column is an error, never a silent change of the value.
const SQL_MODE = 'STRICT_ALL_TABLES,NO_ZERO_IN_DATE,NO_ZERO_DATE,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION';

const DUPLICATE = new Set(['ER_DUP_ENTRY', 'ER_DUP_KEY']);
const INVALID = new Set([
  'ER_DATA_TOO_LONG',
  'ER_TRUNCATED_WRONG_VALUE',
  'ER_TRUNCATED_WRONG_VALUE_FOR_FIELD',
  'ER_WARN_DATA_OUT_OF_RANGE',
  'ER_BAD_NULL_ERROR',
  'ER_NO_DEFAULT_FOR_FIELD',
  'ER_DIVISION_BY_ZERO',
  'WARN_DATA_TRUNCATED',
]);
// 1213 is also how a Galera node says another node's transaction on the same rows was certified first.
// 1467: InnoDB could not read the auto-increment counter while another transaction held it (two ballots
// cast at once): a conflict like a deadlock, tried again.
const BUSY = new Set([
  'ER_LOCK_DEADLOCK',
  'ER_LOCK_WAIT_TIMEOUT',
  'ER_CON_COUNT_ERROR',
  'ER_TOO_MANY_USER_CONNECTIONS',
  'ER_AUTOINC_READ_FAILED',
]);
const UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'PROTOCOL_CONNECTION_LOST',
  'ER_ACCESS_DENIED_ERROR',
  'ER_BAD_DB_ERROR',
  'ER_SERVER_SHUTDOWN',
  'ER_CONNECTION_KILLED',
  'EPIPE',
  // 1047: a Galera node that is joining, or has lost the cluster's majority, takes no statements yet.
  'ER_UNKNOWN_COM_ERROR',
]);

// MariaDB's max_statement_time (1969, no name in the driver) and MySQL's max_execution_time.
const STATEMENT_TIMEOUT_ERRNO = 1969;

export const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The driver's failure in the service's terms; exported for the mapping's tests. */
export function toEngineError(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const code = (err as { code?: unknown }).code;
  if ((err as { errno?: unknown }).errno === STATEMENT_TIMEOUT_ERRNO || code === 'ER_QUERY_TIMEOUT') {
    return new EngineError('timeout', 'The statement ran past the request deadline and was stopped; nothing was stored.', String(code ?? STATEMENT_TIMEOUT_ERRNO));
  }
  if (typeof code !== 'string') {
    // A command on a connection that had already broken: the driver marks it fatal and gives no code.
    if ((err as { fatal?: unknown } | null)?.fatal === true) {
      return new EngineError('unavailable', 'The database cannot be reached.', 'CONNECTION_CLOSED');
    }
    return err;
  }
  if (DUPLICATE.has(code)) {
    // "Duplicate entry '<values>' for key '[table.]name'": only the key's name is kept.
    const key = /for key '(?:[^'.]*\.)?([^'.]+)'$/.exec(String((err as Error).message ?? ''))?.[1];
    return new EngineError('duplicate', 'A row with the same key is already stored.', code, key);
  }
  if (INVALID.has(code)) return new EngineError('invalid', 'A value does not fit its column.', code);
  if (BUSY.has(code)) return new EngineError('busy', 'The database is busy; try again.', code);
  if (UNAVAILABLE.has(code)) return new EngineError('unavailable', 'The database cannot be reached.', code);
  return new EngineError('failed', 'The database could not run the statement.', code);
}

// mysql2 field types, by the names the SQLite side reports as declared types.
const FIELD_TYPES: Record<number, string> = {
  0: 'DECIMAL',
  1: 'TINYINT',
  2: 'SMALLINT',
  3: 'INT',
  4: 'FLOAT',
  5: 'DOUBLE',
  7: 'TIMESTAMP',
  8: 'BIGINT',
  9: 'MEDIUMINT',
  10: 'DATE',
  12: 'DATETIME',
  246: 'DECIMAL',
};

function declaredTypeOf(f: FieldPacket): string | null {
  // Only plain columns carry a declared type, as on SQLite: an expression's type is the engine's guess.
  if (!f.orgName) return null;
  return FIELD_TYPES[f.columnType ?? f.type ?? -1] ?? 'TEXT';
}

function columnInfo(f: FieldPacket): ColumnInfo {
  return Object.freeze({
    name: f.name,
    declaredType: declaredTypeOf(f),
    table: f.orgTable || null,
    origin: f.orgName || null,
  });
}

/** Whether a kept column list still describes what the server answered. */
function describes(columns: readonly ColumnInfo[], fields: FieldPacket[]): boolean {
  if (columns.length !== fields.length) return false;
  for (let i = 0; i < fields.length; i++) {
    const c = columns[i];
    const f = fields[i];
    if (c.name !== f.name || c.origin !== (f.orgName || null) || c.table !== (f.orgTable || null)) return false;
    if (c.declaredType !== declaredTypeOf(f)) return false;
  }
  return true;
}


// Statements whose column list is kept; the service runs a fixed set, so this only guards against growth.
const MAX_KEPT_COLUMNS = 1000;

/** The answered columns of each statement: the same frozen list for every run while the server says the same. */
export class KeptColumns {
  private readonly bySql = new Map<string, readonly ColumnInfo[]>();

  /** The rows of a reading statement, with the column list kept for it. */
  rowSet(sql: string, raw: unknown, fields: FieldPacket[] | undefined): QueryResult {
    if (!Array.isArray(raw) || !fields) throw new EngineError('failed', 'The statement returns no rows.');
    let columns = this.bySql.get(sql);
    if (!columns || !describes(columns, fields)) {
      columns = Object.freeze(fields.map(columnInfo));
      if (this.bySql.size >= MAX_KEPT_COLUMNS) this.bySql.clear();
      this.bySql.set(sql, columns);
    }
    return new RowSet(columns as ColumnInfo[], raw as unknown[][]);
  }
}

/**
 * One read on a connection of the pool, under one timer for the whole of it: past the deadline, the wait
 * for a connection is given up, and a statement still running has its connection dropped and killed.
 */
export function readOn(
  pool: mysql.Pool,
  kept: KeptColumns,
  sql: string,
  params: readonly Param[],
  deadline: number | undefined,
): Promise<QueryResult> {
  return new Promise<QueryResult>((resolve, reject) => {
    let settled = false;
    let running: CoreConnection | null = null;
    let timer: NodeJS.Timeout | undefined;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(toEngineError(err));
    };
    if (deadline !== undefined) {
      timer = setTimeout(() => {
        if (running) {
          const thread = running.threadId;
          running.destroy();
          // Stop the server's side too, so a long statement does not run on unseen.
          pool.query('KILL ?', [thread]).catch(() => undefined);
          fail(new EngineError('timeout', 'The statement ran past the request deadline; nothing was stored.'));
        } else {
          fail(new EngineError('timeout', 'No database connection came free before the request deadline.'));
        }
      }, Math.max(0, deadline - Date.now()));
    }
    const start = (err: NodeJS.ErrnoException | null, conn: CoreConnection) => {
      if (err) return fail(err);
      // A connection that arrives after we gave up goes back to the pool.
      if (settled) return release(conn);
      running = conn;
      conn.execute({ sql, rowsAsArray: true }, params as Param[], (err, raw, fields) => {
        running = null;
        release(conn);
        if (settled) return;
        if (err) return fail(err);
        let result: QueryResult;
        try {
          result = kept.rowSet(sql, raw, fields);
        } catch (e) {
          return fail(e);
        }
        settled = true;
        clearTimeout(timer);
        resolve(result);
      });
    };
    try {
      pool.pool.getConnection(start);
    } catch (err) {
      fail(err);
    }
  });
}

// Every statement after "SET SESSION" on a Galera node waits until the node has applied what the cluster
// committed before it (1: reads and transaction starts), so a session ended, a count raised or a row written
// through another node is seen here too. Off a cluster the variable is 0; MySQL has none and refuses it.
const CAUSAL_READS = 'SET SESSION wsrep_sync_wait = IF(@@wsrep_on, 1, 0)';

export function makePool(url: string, poolSize: number, statementTimeoutMs?: number): mysql.Pool {
  const pool = mysql.createPool({
    uri: url,
    connectionLimit: poolSize,
    charset: 'UTF8MB4_BIN',
    dateStrings: true,
    decimalNumbers: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    multipleStatements: false,
    enableKeepAlive: true,
    // Errors become EngineErrors without the driver's stack; capturing one for every statement is costly.
    trace: false,
  });
  // The event hands over the driver's callback connection; the commands are queued before any other.
  pool.on('connection', (conn) => {
    const core = conn as unknown as { query(sql: string, done: (err: unknown) => void): void };
    core.query(`SET SESSION sql_mode = '${SQL_MODE}'`, () => undefined);
    core.query(CAUSAL_READS, () => undefined);
    // The server ends a statement past the bound itself, even when no connection is free for a KILL.
    // MariaDB knows the first (seconds), MySQL the second (milliseconds, reads only); the other fails unheard.
    if (statementTimeoutMs) {
      core.query(`SET SESSION max_statement_time = ${(statementTimeoutMs / 1000).toFixed(3)}`, () => undefined);
      core.query(`SET SESSION max_execution_time = ${Math.ceil(statementTimeoutMs)}`, () => undefined);
    }
  });
  return pool;
}


export function release(conn: PoolConnection | CoreConnection): void {
  try {
    conn.release();
  } catch {
    // A destroyed connection has already left the pool.
  }
}
