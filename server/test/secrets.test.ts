// Passwords are kept as hashes and never leave the service: not in a reply (sign-in, Select *, e.* joins),
// not in a log line. The sign-in answers the row the statement would, judged against the hashes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import * as personal from '../../app/src/Personal/announcements/statements.ts';
import { isPasswordHash } from '../src/passwords.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, PASSWORDS, seedFixture } from './fixture.ts';
import { startService, TEST_PASSWORD, testEngines, trySignIn, type RunningService } from './harness.ts';

const engines = testEngines;

// The tests for one engine share a service and depend on their order. The password change further
// down replaces amy's password, so a test that signs her in with `PASSWORDS.amy` has to come
// before it, and the log test at the end reads what all the earlier ones left behind.
describe.each(engines)('passwords on %s', (engine) => {
  let svc: RunningService;
  let client: TestClient;
  // Sign-ins go without a cookie: one sent with a session's cookie would replace that session.
  let anonymous: TestClient;
  // Raw reply texts collected by `signIn` and `get`, which the last test searches for hashes.
  // Replies to direct `client` calls are not collected.
  const replies: string[] = [];
  beforeAll(async () => {
    svc = await startService({ engine });
    await seedFixture(svc.service.engine);
    client = await TestClient.signedIn(svc, FIXTURE_SIGN_IN.amy);
    anonymous = new TestClient(svc);
  });
  afterAll(() => svc?.close());

  // A refused sign-in is also a 200, with an empty list instead of a row, so the status can be
  // asserted here for good and bad values alike.
  const signIn = async (companyid: string, companypw: string, account: string, password: string) => {
    const r = await anonymous.send({ fn: 'get', sql: basic.SIGN_IN, params: [['companyid', companyid], ['companypw', companypw], ['account', account], ['password', password]] });
    replies.push(r.text);
    expect(r.status).toBe(200);
    return r.json as Record<string, unknown>[];
  };
  // The status is not checked here; an error reply shows up as a mismatch in the caller's
  // expectations.
  const get = async (sql: string, params: Record<string, string>) => {
    const r = await client.send({ fn: 'get', sql, params });
    replies.push(r.text);
    return r.json as Record<string, unknown>[];
  };
  // Reads the column straight from the engine, because replies of the service carry an empty
  // password. An employee that does not exist makes this throw, since `rows[0]` is then undefined.
  const storedHash = async (employeid: string) =>
    (await svc.service.engine.query('SELECT `password` FROM `web_employee` WHERE `companyid` = ? AND `employeid` = ?', ['c1', employeid])).rows[0]
      .password;

  it('signs in with the right four values and answers the row with its password empty', async () => {
    const rows = await signIn('c1', PASSWORDS.company, 'amy', PASSWORDS.amy);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ companyid: 'c1', employeid: 'e1', employename: '王小明', companyname: '一號公司', enabled: '1', password: '' });
    // Comparing the key list with `toEqual` fixes the order of the columns as well as their names,
    // and fails on an extra column.
    expect(Object.keys(rows[0])).toEqual([
      'companyid', 'employeid', 'employename', 'sex', 'departmentname', 'jobtitle', 'account', 'password',
      'tel1', 'tel2', 'email', 'address', 'companyname', 'enabled',
    ]);
    // A disabled company still answers its row; the client refuses it by `enabled`, and it gets no session.
    expect(await signIn('c2', PASSWORDS.disabledCompany, 'amy', PASSWORDS.amy)).toMatchObject([{ companyid: 'c2', enabled: '0' }]);
    // The same refused company once more through the harness, which exposes the cookie that
    // `signIn` above does not return.
    const disabled = await trySignIn(svc, { companyid: 'c2', companypw: PASSWORDS.disabledCompany, account: 'amy', password: PASSWORDS.amy });
    expect(disabled.setCookie).toBeUndefined();
  });

  // The first six cases each spoil one of four otherwise correct values. The trailing blank and
  // the other letter case matter because some database collations treat such texts as equal, so a
  // plain SQL comparison could let them in.
  it.each([
    ['a wrong employee password', 'c1', PASSWORDS.company, 'amy', PASSWORDS.ben],
    ['a wrong company password', 'c1', PASSWORDS.disabledCompany, 'amy', PASSWORDS.amy],
    ['an unknown account', 'c1', PASSWORDS.company, 'nobody', PASSWORDS.amy],
    ['a company account with a trailing blank', 'c1 ', PASSWORDS.company, 'amy', PASSWORDS.amy],
    ['an account in another letter case', 'c1', PASSWORDS.company, 'AMY', PASSWORDS.amy],
    ['the stored hash as the password', 'c1', PASSWORDS.company, 'amy', '<hash>'],
    ['empty fields', '', '', '', ''],
  ])('refuses %s', async (_label, companyid, companypw, account, password) => {
    // The table of cases is built before `beforeAll` has seeded anything, so the hash cannot be
    // written there. The marker `<hash>` is exchanged for the stored value when the test runs.
    const pw = password === '<hash>' ? String(await storedHash('e1')) : password;
    expect(await signIn(companyid, companypw, account, pw)).toEqual([]);
  });

  it('answers every password column empty: Select *, e.* joins', async () => {
    const employees = await get(basic.LOAD_EMPLOYEE, { companyid: 'c1' });
    expect(employees.map((e) => [e.employeid, e.password, e['點選']])).toEqual([['e1', '', '0'], ['e2', '', '0']]);
    const me = await get(basic.ABOUT_ME_EMPLOYEE, { employeid: 'e1', companyid: 'c1' });
    expect(me[0]).toMatchObject({ account: 'amy', password: '', companyname: '一號公司' });
    const audience = await get(personal.LOAD_ANNOUNCEMENT_AUDIENCE, { announcementid: '2501010001', companyid: 'c1' });
    expect(audience.map((a) => a.password)).toEqual(['', '']);
  });

  // Keeps the other nine values the same in both updates, so a difference in the stored row or in
  // the sign-in can come from the password alone.
  const aboutMe = (password: string): [string, string][] => [
    ['employename', '王小明'],
    ['sex', '男'],
    ['account', 'amy'],
    ['password', password],
    ['tel1', ''],
    ['tel2', ''],
    ['email', ''],
    ['address', ''],
    ['employeid', 'e1'],
    ['companyid', 'c1'],
  ];

  it('stores a changed password as a new hash, and keeps it when the field is sent empty', async () => {
    const before = await storedHash('e1');
    // The blank and the non-ASCII character also check that the password reaches the hash
    // unaltered on both the update and the sign-in path.
    await client.rows('modify', basic.UPDATE_ABOUT_ME, aboutMe('new pw 新'));
    const after = await storedHash('e1');
    expect(isPasswordHash(after)).toBe(true);
    expect(after).not.toBe(before);
    expect(await signIn('c1', PASSWORDS.company, 'amy', 'new pw 新')).toHaveLength(1);
    expect(await signIn('c1', PASSWORDS.company, 'amy', PASSWORDS.amy)).toEqual([]);
    // The about-me page sends back the empty password it was answered.
    await client.rows('modify', basic.UPDATE_ABOUT_ME, aboutMe(''));
    // The very same string is expected, which rules out both a hash of the empty text and a fresh
    // hash of the old password.
    expect(await storedHash('e1')).toBe(after);
    expect(await signIn('c1', PASSWORDS.company, 'amy', 'new pw 新')).toHaveLength(1);
  });

  it('writes no password, hash, address or value to the log, and none to a reply', async () => {
    // One recognisable value sent in four places: a stored value, a sign-in password, a parameter
    // of a bare delete statement, and the `pw` field. The replies are not judged, only what the
    // requests leave in the log.
    const marker = 'value-that-must-not-be-logged';
    await client.rows('modify', basic.INSERT_USELOG, { companyid: 'c1', employeid: 'e1', date: '2025-03-01 10:00:00', usename: marker });
    await client.send({ fn: 'get', sql: basic.SIGN_IN, params: { companyid: 'c1', companypw: 'x', account: 'amy', password: marker } });
    await client.send({ fn: 'modify', sql: 'Delete from `web_employee`', params: { companyid: marker } });
    await client.send({ fn: 'get', sql: basic.LOAD_EMPLOYEE, params: { companyid: 'c1' }, pw: `${marker}-pw` });
    // Read after the password change, so amy's entry here is her new hash. Her earlier one is no
    // longer in the table and so not in this list.
    const hashes = (await svc.service.engine.query('SELECT `password` AS h FROM `web_employee` UNION ALL SELECT `companypw` FROM `web_company`')).rows.map(
      (r) => String(r.h),
    );
    const log = svc.logs.join('');
    // An empty log would pass every check below, so this first proves that the requests were
    // logged at all.
    expect(svc.logs.filter((l) => l.includes('"protocol request"')).length).toBeGreaterThan(10);
    // Nor the session id the cookie carries.
    const sessionId = client.cookie!.split('=')[1];
    for (const secret of [TEST_PASSWORD, PASSWORDS.amy, PASSWORDS.company, 'new pw 新', marker, sessionId, ...hashes]) {
      expect(log).not.toContain(secret);
    }
    // The `.aspx` part belongs to the protocol's address, so a logged request address would be
    // caught here even if it carried none of the secrets above.
    expect(log).not.toMatch(/scrypt\$|sqlcmd|\.aspx|parameter=/);
    for (const reply of replies) {
      expect(reply).not.toMatch(/scrypt\$/);
      for (const h of hashes) expect(reply).not.toContain(h);
    }
  });
});
