// A short read never waits behind a long one while the engine has room: reads marked long keep to the lane
// of their own, and a short read goes where nothing long runs or is queued.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshMysqlDatabase, mysqlUrl } from '../../test/harness.ts';
import { Lane } from './lane.ts';
import { MysqlEngine } from './mysql.ts';
import { SqliteEngine } from './sqlite.ts';
import type { Engine, RunOptions } from './types.ts';

// Long by any measure next to a one-row read: tens of millions of steps on SQLite, seconds on MariaDB.
const SLOW_SQLITE = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT count(*) AS n FROM c';
const SLOW_MYSQL = 'SELECT SLEEP(10) AS n';
const SHORT = 'SELECT 1 AS one';

/** Sends a read (for its rows, or for its reply's text) and keeps whether it has been answered. */
function tracked(engine: Engine, sql: string, options?: RunOptions, how: 'query' | 'queryText' = 'query') {
  const state = { done: false, answer: how === 'query' ? engine.query(sql, [], options) : engine.queryText(sql, [], options) };
  state.answer.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

describe('the sqlite engine with searches running', () => {
  let engine: SqliteEngine | undefined;
  let dir = '';
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  const open = async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-lane-'));
    engine = new SqliteEngine(path.join(dir, 'db.sqlite'), { readers: 2, searchThreads: 2 });
    await engine.query(SHORT);
    return engine;
  };
  // Each deadline ends the slow reads' threads once the test is done with them.
  const soon = () => ({ deadline: Date.now() + 30_000 });

  // The service asks for a read's reply text; the rows are what other callers take.
  it.each(['query', 'queryText'] as const)('answers a one-row read while three slow reads are under way, none of them ahead of it (%s)', async (how) => {
    const db = await open();
    const slow = Array.from({ length: 3 }, () => tracked(db, SLOW_SQLITE, { ...soon(), long: true }, how));
    // Two run on the search threads and one waits its turn in the lane; no reader thread holds any.
    await expect.poll(() => [db.lane.counts, db.outstanding.searchers.reduce((a, b) => a + b, 0)]).toEqual([{ running: 2, waiting: 1 }, 2]);
    expect(db.outstanding.readers).toEqual([0, 0]);
    const short = tracked(db, SHORT, soon(), how);
    // The one-row read went to a reader thread with nothing ahead of it.
    expect(db.outstanding.readers.sort()).toEqual([0, 1]);
    await short.answer;
    expect(slow.map((s) => s.done)).toEqual([false, false, false]);
    await Promise.allSettled(slow.map((s) => s.answer));
  });
});

describe.runIf(mysqlUrl)('the mysql engine with searches running', () => {
  let engine: MysqlEngine | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await engine?.close();
    await drop?.();
    engine = undefined;
  });

  // The rows are read on the service's own connections, the text on the reply threads' (three of six).
  it.each(['query', 'queryText'] as const)('answers a one-row read while more slow reads than there are connections for them are under way (%s)', async (how) => {
    const db = await freshMysqlDatabase();
    drop = db.drop;
    engine = new MysqlEngine(db.url, 6, { searchConnections: 2 });
    const e = engine;
    await e.query(SHORT);
    // Stopped at their deadline, once the test is done with them.
    const slow = Array.from({ length: 4 }, () => tracked(e, SLOW_MYSQL, { long: true, deadline: Date.now() + 4_000 }, how));
    await expect.poll(() => e.lane.counts).toEqual({ running: 2, waiting: 2 });
    await tracked(e, SHORT, { deadline: Date.now() + 30_000 }, how).answer;
    expect(slow.map((s) => s.done)).toEqual([false, false, false, false]);
    await Promise.allSettled(slow.map((s) => s.answer));
  });
});

describe('the lane', () => {
  it('hands its places out by turns among the companies waiting, not in the order they came', async () => {
    const lane = new Lane(1);
    const order: string[] = [];
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const first = lane.run({ owner: 'a' }, () => holding);
    const queued = [
      ...['a1', 'a2', 'a3'].map((name) => lane.run({ owner: 'a' }, async () => void order.push(name))),
      lane.run({ owner: 'b' }, async () => void order.push('b1')),
    ];
    expect(lane.counts).toEqual({ running: 1, waiting: 4 });
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('gives up a wait at the deadline or when the client goes, and the place passes on', async () => {
    const lane = new Lane(1);
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const held = lane.run({}, () => holding);
    const gone = new AbortController();
    const left = lane.run({ signal: gone.signal }, async () => 'ran');
    const late = lane.run({ deadline: Date.now() }, async () => 'ran');
    const next = lane.run({}, async () => 'next');
    gone.abort();
    await expect(left).rejects.toMatchObject({ kind: 'timeout' });
    await expect(late).rejects.toMatchObject({ kind: 'timeout' });
    release();
    await held;
    expect(await next).toBe('next');
    expect(lane.counts).toEqual({ running: 0, waiting: 0 });
  });
});
