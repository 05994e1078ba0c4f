// The list screens at scale: one company seeded at several multiples of one employee's share of a company,
// each list statement the screens send timed alone at every size, with the growth from one size to the next
// and the query plan; then, over HTTP through the service itself, a one-row read timed while four loops of
// the largest list run beside it.
//
// The company is written as a database grows, by many small transactions after the migrations. Each size
// is then measured on the same data: on MariaDB first right after the writes, while InnoDB's statistics
// still say the tables are empty ("empty": its background recalculation comes some seconds after a table
// changed); then as the database grew, with the statistics the database took by itself and none of the
// service's (on SQLite none at all; on MariaDB InnoDB's own recalculation, waited for); then after the
// service's own statistics refresh.
//
//   node --import tsx bench/scale.ts [--factors 10,100,1000] [--engines sqlite,mysql] [--json FILE]
//     [--one-transaction]   (DATABASE_URL: MariaDB too)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import * as Basic from '../app/src/Basic/statements.ts';
import * as Permission from '../app/src/Permission/statements.ts';
import * as Personal from '../app/src/Personal/requests/statements.ts';
import * as Worklog from '../app/src/Personal/worklog/statements.ts';
import * as Project from '../app/src/Project/statements.ts';
import * as Vote from '../app/src/Vote/statements.ts';
import { loadCatalog, type Catalog } from '../server/src/catalog.ts';
import { loadConfig, type ServiceConfig } from '../server/src/config.ts';
import { SESSION_COOKIE, Sessions } from '../server/src/sessions.ts';
import { startChild } from './processes.ts';
import { address } from '../server/test/wire.ts';
import { openEngine } from '../server/src/engines/open.ts';
import type { Engine, Session } from '../server/src/engines/types.ts';
import { bindParams } from '../server/src/binding.ts';
import { execute } from '../server/src/execute.ts';
import { buildRegistry, findStatementModules, APP_SRC, wireText, type Registry, type Statement, type StatementModule } from '../server/src/registry.ts';
import { migrate } from '../server/src/schema/runner.ts';
import { day, pad, random, stamp, Writer } from './seed.ts';

const COMPANY = 'sc';
/**
 * Positions matter here: employee number i works in department i modulo 8, and the approval chains
 * below are built from the same positions, so reordering or adding a department moves staff and
 * chains together.
 */
const DEPARTMENTS = ['管理部', '業務部', '研發部', '財務部', '人資部', '資訊部', '客服部', '採購部'];
const LEAVE_KINDS = ['特休', '事假', '病假', '公假'];
const PAYMENT_ITEMS = ['交通費', '差旅費', '餐費'];
const MEMOS = ['家庭旅遊', '看診', '處理私事', '搬家', '返鄉', '健康檢查'];

/**
 * How the seed commits: `chunks` commits each multi-row insert (a few hundred rows) on its own, as a database
 * grows by many small transactions; `one` writes the whole company in a single transaction.
 */
export type SeedCommits = 'chunks' | 'one';

export interface ScaleCounts {
  /**
   * Rows written per table, as the writer counted them; scaleReport reads the employee, project
   * entry, ballot and leave entries by table name for its heading.
   */
  [table: string]: number;
}

/**
 * One company at `factor` times one employee's share: per unit 1 employee, 5 projects with 20 content
 * entries each, 2 votes with about 100 ballots each, 50 leave requests, 10 overtime and 10 payment requests
 * with their approval steps on three-stage chains, 50 work logs and 2 announcements. The demo company's five
 * employees are 5×, so 1,000× the demo is 5,000×. Below 10× the company still has ten employees: the eight
 * departments' chains need their approvers. Each employee's own share (projects joined, votes invited to,
 * own requests) is the same at every size.
 */
