// The benchmark: seeds a database of realistic size in a temporary folder, starts a bare Fastify server
// and the data service side by side, drives both with autocannon on the requests the client really sends,
// and measures the built client in Chromium. `--smoke` runs the same code on a small database for a few
// seconds, only to prove that it still runs. Nothing here fails on a speed figure.
//
//   npm run bench                       full run (about five minutes; twice that with MariaDB)
//   npm run bench -- --smoke            seconds-long run
//   options: --duration S (seconds per measured run), --json FILE (all figures), --no-client, --no-scale,
//            --no-fairness (one company's searches beside another's one-row read), --only-fairness
//   DATABASE_URL=mysql://... npm run bench   also on MariaDB/MySQL (in a fresh database of that server)
//   GALERA_URL=mysql://... (a node of a Galera cluster)   also there, right after
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { runnerImport } from 'vite';
import { loadConfig } from '../server/src/config.ts';
import { openEngine } from '../server/src/engines/open.ts';
import { Sessions } from '../server/src/sessions.ts';
import { measureClient, median, findChromium, type ClientFigures } from './client-figures.ts';
import { drive, sequential, type Connection, type LoadCase, type LoadResult } from './load.ts';
import { killAll, startChild, type Child } from './processes.ts';
import { FULL_SIZE, seedDatabase, SMOKE_SIZE, type SeedResult } from './seed.ts';
import { runScale, scaleReport, scaleTargets, serverOf } from './scale.ts';
import { FAIRNESS_FULL, FAIRNESS_SMOKE, fairnessReport, fairnessTargets, runFairness, type FairnessRun } from './fairness.ts';

