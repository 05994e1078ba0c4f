/*
 * Checks the SQLite store on top of an in-memory IndexedDB, mostly by writing through one module
 * instance and reading through the next, which can see only what was exported. The first group
 * covers creating, sharing and upgrading a file by version number. The second covers binding,
 * order and rollback of statements. The storage factory is replaced before each test and the
 * module loaded afterwards, so neither files nor cached connections carry over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test starts with empty browser storage. "A reload" is a new module instance
// (fresh memory) reading the same IndexedDB.
async function reload() {
  // Clears the module-level map of open databases too; otherwise a second open of the same name
  // would return the cached connection and never read the stored file.
  vi.resetModules();
  return import('./db');
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds new mocks on each call, so call counts belong to a single open. The upgrade wrapper
 * passes on only the old version, but the mock still records all the arguments it was called with.
 */
const notes = (version: number, onUpgrade?: (run: (sql: string) => void, old: number) => void) => ({
  version,
  onCreate: vi.fn((db: { run(sql: string): void }, _version: number) => db.run('CREATE TABLE note(id INTEGER PRIMARY KEY, body TEXT)')),
  onUpgrade: onUpgrade ? vi.fn((db: { run(sql: string): void }, old: number) => onUpgrade((s) => db.run(s), old)) : undefined,
});

