// What a signed-in employee cannot do through the protocol although the statements would let a phone try:
// each row is an attack as a script would send it, with the answer the service gives and the stored rows
// before and after compared. On SQLite and, with TEST_MYSQL_URL, on MariaDB.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import * as permission from '../../app/src/Permission/statements.ts';
import * as announcements from '../../app/src/Personal/announcements/statements.ts';
import * as checkIn from '../../app/src/Personal/checkin/statements.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import * as vote from '../../app/src/Vote/statements.ts';
import { serviceTime } from '../src/guards.ts';
import { hashPassword } from '../src/passwords.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, seedFixture } from './fixture.ts';
import { addCompany, signIn, startService, testEngines, type RunningService, type SignInAs } from './harness.ts';
import { rawRequest } from './wire.ts';

/**
 * Name and value pairs in sending order. Pairs are easy to extend with concat and to thin out with
 * filter; for a batch they are turned into an object with Object.fromEntries.
 */
type Params = [string, string][];

describe.each(testEngines)('guards the service holds, on %s', (engine) => {
  // One service and one database serve the whole suite on an engine, so rows written by one test
  // are still there for the next. Tests therefore use ids or marker texts of their own, or clear
  // their rows first.
  let svc: RunningService;
  let zoe: SignInAs;
  // Signs in to the same company as amy; the account and password are the parts replaced.
  const cat: SignInAs = { ...FIXTURE_SIGN_IN.amy, account: 'cat', password: 'pw-cat' };
  // A function, because svc is assigned in beforeAll, after this describe body has already run.
  const db = () => svc.service.engine;
  /** Another employee of c1, signing in as `who`. */
  const addColleague = async (employeid: string, employename: string, who: SignInAs) =>
    db().run('INSERT INTO `web_employee` (`companyid`, `employeid`, `employename`, `account`, `password`) VALUES (?, ?, ?, ?, ?)', [
      'c1',
      employeid,
      employename,
      who.account,
      await hashPassword(who.password),
    ]);

  beforeAll(async () => {
    // The origin named here is the one foreign page that the cases under "writes from other pages"
    // expect to be let through.
    svc = await startService({ engine, env: { CORS_ORIGINS: 'https://phone.example.test' } });
    await seedFixture(db());
    // A second company whose employee numbers repeat c1's, and a third employee of c1 who votes in nothing.
    [zoe] = await addCompany(db(), { companyid: 'c3', companypw: 'cpw-3', employees: [{ employeid: 'e1', employename: '趙小薇', account: 'zoe', password: 'pw-zoe' }] });
    await addColleague('e3', '張小華', cat);
  });
  // svc is still undefined if the start in beforeAll failed; the optional call keeps that first
  // failure from being followed by a second one here.
  afterAll(() => svc?.close());

  // Signs in anew on every call, so two clients for the same person hold two separate sessions.
  // The session tests below depend on that.
  const client = async (who: SignInAs) => new TestClient(svc, (await signIn(svc, who)).cookie);
  // Turns rows into sorted JSON text, so two snapshots compare equal whatever order the database
  // returns them in. The table and condition are spliced into the SQL and must come from literals
  // in this suite; values go in as parameters.
  const rowsOf = async (table: string, where: string, params: string[]) =>
    (await db().query(`SELECT * FROM \`${table}\` WHERE ${where}`, params)).rows.map((r) => JSON.stringify(r)).sort();
  const modify = (c: TestClient, sql: string, params: Params) => c.send({ fn: 'modify', sql, params });
  // Reduces an answer to its status and error code, such as [409, 'changed'], with null when the
  // body has no code.
  const refusal = (r: { status: number; json: unknown }) => [r.status, (r.json as { code?: string } | undefined)?.code ?? null];

  describe('reads across companies', () => {
    it('the carousel answers no title or text of another company’s announcement named in an own audience row', async () => {
      await db().run(
        'INSERT INTO `web_announcement` (`announcementid`, `companyid`, `employeid`, `employename`, `title`, `content`) VALUES (?, ?, ?, ?, ?, ?)',
        ['2601019001', 'c3', 'e1', '趙小薇', 'c3 secret', 'c3 text'],
      );
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const audience: Params = [
        ['announcementid', '2601019001'],
        ['companyid', 'c1'],
        ['employeid', 'e1'],
        ['sdate', '2026-01-01 00:00:00'],
        ['edate', '2027-12-31 00:00:00'],
      ];
      // The audience row names amy's own company and number, so storing it is accepted. What must
      // be held back is the text of the announcement it points to, which belongs to c3.
      expect((await modify(amy, announcements.INSERT_ANNOUNCEMENT_AUDIENCE, audience)).status).toBe(200);
      const rows = await amy.rows('get', basic.CURRENT_ANNOUNCEMENTS, [
        ['companyid', 'c1'],
        ['employeid', 'e1'],
        ['time', '2026-06-01 00:00:00'],
      ]);
      const planted = rows.filter((r) => r.announcementid === '2601019001');
      // The planted row has to come back, with nulls in place of the texts; without this length
      // check a dropped row would fail less clearly on the next line.
      expect(planted).toHaveLength(1);
      expect([planted[0].title, planted[0].content]).toEqual([null, null]);
    });

    it('an employee’s own ticks are the signed-in employee’s, whatever number is sent', async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      // ben (e2) chose 麵 in the fixture's vote; amy chose nothing.
      const asked = async (employeid: string) =>
        (await amy.rows('get', vote.LOAD_VOTE_OPTION_COUNTED, [['voteid', '2502010001'], ['companyid', 'c1'], ['employeid', employeid]])).map((r) =>
          Number(r.myvote),
        );
      // If the number sent were used, ben's tick would show as a 1 in one of the two places. Amy
      // has none, so both questions must give zeros.
      expect(await asked('e2')).toEqual([0, 0]);
      expect(await asked('e1')).toEqual([0, 0]);
    });
  });

  describe('votes', () => {
    // The cases of this group share this one vote id, which is why seedVote clears it before
    // writing.
    const V = '2612270001';
    // Both ends lie far from the present, so a seeded vote is plainly open or plainly ended
    // whatever the clock of the machine says.
    const future = '2099-12-31 12:00:00';
    const past = '2020-01-01 12:00:00';
    // A snapshot of the four tables that make up a vote, so a side effect on voters or options
    // shows up even when the case is about ballots.
    const voteRows = async () => ({
      vote: await rowsOf('web_vote', 'voteid = ?', [V]),
      options: await rowsOf('web_vote_option', 'voteid = ?', [V]),
      voters: await rowsOf('web_vote_employee', 'voteid = ?', [V]),
      ballots: await rowsOf('web_vote_result', 'voteid = ?', [V]),
    });
    // amy (e1) created it; ben (e2) votes in it and has cast a ballot; cat (e3) takes no part.
    async function seedVote(opts: { enddate?: string; optionadd?: string; ballot?: boolean } = {}) {
      // Removes whatever the previous case left under this id, including options or voters it
      // added; without it the expected row counts below would drift.
      for (const t of ['web_vote', 'web_vote_option', 'web_vote_employee', 'web_vote_result']) await db().run(`DELETE FROM \`${t}\` WHERE voteid = ?`, [V]);
      // Unless a case says otherwise the vote is open, single-choice and anonymous, and lets
      // voters add options.
      await db().run(
        'INSERT INTO `web_vote` (`voteid`, `companyid`, `votename`, `employeid`, `employename`, `submitdate`, `enddate`, `multiplevote`, `anonymous`, `optionadd`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [V, 'c1', '祕密投票', 'e1', '王小明', '2026-12-01 09:00:00', opts.enddate ?? future, '0', '1', opts.optionadd ?? '1'],
      );
      for (const [i, name] of ['甲', '乙'].entries()) {
        // The index starts at 0, so the two options are stored with the sequences 1 and 2.
        await db().run('INSERT INTO `web_vote_option` (`voteid`, `companyid`, `sequence`, `optionname`) VALUES (?, ?, ?, ?)', [V, 'c1', i + 1, name]);
      }
      await db().run('INSERT INTO `web_vote_employee` (`voteid`, `companyid`, `employeid`, `employename`) VALUES (?, ?, ?, ?)', [V, 'c1', 'e2', '林美君']);
      // Leaving ballot out means that ben's ballot is stored; a case has to pass false to get a
      // vote in which nobody has voted yet.
      if (opts.ballot !== false) {
        await db().run('INSERT INTO `web_vote_result` (`voteid`, `companyid`, `employeid`, `employename`, `optionname`) VALUES (?, ?, ?, ?, ?)', [V, 'c1', 'e2', '林美君', '乙']);
      }
    }
    // Takes the end from a snapshot row, which is JSON text. A T between date and time becomes a
    // blank, so the result compares as text with serviceTime().
    const endOf = (row: string) => String(JSON.parse(row).enddate).replace('T', ' ');
    const nowText = () => serviceTime();
    const ids: Params = [
      ['voteid', V],
      ['companyid', 'c1'],
    ];
    // Apart from the anonymous flag these values repeat what seedVote stores by default, so a
    // difference in the vote row can come from that flag alone.
    const update = (flags: { anonymous: string }): Params => [
      ['votename', '祕密投票'],
      ['submitdate', '2026-12-01 09:00:00'],
      ['enddate', future],
      ['multiplevote', '0'],
      ['anonymous', flags.anonymous],
      ['optionadd', '1'],
      ...ids,
    ];
    const option = (name: string): Params => [...ids, ['sequence', '9'], ['optionname', name]];
    // The name sent is ben's even when the number is another's; the cases that use this turn on
    // the number and the option.
    const ballot = (employeid: string, name: string): Params => [...ids, ['employeid', employeid], ['employename', '林美君'], ['optionname', name]];
    // This is cat, who is an employee of c1 but not among the seeded voters.
    const voter: Params = [...ids, ['employeid', 'e3'], ['employename', '張小華']];

    type Who = 'amy' | 'ben' | 'cat';
    const people: Record<Who, SignInAs> = { amy: FIXTURE_SIGN_IN.amy, ben: FIXTURE_SIGN_IN.ben, cat };
    // An entry holds the title, who sends, how the vote is seeded, the statement with its
    // parameters, and the expected status. A 200 here does not mean that something happened:
    // several deletes are answered that way while touching no row, so the snapshot comparison is
    // what decides. In DELETE_VOTE_STEPS, 0 is the voters, 1 the options, 2 the ballots and 3 the
    // vote itself.
    const attacks: [string, Who, Parameters<typeof seedVote>[0], string, Params, number][] = [
      ['a voter switches anonymity off after the ballots are in', 'ben', {}, vote.UPDATE_VOTE, update({ anonymous: '0' }), 409],
      ['the creator switches anonymity off after the ballots are in', 'amy', {}, vote.UPDATE_VOTE, update({ anonymous: '0' }), 409],
      ['a voter ends another’s vote', 'ben', {}, vote.END_VOTE, [...ids, ['enddate', past]], 409],
      ['a voter deletes another’s vote', 'ben', {}, vote.DELETE_VOTE_STEPS[3], ids, 409],
      ['a voter empties another’s ballots', 'ben', {}, vote.DELETE_VOTE_STEPS[2], ids, 200],
      ['a voter removes another’s options', 'ben', {}, vote.DELETE_VOTE_STEPS[1], ids, 200],
      ['a voter removes another’s voters', 'ben', {}, vote.DELETE_VOTE_STEPS[0], ids, 200],
      ['a voter replaces the options of another’s vote', 'ben', { ballot: false }, vote.DELETE_VOTE_OPTION, ids, 200],
      ['a voter adds an option through the editor', 'ben', { ballot: false }, vote.INSERT_VOTE_OPTION, option('丙'), 409],
      ['a voter adds a voter to another’s vote', 'ben', { ballot: false }, vote.INSERT_VOTE_EMPLOYEE, voter, 409],
      ['a voter removes the voters of another’s vote', 'ben', { ballot: false }, vote.DELETE_VOTE_EMPLOYEE, ids, 200],
      ['the creator changes the options after the ballots are in', 'amy', {}, vote.DELETE_VOTE_OPTION, ids, 200],
      ['the creator adds an option through the editor after the ballots are in', 'amy', {}, vote.INSERT_VOTE_OPTION, option('丙'), 409],
      ['the creator adds a voter after the ballots are in', 'amy', {}, vote.INSERT_VOTE_EMPLOYEE, voter, 409],
      ['one who takes no part adds an option', 'cat', {}, vote.INSERT_ADDED_OPTION, option('丙'), 409],
      ['a voter adds an option after the end', 'ben', { enddate: past }, vote.INSERT_ADDED_OPTION, option('丙'), 409],
      ['a voter adds an option to a vote that allows none', 'ben', { optionadd: '0' }, vote.INSERT_ADDED_OPTION, option('丙'), 409],
      ['a ballot after the end', 'ben', { enddate: past, ballot: false }, vote.INSERT_BALLOT, ballot('e2', '甲'), 409],
      ['a ballot for an option the vote does not have', 'ben', { ballot: false }, vote.INSERT_BALLOT, ballot('e2', '不存在'), 409],
      ['a ballot withdrawn after the end', 'ben', { enddate: past }, vote.DELETE_OWN_BALLOT, ids.concat([['employeid', 'e2']]), 200],
      ['one who takes no part casts a ballot', 'cat', { ballot: false }, vote.INSERT_BALLOT, ballot('e3', '甲'), 409],
      ['the creator "ends" an ended vote with an end in 2099', 'amy', { enddate: past }, vote.END_VOTE, [...ids, ['enddate', future]], 200],
    ];
    it.each(attacks)('%s: refused, nothing changes', async (_what, who, seed, sql, params, status) => {
      await seedVote(seed);
      // Taken after seeding and before sending, so the comparison at the end covers the one
      // statement under test.
      const before = await voteRows();
      const c = await client(people[who]);
      const r = await modify(c, sql, params);
      expect(r.status).toBe(status);
      // The cases answered with 200 carry no refusal, so the code is checked for 409 alone.
      if (status === 409) expect(refusal(r)).toEqual([409, 'changed']);
      expect(await voteRows()).toEqual(before);
    });

    // Inside a batch each statement is held as it is alone, and a refusal stores nothing of the batch.
    it.each(attacks)('in a batch, %s: refused the same, nothing changes', async (_what, who, seed, sql, params, status) => {
      await seedVote(seed);
      const before = await voteRows();
      const c = await client(people[who]);
      // The same parameters, as an object this time, in a batch of a single statement; a refusal
      // therefore names index 0.
      const r = await c.batch([[sql, Object.fromEntries(params)]]);
      expect(r.status).toBe(status);
      if (status === 409) expect(r.json).toMatchObject({ code: 'changed', index: 0 });
      expect(await voteRows()).toEqual(before);
    });

    it('a batch whose second ballot is for no option of the vote stores neither', async () => {
      await seedVote({ ballot: false });
      const ben = await client(FIXTURE_SIGN_IN.ben);
      const r = await ben.batch([
        [vote.INSERT_BALLOT, Object.fromEntries(ballot('e2', '甲'))],
        [vote.INSERT_BALLOT, Object.fromEntries(ballot('e2', '不存在'))],
      ]);
      // Index 1 is the second statement. The first ballot would be accepted on its own, so the
      // empty ballot list below shows that it was undone with the batch.
      expect([r.status, r.json]).toMatchObject([409, { code: 'changed', index: 1 }]);
      expect((await voteRows()).ballots).toEqual([]);
    });

    // What the screens do goes on: the creator before the first ballot, a voter while the vote is open.
    const allowed: [string, Who, Parameters<typeof seedVote>[0], string, Params, (rows: Awaited<ReturnType<typeof voteRows>>) => unknown, unknown][] = [
      ['the creator changes the vote before the first ballot', 'amy', { ballot: false }, vote.UPDATE_VOTE, update({ anonymous: '0' }), (r) => r.vote[0].includes('"anonymous":"0"'), true],
      ['the creator adds a voter before the first ballot', 'amy', { ballot: false }, vote.INSERT_VOTE_EMPLOYEE, voter, (r) => r.voters.length, 2],
      ['the creator adds an option before the first ballot', 'amy', { ballot: false }, vote.INSERT_VOTE_OPTION, option('丙'), (r) => r.options.length, 3],
      // The end becomes the service's time, whatever end the phone names.
      ['the creator ends the vote', 'amy', {}, vote.END_VOTE, [...ids, ['enddate', past]], (r) => endOf(r.vote[0]) <= nowText(), true],
      ['the creator ends the vote naming an end in 2099', 'amy', {}, vote.END_VOTE, [...ids, ['enddate', future]], (r) => endOf(r.vote[0]) <= nowText(), true],
      ['the creator empties the ballots of the own vote', 'amy', {}, vote.DELETE_VOTE_STEPS[2], ids, (r) => r.ballots.length, 0],
      ['the creator deletes the own vote', 'amy', {}, vote.DELETE_VOTE_STEPS[3], ids, (r) => r.vote.length, 0],
      ['a voter casts a ballot while the vote is open', 'ben', { ballot: false }, vote.INSERT_BALLOT, ballot('e2', '甲'), (r) => r.ballots.length, 1],
      ['a voter withdraws the own ballot while the vote is open', 'ben', {}, vote.DELETE_OWN_BALLOT, ids.concat([['employeid', 'e2']]), (r) => r.ballots.length, 0],
      ['a voter adds an option while the vote is open', 'ben', {}, vote.INSERT_ADDED_OPTION, option('丙'), (r) => r.options.length, 3],
      ['the creator adds an option while the vote is open', 'amy', {}, vote.INSERT_ADDED_OPTION, option('丙'), (r) => r.options.length, 3],
    ];
    // Here measure draws one fact from the snapshot and expected is its value: adding 丙 to 甲 and
    // 乙, for example, must leave three options.
    it.each(allowed)('%s', async (_what, who, seed, sql, params, measure, expected) => {
      await seedVote(seed);
      const c = await client(people[who]);
      expect((await modify(c, sql, params)).status).toBe(200);
      expect(measure(await voteRows())).toEqual(expected);
    });

    it('a ballot is signed with the voter’s stored name', async () => {
      await seedVote({ ballot: false });
      const ben = await client(FIXTURE_SIGN_IN.ben);
      const r = await modify(ben, vote.INSERT_BALLOT, [...ids, ['employeid', 'e2'], ['employename', '王大明'], ['optionname', '甲']]);
      expect(r.status).toBe(200);
      // The expected array has one element, so this checks both that a single ballot was stored
      // and that the name sent, 王大明, was not used.
      expect((await voteRows()).ballots).toEqual([expect.stringContaining('"employename":"林美君"')]);
    });
  });

  describe('sessions that outlive what they rest on', () => {
    // The usename doubles as a marker by which logs() finds these rows again among the others in
    // the table.
    const uselog = (employeid: string): Params => [
      ['companyid', 'c1'],
      ['employeid', employeid],
      ['date', '2026-12-27 10:00:00'],
      ['usename', 'after the end'],
    ];
    const logs = () => rowsOf('web_uselog', 'usename = ?', ['after the end']);
    const workLogs = () => rowsOf('web_log', 'title = ?', ['after the end']);
    // A work log goes through post rather than through modify with a statement, so the session
    // check is tried on a second way of writing.
    const workLog = (c: TestClient, employeid: string) =>
      c.post([
        ['companyid', 'c1'],
        ['employeid', employeid],
        ['employename', '林美君'],
        ['submitdate', '2026-12-27 10:00:00'],
        ['logdate', '2026-12-27'],
        ['title', 'after the end'],
        ['content', 'x'],
      ]);
    let ben2: SignInAs;
    beforeEach(async () => {
      // A colleague of amy's with sessions of its own, made afresh for each case.
      await db().run("DELETE FROM `web_employee` WHERE companyid = 'c1' AND employeid = 'e8'");
      // One of the cases disables the company, and no employee of c1 could be expected to sign in
      // for the next case if that stayed.
      await db().run("UPDATE `web_company` SET enabled = '1' WHERE companyid = 'c1'");
      ben2 = { ...FIXTURE_SIGN_IN.amy, account: 'dan', password: 'pw-dan' };
      await addColleague('e8', '李小龍', ben2);
    });
    // beforeEach repairs the company for the cases in this group, but the groups that follow sign
    // in to c1 as well and must find it enabled after the last case.
    afterAll(async () => {
      await db().run("UPDATE `web_company` SET enabled = '1' WHERE companyid = 'c1'");
    });

    // The full set of employee fields, with name and account repeating what beforeEach stored, so
    // that the password is the change that matters. The about-me statement takes the same pairs
    // without department and job title, hence the filters below.
    const password = (employeid: string, to: string): Params => [
      ['employename', '李小龍'],
      ['sex', ''],
      ['departmentname', ''],
      ['jobtitle', ''],
      ['account', 'dan'],
      ['password', to],
      ['tel1', ''],
      ['tel2', ''],
      ['email', ''],
      ['address', ''],
      ['employeid', employeid],
      ['companyid', 'c1'],
    ];
    // Each entry brings the end about and resolves once it is stored. It gets amy's client and a
    // second session of the employee's own; void discards the assertion's result to fit the
    // Promise<void> type.
    const ends: [string, (admin: TestClient, own: TestClient) => Promise<void>][] = [
      ['the employee is deleted', async (admin) => void expect((await modify(admin, permission.DELETE_EMPLOYEE, [['employeid', 'e8'], ['companyid', 'c1']])).status).toBe(200)],
      ['the company is disabled', async () => void (await db().run("UPDATE `web_company` SET enabled = '0' WHERE companyid = 'c1'"))],
      ['a colleague changes the employee’s password', async (admin) => void expect((await modify(admin, permission.UPDATE_EMPLOYEE, password('e8', 'new-pw'))).status).toBe(200)],
      ['the employee changes the password on another phone', async (_admin, own) => void expect((await modify(own, basic.UPDATE_ABOUT_ME, password('e8', 'new-pw').filter(([k]) => !['departmentname', 'jobtitle'].includes(k)))).status).toBe(200)],
    ];
    it.each(ends)('when %s the session ends at once: nothing more runs for it', async (_what, end) => {
      // The three sessions are opened before the end is brought about, so the one under test is a
      // session that was valid and then lost its ground.
      const session = await client(ben2);
      const admin = await client(FIXTURE_SIGN_IN.amy);
      const own = await client(ben2);
      // Shows that the session works beforehand, so that the later 401 comes from the end and not
      // from a bad sign-in. It also stores a row, which is why the snapshot is taken after it.
      expect((await modify(session, basic.INSERT_USELOG, uselog('e8'))).status).toBe(200);
      const before = [await logs(), await workLogs()];
      await end(admin, own);
      expect(refusal(await modify(session, basic.INSERT_USELOG, uselog('e8')))).toEqual([401, 'no-session']);
      expect(refusal(await workLog(session, 'e8'))).toEqual([401, 'no-session']);
      // A 401 alone would not show that nothing was written, so both log tables are compared too.
      expect([await logs(), await workLogs()]).toEqual(before);
    });

    it('a password changed inside a batch ends the employee’s other sessions once it is stored', async () => {
      const other = await client(ben2);
      const own = await client(ben2);
      const about = Object.fromEntries(password('e8', 'batch-pw').filter(([k]) => !['departmentname', 'jobtitle'].includes(k)));
      expect((await own.batch([[basic.UPDATE_ABOUT_ME, about]])).status).toBe(200);
      // The session that sent the batch goes on working; the employee's other one, checked next,
      // does not.
      expect((await modify(own, basic.INSERT_USELOG, uselog('e8'))).status).toBe(200);
      expect(refusal(await modify(other, basic.INSERT_USELOG, uselog('e8')))).toEqual([401, 'no-session']);
    });

    it('a password changed on about-me keeps the session that changed it, and a blank one ends nothing', async () => {
      const other = await client(ben2);
      const own = await client(ben2);
      const about = (to: string) => password('e8', to).filter(([k]) => !['departmentname', 'jobtitle'].includes(k));
      // A blank password counts as no change: the other session is still accepted on the next
      // line. The same update with a real password then ends it.
      expect((await modify(own, basic.UPDATE_ABOUT_ME, about(''))).status).toBe(200);
      expect((await modify(other, basic.INSERT_USELOG, uselog('e8'))).status).toBe(200);
      expect((await modify(own, basic.UPDATE_ABOUT_ME, about('newer-pw'))).status).toBe(200);
      expect((await modify(own, basic.INSERT_USELOG, uselog('e8'))).status).toBe(200);
      expect(refusal(await modify(other, basic.INSERT_USELOG, uselog('e8')))).toEqual([401, 'no-session']);
    });
  });

  describe('writes the client does not choose', () => {
    // Builds one entry for it.each. The parameters carry a false name, 王大明, and an already
    // approving state, 通過, both of which the service is expected to replace.
    const request = (table: string, sql: string, idName: string, id: string, extra: Params): [string, string, string, string, Params] => [
      table,
      sql,
      idName,
      id,
      [[idName, id], ['companyid', 'c1'], ['employeid', 'e1'], ['employename', '王大明'], ...extra, ['state', '通過']],
    ];
    // The fields that a leave and an overtime request have in common; a payment has no start or
    // end and lists its own.
    const period: Params = [
      ['applydate', '2026-12-01 09:00:00'],
      ['startdate', '2026-12-02 09:00:00'],
      ['enddate', '2026-12-02 18:00:00'],
      ['memo', 'x'],
    ];
    // The same id serves three times without a clash, because the rows go to three different
    // tables.
    it.each([
      request('web_leave', personal.INSERT_LEAVE, 'lid', '2612279001', [['leavename', '特休'], ...period, ['resttime', '1'], ['leavetime', '8']]),
      request('web_overtime', personal.INSERT_OVERTIME, 'oid', '2612279001', [...period, ['overtime', '2']]),
      request('web_payment', personal.INSERT_PAYMENT, 'pid', '2612279001', [['paymentname', '交通費'], ['applydate', '2026-12-01 09:00:00'], ['paymoney', '100'], ['memo', 'x']]),
    ])('a new %s row is undecided and signed with the stored name, whatever is sent', async (table, sql, idName, id, params) => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      expect((await modify(amy, sql, params)).status).toBe(200);
      const row = (await db().query(`SELECT state, employename FROM \`${table}\` WHERE \`${idName}\` = ?`, [id])).rows[0];
      // State 0 is the undecided one, and 王小明 is the name stored for amy.
      expect([row.state, row.employename]).toEqual(['0', '王小明']);
    });

    // The tuple names the column to leave blank and a valid value for it, so leave and payment run
    // through the same steps. The cast keeps the remaining fields typed as pairs.
    describe.each([
      ['web_leave', 'lid', 'leavename', '特休', personal.INSERT_LEAVE, personal.UPDATE_LEAVE, [...period, ['resttime', '1'], ['leavetime', '8']] as Params],
      ['web_payment', 'pid', 'paymentname', '交通費', personal.INSERT_PAYMENT, personal.UPDATE_PAYMENT, [['applydate', '2026-12-01 09:00:00'], ['paymoney', '100'], ['memo', 'x']] as Params],
    ])('a %s request without its %s', (table, idName, column, name, insert, update, rest) => {
      const id = '2612279101';
      const values = (value: string): Params => [[idName, id], ['companyid', 'c1'], ['employeid', 'e1'], ['employename', '王小明'], [column, value], ...rest, ['state', '0']];
      // The update sends neither the employee's name nor a state, unlike the insert above.
      const updated = (value: string): Params => [[idName, id], [column, value], ...rest, ['companyid', 'c1'], ['employeid', 'e1']];
      const stored = async () => (await db().query(`SELECT \`${column}\` AS v FROM \`${table}\` WHERE \`${idName}\` = ?`, [id])).rows.map((r) => r.v);

      // Two blanks are refused like an empty text. The %j in the title prints the value in quotes,
      // which keeps the two cases apart in the report.
      it.each(['', '  '])('is refused on insert and update, alone and in a batch, saying which (%j)', async (blank) => {
        const amy = await client(FIXTURE_SIGN_IN.amy);
        // The case before this one leaves a valid row under the same id, so it is cleared first.
        await db().run(`DELETE FROM \`${table}\` WHERE \`${idName}\` = ?`, [id]);
        expect(refusal(await modify(amy, insert, values(blank)))).toEqual([400, 'required']);
        const batch = await amy.batch([[insert, Object.fromEntries(values(blank))]]);
        // Besides the code, the batch answer names the parameter that was missing, which is the
        // column under test.
        expect([batch.status, (batch.json as { code?: string; param?: string }).code, (batch.json as { param?: string }).param]).toEqual([400, 'required', column]);
        // Checked before the valid insert, since afterwards a row would be expected.
        expect(await stored()).toEqual([]);
        // The update checks need an existing row; its name must still be there at the end, after
        // both blank updates were refused.
        expect((await modify(amy, insert, values(name))).status).toBe(200);
        expect(refusal(await modify(amy, update, updated(blank)))).toEqual([400, 'required']);
        expect((await amy.batch([[update, Object.fromEntries(updated(blank))]])).status).toBe(400);
        expect(await stored()).toEqual([name]);
      });
    });

    it('an announcement and a work log are signed with the stored name', async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const announcement: Params = [
        ['announcementid', '2612279002'],
        ['companyid', 'c1'],
        ['employeid', 'e1'],
        ['employename', '王大明'],
        ['submitdate', '2026-12-27 09:00:00'],
        ['sdate', '2026-12-27 00:00:00'],
        ['edate', '2026-12-28 00:00:00'],
        ['title', 'signed'],
        ['content', 'x'],
      ];
      expect((await modify(amy, announcements.INSERT_ANNOUNCEMENT, announcement)).status).toBe(200);
      const posted = await amy.post([
        ['companyid', 'c1'],
        ['employeid', 'e1'],
        ['employename', '王大明'],
        ['submitdate', '2026-12-27 10:00:00'],
        ['logdate', '2026-12-27'],
        ['title', 'signed log'],
        ['content', 'x'],
      ]);
      expect(posted.status).toBe(200);
      // One row is expected, holding the stored name instead of the 王大明 that was sent. The line
      // below checks the same for the work log, which was written through post.
      expect(await rowsOf('web_announcement', 'announcementid = ?', ['2612279002'])).toEqual([expect.stringContaining('"employename":"王小明"')]);
      expect(await rowsOf('web_log', 'title = ?', ['signed log'])).toEqual([expect.stringContaining('"employename":"王小明"')]);
    });

    it('inside a batch too: the state, the name and the stamp are the service’s', async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const before = serviceTime();
      // The table and the id column's name are not needed here, so they are skipped in the
      // destructuring.
      const [, sql, , id, params] = request('web_leave', personal.INSERT_LEAVE, 'lid', '2612279003', [['leavename', '特休'], ...period, ['resttime', '1'], ['leavetime', '8']]);
      const checkin = { companyid: 'c1', employeid: 'e1', employename: '王大明', checkintype: 'batch-dated', checkindate: '2026-12-01 08:00:00' };
      expect((await amy.batch([[sql, Object.fromEntries(params)], [checkIn.INSERT_CHECKIN, checkin]])).status).toBe(200);
      const leave = (await db().query('SELECT state, employename FROM `web_leave` WHERE lid = ?', [id])).rows[0];
      const tap = (await db().query('SELECT employename, checkindate FROM `web_checkin` WHERE checkintype = ?', ['batch-dated'])).rows[0];
      expect([leave.state, leave.employename, tap.employename]).toEqual(['0', '王小明', '王小明']);
      // The stored stamp must lie between two readings of serviceTime(), one before sending and
      // one after. The comparison is of text, which works because date and time are written in the
      // same order and width.
      expect(String(tap.checkindate) >= before && String(tap.checkindate) <= serviceTime()).toBe(true);
    });

    // The same rule as in the batch above, for a check-in sent on its own.
    it('a check-in is stamped with the service’s clock, not the one sent', async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const before = serviceTime();
      const r = await modify(amy, checkIn.INSERT_CHECKIN, [
        ['companyid', 'c1'],
        ['employeid', 'e1'],
        ['employename', '王小明'],
        ['checkintype', 'back-dated'],
        ['checkindate', '2026-12-01 08:00:00'],
      ]);
      expect(r.status).toBe(200);
      const stamp = String((await db().query('SELECT checkindate FROM `web_checkin` WHERE checkintype = ?', ['back-dated'])).rows[0].checkindate);
      expect(stamp >= before && stamp <= serviceTime()).toBe(true);
    });
  });

  describe('exact values', () => {
    // A complete and otherwise valid leave, so that a refusal can be put down to the leavetime
    // alone.
    const leave = (id: string, leavetime: string): Params => [
      ['lid', id],
      ['companyid', 'c1'],
      ['employeid', 'e1'],
      ['employename', '王小明'],
      ['leavename', '特休'],
      ['applydate', '2026-12-01 09:00:00'],
      ['startdate', '2026-12-02 09:00:00'],
      ['enddate', '2026-12-02 18:00:00'],
      ['resttime', '0'],
      ['leavetime', leavetime],
      ['memo', 'exact'],
      ['state', '0'],
    ];
    // A double has 53 bits for the digits: 9007199254740993 is 2^53 + 1 and would be rounded to
    // 9007199254740992, so storing it would change it silently. 2^53 itself is refused as well.
    // 7.25 is 29/4, which a double holds exactly.
    it.each([
      ['a decimal past a double’s digits', '9007199254740993.0', 400],
      ['a decimal whole number past 2^53', '9007199254740992.0', 400],
      ['more digits than a double keeps', '0.1000000000000000055511', 400],
      ['a decimal that is kept as sent', '7.25', 200],
    ])('%s: %s is answered %i', async (_what, value, status) => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      // The id is built from the first digit of the status and the length of the value: 7.25 with
      // 200 gives 2612279024. The first two cases share an id, which does no harm because neither
      // is stored.
      const id = `26122790${String(status)[0]}${value.length}`;
      const r = await modify(amy, personal.INSERT_LEAVE, leave(id, value));
      expect(r.status).toBe(status);
      const stored = (await db().query('SELECT leavetime FROM `web_leave` WHERE lid = ?', [id])).rows;
      // A refused value must leave no row, hence the empty list; an accepted one must read back as
      // the same number.
      expect(stored.map((row) => Number(row.leavetime))).toEqual(status === 200 ? [Number(value)] : []);
    });
  });

  describe('writes from other pages', () => {
    // The usename is the title of the case, so its rows can be counted apart from those of the
    // other cases.
    const insert = (usename: string): Params => [
      ['companyid', 'c1'],
      ['employeid', 'e1'],
      ['date', '2026-12-27 10:00:00'],
      ['usename', usename],
    ];
    const own = () => `http://127.0.0.1:${svc.port}`;
    // The headers are built by a function because the service's own address contains its port,
    // which is not known until beforeAll has run. The same host on another port is a different
    // origin, though a browser calls it the same site.
    const cases: [string, number, () => Record<string, string>][] = [
      ['a page of another site', 403, () => ({ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' })],
      ['a page on another port of the same host', 403, () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' })],
      ['a sandboxed page', 403, () => ({ origin: 'null' })],
      ['a browser that says cross-site without an origin', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
      ['the client’s own page', 200, () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
      ['a page the settings name', 200, () => ({ origin: 'https://phone.example.test', 'sec-fetch-site': 'cross-site' })],
      ['no browser at all', 200, () => ({})],
    ];
    it.each(cases)('%s: a write is answered %i', async (what, status, headers) => {
      // The cookie is valid in every case, so a 403 comes from the headers and not from a missing
      // session.
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      const c = new TestClient(svc, cookie);
      const stored = () => rowsOf('web_uselog', 'usename = ?', [what]);
      // Later entries win in the spread: the case's headers go over the cookie, and the extra ones
      // needed for an upload over both.
      const send = (path: string, method = 'GET', body?: string, extra: Record<string, string> = {}) =>
        rawRequest(svc.port, method, path, body, { cookie, ...headers(), ...extra });
      // This write is sent with the default method GET, with the statement in the address, so a
      // check that looked at the method alone would take it for a read.
      const write = await send(c.path({ fn: 'modify', sql: basic.INSERT_USELOG, params: insert(what) }));
      expect(write.status).toBe(status);
      if (status === 403) expect(refusal(write)).toEqual([403, 'cross-site']);
      expect(await stored()).toHaveLength(status === 200 ? 1 : 0);
      // A read is no write: the browser keeps its reply from the page anyway.
      const read = await send(c.path({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] }));
      expect(read.status).toBe(200);
      // A multipart body with the boundary b: first a JSON part for the metadata, here empty, then
      // the content, a single x.
      const upload = await send(`/v0/b/${svc.config.storageBucket}/o?name=${encodeURIComponent('employeeImage/c1_e1')}`, 'POST', '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--', {
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      });
      expect(upload.status).toBe(status);
      // The batch carries the service account in the address and its statements form-encoded in
      // the body. Its usename gets the suffix " batch", so this row is not counted with the one
      // from the single write.
      const batch = await rawRequest(
        svc.port,
        'POST',
        `/${svc.config.servicePage}.aspx?&function=batch&user=${svc.config.serviceAccount}&pw=${svc.config.servicePassword}&name=${svc.config.serviceName}`,
        `batch=${encodeURIComponent(JSON.stringify([{ sqlcmd: basic.INSERT_USELOG, parameter: Object.fromEntries(insert(what + ' batch')) }]))}`,
        { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers() },
      );
      expect(batch.status).toBe(status);
      expect(await rowsOf('web_uselog', 'usename = ?', [what + ' batch'])).toHaveLength(status === 200 ? 1 : 0);
    });
  });

  // Objects are addressed by a folder and a record id, as in LeaveFile/2612270102. The tests here
  // check that the company holding that record decides who may store, replace or delete the
  // object.
  describe('the file store', () => {
    const bucket = () => svc.config.storageBucket;
    const put = (cookie: string, name: string, text: string) =>
      rawRequest(svc.port, 'POST', `/v0/b/${bucket()}/o?name=${encodeURIComponent(name)}`, `--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\n${text}\r\n--b--`, {
        cookie,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      });
    // Returns the object's generation when it can be read and the HTTP status otherwise, so one
    // value tells a caller that the object is absent (404), unchanged, or replaced.
    const meta = async (cookie: string, name: string) => {
      const r = await rawRequest(svc.port, 'GET', `/v0/b/${bucket()}/o/${encodeURIComponent(name)}`, undefined, { cookie });
      return r.status === 200 ? (r.json as { generation: string }).generation : r.status;
    };
    const remove = (cookie: string, name: string) => rawRequest(svc.port, 'DELETE', `/v0/b/${bucket()}/o/${encodeURIComponent(name)}`, undefined, { cookie });
    // Writes the record straight into the database, past the service's own rules, so that a test
    // can give an id to whichever company it needs.
    const leave = (lid: string, companyid: string) =>
      db().run("INSERT INTO `web_leave` (`lid`, `companyid`, `employeid`, `state`) VALUES (?, ?, 'e1', '0')", [lid, companyid]);

    // No record with the id 2612270101 is made in this suite, so the upload names an id that
    // belongs to nobody yet.
    it.each([
      ['a leave', 'LeaveFile/2612270101'],
      ['an overtime', 'OvertimeFile/2612270101'],
      ['a payment', 'PaymentFile/2612270101'],
      ['a project', 'projectImage/2612270101'],
    ])('an upload under the next id of %s, before any company holds it, is refused and stores nothing', async (_what, name) => {
      const squatter = (await signIn(svc, zoe)).cookie;
      const owner = (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie;
      const r = await put(squatter, name, 'squatted');
      expect(refusal(r)).toEqual([403, 'company']);
      // Asked by amy of c1 and not by the uploader, so a stored object could not go unnoticed
      // because of who put it there.
      expect(await meta(owner, name)).toBe(404);
    });

    it('an object stored before its record was made is the record company’s to replace and delete', async () => {
      const name = 'LeaveFile/2612270102';
      const zoeCookie = (await signIn(svc, zoe)).cookie;
      const amyCookie = (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie;
      // c3 once held the id (a record written by hand, since deleted) and stored under it.
      await leave('2612270102', 'c3');
      // Accepted because the record belongs to c3 at this moment; it puts the old object in place
      // for the steps below.
      expect((await put(zoeCookie, name, 'old')).status).toBe(200);
      // Deleting the record by hand leaves the object in the store, and the same id then goes to
      // c1.
      await db().run("DELETE FROM `web_leave` WHERE lid = '2612270102'");
      await leave('2612270102', 'c1');
      // Now c1's: c3 can neither read, replace nor delete it; c1 can.
      const before = await meta(amyCookie, name);
      expect(refusal(await put(zoeCookie, name, 'again'))).toEqual([403, 'company']);
      expect(refusal(await remove(zoeCookie, name))).toEqual([403, 'company']);
      // The generation is the same as before, so neither the refused upload nor the refused delete
      // touched the object.
      expect(await meta(amyCookie, name)).toBe(before);
      expect((await put(amyCookie, name, 'mine')).status).toBe(200);
      // A different generation shows that the upload really replaced the object left by c3,
      // instead of being answered with 200 and dropped.
      expect(await meta(amyCookie, name)).not.toBe(before);
      expect((await remove(amyCookie, name)).status).toBe(204);
      expect(await meta(amyCookie, name)).toBe(404);
    });
  });
});
