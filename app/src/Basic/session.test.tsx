// The end of a service session as the client meets it: a lapsed session said once with the sign-in
// above the screen, back to that screen for the same person and afresh for anybody else, replies
// of an ended session dropped, and the sign-out request.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LoginPage } from '../LoginPage';
import { Common, CommonClear } from './Common';
import { Navigator, NavigatorHost } from './navigator';
import { startReplyServer, type Captured, type Reply, type ReplyServer } from './replyServer.testkit';
import { setupScaling } from './scale';
import { SESSION_EXPIRED, signOut } from './session';
import { SqlCommand } from './SqlCommand';
import { watchRequests, type RequestWatch } from '../screens.testkit';
import { LOAD_DEPARTMENT, LOAD_JOBTITLE, SIGN_IN } from './statements';

/**
 * It takes both the status 401 and the code 'no-session' to mean an ended session; the table of
 * refusals further down varies each of them.
 */
const NO_SESSION: Reply = { status: 401, body: '{"error":"Sign in first.","code":"no-session"}' };
const ROWS: Reply = { body: '[{"a":"1"}]' };

let server: ReplyServer;
let watch: RequestWatch;

// Scaling has to be set up before anything is drawn, since a size scaled earlier throws. The
// server listens on a port the system picks, so the environment is stubbed only after it has
// started.
beforeAll(async () => {
  setupScaling(360, 844);
  server = await startReplyServer();
  vi.stubEnv('VITE_SERVICE_HOST', server.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(server.port));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
// The watch is set up anew for each test and restored after it, so its `settled` speaks of that
// test's requests.
beforeEach(() => {
  watch = watchRequests();
});
// Requests still on their way are waited for first, so that no late reply reaches the next test.
// `Navigator` and `Common` are shared by the whole module and need clearing by hand.
afterEach(async () => {
  await watch.settled();
  watch.restore();
  act(() => {
    while (Navigator.depth() > 1) Navigator.pop();
  });
  cleanup();
  CommonClear();
  // `requests` is the very array the server pushes to, so it is emptied in place; the answer too
  // would otherwise carry over.
  server.requests.length = 0;
  server.answer(ROWS);
});

/**
 * Leaves the navigator at depth 2, the home page with the list screen above it; the depths
 * expected in the tests count from there.
 */
function signedInScreen() {
  // This company and employee are what a later sign-in is compared with: the same pair resumes the
  // screen, another employee starts afresh.
  Common.companyid = 'demo';
  Common.employeid = 'A001';
  render(
    <NavigatorHost
      routes={
        new Map([
          ['/Home', () => <div data-testid="home" />],
          ['/LoginPage', () => <LoginPage />],
        ])
      }
      initialRoute="/Home"
    />,
  );
  act(() => {
    void Navigator.push(<div data-testid="list-screen" />);
  });
}

/** A request whose outcome is watched: `settled` turns true if its promise ever settles. */
function send(sql = LOAD_DEPARTMENT) {
  // A promise that is meant never to settle cannot be awaited, so its state is kept in an object
  // the test can look at whenever it likes.
  const watched = { settled: false, rows: undefined as unknown };
  void new SqlCommand().getCommand(sql).then((rows) => {
    watched.settled = true;
    watched.rows = rows;
  });
  return watched;
}

/** Holds every reply until `release` is called, then answers each with `reply(request)`. */
function holdReplies(reply: (request: Captured) => Reply) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Every held request waits on the same gate, so one release answers them all, and a request that
  // comes after the release is answered without waiting.
  server.answer(async (request) => {
    await gate;
    return reply(request);
  });
  return release;
}

/**
 * The `queryAll` form gives an empty list when no box is open, where a `getBy` query would throw.
 */
const boxes = () => screen.queryAllByRole('alertdialog');

describe('a session that has ended at the service', () => {
  test('is said once however many requests meet it; the sign-in comes above the screen, which stays, and nothing settles meanwhile', async () => {
    signedInScreen();
    // Three reads refused together, and one sent in the same session whose rows come after that.
    let late!: () => void;
    // Two separate gates fix the order: the three refusals go out first, and the rows follow only
    // once the message is on screen.
    const lateGate = new Promise<void>((resolve) => (late = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.answer(async (request) => {
      if (request.query.get('sqlcmd') === LOAD_JOBTITLE) {
        await lateGate;
        return ROWS;
      }
      await gate;
      return NO_SESSION;
    });
    const sent = [send(), send(), send()];
    const lateOne = send(LOAD_JOBTITLE);
    // All four requests must have arrived before the release, so that none of them is sent after
    // the session has been found ended.
    await waitFor(() => expect(server.requests).toHaveLength(4));
    release();

    await screen.findByText(SESSION_EXPIRED);
    late();
    await screen.findByTestId('login-page');
    expect(screen.getByTestId('list-screen')).toBeTruthy();
    expect(boxes()).toHaveLength(1);
    // The home page, the screen and the sign-in above it, under the box.
    expect(Navigator.depth()).toBe(4);
    // A reply with rows still reaches its caller although the session was declared over in
    // between; only the refused reads stay open.
    await waitFor(() => expect(lateOne).toEqual({ settled: true, rows: [{ a: '1' }] }));
    expect(sent.map((s) => s.settled)).toEqual([false, false, false]);
    expect(boxes()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    await waitFor(() => expect(boxes()).toHaveLength(0));
    screen.getByTestId('login-page');
    // Back does not leave the sign-in for the screen of the ended session.
    act(() => Navigator.back());
    // Closing the box took the depth from 4 to 3, and going back leaves it there: home page, list
    // screen and sign-in.
    expect(Navigator.depth()).toBe(3);
  });

  test('a batch that meets it waits under the sign-in like any request, and goes out again once the same employee is back', async () => {
    signedInScreen();
    // This answer stands for every request until it is replaced, so the batch is refused however
    // soon it arrives.
    server.answer(NO_SESSION);
    let settled = false;
    void new SqlCommand().batchCommand([{ sql: 'Delete from `t`', params: [] }]).then(() => (settled = true));
    await screen.findByText(SESSION_EXPIRED);
    await screen.findByTestId('login-page');
    await watch.settled();
    expect(settled).toBe(false);
    expect(boxes()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '確定' }));
    // Set before the sign-in button is pressed, because both the sign-in and the repeated batch
    // draw on it. The batch gets one empty result for its one step.
    server.answer((request) =>
      request.query.get('sqlcmd') === SIGN_IN ? { body: '[{"companyid":"demo","employeid":"A001","enabled":"1"}]' } : { body: '{"results":[[]]}' },
    );
    fireEvent.click(await screen.findByRole('button', { name: '登入' }));
    await waitFor(() => expect(settled).toBe(true));
    // One is the refused batch and the other its repeat; a second repeat would make three.
    expect(server.requests.filter((r) => r.query.get('function') === 'batch')).toHaveLength(2);
  });

  // `as const` keeps the last column as the literals 'resumed' and 'afresh', so the comparison in
  // the test body is checked by the compiler.
  test.each([
    ['the same employee of the same company', 'A001', 'resumed'],
    ['another employee', 'A002', 'afresh'],
  ] as const)('signed in again as %s: %s', async (_, employeid, outcome) => {
    signedInScreen();
    server.answer(NO_SESSION);
    const read = send();
    const write = { settled: false, rows: undefined as unknown };
    // The object is changed in place, so `write` can be compared before and after the sign-in just
    // like `read`.
    void new SqlCommand().modifyCommand(LOAD_DEPARTMENT).then((rows) => Object.assign(write, { settled: true, rows }));
    await screen.findByText(SESSION_EXPIRED);
    // Both the read and the write must have reached the service before the sign-in, or the count
    // of modify requests below would prove nothing.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '確定' }));

    server.answer((request) =>
      request.query.get('sqlcmd') === SIGN_IN ? { body: `[{"companyid":"demo","employeid":"${employeid}","enabled":"1"}]` } : ROWS,
    );
    fireEvent.click(await screen.findByRole('button', { name: '登入' }));
    if (outcome === 'resumed') {
      // Back on the screen: the refused read and write went out again, each once.
      await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull());
      screen.getByTestId('list-screen');
      expect(Navigator.depth()).toBe(2);
      // The callers get their rows from the repeated requests, as if the refusal had never
      // happened.
      await waitFor(() => expect(read).toEqual({ settled: true, rows: [{ a: '1' }] }));
      await waitFor(() => expect(write).toEqual({ settled: true, rows: [{ a: '1' }] }));
      expect(server.requests.filter((r) => r.query.get('function') === 'modify')).toHaveLength(2);
    } else {
      await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull());
      screen.getByTestId('home');
      expect(screen.queryByTestId('list-screen')).toBeNull();
      // For another employee the list screen is gone along with the sign-in, leaving the home page
      // alone.
      expect(Navigator.depth()).toBe(1);
      await watch.settled();
      // The first employee's read and write stay unsettled, so none of their callbacks run under
      // the new sign-in.
      expect([read.settled, write.settled]).toEqual([false, false]);
    }
    expect(Common.employeid).toBe(employeid);
    // A new request has to work in both cases, which shows that the ended state was lifted by the
    // sign-in.
    const after = send();
    await waitFor(() => expect(after).toEqual({ settled: true, rows: [{ a: '1' }] }));

    // A later end is said again.
    server.answer(NO_SESSION);
    // The first box was closed before the sign-in, so the one found here belongs to this second
    // end.
    send();
    await screen.findByText(SESSION_EXPIRED);
    expect(boxes()).toHaveLength(1);
  });

  // The third, fourth and fifth rows come closest: a plain busy status, the 401 without its code,
  // and the code without its 401.
  test.each([
    ['another company', { status: 403, body: '{"error":"x","code":"company"}' }],
    ['too many sign-in failures', { status: 429, body: '{"error":"x","code":"throttled"}' }],
    ['a busy service', { status: 503, body: '{"error":"x","code":"busy"}' }],
    ['a 401 without the code', { status: 401, body: '{"error":"x"}' }],
    ['the code on another status', { status: 400, body: '{"error":"x","code":"no-session"}' }],
  ])('a refusal for %s is a failed request, not an ended session', async (_, reply) => {
    signedInScreen();
    server.answer(reply);
    const answered = await new SqlCommand().getReply(LOAD_DEPARTMENT);
    // The promise settles here, unlike after an ended session, and a body without a code is
    // reported as an empty string.
    expect(answered).toEqual({ rows: null, code: JSON.parse(reply.body).code ?? '', status: reply.status });
    expect(boxes()).toHaveLength(0);
    expect(Common.companyid).toBe('demo');
  });
});

describe('sign-out', () => {
  test('ends the service session after the requests on their way, and their refusal says nothing', async () => {
    signedInScreen();
    // The held request will be refused with 'no-session', the reply that would open the message
    // box if the user were still signed in.
    const release = holdReplies(() => NO_SESSION);
    const before = send();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    act(() => signOut());
    // The client forgets the company at once, without waiting for the service.
    expect(Common.companyid).toBe('');
    // Not before the request already out has its answer.
    await new Promise((done) => setTimeout(done, 0));
    // The timer gives a sign-out sent too early the chance to show up; the count of 1 is still the
    // held read alone.
    expect(server.requests).toHaveLength(1);

    release();
    // The release lets the read finish, and only then does the sign-out request appear; polling is
    // needed because it goes out some time after.
    await waitFor(() => expect(server.requests.map((r) => [r.method, r.rawUrl])).toContainEqual(['POST', '/session/signout']));
    await watch.settled();
    // The sign-out request was refused with the same reply as the read, and neither refusal opened
    // a box.
    expect([before.settled, boxes().length]).toEqual([false, 0]);
  });
});
