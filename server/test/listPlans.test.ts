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
import { engineKinds, freshDatabase, type FreshDatabase } from './fresh-engine.ts';

/**
 * In SQLite's format the first number is the rows in the index, and those after it the average
 * rows sharing the first column, the first two, and so on. For the leave state index, 50000 50000
 * 10000 10 means that the company alone narrows nothing, company and state leave 10,000 rows, and
 * the start date leaves 10.
 */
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
    // The schema is enough. The tables stay empty, and the planner learns of their size from the
    // statistics alone.
    await migrate(fresh.engine);
    registry = await loadRegistry();
    // A connection of its own, opened once the statistics are written, so its planner reads them.
    const dbFile = path.join(fresh.env.DATA_DIR, 'marrowgate.sqlite');
    const writer = new Database(dbFile);
    // Creates sqlite_stat1. Names beginning with sqlite_ are reserved, so the table cannot be made
    // with an ordinary CREATE TABLE.
    writer.exec('ANALYZE');
    const put = writer.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    writer.transaction(() => {
      // Clears what ANALYZE may have written for these tables, so that the planner finds one line
      // per index. Table names repeat in the list, which an IN condition does not mind, and the
      // placeholders match the values one for one.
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

  // The alias is the name under which the plan lists the request table, and the index is the one
  // that must be used to reach it.
  it.each([
    ['leave', AUDIT_LEAVE_WAITING, 'l', 'ix_web_leave_companyid_state_startdate'],
    ['overtime', AUDIT_OVERTIME_WAITING, 'o', 'ix_web_overtime_companyid_state_startdate'],
    ['payment', AUDIT_PAYMENT_WAITING, 'p', 'ix_web_payment_companyid_state_applydate'],
  ])('the %s list reads the requests at the approver\'s states by the state index', (_what, text, alias, index) => {
    // Finds the statement the way the service does, by its wire text, and takes the SQL prepared
    // for SQLite. The plan is thus that of the text really run.
    const form = registry.byWire.get(wireText(text))!.forms.sqlite;
    // EXPLAIN QUERY PLAN does not carry out the statement, so a filler for each slot is enough.
    const values = form.slots.map(() => 'x');
    const plan = (file.prepare(`EXPLAIN QUERY PLAN ${form.sql}`).all(...values) as { detail: string }[]).map((r) => r.detail);
    // A SCAN line would mean walking through the whole request table, with or without an index.
    expect(plan.filter((d) => d.startsWith(`SCAN ${alias}`))).toEqual([]);
    // Both columns must appear in the search. With the company alone it would still be called a
    // SEARCH, yet by these statistics it would go through all 50,000 leave requests.
    expect(plan).toContainEqual(expect.stringMatching(new RegExp(`^SEARCH ${alias} USING INDEX ${index} \\(companyid=\\? AND state=\\?`)));
  });
});