describe('openDatabase', () => {
  it('creates a new file once and finds it again after a reload', async () => {
    const first = notes(3);
    const a = await (await reload()).openDatabase('n.db', first);
    expect(first.onCreate).toHaveBeenCalledTimes(1);
    expect(first.onCreate.mock.calls[0][1]).toBe(3);
    expect(await a.version()).toBe(3);
    await a.execute('INSERT INTO note(body) VALUES (?)', ['kept']);

    const again = notes(3);
    const b = await (await reload()).openDatabase('n.db', again);
    // The stored version 3 equals the requested 3, so the schema step is skipped.
    expect(again.onCreate).not.toHaveBeenCalled();
    expect(await b.query('SELECT body FROM note')).toEqual([{ body: 'kept' }]);
  });

  it('gives the connection already open for a name already open', async () => {
    const { openDatabase } = await reload();
    // Both calls are made before either open finishes: the second finds the pending promise in the
    // map and its own options go unused.
    const [a, b] = await Promise.all([openDatabase('same.db', notes(1)), openDatabase('same.db', notes(1))]);
    expect(a).toBe(b);
  });

  it('upgrades an older file, keeping its rows', async () => {
    const v1 = await (await reload()).openDatabase('u.db', notes(1));
    await v1.execute('INSERT INTO note(body) VALUES (?)', ['old row']);

    const v2opts = notes(2, (run) => run('ALTER TABLE note ADD COLUMN tag TEXT'));
    const v2 = await (await reload()).openDatabase('u.db', v2opts);
    expect(v2opts.onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
    expect(await v2.version()).toBe(2);
    expect(await v2.query('SELECT body, tag FROM note')).toEqual([{ body: 'old row', tag: null }]);

    // The upgraded file is what a later reload finds.
    const later = await (await reload()).openDatabase('u.db', notes(2));
    expect(await later.version()).toBe(2);
  });

  it('leaves the stored file as it was when an upgrade fails part-way', async () => {
    const v1 = await (await reload()).openDatabase('f.db', notes(1));
    await v1.execute('INSERT INTO note(body) VALUES (?)', ['row']);

    // The first statement succeeds in memory before the second throws, which happens before the
    // upgraded file would be exported.
    const broken = notes(2, (run) => {
      run('ALTER TABLE note ADD COLUMN tag TEXT');
      run('THIS IS NOT SQL');
    });
    // One module instance serves both attempts, so the retry also depends on the failed open
    // having been removed from the map.
    const db = await reload();
    await expect(db.openDatabase('f.db', broken)).rejects.toThrow();

    // A later attempt (fixed code) starts again from the untouched version-1 file.
    const fixed = notes(2, (run) => run('ALTER TABLE note ADD COLUMN tag TEXT'));
    const v2 = await db.openDatabase('f.db', fixed);
    expect(fixed.onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
    expect(await v2.query('SELECT body, tag FROM note')).toEqual([{ body: 'row', tag: null }]);
  });
});

describe('statements', () => {
  it('binds values: quotes, placeholders and SQL in a value arrive unchanged', async () => {
    const db = await (await reload()).openDatabase('b.db', notes(1));
    const values = [`O'Brien "the ?" ; DROP TABLE note; --`, "'); DELETE FROM note; --", '?', '', '中文 \n line'];
    for (const v of values) await db.execute('INSERT INTO note(body) VALUES (?)', [v]);
    expect((await db.query('SELECT body FROM note ORDER BY id')).map((r) => r.body)).toEqual(values);
    expect(await db.query('SELECT count(*) AS n FROM note WHERE body = ?', ["'); DELETE FROM note; --"])).toEqual([{ n: 1 }]);
  });

  it('undoes the whole text when one of its statements is refused', async () => {
    const db = await (await reload()).openDatabase('m.db', notes(1));
    await db.execute('INSERT INTO note(body) VALUES (?)', ['kept']);
    // The first INSERT has already run when the missing table is reported; reopening the last
    // stored bytes removes "half".
    await expect(db.execute("INSERT INTO note(body) VALUES ('half'); INSERT INTO nowhere VALUES (1)")).rejects.toThrow(/nowhere/);
    expect(await db.query('SELECT body FROM note')).toEqual([{ body: 'kept' }]);
  });

  it('refuses an undefined value instead of storing something else', async () => {
    const db = await (await reload()).openDatabase('u2.db', notes(1));
    // The cast gets past the type checker so that the runtime parameter check is reached.
    await expect(db.execute('INSERT INTO note(body) VALUES (?)', [undefined as unknown as string])).rejects.toThrow(/undefined/);
  });

  it('runs quick writes in the order issued and stores every one of them', async () => {
    const db = await (await reload()).openDatabase('q.db', notes(1));
    // Issued back to back without waiting, then read at once.
    const writes = Array.from({ length: 12 }, (_, i) => db.execute('INSERT INTO note(body) VALUES (?)', [`w${i}`]));
    // Queued behind the twelve inserts without awaiting them, so it must see w0 to w11.
    const seen = db.query('SELECT body FROM note ORDER BY id');
    await Promise.all(writes);
    const expected = Array.from({ length: 12 }, (_, i) => ({ body: `w${i}` }));
    expect(await seen).toEqual(expected);

    const after = await (await reload()).openDatabase('q.db', notes(1));
    expect(await after.query('SELECT body FROM note ORDER BY id')).toEqual(expected);
  });

  it('reports a write whose file cannot be stored, and rolls it back', async () => {
    const { openDatabase, PersistError } = await reload();
    const db = await openDatabase('p.db', notes(1));
    await db.execute('INSERT INTO note(body) VALUES (?)', ['stored']);

    // Installed after the open and the first insert, since both store the file through put. Only
    // the next put throws, so the write after it can succeed.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const failed = db.execute('INSERT INTO note(body) VALUES (?)', ['lost']);
    // Issued before the failure is known; it takes the connection when its turn comes, and so runs
    // on the restored database.
    const next = db.execute('INSERT INTO note(body) VALUES (?)', ['after']);
    await expect(failed).rejects.toBeInstanceOf(PersistError);
    await next;

    const rows = [{ body: 'stored' }, { body: 'after' }];
    expect(await db.query('SELECT body FROM note ORDER BY id')).toEqual(rows);
    const reopened = await (await reload()).openDatabase('p.db', notes(1));
    expect(await reopened.query('SELECT body FROM note ORDER BY id')).toEqual(rows);
  });
});
