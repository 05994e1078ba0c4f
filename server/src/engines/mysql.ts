// MariaDB/MySQL through a mysql2 pool. Date-times come back as the texts that were written (no zone
// conversion), decimals as numbers and 64-bit integers as texts. Every change runs in an explicit
// transaction, so a request that passes its deadline is rolled back rather than half done.
import mysql from 'mysql2/promise';
import type { FieldPacket, PoolConnection, ResultSetHeader } from 'mysql2/promise';
import type { PoolConnection as CoreConnection } from 'mysql2';
import {
  EngineError,
  RowSet,
  type ColumnInfo,
  type Engine,
  type Param,
  type QueryResult,
  type ReplyText,
  type RunOptions,
  type RunResult,
  type Session,
} from './types.ts';
import { backoffMs, pause } from './backoff.ts';
import { Lane } from './lane.ts';
import { NodeSet, nodeGone, nodeUrls, type NodeSetOptions } from './nodes.ts';
import { withRowLock } from './rowlock.ts';
import { answerText } from '../typing.ts';

// Strict: a value that does not fit its column is an error, never a silent change of the value.
const SQL_MODE = 'STRICT_ALL_TABLES,NO_ZERO_IN_DATE,NO_ZERO_DATE,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION';
const RETRIES = 4;

export interface MysqlOptions {
  /** Longest a statement may run on the server, in milliseconds. */
  statementTimeoutMs?: number;
  /** Tables whose primary key the database numbers itself, each with its key's column. */
  generatedKeys?: ReadonlyMap<string, string>;
  /** Pooled connections that reads which may run long hold at most at once (fewer than the pool). */
  searchConnections?: number;
}

const INSERT_INTO = /^\s*insert\s+(?:into\s+)?`?(\w+)`?\s*\(([^)]*)\)/i;

/**
 * A cluster numbers auto-increment keys on each node, with offsets that change as nodes leave and join: in
 * that moment two nodes can give out one number, and the later insert is refused as a duplicate of a key
 * nobody chose. That is a conflict between nodes like a certification failure, so it is answered as one
 * (busy: the work is tried again). A duplicate of a key the statement itself sets stays a duplicate.
 */
