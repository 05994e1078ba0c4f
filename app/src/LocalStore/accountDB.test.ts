/*
 * Runs the store of the remembered sign-in over an in-memory IndexedDB and looks at it from three
 * sides: through getAccount as the app reads it, through raw SQL as the columns hold it, and
 * through the bytes of the stored file. Each case loads fresh modules with reload() and passes
 * them to the helpers; a second reload() over the same IndexedDB plays a restart of the page. The
 * captured console log shows which failures were reported and that no password was written there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A reload is a new module instance over the same IndexedDB.
async function reload() {
  // Emptying the module cache drops what the modules kept in memory, such as an open connection,
  // while globalThis.indexedDB stays. Both imports follow the same reset, so they belong to one
  // generation of modules.
  vi.resetModules();
  const [store, db] = await Promise.all([import('./accountDB'), import('./db')]);
  return { ...store, ...db };
}

type Mods = Awaited<ReturnType<typeof reload>>;

/**
 * Goes around getAccount, so the passwords come back as they are stored, not decrypted.
 */
const raw = async (m: Mods) => (await m.accountDB.getDBConnect()).query('SELECT * FROM accountDB');

// The file as stored in the browser, searched for a text in the bytes SQLite writes (UTF-8).
async function storedFileHolds(m: Mods, secret: string): Promise<boolean> {
  const bytes = await m.idbKeyValue('marrowgate-localstore', 'files').get<Uint8Array>('accountDB.db');
  // Without this error a file that was never written would count as one that does not hold the
  // secret, and the checks for false would pass for nothing.
  if (!bytes) throw new Error('accountDB.db was never stored');
  return Buffer.from(bytes).includes(Buffer.from(secret, 'utf8'));
}

