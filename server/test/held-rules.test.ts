// Rules the service holds against hand-made requests, each checked by the stored rows before and after:
// an approval step stands only beside its own decision; deleting an employee or disabling a company ends
// their sessions at once; a single-choice ballot stored before the mark still counts as the one choice;
// a request's attachment is its requester's while the request is open; a reserved id is its company's;
// no text value holds a control character no one types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newIdSql } from '../../app/src/Basic/statements.ts';
import * as permission from '../../app/src/Permission/statements.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import * as vote from '../../app/src/Vote/statements.ts';
import { runCli } from '../src/cli.ts';
import type { Engine } from '../src/engines/types.ts';
import { migrations } from '../src/schema/migrations.ts';
import { migrate } from '../src/schema/runner.ts';
import { TestClient, type BatchCall } from './client.ts';
import { employeeParams } from './employees.ts';
import { FIXTURE_SIGN_IN, seedFixture } from './fixture.ts';
import { freshDatabase, type FreshDatabase } from './fresh-engine.ts';
import { addCompany, demoSignIn, signIn, startService, testEngines, type RunningService, type SignInAs } from './harness.ts';

type Params = Record<string, string>;

/** Every row of the tables, as sorted JSON lines, to compare before and after. */
async function rowsOf(engine: Engine, ...tables: string[]): Promise<Record<string, string[]>> {
  // Keyed by table name, so one toEqual over the whole object covers several tables, and a
  // mismatch shows under the table it happened in.
  const out: Record<string, string[]> = {};
  // Without an ORDER BY the engine may return rows in a different order each time, so the lines
  // are sorted before they are compared. Equal rows stay as separate lines, so an extra copy still
  // shows. The table name goes into the SQL text itself and cannot be a bound value.
  for (const t of tables) out[t] = (await engine.query(`SELECT * FROM \`${t}\``)).rows.map((r) => JSON.stringify(r)).sort();
  return out;
}

/**
 * A reply without a JSON body gives undefined here instead of throwing, so the assertion fails
 * showing the status beside it.
 */
const code = (r: { json: unknown }) => (r.json as { code?: string } | null)?.code;

