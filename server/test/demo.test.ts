/*
 * Exercises seedDemo on a freshly migrated database and reads the stored rows back with plain SQL.
 * A test takes its engine from migrated(), which leaves the open database in the shared variable
 * db for afterEach to close. Migration has to come before seeding, because the seeded rows need
 * their tables. Two snapshots of the row counts per table show whether a further seeding added
 * anything. The last suite needs no database: it compares one line of the README with the accounts
 * that the default settings yield.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCompany } from '../src/cli.ts';
import { loadConfig, type DemoSettings } from '../src/config.ts';
import { demoAccounts, seedDemo } from '../src/demo.ts';
import type { Engine } from '../src/engines/types.ts';
import { allocateId } from '../src/ids.ts';
import { verifyPassword } from '../src/passwords.ts';
import { tableNames } from '../src/schema/migrations.ts';
import { migrate } from '../src/schema/runner.ts';
import { engineKinds, freshDatabase, type FreshDatabase } from './fresh-engine.ts';

/**
 * Loaded from an empty set of variables; the literals demo1234 and admin1234 in the tests below
 * are what these defaults yield.
 */
const defaults = loadConfig({}).demoSettings;

/**
 * Gives one number per table, so comparing two results shows a table that grew or shrank, but not
 * a row that was changed in place.
 */
