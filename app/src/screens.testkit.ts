// Test helpers for the screens: the real data service with the demo company, the client pointed at
// it, and a record of every statement the client sends (as the service decodes it).
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, vi } from 'vitest';
import { startService, TEST_PASSWORD, testEngines, type RunningService } from '../../server/test/harness.ts';
import type { Param } from '../../server/src/engines/types.ts';
import { Common, CommonClear } from './Basic/Common';
import { Navigator } from './Basic/navigator';
import { hideReadFailure } from './Basic/notice';
import { setupScaling } from './Basic/scale';
import { forgetSessions, keepSessions, sessionLater, signInLater } from './sessions.testkit';

export interface Sent {
  /** The function word: get, modify, post2 or batch (one entry per step); for a request off the protocol's page, its path. */
  fn: string;
  sql: string;
  params: Record<string, string>;
}

export interface DemoService {
  readonly running: RunningService;
  /** Rows straight from the service's database (fixtures and checks; "?" placeholders). */
  query(sql: string, params?: Param[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params?: Param[]): Promise<void>;
}

// The demo service of the running file, for sessions started without a sign-in.
let running: RunningService | undefined;

/**
 * Starts the demo service for the file's (or the enclosing suite's) tests, on SQLite unless another
 * engine is named, and points every new client at it.
 */
export function demoServiceForTests(on: 'sqlite' | 'mysql' = 'sqlite'): { get(): DemoService } {
  let demo: DemoService | undefined;
  beforeAll(async () => {
    // Beneath the tests' own records of what was sent.
    keepSessions();
    const started = await startService({ demo: true, engine: on });
    running = started;
    vi.stubEnv('VITE_SERVICE_HOST', started.host);
    vi.stubEnv('VITE_SERVICE_PORT', String(started.port));
    vi.stubEnv('VITE_SERVICE_PASSWORD', TEST_PASSWORD);
    const engine = started.service.engine;
    demo = {
      running: started,
      query: async (sql, params = []) => (await engine.query(sql, params)).rows as Record<string, unknown>[],
      run: async (sql, params = []) => {
        await engine.run(sql, params);
      },
    };
    // A MariaDB database is made, migrated and seeded first.
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await demo?.running.close();
    running = undefined;
  });
  return {
    get() {
      if (!demo) throw new Error('the demo service has not started');
      return demo;
    },
  };
}

export interface RequestWatch {
  sent: Sent[];
  of(sql: string): Sent[];
  /** Resolves once every request sent so far has been answered. */
  settled(): Promise<void>;
  restore(): void;
}

/** Records every request the client sends from now on; the requests still go out. */
export function watchRequests(): RequestWatch {
  const sent: Sent[] = [];
  const replies: Promise<unknown>[] = [];
  const real = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address);
    const query = url.searchParams;
    const parameter = query.get('parameter') ?? '[}]';
    const inner = parameter.slice(1, -1);
    if (query.get('function') === 'batch') {
      // Each step of a batch is recorded as its own statement, in order.
      const body = typeof init?.body === 'string' ? new URLSearchParams(init.body).get('batch') : null;
      const steps = JSON.parse(body ?? '[]') as { sqlcmd: string; parameter: Record<string, string> }[];
      for (const step of steps) sent.push({ fn: 'batch', sql: step.sqlcmd, params: step.parameter });
    } else {
      sent.push({
        fn: query.get('function') ?? url.pathname,
        sql: query.get('sqlcmd') ?? '',
        params: inner === '}' ? {} : (JSON.parse(inner) as Record<string, string>),
      });
    }
    const reply = real(input, init);
    replies.push(reply.then((r) => r.clone().arrayBuffer()).catch(() => undefined));
    return reply;
  });
  return {
    sent,
    // The wire turns every "+" into a blank; the screens' texts hold none.
    of: (sql: string) => sent.filter((s) => s.sql === sql),
    // Inside act, so that what the replies' handlers change is drawn before the test looks: left to
    // React's own scheduling, the drawing could come after the test's next look on a loaded machine.
    settled: () =>
      act(async () => {
        for (let seen = -1; seen !== replies.length; ) {
          seen = replies.length;
          await Promise.all(replies);
          // Let the callers' handlers run before looking again.
          await new Promise((done) => setTimeout(done, 0));
        }
      }),
    restore: () => spy.mockRestore(),
  };
}