export async function seedScale(engine: Engine, factor: number, now: Date, commits: SeedCommits = 'chunks'): Promise<ScaleCounts> {
  // The service migrates at its start, before the company has rows: what follows is how a database grows.
  await migrate(engine);
  const rnd = random(424242 + factor);
  const today = day(now, 0);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const employees = Math.max(10, factor);
  const emp = (i: number) => `E${pad(i + 1, 5)}`;
  const someone = () => emp(Math.floor(rnd() * employees));
  const distinct = (n: number, first?: string) => {
    const out = new Set<string>(first ? [first] : []);
    while (out.size < Math.min(n, employees)) out.add(someone());
    return [...out];
  };
  let serial = 0;
  const id = (at: Date) => stamp(at).slice(2, 10).replace(/-/g, '') + pad(++serial, 7);

  const fill = async (tx: Session) => {
    const w = new Writer(tx);
    await w.add('web_company', { companyid: COMPANY, companyname: '規模公司', companypw: 'x', enabled: '1' });
    for (const d of DEPARTMENTS) await w.add('web_department', { companyid: COMPANY, departmentname: d });
    const departmentOf: string[] = [];
    for (let i = 0; i < employees; i++) {
      const departmentname = i === 0 ? DEPARTMENTS[0] : DEPARTMENTS[i % DEPARTMENTS.length];
      departmentOf.push(departmentname);
      await w.add('web_employee', {
        companyid: COMPANY,
        employeid: emp(i),
        employename: `員工${i + 1}`,
        sex: i % 2 ? '男' : '女',
        departmentname,
        jobtitle: i === 0 ? '總經理' : '專員',
        account: `u${i + 1}`,
        password: 'x',
        tel1: '0912-345-678',
        tel2: '',
        email: `u${i + 1}@sc.example`,
        address: '台北市',
      });
    }
    // Three-stage chains per request type and department: the department's first employee, a deputy, the head.
    const chainDay = day(today, -400);
    for (const type of ['請假', '加班', '請款']) {
      for (const [d, departmentname] of DEPARTMENTS.entries()) {
        const aid = id(chainDay);
        await w.add('web_auditprogress', { aid, companyid: COMPANY, type, namecondition: '全部', departmentname, valuecondition: null });
        const stages = [emp((d + 1) % employees), emp((d + 1 + DEPARTMENTS.length) % employees), emp(0)];
        for (const [auditorder, employeid] of stages.entries()) {
          await w.add('web_auditprogress_employee', { aid, companyid: COMPANY, auditorder, employeid });
        }
      }
    }

    for (let i = 0; i < 5 * factor; i++) {
      const at = day(today, -Math.floor(rnd() * 700), 9);
      const projectid = id(at);
      const owner = someone();
      await w.add('web_project', {
        projectid, companyid: COMPANY, employeid: owner, employename: owner, submitdate: stamp(at),
        projectname: `專案${i + 1}`, projectsubject: '專案說明', state: '0', sdate: stamp(at), edate: stamp(day(at, 90)),
      });
      for (const [k, employeid] of distinct(5, owner).entries()) {
        await w.add('web_project_member', { companyid: COMPANY, projectid, employeid, permission: k === 0 ? '管理員' : '成員' });
      }
      for (let j = 0; j < 20; j++) {
        await w.add('web_project_content', {
          projectid, companyid: COMPANY, cdate: stamp(day(at, j, 10 + (j % 8))), employeid: someone(), content: `進度${j + 1}`,
        });
      }
    }

    for (let i = 0; i < 2 * factor; i++) {
      const at = day(today, -Math.floor(rnd() * 365), 9);
      const voteid = id(at);
      const owner = someone();
      await w.add('web_vote', {
        voteid, companyid: COMPANY, votename: `投票${i + 1}`, employeid: owner, employename: owner, submitdate: stamp(at),
        enddate: stamp(day(at, 14)), multiplevote: '1', anonymous: '0', optionadd: '0',
      });
      const options = Array.from({ length: 8 }, (_, k) => `選項${k + 1}`);
      for (const [sequence, optionname] of options.entries()) await w.add('web_vote_option', { voteid, companyid: COMPANY, sequence, optionname });
      for (const employeid of distinct(20)) {
        await w.add('web_vote_employee', { voteid, companyid: COMPANY, employeid, employename: employeid });
        for (const optionname of options.slice(0, 5)) {
          await w.add('web_vote_result', { voteid, companyid: COMPANY, employeid, employename: employeid, optionname });
        }
      }
    }

    // Requests over the last two years and the coming year, each with the steps its state implies.
    const request = async (table: 'web_leave' | 'web_overtime' | 'web_payment', n: number) => {
      const idColumn = table === 'web_leave' ? 'lid' : table === 'web_overtime' ? 'oid' : 'pid';
      for (let i = 0; i < n; i++) {
        const e = Math.floor(rnd() * employees);
        const applied = day(today, -730 + Math.floor(rnd() * 1095), 9);
        const start = day(applied, 1 + Math.floor(rnd() * 20), 9);
        const state = pick(['0', '1', '2', '通過', '通過', '通過', '退回']);
        const rid = id(applied);
        const common = { [idColumn]: rid, companyid: COMPANY, employeid: emp(e), employename: `員工${e + 1}`, applydate: stamp(applied), memo: pick(MEMOS), state };
        if (table === 'web_leave') {
          await w.add(table, { ...common, leavename: pick(LEAVE_KINDS), startdate: stamp(start), enddate: stamp(day(start, 0, 18)), resttime: 1, leavetime: 8 });
        } else if (table === 'web_overtime') {
          await w.add(table, { ...common, startdate: stamp(day(start, 0, 18)), enddate: stamp(day(start, 0, 21)), overtime: 3 });
        } else {
          await w.add(table, { ...common, paymentname: pick(PAYMENT_ITEMS), paymoney: 100 + Math.floor(rnd() * 5000) });
        }
        const reached = state === '1' ? 1 : state === '2' ? 2 : state === '通過' ? 3 : state === '退回' ? 1 : 0;
        for (let s = 0; s < reached; s++) {
          await w.add(`${table}_auditlog`, {
            [idColumn]: rid, companyid: COMPANY, employeid: s === 2 ? emp(0) : someone(), oldstate: String(s),
            newstate: state === '退回' ? '退回' : s === 2 ? '通過' : String(s + 1), submittime: stamp(day(applied, s + 1, 10)), reply: '',
          });
        }
      }
    };
    await request('web_leave', 50 * factor);
    await request('web_overtime', 10 * factor);
    await request('web_payment', 10 * factor);

    for (let i = 0; i < 50 * factor; i++) {
      const e = Math.floor(rnd() * employees);
      const logDay = day(today, -Math.floor(rnd() * 365));
      await w.add('web_log', {
        companyid: COMPANY, employeid: emp(e), employename: `員工${e + 1}`, submitdate: stamp(day(logDay, 0, 18)), logdate: stamp(logDay),
        title: '工作日誌', content: '今日完成報表整理與客戶聯繫。', reply: '', state: rnd() < 0.7 ? '1' : '0',
      });
    }

    for (let i = 0; i < 2 * factor; i++) {
      const sdate = day(today, -Math.floor(rnd() * 60));
      const edate = day(sdate, Math.floor(rnd() * 60));
      const announcementid = id(sdate);
      await w.add('web_announcement', {
        announcementid, companyid: COMPANY, employeid: emp(0), employename: '員工1', submitdate: stamp(sdate), sdate: stamp(sdate),
        edate: stamp(edate), title: `公告${i + 1}`, content: '公告內容',
      });
      for (const employeid of distinct(10)) {
        await w.add('web_announcement_employee', { announcementid, companyid: COMPANY, employeid, sdate: stamp(sdate), edate: stamp(edate) });
      }
    }
    await w.flush();
    return w.counts;
  };
  return commits === 'one' ? engine.transaction(fill) : fill(engine);
}