async function counts(engine: Engine): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of tableNames) {
    const r = await engine.query(`SELECT COUNT(*) AS n FROM \`${t}\``);
    out[t] = Number(r.rows[0].n);
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time in fixed-width fields, so that text order equals time order, which the comparisons
 * with stored dates below rest on. getMonth() counts from 0, hence the + 1: 5 March 2026, 07:04:09
 * gives 2026-03-05 07:04:09.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

describe.each(engineKinds)('demo company on %s', (kind) => {
  let db: FreshDatabase | undefined;
  afterEach(async () => {
    // db is undefined when opening the database failed. Clearing it afterwards keeps a later
    // failed opening from closing the previous database a second time.
    await db?.close();
    db = undefined;
  });

  async function migrated(): Promise<Engine> {
    // Assigned before migrate runs, so afterEach still closes and removes the database when a
    // migration throws.
    db = await freshDatabase(kind);
    await migrate(db.engine);
    return db.engine;
  }

  it('seeds a company one can sign in to and work with', async () => {
    const engine = await migrated();
    // One instant serves both the seeding and the checks below; with two clock readings the date
    // in the id prefix could differ around midnight.
    const now = new Date();
    await seedDemo(engine, defaults, now);

    const company = (await engine.query('SELECT * FROM `web_company`')).rows;
    expect(company).toHaveLength(1);
    expect(company[0]).toMatchObject({ companyid: 'demo', enabled: '1' });
    expect(company[0].companypw).not.toContain('demo1234');
    expect(await verifyPassword('demo1234', company[0].companypw)).toBe(true);

    const people = (await engine.query('SELECT * FROM `web_employee` WHERE companyid = ?', ['demo'])).rows;
    const accounts = demoAccounts(defaults);
    // Sorted on both sides because the query has no ORDER BY. This check also backs the non-null
    // assertion in the loop below.
    expect(people.map((p) => p.account).sort()).toEqual(accounts.map((a) => a.account).sort());
    expect(accounts.find((a) => a.account === 'admin')?.password).toBe('admin1234');
    expect(accounts.length).toBeGreaterThanOrEqual(4);
    for (const a of accounts) {
      const row = people.find((p) => p.account === a.account)!;
      expect(await verifyPassword(a.password, row.password)).toBe(true);
    }
    expect(new Set(people.map((p) => p.sex))).toEqual(new Set(['男', '女']));
    expect(new Set(people.map((p) => p.departmentname)).size).toBeGreaterThanOrEqual(2);

    // Every name an employee or request carries is one of the company's lists.
    const list = async (table: string, column: string) =>
      (await engine.query(`SELECT ${column} AS v FROM \`${table}\` WHERE companyid = ?`, ['demo'])).rows.map((r) => r.v);
    const departments = await list('web_department', 'departmentname');
    const titles = await list('web_jobtitle', 'jobtitle');
    for (const p of people) {
      expect(departments).toContain(p.departmentname);
      expect(titles).toContain(p.jobtitle);
    }
    const kinds = await list('web_leavesetting', 'leavename');
    const items = await list('web_paymentsetting', 'paymentname');
    expect((await list('web_leave', 'leavename')).every((n) => kinds.includes(n))).toBe(true);
    expect((await list('web_payment', 'paymentname')).every((n) => items.includes(n))).toBe(true);

    // One chain of two stages per request kind, each stage staffed by employees of the company.
    const chains = await engine.query(
      'SELECT a.type, a.departmentname, a.namecondition, a.valuecondition, e.auditorder, e.employeid FROM `web_auditprogress` AS a ' +
        'JOIN `web_auditprogress_employee` AS e ON e.aid = a.aid JOIN `web_employee` AS p ' +
        'ON p.companyid = e.companyid AND p.employeid = e.employeid WHERE a.companyid = ?',
      ['demo'],
    );
    for (const type of ['請假', '加班', '請款']) {
      const rows = chains.rows.filter((r) => r.type === type);
      // The join gives a row per auditor, so a stage with several auditors repeats its auditorder
      // and the set folds the repeats. The inner joins drop an auditor who is no employee, so a
      // stage staffed by strangers alone would be missing here.
      expect(new Set(rows.map((r) => Number(r.auditorder)))).toEqual(new Set([0, 1]));
      // It applies to every request of its type: every department and kind, no threshold.
      expect(rows.every((r) => r.departmentname === '全部' && r.namecondition === '全部' && r.valuecondition === '')).toBe(true);
    }
    // Counted without the joins, since their repeated rows would inflate the number of chains.
    const chainCount = await engine.query('SELECT type, COUNT(*) AS n FROM `web_auditprogress` GROUP BY type');
    expect(chainCount.rows.map((r) => Number(r.n))).toEqual([1, 1, 1]);

    // The announcement is current for every employee now, as the home page asks for it.
    const at = stamp(now);
    for (const p of people) {
      const shown = await engine.query(
        'SELECT a.title FROM `web_announcement_employee` AS e LEFT JOIN `web_announcement` AS a ' +
          'ON e.announcementid = a.announcementid WHERE e.companyid = ? AND e.employeid = ? AND e.sdate <= ? AND e.edate >= ?',
        ['demo', String(p.employeid), at, at],
      );
      expect(shown.rows).toHaveLength(1);
      // The LEFT JOIN still returns a row when the announcement itself is missing, with a null
      // title, which this line catches.
      expect(shown.rows[0].title).toBeTruthy();
    }

    // The id allocator goes on after the seeded ids of today instead of handing one out again.
    const prefix = at.slice(2, 10).replace(/-/g, '');
    const seeded = (await list('web_leave', 'lid')).map(String);
    // The prefix is the date as yymmdd: 2026-03-05 is cut to 26-03-05 and becomes 260305.
    expect(seeded.every((id) => id.startsWith(prefix))).toBe(true);
    const next = await allocateId(engine, 'web_leave', 'lid', prefix, 'demo');
    expect(seeded).not.toContain(next);
    // Compared as text, which agrees with numeric order as long as the ids have the same length.
    // The sort puts the greatest seeded id last.
    expect(next > seeded.sort().at(-1)!).toBe(true);
  });

  it('seeds one open vote whose ballots are its voters\' choices among its options', async () => {
    const engine = await migrated();
    const now = new Date();
    await seedDemo(engine, defaults, now);
    const votes = (await engine.query('SELECT * FROM `web_vote` WHERE companyid = ?', ['demo'])).rows;
    expect(votes).toHaveLength(1);
    const vote = votes[0];
    // Open: its end lies ahead, in the stored form the screens read to the minute.
    expect(String(vote.enddate).replace('T', ' ') > stamp(now)).toBe(true);
    const q = async (table: string) =>
      (await engine.query(`SELECT * FROM \`${table}\` WHERE voteid = ? AND companyid = ?`, [String(vote.voteid), 'demo'])).rows;
    const options = (await q('web_vote_option')).map((o) => String(o.optionname));
    const voters = new Set((await q('web_vote_employee')).map((v) => String(v.employeid)));
    const ballots = await q('web_vote_result');
    expect(options.length).toBeGreaterThanOrEqual(2);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(ballots.length).toBeGreaterThan(0);
    for (const b of ballots) {
      expect(voters).toContain(String(b.employeid));
      expect(options).toContain(String(b.optionname));
    }
    // A single-choice vote: one ballot row per voter.
    expect(vote.multiplevote).toBe('0');
    expect(new Set(ballots.map((b) => b.employeid)).size).toBe(ballots.length);
  });

  it('seeds only an empty database', async () => {
    const engine = await migrated();
    await seedDemo(engine, defaults);
    const once = await counts(engine);
    await seedDemo(engine, defaults);
    expect(await counts(engine)).toEqual(once);
  });

  it('leaves a database that already holds a company alone', async () => {
    const engine = await migrated();
    await createCompany(engine, {
      companyid: 'acme',
      companyname: 'Acme',
      companyPassword: 'acme-secret-1',
      enabled: '1',
      account: 'boss',
      employeePassword: 'boss-secret-1',
      employename: 'Boss',
      employeid: '0001',
    });
    // Taken after createCompany, so that company's own rows are part of the baseline.
    const before = await counts(engine);
    await seedDemo(engine, defaults);
    expect(await counts(engine)).toEqual(before);
  });

  it('takes the company and every password from the settings', async () => {
    const engine = await migrated();
    // The suffix follows the account name to form a password: admin and -x9 give admin-x9, as
    // checked below. No value matches the defaults, so a default left in place would show.
    const settings: DemoSettings = { companyId: 'trial', companyName: '試用公司', companyPassword: 'trial-pw-77', passwordSuffix: '-x9' };
    await seedDemo(engine, settings);
    const company = (await engine.query('SELECT companyid, companyname, companypw FROM `web_company`')).rows[0];
    expect(company).toMatchObject({ companyid: 'trial', companyname: '試用公司' });
    expect(await verifyPassword('trial-pw-77', company.companypw)).toBe(true);
    expect(await verifyPassword('demo1234', company.companypw)).toBe(false);
    const admin = (await engine.query('SELECT password FROM `web_employee` WHERE companyid = ? AND account = ?', ['trial', 'admin'])).rows[0];
    expect(await verifyPassword('admin-x9', admin.password)).toBe(true);
    expect(await verifyPassword('admin1234', admin.password)).toBe(false);
    // Looks for employees filed under a company id other than the configured one.
    const stray = await engine.query("SELECT COUNT(*) AS n FROM `web_employee` WHERE companyid <> 'trial'");
    expect(Number(stray.rows[0].n)).toBe(0);
  });
});

// The start banner names every seeded account (see main.ts); the README must name the same ones.
describe('the demo accounts the README gives', () => {
  it('are the accounts the demo company is seeded with, with their passwords', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved from this module's location, so the working directory of the test run does not
    // matter.
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    const line = readme.split('\n').find((l) => l.startsWith('| 帳號 / 密碼 (employee) |'));
    expect(line).toBeDefined();
    // Picks the backquoted pairs from the table line, so admin and admin1234 become "admin /
    // admin1234". Sorting both lists leaves the README free to order them as it likes.
    const pairs = [...line!.matchAll(/`([^`]+)` \/ `([^`]+)`/g)].map((m) => `${m[1]} / ${m[2]}`);
    expect(pairs.sort()).toEqual(demoAccounts(defaults).map((a) => `${a.account} / ${a.password}`).sort());
  });
});
