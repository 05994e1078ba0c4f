// What one person can make the service do by what they send: a search keyword has a bounded length, one
// employee's requests hold a few database connections at once (the rest wait, nobody else does), a
// request's time counts from its arrival, and a request whose client has gone starts nothing more.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { employeeKey } from '../src/bounds.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, seedFixture } from './fixture.ts';
import { startService, testEngines, type RunningService } from './harness.ts';
import type { RawReply } from './wire.ts';

const engines = testEngines;

/**
 * Only the keyword varies between calls, so a different status can come from nothing else in the
 * request.
 */
const leaveList = (keyword: string) => ({
  fn: 'get',
  sql: personal.LOAD_LEAVE_LIST,
  params: { companyid: 'c1', employeid: 'e1', date1: '2025-01-01 00:00:00', date2: '2025-12-31 23:59:59', keyword },
});
const uselog = (employeid: string, usename: string) => ({
  fn: 'modify',
  sql: basic.INSERT_USELOG,
  params: { companyid: 'c1', employeid, date: '2025-03-01 10:00:00', usename },
});
/**
 * The key the service counts Amy's slots under; held(AMY) tells the tests below when one of her
 * requests has taken a slot.
 */
const AMY = employeeKey({ companyid: 'c1', employeid: 'e1' });
const departments = { fn: 'get', sql: basic.LOAD_DEPARTMENT, params: { companyid: 'c1' } };

describe('the statements a person types a keyword into', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc?.close());

  it('are every statement that joins a parameter into a LIKE pattern, and only those', () => {
    const searching = svc.service.registry.statements.filter((st) => st.searched.length > 0);
    // Guards the loop below: with an empty registry, or none marked as searched, it could pass
    // without showing anything.
    expect(searching.length).toBeGreaterThan(10);
    for (const st of svc.service.registry.statements) {
      // Checked in both directions: a LIKE join without the mark fails, and so does a mark without
      // the join. The id is compared along with it so that a failure names its statement.
      const joined = /'%'\s*\+\s*@keyword\s*\+\s*'%'/.test(st.text);
      expect({ id: st.id, searched: st.searched }).toEqual({ id: st.id, searched: joined ? ['keyword'] : [] });
    }
  });
});

