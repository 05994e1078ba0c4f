// The engines' own promises: a statement from elsewhere never runs inside another's transaction, work
// that cannot start before the deadline gives up, and the column lists kept per statement follow the
// schema when it changes.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, engineKinds, type FreshDatabase } from '../../test/fresh-engine.ts';
import { generatedKeyClash, MysqlEngine } from './mysql.ts';
import { DEFAULT_READERS, SqliteEngine, STALL_MS } from './sqlite.ts';
import { DatabaseThread } from './sqliteThreads.ts';
import { EngineError, type Engine } from './types.ts';
import { GENERATED_KEYS } from '../schema/migrations.ts';
import { answerRows } from '../typing.ts';

const INSERT = 'INSERT INTO `t_item` (`id`, `label`) VALUES (?, ?)';
/**
 * Takes the first value of each raw row; the ORDER BY keeps the expected lists independent of
 * storage order.
 */
const ids = async (engine: Engine) => (await engine.query('SELECT `id` FROM `t_item` ORDER BY `id`')).raw.map((r) => r[0]);

// The whole group runs once per available engine kind, so expectations here must hold for each of
// them unless a test checks kind.
describe.each(engineKinds)('the %s engine', (kind) => {
  let db: FreshDatabase;
  // db is still unset if the first test fails before its database is made, hence the "?.".
  afterEach(async () => {
    await db?.close();
  });

  // Gives each test a new database with one small table. It sets db as well, so that afterEach can
  // close what was opened.
  async function open(): Promise<Engine> {
    db = await freshDatabase(kind);
    await db.engine.exec('CREATE TABLE `t_item` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `label` VARCHAR(20))');
    return db.engine;
  }

  it('runs a statement sent during an open transaction after it, outside it', async () => {
    const engine = await open();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));
    // The work inserts a row, signals that it has done so, then waits at the gate. Its throw after
    // the release is what makes the engine roll the row back.
    const rolledBack = engine.transaction(async (tx) => {
      await tx.run(INSERT, ['a', 'undone']);
      started();
      await gate;
      throw new Error('changed my mind');
    });
    // Without this wait the statements below could be sent before the transaction holds its row,
    // and the test would prove nothing.
    await inside;
    const done: string[] = [];
    // Not awaited here: on SQLite this write cannot finish until the transaction ends, and the
    // transaction ends only after the release below.
    const write = engine.run(INSERT, ['b', 'kept']).then(() => done.push('write'));
    const read = ids(engine).then((list) => {
      done.push('read');
      return list;
    });
    // A request on another connection may wait for row locks; on SQLite a write waits for the one writer,
    // while a read goes on a reader of its own.
    try {
      // The gate is still shut, so a read that queued behind the transaction would hang here. Only
      // 'read' in the list shows that the write is still waiting.
      if (kind === 'sqlite') {
        await read;
        expect(done).toEqual(['read']);
      }
    } finally {
      // Released even when an expectation fails, or the transaction would stay open at its gate.
      release();
    }
    await expect(rolledBack).rejects.toThrow('changed my mind');
    await write;
    // The read may or may not see 'b', depending on timing, so only the absence of the uncommitted
    // 'a' is checked.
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
      // The locking read holds the table's rows on MySQL, so the UPDATE below has to wait; on
      // SQLite the open write transaction is enough.
      if (kind === 'mysql') await tx.query('SELECT * FROM `t_item` FOR UPDATE');
      started();
      await gate;
    });
    await inside;
    try {
      // With no WHERE this UPDATE would change the held row as well, so running it late would show
      // in the label read at the end.
      const late = engine.run('UPDATE `t_item` SET `label` = ?', ['late'], { deadline: Date.now() + 150 });
      await expect(late).rejects.toMatchObject({ kind: 'timeout' });
    } finally {
      release();
    }
    await holder;
    // Read after the holder has committed: a late UPDATE that was merely delayed would have turned
    // 'first' into 'late'.
    expect((await engine.query('SELECT `label` FROM `t_item`')).rows).toEqual([{ label: 'first' }]);
    // A deadline already gone refuses at once, even with nothing else running.
    await expect(engine.query('SELECT 1 AS one', [], { deadline: Date.now() - 1 })).rejects.toMatchObject({ kind: 'timeout' });
    // A deadline still ahead must not get in the way of a statement that can run at once.
    expect((await engine.query('SELECT 1 AS one', [], { deadline: Date.now() + 5000 })).rows).toEqual([{ one: 1 }]);
  });

  it('answers records and value lists that agree, the later of two equal names winning in a record', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    // Two result columns are called label. The raw row keeps all three values, while the record
    // has one label key, which takes the later value 'x1' instead of 'one'.
    const r = await engine.query('SELECT `id`, `label`, `id` AS `label` FROM `t_item`');
    expect(r.columns.map((c) => c.name)).toEqual(['id', 'label', 'label']);
    expect(r.raw).toEqual([['x1', 'one', 'x1']]);
    expect(r.rows).toEqual([{ id: 'x1', label: 'x1' }]);
  });

  it('answers a read as the text of its typed rows, made where the rows are read', async () => {
    const engine = await open();
    await engine.exec('CREATE TABLE `t_typed` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `at` DATETIME NULL, `paymoney` INT NULL, `password` VARCHAR(64) NULL, `memo` TEXT NULL)');
    // The first row's memo holds quotes, a backslash, a line feed and non-ASCII text, all of which
    // the JSON text must carry correctly. The second row is NULL everywhere except its key.
    await engine.run('INSERT INTO `t_typed` (`id`, `at`, `paymoney`, `password`, `memo`) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)', [
      'a', '2025-03-01 10:00:00', 120, 'hash', '引號 " 與 \\ 換行\n', 'b', null, null, null, null,
    ]);
    // The statements cover every column, a repeated name together with a renamed date column, and
    // a result without rows.
    for (const sql of [
      'SELECT * FROM `t_typed` ORDER BY `id`',
      'SELECT `id`, `memo` AS `id`, `at` AS `computed` FROM `t_typed` ORDER BY 1',
      'SELECT `id` FROM `t_typed` WHERE `id` = ?',
    ]) {
      // No row has the id 'none', so the third statement must answer "[]" with a count of 0.
      const params = sql.includes('?') ? ['none'] : [];
      const reply = await engine.queryText(sql, params);
      const rows = answerRows(await engine.query(sql, params));
      // The same statement goes through query and answerRows, and the strings are compared, so
      // even the order of keys within a record must agree.
      expect(reply).toEqual({ text: JSON.stringify(rows), count: rows.length });
    }
    // Spells out the typed form once, since the loop above would miss a mistake shared by both
    // paths: the date gains its "T", the number stays a number and the password comes back empty.
    expect(JSON.parse((await engine.queryText('SELECT * FROM `t_typed` ORDER BY `id`')).text)[0]).toEqual({
      id: 'a', at: '2025-03-01T10:00:00', paymoney: 120, password: '', memo: '引號 " 與 \\ 換行\n',
    });
  });

  it('answers the columns the table has now when its schema changed since a statement first ran', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    const all = 'SELECT * FROM `t_item`';
    // This first run gives the engine the chance to keep the statement's column list; the same SQL
    // text is sent again after the ALTER.
    expect((await engine.query(all)).rows).toEqual([{ id: 'x1', label: 'one' }]);
    await engine.exec('ALTER TABLE `t_item` ADD COLUMN `made` DATETIME NULL');
    await engine.run('UPDATE `t_item` SET `made` = ?', ['2025-03-01 10:00:00']);
    const r = await engine.query(all);
    expect(r.rows).toEqual([{ id: 'x1', label: 'one', made: '2025-03-01 10:00:00' }]);
    // The new column must also bring its declared type, not just its name and value.
    expect(r.columns.find((c) => c.name === 'made')?.declaredType).toBe('DATETIME');
  });

  // SQLite only, because the test opens the database file directly with a second connection.
  it.runIf(kind === 'sqlite')('notices a column another connection added to the file', async () => {
    const engine = await open();
    await engine.run(INSERT, ['x1', 'one']);
    const all = 'SELECT * FROM `t_item`';
    expect((await engine.query(all)).columns).toHaveLength(2);
    // The schema change goes around the engine, which therefore cannot learn of it from its own
    // exec.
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

describe('the sqlite engine under its deadline', () => {
  let db: FreshDatabase;
  afterEach(async () => {
    await db?.close();
  });

  // Counts to n one row at a time: seconds of work for the database, with no lock taken.
  const SLOW_READ = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT count(*) AS n FROM c';

  /**
   * A count for SLOW_READ that runs for about `ms` on this machine (timed on the engine's own threads),
   * and never less than 3e7 (three seconds on an ordinary one): a fast machine must not finish before
   * a deadline that a slower one reaches.
   */
  async function slowCount(engine: Engine, ms: number): Promise<number> {
    // One million steps are timed to estimate this machine's speed.
    const sample = 1e6;
    const began = performance.now();
    await engine.query(SLOW_READ, [sample]);
    // The lower bound of 1 ms keeps a very short timing from dividing by nearly zero.
    const perMs = sample / Math.max(1, performance.now() - began);
    // If the sample took 100 ms, perMs is 10,000 and 6000 ms asks for 6e7. If it took 1000 ms, the
    // result would be 6e6 and is raised to 3e7.
    return Math.max(3e7, Math.ceil(perMs * ms));
  }

  /** Settles to the order in which the promises settled. */
  async function order(named: Record<string, Promise<unknown>>): Promise<string[]> {
    const seen: string[] = [];
    // finally notes the name on success and failure alike, and allSettled absorbs the rejections,
    // so a timeout counts as settling and does not end the wait.
    await Promise.allSettled(Object.entries(named).map(([name, p]) => p.finally(() => seen.push(name))));
    return seen;
  }

  it.each([
    ['a read that runs long', 'read'],
    ['a write that waits for the file', 'write'],
  ] as const)('answers %s with a timeout at the deadline, while a quick read answers meanwhile', async (_, what) => {
    db = await freshDatabase('sqlite');
    const engine = db.engine;
    await engine.exec('CREATE TABLE `t_item` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `label` VARCHAR(20))');
    await engine.run(INSERT, ['a', 'first']);
    // Every reader thread has started (reads go to the least busy one).
    await Promise.all(Array.from({ length: DEFAULT_READERS }, () => ids(engine)));
    // Aims at about 6000 ms against a deadline of 1500 ms, so the long read cannot finish in time
    // by itself.
    const long = await slowCount(engine, 6000);
    // Another process's connection holds the write lock for as long as the test wants.
    const other = new Database(path.join(db.env.DATA_DIR, 'marrowgate.sqlite'));
    // BEGIN IMMEDIATE takes the write lock without writing anything. In the read case this
    // connection stays idle.
    if (what === 'write') other.exec('BEGIN IMMEDIATE');
    try {
      const slow =
        what === 'read'
          ? engine.query(SLOW_READ, [long], { deadline: Date.now() + 1500 })
          : engine.run(INSERT, ['late', 'undone'], { deadline: Date.now() + 1500 });
      const quick = ids(engine);
      // quick is sent second yet must settle first, so it cannot have waited behind the slow work.
      expect(await order({ slow, quick })).toEqual(['quick', 'slow']);
      await expect(slow).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/deadline/) });
      expect(await quick).toEqual(['a']);
    } finally {
      // Only the write case opened a transaction here; a ROLLBACK without one would be an error.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    // The ended thread's place is taken: both kinds of work go on, and the late write stored nothing.
    await engine.run(INSERT, ['b', 'after']);
    // 'late' is missing although the lock has been released, so the timed-out insert was dropped
    // and not run afterwards.
    expect(await ids(engine)).toEqual(['a', 'b']);
    expect((await engine.query(SLOW_READ, [10])).rows).toEqual([{ n: 10 }]);
  });

  it('keeps the service answering while every reader thread runs a long read: the reads behind them wait their turn', async () => {
    db = await freshDatabase('sqlite');
    const engine = db.engine;
    // Every reader thread has started (reads go to the least busy one).
    await Promise.all(Array.from({ length: DEFAULT_READERS }, () => engine.query(SLOW_READ, [10])));
    const long = await slowCount(engine, 2000);
    const began = Date.now();
    // One long read for each reader thread, without deadlines, so no reader is idle when the short
    // reads arrive.
    const slow = Array.from({ length: DEFAULT_READERS }, () => engine.query(SLOW_READ, [long]));
    // Each thread's read has run past the time after which the reads waiting behind it are sent elsewhere.
    await vi.waitFor(() => expect(Date.now() - began).toBeGreaterThan(STALL_MS * 2), { interval: 10 });
    // Each read counts to a different number, so an answer handed to the wrong caller would show.
    const quick = Array.from({ length: 3 }, (_, i) => engine.query(SLOW_READ, [i + 1]));
    // With nowhere better to go, the waiting reads stay put: the service's own thread is free, and a timer runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await Promise.all(quick)).map((r) => r.rows)).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    // The long reads must also complete: the reads waiting behind them may not cost them their
    // threads.
    await Promise.all(slow);
  });

  it('keeps a process that awaits its close alive until the close is done', async () => {
    db = await freshDatabase('sqlite');
    const script = path.join(db.env.DATA_DIR, 'close.mts');
    // The script imports the engine by file URL because it runs from the data directory, where a
    // relative path would not lead to the module.
    const engineModule = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite.ts')).href;
    // JSON.stringify turns the paths into valid string literals, including any backslashes in
    // them.
    await writeFile(
      script,
      `import { SqliteEngine } from ${JSON.stringify(engineModule)};\n` +
        `const e = new SqliteEngine(${JSON.stringify(path.join(db.env.DATA_DIR, 'other.sqlite'))});\n` +
        "await e.query('SELECT 1');\nawait e.close();\nprocess.stdout.write('closed');\n",
    );
    // Only a separate process can show this. Node exits with a non-zero status when nothing keeps
    // it alive while a top-level await is pending, and 'closed' would then never be printed.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 120_000 });
    // Compared as one object so that a failure shows both the status and the output.
    expect({ status: r.status, out: r.stdout }).toEqual({ status: 0, out: 'closed' });
  });

  it('keeps a transaction ended on its deadline whole: nothing of it stays, and later work runs outside it', async () => {
    db = await freshDatabase('sqlite');
    const engine = db.engine;
    await engine.exec('CREATE TABLE `t_item` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `label` VARCHAR(20))');
    // About 3000 ms of work against a deadline of 300 ms, so the transaction is cut off in the
    // middle of its second statement.
    const long = await slowCount(engine, 3000);
    let afterEnd: unknown;
    const tx = engine.transaction(
      async (t) => {
        await t.run(INSERT, ['x1', 'in']);
        // The timeout is swallowed on purpose, so the work carries on and tries one more insert
        // after its transaction was ended.
        await t.query(SLOW_READ, [long]).catch(() => undefined);
        // What the work sends after its thread was ended must not run anywhere.
        afterEnd = await t.run(INSERT, ['x2', 'in']).catch((e: unknown) => e);
      },
      { deadline: Date.now() + 300 },
    );
    await expect(tx).rejects.toMatchObject({ kind: 'timeout' });
    expect(afterEnd).toMatchObject({ kind: 'timeout' });
    // The ended thread keeps the file's write lock until its statement is through; then writes go on.
    await vi.waitFor(() => engine.run(INSERT, ['y', 'after']), { timeout: 120_000, interval: 200 });
    // x1 was written before the deadline and x2 sent after it; neither may remain beside the later
    // 'y'.
    expect(await ids(engine)).toEqual(['y']);
  });
});

