// The batch request: several changes in one request, run in order in one transaction on the real
// service. Every check of a lone statement holds for each statement of a batch, and a failure anywhere
// leaves nothing of the batch stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSERT_USELOG, LOAD_DEPARTMENT, newIdSql, UPDATE_ABOUT_ME } from '../../app/src/Basic/statements.ts';
import {
  DELETE_DEPARTMENT,
  INSERT_DEPARTMENT,
  INSERT_AUDIT_PROGRESS_EMPLOYEE,
  INSERT_EMPLOYEE,
  INSERT_JOBTITLE,
  UPDATE_AUDIT_PROGRESS,
} from '../../app/src/Permission/statements.ts';
import { TestClient, type BatchCall } from './client.ts';
import { aboutMeParams, employeeParams } from './employees.ts';
import { demoSignIn, signIn, startService, testEngines, type RunningService } from './harness.ts';
import { rawRequest } from './wire.ts';

/**
 * The company of the demo data, which the signed-in clients belong to. It is spread into the
 * parameters, and a statement naming another company is refused.
 */
const C = { companyid: 'demo' };

/**
 * A batch entry is a pair of statement text and named parameters. Departments and job titles go to
 * different tables, so a test can see that nothing stays in either.
 */
const department = (name: string): BatchCall => [INSERT_DEPARTMENT, { ...C, departmentname: name }];
const jobtitle = (name: string): BatchCall => [INSERT_JOBTITLE, { ...C, jobtitle: name }];

/**
 * The other fields of the employee come from employeeParams; number and account are what the tests
 * vary.
 */
const employee = (employeid: string, account: string): BatchCall => [INSERT_EMPLOYEE, employeeParams(employeid, account)];