type ClientRequests = typeof import('./client-requests.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// ----- options ---------------------------------------------------------------------------------------------
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
const option = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const smoke = flag('--smoke');
const seconds = Number(option('--duration') ?? (smoke ? 1 : 10));
if (!(seconds >= 1)) {
  process.stderr.write('--duration takes a number of seconds (at least 1).\n');
  process.exit(2);
}
const jsonOut = option('--json');
const withClient = !flag('--no-client');
// The list screens at 10×, 100×, 1,000× and 5,000× one employee's share (5,000× is 1,000 times the demo's five
// employees; a tiny scale in smoke runs).
const withScale = !flag('--no-scale');
const scaleFactors = smoke ? [2, 5] : [10, 100, 1000, 5000];
const withFairness = !flag('--no-fairness');
const onlyFairness = flag('--only-fairness');
const CONNECTIONS = 64;
/** The SQLite service with its statements on its own thread (SQLITE_READERS=0), measured beside the threads. */
const ONE_THREAD = 'SQLite on one thread';
const settings = {
  size: smoke ? SMOKE_SIZE : FULL_SIZE,
  seconds,
  warmupSeconds: smoke ? 0 : 2,
  sequentialCount: smoke ? 10 : 200,
  clientRuns: smoke ? 1 : 5,
  leaveRuns: smoke ? 1 : 3,
};
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

// ----- clean-up: children, temporary folders, a database of our own --------------------------------------------
const tmp = mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
const cleanups: (() => Promise<void>)[] = [];
let cleaned = false;
async function cleanup(): Promise<void> {
  if (cleaned) return;
  cleaned = true;
  for (const fn of cleanups.reverse()) await fn().catch((e: Error) => log(`clean-up: ${e.message}`));
  killAll();
  rmSync(tmp, { recursive: true, force: true });
}
process.on('exit', () => {
  killAll();
  rmSync(tmp, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    log(`${signal}: stopping`);
    void cleanup().finally(() => process.exit(130));
  });
}

// ----- the cases --------------------------------------------------------------------------------------------
type Identity = Parameters<ClientRequests['signIn']>[0];

/**
 * One connection as one phone: who it signs in as (once, before the case) and the requests it sends; a
 * phone that sends no session may still hold the device cookie of the account it signs in to.
 */
interface Phone {
  who: Identity | null;
  paths: string[];
  device?: Identity;
}

interface Case {
  name: string;
  /** One per connection; a phone without `who` sends no session (the sign-in itself). */
  phones: Phone[];
  /** The first reply must hold at least one row (a lookup that finds nothing measures nothing). */
  needsRows: boolean;
}

interface CaseResult {
  name: string;
  /** The bare baseline, measured just before the case, so both saw the same moment of a shared machine. */
  baseline: LoadResult;
  load: LoadResult;
  alone: { p50: number; p99: number; errors: number };
  /** Mean body size and rows of the case's replies. */
  replyBytes: number;
  rows: number;
}

/** One phone's ten-statement save, timed whole: ten requests one after the other, and one batch. */
interface SaveComparison {
  saves: number;
  singles: { p50: number; p99: number };
  batch: { p50: number; p99: number };
}

interface EngineRun {
  engine: string;
  save: SaveComparison;
  /** What finding a request's session costs on its own, in microseconds. */
  sessionCheck: { mean: number; p99: number };
  seedMs: number;
  counts: Record<string, number>;
  cases: CaseResult[];
}

function spread<T>(list: T[], n: number): T[] {
  if (list.length <= n) return list;
  const step = list.length / n;
  return Array.from({ length: n }, (_, i) => list[Math.floor(i * step)]);
}

async function buildCases(client: ClientRequests, seeded: SeedResult, now: Date): Promise<Case[]> {
  const signers = spread(seeded.employees, CONNECTIONS);
  const labels = ['請假', '加班', '請款', '工作日誌', '公告'];
  const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), 1);
  // One at a time: each capture replaces the global fetch for its moment.
  const phones = async (list: (Identity | null)[], f: (i: number) => Promise<string>) => {
    const out: Phone[] = [];
    for (const [i, who] of list.entries()) out.push({ who, paths: [await f(i)] });
    return out;
  };
  // Each connection looks up the departments of its own company, signed in as one of its employees.
  const lookupPhones = Array.from({ length: CONNECTIONS }, (_, i) => {
    const companyid = seeded.companies[i % seeded.companies.length];
    return seeded.employees.find((e) => e.companyid === companyid) ?? seeded.heavy;
  });
  const newIdPath = await client.newId('web_leave', 'lid');
  const heavyPath = await client.leaveList(seeded.heavy, now, '');
  const auditPath = await client.auditLeaveList(seeded.approver, now);
  return [
    { name: 'department lookup', needsRows: true, phones: await phones(lookupPhones, (i) => client.lookup(lookupPhones[i].companyid)) },
    // Each connection signs its own employee in, again and again, with no session, from a phone that has
    // signed in to that account before (as a phone that stays signed in does).
    {
      name: 'sign-in',
      needsRows: true,
      phones: (await phones(signers, (i) => client.signIn(signers[i]))).map((p, i) => ({ ...p, who: null, device: signers[i] })),
    },
    { name: 'usage-log insert', needsRows: false, phones: await phones(signers, (i) => client.uselog(signers[i], labels[i % labels.length])) },
    { name: 'new id (web_leave)', needsRows: true, phones: signers.map((who) => ({ who, paths: [newIdPath] })) },
    { name: 'leave list, keyword, 12 months', needsRows: false, phones: await phones(signers, (i) => client.leaveList(signers[i], yearAgo, '病')) },
    {
      name: `long leave list (${seeded.counts.demoLeaves ?? 0} seeded requests)`,
      needsRows: true,
      phones: signers.map(() => ({ who: seeded.heavy, paths: [heavyPath] })),
    },
    // One read, whatever the chains: each request's chain and stage are worked out by the database.
    { name: "approvers' leave list (demo first stage)", needsRows: true, phones: signers.map(() => ({ who: seeded.approver, paths: [auditPath] })) },
  ];
}

// The device cookie each account's first sign-in gave the benchmark's phones: later sign-ins of the account
// send it, as the phone that signed in would, and are not held to the ceiling of phones unknown to it.
const devices = new Map<string, string>();