// On MariaDB the same lists keep their plan while InnoDB's statistics still say the tables are empty, as
// they do after rows arrive in bulk until its background recalculation comes round (seconds later, or
// never with STATS_AUTO_RECALC off, as here): left to itself the planner then reads the requests whole.
describe.skipIf(!engineKinds.includes('mysql'))("the approvers' lists on MariaDB with the statistics of empty tables", () => {
  let fresh: FreshDatabase;
  let registry: Registry;
  const TABLES = ['web_employee', 'web_auditprogress', 'web_auditprogress_employee', 'web_leave', 'web_overtime', 'web_payment'];

  beforeAll(async () => {
    fresh = await freshDatabase('mysql');
    await migrate(fresh.engine);
    // The order is essential: recalculation is turned off, the empty tables are analysed, and only
    // then do rows arrive. Analysed after the inserts, the tables would show their real size and
    // the test would lose its subject.
    for (const t of TABLES) await fresh.engine.run(`ALTER TABLE \`${t}\` STATS_AUTO_RECALC=0`);
    await fresh.engine.run('ANALYZE TABLE ' + TABLES.map((t) => `\`${t}\``).join(', '));
    registry = await loadRegistry();
    // Writes all rows with one statement. The columns come from the first row, so the list must
    // not be empty and the rows must share the same keys. Two rows of three columns give
    // (?,?,?),(?,?,?) and six values in the same order.
    const insert = async (table: string, rows: Record<string, string | number>[]) => {
      const columns = Object.keys(rows[0]);
      await fresh.engine.run(
        `INSERT INTO \`${table}\` (${columns.join(',')}) VALUES ${rows.map(() => `(${columns.map(() => '?').join(',')})`).join(',')}`,
        rows.flatMap((r) => columns.map((c) => r[c])),
      );
    };
    const departments = ['A', 'B', '全部'];
    // Employees alternate between A and B. The third name, 全部, is used by the approval chains
    // alone.
    const employees = Array.from({ length: 40 }, (_, i) => ({ companyid: 'c', employeid: `e${i}`, employename: `e${i}`, departmentname: departments[i % 2] }));
    await insert('web_employee', employees);
    // For each kind of request there are three chains, one per department name, each with e0 at
    // stage 0 and e1 at stage 1. So e0, whose list is explained below, belongs to three chains of
    // every kind.
    for (const [type, table, date] of [['請假', 'web_leave', 'startdate'], ['加班', 'web_overtime', 'startdate'], ['請款', 'web_payment', 'applydate']]) {
      for (const [d, departmentname] of departments.entries()) {
        const aid = `${table}-${d}`;
        await insert('web_auditprogress', [{ aid, companyid: 'c', type, departmentname, namecondition: '全部' }]);
        await insert('web_auditprogress_employee', [0, 1].map((auditorder) => ({ aid, companyid: 'c', auditorder, employeid: `e${auditorder}` })));
      }
      const id = table === 'web_leave' ? 'lid' : table === 'web_overtime' ? 'oid' : 'pid';
      // The 600 requests give each of the 40 employees 15 and each of the three states 200.
      await insert(table, Array.from({ length: 600 }, (_, i) => ({
        [id]: `${id}${i}`, companyid: 'c', employeid: `e${i % 40}`, state: String(i % 3), memo: 'm', [date]: '2027-01-01 00:00:00',
      })));
    }
  });

  afterAll(async () => {
    await fresh?.close();
  });

  it.each([
    ['leave', AUDIT_LEAVE_WAITING, 'l', 'web_leave', 'startdate'],
    ['overtime', AUDIT_OVERTIME_WAITING, 'o', 'web_overtime', 'startdate'],
    ['payment', AUDIT_PAYMENT_WAITING, 'p', 'web_payment', 'applydate'],
  ])('the %s list starts from the approver\'s memberships and reaches the requests by index', async (_what, text, alias, table, date) => {
    // Checks the premise first: 600 rows are stored, yet the statistics still say 0. Otherwise the
    // plan below might be good merely because the planner knew the real size.
    const stats = await fresh.engine.query('SELECT n_rows FROM mysql.innodb_table_stats WHERE database_name = DATABASE() AND table_name = ?', [table]);
    expect(Number(stats.rows[0].n_rows)).toBe(0);
    const form = registry.byWire.get(wireText(text))!.forms.mysql;
    const given: Record<string, string> = { companyid: 'c', employeid: 'e0', date1: '2000-01-01 00:00:00', date2: '2100-01-01 00:00:00', keyword: '' };
    // Fills the slots by parameter name, in the order the MariaDB form wants them, so a name used
    // in several places gets the same value in each.
    const values = form.slots.map((s) => given[s.param]);
    // Turns a plan line into select id, table, access type and key, as in "1 ch eq_ref PRIMARY".
    // Row estimates are left out, since they are not what is tested.
    const plan = (await fresh.engine.query(`EXPLAIN ${form.sql}`, values)).rows.map((r) => `${String(r.id)} ${String(r.table)} ${String(r.type)} ${String(r.key)}`);
    // The steps of one select in the order they are joined, without the lines for better, bl and
    // cl. The space after the id keeps 1 from matching 10 as well, and the slice cuts off the id
    // and that space.
    const steps = (id: string) => plan.filter((p) => p.startsWith(`${id} `) && !/ (better|bl|cl) /.test(p)).map((p) => p.slice(id.length + 1));
    // The plan covers several selects. Those that read mine are the ones that start from the
    // approver's memberships, taken in plan order.
    const [first, second] = [...new Set(plan.map((p) => p.split(' ')[0]))].filter((id) => steps(id).some((s) => s.startsWith('mine ')));
    // This select goes from the chain to the employees of its department, and from each of them to
    // their requests in the wanted state. The comparison is of the whole list, so the join order
    // counts as well as the indexes.
    expect(steps(first)).toEqual([
      'mine ref ix_web_auditprogress_employee_companyid_employeid',
      'ch eq_ref PRIMARY',
      'e ref ix_web_employee_companyid_departmentname',
      `${alias} ref ix_${table}_companyid_employeid_state_${date}`,
    ]);
    // Here the requests are reached by company and state, and the employee is looked up afterwards
    // by primary key, one for each request.
    expect(steps(second)).toEqual([
      'mine ref ix_web_auditprogress_employee_companyid_employeid',
      'ch eq_ref PRIMARY',
      `${alias} ref ix_${table}_companyid_state_${date}`,
      'e eq_ref PRIMARY',
    ]);
  });
});
