// One company's searches beside another company's one-row read, over HTTP against the real service: company
// A's employees (2, 4, then 8 of them) each loop the work-log review's search with the longest keyword the
// bounds allow, as many at once as an employee may (SESSION_MAX_CONNECTIONS), over long logs that the keyword
// nearly matches everywhere (the slowest search there is); meanwhile one employee of company B reads one
// log by its key, one read after another, and the times of those reads are the figure.
import { loadConfig } from '../server/src/config.ts';
import { openEngine } from '../server/src/engines/open.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { migrate } from '../server/src/schema/runner.ts';
import type { Child } from './processes.ts';
import { stamp } from './seed.ts';

type ClientRequests = typeof import('./client-requests.ts');

export interface FairnessSize {
  /** Logs of company A, and the characters of each. */
  logs: number;
  logChars: number;
  /** Seconds of B's reads per number of searching employees. */
  seconds: number;
}

export const FAIRNESS_FULL: FairnessSize = { logs: 3000, logChars: 2000, seconds: 10 };
export const FAIRNESS_SMOKE: FairnessSize = { logs: 60, logChars: 200, seconds: 0.5 };

export interface FairnessPhase {
  searchers: number;
  /** B's one-row reads: how many, their times (ms) and the replies that were not a row. */
  reads: number;
  p50: number;
  p99: number;
  max: number;
  readErrors: number;
  /** A's searches answered meanwhile, their median time, and those refused (503 past the deadline, ...). */
  searches: number;
  searchP50: number;
  searchErrors: number;
}

export interface FairnessRun {
  engine: string;
  /** One search alone, in ms (the cost each searching employee keeps the database busy with). */
  searchAlone: number;
  phases: FairnessPhase[];
}

const PASSWORD = 'fair-pw-1';
// Nearly matching at every character: LIKE compares up to a hundred characters at each place of each log.
const KEYWORD = '日'.repeat(99) + '月';

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;
}

async function seed(env: Record<string, string>, size: FairnessSize, now: Date): Promise<string> {
  const engine = openEngine(loadConfig(env));
  try {
    await migrate(engine);
    const hash = await hashPassword(PASSWORD);
    const text = '日'.repeat(size.logChars);
    await engine.transaction(async (tx) => {
      for (const [companyid, employees] of [['fairA', 8], ['fairB', 1]] as const) {
        await tx.run('INSERT INTO `web_company` (`companyid`, `companyname`, `companypw`, `enabled`) VALUES (?, ?, ?, ?)', [
          companyid, companyid, hash, '1',
        ]);
        for (let i = 1; i <= employees; i++) {
          await tx.run('INSERT INTO `web_employee` (`companyid`, `employeid`, `employename`, `account`, `password`) VALUES (?, ?, ?, ?, ?)', [
            companyid, `e${i}`, `e${i}`, `e${i}`, hash,
          ]);
        }
      }
      const at = stamp(now);
      for (let i = 0; i < size.logs + 1; i++) {
        const [companyid, content] = i < size.logs ? ['fairA', text] : ['fairB', '今日完成'];
        await tx.run(
          'INSERT INTO `web_log` (`companyid`, `employeid`, `employename`, `submitdate`, `logdate`, `title`, `content`, `reply`, `state`) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [companyid, 'e1', 'e1', at, at, '日誌', content, '', '0'],
        );
      }
    });
    const r = await engine.query("SELECT `lid` FROM `web_log` WHERE `companyid` = 'fairB'");
    return String(r.raw[0][0]);
  } finally {
    await engine.close();
  }
}

// Each employee signs in once, from a phone new to the account: one check of its ceiling each.
async function signInCookie(client: ClientRequests, url: string, companyid: string, account: string): Promise<string> {
  const res = await fetch(url + (await client.signIn({ companyid, companypw: PASSWORD, employeid: account, account, password: PASSWORD })));
  await res.arrayBuffer();
  const set = res.headers.getSetCookie().find((h) => h.startsWith('mg_session='));
  if (!res.ok || !set) throw new Error(`fairness: the sign-in of ${account}@${companyid} set no session (status ${res.status})`);
  return set.split(';')[0];
}

/** One request; its time in ms and whether it answered a list (with at least `rows` rows). */
async function timed(url: string, cookie: string, signal?: AbortSignal, rows = 0): Promise<{ ms: number; ok: boolean }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { cookie }, signal });
  const text = await res.text();
  const ms = performance.now() - t;
  let ok = res.ok;
  if (ok) {
    try {
      const value: unknown = JSON.parse(text);
      ok = Array.isArray(value) && value.length >= rows;
    } catch {
      ok = false;
    }
  }
  return { ms, ok };
}

