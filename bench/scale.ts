// The list screens at scale: one company seeded at several multiples of a realistic demo company, each list
// statement the screens send timed alone at every size, with the growth from one size to the next and the
// query plan's verdict; then a one-row read timed while the slowest list runs in a loop beside it.
//
// Each size is measured twice on the same data: first with the schema and statement texts before the
// list work ("before": the schema up to the last migration before it, the old texts kept below), then with
// the current schema and the client's own statements ("after").
//
//   node --import tsx bench/scale.ts [--factors 10,100,1000] [--json FILE]      (DATABASE_URL: MariaDB too)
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
import { loadConfig } from '../server/src/config.ts';
import { openEngine } from '../server/src/engines/open.ts';
import type { Engine } from '../server/src/engines/types.ts';
import { bindParams } from '../server/src/binding.ts';
import { execute } from '../server/src/execute.ts';
import { buildRegistry, findStatementModules, APP_SRC, wireText, type Registry, type Statement, type StatementModule } from '../server/src/registry.ts';
import { migrations } from '../server/src/schema/migrations.ts';
import { migrate } from '../server/src/schema/runner.ts';
import { day, pad, random, stamp, Writer } from './seed.ts';

/** The first migration of the list work; "before" is the schema without it and what follows. */
export const LIST_MIGRATION = 10;

// The statement texts as they were before the list work, for the "before" figures only.
const BEFORE_TEXTS: Record<string, string> = {
  LOAD_PROJECT_LIST:
    'Select distinct(p.projectid),p.projectname,p.submitdate,p.sdate,p.edate,p.state,c.employeid,e.employename,c.content,c.cdate ' +
    'from `web_project_member` as m ' +
    'left join `web_project` as p on m.projectid = p.projectid ' +
    'left join (select x.projectid,x.cdate,x.employeid,x.content,' +
    'row_number() over (partition by x.projectid order by x.cdate desc,x.employeid desc,x.content desc) as latest ' +
    'from `web_project_content` as x where x.companyid = @companyid) as c on m.projectid = c.projectid and c.latest = 1 ' +
    'left join `web_employee` as e on c.employeid = e.employeid and e.companyid = p.companyid ' +
    'where p.companyid = @companyid and m.companyid = @companyid and m.employeid = @employeid order by cdate DESC',
  LOAD_VOTE_LIST:
    'Select v.* from `web_vote` as v where v.companyid = @companyid and (v.employeid = @employeid or ' +
    '(select count(employeid) from `web_vote_employee` where companyid = @companyid and employeid = @employeid and voteid =v.voteid) >0)',
};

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

export interface ScaleCounts {
  /**
   * Rows written per table, as the writer counted them; scaleReport reads the employee, project
   * entry, ballot and leave entries by table name for its heading.
   */
  [table: string]: number;
}

/**
 * One company at `factor` times a small demo company: per unit 1 employee, 5 projects with 20 content
 * entries each, 2 votes with about 100 ballots each, 50 leave requests, 10 overtime and 10 payment requests
 * with their approval steps on three-stage chains, 50 work logs and 2 announcements. Each employee's own
 * share (projects joined, votes invited to, own requests) is the same at every size.
 */
