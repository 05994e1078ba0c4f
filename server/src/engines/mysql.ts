// MariaDB/MySQL through a mysql2 pool. Date-times come back as the texts that were written (no zone
// conversion), decimals as numbers and 64-bit integers as texts. Every change runs in an explicit
// transaction, so a request that passes its deadline is rolled back rather than half done.
import mysql from 'mysql2/promise';
import type { FieldPacket, PoolConnection, ResultSetHeader } from 'mysql2/promise';
import type { PoolConnection as CoreConnection, Pool as CorePool } from 'mysql2';
import {
  EngineError,
  RowSet,
  type ColumnInfo,
  type Engine,
  type Param,
  type QueryResult,
  type RunOptions,
  type RunResult,
  type Session,
} from './types.ts';

// Strict: a value that does not fit its column is an error, never a silent change of the value.
const SQL_MODE = 'STRICT_ALL_TABLES,NO_ZERO_IN_DATE,NO_ZERO_DATE,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION';
const RETRIES = 4;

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
const BUSY = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT', 'ER_CON_COUNT_ERROR', 'ER_TOO_MANY_USER_CONNECTIONS']);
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
]);

function toEngineError(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return err;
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

export class MysqlEngine implements Engine {
  readonly kind = 'mysql' as const;
  private readonly pool: mysql.Pool;
  /** The callback pool under the promise one: a lone read goes through it, with fewer promises and timers. */
  private readonly core: CorePool;
  /** The answered columns of each statement, the same list for every run while the server says the same. */
  private readonly columnsBySql = new Map<string, readonly ColumnInfo[]>();

  constructor(url: string, poolSize = 10) {
    this.pool = mysql.createPool({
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
    this.core = this.pool.pool;
    // The event hands over the driver's callback connection; the command is queued before any other.
    this.pool.on('connection', (conn) => {
      const core = conn as unknown as { query(sql: string, done: (err: unknown) => void): void };
      core.query(`SET SESSION sql_mode = '${SQL_MODE}'`, () => undefined);
    });
  }

  /** A pooled connection, or a timeout error when none comes before the deadline. */
  private async connection(deadline?: number): Promise<PoolConnection> {
    const pending = this.pool.getConnection();
    if (deadline === undefined) return pending.catch((err) => Promise.reject(toEngineError(err)));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new EngineError('timeout', 'No database connection came free before the request deadline.')),
        Math.max(0, deadline - Date.now()),
      );
    });
    try {
      return await Promise.race([pending, timeout]);
    } catch (err) {
      // A connection that arrives after we gave up goes back to the pool.
      pending.then((c) => c.release()).catch(() => undefined);
      throw toEngineError(err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs one command on conn; past the deadline the connection is dropped, which rolls back its work. */
  private async command<T>(conn: PoolConnection, work: Promise<T>, deadline?: number): Promise<T> {
    if (deadline === undefined) return work;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const thread = conn.threadId;
        conn.destroy();
        // Stop the server's side too, so a long statement does not run on unseen.
        this.pool.query('KILL ?', [thread]).catch(() => undefined);
        reject(new EngineError('timeout', 'The statement ran past the request deadline; nothing was stored.'));
      }, Math.max(0, deadline - Date.now()));
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The rows of a reading statement, with the column list kept for it. */
  private rowSet(sql: string, raw: unknown, fields: FieldPacket[] | undefined): QueryResult {
    if (!Array.isArray(raw) || !fields) throw new EngineError('failed', 'The statement returns no rows.');
    let columns = this.columnsBySql.get(sql);
    if (!columns || !describes(columns, fields)) {
      columns = Object.freeze(fields.map(columnInfo));
      if (this.columnsBySql.size >= MAX_KEPT_COLUMNS) this.columnsBySql.clear();
      this.columnsBySql.set(sql, columns);
    }
    return new RowSet(columns as ColumnInfo[], raw as unknown[][]);
  }

  private session(conn: PoolConnection, deadline?: number): Session {
    return {
      query: async (sql, params = []) => {
        try {
          const [raw, fields] = await this.command(
            conn,
            conn.execute({ sql, rowsAsArray: true }, params as Param[]),
            deadline,
          );
          return this.rowSet(sql, raw, fields as FieldPacket[]);
        } catch (err) {
          throw toEngineError(err);
        }
      },
      run: async (sql, params = []) => {
        try {
          const [header] = await this.command(conn, conn.execute(sql, params as Param[]), deadline);
          const h = header as ResultSetHeader;
          return { changes: h.affectedRows, lastInsertId: h.insertId } satisfies RunResult;
        } catch (err) {
          throw toEngineError(err);
        }
      },
    };
  }

  /**
   * One read on a pooled connection, under one timer for the whole of it: past the deadline, the wait
   * for a connection is given up, and a statement still running has its connection dropped and killed.
   */
  query(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<QueryResult> {
    const deadline = options?.deadline;
    if (deadline !== undefined && Date.now() > deadline) {
      return Promise.reject(new EngineError('timeout', 'The request deadline passed before the statement could start.'));
    }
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
            this.pool.query('KILL ?', [thread]).catch(() => undefined);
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
            result = this.rowSet(sql, raw, fields);
          } catch (e) {
            return fail(e);
          }
          settled = true;
          clearTimeout(timer);
          resolve(result);
        });
      };
      try {
        this.core.getConnection(start);
      } catch (err) {
        fail(err);
      }
    });
  }

  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params), options);
  }

  async transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T> {
    const deadline = options?.deadline;
    for (let attempt = 1; ; attempt++) {
      const conn = await this.connection(deadline);
      // The driver's errors become EngineErrors (the session's own already are); anything else fn throws,
      // such as a refusal of the service's, goes through as it is.
      const driver = (err: unknown) => Promise.reject(toEngineError(err));
      try {
        await this.command(conn, conn.query('START TRANSACTION'), deadline).catch(driver);
        const result = await fn(this.session(conn, deadline));
        if (deadline !== undefined && Date.now() > deadline) {
          throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
        }
        await this.command(conn, conn.query('COMMIT'), deadline).catch(driver);
        return result;
      } catch (e) {
        await conn.query('ROLLBACK').catch(() => undefined);
        // Deadlocks are resolved by the server choosing a victim; the victim simply tries again.
        if (e instanceof EngineError && e.kind === 'busy' && attempt < RETRIES) continue;
        throw e;
      } finally {
        release(conn);
      }
    }
  }

  async exec(ddl: string): Promise<void> {
    try {
      await this.pool.query(ddl);
    } catch (err) {
      throw toEngineError(err);
    }
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const conn = await this.connection();
    try {
      const [rows] = await conn.query('SELECT GET_LOCK(?, 120) AS got', [name]);
      if (Number((rows as { got: unknown }[])[0]?.got) !== 1) {
        throw new EngineError('busy', `Another service held the lock "${name}" for two minutes.`);
      }
      try {
        return await fn();
      } finally {
        await conn.query('SELECT RELEASE_LOCK(?)', [name]).catch(() => undefined);
      }
    } catch (err) {
      throw toEngineError(err);
    } finally {
      release(conn);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function release(conn: PoolConnection | CoreConnection): void {
  try {
    conn.release();
  } catch {
    // A destroyed connection has already left the pool.
  }
}
