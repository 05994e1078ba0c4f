// Small local SQLite databases for the phone client.
//
// sql.js keeps each database in memory on the main thread; after every write the
// whole file is exported to IndexedDB, so the data survives reloads and browser
// restarts. Operations on one database run strictly one after another, in the order
// they were issued, and a write only resolves once its file has been stored.
import type { Database, SqlJsStatic, SqlValue as EngineValue } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** What a write reports back. */
export interface WriteResult {
  changes: number;
  lastInsertRowId: number;
}

/** Synchronous access handed to the create/upgrade callbacks while a database opens. */
export interface SchemaRunner {
  run(sql: string, params?: SqlValue[]): void;
  all(sql: string, params?: SqlValue[]): SqlRow[];
}

export interface OpenOptions {
  version: number;
  /** Runs when the file is new (stored version 0). */
  onCreate?: (db: SchemaRunner, version: number) => void;
  /** Runs when the stored version is lower than `version`. */
  onUpgrade?: (db: SchemaRunner, oldVersion: number, newVersion: number) => void;
  /** Runs on every connection made to the file (connection settings such as pragmas). */
  onOpen?: (db: SchemaRunner) => void;
}

export interface LocalDatabase {
  readonly name: string;
  /** Reads rows; nothing is persisted. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one changing statement and stores the file before resolving. */
  execute(sql: string, params?: SqlValue[]): Promise<WriteResult>;
  /** The stored `PRAGMA user_version`. */
  version(): Promise<number>;
  /** Drops the connection; the next open reads the stored file again. */
  close(): Promise<void>;
}

