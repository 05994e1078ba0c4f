// MariaDB/MySQL through a mysql2 pool. Date-times come back as the texts that were written (no zone
// conversion), decimals as numbers and 64-bit integers as texts. Every change runs in an explicit
// transaction, so a request that passes its deadline is rolled back rather than half done. The reads
// answered as their reply's text run on the reply threads (mysqlReplies.ts), on connections of their own.
import mysql from 'mysql2/promise';
import type { FieldPacket, PoolConnection, ResultSetHeader } from 'mysql2/promise';
import {
  EngineError,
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
import { codeOf, KeptColumns, makePool, readOn, release, toEngineError } from './mysqlPool.ts';
import { DEFAULT_REPLY_THREADS, ReplyThreads, type ReplyNode } from './mysqlReplies.ts';
import { answerText } from '../typing.ts';

export { toEngineError };

const RETRIES = 4;

export interface MysqlOptions {
  /** Longest a statement may run on the server, in milliseconds. */
  statementTimeoutMs?: number;
  /** Tables whose primary key the database numbers itself, each with its key's column. */
  generatedKeys?: ReadonlyMap<string, string>;
  /** Pooled connections that reads which may run long hold at most at once (fewer than the pool). */
  searchConnections?: number;
  /**
   * Threads that run the reads answered as text, on half of the pool's connections; 0: those reads run on
   * the service's thread.
   */
  replyThreads?: number;
}

/** One node's pool of the service's thread, known to the reply threads by its key. */
interface Node extends ReplyNode {
  pool: mysql.Pool;
  end(): Promise<void>;
}

/** How the pool's connections are shared out: the reply threads' part, and their number. */
export function poolShares(poolSize: number, replyThreads: number): { replyConnections: number; replyThreads: number } {
  // Every request reads its session and most change something on the service's thread: it keeps half.
  const connections = replyThreads > 0 ? Math.floor(poolSize / 2) : 0;
  const threads = Math.min(replyThreads, connections);
  return { replyConnections: threads > 0 ? connections : 0, replyThreads: threads };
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

export class MysqlEngine implements Engine {
  readonly kind = 'mysql' as const;
  /** One pool per node of DATABASE_URL's host list, and the node in use. */
  private readonly nodes: NodeSet<Node>;
  private nextNodeKey = 0;
  /** null when every read runs on the service's thread. */
  private readonly replies: ReplyThreads | null;
  /** The pool each handed-out connection came from, so that a KILL goes to the node that runs it. */
  private readonly poolOf = new WeakMap<PoolConnection, mysql.Pool>();
  /** Whether the connections bound each statement's time (schema changes are not bounded). */
  private readonly statementBound: boolean;
  private readonly generatedKeys: ReadonlyMap<string, string>;
  /** The answered columns of each statement, the same list for every run while the server says the same. */
  private readonly kept = new KeptColumns();
  /** The row count of each table when this service last took its statistics. */
  private readonly analysedAt = new Map<string, number>();
  /**
   * Reads that may run long hold only some of the connections they run on at once (the reply threads', or
   * the pool's without them): the rest stay for the short statements, which so never wait for a
   * connection behind a search.
   */
  readonly lane: Lane;

  constructor(url: string, poolSize = 10, options: MysqlOptions & NodeSetOptions = {}) {
    const shares = poolShares(poolSize, options.replyThreads ?? DEFAULT_REPLY_THREADS);
    const reading = shares.replyConnections || poolSize;
    this.lane = new Lane(Math.max(1, Math.min(options.searchConnections ?? Math.ceil(poolSize / 2), reading - 1)));
    this.statementBound = options.statementTimeoutMs !== undefined;
    this.generatedKeys = options.generatedKeys ?? new Map();
    this.replies = shares.replyThreads > 0 ? new ReplyThreads(shares.replyThreads, shares.replyConnections, options.statementTimeoutMs) : null;
    const own = poolSize - shares.replyConnections;
    const node = (nodeUrl: string): Node => {
      const pool = makePool(nodeUrl, own, options.statementTimeoutMs);
      const key = this.nextNodeKey++;
      return {
        pool,
        url: nodeUrl,
        key,
        end: () => {
          this.replies?.forget(key);
          return pool.end();
        },
      };
    };
    this.nodes = new NodeSet(nodeUrls(url), node, {
      // A request holds a connection for its deadline at most; a second more, and the left pool is idle.
      drainMs: options.statementTimeoutMs === undefined ? undefined : options.statementTimeoutMs + 1_000,
      ...options,
    });
  }

  private get pool(): mysql.Pool {
    return this.nodes.current().pool.pool;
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

  private session(conn: PoolConnection, deadline?: number): Session {
    return {
      query: async (sql, params = []) => {
        try {
          const [raw, fields] = await this.command(
            conn,
            conn.execute({ sql, rowsAsArray: true }, params as Param[]),
            deadline,
          );
          return this.kept.rowSet(sql, raw, fields as FieldPacket[]);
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

  /** A read on a pooled connection; past the deadline it is given up and its statement stopped. */
  query(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<QueryResult> {
    return this.reading(options, (node) => readOn(node.pool, this.kept, sql, params, options?.deadline));
  }

  /**
   * A read answered as its reply's text: on a reply thread, which decodes the rows and writes the text
   * (without reply threads, here, straight from the value lists).
   */
  queryText(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<ReplyText> {
    const replies = this.replies;
    if (!replies) {
      return this.query(sql, params, options).then((result) => ({ text: answerText(result), count: result.raw.length }));
    }
    return this.reading(options, (node) => replies.read(node, sql, params, options));
  }

  /** A read on the node in use, in the lane when it may run long. */
  private reading<T>(options: RunOptions | undefined, read: (node: Node) => Promise<T>): Promise<T> {
    const deadline = options?.deadline;
    if (deadline !== undefined && Date.now() > deadline) {
      return Promise.reject(new EngineError('timeout', 'The request deadline passed before the statement could start.'));
    }
    if (Lane.holds(options)) return this.lane.run(options, () => this.onNodes(read));
    return this.onNodes(read);
  }

  private onNodes<T>(read: (node: Node) => Promise<T>): Promise<T> {
    const { index, pool: node } = this.nodes.current();
    const first = read(node);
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
          return await read(next.pool);
        } catch (e) {
          last = e;
        }
      }
      throw last;
    });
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
    await this.replies?.close();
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