// One service and one database per engine serve all the tests of this block, with no reset in
// between. A new test therefore needs ids, numbers or companies that the others leave alone, or
// must compare before and after as these do.
describe.each(testEngines)('rules the service holds, on %s', (engine) => {
  let svc: RunningService;
  let zoe: SignInAs;
  // A function, because describe bodies run while tests are being collected, when beforeAll has
  // not yet set svc.
  const db = () => svc.service.engine;
  // Signs in afresh on each call, so two calls for the same person make two sessions. The session
  // tests below count on that.
  const client = async (who: SignInAs) => new TestClient(svc, (await signIn(svc, who)).cookie);

  beforeAll(async () => {
    svc = await startService({ engine });
    await seedFixture(db());
    // zoe is the outsider: a signed-in employee of a company that owns none of c1's rows or
    // reserved ids.
    [zoe] = await addCompany(db(), { companyid: 'c3', companypw: 'cpw-3', employees: [{ employeid: 'z1', account: 'zoe', password: 'pw-zoe' }] });
  });
  // If the service failed to start, svc is still unset here and the original error should be the
  // one reported.
  afterAll(() => svc?.close());

  describe('an approval step stands only beside the decision it records', () => {
    // The fixture's chain: ben (e2) decides stage 0, amy (e1) stage 1. Two leaves of amy's wait at "0".
    const P1 = '2503010001';
    const P2 = '2503010003';
    const WHEN = '2026-03-05 10:00:00';
    // Builds one batch call, the statement with its parameters. Step and decision share employee,
    // company and time, so by default they differ in nothing that could keep them from matching,
    // and a case below changes just the one thing it is about.
    const step = (lid: string, oldstate: string, newstate: string, reply = ''): BatchCall => [
      permission.INSERT_LEAVE_AUDITLOG,
      { lid, companyid: 'c1', employeid: 'e2', oldstate, newstate, submittime: WHEN, reply },
    ];
    // The update names the new state nextState where the step names it newstate; oldstate is the
    // state the request is expected to be in.
    const decision = (lid: string, oldstate: string, nextState: string): BatchCall => [
      permission.UPDATE_LEAVE_STATE,
      { lid, nextState, companyid: 'c1', oldstate, employeid: 'e2', submittime: WHEN },
    ];
    // The first four batches hold a complete pair for P1 plus one step too many, and the last
    // holds a step and a decision that belong to different requests. The second case is the first
    // with the stray step moved to the front, so the outcome cannot depend on the order of the
    // calls.
    const refused: [string, BatchCall[]][] = [
      ['a step for an undecided request beside a real decision', [step(P1, '0', '1'), decision(P1, '0', '1'), step(P2, '0', '通過')]],
      ['that step first', [step(P2, '0', '通過'), step(P1, '0', '1'), decision(P1, '0', '1')]],
      ['a second step of the same decision', [step(P1, '0', '1'), decision(P1, '0', '1'), step(P1, '0', '1', '再一次')]],
      ['a step naming another time than its decision', [step(P1, '0', '1'), decision(P1, '0', '1'), [permission.INSERT_LEAVE_AUDITLOG, { ...step(P1, '0', '1')[1], submittime: '2026-03-05 10:00:01' }]]],
      ['a decision beside the step of another request only', [step(P2, '0', '1'), decision(P1, '0', '1')]],
    ];
    // These cases rely on P1 and P2 still waiting at state 0. The test after them moves P2 to 1,
    // so it has to stay behind them.
    it.each(refused)('%s: refused, nothing written', async (_what, batch) => {
      const ben = await client(FIXTURE_SIGN_IN.ben);
      // Both tables are compared because the pair for P1 would be acceptable alone: the refusal
      // must cover the whole batch, leaving P1 undecided too.
      const before = await rowsOf(db(), 'web_leave', 'web_leave_auditlog');
      const r = await ben.batch(batch);
      expect([r.status, code(r)]).toEqual([400, 'needs-partner']);
      expect(await rowsOf(db(), 'web_leave', 'web_leave_auditlog')).toEqual(before);
    });

    it('takes the decision with its one step', async () => {
      const ben = await client(FIXTURE_SIGN_IN.ben);
      const before = await rowsOf(db(), 'web_leave_auditlog');
      // The step stands ahead of its decision in the batch, so the pairing has to look at the
      // batch as a whole and not just at earlier calls.
      const r = await ben.batch([step(P2, '0', '1', '好'), decision(P2, '0', '1')]);
      expect(r.status).toBe(200);
      const after = await rowsOf(db(), 'web_leave_auditlog');
      // Keeps the lines that were not there before, so the list holding exactly one match proves
      // that one step was added and no second one.
      expect(after.web_leave_auditlog.filter((row) => !before.web_leave_auditlog.includes(row))).toEqual([
        expect.stringMatching(new RegExp(`"lid":"${P2}".*"oldstate":"0","newstate":"1"`)),
      ]);
      // Moving from 0 to 1 hands the request on to the next stage, which is amy's.
      expect((await db().query('SELECT state FROM `web_leave` WHERE lid = ?', [P2])).rows[0].state).toBe('1');
    });
  });

  describe('sessions end with their employee or company', () => {
    // Counts the rows in the table itself, without asking the service. Leaving out employeid
    // counts the whole company; the second placeholder and its value are added together, so their
    // numbers agree.
    const sessionsOf = async (companyid: string, employeid?: string) =>
      (
        await db().query(
          'SELECT `employeid` FROM `svc_session` WHERE `companyid` = ?' + (employeid ? ' AND `employeid` = ?' : ''),
          employeid ? [companyid, employeid] : [companyid],
        )
      ).rows.length;
    // A plain read whose rows do not matter. Its status tells whether the service still accepts
    // the client's session.
    const readsAsAnyone = (c: TestClient, companyid: string) => c.send({ fn: 'get', sql: permission.LOAD_EMPLOYEES, params: [['companyid', companyid]] });

    it.each([
      ['alone', false],
      ['in a batch', true],
    ])('deleting an employee (%s) ends the sessions; the number added again is not them', async (_how, inBatch) => {
      // Each run needs its own number: the first one adds a new person under g1 at its end and
      // leaves that row in the shared database.
      const number = inBatch ? 'g2' : 'g1';
      const gone = { companyid: 'c1', companypw: FIXTURE_SIGN_IN.amy.companypw, account: `gone-${number}`, password: 'pw-gone' };
      // Written straight into the table, so that the setup does not lean on the insert statement
      // tested further down.
      await addCompanyEmployee(db(), number, gone);
      // This cookie is kept as the old phone. The sign-in after it adds a second session, so the
      // count of 0 later shows that the deletion ends all of the person's sessions and not just
      // the latest.
      const old = await client(gone);
      await client(gone);
      expect(await sessionsOf('c1', number)).toBe(2);
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const remove = { companyid: 'c1', employeid: number };
      // The two routes take their parameters in different shapes, a batch as an object and a
      // single call as name and value pairs. Both must end the sessions.
      const r = inBatch
        ? await amy.batch([[permission.DELETE_EMPLOYEE, remove]])
        : await amy.send({ fn: 'modify', sql: permission.DELETE_EMPLOYEE, params: Object.entries(remove) });
      expect(r.status).toBe(200);
      // Gone with the row, before the old phone asks again.
      expect(await sessionsOf('c1', number)).toBe(0);
      // Another person under the same number, password left empty.
      const again = employeeParams(number, `new-${number}`, { companyid: 'c1', password: '' });
      // The session table names people by company and employee number. A session left behind would
      // now fit this new person, although someone else had signed in.
      expect((await amy.send({ fn: 'modify', sql: permission.INSERT_EMPLOYEE, params: again })).status).toBe(200);
      // Taken after the new row is in, so the comparison below concerns the old phone's request
      // alone.
      const before = await rowsOf(db(), 'web_employee');
      const reply = await readsAsAnyone(old, 'c1');
      // The old cookie must count as no session at all, and not as a session of the person who now
      // has the number.
      expect([reply.status, code(reply)]).toEqual([401, 'no-session']);
      expect(await rowsOf(db(), 'web_employee')).toEqual(before);
      // The others of the company go on.
      expect((await readsAsAnyone(amy, 'c1')).status).toBe(200);
    });

    it('disabling a company with the company tool ends its sessions, and enabling it again brings none back', async () => {
      // A company of its own, because disabling c1 or c3 would end sessions that other tests use.
      const c4 = { companyid: 'c4', companypw: 'cpw-4', employees: [{ employeid: 'k1', account: 'kim', password: 'pw-kim' }] };
      const [kim] = await addCompany(db(), c4);
      const phone = await client(kim);
      // zoe's session is the control: disabling c4 must leave other companies signed in.
      const other = await client(zoe);
      expect(await sessionsOf('c4')).toBe(1);
      // Points the tool at the data directory and database of the running service, so its changes
      // land in the rows the service reads.
      const env = { DATA_DIR: svc.config.dataDir, DATABASE_URL: svc.config.databaseUrl, SERVICE_PASSWORD: 'x' };
      const io = { out: () => undefined, err: () => undefined };
      expect(await runCli(['disable', '--id', 'c4'], env, io)).toBe(0);
      // Counted before the company is enabled again, so the sessions are seen to go with the
      // disabling itself.
      expect(await sessionsOf('c4')).toBe(0);
      expect(await runCli(['enable', '--id', 'c4'], env, io)).toBe(0);
      // The company is enabled at this point, so a refusal cannot come from its being disabled. It
      // shows that the session was ended and not just held back for a while.
      const reply = await readsAsAnyone(phone, 'c4');
      expect([reply.status, code(reply)]).toEqual([401, 'no-session']);
      expect((await readsAsAnyone(other, 'c3')).status).toBe(200);
      // Enabled again, it signs in afresh.
      expect((await readsAsAnyone(await client(kim), 'c4')).status).toBe(200);
      // An unknown company gives exit status 2, where the two successful commands above gave 0.
      expect(await runCli(['disable', '--id', 'no-such'], env, io)).toBe(2);
    });
  });

  describe("a request's attachment is its requester's", () => {
    const BUCKET = 'marrowgate-demo.appspot.com';
    const PAYMENT = '2612300001';
    // The payment's id is part of the object name, and it is what ties the file to a request and
    // so to its requester.
    const name = `PaymentFile/${PAYMENT}`;
    // Encoding turns the slash into %2F, giving PaymentFile%2F2612300001, so the name stays one
    // segment of the path.
    const objectUrl = () => `${svc.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`;
    // Builds the multipart body by hand: first a JSON part naming the object, then the content.
    // The boundary takes two dashes in front of each part and two more behind it at the very end,
    // and the lines must end in carriage return and line feed.
    const upload = (cookie: string, text: string) => {
      const b = 'bnd29';
      const body =
        `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n` +
        `--${b}\r\nContent-Type: text/plain\r\n\r\n${text}\r\n--${b}--`;
      // The name is sent both in the query and in the JSON part, with the same value in both
      // places.
      return fetch(`${svc.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { cookie, 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${b}` },
        body,
      });
    };
    const remove = (cookie: string) => fetch(objectUrl(), { method: 'DELETE', headers: { cookie } });
    // Returns the object's metadata, or the bare status when it cannot be read. The same helper
    // can therefore be compared with 404 or with an earlier result, whose hash and generation
    // would differ after a replacement.
    const stored = async (cookie: string) => {
      const r = await fetch(objectUrl(), { headers: { cookie } });
      return r.status === 200 ? ((await r.json()) as { md5Hash: string; generation: string }) : r.status;
    };
    // Sets the state directly, so the test can walk through open and decided states without
    // running the approval.
    const setState = (state: string) => db().run('UPDATE `web_payment` SET state = ? WHERE pid = ?', [state, PAYMENT]);

    it('is stored, replaced and deleted only by the requester, only while the request is open; the company reads it', async () => {
      // ben (e2) asks for a payment; amy (e1) takes no part in it.
      await db().run(
        'INSERT INTO `web_payment` (pid, companyid, employeid, employename, paymentname, applydate, paymoney, memo, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [PAYMENT, 'c1', 'e2', '林美君', '交通費', '2026-12-30 09:00:00', 300, '', '0'],
      );
      const ben = (await signIn(svc, FIXTURE_SIGN_IN.ben)).cookie;
      const amy = (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie;
      // Refused before any file exists, so the right to attach comes from the request and not from
      // having uploaded first.
      expect((await upload(amy, 'not hers')).status).toBe(403);
      expect(await stored(ben)).toBe(404);
      expect((await upload(ben, 'receipt')).status).toBe(200);
      const first = await stored(ben);

      // Covers two open states, 0 and 1, and the two decided ones, 通過 and 退回.
      for (const state of ['0', '1', '通過', '退回']) {
        await setState(state);
        // The elements are awaited in order, so the upload is answered before the delete is sent.
        const [replace, del] = [await upload(amy, 'swapped'), await remove(amy)];
        // amy gets actor in the decided states too, so who is asking is settled ahead of whether
        // the request is still open. The state is part of the compared list so that a failure
        // names it.
        expect([state, replace.status, (await replace.json()).code, del.status]).toEqual([state, 403, 'actor', 403]);
        // amy reads it, as an approver must.
        expect(await stored(amy)).toEqual(first);
      }
      // For the requester it is the state that refuses: replacing and deleting both end once the
      // request is approved or sent back.
      for (const state of ['通過', '退回']) {
        await setState(state);
        const [replace, del] = [await upload(ben, 'late'), await remove(ben)];
        expect([state, replace.status, (await replace.json()).code, del.status]).toEqual([state, 403, 'decided', 403]);
        expect(await stored(ben)).toEqual(first);
      }
      // State 1 has passed one stage but is not decided, so the requester may still replace the
      // file.
      await setState('1');
      expect((await upload(ben, 'another receipt')).status).toBe(200);
      const second = await stored(ben);
      // Shows that the second upload really took the place of the first, since a status of 200
      // alone would not prove it.
      expect(second).not.toEqual(first);

      // The editor deletes the request, then its attachment: still only the requester's to delete.
      await db().run('DELETE FROM `web_payment` WHERE pid = ?', [PAYMENT]);
      // The web_payment row is gone, so it can no longer say who the requester was. amy must still
      // be refused, and ben still allowed just below.
      expect((await remove(amy)).status).toBe(403);
      expect(await stored(ben)).toEqual(second);
      expect((await remove(ben)).status).toBe(204);
      expect(await stored(ben)).toBe(404);
    });
  });

  describe('an id belongs to the company that reserved it', () => {
    // Does what the phone does: asks for a new id with today's prefix and adds one to the reply,
    // so 2612300004 becomes 2612300005. The asking is what reserves the id for the company of the
    // signed-in client.
    const reserve = async (c: TestClient, table: string, column: string) => {
      const prefix = (await c.rows('get', newIdSql(table, column), [[column, todayPrefix()]], table))[0][column];
      return (BigInt(String(prefix)) + 1n).toString();
    };
    // Picks the statements that the registry marks as storing a new id. It is a function because
    // the registry exists only once the service runs.
    const inserts = () => svc.service.registry.statements.filter((st) => st.takesId);

    it('names every table a new id is asked for', () => {
      // Compares both ways. A table that hands out ids but has no insert marked for it fails here,
      // and so does a marked insert whose table hands out none. Sets are used because several
      // inserts may share a table.
      expect(new Set(inserts().map((st) => st.takesId!.table))).toEqual(new Set([...svc.service.registry.newIdByTable.keys()]));
    });

    it("refuses another company's insert of a reserved id, for every new-id table, and keeps the id for its own", async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const z = await client(zoe);
      // Without repeats, since rowsOf would otherwise read the same table once per insert.
      const tables = [...new Set(inserts().map((st) => st.takesId!.table))];
      const before = await rowsOf(db(), ...tables);
      // amy reserves a new id for each insert and zoe tries to store it. The loop runs over the
      // registry, so a newly marked statement is covered without a change here.
      for (const st of inserts()) {
        const { table, column } = st.takesId!;
        const id = await reserve(amy, table, column);
        // (With its required kind or item, so that only the id is wrong.)
        const filled = st.filled.map((name): [string, string] => [name, '特休']);
        const r = await z.send({ fn: 'modify', sql: st.text, params: [['companyid', 'c3'], [column, id], ...filled] });
        // The statement's id is compared along with the answer so that a failure tells which
        // insert let the id through.
        expect([st.id, r.status, code(r)]).toEqual([st.id, 409, 'id-reserved']);
      }
      expect(await rowsOf(db(), ...tables)).toEqual(before);

      // Alone and in a batch; the reserving company stores it.
      const lid = await reserve(amy, 'web_leave', 'lid');
      // The same leave for either company, with one shared lid, so that the owner is the only
      // thing that differs between the refused and the accepted insert.
      const leave = (companyid: string, employeid: string): Params => ({
        lid, companyid, employeid, employename: '', leavename: '特休', applydate: '2026-12-30 09:00:00',
        startdate: '2026-12-31 09:00:00', enddate: '2026-12-31 18:00:00', resttime: '1', leavetime: '8', memo: '',
      });
      const batch = await z.batch([[personal.INSERT_LEAVE, leave('c3', 'z1')]]);
      expect([batch.status, code(batch)]).toEqual([409, 'id-reserved']);
      // zoe's attempt must not have used up the reservation: amy stores the very same id
      // afterwards.
      const own = await amy.send({ fn: 'modify', sql: personal.INSERT_LEAVE, params: Object.entries(leave('c1', 'e1')) });
      expect(own.status).toBe(200);
      expect((await db().query('SELECT companyid FROM `web_leave` WHERE lid = ?', [lid])).rows).toEqual([{ companyid: 'c1' }]);
    });
  });

  describe('text values hold no control character but tab, line feed and carriage return', () => {
    const departments = async () => (await rowsOf(db(), 'web_department')).web_department;
    const department = (departmentname: string) => ({ companyid: 'c1', departmentname });

    // Vertical tab and form feed lie between line feed and carriage return in the character table,
    // so a check that allowed the whole range from tab to carriage return would let both through.
    it.each([
      ['NUL', '研發\u0000部'],
      ['escape', '\u001b[31m業務'],
      ['bell', '行政\u0007'],
      ['vertical tab', '總\u000b務'],
      ['form feed', '總\u000c務'],
    ])('refuses a %s, alone and in a batch, storing nothing', async (_what, departmentname) => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      const before = await departments();
      const alone = await amy.send({ fn: 'modify', sql: permission.INSERT_DEPARTMENT, params: Object.entries(department(departmentname)) });
      // The answer names the parameter at fault, not just the call.
      expect([alone.status, code(alone), (alone.json as { param?: string }).param]).toEqual([400, 'invalid', 'departmentname']);
      // The acceptable department comes first on purpose: the index in the answer must be 1,
      // counted from 0, and the good one must not be stored either.
      const batch = await amy.batch([
        [permission.INSERT_DEPARTMENT, department('好的部門')],
        [permission.INSERT_DEPARTMENT, department(departmentname)],
      ]);
      expect([batch.status, code(batch), (batch.json as { index?: number }).index]).toEqual([400, 'invalid', 1]);
      expect(await departments()).toEqual(before);
    });

    it('keeps tab, line feed and carriage return as typed', async () => {
      const amy = await client(FIXTURE_SIGN_IN.amy);
      // Holds all three allowed characters and ends in a line feed, so a service that trimmed the
      // text or rewrote its line ends would fail the lookup below.
      const typed = '第一\t行\r\n第二行\n';
      expect((await amy.send({ fn: 'modify', sql: permission.INSERT_DEPARTMENT, params: Object.entries(department(typed)) })).status).toBe(200);
      expect((await db().query('SELECT departmentname FROM `web_department` WHERE departmentname = ?', [typed])).rows).toHaveLength(1);
    });
  });
});

