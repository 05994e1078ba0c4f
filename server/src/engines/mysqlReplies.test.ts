// The MariaDB/MySQL reads answered as text run on the reply threads, on connections of their own: with the
// session the pool's connections have, the same answers and refusals, the deadline held, a thread that is
// lost replaced without a read left hanging, and nothing left running once the engine is closed.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshMysqlDatabase, mysqlUrl } from '../../test/harness.ts';
import { TcpProxy } from '../../test/tcp-proxy.ts';
import { answerRows } from '../typing.ts';
import { MysqlEngine, poolShares } from './mysql.ts';
import { spread, type ReplyThreads } from './mysqlReplies.ts';

const repliesOf = (engine: MysqlEngine) => (engine as unknown as { replies: ReplyThreads }).replies;
const portOf = (url: string) => Number(/:(\d+)\//.exec(url)![1]);

// The table expects half the pool, rounded down, for the reply threads, and no more threads than
// connections: a pool of 4 gives 2 connections, so 2 of the 4 threads asked for. A pool of 1 keeps
// its only connection for the service.
describe('the pool shared out between the service and its reply threads', () => {
  it.each([
    // pool, threads asked for: connections of the reply threads, threads started, each thread's connections
    [10, 4, 5, 4, [2, 1, 1, 1]],
    [4, 4, 2, 2, [1, 1]],
    [2, 4, 1, 1, [1]],
    [1, 4, 0, 0, []],
    [10, 0, 0, 0, []],
    [40, 4, 20, 4, [5, 5, 5, 5]],
  ])('a pool of %i with %i reply threads gives them %i connections on %i threads', (pool, asked, connections, threads, each) => {
    expect(poolShares(pool, asked)).toEqual({ replyConnections: connections, replyThreads: threads });
    // 5 connections on 4 threads: the floor is 1 and the remainder 1, so the first thread gets 2.
    // With 0 threads the list is empty and nothing is divided.
    expect(spread(connections, threads)).toEqual(each);
  });
});

describe.runIf(mysqlUrl)('the mysql engine with reply threads', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Run in reverse, so an engine is closed before its database is dropped. The splice empties
    // the list, so no cleanup runs again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function open(poolSize = 6, options: ConstructorParameters<typeof MysqlEngine>[2] = {}) {
    const db = await freshMysqlDatabase();
    // Registered before the engine is made, so the database is dropped even when the constructor
    // throws.
    cleanups.push(() => db.drop());
    const engine = new MysqlEngine(db.url, poolSize, options);
    cleanups.push(() => engine.close());
    return { engine, url: db.url };
  }

  it('opens its connections with the session of the pool', async () => {
    const { engine } = await open(6, { statementTimeoutMs: 4_500 });
    const sql =
      'SELECT @@SESSION.sql_mode AS mode, @@SESSION.max_statement_time AS bound, @@SESSION.wsrep_sync_wait AS causal, ' +
      '@@SESSION.character_set_connection AS chars, @@SESSION.collation_connection AS collation, @@SESSION.time_zone AS zone, ' +
      'CONNECTION_ID() AS id';
    const [own] = answerRows(await engine.query(sql));
    const [reply] = JSON.parse((await engine.queryText(sql)).text) as Record<string, string>[];
    // Different connection ids prove that the two answers came from two sessions. The id is then
    // blanked, so that all the other settings can be compared in one go.
    expect(reply.id).not.toBe(own.id);
    expect({ ...reply, id: '' }).toEqual({ ...own, id: '' });
    expect(reply.mode).toMatch(/STRICT_ALL_TABLES/);
    // 4500 ms is set as "4.500" seconds.
    expect(Number(reply.bound)).toBe(4.5);
  });

  it('answers numbers, dates and 64-bit integers as the rows typed on the service thread do, and refuses alike', async () => {
    const { engine } = await open();
    await engine.exec(
      'CREATE TABLE `t_kinds` (`id` BIGINT NOT NULL PRIMARY KEY, `overtime` DECIMAL(6,1) NULL, `day` DATE NULL, ' +
        '`at` DATETIME(3) NULL, `paymoney` BIGINT NULL, `memo` VARCHAR(40) NULL)',
    );
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. The memo carries
    // a quote, a backslash and a line break, which JSON has to escape.
    await engine.run('INSERT INTO `t_kinds` VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)', [
      '9007199254740993', '12.5', '2025-02-28', '2025-03-01 23:59:59.125', '9007199254740993', '文字 "\\\n',
      '1', null, null, null, null, null,
    ]);
    // The first statement reads plain columns, the second only expressions, which carry no
    // declared type, so both ways of typing a value are compared.
    for (const sql of ['SELECT * FROM `t_kinds` ORDER BY `id`', 'SELECT `id` + 0 AS `n`, SUM(`overtime`) AS `overtime`, MAX(`at`) AS `m` FROM `t_kinds` GROUP BY `id`']) {
      const rows = answerRows(await engine.query(sql));
      // Compared as text, so the order of the keys and the escaping must agree too, not just the
      // values.
      expect(await engine.queryText(sql)).toEqual({ text: JSON.stringify(rows), count: rows.length });
    }
    // Pins the values themselves, since the loop above would also pass if both sides were wrong
    // alike. The id stays text with every digit, the day gains a midnight time, and the fraction
    // .125 is dropped from the date-time.
    expect(JSON.parse((await engine.queryText('SELECT * FROM `t_kinds` WHERE `id` > 1')).text)).toEqual([
      { id: '9007199254740993', overtime: 12.5, day: '2025-02-28T00:00:00', at: '2025-03-01T23:59:59', paymoney: 9007199254740993, memo: '文字 "\\\n' },
    ]);
    for (const [sql, params] of [
      ['SELECT nothing FROM `t_kinds`', []],
      ['SELECT * FROM `t_none`', []],
      ['SELEC 1', []],
      ['SELECT ? AS a', []],
    ] as [string, string[]][]) {
      // Turns a refusal into a value. A statement that succeeds gives null, which fails the match
      // below.
      const own = await engine.query(sql, params).then(() => null, (e: unknown) => e);
      const reply = await engine.queryText(sql, params).then(() => null, (e: unknown) => e);
      expect(own).toMatchObject({ name: 'EngineError' });
      expect(reply).toMatchObject({ name: 'EngineError', kind: (own as { kind: string }).kind, code: (own as { code: string }).code });
    }
  });

  it('stops a read at its deadline on the server too, and waits for a connection only up to the deadline', async () => {
    // One connection of the reply threads.
    const { engine } = await open(2);
    // The pattern is anchored at the start, so this counting statement, which begins with SELECT
    // COUNT, does not count itself.
    const running = () =>
      engine.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE 'SELECT SLEEP(31)%'").then((r) => Number(r.raw[0][0]));
    const slow = engine.queryText('SELECT SLEEP(31) AS s', [], { deadline: Date.now() + 1_500 });
    // The sleep must be running on the server, and so hold the only reply connection, before the
    // next read is sent; otherwise that read could get the connection.
    await expect.poll(running).toBe(1);
    // Its 200 ms run out while the sleep still holds the connection, so it fails waiting in the
    // lane and never reaches a thread.
    await expect(engine.queryText('SELECT 1 AS one', [], { deadline: Date.now() + 200 })).rejects.toMatchObject({
      kind: 'timeout',
      message: expect.stringMatching(/connection came free/),
    });
    // The deadline is 10 seconds off, so the abort is what ends this wait. Both endings have the
    // kind "timeout"; the message tells them apart.
    const gone = new AbortController();
    const left = engine.queryText('SELECT 1 AS one', [], { signal: gone.signal, deadline: Date.now() + 10_000 });
    gone.abort();
    await expect(left).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/client has gone/) });
    await expect(slow).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/ran past the request deadline/) });
    // Polled, because the read is refused without waiting for the server to finish the KILL.
    await expect.poll(running).toBe(0);
    expect(await engine.queryText('SELECT 2 AS two')).toEqual({ text: '[{"two":"2"}]', count: 1 });
  });

  it('fails the reads of a thread that is lost at once, and answers the next ones on its successor', async () => {
    const { engine } = await open(2);
    const replies = repliesOf(engine);
    const slow = engine.queryText('SELECT SLEEP(20) AS s');
    // One thread with one read under way: the sleep has been sent, so the next read has to wait
    // for its place.
    await expect.poll(() => replies.inFlight).toEqual([1]);
    const waiting = engine.queryText('SELECT 3 AS three');
    // Ending the thread rejects the sleep and frees its place. The waiting read then takes that
    // place, and the pick finds the thread no longer live and starts another.
    replies.crash(0);
    await expect(slow).rejects.toMatchObject({ kind: 'failed', message: expect.stringMatching(/reply thread stopped/) });
    // The read that waited for a connection had not started: it runs on the new thread.
    expect(await waiting).toEqual({ text: '[{"three":"3"}]', count: 1 });
    expect(await engine.queryText('SELECT 4 AS four')).toEqual({ text: '[{"four":"4"}]', count: 1 });
  });

  it('reads on the next node when the first refuses, as the service thread does', async () => {
    const db = await freshMysqlDatabase();
    cleanups.push(() => db.drop());
    const first = await TcpProxy.closed(portOf(db.url));
    cleanups.push(() => first.stop());
    const engine = new MysqlEngine(db.url.replace(/@([^/]+)\//, `@127.0.0.1:${first.port},$1/`), 4, { returnMs: 50 });
    cleanups.push(() => engine.close());
    expect(await engine.queryText('SELECT 5 AS five')).toEqual({ text: '[{"five":"5"}]', count: 1 });
    // Back on the first node once it answers: the reply threads read there too, on connections of their own.
    await first.start();
    const nodes = (engine as unknown as { nodes: { current(): { index: number } } }).nodes;
    await expect.poll(() => nodes.current().index, { timeout: 20_000 }).toBe(0);
    // Taken once the service is back on the first node, so connections accepted up to then do not
    // pass for the one the next read opens.
    const before = first.accepted;
    expect(await engine.queryText('SELECT 6 AS six')).toEqual({ text: '[{"six":"6"}]', count: 1 });
    expect(first.accepted).toBeGreaterThan(before);
  });

  it('lets a process end once the engine is closed, its reply threads with it', async () => {
    const { url } = await open();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'replies-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const script = path.join(dir, 'close.mts');
    // The script lies in a temporary directory, where a relative import would not find the engine,
    // so it gets an absolute file URL.
    const engineModule = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'mysql.ts')).href;
    await writeFile(
      script,
      `import { MysqlEngine } from ${JSON.stringify(engineModule)};\n` +
        `const e = new MysqlEngine(${JSON.stringify(url)}, 10);\n` +
        "const replies = await Promise.all(Array.from({ length: 8 }, () => e.queryText('SELECT 1 AS one')));\n" +
        'await e.close();\nprocess.stdout.write(String(replies.length));\n',
    );
    // A child that something keeps alive is killed after 60 seconds and its status is null, so a
    // thread left running fails the check below instead of hanging the test.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
    expect({ status: r.status, out: r.stdout }).toEqual({ status: 0, out: '8' });
  });
});