describe.each(testEngines)('batches on %s', (engine) => {
  let svc: RunningService;
  let admin: TestClient;
  // Counts up through all tests of one engine. Each engine starts its own service, so starting
  // again from 0 there does no harm.
  let run = 0;
  /** Names no other test uses, so each test reads only its own rows. */
  const fresh = (label: string) => `${label}-${++run}`;

  beforeAll(async () => {
    svc = await startService({ engine, demo: true });
    admin = await TestClient.signedIn(svc);
  });
  afterAll(() => svc?.close());

  // Counts rows straight from the engine, so the result does not depend on the service's own
  // reads.
  const count = async (table: 'web_department' | 'web_jobtitle', column: string, value: string) => {
    const r = await svc.service.engine.query(`SELECT COUNT(*) AS n FROM \`${table}\` WHERE \`${column}\` = ?`, [value]);
    return Number(r.rows[0].n);
  };

  it('runs every statement in order and answers what each changed', async () => {
    const [a, b] = [fresh('甲部'), fresh('乙部')];
    const r = await admin.batch([
      department(a),
      department(b),
      // Sees the rows the batch wrote before it.
      [DELETE_DEPARTMENT, { ...C, departmentname: a }],
      [DELETE_DEPARTMENT, { ...C, departmentname: fresh('不存在') }],
      jobtitle(b),
    ]);
    // The answer has one entry per statement, in the order sent. The first delete reports 1
    // because it finds the row inserted earlier in the same batch. The second finds nothing and
    // reports 0, which is no failure and does not undo the rest.
    expect([r.status, r.json]).toEqual([200, [{ changes: 1 }, { changes: 1 }, { changes: 1 }, { changes: 0 }, { changes: 1 }]]);
    // The first department was inserted and deleted within the batch, the second stays.
    expect([await count('web_department', 'departmentname', a), await count('web_department', 'departmentname', b)]).toEqual([0, 1]);
    expect(await count('web_jobtitle', 'jobtitle', b)).toBe(1);
  });

  it('matches texts as the single path does: every "+" of the text a blank on the wire', async () => {
    const name = fresh('加號');
    // The client's text has blanks; a request that spells them "+" still names the same statement.
    const r = await admin.batch([[INSERT_DEPARTMENT.replaceAll(' ', '+'), { ...C, departmentname: name }]]);
    expect([r.status, r.json]).toEqual([200, [{ changes: 1 }]]);
    expect(await count('web_department', 'departmentname', name)).toBe(1);
  });

  // The third statement fails; the two before it must not stay stored.
  const failures: { label: string; third: () => BatchCall; status: number; code: string }[] = [
    { label: 'a duplicate employee number', third: () => employee('A002', ''), status: 409, code: 'duplicate' },
    {
      label: 'a change that must find its row and finds none',
      // The parameters are complete, so the statement itself is valid and fails on the missing
      // row. This differs from the delete above, where changing no row is accepted.
      third: () => [UPDATE_AUDIT_PROGRESS, { ...C, aid: 'no-such-chain', type: '請假', namecondition: '', departmentname: '', valuecondition: '' }],
      status: 409,
      code: 'changed',
    },
    { label: 'a value too long for its column', third: () => department('長'.repeat(256)), status: 400, code: 'too-long' },
    {
      label: 'another company',
      // The session belongs to the demo company, so the statement is refused for its companyid
      // before the short department name could matter.
      third: () => [INSERT_DEPARTMENT, { companyid: 'other', departmentname: 'x' }],
      status: 403,
      code: 'company',
    },
    {
      label: 'a colleague recorded as the one who acts',
      // The log row names A003 as the one who acts, while the session is that of another employee.
      third: () => [INSERT_USELOG, { ...C, employeid: 'A003', date: '2025-01-02 03:04:05', usename: '請假' }],
      status: 403,
      code: 'actor',
    },
    { label: 'a read', third: () => [LOAD_DEPARTMENT, C], status: 400, code: 'not-a-change' },
    { label: 'a new-id request', third: () => [newIdSql('web_vote', 'voteid'), { voteid: '250101' }], status: 400, code: 'not-a-change' },
    { label: 'a text the client never sends', third: () => ['Delete from `web_department`', C], status: 400, code: 'unknown-statement' },
    { label: 'a missing parameter', third: () => [INSERT_DEPARTMENT, C], status: 400, code: 'missing-parameter' },
    {
      label: 'a whole number that is none',
      // auditorder has to be a whole number. The text "one" is refused as a parameter, so the
      // unknown chain "x" is never the reason.
      third: () => [INSERT_AUDIT_PROGRESS_EMPLOYEE, { ...C, aid: 'x', auditorder: 'one', employeid: 'A001' }],
      status: 400,
      code: 'not-a-number',
    },
  ];

  // The refused statement stands in the middle: two good ones before it must be undone, and the
  // one after it must not rescue the batch.
  it.each(failures)('a third statement refused for $label stores nothing of the batch', async ({ third, status, code }) => {
    const [a, b] = [fresh('前一'), fresh('前二')];
    const r = await admin.batch([department(a), jobtitle(b), third(), department(fresh('後'))]);
    expect(r.status).toBe(status);
    // The index counts from 0, so the third statement is reported as 2. A client can tell from it
    // which of its changes was refused.
    expect(r.json).toMatchObject({ error: expect.any(String), code, index: 2 });
    expect(await count('web_department', 'departmentname', a)).toBe(0);
    expect(await count('web_jobtitle', 'jobtitle', b)).toBe(0);
  });

  it('records the signed-in employee inside a batch as alone', async () => {
    // Signs in with signIn and not TestClient.signedIn because the employee number of the session
    // is needed for the log row.
    const me = await signIn(svc, demoSignIn(svc.config, 'ben'));
    const ben = new TestClient(svc, me.cookie);
    const r = await ben.batch([[INSERT_USELOG, { ...C, employeid: me.employeid, date: '2025-01-02 03:04:05', usename: fresh('用途') }]]);
    expect([r.status, r.json]).toEqual([200, [{ changes: 1 }]]);
    // The about-me update is marked as recording the acting employee: it may change only one's own row.
    const other = await ben.batch([
      [UPDATE_ABOUT_ME, aboutMeParams('A002', 'amy')],
    ]);
    // Ben's session sends an update for A002's row, so the check of the acting employee also holds
    // for statements other than the usage log. The index is 0 as the batch has one entry.
    expect([other.status, other.json]).toMatchObject([403, { code: 'actor', index: 0 }]);
  });

  // No statements is a valid batch, not an error, so a caller need not treat an empty list of
  // changes specially.
  it('answers an empty batch with an empty list', async () => {
    const r = await admin.batch([]);
    expect([r.status, r.json]).toEqual([200, []]);
  });

  it('refuses a batch without a live session and runs nothing', async () => {
    const name = fresh('無會話');
    // This client has never signed in. The department would be accepted from the admin, so the
    // missing session is the sole reason for the 401.
    const r = await new TestClient(svc).batch([department(name)]);
    expect([r.status, r.json]).toMatchObject([401, { code: 'no-session' }]);
    expect(await count('web_department', 'departmentname', name)).toBe(0);
  });

  // These bodies cannot be split into entries, so there is no entry the error could point at.
  it.each([
    ['malformed JSON', '[{"sqlcmd":'],
    ['an object instead of a list', '{"sqlcmd":"x"}'],
  ])('refuses %s as a whole (no index)', async (_label, text) => {
    const r = await rawBatch(svc, admin, `batch=${encodeURIComponent(text)}`);
    expect(r.status).toBe(400);
    expect(r.json).not.toHaveProperty('index');
  });

  // The list itself can be read here, so the error says which entry is wrong. The bad entry is
  // placed second to show that the good one before it is not stored.
  it.each([
    ['a parameter that is not a text', [{ sqlcmd: INSERT_DEPARTMENT, parameter: { companyid: 'demo', departmentname: 1 } }]],
    ['an entry without a text', [{ parameter: C }]],
  ])('refuses %s with its index', async (_label, list) => {
    const name = fresh('前');
    const entries = [{ sqlcmd: INSERT_DEPARTMENT, parameter: { ...C, departmentname: name } }, ...list];
    // Sent raw, as the entries are malformed on purpose and have to reach the service exactly as
    // written.
    const r = await rawBatch(svc, admin, `batch=${encodeURIComponent(JSON.stringify(entries))}`);
    expect([r.status, r.json]).toMatchObject([400, { index: 1 }]);
    expect(await count('web_department', 'departmentname', name)).toBe(0);
  });
});