const signIn = (m: Mods, acc: string, pw: string, companyid: string, companypw: string) =>
  m.accountDB.deleteAccountAll().then(() => m.accountDB.addAccount(new m.Account({ acc, pw, companyid, companypw })));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A new factory per test gives an empty store and an empty key storage, so no row or key carries
  // over.
  globalThis.indexedDB = new IDBFactory();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('accountDB', () => {
  it('starts empty with the four columns; alterTable is refused, logged and resolves', async () => {
    const m = await reload();
    expect(await m.accountDB.getAccount()).toEqual([]);
    // The new table already has companypw, so SQLite refuses to add the column again; the call
    // must still resolve, as it does on a store that needs the column.
    await expect(m.accountDB.alterTable()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/alterTable: .*duplicate column name: companypw/));
    const db = await m.accountDB.getDBConnect();
    expect((await db.query('PRAGMA table_info(accountDB)')).map((c) => [c.name, c.type])).toEqual([
      ['acc', 'TEXT'],
      ['pw', 'TEXT'],
      ['companyid', 'TEXT'],
      ['companypw', 'TEXT'],
    ]);
    expect(await db.version()).toBe(1);
  });

  it('keeps only the last sign-in, passwords never in the clear, and finds it after a reload', async () => {
    let m = await reload();
    await signIn(m, 'amy', 'first-Secret-1', 'demo', 'company-Pass-1');
    await signIn(m, 'ben', 'second-Secret-2', 'acme', 'company-Pass-2');

    const rows = await raw(m);
    expect(rows).toHaveLength(1);
    expect(rows[0].acc).toBe('ben');
    expect(rows[0].companyid).toBe('acme');
    for (const col of ['pw', 'companypw'] as const) {
      expect(typeof rows[0][col]).toBe('string');
      expect(rows[0][col]).not.toContain('Secret');
      expect(rows[0][col]).not.toContain('Pass');
    }
    // Neither the current nor the replaced passwords are anywhere in the stored file.
    for (const secret of ['first-Secret-1', 'company-Pass-1', 'second-Secret-2', 'company-Pass-2']) {
      expect(await storedFileHolds(m, secret)).toBe(false);
    }

    // After this reload the passwords can only be decrypted with a key that was itself kept in
    // storage, not with one left in memory.
    m = await reload();
    const [only, ...rest] = await m.accountDB.getAccount();
    expect(rest).toEqual([]);
    expect(only.toMap()).toEqual({ acc: 'ben', pw: 'second-Secret-2', companyid: 'acme', companypw: 'company-Pass-2' });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(only.toMap())).toEqual(['acc', 'pw', 'companyid', 'companypw']);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Secret'));
  });

  it('encrypts each value with its own IV: equal passwords are stored differently', async () => {
    const m = await reload();
    await signIn(m, 'a', 'same', 'c', 'same');
    const [row] = await raw(m);
    expect(row.pw).not.toBe(row.companypw);
  });

  it('reads an older store: missing column and NULLs as "", clear passwords as typed, then encrypts them', async () => {
    // A table from before the company password existed, with a clear password and NULLs.
    let m = await reload();
    // Version 1 is also what a current store reports, so the version does not tell this
    // three-column table from the new one; alterTable has to add the missing column.
    const legacy = await m.openDatabase('accountDB.db', {
      version: 1,
      onCreate: (db) => db.run('CREATE TABLE accountDB(acc TEXT , pw TEXT, companyid TEXT)'),
    });
    await legacy.execute('INSERT INTO accountDB VALUES (?, ?, ?)', ['amy', 'old-Clear-pw', 'demo']);
    await legacy.execute('INSERT INTO accountDB VALUES (NULL, NULL, NULL)');

    m = await reload();
    await m.accountDB.alterTable();
    expect((await m.accountDB.getAccount()).map((a) => a.toMap())).toEqual([
      { acc: 'amy', pw: 'old-Clear-pw', companyid: 'demo', companypw: '' },
      { acc: '', pw: '', companyid: '', companypw: '' },
    ]);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('alterTable'));

    // Cleared rows do not linger in the file either (the sign-in clears before it adds).
    await m.accountDB.deleteAccountAll();
    // SQLite can leave the bytes of deleted rows in the free space of its file, so an empty table
    // alone would not prove that the password is gone.
    expect(await storedFileHolds(m, 'old-Clear-pw')).toBe(false);
    await signIn(m, 'amy', 'old-Clear-pw', 'demo', 'cpw-Clear');
    const rows = await raw(m);
    expect(rows).toHaveLength(1);
    expect(rows[0].pw).not.toBe('old-Clear-pw');
    expect(await storedFileHolds(m, 'old-Clear-pw')).toBe(false);
    expect((await m.accountDB.getAccount())[0].pw).toBe('old-Clear-pw');
  });

  it.each([
    {
      name: 'the key is gone (its storage was cleared)',
      spoil: async () => {
        // Success, error and blocked all let the case go on, so a connection that is still open
        // cannot hang it.
        await new Promise((r) => {
          const req = indexedDB.deleteDatabase('marrowgate-keystore');
          req.onsuccess = req.onerror = req.onblocked = r;
        });
      },
    },
    {
      name: 'the two encrypted passwords were swapped',
      spoil: async (m: Mods) => {
        const db = await m.accountDB.getDBConnect();
        // SQL takes the right-hand sides from the old row, so one statement swaps the two. Both
        // values are still intact and made with the same key, yet each must be refused in the
        // other's column.
        await db.execute('UPDATE accountDB SET pw = companypw, companypw = pw');
      },
    },
  ])('reads a password that does not decrypt as "" when $name', async ({ spoil }) => {
    const m = await reload();
    await signIn(m, 'amy', 'amy-Secret', 'demo', 'demo-Secret');
    await spoil(m);
    const now = await reload();
    expect((await now.accountDB.getAccount())[0].toMap()).toEqual({ acc: 'amy', pw: '', companyid: 'demo', companypw: '' });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be decrypted'));
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Secret'));
  });

  it('without WebCrypto remembers the company id and the account, and no password in any form', async () => {
    const m = await reload();
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    await signIn(m, 'amy', 'amy-Secret', 'demo', 'demo-Secret');
    expect(await raw(m)).toEqual([{ acc: 'amy', pw: '', companyid: 'demo', companypw: '' }]);
    expect((await (await reload()).accountDB.getAccount())[0].toMap()).toEqual({ acc: 'amy', pw: '', companyid: 'demo', companypw: '' });
  });

  it('without WebCrypto reads passwords stored encrypted as ""', async () => {
    const m = await reload();
    await signIn(m, 'amy', 'amy-Secret', 'demo', 'demo-Secret');
    // Stubbed only after the sign-in, so the row holds encrypted passwords that the reloaded
    // modules have no means to decrypt.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const now = await reload();
    expect((await now.accountDB.getAccount())[0].toMap()).toEqual({ acc: 'amy', pw: '', companyid: 'demo', companypw: '' });
  });

  it('applies operations in the order issued, also when the caller does not wait', async () => {
    const m = await reload();
    await signIn(m, 'old', 'p', 'c', 'q');
    // Neither call is awaited, so the order must come from the store itself: an add that overtook
    // the delete would end in an empty list, and a read that overtook both would still find "old".
    void m.accountDB.deleteAccountAll();
    void m.accountDB.addAccount(new m.Account({ acc: 'new', pw: 'p2', companyid: 'c2', companypw: 'q2' }));
    expect((await m.accountDB.getAccount()).map((a) => a.acc)).toEqual(['new']);
  });
});
