// The embedded engine: one SQLite file through better-sqlite3, in WAL mode. better-sqlite3 is
// synchronous, so every statement runs to its end once started; the queue keeps transactions whole.
import Database from 'better-sqlite3';
import { Queue } from './queue.ts';
import {
  EngineError,
  type ColumnInfo,
  type Engine,
  type Param,
  type QueryResult,
  type RunOptions,
  type RunResult,
  type Session,
  RowSet,
} from './types.ts';

function toEngineError(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const code = (err as { code?: string }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE')) return err;
  const message = String((err as Error).message ?? '');
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
    // "UNIQUE constraint failed: t.a, t.b": the key's columns, without the table.
    const columns = /constraint failed: (.*)$/.exec(message)?.[1]?.split(',').map((c) => c.trim().replace(/^.*\./, ''));
    return new EngineError('duplicate', 'A row with the same key is already stored.', code, columns?.join(','));
  }
  // The schema's own triggers refuse a duplicate with "duplicate <what>".
  const raised = /^duplicate (\w+)$/.exec(message);
  if (code === 'SQLITE_CONSTRAINT_TRIGGER' && raised) {
    return new EngineError('duplicate', 'A row with the same key is already stored.', code, raised[1]);
  }
  if (code.startsWith('SQLITE_CONSTRAINT')) {
    return new EngineError('invalid', 'A value does not fit the rules of its column.', code);
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new EngineError('busy', 'The database is busy; try again.', code);
  }
  return new EngineError('failed', 'The database could not run the statement.', code);
}

/** The outcome of synchronous work as a promise, a throw as a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

function checkDeadline(options?: RunOptions): void {
  if (options?.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
  }
}

/** What stays the same between runs of one statement, kept with the prepared statement. */
interface Prepared {
  stmt: Database.Statement;
  /** The columns a reading statement answers (null for a change), read from the statement once. */
  columns: readonly ColumnInfo[] | null;
}

function columnsOf(stmt: Database.Statement): ColumnInfo[] {
  return Object.freeze(
    stmt.columns().map((c) =>
      Object.freeze({ name: c.name, declaredType: c.type ?? null, table: c.table ?? null, origin: c.column ?? null }),
    ),
  ) as ColumnInfo[];
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  private readonly queue = new Queue();
  private closed = false;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // LIKE compares letter case as MySQL's binary collation does, so both engines find the same rows.
    this.db.pragma('case_sensitive_like = ON');
  }

  private prepare(sql: string): Prepared {
    let p = this.statements.get(sql);
    if (!p) {
      const stmt = this.db.prepare(sql);
      // A reading statement only ever answers value lists here; records are made from them on demand.
      if (stmt.reader) stmt.raw(true);
      p = { stmt, columns: stmt.reader ? columnsOf(stmt) : null };
      this.statements.set(sql, p);
    }
    return p;
  }

  // The statements themselves: synchronous, as better-sqlite3 is, so nothing else runs while one does.
  private read(sql: string, params: readonly Param[] = []): QueryResult {
    try {
      const p = this.prepare(sql);
      if (!p.columns) throw new EngineError('failed', 'The statement returns no rows.');
      const raw = p.stmt.all(...(params as Param[])) as unknown[][];
      // SQLite prepares a statement anew when another connection changed the schema, and "*" may then
      // answer other columns: read them again rather than type values by the wrong ones.
      if (raw.length > 0 && raw[0].length !== p.columns.length) p.columns = columnsOf(p.stmt);
      return new RowSet(p.columns as ColumnInfo[], raw);
    } catch (err) {
      throw toEngineError(err);
    }
  }

  private write(sql: string, params: readonly Param[] = []): RunResult {
    try {
      const info = this.prepare(sql).stmt.run(...(params as Param[]));
      return { changes: info.changes, lastInsertId: info.lastInsertRowid };
    } catch (err) {
      throw toEngineError(err);
    }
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
    if (!this.queue.idle) return this.queue.run(work, options?.deadline);
    return settle(() => {
      checkDeadline(options);
      return work();
    });
  }

  query(sql: string, params?: readonly Param[], options?: RunOptions): Promise<QueryResult> {
    return this.alone(() => this.read(sql, params), options);
  }

  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult> {
    return this.alone(() => this.write(sql, params), options);
  }

  transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T> {
    return this.queue.run(async () => {
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (err) {
        throw toEngineError(err);
      }
      try {
        const result = await fn(this.direct);
        checkDeadline(options);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw toEngineError(err);
      }
    }, options?.deadline);
  }

  exec(ddl: string): Promise<void> {
    return this.queue.run(() => {
      try {
        this.db.exec(ddl);
        // A changed schema invalidates prepared statements.
        this.statements.clear();
      } catch (err) {
        throw toEngineError(err);
      }
    });
  }

  // One file is one database: BEGIN IMMEDIATE in the work itself already keeps other processes out, and
  // inside this process the queue does.
  withLock<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.run(() => this.db.close());
  }
}