/** The session cookie a sign-in sets, signed in as the client does. */
async function signInCookie(client: ClientRequests, url: string, who: Identity, want = 'mg_session'): Promise<string> {
  const key = JSON.stringify([url, who.companyid, who.account]);
  const known = devices.get(key);
  const res = await fetch(url + (await client.signIn(who)), { headers: known ? { cookie: known } : {} });
  const cookies = res.headers.getSetCookie();
  const device = cookies.find((h) => h.startsWith('mg_device='));
  if (device) devices.set(key, device.split(';')[0]);
  const set = cookies.find((h) => h.startsWith(want + '='));
  await res.arrayBuffer();
  if (!res.ok || !set) throw new Error(`the sign-in of ${who.account}@${who.companyid} set no ${want} (status ${res.status})`);
  return set.split(';')[0];
}

/** Each phone signs in once (one after the other: the right password too counts as it arrives). */
async function connect(client: ClientRequests, url: string, c: Case): Promise<LoadCase> {
  const connections: Connection[] = [];
  for (const phone of c.phones) {
    const cookie = phone.who
      ? await signInCookie(client, url, phone.who)
      : phone.device
        ? await signInCookie(client, url, phone.device, 'mg_device')
        : undefined;
    connections.push({ cookie, paths: phone.paths });
  }
  return { connections, paths: c.phones.flatMap((p) => p.paths) };
}

/**
 * Every address of a case is sent once first: each reply must be a JSON list (an error would measure only
 * the refusal), and the rows and bytes they hold are what the case measures.
 */
async function check(url: string, c: Case, load: LoadCase): Promise<{ bytes: number; rows: number }> {
  let bytes = 0;
  let rows = 0;
  let count = 0;
  for (const connection of load.connections ?? []) {
    for (const p of connection.paths) {
      const res = await fetch(url + p, { method: load.method ?? 'GET', headers: connection.cookie ? { cookie: connection.cookie } : {} });
      const text = await res.text();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (!res.ok || !Array.isArray(value)) {
        throw new Error(`${c.name}: a reply is not a list of rows (status ${res.status}): ${text.slice(0, 300)}`);
      }
      if (count === 0 && c.needsRows && value.length === 0) throw new Error(`${c.name}: the first reply holds no rows.`);
      bytes += Buffer.byteLength(text);
      rows += value.length;
      count++;
    }
  }
  return { bytes: bytes / count, rows: rows / count };
}

async function runCases(client: ClientRequests, service: Child, baseline: Child, cases: Case[]): Promise<CaseResult[]> {
  const out: CaseResult[] = [];
  const loadOpts = { connections: CONNECTIONS, seconds: settings.seconds, warmupSeconds: settings.warmupSeconds };
  for (const c of cases) {
    const load = await connect(client, service.url, c);
    const first = await check(service.url, c, load);
    log(
      `${service.name}: ${c.name} (${load.paths.length} addresses, replies of ${first.rows.toFixed(1)} rows, ` +
        `${first.bytes.toFixed(0)} B on average)`,
    );
    const alone = await sequential(service.url, load, settings.sequentialCount);
    // The baseline answers the same requests, cookies included (it reads none of them).
    const base = await drive(baseline.url, { connections: load.connections, paths: load.paths }, loadOpts);
    const measured = await drive(service.url, load, loadOpts);
    log(
      `  ${measured.rps.toFixed(0)} req/s (baseline ${base.rps.toFixed(0)}), p50 ${measured.p50.toFixed(2)} ms, ` +
        `p99 ${measured.p99.toFixed(2)} ms, ${measured.errors} errors`,
    );
    out.push({ name: c.name, baseline: base, load: measured, alone, replyBytes: first.bytes, rows: first.rows });
  }
  return out;
}

/**
 * A production build of the client of our own: app/dist may be missing, stale, or a development build
 * (a build started under a test runner inherits NODE_ENV=test and bundles React's development code).
 */
function buildClient(outDir: string): string | null {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) return `the client build failed (status ${r.status})`;
  return null;
}

const clientDir = path.join(tmp, 'client');

function serviceEnv(dataDir: string, databaseUrl: string, password: string): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SERVICE_PASSWORD: password,
    DEMO: '0',
    CLIENT_DIR: clientDir,
    // As a deployment runs it: one log line per request (written to nowhere here).
    LOG_LEVEL: 'info',
  };
}

