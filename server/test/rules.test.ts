// Rules the service holds whatever phone or hand-made request writes: an account and an employee number
// belong to one employee of a company, and a single-choice vote keeps one choice per voter, also when two
// phones write at the same instant.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_ABOUT_ME } from '../../app/src/Basic/statements.ts';
import { INSERT_EMPLOYEE, UPDATE_EMPLOYEE } from '../../app/src/Permission/statements.ts';
import { DELETE_OWN_BALLOT, INSERT_BALLOT, INSERT_VOTE, INSERT_VOTE_OPTION } from '../../app/src/Vote/statements.ts';
import { TestClient, type BatchCall } from './client.ts';
import { aboutMeParams, employeeParams } from './employees.ts';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { SqliteEngine } from '../src/engines/sqlite.ts';
import type { Engine } from '../src/engines/types.ts';
import { migrations } from '../src/schema/migrations.ts';
import { migrate } from '../src/schema/runner.ts';
import { addCompany, demoSignIn, freshMysqlDatabase, signIn, startService, testEngines, type RunningService } from './harness.ts';

/**
 * Spread into the parameters of the vote statements below, so that a vote, its options and its
 * ballots name the same company.
 */
const C = { companyid: 'demo' };

const employeeRow = (employeid: string, account: string) => employeeParams(employeid, account);
/**
 * Name and sex are fixed here, so two calls differ only in the number and the account.
 */
const aboutMe = (employeid: string, account: string) => aboutMeParams(employeid, account, { employename: '陳柏宇', sex: '男' });

