// The component tests' sessions: every other screen test stands on them, so their cookie handling
// is checked here against a service stand-in that sets and clears the cookie.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startReplyServer, type Captured, type ReplyServer } from './Basic/replyServer.testkit';
import { SqlCommand } from './Basic/SqlCommand';
import { LOAD_DEPARTMENT, LOAD_JOBTITLE, SIGN_IN } from './Basic/statements';
import { watchRequests } from './screens.testkit';
import { forgetSessions, keepSessions, signInLater } from './sessions.testkit';

const WHO = { companyid: 'demo', companypw: 'c-pw', account: 'amy', password: 'e-pw' };

let server: ReplyServer;
/**
 * Runs on through the whole file and is never reset, so a cookie value is not reused: the first
 * sign-in gives s1, the next s2. The tests therefore compare with the current count, not a fixed
 * number.
 */
let issued = 0;

// Sign-in sets a new cookie each time; a sign-out-like reply clears it; others echo the cookie.
function answer(request: Captured) {
  const sql = request.query.get('sqlcmd');
  if (sql === SIGN_IN) {
    issued += 1;
    return { body: '[{"employeid":"A002"}]', headers: { 'Set-Cookie': `mg_session=s${issued}; HttpOnly; SameSite=Strict; Path=/` } };
  }
  if (sql === LOAD_JOBTITLE) return { body: '[]', headers: { 'Set-Cookie': 'mg_session=; Max-Age=0; Path=/' } };
  return { body: JSON.stringify([{ cookie: request.cookie }]) };
}

beforeAll(async () => {
  // Has to come before a test's own watch on fetch: the kit's fetch must lie beneath it, or the
  // kit's sign-in would show up in the record.
  keepSessions();
  server = await startReplyServer();
  server.answer(answer);
  vi.stubEnv('VITE_SERVICE_HOST', server.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(server.port));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
afterEach(() => {
  forgetSessions();
  // The first test reads requests[0] and counts the sign-ins, so nothing may be left over from an
  // earlier test.
  server.requests.length = 0;
});

const load = async (sql = LOAD_DEPARTMENT) => (await new SqlCommand().getCommand(sql))?.[0]?.cookie as string | undefined;

describe('the test sessions', () => {
  test('sign in for real before the first request, unseen by the record, and carry the cookie after', async () => {
    signInLater(WHO);
    const watch = watchRequests();
    try {
      // Both start while no cookie is held: the first begins the sign-in and the second waits on
      // the same promise, so one sign-in serves both.
      const [first, second] = await Promise.all([load(), load()]);
      const third = await load();
      expect([first, second, third]).toEqual(['mg_session=s' + issued, 'mg_session=s' + issued, 'mg_session=s' + issued]);
      const signIns = server.requests.filter((r) => r.query.get('sqlcmd') === SIGN_IN);
      expect(signIns).toHaveLength(1);
      expect(JSON.parse(signIns[0].query.get('parameter')!.slice(1, -1))).toEqual(WHO);
      expect(server.requests[0]).toBe(signIns[0]);
      expect(watch.sent.map((s) => s.sql)).toEqual([LOAD_DEPARTMENT, LOAD_DEPARTMENT, LOAD_DEPARTMENT]);
    } finally {
      watch.restore();
    }
  });

  test('keep the cookie of a sign-in the screens make themselves, and drop a cleared one', async () => {
    const command = new SqlCommand();
    for (const [name, value] of Object.entries(WHO)) command.putParemeter(name, value);
    // No sign-in was asked of the kit here, so this request goes straight out and the kit only
    // picks the cookie out of its reply.
    await command.getCommand(SIGN_IN);
    expect(await load()).toBe('mg_session=s' + issued);
    // The reply carries an empty value and Max-Age=0, which takes the cookie out of the kit's jar;
    // the next load then sends none.
    await load(LOAD_JOBTITLE);
    expect(await load()).toBe('');
  });

  test('are forgotten between tests', async () => {
    signInLater(WHO);
    expect(await load()).toBe('mg_session=s' + issued);
    forgetSessions();
    // The request before used up the wanted sign-in, so with the jar emptied too nothing signs in
    // again.
    expect(await load()).toBe('');
  });
});
