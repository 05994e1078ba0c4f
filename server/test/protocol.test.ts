// The protocol from the phone's side: requests encoded by hand by the client's rules reach the right
// statement with the right parameters, and the answers are typed as the client reads them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import * as announcements from '../../app/src/Personal/announcements/statements.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, seedFixture } from './fixture.ts';
import { startService, TEST_PASSWORD, testEngines, type RunningService } from './harness.ts';
import { rawRequest } from './wire.ts';

/**
 * Built from this module's own address, so it holds whatever directory the tests are started from.
 */
export const FIXTURE_APP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'app');

/**
 * These statements belong to the fixture app, the same source folder that the service is started
 * with below, so the service accepts them like the app's own.
 */
const extra = await import('./fixtures/app/Extra/statements.ts');

const engines = testEngines;

describe.each(engines)('the protocol on %s', (engine) => {
  let svc: RunningService;
  let client: TestClient;
  // One service and one database serve all tests of an engine, and what a test writes stays for
  // the next ones. The rows must be seeded before the sign-in, because amy comes from them.
  beforeAll(async () => {
    svc = await startService({ engine, appSrc: FIXTURE_APP });
    await seedFixture(svc.service.engine);
    client = await TestClient.signedIn(svc, FIXTURE_SIGN_IN.amy);
  });
  afterAll(() => svc?.close());

  it('answers the address of a lookup load as the client writes it', async () => {
    // The address is written out by hand, so that no encoder of the test's own can hide a
    // difference. The parameter decodes to [{"companyid":"c1"}]. In sqlcmd a plus is a blank and
    // %40 is "@", while the equals sign stands bare inside the value and must not end it. The
    // query also opens with an empty pair, "?&".
    const r = await rawRequest(
      svc.port,
      'GET',
      `/marrowgatetest.aspx?&function=get&user=marrowgate&pw=${TEST_PASSWORD}&name=marrowgate` +
        '&parameter=%5B%7B%22companyid%22%3A%22c1%22%7D%5D' +
        '&sqlcmd=Select+jobtitle+from+%60web_jobtitle%60+where+%60companyid%60+=+%40companyid+',
      undefined,
      { cookie: client.cookie! },
    );
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.json).toEqual([{ jobtitle: '工程師' }]);
  });

  it('takes "[}]" as no parameters', async () => {
    const r = await rawRequest(
      svc.port,
      'GET',
      `/marrowgatetest.aspx?&function=get&user=marrowgate&pw=${TEST_PASSWORD}&name=marrowgate&parameter=%5B%7D%5D` +
        '&sqlcmd=Select+departmentname+from+%60web_department%60+where+companyid+=+%40companyid+order+by+departmentname',
      undefined,
      { cookie: client.cookie! },
    );
    // Read as an empty map: what is missing is the statement's one parameter, not the JSON.
    expect([r.status, r.json]).toEqual([
      400,
      { error: expect.stringMatching(/needs the parameter companyid/), code: 'missing-parameter', param: 'companyid' },
    ]);
    expect(await client.rows('get', extra.DEPARTMENTS, { companyid: 'c1' })).toEqual([
      { departmentname: '業務部' },
      { departmentname: '研發部' },
    ]);
  });

  // Each value breaks under a particular mistake: the ampersand would start a new pair and even
  // change the function, "%41" would become "A" if decoded twice, a plus would turn into a blank,
  // and the backslash before "u0041" would be lost if the JSON were unescaped once too often.
  it.each([
    ['an ampersand and equals', 'a&b=c&function=modify'],
    ['a hash', '#1 樓'],
    ['plus signs', '1+1 + 2'],
    ['percent text', '100% %41 %E4'],
    ['quotes', `say "hi" it's`],
    ['backslashes', 'C:\\temp\\new \\" \\u0041'],
    ['Chinese and an emoji', '台北市信義區 😀'],
    ['line feeds and tabs', 'line1\nline2\r\n\tend'],
    ['leading and trailing blanks', '  padded  '],
    ['nothing', ''],
  ])('a value holding %s arrives unchanged', async (_label, value) => {
    // The value goes into two columns in one request, with other parameters before, between and
    // after it, so a shifted or cut value shows up. Each case overwrites the same row of e1.
    const params: [string, string][] = [
      ['employename', '王小明'],
      ['sex', '男'],
      ['account', 'amy'],
      ['password', ''],
      ['tel1', '02-1234'],
      ['tel2', value],
      ['email', 'amy@example.test'],
      ['address', value],
      ['employeid', 'e1'],
      ['companyid', 'c1'],
    ];
    expect(await client.rows('modify', basic.UPDATE_ABOUT_ME, params)).toEqual([]);
    const [row] = await client.rows('get', basic.ABOUT_ME_EMPLOYEE, { employeid: 'e1', companyid: 'c1' });
    // For the case "nothing" this also requires an empty text to come back as an empty text, not
    // as null.
    expect(row.address).toBe(value);
    expect(row.tel2).toBe(value);
  });

  it('finds rows by a keyword pattern on both engines, binding it', async () => {
    const params = { companyid: 'c1', employeid: 'e1', date1: '2025-03-01 00:00:00', date2: '2025-03-31 23:59:00' };
    // The ids are sorted here, so these checks say which rows match and nothing about the order of
    // the list.
    const lids = async (keyword: string) =>
      (await client.rows('get', personal.LOAD_LEAVE_LIST, { ...params, keyword })).map((r) => r.lid).sort();
    // An empty keyword matches each leave of e1 in March; the searches below narrow down these
    // three.
    expect(await lids('')).toEqual(['2503010001', '2503010002', '2503010003']);
    // Letter case counts, on both engines.
    expect(await lids('trip')).toEqual(['2503010001']);
    expect(await lids('Trip')).toEqual(['2503010003']);
    expect(await lids('病')).toEqual(['2503010002']);
    // A range given as bare dates: the last day's midnight is inside it.
    const range = { ...params, date1: '2025-03-04', date2: '2025-03-05', keyword: '' };
    expect((await client.rows('get', personal.LOAD_LEAVE_LIST, range)).map((r) => r.lid)).toEqual(['2503010003']);
    // A quote in the keyword is a character to look for, not SQL.
    expect(await lids("' or '1'='1")).toEqual([]);
  });

  it('answers ids and texts as strings, the named numbers as numbers, date-times in 19 characters', async () => {
    const [payment] = await client.rows('get', personal.LOAD_PAYMENT, { pid: '2503010001', employeid: 'e1', companyid: 'c1' });
    expect(payment).toMatchObject({ pid: '2503010001', paymoney: 1200, applydate: '2025-03-01T08:00:00', memo: '計程車' });
    const [overtime] = await client.rows('get', personal.LOAD_OVERTIME, { oid: '2503010001', employeid: 'e1', companyid: 'c1' });
    // 5/3 as a double, compared exactly: rounding to fewer decimals on the way through the
    // database or the JSON would fail here.
    expect(overtime.overtime).toBe(1.6666666666666667);
    expect(overtime.enddate).toBe('2025-03-02T19:40:00');
    const [leave] = await client.rows('get', personal.LOAD_LEAVE, { lid: '2503010002', employeid: 'e1', companyid: 'c1' });
    // leavetime looks like a number but stays text, and a null stays null instead of becoming an
    // empty text or 0.
    expect(leave).toMatchObject({ resttime: null, leavetime: '3', state: '通過' });
    const chains = await client.rows('get', extra.CHAINS, { companyid: 'c1' });
    expect(chains).toEqual([
      { aid: '2502010001', companyid: 'c1', type: '請假', namecondition: '全部', departmentname: '全部', valuecondition: null, max: 1 },
    ]);
    const stages = await client.rows('get', extra.CHAIN_STAGES, { aid: '2502010001', companyid: 'c1' });
    expect(stages.map((s) => s.auditorder)).toEqual([0, 1]);
    const [vote] = await client.rows('get', extra.VOTE, { voteid: '2502010001', companyid: 'c1' });
    // personcount is a number while multiplevote, also a digit, stays a string: the type goes by
    // the column, not by what the value looks like.
    expect(vote).toMatchObject({ personcount: 1, enddate: '2025-12-31T12:00:00', multiplevote: '0' });
    const options = await client.rows('get', extra.VOTE_OPTIONS, { voteid: '2502010001', companyid: 'c1', employeid: 'e2' });
    // The answer depends on who asks: e2 voted for the second option, so myvote is 1 there. An
    // option without votes has to give the number 0, not null.
    expect(options.map((o) => [o.sequence, o.optionname, o.votecount, o.myvote])).toEqual([
      ['1', '便當', 0, 0],
      ['10', '麵', 1, 1],
    ]);
    // The audience row of a removed employee comes back with every employee column null.
    const audience = await client.rows('get', announcements.LOAD_ANNOUNCEMENT_AUDIENCE, { announcementid: '2501010001', companyid: 'c1' });
    // The null id is what identifies this row. Its password is an empty text, unlike employename,
    // so the check keeps the two apart.
    const gone = audience.find((r) => r.employeid === null);
    expect(gone).toMatchObject({ announcementid: '2501010001', employename: null, password: '' });
  });

  it('stores a form post as a new unanswered work log', async () => {
    const fields: [string, string][] = [
      ['companyid', 'c1'],
      ['employeid', 'e1'],
      ['employename', '王小明'],
      ['submitdate', '2025-03-04 17:30:15'],
      ['logdate', '2025-03-04'],
      ['title', '標題 & = + #'],
      ['content', '第一行\n第二行 100%'],
      ['reply', 'already answered?'],
      ['state', '1'],
    ];
    // reply and state are posted with values that must not be stored; the row read back below has
    // an empty reply and state "0".
    const r = await client.post(fields);
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
    const logs = await client.rows('get', extra.WORK_LOGS, { companyid: 'c1' });
    // Takes the last row as the new one, which relies on the order in which WORK_LOGS lists the
    // company's logs.
    const log = logs.at(-1)!;
    expect(typeof log.lid).toBe('string');
    expect(log).toMatchObject({
      employename: '王小明',
      submitdate: '2025-03-04T17:30:15',
      logdate: '2025-03-04T00:00:00',
      title: '標題 & = + #',
      content: '第一行\n第二行 100%',
      reply: '',
      state: '0',
    });
    // The id was given on the server's side, so it is taken from the list; loading by it must
    // yield the same row, column for column.
    expect(await client.rows('get', extra.WORK_LOG, { lid: String(log.lid), companyid: 'c1' })).toEqual([log]);
  });

  it('keeps a text of 900 KB that travels in the address', async () => {
    // 921,600 letters and two Chinese characters, which would be missing if the end were cut off.
    // Node's usual limit for a request's head is 16 KB, so the service needs a far higher one, and
    // on MySQL the column needs a type larger than TEXT, which ends at 65,535 bytes.
    const content = 'x'.repeat(900 * 1024) + '結尾';
    const params = {
      announcementid: '2501010099',
      companyid: 'c1',
      employeid: 'e1',
      employename: '王小明',
      submitdate: '2025-03-01 09:00:00',
      sdate: '2025-03-01 00:00:00',
      edate: '2025-03-02 23:59:59',
      title: 'long',
      content,
    };
    expect(await client.rows('modify', announcements.INSERT_ANNOUNCEMENT, params)).toEqual([]);
    const [row] = await client.rows('get', announcements.LOAD_ANNOUNCEMENT, { announcementid: '2501010099', companyid: 'c1' });
    expect(row.content).toBe(content);
  });
});