/** Runs one statement of a list read; answers its row count and keeps its rows when asked. */
type RunRead = (text: string, params: [string, string][], keep?: Record<string, unknown>[]) => Promise<number>;

interface ListCase {
  name: string;
  /** Statements of one list read, each with its parameters (the approvers' lists send several). */
  reads: (run: RunRead) => Promise<number>;
  /** The text whose plan is shown. */
  planText: string;
  planParams: [string, string][];
}

function listCases(now: Date): ListCase[] {
  const c: [string, string] = ['companyid', COMPANY];
  const member: [string, string] = ['employeid', 'E00005'];
  const head: [string, string] = ['employeid', 'E00001'];
  // The first stage of the first department's chains.
  const first: [string, string] = ['employeid', 'E00002'];
  const d = (x: Date) => stamp(x);
  const from = new Date(now.getFullYear(), now.getMonth(), 1);
  const to = new Date(now.getFullYear() + 1, now.getMonth(), 0, 23, 59);
  const range: [string, string][] = [['date1', d(from)], ['date2', d(to)], ['keyword', '']];
  const monthBack: [string, string][] = [['date1', d(day(now, -30))], ['date2', d(day(now, 0, 23, 59))], ['keyword', '']];
  const single = (name: string, text: string, params: [string, string][]): ListCase => ({
    name,
    reads: (run) => run(text, params),
    planText: text,
    planParams: params,
  });
  // One statement per list: the requests of the type that wait for the approver.
  const approvers = (name: string, text: string, who = head): ListCase => single(name, text, [c, ...range, who]);
  return [
    single('project list', Project.LOAD_PROJECT_LIST, [c, member]),
    single('project members', Project.LOAD_PROJECT_MEMBERS, [c, ['projectid', '@firstProject']]),
    single('vote list', Vote.LOAD_VOTE_LIST, [c, member]),
    single('vote options with counts', Vote.LOAD_VOTE_OPTION_COUNTED, [c, member, ['voteid', '@firstVote']]),
    approvers("approvers' leave list (head)", Permission.AUDIT_LEAVE_WAITING),
    approvers("approvers' overtime list (head)", Permission.AUDIT_OVERTIME_WAITING),
    approvers("approvers' payment list (head)", Permission.AUDIT_PAYMENT_WAITING),
    approvers("approvers' leave list (first stage)", Permission.AUDIT_LEAVE_WAITING, first),
    approvers("approvers' overtime list (first stage)", Permission.AUDIT_OVERTIME_WAITING, first),
    approvers("approvers' payment list (first stage)", Permission.AUDIT_PAYMENT_WAITING, first),
    single('leave list', Personal.LOAD_LEAVE_LIST, [c, member, ...range]),
    single('overtime list', Personal.LOAD_OVERTIME_LIST, [c, member, ...range]),
    single('payment list', Personal.LOAD_PAYMENT_LIST, [c, member, ...range]),
    single('employee directory', Permission.LOAD_EMPLOYEES, [c]),
    single('employee list at sign-in', Basic.LOAD_EMPLOYEE, [c]),
    single('work-log history', Worklog.LOAD_LOG_HISTORY, [c, member, ['date1', d(day(now, -365))], ['date2', d(day(now, 0, 23, 59))], ['keyword', '']]),
    single('work-log review', Permission.LOAD_REVIEW_LOGS, [c, ...monthBack]),
    single('carousel', Basic.CURRENT_ANNOUNCEMENTS, [c, member, ['time', d(now)]]),
  ];
}

