// What the service needs of a database engine. Both engines take positional "?" parameters and
// answer rows with the metadata the answer typing needs.
import type { EngineKind } from '../config.ts';

export type { EngineKind };

/** A bound value. Every client value arrives as a text; the service binds null for "no value". */
export type Param = string | number | bigint | null;

export interface ColumnInfo {
  /** The name the row is answered under (the alias when there is one). */
  name: string;
  /** The declared type of the column the value comes from, when it is a plain column ("DATETIME", "VARCHAR(64)"). */
  declaredType: string | null;
  /** The table and column the value comes from, when it is a plain column. */
  table: string | null;
  origin: string | null;
}

export interface QueryResult {
  columns: ColumnInfo[];
  /** One record per row, keyed by column name; a later column of the same name wins. */
  rows: Record<string, unknown>[];
  /** The same rows as value lists, in column order. */
  raw: unknown[][];
}

/**
 * A query's answer as the engines build it: the value lists are made once; the records only when a caller
 * asks for them (the answer typing reads the value lists).
 */
export class RowSet implements QueryResult {
  private records: Record<string, unknown>[] | undefined;

  constructor(
    readonly columns: ColumnInfo[],
    readonly raw: unknown[][],
  ) {}

  get rows(): Record<string, unknown>[] {
    if (this.records === undefined) {
      const columns = this.columns;
      this.records = this.raw.map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) row[columns[i].name] = values[i];
        return row;
      });
    }
    return this.records;
  }
}

export interface RunResult {
  changes: number;
  lastInsertId: number | bigint | string | null;
}

export interface RunOptions {
  /** Epoch milliseconds after which the engine gives up (and rolls back) rather than finish the work. */
  deadline?: number;
  /** Aborted when the client has gone: work not yet started is not started. */
  signal?: AbortSignal;
  /** A read that may run long (a search by keyword): it runs in the lane kept for such reads. */
  long?: boolean;
  /** Whose work it is (a company): the lane's places go by turns among those waiting. */
  owner?: string;
}

/** A read's reply as the client receives it: the JSON text of its typed rows, and how many rows it holds. */
export interface ReplyText {
  text: string;
  count: number;
}

export interface Session {
  query(sql: string, params?: readonly Param[], options?: RunOptions): Promise<QueryResult>;
  run(sql: string, params?: readonly Param[], options?: RunOptions): Promise<RunResult>;
}

export interface Engine extends Session {
  readonly kind: EngineKind;
  /** For a view of an engine that bounds one request's work: the engine underneath, shared by all. */
  readonly shared?: Engine;
  /** Runs fn in one transaction: all of its work commits, or none does. */
  transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T>;
  /** Runs one schema statement (SQLite also takes several separated by ";"). */
  exec(ddl: string): Promise<void>;
  /** Runs fn while holding a lock shared by every service on the same database. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** A read answered as its reply's text (the rows typed as the client reads them), made where the rows are read. */
  queryText(sql: string, params?: readonly Param[], options?: RunOptions): Promise<ReplyText>;
  /**
   * Brings the planner's statistics up to date for the tables that grew or shrank past a share since they
   * were taken, beside the requests (never holding them up); answers the tables refreshed.
   */
  refreshStatistics(): Promise<string[]>;
  close(): Promise<void>;
}

/** Why the engine refused or failed, in terms the service can answer with. */
export type EngineErrorKind =
  | 'duplicate' // a key already exists
  | 'invalid' // a value does not fit its column
  | 'busy' // locks or connections ran out, try again
  | 'timeout' // the deadline passed; nothing was committed
  | 'unavailable' // the database cannot be reached
  | 'unknown' // the connection broke after a COMMIT was sent: the write may or may not be stored
  | 'failed'; // anything else

export class EngineError extends Error {
  constructor(
    readonly kind: EngineErrorKind,
    message: string,
    /** The driver's own code, for the log. */
    readonly code?: string,
    /**
     * For a duplicate: the key that refused it, as the engine names it: an index name ("PRIMARY",
     * "ux_web_employee_account") or the key's columns ("companyid,employeid"). Never a value.
     */
    readonly key?: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
