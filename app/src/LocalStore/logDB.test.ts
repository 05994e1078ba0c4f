/*
 * Exercises the draft store end to end: each test writes through logDB and reads the rows back,
 * over a fake IndexedDB. reload() imports the store and database modules afresh, so a second
 * reload() within a test shows what reached the storage, not what a live connection still holds.
 * The helpers take the module object of the current instance, because Log and the connection
 * belong to that instance. The last block builds a version 1 file by hand and lets the store
 * upgrade it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A reload is a new module instance over the same IndexedDB.
async function reload() {
  // Without this reset the imports below would return the cached modules. Both are imported after
  // the same reset, so the './db' returned here is also the one logDB uses.
  vi.resetModules();
  const [store, db] = await Promise.all([import('./logDB'), import('./db')]);
  return { ...store, ...db };
}
type Mods = Awaited<ReturnType<typeof reload>>;

/**
 * `more` is spread last, so it overrides the defaults; without an id in it the store numbers the
 * draft.
 */
const draft = (m: Mods, title: string, more: Partial<ConstructorParameters<Mods['Log']>[0]> = {}) =>
  new m.Log({ savedate: '2026-05-04', title, content: `${title} text`, companyid: 'demo', employeid: 'amy', ...more });

const titles = async (m: Mods) => (await m.logDB.getLog()).map((l) => [l.id, l.title]);

beforeEach(() => {
  // A new factory holds no databases, so ids start at 1 again in each test.
  globalThis.indexedDB = new IDBFactory();
});

describe('logDB', () => {
  it('numbers drafts 1, 2 and never reuses an id; keeps them across a reload', async () => {
    let m = await reload();
    expect(await m.logDB.getLog()).toEqual([]);
    await m.logDB.addLog(draft(m, 'a'));
    await m.logDB.addLog(draft(m, 'b'));
    expect(await titles(m)).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // Deleting the highest id is the telling case: a plain integer key would hand out 2 again
    // (highest left 1, plus 1), while AUTOINCREMENT remembers 2 and gives 3.
    await m.logDB.deleteLog('2');
    await m.logDB.addLog(draft(m, 'c'));
    expect(await titles(m)).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);

    m = await reload();
    const db = await m.logDB.getDBConnect();
    expect(await db.version()).toBe(2);
    const [first] = await m.logDB.getLog();
    expect(first).toBeInstanceOf(m.Log);
    expect(first.toMap()).toEqual({ id: 1, savedate: '2026-05-04', title: 'a', content: 'a text', companyid: 'demo', employeid: 'amy' });
    // toEqual ignores key order, so the order is checked separately; insertForm and updateForm
    // build their column lists from these keys.
    expect(Object.keys(first.toMap())).toEqual(['id', 'savedate', 'title', 'content', 'companyid', 'employeid']);
  });

  it.each([
    { id: '3', left: [1, 2] },
    { id: 3, left: [1, 2] },
    { id: '9', left: [1, 2, 3] },
  ])('deleteLog($id) removes only that draft', async ({ id, left }) => {
    const m = await reload();
    for (const t of ['a', 'b', 'c']) await m.logDB.addLog(draft(m, t));
    // The id is bound as given, and the INTEGER column makes the text '3' compare as 3. '9'
    // matches no row, which is not an error.
    await m.logDB.deleteLog(id);
    expect((await m.logDB.getLog()).map((l) => l.id)).toEqual(left);
  });

  it('updateLog rewrites all five texts and keeps the id; an unknown id changes nothing', async () => {
    const m = await reload();
    await m.logDB.addLog(draft(m, 'a'));
    await m.logDB.addLog(draft(m, 'b'));
    const changed = { id: 2, savedate: '2026-06-01', title: 'B', content: 'new', companyid: 'acme', employeid: 'ben' };
    await m.logDB.updateLog(new m.Log(changed));
    // WHERE id = 40 matches nothing, so 'ghost' is neither inserted nor written over another
    // draft.
    await m.logDB.updateLog(new m.Log({ ...changed, id: 40, title: 'ghost' }));
    expect((await m.logDB.getLog()).map((l) => l.toMap())).toEqual([draft(m, 'a', { id: 1 }).toMap(), changed]);
  });

  it('addLog with an id replaces that draft', async () => {
    const m = await reload();
    await m.logDB.addLog(draft(m, 'a'));
    // INSERT OR REPLACE meets the existing key 1, drops that row and stores the new one whole.
    await m.logDB.addLog(draft(m, 'again', { id: 1 }));
    expect(await titles(m)).toEqual([[1, 'again']]);
  });

  it('selectLog finds a draft by its id, bound as a value', async () => {
    const m = await reload();
    await m.logDB.addLog(draft(m, 'a'));
    await m.logDB.addLog(draft(m, 'b'));
    expect((await m.logDB.selectLog({ id: '2' })).map((l) => l.title)).toEqual(['b']);
    expect((await m.logDB.selectLog({ id: 2 })).map((l) => l.title)).toEqual(['b']);
    expect(await m.logDB.selectLog({ id: 7 })).toEqual([]);
    // Text that would widen a pasted condition matches nothing.
    expect(await m.logDB.selectLog({ id: '1 or 1=1' })).toEqual([]);
    // The cast gets a bare string past the type checker. The check runs inside the queued async
    // function, so the error arrives as a rejection.
    await expect(m.logDB.selectLog('id = 1' as unknown as { id: string })).rejects.toThrow(TypeError);
  });

  it('stores quotes and SQL in texts unchanged, and returns every company and employee', async () => {
    const m = await reload();
    const nasty = `it's "done"; DROP TABLE logDB; --`;
    await m.logDB.addLog(draft(m, nasty, { content: "'); DELETE FROM logDB; --\n第二行" }));
    await m.logDB.addLog(draft(m, 'other', { companyid: 'acme', employeid: 'ben' }));
    const logs = await m.logDB.getLog();
    expect(logs.map((l) => [l.title, l.content, l.companyid, l.employeid])).toEqual([
      [nasty, "'); DELETE FROM logDB; --\n第二行", 'demo', 'amy'],
      ['other', 'other text', 'acme', 'ben'],
    ]);
  });

  it('sees a draft that was issued but not awaited, and a reload finds both writes', async () => {
    const m = await reload();
    void m.logDB.addLog(draft(m, 'first'));
    // The id 1 is known in advance because the store is empty. The update finds its row only
    // because the queue runs calls in the order issued.
    void m.logDB.updateLog(draft(m, 'first, edited', { id: 1 }));
    void m.logDB.addLog(draft(m, 'second'));
    // getLog joins the same queue, behind the three writes nobody awaited.
    const seen = await titles(m);
    expect(seen).toEqual([
      [1, 'first, edited'],
      [2, 'second'],
    ]);
    expect(await titles(await reload())).toEqual(seen);
  });

  it('reads NULL texts as ""', async () => {
    const m = await reload();
    // insertForm writes each null as a literal NULL; text() turns it into '' on the way back.
    await m.logDB.addLog(new m.Log({ savedate: null, title: null, content: null, companyid: null, employeid: null } as never));
    expect((await m.logDB.getLog())[0].toMap()).toEqual({ id: 1, savedate: '', title: '', content: '', companyid: '', employeid: '' });
  });
});