/** Posts a batch body as given. */
async function rawBatch(svc: RunningService, client: TestClient, body: string) {
  // The address is put together from the running service's own settings. The client must be signed
  // in already, since its cookie is passed on without a check.
  const c = svc.config;
  return rawRequest(svc.port, 'POST', `/${c.servicePage}.aspx?&function=batch&user=${c.serviceAccount}&pw=${c.servicePassword}&name=${c.serviceName}`, body, {
    'content-type': 'application/x-www-form-urlencoded',
    cookie: client.cookie!,
  });
}

// Uses a service of its own with small limits, so that they can be passed with a few short
// statements. The batches above run without these settings.
describe('the bounds of a batch', () => {
  let svc: RunningService;
  let admin: TestClient;
  beforeAll(async () => {
    svc = await startService({ demo: true, env: { BATCH_MAX_STATEMENTS: '3', BATCH_MAX_BYTES: '2048' } });
    admin = await TestClient.signedIn(svc);
  });
  afterAll(() => svc?.close());

  // Counts departments by the beginning of their name. The tests here use different first
  // characters, so one test's rows do not count in another.
  const stored = async (prefix: string) =>
    Number((await svc.service.engine.query('SELECT COUNT(*) AS n FROM `web_department` WHERE `departmentname` LIKE ?', [prefix + '%'])).rows[0].n);

  it('takes as many statements as the setting allows', async () => {
    // Three statements are exactly the limit set above, so the limit itself is still allowed.
    const r = await admin.batch(['上限1', '上限2', '上限3'].map(department));
    expect([r.status, r.json]).toEqual([200, [{ changes: 1 }, { changes: 1 }, { changes: 1 }]]);
  });

  // The first batch has four statements against three allowed, all of them short. The second has
  // only two, but its names alone take 2 × 200 × 9 = 3600 bytes against 2048. So each row passes
  // one limit and stays within the other or well under its cause. The third item is the prefix to
  // look for afterwards.
  it.each([
    ['one statement more than allowed', ['多1', '多2', '多3', '多4'].map(department), '多'],
    // Each name fits its column; together they pass the bytes allowed (a Chinese character is nine encoded).
    ['more bytes than allowed', [department('大'.repeat(200)), department('大'.repeat(200))], '大'],
  ])('refuses %s with 413 and stores nothing', async (_label, steps, prefix) => {
    const r = await admin.batch(steps);
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ error: expect.stringMatching(/at most|larger than/), code: 'too-large' });
    expect(await stored(prefix)).toBe(0);
  });

  it('refuses a batch sent with GET or with a statement in the address', async () => {
    const c = svc.config;
    const base = `/${c.servicePage}.aspx?&function=batch&user=${c.serviceAccount}&pw=${c.servicePassword}&name=${c.serviceName}`;
    // The account fields and the session are in order, so what is refused is the method: a batch
    // has to come in the body of a POST.
    const get = await rawRequest(svc.port, 'GET', base, undefined, { cookie: admin.cookie! });
    expect(get.status).toBe(400);
    // The body decodes to "[]", an empty batch, which is accepted elsewhere. The sqlcmd in the
    // address is therefore what makes this request wrong.
    const withSql = await rawRequest(svc.port, 'POST', base + '&sqlcmd=x', 'batch=%5B%5D', {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: admin.cookie!,
    });
    expect(withSql.status).toBe(400);
  });
});
