// The planner's statistics follow a table as it grows: the engine's refresh takes them again for the tables
// that moved past a share, leaves the others, and the reading connections plan by the new ones.
import { afterEach, describe, expect, it } from 'vitest';
import { statisticsDue } from '../src/engines/mysql.ts';
import { engineKinds, freshDatabase, type FreshDatabase } from './fresh-engine.ts';

let db: FreshDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

const grow = async (d: FreshDatabase, from: number, to: number, a: (i: number) => number, b: (i: number) => number) => {
  for (let start = from; start < to; start += 500) {
    const rows = Array.from({ length: Math.min(500, to - start) }, (_, k) => start + k);
    await d.engine.run(`INSERT INTO t_grow (id, a, b) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`, rows.flatMap((i) => [i, a(i), b(i)]));
  }
};

describe.each(engineKinds)('statistics on %s', (kind) => {
  it('are taken again for a table that grew, and not for one that did not', async () => {
    db = await freshDatabase(kind);
    await db.engine.exec('CREATE TABLE t_grow (id INTEGER PRIMARY KEY, a INTEGER, b INTEGER)');
    await db.engine.exec('CREATE TABLE t_still (id INTEGER PRIMARY KEY, a INTEGER)');
    await db.engine.exec('CREATE INDEX ix_grow_a ON t_grow (a)');
    await db.engine.exec('CREATE INDEX ix_grow_b ON t_grow (b)');
    await db.engine.refreshStatistics();
    await grow(db, 0, 5000, (i) => i, () => 1);
    expect(await db.engine.refreshStatistics()).toContain('t_grow');
    // Nothing moved since: nothing is taken again.
    expect(await db.engine.refreshStatistics()).toEqual([]);
    await db.engine.run('INSERT INTO t_grow (id, a, b) VALUES (?, ?, ?)', [99999, 1, 1]);
    expect(await db.engine.refreshStatistics()).toEqual([]);
  });
});

describe('statistics on sqlite, as the reading threads see them', () => {
  it('plan by the refreshed statistics, not by those they opened with', async () => {
    db = await freshDatabase('sqlite');
    await db.engine.exec('CREATE TABLE t_grow (id INTEGER PRIMARY KEY, a INTEGER, b INTEGER)');
    await db.engine.exec('CREATE INDEX ix_grow_a ON t_grow (a)');
    await db.engine.exec('CREATE INDEX ix_grow_b ON t_grow (b)');
    // At first every row has its own a and one b; then the table grows the other way round, and the planner's
    // choice between the two indexes follows the statistics it holds.
    await grow(db, 0, 1000, (i) => i, () => 1);
    await db.engine.exec('ANALYZE');
    const sql = 'SELECT id FROM t_grow WHERE a > ? AND b > ?';
    // Sent side by side, so that every reading thread answers some: first a read (a connection takes up
    // changed statistics as its next statement starts), then the plan.
    const plans = async () => {
      await Promise.all(Array.from({ length: 16 }, () => db!.engine.query(sql, [1, 2])));
      const all = await Promise.all(Array.from({ length: 16 }, () => db!.engine.query('EXPLAIN QUERY PLAN ' + sql, [1, 2])));
      return [...new Set(all.map((r) => r.rows.map((x) => String(x.detail)).join('; ')))];
    };
    expect(await plans()).toEqual([expect.stringContaining('ix_grow_b')]);
    await db.engine.run('DELETE FROM t_grow');
    await grow(db, 0, 20000, () => 1, (i) => i);
    expect(await db.engine.refreshStatistics()).toEqual(['t_grow']);
    expect(await plans()).toEqual([expect.stringContaining('ix_grow_a')]);
  });
});

describe('when a table is due', () => {
  it.each([
    [0, 50, false],
    [0, 101, true],
    [10_000, 10_900, false],
    [10_000, 11_100, true],
    [10_000, 8_900, true],
  ])('taken at %i rows, now %i: %s', (taken, now, due) => {
    expect(statisticsDue(taken, now)).toBe(due);
  });
});