describe.each(engines)('bounds of one person on %s', (engine) => {
  let svc: RunningService;
  let amy: TestClient;
  let ben: TestClient;
  // Filled in order of arrival and shared by the tests of this block, so they look for growth or
  // for a word in the URL, not for a fixed position.
  const arrived: { url: string; id: string }[] = [];
  beforeAll(async () => {
    // One connection per employee makes a second request of the same person wait. The long request
    // time keeps the deadline from ending that wait while a test is still looking at it.
    svc = await startService({
      engine,
      env: { SESSION_MAX_CONNECTIONS: '1', REQUEST_TIMEOUT_MS: '60000' },
      routes: (app) => {
        // onRequest runs before the body is read and before any handler, so a request is listed
        // here even while it waits for a slot.
        app.addHook('onRequest', async (request) => {
          arrived.push({ url: request.raw.url ?? '', id: request.id });
        });
      },
    });
    await seedFixture(svc.service.engine);
    amy = await TestClient.signedIn(svc, FIXTURE_SIGN_IN.amy);
    ben = await TestClient.signedIn(svc, FIXTURE_SIGN_IN.ben);
  });
  afterAll(() => svc?.close());

  const usenames = async () =>
    (await svc.service.engine.query('SELECT usename FROM `web_uselog` ORDER BY usename')).rows.map((r) => r.usename);

  it.each([
    ['100 letters', 'a'.repeat(100), 200],
    ['101 letters', 'a'.repeat(101), 400],
    ['100 Chinese characters', '旅'.repeat(100), 200],
    ['101 Chinese characters', '旅'.repeat(101), 400],
    // Two UTF-16 units each: the bound counts what a person sees.
    ['100 characters outside the basic plane', '😀'.repeat(100), 200],
    ['101 characters outside the basic plane', '😀'.repeat(101), 400],
  ])('takes a keyword of %s only within the bound', async (_, keyword, status) => {
    const r = await amy.send(leaveList(keyword));
    expect(r.status).toBe(status);
    // A refusal must name the parameter in its code. An accepted keyword matches no leave, hence
    // the empty list. The 100 emoji have a JavaScript length of 200 and must still pass.
    if (status === 400) expect(r.json).toEqual({ error: expect.stringMatching(/keyword is longer than 100 characters/), code: 'keyword' });
    else expect(r.json).toEqual([]);
  });

  /** Holds the usage-log table for writes until released, from outside any request. */
  async function holdWrites(): Promise<() => Promise<void>> {
    // A promise runs its executor at once, so release is already set when the lines after it use
    // it; the same goes for locked.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    // Not awaited here: the transaction stays open until release is called, so awaiting it now
    // would never return.
    const holder = svc.service.engine.transaction(async (tx) => {
      // The named parameters become positional ones, so the values must stand in the order in
      // which the statement names them.
      await tx.run(basic.INSERT_USELOG.replaceAll(/@\w+/g, '?'), ['c1', 'e0', '2025-03-01 00:00:00', 'held']);
      // On MySQL an insert locks its own row and leaves other inserts free, so a locking read over
      // the whole table is needed to make them wait.
      if (engine === 'mysql') await tx.query('SELECT * FROM `web_uselog` FOR UPDATE');
      locked();
      await held;
      // Ending in an error instead of a commit keeps the 'held' row from staying in the table.
      throw new Error('held only');
    });
    await isLocked;
    // Waits for the transaction to end as well, so the table is free once this returns. The catch
    // swallows the error thrown on purpose above.
    return async () => {
      release();
      await holder.catch(() => undefined);
    };
  }

  it("lets one employee's request wait for their own earlier one, while another employee's answers at once", async () => {
    const release = await holdWrites();
    const settled: string[] = [];
    // finally records the name on success and on failure alike, so settled gives the order in
    // which the replies came back.
    const track = (name: string, p: Promise<RawReply>) => p.finally(() => settled.push(name));
    let amySlow: Promise<RawReply>, amyQuick: Promise<RawReply>;
    try {
      amySlow = track('amy write', amy.send(uselog('e1', 'amy')));
      // Amy's one slot is taken by the write, then her read is at the service, then Ben's read is sent.
      await vi.waitFor(() => expect(svc.service.slots.held(AMY)).toBe(1), { timeout: 90_000, interval: 20 });
      // Taken only after the write holds its slot, and so has arrived; the next entry in the list
      // can then only be Amy's read.
      const before = arrived.length;
      amyQuick = track('amy read', amy.send(departments));
      await vi.waitFor(() => expect(arrived.length).toBeGreaterThan(before), { timeout: 90_000, interval: 20 });
      const benQuick = await track('ben read', ben.send(departments));
      expect(benQuick.status).toBe(200);
      // Amy's read is the same statement as Ben's, so the usage-log lock does not explain its
      // delay: it waits for the slot her write holds.
      expect(settled).toEqual(['ben read']);
    } finally {
      // Released even when an expectation fails, or the held table would block the writes of later
      // tests.
      await release();
    }
    expect((await amySlow).status).toBe(200);
    expect((await amyQuick).status).toBe(200);
    // The write has to finish and give back the slot before the read can start, which fixes this
    // order.
    expect(settled).toEqual(['ben read', 'amy write', 'amy read']);
    expect(await usenames()).toContain('amy');
  }, 120_000);

  it('starts nothing for a request whose client has gone while it waited', async () => {
    const release = await holdWrites();
    let first: Promise<RawReply>;
    try {
      first = amy.send(uselog('e1', 'first'));
      // The first request must own the slot before the second is sent; otherwise 'gone' could take
      // it and be the one that runs.
      await vi.waitFor(() => expect(svc.service.slots.held(AMY)).toBe(1), { timeout: 90_000, interval: 20 });
      // The second waits behind the first for amy's one slot, and its client gives up.
      const req = http.request({
        host: '127.0.0.1',
        port: svc.port,
        method: 'GET',
        path: amy.path(uselog('e1', 'gone')),
        headers: { cookie: amy.cookie!, connection: 'close' },
      });
      // Destroying the request below can emit an error event, which would be thrown if nobody
      // listened.
      req.on('error', () => undefined);
      req.end();
      // waitFor calls this again as long as it throws and then returns the id. The URL carries the
      // usename, so the word 'gone' finds the request.
      const gone = await vi.waitFor(() => {
        const found = arrived.find((a) => a.url.includes('gone'));
        if (!found) throw new Error('not arrived yet');
        return found.id;
      }, { timeout: 90_000, interval: 20 });
      req.destroy();
      // The service lets go of it before the first is through (its answer has nowhere to go: only the log says).
      await vi.waitFor(() => expect(failed(svc, gone)).toBe(true), { timeout: 90_000, interval: 50 });
    } finally {
      await release();
    }
    expect((await first).status).toBe(200);
    const stored = await usenames();
    expect(stored).toContain('first');
    // Read after the lock is released and the first write is through, when nothing but the dropped
    // client stood in the way of the second.
    expect(stored).not.toContain('gone');
  }, 120_000);
});

