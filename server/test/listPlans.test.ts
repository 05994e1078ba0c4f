// The approvers' lists must reach the requests through the state index, not read the company's whole
// request table, even where the planner's statistics say every state holds thousands of requests (a
// company with years of them behind it). The statistics below are what ANALYZE wrote for a company of
// 1,000 employees and 50,000 leave requests; the plan is SQLite's own for the statement the service runs.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_LEAVE_WAITING, AUDIT_OVERTIME_WAITING, AUDIT_PAYMENT_WAITING } from '../../app/src/Permission/statements.ts';
import { loadRegistry, wireText, type Registry } from '../src/registry.ts';
import { migrate } from '../src/schema/runner.ts';
import { freshDatabase, type FreshDatabase } from './fresh-engine.ts';

const STATISTICS: [table: string, index: string, stat: string][] = [
  ['web_auditprogress', 'ix_web_auditprogress_companyid_type', '24 24 8'],
  ['web_auditprogress', 'sqlite_autoindex_web_auditprogress_1', '24 1'],
  ['web_auditprogress_employee', 'ix_web_auditprogress_employee_aid_auditorder', '72 3 1'],
  ['web_auditprogress_employee', 'ix_web_auditprogress_employee_companyid_employeid', '72 72 5'],
  ['web_employee', 'ix_web_employee_companyid_account', '1000 1000 1'],
  ['web_employee', 'ix_web_employee_employeid', '1000 1'],
  ['web_employee', 'sqlite_autoindex_web_employee_1', '1000 1000 1'],
  ['web_leave', 'ix_web_leave_companyid_employeid_startdate', '50000 50000 50 1'],
  ['web_leave', 'ix_web_leave_companyid_state_startdate', '50000 50000 10000 10'],
  ['web_leave', 'sqlite_autoindex_web_leave_1', '50000 1'],
  ['web_overtime', 'ix_web_overtime_companyid_employeid_startdate', '10000 10000 10 1'],
  ['web_overtime', 'ix_web_overtime_companyid_state_startdate', '10000 10000 2000 3'],
  ['web_overtime', 'sqlite_autoindex_web_overtime_1', '10000 1'],
  ['web_payment', 'ix_web_payment_companyid_employeid_applydate', '10000 10000 10 1'],
  ['web_payment', 'ix_web_payment_companyid_state_applydate', '10000 10000 2000 3'],
  ['web_payment', 'sqlite_autoindex_web_payment_1', '10000 1'],
];

describe("the approvers' lists on a large company's statistics", () => {
  let fresh: FreshDatabase;
  let file: Database.Database;
  let registry: Registry;

  beforeAll(async () => {
    fresh = await freshDatabase('sqlite');
    await migrate(fresh.engine);
    registry = await loadRegistry();
    // A connection of its own, opened once the statistics are written, so its planner reads them.
    const dbFile = path.join(fresh.env.DATA_DIR, 'marrowgate.sqlite');
    const writer = new Database(dbFile);
    writer.exec('ANALYZE');
    const put = writer.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    writer.transaction(() => {
      writer.prepare(`DELETE FROM sqlite_stat1 WHERE tbl IN (${STATISTICS.map(() => '?').join(',')})`).run(...STATISTICS.map(([t]) => t));
      for (const row of STATISTICS) put.run(...row);
    })();
    writer.close();
    file = new Database(dbFile, { readonly: true });
  });

  afterAll(async () => {
    file?.close();
    await fresh?.close();
  });

  it.each([
    ['leave', AUDIT_LEAVE_WAITING, 'l', 'ix_web_leave_companyid_state_startdate'],
    ['overtime', AUDIT_OVERTIME_WAITING, 'o', 'ix_web_overtime_companyid_state_startdate'],
    ['payment', AUDIT_PAYMENT_WAITING, 'p', 'ix_web_payment_companyid_state_applydate'],
  ])('the %s list reads the requests at the approver\'s states by the state index', (_what, text, alias, index) => {
    const form = registry.byWire.get(wireText(text))!.forms.sqlite;
    const values = form.slots.map(() => 'x');
    const plan = (file.prepare(`EXPLAIN QUERY PLAN ${form.sql}`).all(...values) as { detail: string }[]).map((r) => r.detail);
    expect(plan.filter((d) => d.startsWith(`SCAN ${alias}`))).toEqual([]);
    expect(plan).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH ${alias} USING INDEX ${index} \\(companyid=\\? AND state=\\?`)));
  });
});
