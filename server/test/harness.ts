// Starts the real data service for a test: on a free port, with a temporary data folder, on SQLite or on
// a fresh database of the MariaDB at TEST_MYSQL_URL. Log lines are kept for the tests that read them.
//
// Every request but the sign-in needs a session. What tests use for it:
// - signIn(svc, who?) -> SignedIn { cookie: "mg_session=…" (a Cookie header value), id, companyid, employeid,
//   row }: the real sign-in statement over HTTP; `who` defaults to the demo admin on a demo service.
// - demoSignIn(config, account = 'admin') -> SignInAs: the four sign-in values of a demo employee.
// - sessionFetch(cookie, base?) -> a fetch that adds the cookie to requests for the service's origin (the
//   storage SDK and SqlCommand in Node send with fetch, which keeps no cookies); installSessionFetch(cookie,
//   base?) puts it in place of globalThis.fetch and returns the function that puts the old one back.
// - new TestClient(svc, cookie) (server/test/client.ts) sends protocol requests with the cookie;
//   TestClient.signedIn(svc, who?) signs in first.
// - endSession(svc, cookie) ends the session in the database, as another service process would.
// - addCompany(engine, company) writes an enabled company with employees, returning their sign-in values.
// - StartOptions.routes adds hooks and routes of a test's own to the service (a journey's page, a hook that
//   holds uploads).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import type { FastifyInstance } from 'fastify';
import { SIGN_IN } from '../../app/src/Basic/statements.ts';
import { buildService, type Service } from '../src/app.ts';
import { loadConfig, type ServiceConfig } from '../src/config.ts';
import type { Engine } from '../src/engines/types.ts';
import { hashPassword } from '../src/passwords.ts';
import { DEVICE_COOKIE } from '../src/device.ts';
import { SESSION_COOKIE, sessionDigest } from '../src/sessions.ts';
import { address, rawRequest } from './wire.ts';

export interface StartOptions {
  engine?: 'sqlite' | 'mysql';
  demo?: boolean;
  env?: Record<string, string>;
  /** The client's source folder to take statements.ts modules from. */
  appSrc?: string;
  /** Hooks and routes of the test's own, added ahead of the service's own (their hooks see every route). */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

export interface RunningService {
  url: string;
  host: string;
  port: number;
  config: ServiceConfig;
  /** Every log line written so far, as text. */
  logs: string[];
  service: Service;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'test-service-pw';
export const mysqlUrl = process.env.TEST_MYSQL_URL ?? '';
/** SQLite always; MariaDB too when TEST_MYSQL_URL is set. */
export const testEngines: ('sqlite' | 'mysql')[] = mysqlUrl ? ['sqlite', 'mysql'] : ['sqlite'];

/** A new, empty database on the test MariaDB; drop() removes it. */
export async function freshMysqlDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!mysqlUrl) throw new Error('TEST_MYSQL_URL is not set.');
  const name = `mg_test_${randomBytes(6).toString('hex')}`;
  const admin = await mysql.createConnection({ uri: mysqlUrl });
  await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  await admin.end();
  const url = mysqlUrl.replace(/\/[^/]*$/, '') + '/' + name;
  return {
    url,
    drop: async () => {
      const c = await mysql.createConnection({ uri: mysqlUrl });
      await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await c.end();
    },
  };
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  // A data folder or database given in env is shared with another service and left in place at close.
  const ownDir = !opts.env?.DATA_DIR;
  const dataDir = opts.env?.DATA_DIR ?? (await mkdtemp(path.join(os.tmpdir(), 'marrowgate-test-')));
  const db = opts.engine === 'mysql' && !opts.env?.DATABASE_URL ? await freshMysqlDatabase() : null;
  const removeDir = () => (ownDir ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  const logs: string[] = [];
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: db?.url ?? '',
    SERVICE_PASSWORD: TEST_PASSWORD,
    DEMO: opts.demo ? '1' : '0',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'info',
    ...opts.env,
  };
  let service: Service | undefined;
  try {
    const config = loadConfig(env);
    service = await buildService(config, {
      logStream: { write: (line: string) => logs.push(line) },
      appSrc: opts.appSrc,
      routes: opts.routes,
    });
    await service.app.listen({ host: config.host, port: config.port });
    const address = service.app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const s = service;
    return {
      url: `http://${config.host}:${port}`,
      host: config.host,
      port,
      config,
      logs,
      service: s,
      close: async () => {
        await s.close();
        await db?.drop();
        await removeDir();
      },
    };
  } catch (err) {
    await service?.close().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    await removeDir();
    throw err;
  }
}

export interface SignInAs {
  companyid: string;
  companypw: string;
  account: string;
  password: string;
}

export interface SignedIn {
  /** The Cookie header value: "mg_session=<id>". */
  cookie: string;
  id: string;
  companyid: string;
  employeid: string;
  /** The sign-in row as the client gets it. */
  row: Record<string, unknown>;
}

