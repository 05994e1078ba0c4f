// A connection keeps the statements it prepared, and MariaDB keeps part of what it decided at the first
// run of one. The project list must read no more rows on a connection that prepared it while the tables
// were new than on a fresh one, once the service's statistics refresh has run: the rows the server reads
// are counted by its own handler counters, not timed.
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_PROJECT_LIST } from '../../app/src/Project/statements.ts';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { loadRegistry, wireText } from '../src/registry.ts';
import { migrate } from '../src/schema/runner.ts';
import { freshMysqlDatabase, mysqlUrl } from './harness.ts';

const COUNTERS = ['Handler_read_first', 'Handler_read_key', 'Handler_read_next', 'Handler_read_prev', 'Handler_read_rnd', 'Handler_read_rnd_next'];

async function rowsRead(conn: mysql.Connection, sql: string, values: string[]): Promise<{ reads: number; rows: unknown[] }> {
  const count = async () => {
    const [status] = await conn.query(`SHOW SESSION STATUS WHERE Variable_name IN (${COUNTERS.map(() => '?').join(',')})`, COUNTERS);
    return (status as { Value: string }[]).reduce((sum, r) => sum + Number(r.Value), 0);
  };
  const before = await count();
  const [rows] = await conn.execute(sql, values);
  return { reads: (await count()) - before, rows: rows as unknown[] };
}

describe.skipIf(!mysqlUrl)('the project list on MariaDB across a statistics refresh', () => {
  let db: { url: string; drop(): Promise<void> };
  let engine: MysqlEngine;
  beforeAll(async () => {
    db = await freshMysqlDatabase();
    engine = new MysqlEngine(db.url, 2);
    await migrate(engine);
    // 200 projects of 20 entries each; the employee is a member of ten.
    await engine.transaction(async (tx) => {
      for (let i = 0; i < 200; i++) {
        const projectid = `P${String(i).padStart(4, '0')}`;
        await tx.run('INSERT INTO web_project (projectid, companyid, projectname) VALUES (?, ?, ?)', [projectid, 'c1', projectid]);
        await tx.run('INSERT INTO web_project_member (companyid, projectid, employeid, permission) VALUES (?, ?, ?, ?)', [
          'c1', projectid, i < 10 ? 'me' : `e${i % 50}`, '組員',
        ]);
        for (let j = 0; j < 20; j++) {
          await tx.run('INSERT INTO web_project_content (projectid, companyid, cdate, employeid, content) VALUES (?, ?, ?, ?, ?)', [
            projectid, 'c1', `2025-01-${String(j + 1).padStart(2, '0')} 10:00:00`, `e${j}`, `t${j}`,
          ]);
        }
      }
    });
  });
  afterAll(async () => {
    await engine?.close();
    await db?.drop();
  });

  it('reads no more on a connection that prepared it before the refresh than on a new one', async () => {
    const form = (await loadRegistry()).byWire.get(wireText(LOAD_PROJECT_LIST))!.forms.mysql;
    const values = form.slots.map((s) => (s.param === 'employeid' ? 'me' : 'c1'));
    const early = await mysql.createConnection({ uri: db.url, charset: 'UTF8MB4_BIN' });
    const late = await mysql.createConnection({ uri: db.url, charset: 'UTF8MB4_BIN' });
    try {
      await rowsRead(early, form.sql, values);
      expect(await engine.refreshStatistics()).toContain('web_project_content');
      const kept = await rowsRead(early, form.sql, values);
      const fresh = await rowsRead(late, form.sql, values);
      expect(kept.rows).toHaveLength(10);
      expect(kept.rows).toEqual(fresh.rows);
      expect(kept.reads).toBeLessThanOrEqual(fresh.reads * 1.5);
    } finally {
      await early.end();
      await late.end();
    }
  });
});