export async function runFairness(opts: {
  engine: string;
  env: Record<string, string>;
  client: ClientRequests;
  size: FairnessSize;
  start: (name: string, env: Record<string, string>) => Promise<Child>;
  log: (line: string) => void;
}): Promise<FairnessRun> {
  const { client, size, log } = opts;
  const now = new Date();
  const lid = await seed(opts.env, size, now);
  const service = await opts.start(`fairness-${opts.engine.toLowerCase()}`, opts.env);
  try {
    const perEmployee = loadConfig(opts.env).sessionMaxConnections;
    const day = stamp(now).slice(0, 10);
    const searchPath = await client.reviewLogs('fairA', `${day} 00:00:00`, `${day} 23:59:59`, KEYWORD);
    const readPath = await client.reviewLog('fairB', lid);
    const searchers: string[] = [];
    for (let i = 1; i <= 8; i++) searchers.push(await signInCookie(client, service.url, 'fairA', `e${i}`));
    const reader = await signInCookie(client, service.url, 'fairB', 'e1');
    const first = await timed(service.url + readPath, reader, undefined, 1);
    if (!first.ok) throw new Error('fairness: the one-row read of company B answered no row');
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await timed(service.url + searchPath, searchers[0]);
      if (!s.ok) throw new Error('fairness: the search of company A was refused');
      alone.push(s.ms);
    }
    alone.sort((a, b) => a - b);
    log(`fairness on ${opts.engine}: one search alone ${alone[1].toFixed(0)} ms`);

    const phases: FairnessPhase[] = [];
    for (const count of [2, 4, 8]) {
      const stop = new AbortController();
      const searchTimes: number[] = [];
      let searchErrors = 0;
      const loops = searchers.slice(0, count).flatMap((cookie) =>
        Array.from({ length: perEmployee }, async () => {
          while (!stop.signal.aborted) {
            try {
              const s = await timed(service.url + searchPath, cookie, stop.signal);
              if (s.ok) searchTimes.push(s.ms);
              else searchErrors++;
            } catch {
              // Given up at the phase's end.
            }
          }
        }),
      );
      // The searches are under way (each employee's first ones sent) before the reads are timed.
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, alone[1] / 2)));
      const reads: number[] = [];
      let readErrors = 0;
      const until = performance.now() + size.seconds * 1000;
      while (performance.now() < until) {
        const r = await timed(service.url + readPath, reader, undefined, 1);
        reads.push(r.ms);
        if (!r.ok) readErrors++;
      }
      stop.abort();
      await Promise.all(loops);
      // What the service still runs of them ends before the next count starts: one more search waits its turn.
      await timed(service.url + searchPath, searchers[0]).catch(() => undefined);
      reads.sort((a, b) => a - b);
      searchTimes.sort((a, b) => a - b);
      const phase: FairnessPhase = {
        searchers: count,
        reads: reads.length,
        p50: quantile(reads, 0.5),
        p99: quantile(reads, 0.99),
        max: reads[reads.length - 1] ?? NaN,
        readErrors,
        searches: searchTimes.length,
        searchP50: quantile(searchTimes, 0.5),
        searchErrors,
      };
      log(
        `  ${count} searching employees: B's read p50 ${phase.p50.toFixed(2)} ms, p99 ${phase.p99.toFixed(2)} ms, ` +
          `max ${phase.max.toFixed(1)} ms over ${phase.reads} reads (${readErrors} refused); ` +
          `${phase.searches} searches answered, p50 ${phase.searchP50.toFixed(0)} ms, ${searchErrors} refused`,
      );
      phases.push(phase);
    }
    return { engine: opts.engine, searchAlone: alone[1], phases };
  } finally {
    await service.stop();
  }
}

export function fairnessReport(runs: FairnessRun[]): string {
  const f = (x: number) => (Number.isFinite(x) ? (x < 10 ? x.toFixed(2) : x.toFixed(1)) : '-');
  const rows = [['engine', 'searching', "B's reads", 'p50 ms', 'p99 ms', 'max ms', 'refused', 'searches', 'search p50 ms', 'refused']];
  for (const run of runs) {
    for (const p of run.phases) {
      rows.push([
        `${run.engine} (a search alone ${run.searchAlone.toFixed(0)} ms)`,
        String(p.searchers),
        String(p.reads),
        f(p.p50),
        f(p.p99),
        f(p.max),
        String(p.readErrors),
        String(p.searches),
        f(p.searchP50),
        String(p.searchErrors),
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
}

/** The target: B's one-row read keeps p99 ≤ 50 ms beside up to 8 searching employees of A. */
export function fairnessTargets(runs: FairnessRun[]): string[] {
  return runs.map((run) => {
    const worst = Math.max(...run.phases.map((p) => p.p99));
    const refused = run.phases.reduce((n, p) => n + p.readErrors, 0);
    const ok = worst <= 50 && refused === 0;
    return `${ok ? 'met   ' : 'missed'} ${run.engine}: one-row read of another company p99 ${worst.toFixed(2)} ms at worst beside 2–8 searching employees, ${refused} refused (target ≤ 50 ms)`;
  });
}
