// The migration runner: versions applied in order and once, a changed released migration refused, and on
// MariaDB a migration cut off half-way resumes at the statement where it stopped.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { SqliteEngine } from '../src/engines/sqlite.ts';
import type { Engine } from '../src/engines/types.ts';
import { migrations } from '../src/schema/migrations.ts';
import { migrate, type MigrationStep } from '../src/schema/runner.ts';
import { CREATE_LOCK_TABLE, withRowLock } from '../src/engines/rowlock.ts';
import { nodeUrls } from './galera.ts';
import { freshMysqlDatabase, testEngines } from './harness.ts';

const engines = testEngines;

/**
 * Serves only for SQL that both dialects accept word for word; where they differ, a step spells
 * out its own two lists.
 */
const both = (sql: string) => ({ sqlite: [sql], mysql: [sql] });
/**
 * Version 2 stands first on purpose: applied in array order, its ALTER TABLE would run before
 * `t_note` exists. The tests pick steps by position, so `SMALL[1]` and `SMALL.slice(1)` mean
 * version 1. The index differs per engine because MariaDB needs a prefix length to index a TEXT
 * column, and SQLite has no such syntax.
 */
const SMALL: MigrationStep[] = [
  { version: 2, name: 'notes get a day', ...both('ALTER TABLE `t_note` ADD COLUMN `day` DATETIME NULL') },
  {
    version: 1,
    name: 'notes',
    sqlite: ['CREATE TABLE `t_note` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `body` TEXT)', 'CREATE INDEX `ix_note` ON `t_note` (`body`)'],
    mysql: ['CREATE TABLE `t_note` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `body` TEXT)', 'CREATE INDEX `ix_note` ON `t_note` (`body`(20))'],
  },
];

describe.each(engines)('migrations on %s', (kind) => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so nothing is cleaned up twice. Running it
    // backwards closes the engines before the directory or database they use is removed.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Gives an engine on an empty database and a `reopen` that builds another engine on the same
  // one, which stands for a later start of the service. The first engine stays open meanwhile.
  async function open(): Promise<{ engine: Engine; reopen(): Engine }> {
    if (kind === 'sqlite') {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-migrate-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'db.sqlite');
      const reopen = () => {
        const e = new SqliteEngine(file);
        cleanups.push(() => e.close());
        return e;
      };
      return { engine: reopen(), reopen };
    }
    const db = await freshMysqlDatabase();
    cleanups.push(() => db.drop());
    const reopen = () => {
      const e = new MysqlEngine(db.url);
      cleanups.push(() => e.close());
      return e;
    };
    return { engine: reopen(), reopen };
  }

  it('applies the versions in order once; a second start changes nothing', async () => {
    const { engine, reopen } = await open();
    expect(await migrate(engine, SMALL)).toEqual([1, 2]);
    await engine.run('INSERT INTO `t_note` (`id`, `body`, `day`) VALUES (?, ?, ?)', ['n1', 'kept', '2025-03-01 00:00:00']);
    // A new engine holds nothing in memory about the first run, so the empty result must come from
    // what the database recorded.
    expect(await migrate(reopen(), SMALL)).toEqual([]);
    expect((await engine.query('SELECT `body` FROM `t_note`')).rows).toEqual([{ body: 'kept' }]);
  });

  it('applies the company schema once and keeps its rows at the next start', async () => {
    const { engine, reopen } = await open();
    // The result lists the versions this call applied, in the order it applied them, so
    // `migrations` itself has to be declared in ascending order for this to match.
    expect(await migrate(engine)).toEqual(migrations.map((m) => m.version));
    await engine.run('INSERT INTO `web_department` (`companyid`, `departmentname`) VALUES (?, ?)', ['c1', '研發部']);
    expect(await migrate(reopen())).toEqual([]);
    expect((await engine.query('SELECT `departmentname` FROM `web_department`')).rows).toEqual([{ departmentname: '研發部' }]);
  });

  it('refuses to start when a recorded migration was changed', async () => {
    const { engine } = await open();
    await migrate(engine, SMALL);
    // Only the name differs here; version and SQL are the same, and that is already enough for a
    // refusal.
    await expect(migrate(engine, [{ ...SMALL[1], name: 'notes, renamed' }, SMALL[0]])).rejects.toThrow(/must never change/);
    // The added step is an exact copy of version 2, so a repeated version number is refused even
    // when both entries agree.
    await expect(migrate(engine, [...SMALL, { ...SMALL[0] }])).rejects.toThrow(/Two migrations have version 2/);
  });

  // MariaDB commits each CREATE or ALTER as it runs, so a migration of several statements cannot
  // be rolled back as a whole and may stay half done.
  it.runIf(kind === 'mysql')('resumes a migration cut off after its first statement', async () => {
    const { engine } = await open();
    // Applies version 1 alone, which leaves version 2 entirely pending while version 3 is made to
    // look half done.
    await migrate(engine, SMALL.slice(1));
    const cut: MigrationStep = {
      version: 3,
      name: 'two tables',
      sqlite: [],
      mysql: ['CREATE TABLE `t_a` (`id` INT)', 'CREATE TABLE `t_b` (`id` INT)'],
    };
    // What a crash between the two statements leaves behind.
    await engine.exec(cut.mysql[0]);
    // One of two statements is recorded as done, so the run must go on with the second. Starting
    // over would fail, because `t_a` exists and its CREATE has no IF NOT EXISTS.
    await engine.run('INSERT INTO `svc_migration` (`version`, `name`, `done`, `total`) VALUES (3, ?, 1, 2)', [cut.name]);
    expect(await migrate(engine, [...SMALL, cut])).toEqual([2, 3]);
    expect((await engine.query('SELECT COUNT(*) AS n FROM `t_b`')).rows[0].n).toBe('0');
  });

  // Guards a rule for whoever adds a migration: its MariaDB statements must bear being run again
  // over their own result, since a crash can fall between a statement and the record of it.
  it.runIf(kind === 'mysql')('runs every statement of the company schema again after a cut-off at any point', async () => {
    const { engine } = await open();
    await migrate(engine);
    // As if each migration had been cut off before its first recorded step: everything runs a second time.
    await engine.run('UPDATE `svc_migration` SET `done` = 0');
    expect(await migrate(engine)).toEqual(migrations.map((m) => m.version));
  });
});

