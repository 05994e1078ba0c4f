// A database of realistic size for the benchmark, written through the service's own engine and schema:
// the demo company (so the built client can sign in as in the embedded run) plus many companies with
// their people, name lists, approval chains, leave requests with their approval steps, and work logs.
// Everything comes from a fixed pseudo-random sequence, so two runs measure the same data.
import type { DemoSettings } from '../server/src/config.ts';
import { seedDemo } from '../server/src/demo.ts';
import type { Engine, Param, Session } from '../server/src/engines/types.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { migrate } from '../server/src/schema/runner.ts';

export interface SeedSize {
  companies: number;
  employeesPerCompany: number;
  leaves: number;
  workLogs: number;
  /** Leave requests of one demo employee inside the list's default range. */
  demoLeaves: number;
}

export const FULL_SIZE: SeedSize = { companies: 50, employeesPerCompany: 200, leaves: 100_000, workLogs: 20_000, demoLeaves: 2_000 };
export const SMOKE_SIZE: SeedSize = { companies: 5, employeesPerCompany: 20, leaves: 1_000, workLogs: 200, demoLeaves: 100 };

export interface SeededEmployee {
  companyid: string;
  companypw: string;
  employeid: string;
  account: string;
  password: string;
}

export interface SeedResult {
  employees: SeededEmployee[];
  companies: string[];
  /** The demo employee who holds the demoLeaves requests. */
  heavy: SeededEmployee;
  /** A demo employee of the first stage of the demo's chains, for whom the waiting demoLeaves are listed. */
  approver: SeededEmployee;
  counts: Record<string, number>;
  ms: number;
}

/** Plain texts of the bench's own companies and employees; only their hashes are stored. */
export const BENCH_COMPANY_PASSWORD = 'company-pass-1';
export const BENCH_EMPLOYEE_PASSWORD = 'employee-pass-1';

// mulberry32: small, fast, and the same sequence on every machine.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = '陳林黃張李王吳劉蔡楊許鄭謝郭洪曾邱廖賴周徐蘇葉莊呂江何蕭羅高潘簡朱鍾彭游詹胡施沈余盧梁趙顏柯翁魏孫戴'.split('');
const GIVEN = '志明美玲家豪淑芬俊傑雅婷建宏怡君宗翰佳穎冠宇欣怡承恩詩涵柏翰心怡彥廷雅雯子軒宜蓁'.split('');
const DEPARTMENTS = ['管理部', '業務部', '研發部', '財務部', '人資部', '資訊部', '客服部', '採購部'];
const JOB_TITLES = ['總經理', '經理', '副理', '課長', '工程師', '專員', '助理'];
const LEAVE_KINDS = ['特休', '事假', '病假', '公假', '婚假', '喪假', '產假', '補休'];
const PAYMENT_ITEMS = ['交通費', '差旅費', '餐費', '文具用品', '交際費'];
const CHAIN_TYPES = ['請假', '加班', '請款'];
const MEMOS = ['家庭旅遊', '看診', '回診', '處理私事', '小孩生病', '搬家', '參加婚禮', '出國旅遊', '返鄉', '健康檢查', '陪伴家人', '辦理證件'];
const LOG_TITLES = ['客戶拜訪', '系統維護', '報表整理', '專案會議', '教育訓練', '需求訪談', '採購詢價', '測試與除錯'];
const LOG_LINES = [
  '上午與客戶確認需求，下午整理會議紀錄並寄出。',
  '完成上週遺留的問題修正，並更新操作文件。',
  '協助同仁處理帳務資料，明天繼續核對。',
  '參加部門會議，討論下季目標與分工。',
  '整理庫存資料，發現兩筆差異待確認。',
];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function day(base: Date, offset: number, hour = 0, minute = 0): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hour, minute, 0);
}

/** Record ids as the client makes them: the "yyMMdd" of the day, then a running number of that day. */
class Ids {
  private readonly last = new Map<string, number>();
  next(table: string, at: Date): string {
    const prefix = stamp(at).slice(2, 10).replace(/-/g, '');
    const key = `${table}:${prefix}`;
    // Start above the demo seed's own ids of today.
    const n = (this.last.get(key) ?? 100) + 1;
    this.last.set(key, n);
    return prefix + pad(n, 4);
  }
}

