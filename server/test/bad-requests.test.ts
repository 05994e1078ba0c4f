// Every refusal answers a JSON error with a 4xx/5xx status, and none of them stores anything. Each bad
// request is built around a real write (a usage-log row), so a request that slipped through would show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, seedFixture } from './fixture.ts';
import { signIn, startService, TEST_PASSWORD, testEngines, type RunningService } from './harness.ts';
import { formBody, percentBytes, rawRequest, sqlText } from './wire.ts';

const engines = testEngines;

/**
 * The order matters: cases below cut this list by position. `slice(0, 3)` leaves off usename, and
 * a replaced date goes between `slice(0, 2)` and `USELOG[3]`.
 */
const USELOG: [string, string][] = [
  ['companyid', 'c1'],
  ['employeid', 'e1'],
  ['date', '2025-03-01 10:00:00'],
  ['usename', '登入'],
];
/**
 * Joins the pairs by hand, so they are sent in the order given. The single pair lid, 250301 gives
 * `[{"lid":"250301"}]` before the percent-encoding.
 */
const param = (entries: [string, string][]) =>
  percentBytes('[{' + entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}]');
const GOOD_PARAM = param(USELOG);
const GOOD_SQL = sqlText(basic.INSERT_USELOG);
const LEAVE_ID = basic.NEW_ID_ALL[0];

/** The address of the usage-log write, with some pieces replaced. */
function addr(over: Partial<Record<'function' | 'user' | 'pw' | 'name' | 'parameter' | 'sqlcmd', string | null>> = {}) {
  // addr encodes nothing itself, so a replacement goes into the address exactly as given. That
  // lets a case send broken encoding, and it means ordinary values must arrive encoded.
  const parts: [string, string | null][] = [
    ['function', 'modify'],
    ['user', 'marrowgate'],
    ['pw', TEST_PASSWORD],
    ['name', 'marrowgate'],
    ['parameter', GOOD_PARAM],
    ['sqlcmd', GOOD_SQL],
  ];
  // The test is `k in over`, not the value, so null and '' differ: null drops the field
  // altogether, while '' still sends `&function=`. A field that is not named keeps its working
  // value.
  return '/marrowgatetest.aspx?' + parts.map(([k, v]) => (k in over ? [k, over[k as keyof typeof over]] : [k, v]))
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `&${k}=${v}`)
    .join('');
}

interface Case {
  label: string;
  method?: string;
  /**
   * A function, so an address is built only when its case runs; the ones of over a megabyte are
   * not made while the table is loaded. Bodies are plain values and are built at once.
   */
  path: () => string;
  body?: string | Buffer;
  contentType?: string;
  status: number;
  error: RegExp;
  /** The word a client tells the refusal by, and the parameter it is about, when the answer has them. */
  code?: string;
  /**
   * The reply is compared as a whole, so a case without code or param also asserts that the answer
   * has none. Giving a refusal a new code means adding it to its case here.
   */
  param?: string;
}