export async function seedScale(engine: Engine, factor: number, now: Date, onlyBefore: boolean): Promise<ScaleCounts> {
  // With onlyBefore the schema stops short of LIST_MIGRATION, and runScale applies the rest later
  // over the same rows. Without it the data goes straight into the full schema.
  await migrate(engine, onlyBefore ? migrations.filter((m) => m.version < LIST_MIGRATION) : migrations);
  // One generator serves the whole seed and its starting number depends on the factor alone, so
  // SQLite and MariaDB draw from the same sequence at the same size. Adding, removing or
  // reordering a draw changes everything drawn after it.
  const rnd = random(424242 + factor);
  const today = day(now, 0);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // Ten is the floor because the lists are read as the fifth employee. From factor 10 up the staff
  // grows in step with the data, which keeps each person's share level: at 100, 500 projects with
  // 5 members over 100 employees come to 25 memberships each on average, and at 1000 the average
  // is the same.
  const employees = Math.max(10, factor);
  // Counts from zero, so emp(0) is the head and emp(4) the ordinary member. listCases and firstIds
  // spell these two ids out as E00001 and E00005, so a change of format here must be made there
  // too.
  const emp = (i: number) => `E${pad(i + 1, 5)}`;
  const someone = () => emp(Math.floor(rnd() * employees));
  // Draws until the set holds n different employees. The cap at the staff size is what ends the
  // loop: asking for 20 out of 10 would otherwise never finish. A set keeps insertion order, so an
  // employee passed as first stays at index 0.
  const distinct = (n: number, first?: string) => {
    const out = new Set<string>(first ? [first] : []);
    while (out.size < Math.min(n, employees)) out.add(someone());
    return [...out];
  };
  let serial = 0;
  // Six digits of date followed by a running number, for example 240305 and 0000012 for the
  // twelfth id, dated 5 March 2024. The counter is shared by all kinds of record, so two never get
  // the same id even on one day, and sorting by id sorts by date first.
  const id = (at: Date) => stamp(at).slice(2, 10).replace(/-/g, '') + pad(++serial, 7);

  // The whole company is written in one transaction, so a failure part way leaves no half-seeded
  // data to be timed.
  return engine.transaction(async (tx) => {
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
        // Stages are numbered from 0, in line with the state a request has while it waits. For the
        // first department and 100 employees they are E00002, E00010 and E00001. The modulo keeps
        // the ids within a small staff, where one person can hold two stages: with 10 employees
        // the second department gets E00003, E00001, E00001.
        const stages = [emp((d + 1) % employees), emp((d + 1 + DEPARTMENTS.length) % employees), emp(0)];
        for (const [auditorder, employeid] of stages.entries()) {
          await w.add('web_auditprogress_employee', { aid, companyid: COMPANY, auditorder, employeid });
        }
      }
    }

    // Projects start at some point in the last 700 days, and their ids carry that date rather than
    // the order of insertion.
    for (let i = 0; i < 5 * factor; i++) {
      const at = day(today, -Math.floor(rnd() * 700), 9);
      const projectid = id(at);
      const owner = someone();
      await w.add('web_project', {
        projectid, companyid: COMPANY, employeid: owner, employename: owner, submitdate: stamp(at),
        projectname: `專案${i + 1}`, projectsubject: '專案說明', state: '0', sdate: stamp(at), edate: stamp(day(at, 90)),
      });
      // The owner is passed as first and so comes back at index 0, which makes the owner the
      // manager and the other four plain members.
      for (const [k, employeid] of distinct(5, owner).entries()) {
        await w.add('web_project_member', { companyid: COMPANY, projectid, employeid, permission: k === 0 ? '管理員' : '成員' });
      }
      // Each entry falls on a day of its own, with the hour running from 10 to 17, so a project
      // has exactly one latest entry, the one for j = 19. That matters to the project list, which
      // shows the newest entry per project.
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
      // Twenty voters with five ballots each make the usual 100 per vote. With only 10 employees,
      // distinct returns all ten and a vote has 50.
      for (const employeid of distinct(20)) {
        await w.add('web_vote_employee', { voteid, companyid: COMPANY, employeid, employename: employeid });
        // Everyone invited picks the same first five options, so the last three of the eight have
        // no ballots and the counted option list also meets options with a count of zero.
        for (const optionname of options.slice(0, 5)) {
          await w.add('web_vote_result', { voteid, companyid: COMPANY, employeid, employename: employeid, optionname });
        }
      }
    }

    // Requests over the last two years and the coming year, each with the steps its state implies.
    const request = async (table: 'web_leave' | 'web_overtime' | 'web_payment', n: number) => {
      // The three request tables share their shape but not the name of their id column; the chosen
      // name is used as a computed key both in the request row and in its audit log rows.
      const idColumn = table === 'web_leave' ? 'lid' : table === 'web_overtime' ? 'oid' : 'pid';
      for (let i = 0; i < n; i++) {
        const e = Math.floor(rnd() * employees);
        // The offset runs from -730 to +364 days, so some requests are dated after today. The list
        // screens' date range, which reaches almost a year ahead, therefore has rows to find.
        const applied = day(today, -730 + Math.floor(rnd() * 1095), 9);
        const start = day(applied, 1 + Math.floor(rnd() * 20), 9);
        // Drawn evenly from seven entries, of which three are the approved state: about 3 in 7
        // requests are finished, 1 in 7 is sent back, and the rest wait at one of the three
        // stages.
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
        // The number of approval steps already taken. State 2 gives two log rows, 0 to 1 and 1 to
        // 2; an approved request gives three, the last going from 2 to approved; a returned one
        // gives a single row from 0 to returned; state 0 gives none. Step s is dated s + 1 days
        // after the application, so the log stays in order.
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
      // Start and length are both drawn from 0 to 59 days, so some announcements are over by today
      // and others still run. The carousel query thus has rows to leave out as well as rows to
      // return.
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
    // This has to happen inside the callback, because the writer works on tx, which is finished
    // once the callback returns.
    await w.flush();
    return w.counts;
  });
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

/**
 * Builds the cases for one side of the comparison. Only the project list and the vote list go
 * through registryText; the others send the same text before and after, so their difference comes
 * from the schema alone. A further list routed through it needs an entry in BEFORE_TEXTS under the
 * same name.
 */
function listCases(now: Date, registryText: (name: string, current: string) => string): ListCase[] {
  const c: [string, string] = ['companyid', COMPANY];
  const member: [string, string] = ['employeid', 'E00005'];
  const head: [string, string] = ['employeid', 'E00001'];
  const d = (x: Date) => stamp(x);
  const from = new Date(now.getFullYear(), now.getMonth(), 1);
  // Day 0 of a month is the last day of the month before, so the range covers twelve whole months:
  // in May 2024 it runs from 1 May 2024 to 30 April 2025, 23:59.
  const to = new Date(now.getFullYear() + 1, now.getMonth(), 0, 23, 59);
  const range: [string, string][] = [['date1', d(from)], ['date2', d(to)], ['keyword', '']];
  const monthBack: [string, string][] = [['date1', d(day(now, -30))], ['date2', d(day(now, 0, 23, 59))], ['keyword', '']];
  // Uses one text and one parameter list for both the timed read and the plan, so the plan shown
  // belongs to the statement that was timed.
  const single = (name: string, text: string, params: [string, string][]): ListCase => ({
    name,
    reads: (run) => run(text, params),
    planText: text,
    planParams: params,
  });
  // One statement per list: the requests of the type that wait for the approver.
  const approvers = (name: string, text: string): ListCase => single(name, text, [c, ...range, head]);
  return [
    single('project list', registryText('LOAD_PROJECT_LIST', Project.LOAD_PROJECT_LIST), [c, member]),
    single('project members', Project.LOAD_PROJECT_MEMBERS, [c, ['projectid', '@firstProject']]),
    single('vote list', registryText('LOAD_VOTE_LIST', Vote.LOAD_VOTE_LIST), [c, member]),
    single('vote options with counts', Vote.LOAD_VOTE_OPTION_COUNTED, [c, member, ['voteid', '@firstVote']]),
    approvers("approvers' leave list (head)", Permission.AUDIT_LEAVE_WAITING),
    approvers("approvers' overtime list (head)", Permission.AUDIT_OVERTIME_WAITING),
    approvers("approvers' payment list (head)", Permission.AUDIT_PAYMENT_WAITING),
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
  plan: string;
}

export interface SizeRun {
  factor: number;
  /**
   * Covers the old schema's migrations and the inserts, but not the later migration to the current
   * schema.
   */
  seedMs: number;
  counts: ScaleCounts;
  before: ListFigure[];
  after: ListFigure[];
  /** A one-row read while the slowest list runs in a loop beside it (after). */
  beside: { list: string; p50: number; p99: number; reads: number };
}

async function registryWith(extra: Record<string, string>): Promise<Registry> {
  const modules: StatementModule[] = [];
  for (const name of await findStatementModules(APP_SRC)) {
    modules.push({ name, exports: (await import(path.join(APP_SRC, `${name}.ts`))) as Record<string, unknown> });
  }
  // The extra texts are added beside the client's own statements, not in place of them, so the
  // "before" registry can serve both the two old texts and the lists that did not change. An empty
  // object adds nothing.
  modules.push({ name: 'bench/before', exports: extra });
  return buildRegistry(modules);
}

/** The plan's verdict: "index" when every table is reached by an index, else the tables read whole. */
async function planVerdict(engine: Engine, st: Statement, values: unknown[]): Promise<string> {
  // The plan is asked for the text in this engine's own form, with the values in the order of its
  // slots, as timeLists prepares them.
  const form = st.forms[engine.kind];
  const scans = new Set<string>();
  if (engine.kind === 'sqlite') {
    const r = await engine.query('EXPLAIN QUERY PLAN ' + form.sql, values as never);
    for (const row of r.rows) {
      // The lookahead alone is not enough: on a longer name \w+ can give back its last letter and
      // still match, so the second test is what rules out scans through an index. A table read
      // from end to end by way of an index therefore counts as "index", not as a scan.
      const m = /^SCAN (\w+)(?! USING)/.exec(String(row.detail));
      if (m && !/USING (COVERING )?INDEX/.test(String(row.detail))) scans.add(m[1]);
    }
  } else {
    const r = await engine.query('EXPLAIN ' + form.sql, values as never);
    // Type ALL is a full table read. Names starting with < are the server's own derived or
    // temporary results, such as <derived2>, and are left out because no index of the schema could
    // serve them.
    for (const row of r.rows) if (String(row.type) === 'ALL' && row.table && !String(row.table).startsWith('<')) scans.add(String(row.table));
  }
  return scans.size ? `scan: ${[...scans].join(', ')}` : 'index';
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
  // Statements are looked up by wire text, as the registry keys them. A text missing from the
  // registry stops the run here with its first 60 characters, instead of leaving a list out of the
  // report.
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
    // One read outside the clock, so that first-use costs such as preparing the statement or
    // filling caches do not weigh on the median.
    let rows = await lc.reads(run);
    const times: number[] = [];
    // The time limit is checked after each round, so at least one is always timed. A list taking
    // 1.2 s stops after three rounds, at 3.6 s; one taking 4 s is measured once, and that figure
    // is its median.
    for (let i = 0; i < repeats; i++) {
      const t = performance.now();
      rows = await lc.reads(run);
      times.push(performance.now() - t);
      // A slow list gets fewer rounds: a few seconds per case at most.
      if (times.reduce((a, b) => a + b, 0) > 3000 && times.length >= 1) break;
    }
    const st = find(lc.planText);
    // The plan is fetched after the timing, with the same bound values, so that EXPLAIN adds
    // nothing to the measured times.
    const values = await bindParams(st.forms[engine.kind].slots, bind(lc.planParams), catalog);
    out.push({ name: lc.name, ms: median(times), rows, plan: await planVerdict(engine, st, values) });
  }
  return out;
}

/**
 * Measures how long a small read waits while a heavy list keeps the engine busy. The list loop and
 * the timed reads run as two interleaved async flows on the same engine, and the reads follow one
 * another, never overlapping among themselves.
 */
async function oneRowBeside(engine: Engine, catalog: Catalog, registry: Registry, slowest: ListCase, ids: Record<string, string>, count: number) {
  const st = registry.byWire.get(wireText(Personal.LOAD_LEAVE))!;
  const lid = ids['@firstLeave'];
  // The request's own employee is used here, not the fixed member, because the first leave request
  // may belong to anybody.
  const params = new Map([['companyid', COMPANY], ['employeid', ids['@firstLeaveEmployee']], ['lid', lid]]);
  const find = (text: string) => registry.byWire.get(wireText(text))!;
  const bind = (p: [string, string][]) => bound(p, ids);
  let running = true;
  // An async function runs at once up to its first await, so the first list is already under way
  // when the timed reads begin.
  const loop = (async () => {
    while (running) {
      await slowest.reads(async (text, p) => (await execute(engine, catalog, find(text), bind(p))).rows.length);
      // Requests reach the service as separate events: the read below gets its turn between two lists.
      await new Promise((r) => setImmediate(r));
    }
  })();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // Each read is sent at a moment of its own and timed from then: it waits for the list in progress.
    const sent = performance.now() + 1;
    // The clock starts at the moment the timer is due, not when it fires. If it is due at 101 ms
    // but a list holds the thread until 141 ms and the read then takes 0.5 ms, the result is 40.5
    // ms. A timer firing a little early could give a negative figure, hence the floor at zero
    // below.
    await new Promise((r) => setTimeout(r, 1));
    await execute(engine, catalog, st, params);
    times.push(Math.max(0, performance.now() - sent));
  }
  // The flag only stops the next round. Waiting for the loop afterwards lets the list in progress
  // end before the caller closes the engine.
  running = false;
  await loop;
  times.sort((a, b) => a - b);
  // For 300 sorted times, p50 is the one at index 150 and p99 the one at index 296, which leaves
  // three slower reads above it.
  return { list: slowest.name, p50: times[Math.floor(count / 2)], p99: times[Math.ceil(count * 0.99) - 1], reads: count };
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

export interface ScaleOptions {
  factors: number[];
  /** A server where a database of our own may be created, to run the same on MariaDB/MySQL. */
  databaseUrl?: string;
  repeats?: number;
  log?: (line: string) => void;
}

export interface ScaleRun {
  engine: 'SQLite' | 'MariaDB';
  sizes: SizeRun[];
}

export async function runScale(opts: ScaleOptions): Promise<ScaleRun[]> {
  const log = opts.log ?? (() => undefined);
  // Taken once for the whole run: seeds and query ranges for every size and both engines count
  // from the same moment, even if the run goes past midnight.
  const now = new Date();
  const before = await registryWith(BEFORE_TEXTS);
  const after = await registryWith({});
  const cases = {
    before: listCases(now, (name) => BEFORE_TEXTS[name]),
    after: listCases(now, (_name, current) => current),
  };
  const runs: ScaleRun[] = [];
  const engines: ('sqlite' | 'mysql')[] = opts.databaseUrl ? ['sqlite', 'mysql'] : ['sqlite'];
  for (const kind of engines) {
    const run: ScaleRun = { engine: kind === 'sqlite' ? 'SQLite' : 'MariaDB', sizes: [] };
    for (const factor of opts.factors) {
      // Every size gets a data directory of its own, so no rows from a smaller company are left
      // over in a larger one.
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'marrowgate-scale-'));
      let dropDatabase: (() => Promise<void>) | null = null;
      let databaseUrl = '';
      if (kind === 'mysql') {
        // A random name keeps this database apart from existing ones and from another run on the
        // same server.
        const name = `mg_scale_${randomBytes(5).toString('hex')}`;
        // The database the address names is never used (it need not even exist).
        const server = new URL(opts.databaseUrl!);
        server.pathname = '/';
        const admin = await mysql.createConnection({ uri: server.toString() });
        await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
        await admin.end();
        // Set only once the database has been created, and it opens a new connection because the
        // first one is already closed. For SQLite it stays null and the cleanup skips it.
        dropDatabase = async () => {
          const c = await mysql.createConnection({ uri: server.toString() });
          await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
          await c.end();
        };
        const u = new URL(opts.databaseUrl!);
        u.pathname = '/' + name;
        databaseUrl = u.toString();
      }
      const config = loadConfig({ DATA_DIR: tmp, DATABASE_URL: databaseUrl, DEMO: '0', SERVICE_PASSWORD: 'bench-only' });
      const engine = openEngine(config);
      try {
        log(`scale ${run.engine} ${factor}×: seeding`);
        const t = Date.now();
        const counts = await seedScale(engine, factor, now, true);
        const seedMs = Date.now() - t;
        // Read once after seeding and used for both timings, so before and after ask for the very
        // same project, vote and leave request.
        const ids = await firstIds(engine);
        const repeats = opts.repeats ?? 9;
        log(`scale ${run.engine} ${factor}×: seeded in ${(seedMs / 1000).toFixed(1)} s; timing before`);
        const beforeFigures = await timeLists(engine, await loadCatalog(engine), before, cases.before, ids, repeats);
        // Brings the seeded database up to the current schema in place. The "before" timing has to
        // be finished by now, since nothing here takes the schema back.
        await migrate(engine);
        log(`scale ${run.engine} ${factor}×: timing after`);
        // Loaded again because the migration has just changed the schema that the earlier catalog
        // was read from.
        const catalog = await loadCatalog(engine);
        const afterFigures = await timeLists(engine, catalog, after, cases.after, ids, repeats);
        const slowest = afterFigures.reduce((a, b) => (b.ms > a.ms ? b : a));
        const beside = await oneRowBeside(engine, catalog, after, cases.after.find((c) => c.name === slowest.name)!, ids, 300);
        run.sizes.push({ factor, seedMs, counts, before: beforeFigures, after: afterFigures, beside });
      } finally {
        // The engine is closed first, so that neither the database nor the directory is removed
        // while still in use. This runs after a failed measurement too.
        await engine.close();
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

/** One table per engine: each list's time before and after at every size, growth, rows and plan. */
export function scaleReport(runs: ScaleRun[]): string {
  const out: string[] = [];
  for (const run of runs) {
    const sizes = run.sizes;
    out.push(`${run.engine}, one company at ${sizes.map((s) => `${s.factor}×`).join(' / ')} ` +
      `(${sizes.map((s) => `${s.counts.web_employee} employees, ${s.counts.web_project_content} entries, ${s.counts.web_vote_result} ballots, ${s.counts.web_leave} leave`).join(' / ')}); ms, median alone`);
    const header = ['list', ...sizes.map((s) => `before ${s.factor}×`), ...sizes.map((s) => `after ${s.factor}×`), 'growth per step (after)', 'rows', 'plan (after, largest)'];
    const rows: string[][] = [header];
    // Rows are taken from the first size and matched by index in the others, so a run must hold at
    // least one size, and all sizes must come from the same case list.
    for (const [i, f] of sizes[0].after.entries()) {
      // After slice(1), index k points at the size before s. With 2 ms at 10× and 19 ms at 100×
      // the step reads 9.5×. The floor of 0.001 prevents a division by zero, and a single size
      // leaves the text empty, shown as a dash.
      const growth = sizes.slice(1).map((s, k) => `${(s.after[i].ms / Math.max(sizes[k].after[i].ms, 0.001)).toFixed(1)}×`).join(', ');
      rows.push([
        f.name,
        ...sizes.map((s) => fmt(s.before[i].ms)),
        ...sizes.map((s) => fmt(s.after[i].ms)),
        growth || '-',
        sizes.map((s) => String(s.after[i].rows)).join(' / '),
        sizes[sizes.length - 1].after[i].plan,
      ]);
    }
    // Each column is as wide as its longest cell, header included; list names are aligned left and
    // everything else right.
    const widths = header.map((_, k) => Math.max(...rows.map((r) => r[k].length)));
    out.push(...rows.map((r) => r.map((cell, k) => (k === 0 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join('  ')));
    for (const s of sizes) {
      out.push(`${s.factor}×: one-row read beside "${s.beside.list}" in a loop: p50 ${fmt(s.beside.p50)} ms, p99 ${fmt(s.beside.p99)} ms (${s.beside.reads} reads)`);
    }
    out.push('');
  }
  return out.join('\n');
}

// Run on its own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  // Returns the argument after the name, or undefined when the name is absent or comes last; a
  // bare --json at the end therefore writes no file.
  const option = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Sizes run in the order given. Growth compares neighbours and the plan column takes the last
  // size as the largest, so the factors should be listed in ascending order.
  const factors = (option('--factors') ?? '10,100,1000').split(',').map(Number);
  // Progress goes to standard error, which leaves only the final report on standard output for
  // piping into a file.
  runScale({ factors, databaseUrl: process.env.DATABASE_URL, log: (l) => process.stderr.write(`[scale] ${l}\n`) })
    .then((runs) => {
      process.stdout.write(scaleReport(runs) + '\n');
      const json = option('--json');
      if (json) writeFileSync(json, JSON.stringify(runs, null, 2));
    })
    .catch((err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    });
}