export interface ListFigure {
  name: string;
  /** Median of the timed reads, in milliseconds. */
  ms: number;
  rows: number;
  /** The plan's verdict: "index", or the tables read whole. */
  plan: string;
  /** The plan itself, one line per step. */
  explain: string[];
}

/** What a list may cost: a fixed part and a part per row it returns. */
export const LIST_BUDGET = { ms: 5, msPerRow: 0.015 };
export const withinBudget = (f: ListFigure) => f.ms <= LIST_BUDGET.ms + LIST_BUDGET.msPerRow * f.rows;

export interface BesideFigure {
  list: string;
  rows: number;
  loops: number;
  p50: number;
  p99: number;
  reads: number;
}

export interface SizeRun {
  factor: number;
  seedMs: number;
  counts: ScaleCounts;
  /**
   * MariaDB: right after the writes, with InnoDB's statistics of the empty tables; `emptyHeld` tells whether
   * they were still those when the timing ended (InnoDB may recalculate meanwhile).
   */
  empty?: { lists: ListFigure[]; emptyHeld: boolean };
  /** MariaDB: how long InnoDB's own recalculation was waited for, and what it left of the leave table's count. */
  recalculated?: { waitedMs: number; leaveRows: number; leaveCount: number };
  /** As the database grew: the statistics the database took by itself, none of the service's. */
  grown: ListFigure[];
  /** After the service's own statistics refresh. */
  refreshed: ListFigure[];
  /** What the refresh took, and the tables it analysed. */
  refresh: { ms: number; tables: string[] };
  /** Over HTTP through the service: a one-row read while loops of the largest list run beside it. */
  beside: BesideFigure;
}

async function registryOfClient(): Promise<Registry> {
  const modules: StatementModule[] = [];
  for (const name of await findStatementModules(APP_SRC)) {
    modules.push({ name, exports: (await import(path.join(APP_SRC, `${name}.ts`))) as Record<string, unknown> });
  }
  return buildRegistry(modules);
}

/** The plan as the engine tells it, and its verdict: "index" when every table is reached by an index. */
async function plan(engine: Engine, st: Statement, values: unknown[]): Promise<{ verdict: string; explain: string[] }> {
  const form = st.forms[engine.kind];
  const scans = new Set<string>();
  const explain: string[] = [];
  if (engine.kind === 'sqlite') {
    const r = await engine.query('EXPLAIN QUERY PLAN ' + form.sql, values as never);
    for (const row of r.rows) {
      explain.push(String(row.detail));
      const m = /^SCAN (\w+)(?! USING)/.exec(String(row.detail));
      if (m && !/USING (COVERING )?INDEX/.test(String(row.detail))) scans.add(m[1]);
    }
  } else {
    const r = await engine.query('EXPLAIN ' + form.sql, values as never);
    for (const row of r.rows) {
      explain.push(['table', 'type', 'key', 'rows', 'Extra'].map((k) => `${k}=${row[k] ?? ''}`).join(' '));
      if (String(row.type) === 'ALL' && row.table && !String(row.table).startsWith('<')) scans.add(String(row.table));
    }
  }
  return { verdict: scans.size ? `scan: ${[...scans].join(', ')}` : 'index', explain };
}

// The parameters as the service binds them: the seeded ids put in, and the signed-in employee (which the
// service takes from the session) as the list's own employee.
function bound(params: [string, string][], ids: Record<string, string>): Map<string, string> {
  // Only values that are keys of ids, all of them starting with @, are replaced; dates, keywords
  // and employee ids pass through as they are.
  const m = new Map(params.map(([k, v]) => [k, ids[v] ?? v]));
  // A list without an employee of its own, such as the directory, is read as the ordinary member;
  // the approvers' lists carry the head's id over.
  if (!m.has('sessionemployeid')) m.set('sessionemployeid', m.get('employeid') ?? 'E00005');
  return m;
}

