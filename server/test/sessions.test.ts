// Sessions against the real service: what the sign-in sets, which cookies are refused (and that nothing
// runs for them), the company and the acting employee of a request bound to the session, and the ways in
// that a caller holding only the service password would try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import { SESSION_COOKIE, sessionDigest } from '../src/sessions.ts';
import { SIGN_OUT_ROUTE } from '../src/protocol.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, PASSWORDS, seedFixture } from './fixture.ts';
import { addCompany, signIn, startService, testEngines, trySignIn, type RunningService, type SignInAs } from './harness.ts';
import { formBody, rawRequest } from './wire.ts';

/**
 * One hour idle and 48 hours in total. The total has to stay above three idle times, because a
 * test below moves a sign-in back by three hours and still expects the session to live.
 */
const IDLE_MS = 3_600_000;
const MAX_MS = 2 * 86_400_000;

describe.each(testEngines)('sessions on %s', (engine) => {
  let svc: RunningService;
  // The sign-in values of zoe, who is employee e1 of c3 and so shares her number with amy of c1.
  let other: SignInAs;
  beforeAll(async () => {
    // Limits set here are known to the tests, which move the stored times back past them instead
    // of waiting.
    svc = await startService({ engine, env: { SESSION_IDLE_MS: String(IDLE_MS), SESSION_MAX_MS: String(MAX_MS) } });
    await seedFixture(svc.service.engine);
    // A second company that is enabled, with an employee number that c1 has too.
    [other] = await addCompany(svc.service.engine, {
      companyid: 'c3',
      companypw: 'cpw-3',
      employees: [{ employeid: 'e1', account: 'zoe', password: 'pw-zoe' }],
    });
  });
  afterAll(() => svc?.close());

  // A function because `svc` is assigned in `beforeAll`, long after this body has run; a constant
  // would read it while still undefined.
  const db = () => svc.service.engine;
  // `table` and `where` are pasted into the SQL text, so pass fixed text there and put values in
  // `params`. Without a condition it counts the whole table. `Number` gives one type to compare,
  // whatever form the engine's driver returns a count in.
  const count = async (table: string, where = '1 = 1', params: string[] = []) =>
    Number((await db().query(`SELECT COUNT(*) AS n FROM \`${table}\` WHERE ${where}`, params)).rows[0].n);
  // `usename` doubles as a marker: each test passes its own text and later counts the rows holding
  // it, so rows of other tests do not disturb the result.
  const uselog = (companyid: string, employeid: string, usename = 'session test'): [string, string][] => [
    ['companyid', companyid],
    ['employeid', employeid],
    ['date', '2025-03-01 10:00:00'],
    ['usename', usename],
  ];
  // A new client for each request, so the cookie sent is the one given and nothing carries over
  // from an earlier reply. With `undefined` the request goes without a cookie.
  const send = (cookie: string | undefined, fn: 'get' | 'modify', sql: string, params: [string, string][]) =>
    new TestClient(svc, cookie).send({ fn, sql, params });

  describe('the sign-in', () => {
    it('sets a random HttpOnly, SameSite=Strict cookie for the whole site, and keeps only its digest', async () => {
      // The expected length of the id follows from its encoding: base64url carries 6 bits per
      // character, and 256 / 6 = 42.67, so 43 characters without padding.
      const { reply, id, setCookie } = await trySignIn(svc, FIXTURE_SIGN_IN.amy);
      expect(reply.status).toBe(200);
      // 256 random bits in base64url.
      expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The first piece is the name and value; the rest are attributes, whose names are
      // case-insensitive and are therefore lowercased before comparing.
      const attributes = setCookie!.split(';').slice(1).map((a) => a.trim().toLowerCase());
      expect(attributes).toEqual(expect.arrayContaining(['path=/', 'httponly', 'samesite=strict']));
      // Plain http here: a Secure cookie would never come back.
      expect(attributes).not.toContain('secure');
      // Finding the row by `sessionDigest(id)` shows that the digest is what the session is stored
      // under.
      const rows = (await db().query('SELECT * FROM `svc_session` WHERE `digest` = ?', [sessionDigest(id)])).rows;
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ companyid: 'c1', employeid: 'e1' });
      // The whole table is turned into text, so the id would be found in whichever column it had
      // been written to.
      const everything = JSON.stringify((await db().query('SELECT * FROM `svc_session`')).rows);
      expect(everything).not.toContain(id);
      // A second sign-in of the same person must give a different id, so the id cannot be derived
      // from the sign-in values.
      expect((await trySignIn(svc, FIXTURE_SIGN_IN.amy)).id).not.toBe(id);
    });

    // All three are answered with 200 like a good sign-in. What sets them apart is the missing
    // cookie, and the disabled company is the case where all four values are right.
    it.each([
      ['a wrong password', { ...FIXTURE_SIGN_IN.amy, password: 'guess' }],
      ['a wrong company password', { ...FIXTURE_SIGN_IN.amy, companypw: 'guess' }],
      ['a disabled company', { companyid: 'c2', companypw: PASSWORDS.disabledCompany, account: 'amy', password: PASSWORDS.amy }],
    ])('sets no session for %s', async (_what, who) => {
      // Other tests leave sessions behind, so the count is compared with its earlier value and not
      // with zero.
      const before = await count('svc_session');
      const { reply, setCookie } = await trySignIn(svc, who);
      expect(reply.status).toBe(200);
      expect(setCookie).toBeUndefined();
      expect(await count('svc_session')).toBe(before);
    });

    it('keeps sessions in the database: another service on it knows them', async () => {
      // The two services share their data through `DATA_DIR`, which is tried for sqlite alone; for
      // another engine the test ends here.
      if (engine !== 'sqlite') return;
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      // Started while the first service still runs, so the second has to read the session from the
      // shared database and cannot have it in its own memory.
      const second = await startService({ env: { DATA_DIR: svc.config.dataDir } });
      try {
        const r = await new TestClient(second, cookie).send({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] });
        expect([r.status, (r.json as unknown[]).length]).toEqual([200, 2]);
      } finally {
        // In `finally`, so a failed expectation does not leave the second service running.
        await second.close();
      }
    });
  });

  // The cookies are made by functions because the table of cases is built before the service runs.
  // Each test calls its function first and then sends the result.
  describe('refused sessions', () => {
    // Each case makes its cookie; every one is refused for a read and a write, and the write stores nothing.
    const cases: [string, () => Promise<string | undefined>][] = [
      ['no cookie', async () => undefined],
      ['an unknown cookie', async () => `${SESSION_COOKIE}=${'A'.repeat(43)}`],
      ['a cookie of another form', async () => `${SESSION_COOKIE}=' or 1=1 --`],
      [
        'a session idle past the idle time',
        async () => {
          const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
          // Puts the last use 3,601,000 ms back, one second past the idle limit. `created` stays
          // recent, so the idle rule alone can refuse this session.
          await db().run('UPDATE `svc_session` SET `lastused` = ? WHERE `digest` = ?', [Date.now() - IDLE_MS - 1000, sessionDigest(s.id)]);
          return s.cookie;
        },
      ],
      [
        'a session in use but past the absolute time',
        async () => {
          const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
          // The mirror image of the case above: the sign-in lies 48 hours and one second back
          // while `lastused` stays fresh, so only the absolute limit can refuse it.
          await db().run('UPDATE `svc_session` SET `created` = ? WHERE `digest` = ?', [Date.now() - MAX_MS - 1000, sessionDigest(s.id)]);
          return s.cookie;
        },
      ],
      [
        'a session after sign-out',
        async () => {
          const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
          // The reply tells the browser to drop its cookie, but the case returns the old cookie
          // anyway. It must be refused because the session has ended at the service, not because
          // the browser forgot it.
          const out = await rawRequest(svc.port, 'POST', SIGN_OUT_ROUTE, undefined, { cookie: s.cookie });
          expect(out.status).toBe(204);
          expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Max-Age=0`, 'i'));
          return s.cookie;
        },
      ],
      [
        'the old session after a new sign-in on the same phone',
        async () => {
          const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
          // The old cookie is sent along with the new sign-in, which is what marks both as the
          // same phone. Another employee signs in, so the replacement does not depend on the
          // person staying the same.
          const again = await trySignIn(svc, FIXTURE_SIGN_IN.ben, { cookie: s.cookie });
          // Matches a non-empty id. Had the second sign-in failed, the case would not be testing a
          // replaced session.
          expect(again.id).toMatch(/./);
          return s.cookie;
        },
      ],
      [
        'a session whose row is deleted at the service',
        async () => {
          const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
          // The cookie itself is untouched and its times are fresh; the missing row alone has to
          // end the session.
          await db().run('DELETE FROM `svc_session` WHERE `digest` = ?', [sessionDigest(s.id)]);
          return s.cookie;
        },
      ],
    ];

    it.each(cases)('refuses %s with no-session, and runs nothing', async (_what, make) => {
      const cookie = await make();
      // The case's label makes the marker unique, so the counts at the end speak for this case
      // alone.
      const usename = `refused ${_what}`;
      // Four kinds of request are tried with the same cookie: a write, a read, a request for a new
      // number, and a posted work log. The check has to cover each of these ways in.
      const write = await send(cookie, 'modify', basic.INSERT_USELOG, uselog('c1', 'e1', usename));
      const read = await send(cookie, 'get', basic.LOAD_DEPARTMENT, [['companyid', 'c1']]);
      const newId = await new TestClient(svc, cookie).send({ fn: 'get', sql: basic.NEW_ID_ALL[0], params: [['lid', '250301']], name: 'web_leave' });
      const post = await new TestClient(svc, cookie).send(
        { fn: 'post2', params: [] },
        'POST',
        formBody([['companyid', 'c1'], ['employeid', 'e1'], ['employename', 'n'], ['submitdate', '2025-03-01 10:00:00'], ['logdate', '2025-03-01'], ['title', usename], ['content', 'c']]),
      );
      for (const r of [write, read, newId, post]) {
        expect(r.status).toBe(401);
        // `toEqual` on the whole body also rules out data sent along with the refusal.
        expect(r.json).toEqual({ error: expect.stringMatching(/no live session/), code: 'no-session' });
      }
      // A 401 alone would not show that nothing ran, so both tables the two writes aim at are
      // searched for the marker.
      expect(await count('web_uselog', '`usename` = ?', [usename])).toBe(0);
      expect(await count('web_log', '`title` = ?', [usename])).toBe(0);
    });

    it('ends an expired session for good: its row is gone', async () => {
      const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
      await db().run('UPDATE `svc_session` SET `lastused` = ? WHERE `digest` = ?', [Date.now() - IDLE_MS - 1000, sessionDigest(s.id)]);
      expect((await send(s.cookie, 'get', basic.LOAD_DEPARTMENT, [['companyid', 'c1']])).status).toBe(401);
      // The refused request itself has to remove the row. Without that, the expired session would
      // remain stored and depend on the time check at each later request.
      expect(await count('svc_session', '`digest` = ?', [sessionDigest(s.id)])).toBe(0);
    });

    // Sign-in moves back three hours, beyond the one-hour idle limit but well within 48 hours. The
    // session must live, which shows that idleness is counted from `lastused` and not from
    // `created`.
    it('keeps a session in use alive past the idle time counted from its sign-in', async () => {
      const s = await signIn(svc, FIXTURE_SIGN_IN.amy);
      // Signed in long ago, used a moment ago.
      await db().run('UPDATE `svc_session` SET `created` = ? WHERE `digest` = ?', [Date.now() - IDLE_MS * 3, sessionDigest(s.id)]);
      expect((await send(s.cookie, 'get', basic.LOAD_DEPARTMENT, [['companyid', 'c1']])).status).toBe(200);
    });
  });

  describe('binding to the signed-in company and employee', () => {
    // One session shared by the tests of this block. None of them signs out or signs in with this
    // cookie, as that would end it for the tests that follow.
    let amy: string;
    beforeAll(async () => {
      amy = (await signIn(svc, FIXTURE_SIGN_IN.amy)).cookie;
    });

    // c3 is a real, enabled company, so its refusal is not for want of data. The two spellings of
    // c1 are there because a lenient database comparison could match them to c1's rows, so the
    // session's company has to be compared exactly.
    it.each([
      ['another company', 'c3'],
      ['the signed-in company with a trailing blank', 'c1 '],
      ['the company id in other letter case', 'C1'],
    ])('refuses a read and a write naming %s', async (_what, companyid) => {
      const read = await send(amy, 'get', basic.LOAD_EMPLOYEE, [['companyid', companyid]]);
      const write = await send(amy, 'modify', basic.INSERT_USELOG, uselog(companyid, 'e1', `company ${companyid}`));
      // The status is 403 and not 401, because the session is live and only the company named is
      // refused. The code tells this case from a wrong employee.
      for (const r of [read, write]) expect([r.status, (r.json as { code?: string }).code]).toEqual([403, 'company']);
      expect(await count('web_uselog', '`usename` = ?', [`company ${companyid}`])).toBe(0);
    });

    it('refuses a statement that records the actor when it names a colleague, and runs it for oneself', async () => {
      // The company is the right one, so the refusal can come from the employee number alone.
      const colleague = await send(amy, 'modify', basic.INSERT_USELOG, uselog('c1', 'e2', 'as ben'));
      expect([colleague.status, (colleague.json as { code?: string }).code]).toEqual([403, 'actor']);
      expect(await count('web_uselog', '`usename` = ?', ['as ben'])).toBe(0);
      // The same statement with amy's own number succeeds and stores one row, which proves that
      // the refusal above was not about the statement or its other values.
      const own = await send(amy, 'modify', basic.INSERT_USELOG, uselog('c1', 'e1', 'as amy'));
      expect(own.status).toBe(200);
      expect(await count('web_uselog', '`usename` = ?', ['as amy'])).toBe(1);
    });

    it('refuses a change or deletion of a colleague’s undecided request', async () => {
      const ben = (await signIn(svc, FIXTURE_SIGN_IN.ben)).cookie;
      const before = (await db().query('SELECT * FROM `web_leave` WHERE `lid` = ?', ['2503010001'])).rows;
      // Ben sends e1 and not his own number e2. The refusal therefore has to compare the number
      // sent with the session, since the statement alone cannot tell who is asking.
      const change = await send(ben, 'modify', personal.UPDATE_LEAVE, [
        ['leavename', '特休'],
        ['startdate', '2025-03-03 09:00:00'],
        ['enddate', '2025-03-03 18:00:00'],
        ['applydate', '2025-03-01 08:00:00'],
        ['resttime', '0'],
        ['leavetime', '8'],
        ['memo', 'changed by ben'],
        ['lid', '2503010001'],
        ['companyid', 'c1'],
        ['employeid', 'e1'],
      ]);
      const removal = await send(ben, 'modify', personal.DELETE_LEAVE, [['lid', '2503010001'], ['companyid', 'c1'], ['employeid', 'e1']]);
      for (const r of [change, removal]) expect([r.status, (r.json as { code?: string }).code]).toEqual([403, 'actor']);
      // Compares the complete row, so a change to a single column would be noticed even though
      // both replies said 403.
      expect((await db().query('SELECT * FROM `web_leave` WHERE `lid` = ?', ['2503010001'])).rows).toEqual(before);
    });

    it('lets a statement that names other employees by design name a colleague', async () => {
      // The mismatch of amy's session with e2 is the one refused for the use log above. Here it
      // passes, so the employee check depends on the statement and must not be applied to all of
      // them.
      const r = await send(amy, 'get', personal.LOAD_LEAVE, [['lid', '2503010001'], ['employeid', 'e2'], ['companyid', 'c1']]);
      expect(r.status).toBe(200);
    });

    it('refuses a work log posted as a colleague or into another company', async () => {
      // The two calls differ in company, employee and title; the title is the marker searched for
      // at the end.
      const post = (companyid: string, employeid: string, title: string) =>
        new TestClient(svc, amy).post([
          ['companyid', companyid],
          ['employeid', employeid],
          ['employename', 'n'],
          ['submitdate', '2025-03-01 10:00:00'],
          ['logdate', '2025-03-01'],
          ['title', title],
          ['content', 'c'],
        ]);
      const asBen = await post('c1', 'e2', 'log as ben');
      // In c3 the number e1 belongs to zoe, but it equals amy's own. A check of the employee
      // number alone would let this through, so the company has to be checked as well.
      const elsewhere = await post('c3', 'e1', 'log elsewhere');
      expect([asBen.status, (asBen.json as { code?: string }).code]).toEqual([403, 'actor']);
      expect([elsewhere.status, (elsewhere.json as { code?: string }).code]).toEqual([403, 'company']);
      expect(await count('web_log', '`title` IN (?, ?)', ['log as ben', 'log elsewhere'])).toBe(0);
    });
  });

  describe('account takeover through the about-me update', () => {
    // A complete about-me update that would give the target a new account name and password, and
    // with them a way to sign in as that employee.
    const takeover = (companyid: string, employeid: string): [string, string][] => [
      ['employename', '冒名'],
      ['sex', '男'],
      ['account', 'taken'],
      ['password', 'taken-pw'],
      ['tel1', ''],
      ['tel2', ''],
      ['email', ''],
      ['address', ''],
      ['employeid', employeid],
      ['companyid', companyid],
    ];

    // The first target has amy's own number in another company, the second another number in her
    // company. Each case is thus stopped by a different check, which the expected code tells
    // apart.
    it.each([
      ['of another company’s employee', 'c3', 'e1', 'company'],
      ['of a colleague', 'c1', 'e2', 'actor'],
    ])('is refused %s, whose account and password stay', async (_what, companyid, employeid, code) => {
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      // The full row is kept, so the comparison afterwards covers the stored password hash as well
      // as the account name.
      const before = (await db().query('SELECT * FROM `web_employee` WHERE `companyid` = ? AND `employeid` = ?', [companyid, employeid])).rows;
      const r = await send(cookie, 'modify', basic.UPDATE_ABOUT_ME, takeover(companyid, employeid));
      expect([r.status, (r.json as { code?: string }).code]).toEqual([403, code]);
      const after = (await db().query('SELECT * FROM `web_employee` WHERE `companyid` = ? AND `employeid` = ?', [companyid, employeid])).rows;
      expect(after).toEqual(before);
      const victim = companyid === 'c3' ? other : FIXTURE_SIGN_IN.ben;
      // Checked from both sides: the victim's company with the new account and password gets no
      // session (an empty id), while the victim's own values still get one.
      expect((await trySignIn(svc, { ...victim, account: 'taken', password: 'taken-pw' })).id).toBe('');
      expect((await trySignIn(svc, victim)).id).not.toBe('');
    });
  });

  describe('a HEAD request', () => {
    it('runs nothing, a write included: 405', async () => {
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      const client = new TestClient(svc, cookie);
      // The address holds the whole request, statement and values included. A HEAD handled like a
      // GET would therefore carry out the write and merely leave out the body.
      const path = client.path({ fn: 'modify', sql: basic.INSERT_USELOG, params: uselog('c1', 'e1', 'by head') });
      const r = await rawRequest(svc.port, 'HEAD', path, undefined, { cookie });
      expect(r.status).toBe(405);
      expect(r.headers.allow).toBe('GET, POST');
      expect(await count('web_uselog', '`usename` = ?', ['by head'])).toBe(0);
    });
  });

  describe('exact values', () => {
    // Every case uses the same `pid`. The refused ones must store nothing under it, and the test
    // that does store a row removes it again.
    const payment = (paymoney: string, memo = 'exact'): [string, string][] => [
      ['pid', '2509090009'],
      ['companyid', 'c1'],
      ['employeid', 'e1'],
      ['employename', '王小明'],
      ['paymentname', '交通費'],
      ['applydate', '2025-09-09 09:00:00'],
      ['paymoney', paymoney],
      ['memo', memo],
      ['state', '0'],
    ];

    it.each([
      ['a whole number above the safe range', payment('9007199254740993'), /paymoney is out of range/, 'out-of-range', 'paymoney'],
      ['a whole number below the safe range', payment('-9007199254740993'), /paymoney is out of range/, 'out-of-range', 'paymoney'],
      ['a text with a lone surrogate', payment('100', 'a\ud800b'), /parameter memo is not well-formed Unicode/, 'not-unicode', 'memo'],
    ])('refuses %s, naming the parameter, and stores nothing', async (_what, params, error, code, param) => {
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      const r = await send(cookie, 'modify', personal.INSERT_PAYMENT, params);
      expect(r.status).toBe(400);
      // The reply names the offending parameter in `param` as well as in the message, so a client
      // need not read the message to find it.
      expect(r.json).toEqual({ error: expect.stringMatching(error), code, param });
      expect(await count('web_payment', '`pid` = ?', ['2509090009'])).toBe(0);
    });

    it('stores the largest safe whole number as it was sent', async () => {
      const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
      expect((await send(cookie, 'modify', personal.INSERT_PAYMENT, payment('9007199254740991'))).status).toBe(200);
      const r = await send(cookie, 'get', personal.LOAD_PAYMENT, [['pid', '2509090009'], ['employeid', 'e1'], ['companyid', 'c1']]);
      // Sent as text and answered as a number. `toBe` demands the exact value and type, so
      // rounding or a text reply would fail.
      expect((r.json as { paymoney: unknown }[])[0].paymoney).toBe(9007199254740991);
      // Deleted directly at the engine, so the fixed `pid` is free again for the other tests.
      await db().run('DELETE FROM `web_payment` WHERE `pid` = ?', ['2509090009']);
    });
  });
});

describe('a client served from another origin', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // One origin is allowed by name; the cases below try that one and one that is not listed.
    svc = await startService({ env: { CORS_ORIGINS: 'https://app.example.test' } });
    await seedFixture(svc.service.engine);
  });
  afterAll(() => svc?.close());

  // The last value is what the allow header must hold; `undefined` means that the header has to be
  // absent.
  it.each([
    ['the named origin', 'https://app.example.test', 'https://app.example.test'],
    ['another origin', 'https://elsewhere.example.test', undefined],
  ])('may read the replies, with its cookie, only from %s', async (_what, origin, allowed) => {
    const { reply } = await trySignIn(svc, FIXTURE_SIGN_IN.amy, { origin });
    // A separate sign-in without an origin supplies the cookie, so the read below is the only
    // request of that session carrying the origin under test.
    const { cookie } = await signIn(svc, FIXTURE_SIGN_IN.amy);
    const read = await rawRequest(svc.port, 'GET', new TestClient(svc).path({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] }), undefined, { origin, cookie });
    for (const r of [reply, read]) {
      // Both origins get a 200. It is the browser that withholds a reply from the page when the
      // allow headers are missing, so the difference lies in the headers.
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe(allowed);
      expect(r.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
      // `Vary` is expected for the unlisted origin too; otherwise a cache could hand a reply
      // stored for one origin to another.
      expect(r.headers.vary).toMatch(/Origin/);
    }
  });
});

describe('behind a proxy the settings name', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ env: { TRUST_PROXY: '127.0.0.1', SIGNIN_MAX_FAILURES: '2' } });
    await seedFixture(svc.service.engine);
  });
  afterAll(() => svc?.close());

  it('marks the cookie Secure for a page the proxy serves over https', async () => {
    // The connection to the service is plain http both times; the forwarded protocol is the one
    // thing that differs between the two sign-ins.
    const plain = await trySignIn(svc, FIXTURE_SIGN_IN.amy, { 'x-forwarded-proto': 'http' });
    const secure = await trySignIn(svc, FIXTURE_SIGN_IN.amy, { 'x-forwarded-proto': 'https' });
    expect(plain.setCookie).not.toMatch(/;\s*Secure/i);
    expect(secure.setCookie).toMatch(/;\s*Secure/i);
  });

  it('counts failed sign-ins by the client address the proxy reports', async () => {
    const from = (address: string, who: SignInAs) => trySignIn(svc, who, { 'x-forwarded-for': address });
    const wrong = { ...FIXTURE_SIGN_IN.ben, password: 'guess' };
    // Two wrong passwords use up the limit, and each still gets the ordinary 200 of a refused
    // sign-in.
    for (let i = 0; i < 2; i++) expect((await from('203.0.113.7', wrong)).reply.status).toBe(200);
    // The third attempt has the right password and is refused all the same, so the limit is
    // applied regardless of whether the values are correct.
    expect((await from('203.0.113.7', FIXTURE_SIGN_IN.ben)).reply.status).toBe(429);
    // The same employee gets in from a second address, which shows that the failures were not held
    // against the account as a whole.
    expect((await from('203.0.113.8', FIXTURE_SIGN_IN.ben)).id).not.toBe('');
  });
});