async function startService(name: string, env: Record<string, string>): Promise<Child> {
  const child = await startChild({
    name,
    args: ['server/src/main.ts'],
    env,
    errorLog: path.join(tmp, `${name}.err.log`),
    probePath: '/marrowgatetest.aspx',
  });
  cleanups.push(() => child.stop());
  return child;
}

async function seedEngine(env: Record<string, string>, now: Date): Promise<SeedResult> {
  const config = loadConfig(env);
  const engine = openEngine(config);
  try {
    return await seedDatabase(engine, settings.size, { demo: config.demoSettings, heavyAccount: 'ben', now, log });
  } finally {
    await engine.close();
  }
}

/**
 * The session check every request makes, alone: the cookie's digest looked up in the database, as the
 * service does it (the same engine, the same table), many times one after the other.
 */
async function sessionCheckCost(env: Record<string, string>, who: { companyid: string; employeid: string }) {
  const config = loadConfig(env);
  const engine = openEngine(config);
  try {
    const sessions = new Sessions(engine, { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs });
    const id = await sessions.start(who);
    const count = smoke ? 200 : 5000;
    for (let i = 0; i < Math.min(count, 200); i++) await sessions.find(id);
    const times = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      if (!(await sessions.find(id))) throw new Error('the session check found no session');
      times[i] = (performance.now() - t) * 1000;
    }
    await sessions.end(id);
    times.sort();
    return { mean: times.reduce((a, b) => a + b, 0) / count, p99: times[Math.ceil(0.99 * count) - 1] };
  } finally {
    await engine.close();
  }
}

/**
 * A ten-statement save (a project's members out, nine back in) made `count` times one after the other by one
 * phone, once as ten requests each awaited before the next (as a screen did), once as one batch. Every
 * reply must be a success, or the figures would measure refusals.
 */
async function saveComparison(client: ClientRequests, url: string, seeded: SeedResult): Promise<SaveComparison> {
  const who = seeded.employees[0];
  const members = seeded.employees.filter((e) => e.companyid === who.companyid).map((e) => e.employeid).slice(0, 9);
  const { singles, batch } = await client.tenStatementSave(who, 'bench-save', members);
  const cookie = await signInCookie(client, url, who);
  const send = async (r: { path: string; method: string; body?: string }) => {
    const res = await fetch(url + r.path, {
      method: r.method,
      headers: { cookie, ...(r.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }) },
      body: r.body,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`the ten-statement save was refused (status ${res.status}): ${text.slice(0, 200)}`);
  };
  const count = smoke ? 10 : 200;
  const time = async (save: () => Promise<void>) => {
    for (let i = 0; i < Math.min(10, count); i++) await save();
    const times = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await save();
      times[i] = performance.now() - t;
    }
    times.sort();
    return { p50: times[Math.ceil(0.5 * count) - 1], p99: times[Math.ceil(0.99 * count) - 1] };
  };
  const one = await time(async () => {
    for (const r of singles) await send(r);
  });
  const many = await time(() => send(batch));
  log(`  ten-statement save: ten requests p50 ${ms(one.p50)} ms, one batch p50 ${ms(many.p50)} ms`);
  return { saves: count, singles: one, batch: many };
}

/** A database of our own on the server DATABASE_URL names, so no existing data is touched. */
async function freshMysql(url: string): Promise<string> {
  const name = `mg_bench_${randomBytes(5).toString('hex')}`;
  // The database the address names is not used: it need not exist.
  const server = serverOf(url);
  const admin = await mysql.createConnection({ uri: server });
  try {
    await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  } finally {
    await admin.end();
  }
  cleanups.push(async () => {
    const c = await mysql.createConnection({ uri: server });
    await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
    await c.end();
  });
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

// ----- report -------------------------------------------------------------------------------------------------
const ms = (x: number) => (Number.isFinite(x) ? (x < 10 ? x.toFixed(2) : x.toFixed(1)) : '-');
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
}

function errorsText(l: LoadResult, alone: { errors: number }): string {
  const n = l.errors + alone.errors;
  if (n === 0) return '0';
  const parts = [];
  if (l.timeouts) parts.push(`${l.timeouts} t/o`);
  if (l.non2xx + alone.errors) parts.push(`${l.non2xx + alone.errors} status`);
  const other = l.errors - l.timeouts - l.non2xx;
  if (other > 0) parts.push(`${other} socket`);
  return `${n} (${parts.join(', ')})`;
}