describe('logDB upgrade from version 1', () => {
  it.each([
    { name: 'a table without the session columns', create: 'CREATE TABLE logDB(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,savedate TEXT , title TEXT,content TEXT)', values: "('2026-01-02', 'old', 'kept')", who: ['', ''] },
    {
      name: 'a table already complete',
      create: 'CREATE TABLE logDB(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,savedate TEXT , title TEXT,content TEXT ,companyid TEXT,employeid TEXT)',
      values: "('2026-01-02', 'old', 'kept', 'demo', 'amy')",
      who: ['demo', 'amy'],
    },
  ])('keeps the rows of $name and stores new drafts', async ({ create, values, who }) => {
    let m = await reload();
    const v1 = await m.openDatabase('logDB.db', { version: 1, onCreate: (db) => db.run(create) });
    // The column list must match the number of values: three for the older table, five for the
    // complete one.
    const cols = create.includes('companyid') ? 'savedate, title, content, companyid, employeid' : 'savedate, title, content';
    await v1.execute(`INSERT INTO logDB (${cols}) VALUES ${values}`);

    // The next opening comes from the store, which asks for version 2 and so runs its upgrade on
    // the version 1 file.
    m = await reload();
    await m.logDB.addLog(draft(m, 'new'));
    expect((await m.logDB.getLog()).map((l) => l.toMap())).toEqual([
      { id: 1, savedate: '2026-01-02', title: 'old', content: 'kept', companyid: who[0], employeid: who[1] },
      draft(m, 'new', { id: 2 }).toMap(),
    ]);
    const db = await m.logDB.getDBConnect();
    expect(await db.version()).toBe(2);
    // Added columns go to the end in TEXT_COLUMNS order, so both starting tables finish with the
    // same layout.
    expect((await db.query('PRAGMA table_info(logDB)')).map((c) => c.name)).toEqual(['id', 'savedate', 'title', 'content', 'companyid', 'employeid']);
  });
});