describe.each(testEngines)('rules the service holds on %s', (engine) => {
  let svc: RunningService;
  let admin: TestClient;
  let n = 0;
  // One counter serves all labels: fresh('N') gives N1 and a following fresh('acct') gives acct2.
  // The tests of a block write to one database, so a value used by one test must not turn up in
  // another.
  const fresh = (label: string) => `${label}${++n}`;

  beforeAll(async () => {
    svc = await startService({ engine, demo: true });
    admin = await TestClient.signedIn(svc);
  });
  // The service is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => svc?.close());

  // Goes straight to the engine, past the service, so the checks see what is stored and not what
  // the service answers.
  const query = async (sql: string, params: string[]) => (await svc.service.engine.query(sql, params)).rows;
  // Gives undefined when the company has no such employee, which no expected account equals.
  const accountOf = async (employeid: string) =>
    (await query('SELECT `account` FROM `web_employee` WHERE `companyid` = ? AND `employeid` = ?', ['demo', employeid]))[0]?.account;
  const holders = async (account: string) =>
    (await query('SELECT `employeid` FROM `web_employee` WHERE `companyid` = ? AND `account` = ?', ['demo', account])).length;

  describe('employees', () => {
    // The rows are functions, so fresh() runs inside the test. In each case one value is taken and
    // the other is new, which leaves a single reason for the refusal.
    it.each([
      ['an account another employee has', () => employeeRow(fresh('N'), 'amy'), 'account'],
      ['an employee number another employee has', () => employeeRow('A002', fresh('acct')), 'employeid'],
    ])('refuses adding one with %s, saying which', async (_label, row, param) => {
      // Called once and kept: a second call would draw another fresh value, and the lookup below
      // would then search for a row that was never sent.
      const values = row();
      const r = await admin.send({ fn: 'modify', sql: INSERT_EMPLOYEE, params: values });
      expect(r.status).toBe(409);
      expect(r.json).toMatchObject({ code: 'duplicate', param, error: expect.stringMatching(param === 'account' ? /account/ : /employee number/) });
      // Number and account are looked up as a pair. The employee already there matches one of the
      // two but not both, so a hit would mean that the refused row was stored or had overwritten
      // the old one.
      expect(await query('SELECT 1 FROM `web_employee` WHERE `employeid` = ? AND `account` = ?', [values.employeid, values.account])).toEqual([]);
    });

    it('lets any number of employees have no account, and an employee keep its own', async () => {
      // The second insert is the telling one: if the empty text counted as an account, it would
      // clash with the first.
      for (const id of [fresh('E'), fresh('E')]) {
        expect((await admin.send({ fn: 'modify', sql: INSERT_EMPLOYEE, params: employeeRow(id, '') })).status).toBe(200);
      }
      // Saved unchanged, account included.
      const r = await admin.send({ fn: 'modify', sql: UPDATE_EMPLOYEE, params: { ...employeeRow('A002', 'amy'), employename: '林美君' } });
      // A002 already holds amy, so the check for a taken account has to leave out the row being
      // saved.
      expect(r.status).toBe(200);
    });

    it("refuses the about-me update that gives 陳柏宇 林美君's account, and keeps both rows", async () => {
      const ben = await signIn(svc, demoSignIn(svc.config, 'ben'));
      const client = new TestClient(svc, ben.cookie);
      // The update carries ben's own employee number, so the account is the only thing in it that
      // can be refused.
      const r = await client.send({ fn: 'modify', sql: UPDATE_ABOUT_ME, params: aboutMe(ben.employeid, 'amy') });
      // Status and body are compared together, so a failure also shows what the service answered.
      expect([r.status, r.json]).toMatchObject([409, { code: 'duplicate', param: 'account' }]);
      expect([await accountOf(ben.employeid), await accountOf('A002')]).toEqual(['ben', 'amy']);
      // Both still sign in with their own accounts, and may save themselves unchanged.
      const amy = await signIn(svc, demoSignIn(svc.config, 'amy'));
      // The sign-in goes by account, so getting A002 back shows that amy still leads to its first
      // holder.
      expect(amy.employeid).toBe('A002');
      expect((await client.send({ fn: 'modify', sql: UPDATE_ABOUT_ME, params: aboutMe(ben.employeid, 'ben') })).status).toBe(200);
    });

    it('stores one of two employees added at the same instant with the same account', async () => {
      const account = fresh('same');
      // The two numbers differ, so only the account can clash.
      const [a, b] = [fresh('P'), fresh('P')];
      // Both requests are sent before either is answered, so a check made ahead of the write could
      // find the account free for both.
      const replies = await Promise.all(
        [a, b].map((id) => admin.send({ fn: 'modify', sql: INSERT_EMPLOYEE, params: employeeRow(id, account) })),
      );
      // Sorted because either request may win; what is fixed is one success and one refusal.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await holders(account)).toBe(1);
    });
  });

  describe('single-choice votes', () => {
    /** A stored vote of the admin's with the options 燒肉 and 火鍋, and the given flag for several choices. */
    const vote = async (multiplevote: '0' | '1') => {
      // A vote id of its own for each call keeps the ballots of one test or round out of the count
      // of the next.
      const voteid = fresh('V');
      const r = await admin.batch([
        [
          INSERT_VOTE,
          {
            voteid,
            ...C,
            votename: '午餐',
            employeid: 'A001',
            employename: '王大明',
            submitdate: '2025-01-01 09:00:00',
            enddate: '2999-01-01 18:00:00',
            multiplevote,
            anonymous: '0',
            optionadd: '0',
          },
        ],
        // A ballot is taken only for an option of the vote.
        ...['燒肉', '火鍋'].map((optionname, i): BatchCall => [INSERT_VOTE_OPTION, { voteid, ...C, sequence: String(i + 1), optionname }]),
      ]);
      // Checked inside the helper, so a vote that could not be stored fails here and not later as
      // a puzzling ballot error.
      expect(r.status).toBe(200);
      return voteid;
    };
    // The voter is A001 whichever client sends the ballot, so two clients act as two phones of one
    // employee.
    const ballot = (voteid: string, optionname: string): Record<string, string> => ({
      voteid,
      ...C,
      employeid: 'A001',
      employename: '王大明',
      optionname,
    });
    const choices = async (voteid: string) =>
      (await query('SELECT `optionname` FROM `web_vote_result` WHERE `voteid` = ? ORDER BY `optionname`', [voteid])).map((r) => r.optionname);

    it('stores one choice when the ballot statement is sent twice at once', async () => {
      const voteid = await vote('0');
      // The second client signs in anew, so the two ballots come from separate sessions.
      const phones = [admin, await TestClient.signedIn(svc)];
      // The phones choose different options (index 0 takes 燒肉, index 1 takes 火鍋), so the two rows
      // are not equal and only the single-choice rule can turn one away.
      const replies = await Promise.all(
        phones.map((phone, i) => phone.send({ fn: 'modify', sql: INSERT_BALLOT, params: ballot(voteid, ['燒肉', '火鍋'][i]) })),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(replies.find((r) => r.status === 409)?.json).toMatchObject({ code: 'duplicate' });
      expect(await choices(voteid)).toHaveLength(1);
    });

    it('stores one choice when two phones cast a ballot (old rows out, the new in) at the same instant', async () => {
      const phones = [admin, await TestClient.signedIn(svc)];
      // Several rounds, so that the two transactions meet in more than one order.
      for (let round = 0; round < 5; round++) {
        const voteid = await vote('0');
        const cast = (phone: TestClient, optionname: string) => {
          // The delete comes first, so the voter's former choice is gone when the new one is held
          // against the single-choice rule.
          const steps: BatchCall[] = [
            [DELETE_OWN_BALLOT, { voteid, ...C, employeid: 'A001' }],
            [INSERT_BALLOT, ballot(voteid, optionname)],
          ];
          return phone.batch(steps);
        };
        const replies = await Promise.all([cast(phones[0], '燒肉'), cast(phones[1], '火鍋')]);
        // Unlike the bare inserts above, both batches may succeed: one that runs wholly after the
        // other deletes the other's ballot and stores its own. So the test asks for at least one
        // success, and for exactly one stored row.
        expect(replies.some((r) => r.status === 200)).toBe(true);
        expect(await choices(voteid)).toHaveLength(1);
      }
    });

    it('keeps every choice of a vote that takes several', async () => {
      const voteid = await vote('1');
      const r = await admin.batch([
        [INSERT_BALLOT, ballot(voteid, '燒肉')],
        [INSERT_BALLOT, ballot(voteid, '火鍋')],
      ]);
      expect(r.status).toBe(200);
      // Sorted by code unit, 火 (U+706B) comes before 燒 (U+71D2); the rows are expected in that
      // order from the query too.
      expect(await choices(voteid)).toEqual(['火鍋', '燒肉'].sort());
    });
  });
});

describe.each(testEngines)('employees who already share an account, on %s', (engine) => {
  let svc: RunningService;
  let client: TestClient;
  // Run from first to last, so the position of an entry decides when it is undone.
  const cleanups: (() => Promise<unknown>)[] = [];

  // A database as it stood before accounts were held unique, holding two employees with one account.
  beforeAll(async () => {
    let old: Engine;
    let env: Record<string, string>;
    if (engine === 'sqlite') {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-shared-'));
      // Registered as soon as the directory exists, so it is removed even if a later step of the
      // setup fails.
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      // The service is given only the directory, so the file name here has to be the one it opens
      // there.
      old = new SqliteEngine(path.join(dir, 'marrowgate.sqlite'));
      env = { DATA_DIR: dir };
    } else {
      const db = await freshMysqlDatabase();
      cleanups.push(() => db.drop());
      old = new MysqlEngine(db.url);
      env = { DATABASE_URL: db.url };
    }
    // Stops below version 7, while two employees with one account can still be stored. The
    // remaining versions are left to the service's start.
    await migrate(old, migrations.filter((m) => m.version < 7));
    // Takes the third sign-in, that of E3, whose account nobody shares.
    const [, , other] = await addCompany(old, {
      companyid: 'c9',
      companypw: 'c9-company-pw',
      employees: [
        { employeid: 'E1', account: 'shared-acct', password: 'pw-one-1' },
        { employeid: 'E2', account: 'shared-acct', password: 'pw-two-2' },
        { employeid: 'E3', account: 'own-acct', password: 'pw-three-3' },
      ],
    });
    // Closed before the service opens the same database.
    await old.close();
    svc = await startService({ engine, env });
    // Put in front of the entry made above, so the service lets go of its database before the
    // directory is removed or the database dropped.
    cleanups.unshift(() => svc.close());
    client = new TestClient(svc, (await signIn(svc, other)).cookie);
  });
  afterAll(async () => {
    // Awaited one by one, since the order matters; running them together could remove the data
    // under a running service.
    for (const c of cleanups) await c();
  });

  // The company id comes after the spread and so replaces the one that employeeRow sets.
  const row = (employeid: string, account: string) => ({ ...employeeRow(employeid, account), companyid: 'c9' });
  const save = (employeid: string, account: string) => client.send({ fn: 'modify', sql: UPDATE_EMPLOYEE, params: row(employeid, account) });

  it('keeps every row and names the employees in the log, not the account', async () => {
    const { rows } = await svc.service.engine.query('SELECT `employeid` FROM `web_employee` WHERE `account` = ? ORDER BY `employeid`', ['shared-acct']);
    expect(rows.map((r) => r.employeid)).toEqual(['E1', 'E2']);
    const line = svc.logs.find((l) => l.includes('share an account'));
    expect(line).toBeDefined();
    expect(JSON.parse(line!)).toMatchObject({ level: 40, companyid: 'c9', employeids: ['E1', 'E2'] });
    // Searches all lines logged so far, not just the one found above.
    expect(svc.logs.join('\n')).not.toContain('shared-acct');
  });

  it('lets each of them be saved unchanged', async () => {
    // Another employee does hold this account, so a check that asked only for that would refuse
    // the save. It passes because the row keeps the account it had.
    expect((await save('E1', 'shared-acct')).status).toBe(200);
    expect((await save('E2', 'shared-acct')).status).toBe(200);
  });

  // Both writes would add a third holder, once by a new row and once by changing E3's. Sharing
  // that is already stored is tolerated but may not grow.
  it.each([
    ['a new employee taking the shared account', () => client.send({ fn: 'modify', sql: INSERT_EMPLOYEE, params: row('E4', 'shared-acct') })],
    ['another employee changing to it', () => save('E3', 'shared-acct')],
  ])('refuses %s', async (_label, write) => {
    const r = await write();
    expect([r.status, r.json]).toMatchObject([409, { code: 'duplicate', param: 'account' }]);
  });
});