const cases: Case[] = [
  { label: 'no function', path: () => addr({ function: null }), status: 400, error: /no function/ },
  { label: 'an empty function', path: () => addr({ function: '' }), status: 400, error: /no function/ },
  { label: 'an unknown function', path: () => addr({ function: 'delete' }), status: 400, error: /Unknown function/ },
  { label: 'a wrong service account', path: () => addr({ user: 'someone' }), status: 401, error: /account or password/ },
  { label: 'a wrong service password', path: () => addr({ pw: 'guess' }), status: 401, error: /account or password/ },
  { label: 'no service password', path: () => addr({ pw: null }), status: 401, error: /account or password/ },
  { label: 'an unknown service name', path: () => addr({ name: 'other' }), status: 400, error: /Unknown service/ },
  { label: 'a table name with a statement that is no new-id', path: () => addr({ name: 'web_leave' }), status: 400, error: /table name/ },
  { label: 'no parameter', path: () => addr({ parameter: null }), status: 400, error: /no parameter/ },
  { label: 'parameter JSON cut short', path: () => addr({ parameter: percentBytes('[{"companyid":"c1",]') }), status: 400, error: /not valid JSON/ },
  { label: 'parameter without brackets', path: () => addr({ parameter: percentBytes('{"companyid":"c1"}') }), status: 400, error: /"\[" \+ a JSON object/ },
  { label: 'parameter that is a list', path: () => addr({ parameter: percentBytes('[[1,2]]') }), status: 400, error: /one JSON object/ },
  { label: 'a parameter that is not a text', path: () => addr({ parameter: param(USELOG).replace('%22c1%22', '1') }), status: 400, error: /not a text/ },
  { label: 'a missing parameter', path: () => addr({ parameter: param(USELOG.slice(0, 3)) }), status: 400, error: /needs the parameter usename/, code: 'missing-parameter', param: 'usename' },
  { label: 'no statement', path: () => addr({ sqlcmd: null }), status: 400, error: /no sqlcmd/ },
  { label: 'a statement outside the registry', path: () => addr({ sqlcmd: sqlText('Delete from `web_uselog`') }), status: 400, error: /not one the client sends/ },
  {
    label: 'the registry text with one word changed',
    // The closing bracket in the search text picks the end of the column list. Should the
    // statement's wording change so that nothing matches, the good request would go out and the
    // case would fail rather than pass unnoticed.
    path: () => addr({ sqlcmd: sqlText(basic.INSERT_USELOG.replace('`usename`)', '`companyid`)')) }),
    status: 400,
    error: /not one the client sends/,
  },
  {
    label: 'two statements joined by ";"',
    // The text begins with a complete registered statement, so comparing only the start would let
    // the second one through.
    path: () => addr({ sqlcmd: sqlText(basic.INSERT_USELOG + ';Delete from `web_uselog`') }),
    status: 400,
    error: /not one the client sends/,
  },
  {
    label: 'the registry text with a blank more',
    path: () => addr({ sqlcmd: sqlText(basic.INSERT_USELOG + ' ') }),
    status: 400,
    error: /not one the client sends/,
  },
  {
    label: 'a new-id request naming another table',
    // Statement and prefix are both right for web_leave; only the name disagrees, and the refusal
    // must say which name belongs to the statement.
    path: () => addr({ function: 'get', name: 'web_employee', parameter: param([['lid', '250301']]), sqlcmd: sqlText(LEAVE_ID) }),
    status: 400,
    error: /name=web_leave/,
  },
  {
    label: 'a new-id request for an unknown table',
    // Name, parameter and statement are renamed together, so a mismatch between them cannot be the
    // ground for the refusal.
    path: () =>
      addr({
        function: 'get',
        name: 'web_secret',
        parameter: param([['sid', '250301']]),
        sqlcmd: sqlText(LEAVE_ID.replaceAll('lid', 'sid').replace('web_leave', 'web_secret')),
      }),
    status: 400,
    error: /not one the client sends/,
  },
  {
    label: 'a new-id request whose prefix is no date',
    path: () => addr({ function: 'get', name: 'web_leave', parameter: param([['lid', "25' or 1"]]), sqlcmd: sqlText(LEAVE_ID) }),
    status: 400,
    error: /yyMMdd/,
  },
  { label: 'a broken percent-encoding', path: () => addr({ sqlcmd: GOOD_SQL.replace('Insert', 'Insert%ZZ') }), status: 400, error: /two hexadecimal digits/ },
  { label: 'percent-encoded bytes that are not UTF-8', path: () => addr({ parameter: GOOD_PARAM.replace('c1', '%C3%28') }), status: 400, error: /not UTF-8/ },
  { label: 'an encoded lone surrogate', path: () => addr({ parameter: GOOD_PARAM.replace('c1', '%ED%A0%80') }), status: 400, error: /not UTF-8/ },
  { label: 'a field given twice', path: () => addr() + '&function=get', status: 400, error: /given twice/ },
  {
    label: 'a date that is no date-time',
    // 30 February has the right shape but is no real day, so a check of the pattern alone would
    // accept it.
    path: () => addr({ parameter: param([...USELOG.slice(0, 2), ['date', '2025-02-30 10:00:00'], USELOG[3]]) }),
    status: 400,
    error: /date takes a date-time/,
    code: 'not-a-date',
    param: 'date',
  },
  {
    label: 'a text longer than its column',
    // 256 letters, one more than the column takes.
    path: () => addr({ parameter: param([...USELOG.slice(0, 3), ['usename', 'u'.repeat(256)]]) }),
    status: 400,
    error: /usename takes at most 255 characters/,
    code: 'too-long',
    param: 'usename',
  },
  {
    label: 'a text holding a lone surrogate',
    // The doubled backslash puts the escape itself into the JSON, so the bytes sent are plain
    // UTF-8 and the lone surrogate appears only once the JSON is parsed. The %ED%A0%80 case above
    // is refused earlier, at the decoding.
    path: () => addr({ parameter: percentBytes('[{"companyid":"c1","employeid":"e1","date":"2025-03-01 10:00:00","usename":"a\\ud800b"}]') }),
    status: 400,
    error: /parameter usename is not well-formed Unicode/,
    code: 'not-unicode',
    param: 'usename',
  },
  {
    label: 'an address over the limit',
    // The value alone is 1,048,576 letters, exactly the limit; the rest of the address takes it
    // over.
    path: () => addr({ parameter: param([...USELOG.slice(0, 3), ['usename', 'u'.repeat(1024 * 1024)]]) }),
    status: 414,
    error: /address is longer than the limit of 1048576 bytes/,
  },
  {
    label: 'an address far over the limit',
    // 1,228,800 letters must get 431 instead of 414, still with a JSON error that names the same
    // limit.
    path: () => addr({ parameter: param([...USELOG.slice(0, 3), ['usename', 'u'.repeat(1200 * 1024)]]) }),
    status: 431,
    error: /longer than the limit of 1048576 bytes/,
  },
  {
    label: 'a body over the limit',
    method: 'POST',
    // The content alone fills the limit, and the field names take the body past it. Most work log
    // fields are missing too, so 413 shows that the size is judged before the fields.
    path: () => addr({ function: 'post2', parameter: percentBytes('[}]'), sqlcmd: '' }),
    body: formBody([['companyid', 'c1'], ['content', 'x'.repeat(1024 * 1024)]]),
    status: 413,
    error: /body is larger than the limit of 1048576 bytes/,
    code: 'too-large',
  },
  {
    label: 'a post that is not form fields',
    method: 'POST',
    path: () => addr({ function: 'post2', parameter: percentBytes('[}]'), sqlcmd: '' }),
    body: '{"companyid":"c1"}',
    contentType: 'application/json',
    status: 415,
    error: /form fields/,
  },
  {
    label: 'a post with a statement',
    method: 'POST',
    // parameter and sqlcmd keep their usage-log values, so a registered statement is refused here
    // as well.
    path: () => addr({ function: 'post2' }),
    body: formBody([['companyid', 'c1']]),
    status: 400,
    error: /carries no statement/,
  },
  {
    label: 'a post lacking fields',
    method: 'POST',
    // storeWorkLog names missing fields in the order of WORK_LOG_FIELDS. With companyid present
    // the list starts at employeid, whatever else is lacking.
    path: () => addr({ function: 'post2', parameter: percentBytes('[}]'), sqlcmd: '' }),
    body: formBody([['companyid', 'c1'], ['title', 't']]),
    status: 400,
    error: /lacks employeid/,
  },
  {
    label: 'a post with a log date that is no date',
    method: 'POST',
    // All seven fields are present and submitdate is a real date, so the check gets as far as the
    // empty logdate.
    path: () => addr({ function: 'post2', parameter: percentBytes('[}]'), sqlcmd: '' }),
    body: formBody([
      ['companyid', 'c1'],
      ['employeid', 'e1'],
      ['employename', 'n'],
      ['submitdate', '2025-03-01 10:00:00'],
      ['logdate', ''],
      ['title', 't'],
      ['content', 'c'],
    ]),
    status: 400,
    error: /logdate must be a date/,
  },
  {
    label: 'a post choosing its own lid',
    method: 'POST',
    // Unknown fields are refused before missing ones, so the answer names lid although six
    // required fields are absent.
    path: () => addr({ function: 'post2', parameter: percentBytes('[}]'), sqlcmd: '' }),
    body: formBody([['lid', '7'], ['companyid', 'c1']]),
    status: 400,
    error: /no field lid/,
  },
  { label: 'another page', path: () => addr().replace('/marrowgatetest.aspx', '/other.aspx'), status: 404, error: /Nothing is served/ },
];

