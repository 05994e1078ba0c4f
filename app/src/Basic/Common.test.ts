/*
 * Checks the session object and its usage log against a real local HTTP server, so what is
 * asserted is the request as it arrives. Each test calls fresh for new module instances and works
 * on the Common that comes back. The server is shared by the whole file, and its recorded requests
 * and its answer are reset before each test. As uselog returns nothing to wait for, the tests poll
 * the server or the console instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSERT_USELOG } from './statements.ts';
import { startReplyServer, type Captured, type ReplyServer } from './replyServer.testkit.ts';

// Each test gets fresh modules: the sizes are fixed at their first reading for the life of
// the module, and the session starts signed out.
async function fresh() {
  // Empties the module registry, so the imports below run the modules again. Both share the new
  // registry, which is why setupScaling acts on the same scale module that Common reads.
  vi.resetModules();
  const scale = await import('./scale.ts');
  const common = await import('./Common.ts');
  return { ...scale, ...common };
}

let server: ReplyServer;

/**
 * The parameter is a JSON object with one extra character on each side, which slice(1, -1) takes
 * off. Object.entries keeps the order of such text keys, so a test can check the order of the
 * parameters as well as their values.
 */
function parametersOf(request: Captured): [string, string][] {
  const text = request.query.get('parameter') ?? '';
  return Object.entries(JSON.parse(text.slice(1, -1)) as Record<string, string>);
}

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(async () => {
  await server.close();
});
// Environment values are text, hence String for the port. They are stubbed before the test body
// calls fresh, so the new modules find this server's address whether they read it on loading or on
// a call.
beforeEach(() => {
  vi.stubEnv('VITE_SERVICE_HOST', server.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(server.port));
  server.requests.length = 0;
  server.answer({ body: '[]' });
});
// Runs after a failed test too, so the faked Date cannot reach the next one.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('session state', () => {
  it('starts signed out with empty lists', async () => {
    const { Common } = await fresh();
    expect([Common.companyid, Common.employeid, Common.employename, Common.companyname]).toEqual(['', '', '', '']);
    for (const list of [Common.employeeList, Common.departmentnameList, Common.jobtitleList, Common.leavenameList, Common.paymentnameList]) {
      expect(list).toEqual([]);
    }
  });

  it('CommonClear empties the texts and gives every list a new empty list', async () => {
    const { Common, CommonClear } = await fresh();
    Object.assign(Common, { companyid: 'c', employeid: 'e', employename: 'n', companyname: 'k' });
    // Kept under its own name to show that clearing replaces the list: a caller still holding the
    // old array keeps its content.
    const shared = [{ employeid: '1' }];
    Common.employeeList = shared;
    Common.departmentnameList = [{ departmentname: 'd' }];
    CommonClear();
    expect([Common.companyid, Common.employeid, Common.employename, Common.companyname]).toEqual(['', '', '', '']);
    expect(Common.employeeList).toEqual([]);
    expect(Common.employeeList).not.toBe(shared);
    expect(shared).toEqual([{ employeid: '1' }]);
    expect(Common.departmentnameList).toEqual([]);
    // A set counts distinct arrays: five separate lists give 5, while one empty array shared by
    // all would give 1, and a push to one would show in the others.
    expect(new Set([Common.employeeList, Common.departmentnameList, Common.jobtitleList, Common.leavenameList, Common.paymentnameList]).size).toBe(5);
  });
});