function serviceTable(runs: Pick<EngineRun, 'engine' | 'cases'>[]): string {
  const head = ['case', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'baseline req/s', 'ratio', 'alone p50', 'alone p99', 'rows', 'reply'];
  const rows = [head];
  for (const run of runs) {
    for (const c of run.cases) {
      rows.push([
        `${run.engine}: ${c.name}`,
        c.load.rps.toFixed(0),
        ms(c.load.p50),
        ms(c.load.p99),
        errorsText(c.load, c.alone),
        c.baseline.rps.toFixed(0),
        `${((100 * c.load.rps) / c.baseline.rps).toFixed(1)} %`,
        ms(c.alone.p50),
        ms(c.alone.p99),
        c.rows.toFixed(1),
        `${c.replyBytes.toFixed(0)} B`,
      ]);
    }
  }
  return table(rows);
}

function clientReport(f: ClientFigures, leaveCount: number): string {
  const lines = [
    `scripts before the sign-in page: ${f.scripts.length} files, ${kb(f.jsGzip)} gzip (${kb(f.jsBytes)} as served); ` +
      `besides: CSS ${kb(f.cssGzip)}, WebAssembly ${kb(f.wasmGzip)}, the rest ${kb(f.otherGzip)} gzip`,
  ];
  for (const s of [...f.scripts].sort((a, b) => b.gzip - a.gzip)) lines.push(`  ${kb(s.gzip).padStart(9)}  ${s.url}`);
  for (const [rate, xs] of Object.entries(f.signInReady)) {
    lines.push(
      `sign-in page ready for a tap, ${rate} CPU: median ${ms(median(xs))} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')}); ` +
        `first contentful paint median ${ms(median(f.firstContentfulPaint[rate]))} ms`,
    );
  }
  for (const [rate, xs] of Object.entries(f.leaveFirstCard)) {
    const all = f.leaveAllSteps[rate].map((x) => (x === null ? 'n/a' : x.toFixed(0)));
    lines.push(
      `leave list of ${leaveCount}: tap to first card painted, ${rate} CPU: median ${ms(median(xs))} ms ` +
        `(runs ${xs.map((x) => x.toFixed(0)).join(', ') || '-'}); every card's steps in: ${all.join(', ') || '-'} ms`,
    );
  }
  for (const [rate, parts] of Object.entries(f.leaveBreakdown)) {
    const part = (k: 'code' | 'listSent' | 'listReply') => ms(median(parts.map((p) => p[k]).filter((x): x is number => x !== null)));
    if (parts.length) {
      lines.push(
        `  where it went, ${rate} CPU (medians, ms after the tap): screen code in ${part('code')}, ` +
          `list request sent ${part('listSent')}, list reply in ${part('listReply')}, first card painted ${ms(median(f.leaveFirstCard[rate]))}, ` +
          `main thread free again ${ms(median(f.leaveAfterFrame[rate] ?? []))}`,
      );
    }
  }
  if (f.leaveCardsAtFirstPaint.length) lines.push(`cards in the page at the first paint: ${f.leaveCardsAtFirstPaint.join(', ')}`);
  for (const n of f.notes) lines.push(`note: ${n}`);
  for (const e of f.errors) lines.push(`not measured: ${e}`);
  return lines.join('\n');
}

/** The database threads must raise the lookup's share of the baseline, measured in the same run. */
function threadsTarget(threads: Pick<EngineRun, 'cases'>, oneThread: Pick<EngineRun, 'cases'>): string {
  const share = (run: Pick<EngineRun, 'cases'>) => {
    const c = run.cases.find((x) => x.name === 'department lookup');
    return c ? c.load.rps / c.baseline.rps : NaN;
  };
  const [after, before] = [share(threads), share(oneThread)];
  return (
    `${after > before ? 'met   ' : 'missed'} SQLite: lookup at ${(100 * after).toFixed(1)} % of the baseline on the database ` +
    `threads, ${(100 * before).toFixed(1)} % with every statement on the service's thread (target: higher on the threads)`
  );
}