describe('the sqlite engine when a database thread is lost', () => {
  let dir: string;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The worker is not part of the class's visible type, so the cast describes just enough of it to
  // stop the thread from outside.
  type Inside = { worker: { terminate(): Promise<number> } };
  const workerOf = (thread: DatabaseThread) => (thread as unknown as Inside).worker;

  it('starts a thread again that stopped before it was ready, and its calls are answered there, once each', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'thread-'));
    const thread = new DatabaseThread(path.join(dir, 'x.sqlite'));
    // Creates the table through a first thread, so that the second one has nothing to do but the
    // write under test.
    await thread.call({ op: 'exec', sql: 'CREATE TABLE `t_item` (`id` VARCHAR(10) NOT NULL PRIMARY KEY, `label` VARCHAR(20))' }).catch(() => undefined);
    const second = new DatabaseThread(path.join(dir, 'x.sqlite'));
    // Sent at once, and the thread stopped before it could open the file: nothing of it ran.
    const write = second.write(INSERT, ['a', 'once'], { commits: true });
    // Not awaited: the stop has to overlap the start of the thread, while the write is already
    // pending.
    void workerOf(second).terminate();
    await expect(write).resolves.toMatchObject({ changes: 1 });
    const read = (await second.read('SELECT `id` FROM `t_item`', [])) as { raw: unknown[][] };
    // Exactly one row shows that the write was neither lost nor repeated when the thread was
    // started again.
    expect(read.raw).toEqual([['a']]);
    await Promise.all([thread.close(), second.close()]);
  });

  it('refuses with the reason when the file cannot be opened at all', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'thread-'));
    // The folder 'missing' is never created, so starting the thread again cannot help and the call
    // must be refused with the cause.
    const thread = new DatabaseThread(path.join(dir, 'missing', 'x.sqlite'));
    await expect(thread.read('SELECT 1', [])).rejects.toMatchObject({ kind: 'failed', message: expect.stringMatching(/directory does not exist/) });
    await thread.close();
  });

  it('gives the place of a reader thread that stopped to a new one: every later read is answered', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'thread-'));
    const engine = new SqliteEngine(path.join(dir, 'x.sqlite'), { readers: 2 });
    try {
      // Two reads at once, so that both reader threads are in use before one is stopped.
      await Promise.all([engine.query('SELECT 1'), engine.query('SELECT 1')]);
      const readers = (engine as unknown as { readers: { threads: DatabaseThread[] } }).readers.threads;
      // Ends the thread directly, without going through the engine that owns it.
      readers[0].end();
      // Six reads for two places: if the ended thread kept its place, some of them would be sent
      // to it and rejected.
      const answers = await Promise.allSettled(Array.from({ length: 6 }, () => engine.query('SELECT 1 AS one')));
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill('fulfilled'));
    } finally {
      await engine.close();
    }
  });
});