/**
 * Sorts a copy, so the caller's times keep their order. Nine times give the fifth smallest; an
 * even number gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeLists(
  engine: Engine,
  catalog: Catalog,
  registry: Registry,
  cases: ListCase[],
  ids: Record<string, string>,
  repeats: number,
): Promise<ListFigure[]> {
  const find = (text: string) => {
    const st = registry.byWire.get(wireText(text));
    if (!st) throw new Error(`not a registry statement: ${text.slice(0, 60)}`);
    return st;
  };
  const bind = (params: [string, string][]) => bound(params, ids);
  const out: ListFigure[] = [];
  for (const lc of cases) {
    const run = async (text: string, params: [string, string][], keep?: Record<string, unknown>[]) => {
      const { rows } = await execute(engine, catalog, find(text), bind(params));
      if (keep) keep.push(...(rows as Record<string, unknown>[]));
      return rows.length;
    };
    let rows = await lc.reads(run);
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const t = performance.now();
      rows = await lc.reads(run);
      times.push(performance.now() - t);
      // A slow list gets fewer rounds: a few seconds per case at most.
      if (times.reduce((a, b) => a + b, 0) > 3000 && times.length >= 1) break;
    }
    const st = find(lc.planText);
    const values = await bindParams(st.forms[engine.kind].slots, bind(lc.planParams), catalog);
    const p = await plan(engine, st, values);
    out.push({ name: lc.name, ms: median(times), rows, plan: p.verdict, explain: p.explain });
  }
  return out;
}

/**
 * The service itself on the scale database, in a process of its own, over HTTP: `loops` phones load the
 * largest list again and again, and another reads one leave request, each read sent as soon as the last was
 * answered and timed from its sending to the end of its reply.
 */
async function oneRowBeside(
  config: ServiceConfig,
  env: Record<string, string>,
  largest: ListCase,
  ids: Record<string, string>,
  count: number,
  loops: number,
): Promise<BesideFigure> {
  // The sessions are written beforehand, as a sign-in would have left them.
  const engine = openEngine(config);
  const sessions = new Sessions(engine, { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs });
  const cookieOf = async (employeid: string) => `${SESSION_COOKIE}=${await sessions.start({ companyid: COMPANY, employeid })}`;
  // The list's own statements, each with its parameters as the phone sends them.
  const listReads: [string, [string, string][]][] = [];
  await largest.reads(async (text, params) => {
    listReads.push([text, [...bound(params, ids)].filter(([k]) => k !== 'sessionemployeid')]);
    return 0;
  });
  const listEmployee = listReads[0][1].find(([k]) => k === 'employeid')?.[1] ?? 'E00001';
  const loopCookies = await Promise.all(Array.from({ length: loops }, () => cookieOf(listEmployee)));
  const reader = await cookieOf(ids['@firstLeaveEmployee']);
  await engine.close();

  const errorLog = path.join(env.DATA_DIR, 'service.err.log');
  const service = await startChild({
    name: 'scale-service',
    args: ['server/src/main.ts'],
    env: { ...env, HOST: '127.0.0.1', SESSION_MAX_CONNECTIONS: String(loops + 1), LOG_LEVEL: 'info' },
    errorLog,
    probePath: `/${config.servicePage}.aspx`,
  });
  try {
    const defaults = { user: config.serviceAccount, pw: config.servicePassword, name: config.serviceName, page: config.servicePage };
    const get = async (cookie: string, sql: string, params: [string, string][], keep = false) => {
      const res = await fetch(`${service.url}${address({ fn: 'get', sql, params }, defaults)}`, { headers: { cookie } });
      // The loops' replies are received whole but not decoded: this process's work is not the service's.
      const body = keep || res.status !== 200 ? await res.text() : (await res.arrayBuffer(), '');
      if (res.status !== 200 || (keep && !body.startsWith('['))) throw new Error(`the service refused a read (${res.status}): ${body.slice(0, 200)}`);
      return body;
    };
    let rows = 0;
    for (const [text, params] of listReads) rows = (JSON.parse(await get(loopCookies[0], text, params, true)) as unknown[]).length;
    let running = true;
    const loop = async (cookie: string) => {
      while (running) for (const [text, params] of listReads) await get(cookie, text, params);
    };
    const looping = loopCookies.map(loop);
    const params: [string, string][] = [['companyid', COMPANY], ['employeid', ids['@firstLeaveEmployee']], ['lid', ids['@firstLeave']]];
    for (let i = 0; i < 20; i++) await get(reader, Personal.LOAD_LEAVE, params, true);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const sent = performance.now();
      await get(reader, Personal.LOAD_LEAVE, params, true);
      times.push(performance.now() - sent);
    }
    running = false;
    await Promise.all(looping);
    times.sort((a, b) => a - b);
    return { list: largest.name, rows, loops, p50: times[Math.floor(count / 2)], p99: times[Math.ceil(count * 0.99) - 1], reads: count };
  } finally {
    await service.stop();
  }
}

/**
 * Picks the records the placeholders stand for. The fixed ordering gives the same choice on every
 * run over the same data, and a record that is not found becomes an empty string instead of an
 * error.
 */
