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
} from './types.ts';

function toEngineError(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const code = (err as { code?: string }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE')) return err;
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return new EngineError('duplicate', 'A row with the same key is already stored.', code);
  }
  if (code.startsWith('SQLITE_CONSTRAINT')) {
    return new EngineError('invalid', 'A value does not fit the rules of its column.', code);
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new EngineError('busy', 'The database is busy; try again.', code);
  }
  return new EngineError('failed', 'The database could not run the statement.', code);
}

function checkDeadline(options?: RunOptions): void {
  if (options?.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
  }
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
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

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private direct: Session = {
    query: async (sql, params = []) => {
      try {
        const stmt = this.prepare(sql);
        if (!stmt.reader) throw new EngineError('failed', 'The statement returns no rows.');
        const columns: ColumnInfo[] = stmt.columns().map((c) => ({
          name: c.name,
          declaredType: c.type ?? null,
          table: c.table ?? null,
          origin: c.column ?? null,
        }));
        const raw = stmt.raw(true).all(...(params as Param[])) as unknown[][];
        stmt.raw(false);
        const rows = raw.map((values) => {
          const row: Record<string, unknown> = {};
          columns.forEach((c, i) => (row[c.name] = values[i]));
          return row;
        });
        return { columns, rows, raw } satisfies QueryResult;
      } catch (err) {
        throw toEngineError(err);
      }
    },
    run: async (sql, params = []) => {
      try {
        const info = this.prepare(sql).run(...(params as Param[]));
        return { changes: info.changes, lastInsertId: info.lastInsertRowid } satisfies RunResult;
      } catch (err) {
        throw toEngineError(err);
      }
    },
  };

  query(sql: string, params?: readonly Param[], options?: RunOptions): Promise<QueryResult> {
    return this.queue.run(() => this.direct.query(sql, params), options?.deadline);
  }

  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult> {
    return this.queue.run(() => this.direct.run(sql, params), options?.deadline);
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