function targets(runs: EngineRun[], client: ClientFigures | null): string {
  const lines: string[] = [];
  const mark = (ok: boolean) => (ok ? 'met   ' : 'missed');
  for (const run of runs) {
    const lookup = run.cases.find((c) => c.name === 'department lookup');
    if (lookup) {
      const share = lookup.load.rps / lookup.baseline.rps;
      lines.push(`${mark(share >= 0.6)} ${run.engine}: lookup at ${(100 * share).toFixed(1)} % of the baseline (target ≥ 60 %)`);
      lines.push(`${mark(lookup.load.p99 <= 10)} ${run.engine}: lookup p99 ${ms(lookup.load.p99)} ms at ${CONNECTIONS} connections (target ≤ 10 ms)`);
    }
    const list = run.cases.find((c) => c.name.startsWith('leave list, keyword'));
    if (list) {
      lines.push(
        `${mark(list.alone.p99 <= 50)} ${run.engine}: leave list over ${run.counts.web_leave} requests answered in ` +
          `${ms(list.alone.p50)} ms (p99 ${ms(list.alone.p99)} ms) alone, p99 ${ms(list.load.p99)} ms under load (target ≤ 50 ms)`,
      );
    }
  }
  if (client) {
    const gz = client.jsGzip / 1024;
    lines.push(`${mark(gz <= 150)} client: ${gz.toFixed(1)} KB gzip of scripts before the sign-in page (target ≤ 150 KB)`);
    const ready = median(client.signInReady['4x'] ?? []);
    if (Number.isFinite(ready)) lines.push(`${mark(ready <= 1000)} client: sign-in page ready in ${ms(ready)} ms at 4x CPU (target ≤ 1000 ms)`);
    const first = median(client.leaveFirstCard['1x'] ?? []);
    if (Number.isFinite(first)) lines.push(`${mark(first <= 200)} client: first card of the long leave list in ${ms(first)} ms (target ≤ 200 ms)`);
  }
  return lines.join('\n');
}

/** Company A's searches beside company B's one-row read, on each engine, in databases of their own. */
async function fairnessRuns(client: ClientRequests, password: string, databaseUrl: string): Promise<FairnessRun[]> {
  const fairness: FairnessRun[] = [];
  const size = smoke ? FAIRNESS_SMOKE : { ...FAIRNESS_FULL, seconds };
  const engines: [string, string][] = [['SQLite', '']];
  if (databaseUrl) engines.push(['MariaDB', await freshMysql(databaseUrl)]);
  for (const [engine, url] of engines) {
    const env = serviceEnv(path.join(tmp, `fairness-${engine.toLowerCase()}`), url, password);
    fairness.push(await runFairness({ engine, env, client, size, start: startService, log }));
  }
  return fairness;
}

const FAIRNESS_HEAD =
  "one company's searches beside another's one-row read (work-log review, a 100-character keyword nearly matching " +
  'long logs, each searching employee with as many at once as its session may; the read one after another):';