describe.runIf(testEngines.includes('mysql'))('migrations of several services at once', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // All engines share one database, each through its own URL. The drop is registered first and
  // therefore runs last, after the engines have closed.
  async function enginesOnNodes(count: number): Promise<MysqlEngine[]> {
    const db = await freshMysqlDatabase();
    cleanups.push(() => db.drop());
    const engines = (await nodeUrls(db.url, count)).map((url) => new MysqlEngine(url));
    for (const e of engines) cleanups.push(() => e.close());
    return engines;
  }

  it('lets one service migrate while the others wait, each node its own service', async () => {
    const engines = await enginesOnNodes(3);
    // A version applied by two services would appear twice in the flattened list and break the
    // comparison. The sort is numeric because the default one compares as text and would put 10
    // before 2.
    const applied = await Promise.all(engines.map((e) => migrate(e)));
    // Each version was applied by exactly one of them; the others found it done.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.version));
    for (const e of engines) expect(await migrate(e)).toEqual([]);
    const log = await engines[2].query('SELECT `version`, `done`, `total` FROM `svc_migration` ORDER BY `version`');
    expect(log.rows.every((r) => Number(r.done) === Number(r.total))).toBe(true);
  });

  it('takes over a lock whose holder stopped renewing it, and waits for one that renews', async () => {
    const LEASE_MS = 1500;
    const [a, b] = await enginesOnNodes(2);
    // These engines never ran `migrate`, so the lock table has to be created by hand.
    await a.exec(CREATE_LOCK_TABLE);
    // A holder that died: its lease ran out a moment ago.
    await a.run('INSERT INTO `svc_lock` (`name`, `holder`, `expires`) VALUES (?, ?, ?)', ['t', 'gone', Date.now() - 1]);
    await expect(withRowLock(b, 't', async () => 'taken')).resolves.toBe('taken');

    // A live holder renews a short lease many times over while the other waits. Short, but with a second
    // to spare between renewals: a busy database (a cluster's, replicating each one) may take that long.
    const order: string[] = [];
    let entered!: () => void;
    // Two gates steer the overlap: `inside` opens once the first holder is in, and `held` keeps it
    // there until `leave` is called.
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let leave!: () => void;
    const held = new Promise<void>((resolve) => (leave = resolve));
    const first = withRowLock(a, 't', async () => {
      entered();
      await held;
      order.push('a done');
    }, { leaseMs: LEASE_MS });
    // Without this wait the second caller could win the lock, and the expected order would be
    // reversed.
    await inside;
    const second = withRowLock(b, 't', async () => void order.push('b in'), { leaseMs: LEASE_MS });
    // A missing row reads as 0, which fails the comparison below instead of throwing.
    const expires = async () => Number((await b.query('SELECT `expires` FROM `svc_lock` WHERE `name` = ?', ['t'])).rows[0]?.expires ?? 0);
    const taken = await expires();
    // Renewed past two leases beyond its first: the first lease has long run out, yet the waiter stays out.
    await expect.poll(expires).toBeGreaterThan(taken + 2 * LEASE_MS);
    expect(order).toEqual([]);
    leave();
    await Promise.all([first, second]);
    expect(order).toEqual(['a done', 'b in']);
    // Releasing deletes the row, so neither the lock taken over nor the two that followed leave
    // anything behind.
    expect(Number((await b.query('SELECT COUNT(*) AS n FROM `svc_lock`')).rows[0].n)).toBe(0);
  });
});
