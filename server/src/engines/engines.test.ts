// The engines' own promises: a statement from elsewhere never runs inside another's transaction, work
// that cannot start before the deadline gives up, and the column lists kept per statement follow the
// schema when it changes.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, engineKinds, type FreshDatabase } from '../../test/fresh-engine.ts';
import { MysqlEngine } from './mysql.ts';
import type { Engine } from './types.ts';

const INSERT = 'INSERT INTO `t_item` (`id`, `label`) VALUES (?, ?)';
const ids = async (engine: Engine) => (await engine.query('SELECT `id` FROM `t_item` ORDER BY `id`')).raw.map((r) => r[0]);

describe.each(engineKinds)('the %s engine', (kind) => {
  let db: FreshDatabase;
  afterEach(async () => {
    await db?.close();
  });

  async function open(): Promise<Engine> {
    db = await freshDatabase(kind);
    await db.engine.exec('CREATE TABLE `t_item` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `label` VARCHAR(20))');
    return db.engine;
  }

  it('runs a statement sent during an open transaction after it, outside it', async () => {
    const engine = await open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));
    const rolledBack = engine.transaction(async (tx) => {
      await tx.run(INSERT, ['a', 'undone']);
      started();
      await gate;
      throw new Error('changed my mind');
    });
    await inside;
    const done: string[] = [];
    const write = engine.run(INSERT, ['b', 'kept']).then(() => done.push('write'));
    const read = ids(engine).then((list) => {
      done.push('read');
      return list;
    });
    // A request on another connection may wait for row locks; on SQLite the one connection waits its turn.
    try {
      if (kind === 'sqlite') {
        for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
        expect(done).toEqual([]);
      }
    } finally {
      release();
    }
    await expect(rolledBack).rejects.toThrow('changed my mind');
    await write;
    expect(await read).not.toContain('a');
    expect(await ids(engine)).toEqual(['b']);
  });

  it('gives up on work whose deadline passes before it can start, storing nothing', async () => {
    const engine = await open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));
    const holder = engine.transaction(async (tx) => {
      await tx.run(INSERT, ['held', 'first']);
      if (kind === 'mysql') await tx.query('SELECT * FROM `t_item` FOR UPDATE');
      started();
      await gate;
    });
    await inside;
    try {
      const late = engine.run('UPDATE `t_item` SET `label` = ?', ['late'], { deadline: Date.now() + 150 });
      await expect(late).rejects.toMatchObject({ kind: 'timeout' });
    } finally {
      release();
    }
    await holder;
    expect((await engine.query('SELECT `label` FROM `t_item`')).rows).toEqual([{ label: 'first' }]);
    // A deadline already gone refuses at once, even with nothing else running.
    await expect(engine.query('SELECT 1 AS one', [], { deadline: Date.now() - 1 })).rejects.toMatchObject({ kind: 'timeout' });
    expect((await engine.query('SELECT 1 AS one', [], { deadline: Date.now() + 5000 })).rows).toEqual([{ one: 1 }]);
  });

  it('answers records and value lists that agree, the later of two equal names winning in a record', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    const r = await engine.query('SELECT `id`, `label`, `id` AS `label` FROM `t_item`');
    expect(r.columns.map((c) => c.name)).toEqual(['id', 'label', 'label']);
    expect(r.raw).toEqual([['x1', 'one', 'x1']]);
    expect(r.rows).toEqual([{ id: 'x1', label: 'x1' }]);
  });

  it('answers the columns the table has now when its schema changed since a statement first ran', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    const all = 'SELECT * FROM `t_item`';
    expect((await engine.query(all)).rows).toEqual([{ id: 'x1', label: 'one' }]);
    await engine.exec('ALTER TABLE `t_item` ADD COLUMN `made` DATETIME NULL');
    await engine.run('UPDATE `t_item` SET `made` = ?', ['2025-03-01 10:00:00']);
    const r = await engine.query(all);
    expect(r.rows).toEqual([{ id: 'x1', label: 'one', made: '2025-03-01 10:00:00' }]);
    expect(r.columns.find((c) => c.name === 'made')?.declaredType).toBe('DATETIME');
  });

  it.runIf(kind === 'sqlite')('notices a column another connection added to the file', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    const all = 'SELECT * FROM `t_item`';
    expect((await engine.query(all)).columns).toHaveLength(2);
    const other = new Database(path.join(db.env.DATA_DIR, 'marrowgate.sqlite'));
    try {
      other.exec("ALTER TABLE `t_item` ADD COLUMN `note` TEXT DEFAULT 'n'");
    } finally {
      other.close();
    }
    const r = await engine.query(all);
    expect(r.columns.map((c) => c.name)).toEqual(['id', 'label', 'note']);
    expect(r.rows).toEqual([{ id: 'x1', label: 'one', note: 'n' }]);
  });
});

describe.runIf(engineKinds.includes('mysql'))('the mysql engine under its deadline', () => {
  let db: FreshDatabase;
  afterEach(async () => {
    await db?.close();
  });

  it('gives up waiting for a connection, and stops a statement that runs past the deadline', async () => {
    db = await freshDatabase('mysql');
    const engine = new MysqlEngine(db.env.DATABASE_URL, 1);
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const inside = new Promise<void>((resolve) => (started = resolve));
      // The pool's only connection is taken.
      const holder = engine.transaction(async (tx) => {
        await tx.query('SELECT 1 AS one');
        started();
        await gate;
      });
      await inside;
      await expect(engine.query('SELECT 1 AS one', [], { deadline: Date.now() + 100 })).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringMatching(/connection/),
      });
      release();
      await holder;

      await expect(engine.query('SELECT SLEEP(5) AS s', [], { deadline: Date.now() + 200 })).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringMatching(/ran past the request deadline/),
      });
      // The dropped connection is replaced: the pool still answers.
      expect((await engine.query('SELECT 2 AS two', [], { deadline: Date.now() + 5000 })).rows).toEqual([{ two: 2 }]);
    } finally {
      await engine.close();
    }
  });
});