// These tests start their own services, because each needs a database in a particular condition: a
// fresh demo, or a schema that stops at an earlier version.
describe.each(testEngines)('single-choice ballots stored without the mark, on %s', (engine) => {
  it('on a fresh demo, a lone second choice of a seeded voter is refused', async () => {
    const svc = await startService({ engine, demo: true });
    try {
      const amy = new TestClient(svc, (await signIn(svc, demoSignIn(svc.config, 'amy'))).cookie);
      // The vote's id is read from the table and not written into the test.
      const { voteid } = (await svc.service.engine.query('SELECT voteid FROM `web_vote`')).rows[0] as { voteid: string };
      const before = await rowsOf(svc.service.engine, 'web_vote_result');
      // amy holds the seeded 火鍋.
      expect(before.web_vote_result.filter((r) => r.includes('"employeid":"A002"'))).toEqual([expect.stringContaining('火鍋')]);
      // The new option differs from the one she holds, and no delete comes with it. A rule against
      // repeating the same option would let this in; the refusal has to come from one choice per
      // voter.
      const r = await amy.send({
        fn: 'modify',
        sql: vote.INSERT_BALLOT,
        params: [['voteid', voteid], ['companyid', 'demo'], ['employeid', 'A002'], ['employename', '林美君'], ['optionname', '燒肉']],
      });
      expect([r.status, code(r)]).toEqual([409, 'duplicate']);
      expect(await rowsOf(svc.service.engine, 'web_vote_result')).toEqual(before);
    } finally {
      await svc.close();
    }
  });

  it('an older database: one ballot each is marked, several are kept, named in the log, and refused more until withdrawn', async () => {
    const fresh: FreshDatabase = await freshDatabase(engine);
    // Stays unset until the old ballots are in place, so the cleanup must cope with a failure
    // before the service started.
    let svc: RunningService | undefined;
    try {
      // Migrated as it was before the ballots were marked, with ballots cast then.
      await migrate(fresh.engine, migrations.filter((m) => m.version <= 11));
      await seedFixture(fresh.engine);
      // In the fixture's single-choice vote ben (e2) holds 麵; amy (e1) now also votes and holds two.
      const V = '2502010001';
      // Moves the closing date far ahead so that the vote is open when ballots are cast through
      // the service below.
      await fresh.engine.run("UPDATE `web_vote` SET enddate = '2099-12-31 12:00:00' WHERE voteid = ?", [V]);
      await fresh.engine.run('INSERT INTO `web_vote_employee` (voteid, companyid, employeid, employename) VALUES (?, ?, ?, ?)', [V, 'c1', 'e1', '王小明']);
      // Two rows for one voter in a single-choice vote, written directly as they could stand in
      // the older table.
      for (const optionname of ['便當', '麵']) {
        await fresh.engine.run('INSERT INTO `web_vote_result` (voteid, companyid, employeid, employename, optionname) VALUES (?, ?, ?, ?, ?)', [V, 'c1', 'e1', '王小明', optionname]);
      }
      // The setup connection is closed before the service opens the same database. On starting,
      // the service applies the remaining migrations, and these mark the ballots.
      await fresh.engine.close();
      svc = await startService({ engine, env: { ...fresh.env } });
      // Shortens each ballot to employee:option:mark, with an unmarked one ending in null, and
      // orders them so the lists can be compared as they are.
      const marks = async () =>
        (await svc!.service.engine.query('SELECT employeid, optionname, singlechoice FROM `web_vote_result` WHERE voteid = ? ORDER BY employeid, optionname', [V])).rows.map(
          (r) => `${String(r.employeid)}:${String(r.optionname)}:${String(r.singlechoice)}`,
        );
      // ben's single ballot gets the mark. Nothing tells which of amy's two is her choice, so both
      // stay and neither is marked.
      expect(await marks()).toEqual(['e1:便當:null', 'e1:麵:null', 'e2:麵:1']);
      // Exactly one line is expected, for amy. A voter with one ballot, such as ben, gives nothing
      // to report.
      expect(svc.logs.filter((l) => l.includes('several choices'))).toEqual([expect.stringMatching(/"voteid":"2502010001".*"employeid":"e1"/)]);

      // The order matters: the withdrawal below takes the first three pairs, vote, company and
      // employee, as its parameters.
      const ballot = (employeid: string, optionname: string): [string, string][] => [
        ['voteid', V], ['companyid', 'c1'], ['employeid', employeid], ['employename', ''], ['optionname', optionname],
      ];
      const ben = new TestClient(svc, (await signIn(svc, FIXTURE_SIGN_IN.ben)).cookie);
      const amy = new TestClient(svc, (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie);
      // ben's marked ballot already stands as his one choice, so another option is answered as a
      // duplicate.
      const rB = await ben.send({ fn: 'modify', sql: vote.INSERT_BALLOT, params: ballot('e2', '便當') });
      expect([rB.status, code(rB)]).toEqual([409, 'duplicate']);
      // amy's stored rows have no mark to collide with, yet a further ballot is refused. It gets a
      // different code, changed, even for an option she already holds.
      const rA = await amy.send({ fn: 'modify', sql: vote.INSERT_BALLOT, params: ballot('e1', '便當') });
      expect([rA.status, code(rA)]).toEqual([409, 'changed']);
      expect(await marks()).toEqual(['e1:便當:null', 'e1:麵:null', 'e2:麵:1']);

      // Cast again from the screen (the old rows out, the new one in): one choice, marked.
      const cast = await amy.batch([
        [vote.DELETE_OWN_BALLOT, Object.fromEntries(ballot('e1', '').slice(0, 3))],
        [vote.INSERT_BALLOT, Object.fromEntries(ballot('e1', '便當'))],
      ]);
      expect(cast.status).toBe(200);
      // The withdrawal took out both of amy's old rows, the new ballot is marked like any cast
      // since, and ben's is untouched.
      expect(await marks()).toEqual(['e1:便當:1', 'e2:麵:1']);
    } finally {
      // The service goes first, because it still uses the database that is closed next.
      await svc?.close();
      await fresh.close();
    }
  });
});

/**
 * Today's date in local time as two digits each for year, month and day. getMonth counts from 0,
 * hence the plus one: 5 March 2026 gives 260305.
 */
function todayPrefix(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).slice(2)}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/**
 * Adds one employee to an existing company without the service. The password is stored hashed
 * because the test signs in with the plain one afterwards, and the account doubles as the name.
 */
async function addCompanyEmployee(engine: Engine, employeid: string, who: SignInAs): Promise<void> {
  const { hashPassword } = await import('../src/passwords.ts');
  await engine.run('INSERT INTO `web_employee` (`companyid`, `employeid`, `employename`, `account`, `password`) VALUES (?, ?, ?, ?, ?)', [
    who.companyid,
    employeid,
    who.account,
    who.account,
    await hashPassword(who.password),
  ]);
}