/** Multi-row inserts, a few thousand values per statement, inside the caller's transaction. */
class Writer {
  counts: Record<string, number> = {};
  private readonly pending = new Map<string, { columns: string[]; rows: Param[][] }>();

  constructor(private readonly tx: Session) {}

  async add(table: string, row: Record<string, Param>): Promise<void> {
    let p = this.pending.get(table);
    if (!p) {
      p = { columns: Object.keys(row), rows: [] };
      this.pending.set(table, p);
    }
    p.rows.push(p.columns.map((c) => row[c]));
    this.counts[table] = (this.counts[table] ?? 0) + 1;
    if (p.rows.length * p.columns.length >= 6000) await this.flushTable(table);
  }

  private async flushTable(table: string): Promise<void> {
    const p = this.pending.get(table);
    if (!p || p.rows.length === 0) return;
    const one = `(${p.columns.map(() => '?').join(', ')})`;
    const sql =
      `INSERT INTO \`${table}\` (${p.columns.map((c) => `\`${c}\``).join(', ')}) VALUES ` + p.rows.map(() => one).join(', ');
    const values = p.rows.flat();
    p.rows = [];
    await this.tx.run(sql, values);
  }

  async flush(): Promise<void> {
    for (const table of this.pending.keys()) await this.flushTable(table);
  }
}

interface Person {
  companyid: string;
  employeid: string;
  employename: string;
  departmentname: string;
}

/** Approval steps as the approvers would have left them for a request in the given state. */
async function steps(
  w: Writer,
  lid: string,
  companyid: string,
  state: string,
  applied: Date,
  first: string,
  head: string,
  rnd: () => number,
): Promise<void> {
  const at = (hours: number) => stamp(new Date(applied.getTime() + hours * 3_600_000));
  const step = (employeid: string, oldstate: string, newstate: string, hours: number, reply: string) =>
    w.add('web_leave_auditlog', { lid, companyid, employeid, oldstate, newstate, submittime: at(hours), reply });
  if (state === '0') return;
  if (state === '退回') return step(first, '0', '退回', 2 + rnd() * 20, '請補充說明');
  await step(first, '0', '1', 1 + rnd() * 8, '');
  if (state === '通過') await step(head, '1', '通過', 10 + rnd() * 30, rnd() < 0.3 ? '核准' : '');
}

export interface SeedOptions {
  demo: DemoSettings;
  /** The demo account who gets the long list ("ben" of the demo company). */
  heavyAccount: string;
  now?: Date;
  log?: (line: string) => void;
}

export async function seedDatabase(engine: Engine, size: SeedSize, opts: SeedOptions): Promise<SeedResult> {
  const started = Date.now();
  const now = opts.now ?? new Date();
  const today = day(now, 0);
  const rnd = random(20240517);
  await migrate(engine);
  // The demo company first: its seed runs only on a database without companies.
  await seedDemo(engine, opts.demo, now);

  // One hash each, reused: scrypt is slow on purpose, and ten thousand of them would take minutes.
  const companyHash = await hashPassword(BENCH_COMPANY_PASSWORD);
  const employeeHash = await hashPassword(BENCH_EMPLOYEE_PASSWORD);
  const ids = new Ids();

  const demoRows = await engine.query(
    'SELECT employeid, account, employename, departmentname FROM web_employee WHERE companyid = ? ORDER BY employeid',
    [opts.demo.companyId],
  );
  const heavyRow = demoRows.rows.find((r) => r.account === opts.heavyAccount);
  if (!heavyRow) throw new Error(`The demo company has no account "${opts.heavyAccount}".`);
  const heavy: SeededEmployee = {
    companyid: opts.demo.companyId,
    companypw: opts.demo.companyPassword,
    employeid: String(heavyRow.employeid),
    account: opts.heavyAccount,
    password: opts.heavyAccount + opts.demo.passwordSuffix,
  };
  const demoIds = demoRows.rows.map((r) => String(r.employeid));
  // The demo's first-stage approver of a 研發部 request ("amy"), who is also its manager in the steps below.
  const approverRow = demoRows.rows.find((r) => r.account === 'amy') ?? heavyRow;
  const approver: SeededEmployee = {
    companyid: opts.demo.companyId,
    companypw: opts.demo.companyPassword,
    employeid: String(approverRow.employeid),
    account: String(approverRow.account),
    password: String(approverRow.account) + opts.demo.passwordSuffix,
  };

  const result = await engine.transaction(async (tx) => {
    const w = new Writer(tx);
    const employees: SeededEmployee[] = [];
    const people: Person[] = [];
    const companies: string[] = [];
    // Per company: the head and each department's manager, who decide the requests.
    const deciders = new Map<string, { head: string; managers: Map<string, string> }>();
    const chainDay = day(today, -400);

    for (let c = 1; c <= size.companies; c++) {
      const companyid = `co${pad(c)}`;
      companies.push(companyid);
      await w.add('web_company', {
        companyid,
        companyname: `${SURNAMES[c % SURNAMES.length]}氏企業${pad(c)}`,
        id: String(20000000 + c * 7919),
        tel1: `02-2${pad(c, 3)}-${pad(c * 13, 4).slice(-4)}`,
        tel2: '',
        fax: '',
        email: `office@${companyid}.example`,
        address: `台北市中山區民生東路${c}號`,
        companypw: companyHash,
        enabled: '1',
      });
      for (const d of DEPARTMENTS) await w.add('web_department', { companyid, departmentname: d });
      for (const j of JOB_TITLES) await w.add('web_jobtitle', { companyid, jobtitle: j });
      for (const k of LEAVE_KINDS) await w.add('web_leavesetting', { companyid, leavename: k });
      for (const p of PAYMENT_ITEMS) await w.add('web_paymentsetting', { companyid, paymentname: p });

      const managers = new Map<string, string>();
      for (let e = 1; e <= size.employeesPerCompany; e++) {
        const employeid = `E${pad(e, 4)}`;
        const account = `u${pad(e, 4)}`;
        // The first employee heads the company; the next ones manage one department each.
        const departmentname = e === 1 ? DEPARTMENTS[0] : DEPARTMENTS[(e - 2) % DEPARTMENTS.length];
        const manager = e >= 2 && e < 2 + DEPARTMENTS.length;
        if (manager) managers.set(departmentname, employeid);
        const jobtitle = e === 1 ? JOB_TITLES[0] : manager ? JOB_TITLES[1] : JOB_TITLES[2 + Math.floor(rnd() * (JOB_TITLES.length - 2))];
        const employename =
          SURNAMES[Math.floor(rnd() * SURNAMES.length)] + GIVEN[Math.floor(rnd() * GIVEN.length)] + GIVEN[Math.floor(rnd() * GIVEN.length)];
        await w.add('web_employee', {
          companyid,
          employeid,
          employename,
          sex: rnd() < 0.5 ? '男' : '女',
          departmentname,
          jobtitle,
          account,
          password: employeeHash,
          tel1: `09${pad(Math.floor(rnd() * 100), 2)}-${pad(Math.floor(rnd() * 1000), 3)}-${pad(Math.floor(rnd() * 1000), 3)}`,
          tel2: '',
          email: `${account}@${companyid}.example`,
          address: '',
        });
        employees.push({ companyid, companypw: BENCH_COMPANY_PASSWORD, employeid, account, password: BENCH_EMPLOYEE_PASSWORD });
        people.push({ companyid, employeid, employename, departmentname });
      }
      deciders.set(companyid, { head: 'E0001', managers });

      for (const type of CHAIN_TYPES) {
        for (const departmentname of DEPARTMENTS) {
          const aid = ids.next('web_auditprogress', chainDay);
          await w.add('web_auditprogress', { aid, companyid, type, namecondition: '全部', departmentname, valuecondition: null });
          const stages = [managers.get(departmentname) ?? 'E0001', 'E0001'];
          for (const [auditorder, employeid] of stages.entries()) {
            await w.add('web_auditprogress_employee', { aid, companyid, auditorder, employeid });
          }
        }
      }
    }

    // Leave requests over the last two years and the coming month, each with the steps its state implies.
    for (let i = 0; i < size.leaves; i++) {
      const p = people[Math.floor(rnd() * people.length)];
      const applied = day(today, -Math.floor(rnd() * 730), 8 + Math.floor(rnd() * 10), Math.floor(rnd() * 60));
      const startDay = day(applied, 1 + Math.floor(rnd() * 30));
      await leave(w, ids, rnd, p, applied, startDay, today, deciders.get(p.companyid)!);
    }

    // The demo employee's long list: every request inside the leave list's default range (the twelve
    // months from the first of this month), so the list shows them all when it opens.
    const heavyPerson: Person = {
      companyid: heavy.companyid,
      employeid: heavy.employeid,
      employename: String(heavyRow.employename ?? ''),
      departmentname: String(heavyRow.departmentname ?? ''),
    };
    const rangeStart = new Date(today.getFullYear(), today.getMonth(), 1);
    const rangeEnd = new Date(today.getFullYear() + 1, today.getMonth(), 0);
    const rangeDays = Math.round((rangeEnd.getTime() - rangeStart.getTime()) / 86_400_000) + 1;
    const demoDeciders = { head: demoIds[0], managers: new Map([[heavyPerson.departmentname, demoIds[1] ?? demoIds[0]]]) };
    for (let i = 0; i < size.demoLeaves; i++) {
      const startDay = day(rangeStart, Math.floor(rnd() * rangeDays));
      const applied = day(today, -Math.floor(rnd() * 60), 9, Math.floor(rnd() * 60));
      await leave(w, ids, rnd, heavyPerson, applied, startDay, today, demoDeciders, true);
    }

    for (let i = 0; i < size.workLogs; i++) {
      const p = people[Math.floor(rnd() * people.length)];
      const logDay = day(today, -Math.floor(rnd() * 365));
      const lines = 1 + Math.floor(rnd() * 3);
      await w.add('web_log', {
        companyid: p.companyid,
        employeid: p.employeid,
        employename: p.employename,
        submitdate: stamp(day(logDay, 0, 17 + Math.floor(rnd() * 3), Math.floor(rnd() * 60))),
        logdate: stamp(logDay),
        title: LOG_TITLES[Math.floor(rnd() * LOG_TITLES.length)],
        content: Array.from({ length: lines }, () => LOG_LINES[Math.floor(rnd() * LOG_LINES.length)]).join('\n'),
        reply: '',
        state: rnd() < 0.7 ? '1' : '0',
      });
    }
    await w.flush();
    return { employees, companies, counts: w.counts };
  });
  opts.log?.(`seeded ${Object.entries(result.counts).map(([t, n]) => `${t} ${n}`).join(', ')}`);
  return { ...result, heavy, approver, ms: Date.now() - started };
}

async function leave(
  w: Writer,
  ids: Ids,
  rnd: () => number,
  p: Person,
  applied: Date,
  startDay: Date,
  today: Date,
  deciders: { head: string; managers: Map<string, string> },
  inRange = false,
): Promise<void> {
  const shape = rnd();
  let start: Date;
  let end: Date;
  let hours: number;
  if (shape < 0.6) {
    start = day(startDay, 0, 9);
    end = day(startDay, 0, 18);
    hours = 8;
  } else if (shape < 0.85) {
    start = day(startDay, 0, 9);
    end = day(startDay, 0, 12);
    hours = 3;
  } else {
    // Several days; inside the list's range the last day must not pass the range's end.
    const days = inRange ? 0 : 1 + Math.floor(rnd() * 4);
    start = day(startDay, 0, 9);
    end = day(startDay, days, 18);
    hours = 8 * (days + 1);
  }
  const future = start.getTime() > today.getTime();
  const r = rnd();
  const state = future ? (r < 0.6 ? '0' : r < 0.9 ? '1' : '通過') : r < 0.85 ? '通過' : r < 0.95 ? '退回' : '0';
  const lid = ids.next('web_leave', applied);
  const leavename = LEAVE_KINDS[Math.floor(rnd() * LEAVE_KINDS.length)];
  await w.add('web_leave', {
    lid,
    companyid: p.companyid,
    employeid: p.employeid,
    employename: p.employename,
    leavename,
    applydate: stamp(applied),
    startdate: stamp(start),
    enddate: stamp(end),
    resttime: hours >= 8 ? 1 : 0,
    leavetime: hours,
    memo: MEMOS[Math.floor(rnd() * MEMOS.length)],
    state,
  });
  const first = deciders.managers.get(p.departmentname) ?? deciders.head;
  await steps(w, lid, p.companyid, state, applied, first, deciders.head, rnd);
}