describe.runIf(engineKinds.includes('mysql'))('the mysql engine under its deadline', () => {
  let db: FreshDatabase;
  afterEach(async () => {
    await db?.close();
  });

  it('has the server stop a statement past its time bound, with no deadline of the service to do it', async () => {
    db = await freshDatabase('mysql');
    // A second engine on the same database, with its own short time bound; the one in db keeps its
    // own settings.
    const engine = new MysqlEngine(db.env.DATABASE_URL, 2, { statementTimeoutMs: 200 });
    try {
      // No deadline is passed, so only the 200 ms statement bound can end the 30-second sleep.
      await expect(engine.query('SELECT SLEEP(30) AS s')).rejects.toMatchObject({ kind: 'timeout' });
      // Schema changes are not bounded, and the pool goes on.
      await engine.exec('CREATE TABLE `t_bound` (`id` INT PRIMARY KEY)');
      expect((await engine.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    } finally {
      await engine.close();
    }
  });

  it('gives up waiting for a connection, and stops a statement that runs past the deadline', async () => {
    db = await freshDatabase('mysql');
    // A pool of one connection, so a single open transaction leaves nothing for other statements.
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
      // The message must speak of the connection, which tells waiting for one apart from a
      // statement that ran too long, as checked further down.
      await expect(engine.query('SELECT 1 AS one', [], { deadline: Date.now() + 100 })).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringMatching(/connection/),
      });
      release();
      // The holder has to finish first, or the next statement would time out waiting for the
      // connection and never start its sleep.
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

describe('a duplicate of a key the database numbered itself', () => {
  // The error is alike in every case but for the key it names, so the outcome depends on that key
  // and on the SQL text.
  const duplicate = (key: string) => new EngineError('duplicate', 'A row with the same key is already stored.', 'ER_DUP_ENTRY', key);
  it.each([
    ['a usage-log row, numbered by the database', 'busy', 'insert into `web_uselog` (companyid,employeid,date,usename) Values (?,?,?,?)', 'PRIMARY'],
    ['a work log, its number left to the database', 'busy', 'Insert into `web_log` (companyid, employeid, title) values (?, ?, ?)', 'PRIMARY'],
    ['a work log given its number by the statement', 'duplicate', 'insert into web_log (lid, companyid) values (?, ?)', 'PRIMARY'],
    ['a request, keyed by the id the client chose', 'duplicate', 'insert into `web_leave` (lid,companyid) values (?,?)', 'PRIMARY'],
    ['an account taken in the company', 'duplicate', 'insert into `web_employee` (companyid,employeid,account) values (?,?,?)', 'ux_web_employee_account'],
    ['a unique key of a numbered table', 'duplicate', 'insert into `web_vote_result` (voteid,companyid,employeid) values (?,?,?)', 'ux_web_vote_result_single'],
  ])('of %s is answered as %s', (_, kind, sql, key) => {
    // 'busy' is expected only where the PRIMARY key clashes and the insert left the numbering to
    // the database. Naming lid in the column list, or clashing on another unique key, stays
    // 'duplicate'.
    expect(generatedKeyClash(duplicate(key), sql, GENERATED_KEYS)).toMatchObject({ kind });
  });
});
