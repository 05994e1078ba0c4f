// SQLite on the service's own thread: every statement runs to its end once started, and nothing else runs
// meanwhile; the queue keeps transactions whole. Chosen with SQLITE_READERS=0, to measure the threads
// against; a running statement cannot be stopped here.
import { Queue } from './queue.ts';
import { SqliteConnection } from './sqliteConnection.ts';
import { answerText } from '../typing.ts';
import { EngineError, RowSet, type ColumnInfo, type Engine, type Param, type QueryResult, type ReplyText, type RunOptions, type RunResult, type Session } from './types.ts';

/** The outcome of synchronous work as a promise, a throw as a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

function checkDeadline(options?: RunOptions): void {
  if (options?.signal?.aborted) throw new EngineError('timeout', 'The client has gone; nothing was run.');
  if (options?.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
  }
}

export class InlineSqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private readonly db: SqliteConnection;
  private readonly queue = new Queue();
  private closed = false;

  constructor(file: string) {
    this.db = new SqliteConnection(file);
  }

  private read(sql: string, params?: readonly Param[]): QueryResult {
    const { columns, raw } = this.db.read(sql, params);
    return new RowSet(columns as ColumnInfo[], raw);
  }

  private write(sql: string, params?: readonly Param[]): RunResult {
    return this.db.write(sql, params);
  }

  /** The session a transaction's work runs on: it holds the queue already. */
  private direct: Session = {
    query: (sql, params) => settle(() => this.read(sql, params)),
    run: (sql, params) => settle(() => this.write(sql, params)),
  };

  /**
   * Runs one statement: at once when nothing holds the connection or waits for it (the statement runs to
   * its end before anything else can start, so that is as alone as a turn in the queue), otherwise in turn.
   */
  private alone<T>(work: () => T, options?: RunOptions): Promise<T> {
    if (!this.queue.idle) return this.queue.run(work, options?.deadline, options?.signal);
    return settle(() => {
      checkDeadline(options);
      return work();
    });
  }

  query(sql: string, params?: readonly Param[], options?: RunOptions): Promise<QueryResult> {
    return this.alone(() => this.read(sql, params), options);
  }

  queryText(sql: string, params?: readonly Param[], options?: RunOptions): Promise<ReplyText> {
    return this.alone(() => {
      const result = this.read(sql, params);
      return { text: answerText(result), count: result.raw.length };
    }, options);
  }

  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult> {
    return this.alone(() => this.write(sql, params), options);
  }

  transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T> {
    return this.queue.run(
      async () => {
        this.db.begin();
        try {
          const result = await fn(this.direct);
          checkDeadline(options);
          this.db.commit();
          return result;
        } catch (err) {
          this.db.rollback();
          throw err;
        }
      },
      options?.deadline,
      options?.signal,
    );
  }

  exec(ddl: string): Promise<void> {
    return this.queue.run(() => this.db.exec(ddl));
  }

  // One file is one database: BEGIN IMMEDIATE in the work itself already keeps other processes out, and
  // inside this process the queue does.
  withLock<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  refreshStatistics(): Promise<string[]> {
    if (this.closed) return Promise.resolve([]);
    return this.queue.run(() => this.db.refreshStatistics());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.run(() => this.db.refreshStatistics()).catch(() => undefined);
    await this.queue.run(() => this.db.close());
  }
}