/** The sign-in values of a demo employee ("admin", "amy", "ben", "cathy"). */
export function demoSignIn(config: ServiceConfig, account = 'admin'): SignInAs {
  const demo = config.demoSettings;
  return { companyid: demo.companyId, companypw: demo.companyPassword, account, password: account + demo.passwordSuffix };
}

type Reachable = Pick<RunningService, 'port' | 'config'>;

/** The sign-in reply as it comes: status, rows, the session cookie and the device cookie when they were set. */
export async function trySignIn(svc: Reachable, who: SignInAs, headers: Record<string, string> = {}, from?: string) {
  const c = svc.config;
  const path = address(
    { fn: 'get', sql: SIGN_IN, params: [['companyid', who.companyid], ['companypw', who.companypw], ['account', who.account], ['password', who.password]] },
    { user: c.serviceAccount, pw: c.servicePassword, name: c.serviceName, page: c.servicePage },
  );
  const reply = await rawRequest(svc.port, 'GET', path, undefined, headers, from);
  const set = [reply.headers['set-cookie'] ?? []].flat().find((h) => h.startsWith(SESSION_COOKIE + '='));
  const id = set ? set.slice(SESSION_COOKIE.length + 1).split(';')[0] : '';
  const device = [reply.headers['set-cookie'] ?? []].flat().find((h) => h.startsWith(DEVICE_COOKIE + '='))?.split(';')[0];
  return { reply, id, setCookie: set, device };
}

// The phone a test signs in from keeps the device cookie each account's sign-in gave it, as a browser does,
// so that a suite signing in again and again is not held to the ceiling of phones unknown to the account.
const deviceJar = new Map<string, string>();

/** Signs in as the client does; throws when the sign-in gives no session. */
export async function signIn(svc: Reachable, who?: SignInAs): Promise<SignedIn> {
  const as = who ?? demoSignIn(svc.config);
  const jarKey = JSON.stringify([svc.port, as.companyid, as.account]);
  const kept = deviceJar.get(jarKey);
  const { reply, id, device } = await trySignIn(svc, as, kept ? { cookie: kept } : {});
  if (device) deviceJar.set(jarKey, device);
  const rows = reply.json as Record<string, unknown>[];
  if (reply.status !== 200 || !Array.isArray(rows) || rows.length === 0 || !id) {
    throw new Error(`sign-in of ${as.account}@${as.companyid} failed: ${reply.status} ${reply.text.slice(0, 200)}`);
  }
  return { cookie: `${SESSION_COOKIE}=${id}`, id, companyid: String(rows[0].companyid), employeid: String(rows[0].employeid), row: rows[0] };
}

/** Ends the session of this cookie in the database, as sign-out in another service process would. */
export async function endSession(svc: Pick<RunningService, 'service'>, cookie: string): Promise<void> {
  const id = cookie.startsWith(SESSION_COOKIE + '=') ? cookie.slice(SESSION_COOKIE.length + 1) : cookie;
  await svc.service.engine.run('DELETE FROM `svc_session` WHERE `digest` = ?', [sessionDigest(id)]);
}

/** A fetch that sends the cookie with every request to the service's origin (all requests when no base). */
export function sessionFetch(cookie: string, base?: string, inner: typeof fetch = globalThis.fetch): typeof fetch {
  return ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (base && !url.startsWith(base)) return inner(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('cookie', cookie);
    return inner(input, { ...init, headers });
  }) as typeof fetch;
}

/** Puts sessionFetch in place of globalThis.fetch; the returned function puts the previous one back. */
export function installSessionFetch(cookie: string, base?: string): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = sessionFetch(cookie, base, previous);
  return () => {
    globalThis.fetch = previous;
  };
}

export interface NewCompany {
  companyid: string;
  companypw: string;
  /** Employees by employee id; each signs in with its account and password. */
  employees: { employeid: string; employename?: string; account: string; password: string }[];
}

/** Writes an enabled company and its employees straight into the database; answers their sign-in values. */
export async function addCompany(engine: Engine, company: NewCompany): Promise<SignInAs[]> {
  const companyHash = await hashPassword(company.companypw);
  const hashes = await Promise.all(company.employees.map((e) => hashPassword(e.password)));
  await engine.transaction(async (tx) => {
    await tx.run('INSERT INTO `web_company` (`companyid`, `companyname`, `companypw`, `enabled`) VALUES (?, ?, ?, ?)', [
      company.companyid,
      company.companyid,
      companyHash,
      '1',
    ]);
    for (const [i, e] of company.employees.entries()) {
      await tx.run(
        'INSERT INTO `web_employee` (`companyid`, `employeid`, `employename`, `account`, `password`) VALUES (?, ?, ?, ?, ?)',
        [company.companyid, e.employeid, e.employename ?? e.account, e.account, hashes[i]],
      );
    }
  });
  return company.employees.map((e) => ({ companyid: company.companyid, companypw: company.companypw, account: e.account, password: e.password }));
}