describe('sizes', () => {
  it('may not be read before the scaling is set up', async () => {
    const { Common } = await fresh();
    expect(() => Common.commonTextFontsize).toThrow();
  });

  // On a 411 x 891 screen the text is 14 * 411 / 360 = 15.98 and the bar 60 * 891 / 844 = 63.34.
  // The second set-up would give 28 and about 91, so unchanged values prove the first reading was
  // kept.
  it('are scaled at their first reading and then kept, across sign-out too', async () => {
    const { Common, CommonClear, setupScaling } = await fresh();
    setupScaling(411, 891);
    expect(Common.commonTextFontsize).toBeCloseTo(15.98, 2);
    expect(Common.appBarFontsize).toBeCloseTo((17 * 411) / 360, 6);
    expect(Common.appBarHeight).toBeCloseTo(63.34, 2);
    setupScaling(720, 1280);
    CommonClear();
    expect(Common.commonTextFontsize).toBeCloseTo(15.98, 2);
    expect(Common.appBarHeight).toBeCloseTo(63.34, 2);
  });

  it('gives the loading picture at 100 and 50 units', async () => {
    const { Common, setupScaling } = await fresh();
    // 720 / 360 and 1688 / 844 are both 2, so 100 and 50 units become 200 and 100 whichever factor
    // a side follows.
    setupScaling(720, 1688);
    expect(Common.defaltImage).toEqual({ src: expect.stringMatching(/assets\/loadingg\.gif$/), width: 200, height: 200 });
    expect(Common.defaltSmallImage).toEqual({ src: Common.defaltImage.src, width: 100, height: 100 });
  });
});

describe('uselog', () => {
  it('sends the insert with company, employee, local time and label, in that order', async () => {
    // Only Date is faked; the real timers are still needed by the polling and the network.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May. The single-digit hour, minute and second show the padding,
    // and the label holds characters that would break the query if they were not encoded.
    vi.setSystemTime(new Date(2024, 4, 17, 8, 5, 9));
    const { Common } = await fresh();
    Object.assign(Common, { companyid: 'demo', employeid: 'E01' });
    expect(Common.uselog('請假 & + = 100%')).toBeUndefined();
    await expect.poll(() => server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.query.get('function')).toBe('modify');
    expect(request.query.get('sqlcmd')).toBe(INSERT_USELOG);
    expect(parametersOf(request)).toEqual([
      ['companyid', 'demo'],
      ['employeid', 'E01'],
      ['date', '2024-05-17 08:05:09'],
      ['usename', '請假 & + = 100%'],
    ]);
  });

  // The ids have to be copied during the call, since CommonClear runs before the request can reach
  // the server.
  it('records the identity of the moment of the call, even when signed out right after', async () => {
    const { Common, CommonClear } = await fresh();
    Object.assign(Common, { companyid: 'demo', employeid: 'E01' });
    Common.uselog('登出');
    CommonClear();
    await expect.poll(() => server.requests).toHaveLength(1);
    expect(parametersOf(server.requests[0]).slice(0, 2)).toEqual([
      ['companyid', 'demo'],
      ['employeid', 'E01'],
    ]);
  });

  it('sends two calls as two requests that do not wait for each other', async () => {
    const { Common } = await fresh();
    // The promise's executor runs at once and replaces the empty function, so secondArrived is the
    // real resolver before any request is made.
    let secondArrived: () => void = () => {};
    const second = new Promise<void>((resolve) => (secondArrived = resolve));
    // The first reply is held until the second request has arrived.
    server.answer(async (request) => {
      // Index 3 is the fourth parameter, the label. If the second call waited for the first reply,
      // neither would go on and the poll below would time out.
      if (parametersOf(request)[3][1] === 'one') await second;
      else secondArrived();
      return { body: '[]' };
    });
    Common.uselog('one');
    Common.uselog('two');
    await expect.poll(() => server.requests).toHaveLength(2);
    expect(server.requests.map((r) => parametersOf(r)[3][1]).sort()).toEqual(['one', 'two']);
  });

  it('never throws, whatever the service answers', async () => {
    const { Common } = await fresh();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    server.answer({ status: 500, body: 'oops' });
    expect(() => Common.uselog('x')).not.toThrow();
    // The failure comes after uselog has returned, so the test waits for it to be logged before
    // the spy is removed.
    await expect.poll(() => log.mock.calls.length).toBeGreaterThan(0);
    log.mockRestore();
  });
});