describe.each(engines)('bad requests on %s', (engine) => {
  let svc: RunningService;
  let cookie: string;
  beforeAll(async () => {
    svc = await startService({ engine });
    await seedFixture(svc.service.engine);
    // The cases expect web_log to be empty, so any logs from the fixture have to go first.
    await svc.service.engine.run('DELETE FROM `web_log`');
    cookie = (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie;
  });
  afterAll(() => svc?.close());

  const stored = async (table: string) =>
    Number((await svc.service.engine.query(`SELECT COUNT(*) AS n FROM \`${table}\``)).rows[0].n);

  it('stores the usage-log row when nothing is wrong (so the cases below test something)', async () => {
    const r = await rawRequest(svc.port, 'GET', addr(), undefined, { cookie });
    expect([r.status, r.json]).toEqual([200, []]);
    expect(await stored('web_uselog')).toBe(1);
    // The row must go again, since every case below expects a count of zero.
    await svc.service.engine.run('DELETE FROM `web_uselog`');
  });

  it.each(cases)('$label: $status and a clear error', async (c) => {
    // Each case carries a valid session, so no refusal here comes from a missing sign-in.
    const headers: Record<string, string> = c.body === undefined ? { cookie } : { cookie, 'content-type': c.contentType ?? 'application/x-www-form-urlencoded' };
    const r = await rawRequest(svc.port, c.method ?? 'GET', c.path(), c.body, headers);
    expect(r.status).toBe(c.status);
    expect(r.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    expect(r.json).toEqual({ error: expect.stringMatching(c.error), ...(c.code ? { code: c.code } : {}), ...(c.param ? { param: c.param } : {}) });
    // The counts cover the whole table and the cases share one database, so a row that slipped
    // through would fail the later cases too.
    expect(await stored('web_uselog')).toBe(0);
    expect(await stored('web_log')).toBe(0);
  });

  it('ends a request that waits past the deadline, storing nothing', async () => {
    // A service of its own, so the 300 ms limit does not touch the other tests.
    const slow = await startService({ engine, env: { REQUEST_TIMEOUT_MS: '300' } });
    try {
      await seedFixture(slow.service.engine);
      const client = await TestClient.signedIn(slow, FIXTURE_SIGN_IN.amy);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      // Another writer holds the rows the request needs until well after its deadline.
      const holder = slow.service.engine.transaction(async (tx) => {
        await tx.run(basic.INSERT_USELOG.replaceAll(/@\w+/g, '?'), ['c1', 'e0', '2025-03-01 00:00:00', 'held']);
        // On MySQL the locking read over the whole table makes another insert wait; the
        // uncommitted insert alone would not hold it up.
        if (engine === 'mysql') await tx.query('SELECT * FROM `web_uselog` FOR UPDATE');
        locked();
        await held;
      });
      // Without this wait the request could run before the lock is taken and be answered 200.
      await isLocked;
      const pending = client.send({ fn: 'modify', sql: basic.INSERT_USELOG, params: USELOG });
      // The rows are let go once the request has its answer. Should the deadline never come, they are
      // let go after far longer than any machine takes to reach it, and the request then answers 200.
      const timer = setTimeout(release, 15_000);
      const r = await pending;
      clearTimeout(timer);
      release();
      // The held row is committed only when this ends, so the query below must come after it.
      await holder;
      expect(r.status).toBe(503);
      expect(r.json).toEqual({ error: expect.stringMatching(/deadline/), code: 'timeout' });
      const rows = await slow.service.engine.query('SELECT usename FROM `web_uselog`');
      // Read after the lock is gone: the timed-out insert must not have gone through late.
      expect(rows.rows.map((x) => x.usename)).toEqual(['held']);
    } finally {
      await slow.close();
    }
  });
});