export function generatedKeyClash(e: unknown, sql: string, generated: ReadonlyMap<string, string>): unknown {
  if (!(e instanceof EngineError) || e.kind !== 'duplicate' || e.key !== 'PRIMARY') return e;
  const m = INSERT_INTO.exec(sql);
  const column = m ? generated.get(m[1]) : undefined;
  if (!column || m![2].split(',').some((c) => c.trim().replace(/`/g, '') === column)) return e;
  return new EngineError('busy', 'Two database nodes gave out the same row number at once; try again.', e.code);
}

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

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * A COMMIT that got no answer: the server may have committed (and a cluster replicated) it before the
 * connection broke, so the outcome is unknown, never "nothing stored".
 */
function commitError(err: unknown): unknown {
  const e = toEngineError(err);
  if (!(e instanceof EngineError)) return e;
  if (e.kind === 'timeout' || (e.kind === 'unavailable' && e.code !== 'ER_ACCESS_DENIED_ERROR' && e.code !== 'ER_BAD_DB_ERROR')) {
    return new EngineError(
      'unknown',
      'The connection to the database broke after the write was sent: it may or may not have been stored.',
      e.code,
    );
  }
  return e;
}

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

export class MysqlEngine implements Engine {
  readonly kind = 'mysql' as const;
  /** One pool per node of DATABASE_URL's host list, and the node in use. */
  private readonly nodes: NodeSet<mysql.Pool>;
  /** The pool each handed-out connection came from, so that a KILL goes to the node that runs it. */
  private readonly poolOf = new WeakMap<PoolConnection, mysql.Pool>();
  /** Whether the connections bound each statement's time (schema changes are not bounded). */
  private readonly statementBound: boolean;
  private readonly generatedKeys: ReadonlyMap<string, string>;
  /** The answered columns of each statement, the same list for every run while the server says the same. */
  private readonly columnsBySql = new Map<string, readonly ColumnInfo[]>();
  /** The row count of each table when this service last took its statistics. */
  private readonly analysedAt = new Map<string, number>();
  /**
   * Reads that may run long hold only some of the pool's connections at once: the rest stay for the short
   * statements, which so never wait for a connection behind a search.
   */
  readonly lane: Lane;

  constructor(url: string, poolSize = 10, options: MysqlOptions & NodeSetOptions = {}) {
    this.lane = new Lane(Math.max(1, Math.min(options.searchConnections ?? Math.ceil(poolSize / 2), poolSize - 1)));
    this.statementBound = options.statementTimeoutMs !== undefined;
    this.generatedKeys = options.generatedKeys ?? new Map();
    this.nodes = new NodeSet(nodeUrls(url), (node) => makePool(node, poolSize, options.statementTimeoutMs), {
      // A request holds a connection for its deadline at most; a second more, and the left pool is idle.
      drainMs: options.statementTimeoutMs === undefined ? undefined : options.statementTimeoutMs + 1_000,
      ...options,
    });
  }

  private get pool(): mysql.Pool {
    return this.nodes.current().pool;
  }

  /** The node failed in a way that says it cannot serve: true when the service moved to another node. */
  private nodeFailed(index: number, err: unknown): boolean {
    return nodeGone(codeOf(err) ?? (err instanceof EngineError ? err.code : undefined)) && this.nodes.failed(index);
  }

  /** A pooled connection, or a timeout error when none comes before the deadline. */
  private async connection(deadline?: number): Promise<PoolConnection> {
    const pool = this.pool;
    const pending = pool.getConnection().then((c) => {
      this.poolOf.set(c, pool);
      return c;
    });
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
        (this.poolOf.get(conn) ?? this.pool).query('KILL ?', [thread]).catch(() => undefined);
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
          throw generatedKeyClash(toEngineError(err), sql, this.generatedKeys);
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
    if (Lane.holds(options)) return this.lane.run(options, () => this.readOnNodes(sql, params, deadline));
    return this.readOnNodes(sql, params, deadline);
  }

  private readOnNodes(sql: string, params: readonly Param[], deadline: number | undefined): Promise<QueryResult> {
    const { index, pool } = this.nodes.current();
    const first = this.queryOn(pool, sql, params, deadline);
    if (this.nodes.urls.length < 2) return first;
    // A read changes nothing, so one that found its node gone simply runs again on the next node.
    return first.catch(async (err: unknown) => {
      let moves = 0;
      let last = err;
      let from = index;
      while (moves < this.nodes.urls.length - 1 && this.nodeFailed(from, last)) {
        moves++;
        const next = this.nodes.current();
        from = next.index;
        try {
          return await this.queryOn(next.pool, sql, params, deadline);
        } catch (e) {
          last = e;
        }
      }
      throw last;
    });
  }

  private queryOn(pool: mysql.Pool, sql: string, params: readonly Param[], deadline: number | undefined): Promise<QueryResult> {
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
        pool.pool.getConnection(start);
      } catch (err) {
        fail(err);
      }
    });
  }

  // The driver reads the rows on the service's thread: the text is written there too, straight from them.
  // (A thread of its own would have to be sent the rows first, which costs about what the text does.)
  async queryText(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<ReplyText> {
    const result = await this.query(sql, params, options);
    return { text: answerText(result), count: result.raw.length };
  }

  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params), options);
  }

  async transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T> {
    const deadline = options?.deadline;
    let moves = 0;
    const canMove = () => moves < this.nodes.urls.length - 1;
    for (let attempt = 1; ; attempt++) {
      const { index } = this.nodes.current();
      let conn: PoolConnection;
      try {
        conn = await this.connection(deadline);
      } catch (err) {
        // Nothing was sent: the next node may take the work.
        if (canMove() && this.nodeFailed(index, err)) {
          moves++;
          continue;
        }
        throw err;
      }
      // The driver's errors become EngineErrors (the session's own already are); anything else fn throws,
      // such as a refusal of the service's, goes through as it is.
      const driver = (err: unknown) => Promise.reject(toEngineError(err));
      let committing = false;
      try {
        await this.command(conn, conn.query('START TRANSACTION'), deadline).catch(driver);
        const result = await fn(this.session(conn, deadline));
        if (deadline !== undefined && Date.now() > deadline) {
          throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
        }
        committing = true;
        await this.command(conn, conn.query('COMMIT'), deadline).catch(driver);
        return result;
      } catch (err) {
        const e = committing ? commitError(err) : err;
        if (!(e instanceof EngineError) || e.kind !== 'unknown') await conn.query('ROLLBACK').catch(() => undefined);
        if (e instanceof EngineError) {
          // Deadlocks and certification conflicts roll the loser back; it waits a moment and tries again.
          if (e.kind === 'busy' && attempt < RETRIES) {
            const wait = backoffMs(attempt);
            if (deadline === undefined || Date.now() + wait < deadline) {
              await pause(wait);
              continue;
            }
          }
          // Before the COMMIT the node rolls the work back when it goes: the next node may take it. After
          // it, the service still moves on, but the outcome of this write stays unknown.
          if (e.kind === 'unknown') this.nodeFailed(index, e);
          else if (canMove() && this.nodeFailed(index, e)) {
            moves++;
            continue;
          }
        }
        throw e;
      } finally {
        release(conn);
      }
    }
  }

  /**
   * A connection for work that may rightly run longer than a request (schema changes, a lock held across
   * migrations): without the statement bound, and dropped afterwards rather than pooled.
   */
  private async unbounded<T>(work: (conn: PoolConnection) => Promise<T>): Promise<T> {
    const conn = await this.connection();
    try {
      if (this.statementBound) await conn.query('SET SESSION max_statement_time = 0').catch(() => undefined);
      return await work(conn);
    } catch (err) {
      throw toEngineError(err);
    } finally {
      if (this.statementBound) conn.destroy();
      else release(conn);
    }
  }

  async exec(ddl: string): Promise<void> {
    for (let moves = 0; ; moves++) {
      const { index } = this.nodes.current();
      try {
        await this.unbounded((conn) => conn.query(ddl));
        return;
      } catch (err) {
        if (moves < this.nodes.urls.length - 1 && this.nodeFailed(index, err)) continue;
        throw err;
      }
    }
  }

  // A row, not GET_LOCK: on a Galera cluster GET_LOCK holds on one node only.
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return withRowLock(this, name, fn);
  }

  /**
   * ANALYZE for each table whose row count moved past a share of the count at its last ANALYZE by this
   * service, and at the first refresh for every table of some size. InnoDB means to keep its statistics
   * itself, in the background, yet measured after a company's growth its plans still followed what the
   * statistics of the small tables said (its recalculation had seen the counts, not the indexes' spread),
   * and only ANALYZE mended them; with sampled pages it costs milliseconds a table. The work runs on a
   * connection of its own, so no request waits for a pooled one meanwhile, and on the node in use only
   * (LOCAL): each node keeps its own statistics.
   */
  async refreshStatistics(): Promise<string[]> {
    const { index } = this.nodes.current();
    const conn = await mysql.createConnection({ uri: this.nodes.urls[index], charset: 'UTF8MB4_BIN', supportBigNumbers: true });
    try {
      const [tables] = await conn.query(
        "SELECT TABLE_NAME AS name, TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' AND ENGINE = 'InnoDB'",
      );
      const now = new Map((tables as { name: string; n: number | string | null }[]).map((t) => [t.name, Number(t.n ?? 0)]));
      const due = [...now].filter(([name, n]) => statisticsDue(this.analysedAt.get(name) ?? 0, n)).map(([name]) => name).sort();
      for (const name of due) {
        await conn.query(`ANALYZE LOCAL TABLE \`${name.replace(/`/g, '``')}\``);
        this.analysedAt.set(name, now.get(name)!);
      }
      return due;
    } catch (err) {
      throw toEngineError(err);
    } finally {
      await conn.end().catch(() => conn.destroy());
    }
  }

  async close(): Promise<void> {
    await this.nodes.close();
  }
}

/** A table's statistics are taken again once its rows moved past this share of what they were taken at. */
export const STATISTICS_SHARE = 0.1;
/** ... and past this many rows: a small table's plans hardly change. */
export const STATISTICS_MIN_ROWS = 100;

export function statisticsDue(taken: number, now: number): boolean {
  return Math.abs(now - taken) > Math.max(STATISTICS_MIN_ROWS, STATISTICS_SHARE * taken);
}

// Every statement after "SET SESSION" on a Galera node waits until the node has applied what the cluster
// committed before it (1: reads and transaction starts), so a session ended, a count raised or a row written
// through another node is seen here too. Off a cluster the variable is 0; MySQL has none and refuses it.
const CAUSAL_READS = 'SET SESSION wsrep_sync_wait = IF(@@wsrep_on, 1, 0)';

function makePool(url: string, poolSize: number, statementTimeoutMs?: number): mysql.Pool {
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

function release(conn: PoolConnection | CoreConnection): void {
  try {
    conn.release();
  } catch {
    // A destroyed connection has already left the pool.
  }
}