/** Whether the request of the id ended in a failure of the service's own (logged, as every 5xx is). */
function failed(svc: RunningService, id: string): boolean {
  return svc.logs.some((line) => {
    const entry = JSON.parse(line) as { msg?: string; reqId?: string };
    return entry.msg === 'request failed' && entry.reqId === id;
  });
}

describe.each(engines)('the deadline of a request on %s', (engine) => {
  let svc: RunningService;
  let amy: TestClient;
  // Keyed by the path with its query, which is unique here through the usename 'late body'.
  const arrivedAt = new Map<string, number>();
  beforeAll(async () => {
    svc = await startService({
      engine,
      env: { REQUEST_TIMEOUT_MS: '300' },
      routes: (app) => {
        app.addHook('onRequest', async (request) => {
          arrivedAt.set(request.raw.url ?? '', Date.now());
        });
      },
    });
    await seedFixture(svc.service.engine);
    amy = await TestClient.signedIn(svc, FIXTURE_SIGN_IN.amy);
  });
  afterAll(() => svc?.close());

  it('counts from the arrival: a body that comes after the deadline runs nothing', async () => {
    // The whole statement travels in the URL, so the body adds nothing to it and only its lateness
    // matters.
    const path = amy.path(uselog('e1', 'late body'));
    const body = 'x=1';
    const reply = new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: svc.port,
          method: 'POST',
          path,
          headers: {
            cookie: amy.cookie!,
            connection: 'close',
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': String(body.length),
          },
        },
        (res) => {
          // The answer has to be drained, or its end event would never come.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // Node otherwise holds the headers back until the first body data, and the request would
      // arrive together with its body.
      req.flushHeaders();
      // The body follows once the request has waited past its deadline at the service.
      void vi
        .waitFor(
          () => {
            // The clock starts at the arrival the hook recorded: arrived at 1000, the body goes
            // out at the first poll after 1300.
            const at = arrivedAt.get(path);
            if (at === undefined || Date.now() <= at + 300) throw new Error('not yet past the deadline');
          },
          { timeout: 30_000, interval: 20 },
        )
        .then(() => req.end(body), reject);
    });
    expect(await reply).toBe(503);
    // The status alone would not show that the write was left out, so the table is read too.
    const rows = await svc.service.engine.query('SELECT usename FROM `web_uselog`');
    expect(rows.rows.map((r) => r.usename)).not.toContain('late body');
  });
});