async function firstIds(engine: Engine): Promise<Record<string, string>> {
  const one = async (sql: string) => (await engine.query(sql, [COMPANY])).rows[0] ?? {};
  // Chosen from the member's own projects, so that the member list is read for a project this
  // employee belongs to.
  const project = await one('SELECT projectid FROM web_project_member WHERE companyid = ? AND employeid = \'E00005\' ORDER BY projectid LIMIT 1');
  const vote = await one('SELECT voteid FROM web_vote WHERE companyid = ? ORDER BY voteid LIMIT 1');
  const leave = await one('SELECT lid, employeid FROM web_leave WHERE companyid = ? ORDER BY lid LIMIT 1');
  return {
    '@firstProject': String(project.projectid ?? ''),
    '@firstVote': String(vote.voteid ?? ''),
    '@firstLeave': String(leave.lid ?? ''),
    '@firstLeaveEmployee': String(leave.employeid ?? ''),
  };
}

/** The rows InnoDB's persistent statistics give a table of this database. */
async function innodbRows(engine: Engine, table: string): Promise<number> {
  const r = await engine.query('SELECT n_rows FROM mysql.innodb_table_stats WHERE database_name = DATABASE() AND table_name = ?', [table]);
  return Number(r.rows[0]?.n_rows ?? 0);
}

/**
 * Waits for InnoDB's background recalculation of the seeded tables: until each has statistics near its
 * count, or they have stopped moving for a while (InnoDB recalculates only after a tenth of a table changed,
 * so the last rows may stay uncounted, as in any database that grows).
 */
async function innodbRecalculated(engine: Engine, counts: ScaleCounts): Promise<NonNullable<SizeRun['recalculated']>> {
  const started = Date.now();
  // A table of a few rows may never be counted: InnoDB waits for a few changes more than a tenth.
  const tables = Object.keys(counts).filter((t) => counts[t] >= 100);
  let last = '';
  let still = Date.now();
  for (;;) {
    const rows = await Promise.all(tables.map((t) => innodbRows(engine, t)));
    const seen = rows.join(',');
    if (seen !== last) [last, still] = [seen, Date.now()];
    const near = rows.every((n, i) => n >= 0.85 * counts[tables[i]]);
    const settled = rows.every((n) => n > 0) && Date.now() - still > 15_000;
    if (near || settled || Date.now() - started > 120_000) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  return { waitedMs: Date.now() - started, leaveRows: await innodbRows(engine, 'web_leave'), leaveCount: counts.web_leave ?? 0 };
}

export interface ScaleOptions {
  factors: number[];
  /** A server where a database of our own may be created, to run the same on MariaDB/MySQL. */
  databaseUrl?: string;
  repeats?: number;
  /** How the seed commits (chunks unless asked). */
  commits?: SeedCommits;
  /** The engines measured (both by default, MariaDB only with a databaseUrl). */
  engines?: ('sqlite' | 'mysql')[];
  log?: (line: string) => void;
}

export interface ScaleRun {
  engine: 'SQLite' | 'MariaDB';
  sizes: SizeRun[];
}

/** The server of a MySQL/MariaDB address, without the database it names (which need not exist). */
export function serverOf(url: string): string {
  const server = new URL(url);
  server.pathname = '/';
  return server.toString();
}

/** How many loops of the largest list run beside the one-row read. */
export const BESIDE_LOOPS = 4;

export async function runScale(opts: ScaleOptions): Promise<ScaleRun[]> {
  const log = opts.log ?? (() => undefined);
  const now = new Date();
  const registry = await registryOfClient();
  const cases = listCases(now);
  const runs: ScaleRun[] = [];
  const engines = (opts.engines ?? ['sqlite', 'mysql']).filter((k) => k === 'sqlite' || opts.databaseUrl);
  for (const kind of engines) {
    const run: ScaleRun = { engine: kind === 'sqlite' ? 'SQLite' : 'MariaDB', sizes: [] };
    for (const factor of opts.factors) {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'marrowgate-scale-'));
      let dropDatabase: (() => Promise<void>) | null = null;
      let databaseUrl = '';
      if (kind === 'mysql') {
        const name = `mg_scale_${randomBytes(5).toString('hex')}`;
        const server = serverOf(opts.databaseUrl!);
        const admin = await mysql.createConnection({ uri: server });
        await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
        await admin.end();
        dropDatabase = async () => {
          const c = await mysql.createConnection({ uri: server });
          await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
          await c.end();
        };
        const u = new URL(opts.databaseUrl!);
        u.pathname = '/' + name;
        databaseUrl = u.toString();
      }
      // The service's own refresh runs only when the bench asks for it.
      const env = { DATA_DIR: tmp, DATABASE_URL: databaseUrl, DEMO: '0', SERVICE_PASSWORD: 'bench-only', STATISTICS_REFRESH_MS: '86400000' };
      const config = loadConfig(env);
      let engine: Engine | null = openEngine(config);
      try {
        log(`scale ${run.engine} ${factor}×: seeding`);
        const t = Date.now();
        const counts = await seedScale(engine, factor, now, opts.commits);
        const seedMs = Date.now() - t;
        const ids = await firstIds(engine);
        const repeats = opts.repeats ?? 9;
        const catalog = await loadCatalog(engine);
        log(`scale ${run.engine} ${factor}×: seeded in ${(seedMs / 1000).toFixed(1)} s`);
        let empty: SizeRun['empty'];
        let recalculated: SizeRun['recalculated'];
        if (kind === 'mysql') {
          // Connections of their own: a prepared statement keeps part of what its first run decided.
          const fresh = openEngine(config);
          try {
            const lists = await timeLists(fresh, catalog, registry, cases, ids, Math.min(repeats, 3));
            empty = { lists, emptyHeld: (await innodbRows(fresh, 'web_leave')) === 0 };
          } finally {
            await fresh.close();
          }
          log(`scale ${run.engine} ${factor}×: timed right after the writes (statistics still empty at the end: ${empty.emptyHeld}); waiting for InnoDB's own recalculation`);
          recalculated = await innodbRecalculated(engine, counts);
        }
        log(`scale ${run.engine} ${factor}×: timing as grown`);
        const grown = await timeLists(engine, catalog, registry, cases, ids, repeats);
        const r = Date.now();
        const tables = await engine.refreshStatistics();
        const refresh = { ms: Date.now() - r, tables };
        log(`scale ${run.engine} ${factor}×: statistics of ${tables.length} tables refreshed in ${refresh.ms} ms; timing refreshed`);
        const refreshed = await timeLists(engine, catalog, registry, cases, ids, repeats);
        await engine.close();
        engine = null;
        const largest = refreshed.reduce((a, b) => (b.rows > a.rows ? b : a));
        log(`scale ${run.engine} ${factor}×: a one-row read over HTTP beside ${BESIDE_LOOPS} loops of "${largest.name}"`);
        const beside = await oneRowBeside(config, env, cases.find((c) => c.name === largest.name)!, ids, opts.repeats === 1 ? 50 : 300, BESIDE_LOOPS);
        run.sizes.push({ factor, seedMs, counts, empty, recalculated, grown, refreshed, refresh, beside });
      } finally {
        await engine?.close();
        await dropDatabase?.();
        rmSync(tmp, { recursive: true, force: true });
      }
    }
    runs.push(run);
    log(`scale ${run.engine} done:\n${scaleReport([run])}`);
  }
  return runs;
}