export class PersistError extends Error {
  constructor(name: string, cause: unknown) {
    super(`Could not store local database "${name}": ${describe(cause)}`, { cause });
    this.name = 'PersistError';
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// IndexedDB key/value helper (also used by the key store).

export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  /** Stores only when the key is free; resolves false when it was taken. */
  add(key: string, value: unknown): Promise<boolean>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function idbKeyValue(dbName: string, storeName: string): KeyValueStore {
  let conn: Promise<IDBDatabase> | null = null;

  const connect = (): Promise<IDBDatabase> => {
    if (!conn) {
      const factory = globalThis.indexedDB;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      const opening = request(req).then((db) => {
        // Let another tab (or a test) delete or upgrade the database.
        db.onversionchange = () => {
          db.close();
          if (conn === opening) conn = null;
        };
        db.onclose = () => {
          if (conn === opening) conn = null;
        };
        return db;
      });
      opening.catch(() => {
        if (conn === opening) conn = null;
      });
      conn = opening;
    }
    return conn;
  };

  // Resolves once the transaction has committed, not merely when the request succeeded.
  const write = async (fn: (store: IDBObjectStore) => IDBRequest): Promise<unknown> => {
    const db = await connect();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      let result: unknown;
      const req = fn(tx.objectStore(storeName));
      req.onsuccess = () => {
        result = req.result;
      };
      // A failed request aborts the transaction (nothing is prevented), and the abort reports it.
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => reject(req.error ?? tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  };

  return {
    async get<T>(key: string) {
      const db = await connect();
      return (await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(key))) as T | undefined;
    },
    async put(key, value) {
      await write((s) => s.put(value, key));
    },
    async add(key, value) {
      try {
        await write((s) => s.add(value, key));
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'ConstraintError') return false;
        throw e;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Serial queue: tasks start in the order they were handed in, one at a time.

export type SerialQueue = <T>(task: () => Promise<T> | T) => Promise<T>;

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T) => {
    const result = tail.then(task);
    // A failed task must not block the ones behind it.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

// ---------------------------------------------------------------------------
// Engine loading.

let engine: Promise<SqlJsStatic> | null = null;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function loadEngine(): Promise<SqlJsStatic> {
  const initSqlJs = (await import('sql.js')).default;
  if (isNode()) {
    // Tests run under Node: read the wasm from node_modules instead of fetching a URL.
    // The names are variables so the browser bundle never tries to include Node modules.
    const fsName = 'node:fs/promises';
    const moduleName = 'node:module';
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
    const file = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    const bytes = await readFile(file);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return initSqlJs({ wasmBinary });
  }
  return initSqlJs({ locateFile: () => wasmUrl });
}

function getEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = loadEngine();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

// ---------------------------------------------------------------------------
// Databases.

const files = idbKeyValue('marrowgate-localstore', 'files');
const openDatabases = new Map<string, Promise<LocalDatabase>>();

function checkParams(params: SqlValue[] | undefined): EngineValue[] | undefined {
  if (!params) return undefined;
  params.forEach((p, i) => {
    if (p === undefined) throw new TypeError(`SQL parameter ${i + 1} is undefined`);
  });
  return params as EngineValue[];
}

function allRows(db: Database, sql: string, params?: SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    const bound = checkParams(params);
    if (bound) stmt.bind(bound);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

function runOne(db: Database, sql: string, params?: SqlValue[]): void {
  const bound = checkParams(params);
  if (bound && bound.length > 0) db.run(sql, bound);
  else db.run(sql);
}

function runnerFor(db: Database): SchemaRunner {
  return {
    run: (sql, params) => runOne(db, sql, params),
    all: (sql, params) => allRows(db, sql, params),
  };
}

function userVersion(db: Database): number {
  const v = allRows(db, 'PRAGMA user_version')[0]?.user_version;
  return typeof v === 'number' ? v : 0;
}

class SqlJsDatabase implements LocalDatabase {
  private readonly queue = serialQueue();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly SQL: SqlJsStatic,
    private readonly onOpen: ((db: SchemaRunner) => void) | undefined,
    private db: Database,
    // The file as last stored; a write whose file cannot be stored is rolled back to it.
    private stored: Uint8Array,
  ) {}

  private live(): Database {
    if (this.closed) throw new Error(`Local database "${this.name}" is closed`);
    return this.db;
  }

  // Back to the file as last stored.
  private restore(): void {
    this.db.close();
    this.db = new this.SQL.Database(this.stored);
    this.onOpen?.(runnerFor(this.db));
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.queue(() => allRows(this.live(), sql, params));
  }

  version(): Promise<number> {
    return this.queue(() => userVersion(this.live()));
  }

  execute(sql: string, params?: SqlValue[]): Promise<WriteResult> {
    return this.queue(async () => {
      const db = this.live();
      try {
        runOne(db, sql, params);
      } catch (e) {
        // A refused statement leaves nothing half-done in memory (a text of several
        // statements may have run some of them before the failing one).
        this.restore();
        throw e;
      }
      const changes = db.getRowsModified();
      const lastInsertRowId = Number(allRows(db, 'SELECT last_insert_rowid() AS id')[0]?.id ?? 0);
      const bytes = db.export();
      try {
        await files.put(this.name, bytes);
      } catch (e) {
        // Keep memory and storage in step: the caller is told the write did not happen,
        // so it must not show up in later reads either.
        this.restore();
        throw new PersistError(this.name, e);
      }
      this.stored = bytes;
      return { changes, lastInsertRowId };
    });
  }

  close(): Promise<void> {
    return this.queue(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
      if (openDatabases.get(this.name) === opened.get(this)) openDatabases.delete(this.name);
    });
  }
}

// Maps a connection back to the promise it was cached under, so close() only drops its own entry.
const opened = new WeakMap<LocalDatabase, Promise<LocalDatabase>>();

async function openFresh(name: string, options: OpenOptions): Promise<LocalDatabase> {
  const SQL = await getEngine();
  const saved = await files.get<Uint8Array>(name);
  const db = saved ? new SQL.Database(saved) : new SQL.Database();
  try {
    const runner = runnerFor(db);
    options.onOpen?.(runner);
    const old = userVersion(db);
    let stored: Uint8Array | null = saved ? new Uint8Array(saved) : null;
    if (old < options.version) {
      // Schema work happens in memory and is stored once, with the new version, so a
      // failure part-way leaves the stored file as it was.
      if (old === 0) options.onCreate?.(runner, options.version);
      else options.onUpgrade?.(runner, old, options.version);
      runOne(db, `PRAGMA user_version = ${Math.trunc(options.version)}`);
      stored = null;
    }
    if (!stored) {
      stored = db.export();
      await files.put(name, stored);
    }
    // A file newer than this build is opened as it is; nothing is downgraded.
    return new SqlJsDatabase(name, SQL, options.onOpen, db, stored);
  } catch (e) {
    db.close();
    if (e instanceof DOMException) throw new PersistError(name, e);
    throw e;
  }
}

/**
 * Opens a database by file name and version. A name already open gives the
 * connection already open; one connection serves the file for the life of the page.
 */
export function openDatabase(name: string, options: OpenOptions): Promise<LocalDatabase> {
  let pending = openDatabases.get(name);
  if (!pending) {
    const opening = openFresh(name, options);
    pending = opening;
    openDatabases.set(name, opening);
    opening.then(
      (db) => opened.set(db, opening),
      () => {
        // Let a later call try again.
        if (openDatabases.get(name) === opening) openDatabases.delete(name);
      },
    );
  }
  return pending;
}