// ----- main ---------------------------------------------------------------------------------------------------
async function main(): Promise<void> {
  const started = Date.now();
  const now = new Date();
  const machine = {
    cpus: os.availableParallelism(),
    cpuModel: os.cpus()[0]?.model ?? 'unknown',
    memoryGiB: +(os.totalmem() / 2 ** 30).toFixed(1),
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
  log(`${smoke ? 'smoke run' : 'full run'} on ${machine.cpus} CPUs, ${machine.memoryGiB} GiB, node ${machine.node}; ${seconds} s per case`);

  const { module: client } = await runnerImport<ClientRequests>(path.join(root, 'bench', 'client-requests.ts'), {
    root: path.join(root, 'app'),
    configFile: false,
    logLevel: 'silent',
  });
  // The service must accept what the client's build sends, and the built client is the one measured below.
  const password = await client.servicePassword();
  if (onlyFairness) {
    const runs = await fairnessRuns(client, password, process.env.DATABASE_URL ?? '');
    process.stdout.write([FAIRNESS_HEAD, fairnessReport(runs), '', ...fairnessTargets(runs), ''].join('\n'));
    return;
  }

  const sqliteEnv = serviceEnv(path.join(tmp, 'sqlite'), '', password);
  log('seeding SQLite');
  const seeded = await seedEngine(sqliteEnv, now);
  seeded.counts.demoLeaves = settings.size.demoLeaves;
  log(`seeded in ${(seeded.ms / 1000).toFixed(1)} s`);
  const cases = await buildCases(client, seeded, now);
  const clientSkipped: string[] = [];
  const problems: string[] = [];
  if (!withClient) clientSkipped.push('--no-client given');
  else {
    log('building the client');
    const failed = buildClient(clientDir);
    if (failed) {
      clientSkipped.push(failed);
      problems.push(failed);
    } else if (!findChromium()) {
      clientSkipped.push('Chromium not found on PATH (or CHROMIUM_PATH)');
      if (process.env.REQUIRE_CHROMIUM === '1') problems.push('Chromium is required (REQUIRE_CHROMIUM=1) but not found');
    }
  }

  const service = await startService('sqlite-service', sqliteEnv);
  const lookupCase = await connect(client, service.url, { ...cases[0], phones: cases[0].phones.slice(0, 1) });
  const lookupBody = await (
    await fetch(service.url + lookupCase.paths[0], { headers: { cookie: lookupCase.connections![0].cookie! } })
  ).text();
  const bodyFile = path.join(tmp, 'baseline-body.json');
  writeFileSync(bodyFile, lookupBody);
  const baseline = await startChild({
    name: 'baseline',
    args: ['bench/baseline.ts'],
    env: { BASELINE_BODY_FILE: bodyFile },
    errorLog: path.join(tmp, 'baseline.err.log'),
    probePath: '/',
  });
  cleanups.push(() => baseline.stop());

  const runs: EngineRun[] = [
    {
      engine: 'SQLite',
      seedMs: seeded.ms,
      counts: seeded.counts,
      cases: await runCases(client, service, baseline, cases),
      save: await saveComparison(client, service.url, seeded),
      sessionCheck: await sessionCheckCost(sqliteEnv, seeded.heavy),
    },
  ];
  // The lookup again with every statement on the service's own thread, as before the database threads: the
  // same file in the same run, so the two ratios to the baseline can be compared.
  const oneThread = await startService('sqlite-one-thread', { ...sqliteEnv, SQLITE_READERS: '0' });
  const beforeThreads = { engine: ONE_THREAD, cases: await runCases(client, oneThread, baseline, cases.slice(0, 1)) };
  await oneThread.stop();

  let clientFigures: ClientFigures | null = null;
  if (clientSkipped.length === 0) {
    try {
      clientFigures = await measureClient({
        url: service.url + '/',
        runs: settings.clientRuns,
        leaveRuns: settings.leaveRuns,
        who: { companyid: seeded.heavy.companyid, companypw: seeded.heavy.companypw, account: seeded.heavy.account, password: seeded.heavy.password },
        leaveCount: settings.size.demoLeaves,
        rates: [1, 4],
        log,
      });
    } catch (err) {
      const why = `the client could not be measured: ${(err as Error).message.split('\n')[0]}`;
      clientSkipped.push(why);
      problems.push(why);
    }
  }
  for (const e of clientFigures?.errors ?? []) problems.push(e);
  await service.stop();

  const databaseUrl = process.env.DATABASE_URL ?? '';
  // A node of a Galera cluster, measured the same way right after the plain server.
  const galeraUrl = process.env.GALERA_URL ?? '';
  const servers: [string, string][] = [];
  if (databaseUrl) servers.push(['MariaDB', databaseUrl]);
  if (galeraUrl) servers.push(['Galera', galeraUrl]);
  for (const [engine, serverUrl] of servers) {
    try {
      const url = await freshMysql(serverUrl);
      const env = serviceEnv(path.join(tmp, `${engine.toLowerCase()}-data`), url, password);
      log(`seeding ${engine}`);
      const s = await seedEngine(env, now);
      s.counts.demoLeaves = settings.size.demoLeaves;
      log(`seeded in ${(s.ms / 1000).toFixed(1)} s`);
      const m = await startService(`${engine.toLowerCase()}-service`, env);
      runs.push({
        engine,
        seedMs: s.ms,
        counts: s.counts,
        cases: await runCases(client, m, baseline, await buildCases(client, s, now)),
        save: await saveComparison(client, m.url, s),
        sessionCheck: await sessionCheckCost(env, s.heavy),
      });
      await m.stop();
    } catch (err) {
      log(`${engine} run failed: ${(err as Error).message}`);
      throw err;
    }
  }

  await baseline.stop();

  const fairness = withFairness ? await fairnessRuns(client, password, databaseUrl) : [];

  const scale = withScale ? await runScale({ factors: scaleFactors, databaseUrl, repeats: smoke ? 1 : 9, log }) : [];

  const out: string[] = [];
  out.push(
    `Marrowgate benchmark (${smoke ? 'smoke' : 'full'}), ${now.toISOString().slice(0, 16).replace('T', ' ')}: ` +
      `${machine.cpus} CPUs (${machine.cpuModel}), ${machine.memoryGiB} GiB, node ${machine.node}`,
  );
  const c = seeded.counts;
  out.push(
    `data: ${c.web_company} companies, ${c.web_employee} employees, ${c.web_leave} leave requests with ` +
      `${c.web_leave_auditlog} approval steps, ${c.web_log} work logs, ${c.web_auditprogress} approval chains ` +
      `(seeded in ${(seeded.ms / 1000).toFixed(1)} s${runs.slice(1).map((r) => `; ${r.engine} ${(r.seedMs / 1000).toFixed(1)} s`).join('')})`,
  );
  out.push(`load: ${CONNECTIONS} connections, ${settings.seconds} s per case after ${settings.warmupSeconds} s of warm-up; ` +
    `"alone": ${settings.sequentialCount} requests one at a time; ` +
    'the bare baseline is driven with the same addresses just before each case');
  out.push('', serviceTable([...runs, beforeThreads]));
  out.push(
    'every connection signs in once before its case and sends its session cookie; the session check alone ' +
      '(one lookup of the cookie digest, one after the other): ' +
      runs.map((r) => `${r.engine} ${r.sessionCheck.mean.toFixed(0)} µs mean, p99 ${r.sessionCheck.p99.toFixed(0)} µs`).join('; '),
  );
  out.push(
    `a ten-statement save (members out, nine in), ${runs[0].save.saves} times by one phone, whole save p50 / p99: ` +
      runs
        .map((r) => `${r.engine} ten requests ${ms(r.save.singles.p50)} / ${ms(r.save.singles.p99)} ms, ` +
          `one batch ${ms(r.save.batch.p50)} / ${ms(r.save.batch.p99)} ms`)
        .join('; '),
  );
  if (!databaseUrl) out.push('(MariaDB: not measured; set DATABASE_URL to a server where a database may be created)');
  out.push('');
  if (fairness.length) {
    out.push(FAIRNESS_HEAD, fairnessReport(fairness), '');
  }
  if (scale.length) out.push('list screens at scale:', scaleReport(scale));
  if (clientFigures) out.push(clientReport(clientFigures, settings.size.demoLeaves));
  for (const s of clientSkipped) out.push(`client figures not taken: ${s}`);
  out.push('', 'targets:', targets(runs, clientFigures), threadsTarget(runs[0], beforeThreads), ...fairnessTargets(fairness));
  if (scale.length) out.push(scaleTargets(scale));
  out.push('', `total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  process.stdout.write(out.join('\n') + '\n');

  if (jsonOut) {
    writeFileSync(
      jsonOut,
      JSON.stringify({ smoke, machine, settings, connections: CONNECTIONS, runs, beforeThreads, fairness, scale, client: clientFigures, clientSkipped }, null, 2),
    );
  }
  if (problems.length) {
    // Slow figures never fail the run; a measurement that could not be taken does (the code went stale).
    throw new Error(`some figures could not be taken:\n  ${problems.join('\n  ')}`);
  }
}

main()
  .then(() => cleanup())
  .then(
    () => process.exit(0),
    (err: unknown) => {
      log(`failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      void cleanup().finally(() => process.exit(1));
    },
  );