/**
 * Keeps about three significant digits: 3.14159 becomes 3.14, 42.53 becomes 42.5 and 512.3 becomes
 * 512.
 */
const fmt = (x: number) => (x < 10 ? x.toFixed(2) : x < 100 ? x.toFixed(1) : x.toFixed(0));

/**
 * One table per engine: each list's time as grown and after the refresh at every size, growth, rows, whether
 * it kept within its budget as grown, and the plan's verdicts; then each list's plan at the largest size.
 */
export function scaleReport(runs: ScaleRun[]): string {
  const out: string[] = [];
  for (const run of runs) {
    const sizes = run.sizes;
    out.push(`${run.engine}, one company at ${sizes.map((s) => `${s.factor}×`).join(' / ')} ` +
      `(${sizes.map((s) => `${s.counts.web_employee} employees, ${s.counts.web_project_content} entries, ${s.counts.web_vote_result} ballots, ${s.counts.web_leave} leave`).join(' / ')}); ms, median alone`);
    const withEmpty = sizes.filter((s) => s.empty);
    const header = [
      'list', ...withEmpty.map((s) => `empty ${s.factor}×`), ...sizes.map((s) => `grown ${s.factor}×`), ...sizes.map((s) => `refreshed ${s.factor}×`),
      'growth per step (grown)', 'rows',
      `≤ ${LIST_BUDGET.ms} ms + ${LIST_BUDGET.msPerRow * 1000} µs/row (grown)`, 'plan grown / refreshed (largest)',
    ];
    const rows: string[][] = [header];
    for (const [i, f] of sizes[0].grown.entries()) {
      const growth = sizes.slice(1).map((s, k) => `${(s.grown[i].ms / Math.max(sizes[k].grown[i].ms, 0.001)).toFixed(1)}×`).join(', ');
      const over = sizes.filter((s) => !withinBudget(s.grown[i])).map((s) => `${s.factor}×`);
      const last = sizes[sizes.length - 1];
      rows.push([
        f.name,
        ...withEmpty.map((s) => fmt(s.empty!.lists[i].ms)),
        ...sizes.map((s) => fmt(s.grown[i].ms)),
        ...sizes.map((s) => fmt(s.refreshed[i].ms)),
        growth || '-',
        sizes.map((s) => String(s.grown[i].rows)).join(' / '),
        over.length ? `over at ${over.join(', ')}` : 'within',
        `${last.grown[i].plan} / ${last.refreshed[i].plan}`,
      ]);
    }
    const widths = header.map((_, k) => Math.max(...rows.map((r) => r[k].length)));
    out.push(...rows.map((r) => r.map((cell, k) => (k === 0 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join('  ')));
    for (const s of sizes) {
      if (s.empty && s.recalculated) {
        out.push(`${s.factor}×: "empty" timed right after the writes, InnoDB's statistics of web_leave still empty at its end: ${s.empty.emptyHeld ? 'yes' : 'no'}; ` +
          `InnoDB's own recalculation waited for ${(s.recalculated.waitedMs / 1000).toFixed(1)} s (web_leave: ${s.recalculated.leaveRows} of ${s.recalculated.leaveCount} rows)`);
      }
      out.push(`${s.factor}×: statistics refresh ${s.refresh.ms} ms (${s.refresh.tables.length} tables); over HTTP, a one-row read beside ` +
        `${s.beside.loops} loops of "${s.beside.list}" (${s.beside.rows} rows): p50 ${fmt(s.beside.p50)} ms, p99 ${fmt(s.beside.p99)} ms (${s.beside.reads} reads)`);
    }
    const last = sizes[sizes.length - 1];
    out.push(`plans at ${last.factor}× (as grown; after the refresh where it differs):`);
    for (const [i, f] of last.grown.entries()) {
      out.push(`  ${f.name}:`, ...f.explain.map((l) => `    ${l}`));
      const r = last.refreshed[i].explain;
      if (r.join('\n') !== f.explain.join('\n')) out.push('   refreshed:', ...r.map((l) => `    ${l}`));
    }
    out.push('');
  }
  return out.join('\n');
}

/** The lists' budget as grown at every size, and the one-row read beside the largest list at the largest size. */
export function scaleTargets(runs: ScaleRun[]): string {
  const lines: string[] = [];
  const mark = (ok: boolean) => (ok ? 'met   ' : 'missed');
  for (const run of runs) {
    const over = run.sizes.flatMap((s) => s.grown.filter((f) => !withinBudget(f)).map((f) => `${f.name} at ${s.factor}× (${fmt(f.ms)} ms, ${f.rows} rows)`));
    const approvers = over.filter((o) => o.startsWith("approvers'"));
    lines.push(`${mark(approvers.length === 0)} ${run.engine}: the approvers' lists as grown within ${LIST_BUDGET.ms} ms + ${LIST_BUDGET.msPerRow * 1000} µs a row ` +
      `at ${run.sizes.map((s) => `${s.factor}×`).join(', ')}${approvers.length ? `; over: ${approvers.join('; ')}` : ''}`);
    const emptyOver = run.sizes.flatMap((s) =>
      (s.empty?.lists ?? []).filter((f) => f.name.startsWith("approvers'") && !withinBudget(f)).map((f) => `${f.name} at ${s.factor}× (${fmt(f.ms)} ms, ${f.rows} rows)`),
    );
    if (run.sizes.some((s) => s.empty)) {
      lines.push(`note   ${run.engine}: right after the writes (InnoDB's statistics of the empty tables) the approvers' lists were ` +
        (emptyOver.length ? `over the budget: ${emptyOver.join('; ')}` : 'within the budget too'));
    }
    const others = over.filter((o) => !o.startsWith("approvers'"));
    if (others.length) lines.push(`note   ${run.engine}: other lists past that budget as grown: ${others.join('; ')}`);
    const last = run.sizes[run.sizes.length - 1];
    if (last) {
      lines.push(`${mark(last.beside.p99 <= 20)} ${run.engine}: a one-row read over HTTP beside ${last.beside.loops} loops of "${last.beside.list}" ` +
        `at ${last.factor}×: p99 ${fmt(last.beside.p99)} ms (target ≤ 20 ms)`);
    }
  }
  return lines.join('\n');
}

// Run on its own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const option = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const factors = (option('--factors') ?? '10,100,1000').split(',').map(Number);
  const commits: SeedCommits = argv.includes('--one-transaction') ? 'one' : 'chunks';
  const engines = option('--engines')?.split(',') as ('sqlite' | 'mysql')[] | undefined;
  runScale({ factors, engines, databaseUrl: process.env.DATABASE_URL, commits, log: (l) => process.stderr.write(`[scale] ${l}\n`) })
    .then((runs) => {
      process.stdout.write(scaleReport(runs) + '\n' + scaleTargets(runs) + '\n');
      const json = option('--json');
      if (json) writeFileSync(json, JSON.stringify(runs, null, 2));
    })
    .catch((err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    });
}