/**
 * Puts `handle` in front of every request from now on; `next` sends a request on as it would have
 * gone (recorded by the test's watch, if there is one). Undone with the other mocks.
 */
export function interceptRequests(
  handle: (input: Parameters<typeof fetch>[0], init: RequestInit | undefined, next: typeof fetch) => Promise<Response>,
): void {
  // Spying again on a spy gives the same spy: its present implementation is what goes on.
  const current = globalThis.fetch;
  const next: typeof fetch = vi.isMockFunction(current) ? (current.getMockImplementation() ?? current) : current;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => handle(input, init, next));
}

/**
 * The hooks of a file of screen tests on the demo service: the phone-sized screen, the requests of
 * each test watched from its start, and after each test its requests answered, no screen or
 * dialog left open, real timers and an empty session.
 */
export function screenTests(engine: 'sqlite' | 'mysql' = 'sqlite'): {
  service: { get(): DemoService };
  /** The running test's record (a new one for every test). */
  watch: Pick<RequestWatch, 'sent' | 'of' | 'settled'>;
} {
  const service = demoServiceForTests(engine);
  let current: RequestWatch | undefined;
  const now = () => {
    if (!current) throw new Error('requests are watched only while a test runs');
    return current;
  };
  beforeAll(() => setupScaling(360, 844));
  beforeEach(() => {
    current = watchRequests();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await current?.settled();
    current?.restore();
    current = undefined;
    act(() => {
      while (Navigator.depth() > 1) Navigator.pop();
    });
    await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': 'root' }));
    cleanup();
    hideReadFailure();
    CommonClear();
    forgetSessions();
  });
  return {
    service,
    watch: {
      get sent() {
        return now().sent;
      },
      of: (sql) => now().of(sql),
      settled: () => now().settled(),
    },
  };
}

/**
 * `screenTests` on every engine of the run: SQLite, and MariaDB when the tests are given one. The
 * file declares its tests once, inside `onEachEngine`, and they run on each engine in turn; `service`
 * and `watch` are those of the engine whose tests are running, so helpers at the file's top level
 * may use them.
 */
export function screenTestsOnEngines(): ReturnType<typeof screenTests> & { onEachEngine(body: () => void): void } {
  let kit: ReturnType<typeof screenTests> | undefined;
  const now = () => {
    if (!kit) throw new Error('the engine suites have not started');
    return kit;
  };
  return {
    service: { get: () => now().service.get() },
    watch: {
      get sent() {
        return now().watch.sent;
      },
      of: (sql) => now().watch.of(sql),
      settled: () => now().watch.settled(),
    },
    onEachEngine(body) {
      describe.each(testEngines)('on %s', (engine) => {
        const mine = screenTests(engine);
        beforeAll(() => {
          kit = mine;
        });
        body();
      });
    },
  };
}

/** The demo company's employees, as the seed makes them. */
export const DEMO = {
  companyid: 'demo',
  companypw: 'demo1234',
  admin: { employeid: 'A001', account: 'admin', password: 'admin1234', employename: '王大明' },
  amy: { employeid: 'A002', account: 'amy', password: 'amy1234', employename: '林美君' },
} as const;

/**
 * A signed-in session as the sign-in page leaves it (without the lookup lists). The service's
 * session follows just before the next request: the real sign-in for an employee whose account
 * and password are given (the DEMO ones), otherwise a session the service starts for the
 * employee number as it stands (an employee whose row is missing, say).
 */
export function signInAs(who: { employeid: string; employename: string; account?: string; password?: string }): void {
  CommonClear();
  forgetSessions();
  if (who.account !== undefined && who.password !== undefined) {
    signInLater({ companyid: DEMO.companyid, companypw: DEMO.companypw, account: who.account, password: who.password });
  } else if (running) {
    const sessions = running.service.sessions;
    sessionLater(() => sessions.start({ companyid: DEMO.companyid, employeid: who.employeid }));
  }
  Common.companyid = DEMO.companyid;
  Common.employeid = who.employeid;
  Common.employename = who.employename;
  Common.companyname = '示範公司';
}
