// One better-sqlite3 connection to the service's file, in WAL mode, with its prepared statements.
// Synchronous, as better-sqlite3 is: the worker threads of the engine each hold one.
import Database from 'better-sqlite3';
import { EngineError, type ColumnInfo, type Param, type RunResult } from './types.ts';

export function toEngineError(err: unknown): unknown {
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

export interface ReadResult {
  columns: readonly ColumnInfo[];
  raw: unknown[][];
}

export class SqliteConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();

  constructor(file: string) {
    this.db = new Database(file);
    // First, so that the connections opening beside each other wait for one another rather than fail.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // LIKE compares letter case as MySQL's binary collation does, so both engines find the same rows.
    this.db.pragma('case_sensitive_like = ON');
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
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

  read(sql: string, params: readonly Param[] = []): ReadResult {
    try {
      const p = this.prepare(sql);
      if (!p.columns) throw new EngineError('failed', 'The statement returns no rows.');
      const raw = p.stmt.all(...(params as Param[])) as unknown[][];
      // SQLite prepares a statement anew when another connection changed the schema, and "*" may then
      // answer other columns: read them again rather than type values by the wrong ones.
      if (raw.length > 0 && raw[0].length !== p.columns.length) p.columns = columnsOf(p.stmt);
      return { columns: p.columns, raw };
    } catch (err) {
      throw toEngineError(err);
    }
  }

  write(sql: string, params: readonly Param[] = []): RunResult {
    try {
      const info = this.prepare(sql).stmt.run(...(params as Param[]));
      return { changes: info.changes, lastInsertId: info.lastInsertRowid };
    } catch (err) {
      throw toEngineError(err);
    }
  }

  /** Runs schema statements; prepared statements are made anew afterwards. */
  exec(ddl: string): void {
    try {
      this.db.exec(ddl);
      this.statements.clear();
    } catch (err) {
      throw toEngineError(err);
    }
  }

  begin(): void {
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      throw toEngineError(err);
    }
  }

  commit(): void {
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      throw toEngineError(err);
    }
  }

  rollback(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /**
   * Brings the planner's statistics up to date where a table has grown or shrunk well past what they say
   * (SQLite's own optimize, with its own bound on the work, over every table: the reads run on other
   * connections, so this one's planner never saw their tables). Answers the tables whose statistics changed.
   * Other connections read statistics only with the schema, so when they change the schema's version is
   * moved on, and each reloads both before its next statement.
   */
  refreshStatistics(): string[] {
    try {
      const before = this.statistics();
      this.db.pragma('optimize = 0x10002');
      const after = this.statistics();
      const changed = [...new Set([...before.keys(), ...after.keys()])].filter((t) => before.get(t) !== after.get(t));
      if (changed.length > 0) {
        this.db.exec(
          'BEGIN IMMEDIATE; CREATE TABLE `svc_statistics_changed` (`x` INTEGER); DROP TABLE `svc_statistics_changed`; COMMIT',
        );
      }
      return changed.sort();
    } catch (err) {
      this.rollback();
      throw toEngineError(err);
    }
  }

  private statistics(): Map<string, string> {
    const out = new Map<string, string>();
    const kept = this.db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat1'").get();
    if (!kept) return out;
    const rows = this.db.prepare('SELECT tbl, idx, stat FROM sqlite_stat1 ORDER BY tbl, idx').all() as { tbl: string; idx: string | null; stat: string }[];
    for (const r of rows) out.set(r.tbl, `${out.get(r.tbl) ?? ''}${r.idx ?? ''}=${r.stat};`);
    return out;
  }

  close(): void {
    this.db.close();
  }
}
