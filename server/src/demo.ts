// The demo company, seeded on an empty database so that a first start has something to sign in to and
// look at. Every password comes from the demo settings; nothing here is used outside the demo run.
import type { DemoSettings } from './config.ts';
import type { Engine, Param, Session } from './engines/types.ts';
import { seedDemoProject } from './demoProject.ts';
import { seedDemoVote } from './demoVotes.ts';
import { hashPassword } from './passwords.ts';

/**
 * Holds one roster row. departmentname and jobtitle are plain text rather than keys, and nothing
 * checks them, so a value here has to be spelled exactly as in DEPARTMENTS and JOB_TITLES.
 */
interface DemoEmployee {
  employeid: string;
  employename: string;
  sex: '男' | '女';
  departmentname: string;
  jobtitle: string;
  account: string;
  tel1: string;
}

const DEPARTMENTS = ['管理部', '業務部', '研發部'];
const JOB_TITLES = ['總經理', '經理', '工程師', '業務專員'];
/**
 * The seeded leaves name 特休 and 病假 from this list as literals, so renaming either one here means
 * changing those rows too.
 */
const LEAVE_KINDS = ['特休', '事假', '病假', '公假', '婚假', '喪假'];
const PAYMENT_ITEMS = ['交通費', '差旅費', '餐費', '文具用品'];

/**
 * The employeid values are repeated as literals in CHAIN_STAGES, in the seeded requests and in the
 * demo project. Order matters as well: the vote's ballots pick voters by their position in this
 * list once A001 is left out.
 */
const EMPLOYEES: DemoEmployee[] = [
  { employeid: 'A001', employename: '王大明', sex: '男', departmentname: '管理部', jobtitle: '總經理', account: 'admin', tel1: '0912-000-001' },
  { employeid: 'A002', employename: '林美君', sex: '女', departmentname: '業務部', jobtitle: '經理', account: 'amy', tel1: '0912-000-002' },
  { employeid: 'A003', employename: '陳柏宇', sex: '男', departmentname: '研發部', jobtitle: '工程師', account: 'ben', tel1: '0912-000-003' },
  { employeid: 'A004', employename: '張佳琪', sex: '女', departmentname: '研發部', jobtitle: '經理', account: 'cathy', tel1: '0912-000-004' },
  { employeid: 'A005', employename: '黃志豪', sex: '男', departmentname: '業務部', jobtitle: '業務專員', account: 'david', tel1: '0912-000-005' },
];

// Each request kind gets one chain for every request (every department and kind, no threshold), so no
// request is left without approvers: the two managers decide first, then the head.
const CHAIN_STAGES: string[][] = [['A002', 'A004'], ['A001']];
/**
 * With the stages above, each type yields one web_auditprogress row and three approver rows, so
 * three and nine in total.
 */
const CHAIN_TYPES = ['請假', '加班', '請款'];

export interface DemoAccount {
  account: string;
  password: string;
  employename: string;
}

/** The sign-ins of the demo company, for the start-up message. */
export function demoAccounts(demo: DemoSettings): DemoAccount[] {
  // The account plus suffix must stay the same expression that seedDemo hashes, or the sign-ins
  // shown would not match the stored hashes. With the suffix "-x", amy gets "amy-x".
  return EMPLOYEES.map((e) => ({ account: e.account, password: e.account + demo.passwordSuffix, employename: e.employename }));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time as the tables keep it: "yyyy-MM-dd HH:mm:ss". */
function stamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The day `offset` days from `base`, at the given time of day. */
function dayAt(base: Date, offset: number, time: string): string {
  // The Date constructor rolls over month ends in both directions: 30 January with offset 3 gives
  // 2 February. Counting calendar days instead of adding 24-hour spans also keeps the date right
  // across a clock change.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
  return `${stamp(d).slice(0, 10)} ${time}`;
}

/** Hands out record ids of the client's form ("yyMMdd" + four digits) and keeps the service's counters. */
class DemoIds {
  /**
   * Maps a table to the last number handed out. Each table counts from 1 on its own, so ids in
   * different tables can be equal.
   */
  private readonly last = new Map<string, number>();
  constructor(private readonly prefix: string) {}

  next(table: string): string {
    const n = (this.last.get(table) ?? 0) + 1;
    this.last.set(table, n);
    // With the prefix "250307", the first id of a table is "2503070001". padStart never cuts, so
    // number 10000 would make the id one character longer.
    return this.prefix + String(n).padStart(4, '0');
  }

  // The id allocator must not hand these out again.
  async save(tx: Session): Promise<void> {
    // Only tables that went through next() are in the map, so no other table gets a counter row.
    for (const [table, n] of this.last) {
      const found = await tx.query('SELECT lastnumber FROM svc_idcounter WHERE tablename = ? AND prefix = ?', [table, this.prefix]);
      if (found.rows.length === 0) {
        await tx.run('INSERT INTO svc_idcounter (tablename, prefix, lastnumber) VALUES (?, ?, ?)', [table, this.prefix, n]);
      } else if (Number(found.rows[0].lastnumber) < n) {
        // A stored counter is raised but never lowered: with 5 stored and 2 handed out here, it
        // stays at 5.
        await tx.run('UPDATE svc_idcounter SET lastnumber = ? WHERE tablename = ? AND prefix = ?', [n, table, this.prefix]);
      }
    }
  }
}

/**
 * Values are bound as parameters, but the table and column names go into the SQL text as they are,
 * so they must come from code and not from input.
 */
function insert(tx: Session, table: string, row: Record<string, Param>): Promise<unknown> {
  const names = Object.keys(row);
  const sql = `INSERT INTO \`${table}\` (${names.map((n) => `\`${n}\``).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  // Reads the values through the same names array that built the column list, so each "?" meets
  // its own column.
  return tx.run(sql, names.map((n) => row[n]));
}

/**
 * Seeds the demo company when the database holds no company at all; otherwise does nothing.
 * Everything is written in one transaction, so a failed seed leaves the database empty.
 */
export async function seedDemo(engine: Engine, demo: DemoSettings, now: Date = new Date()): Promise<void> {
  // Hash before taking the lock: scrypt is slow and needs no database.
  const companyHash = await hashPassword(demo.companyPassword);
  // Promise.all keeps the input order, so employeeHashes[i] belongs to EMPLOYEES[i] when the rows
  // are written below.
  const employeeHashes = await Promise.all(EMPLOYEES.map((e) => hashPassword(e.account + demo.passwordSuffix)));

  await engine.withLock('demo-seed', () =>
    engine.transaction(async (tx) => {
      const existing = await tx.query('SELECT COUNT(*) AS n FROM web_company', []);
      // The check runs under the lock and in the same transaction as the inserts. Returning here
      // ends the callback before anything is written.
      if (Number(existing.rows[0].n) > 0) return;

      const cid = demo.companyId;
      // Turns "2025-03-07 ..." into "25-03-07" and then "250307". This one instance serves the
      // whole seed, so its counts cover the project and the vote too.
      const ids = new DemoIds(stamp(now).slice(2, 10).replace(/-/g, ''));
      const at = (offset: number, time: string) => dayAt(now, offset, time);
      const byId = new Map(EMPLOYEES.map((e) => [e.employeid, e]));
      // The "!" only quiets the type checker. An id missing from EMPLOYEES gives undefined, and
      // reading employename from it throws, which makes the transaction callback fail.
      const person = (employeid: string) => byId.get(employeid)!;

      await insert(tx, 'web_company', {
        companyid: cid,
        companyname: demo.companyName,
        id: '12345678',
        tel1: '02-2345-6789',
        tel2: '',
        fax: '02-2345-6790',
        email: 'info@demo.example',
        address: '台北市信義區示範路 1 號',
        companypw: companyHash,
        enabled: '1',
      });
      for (const [i, e] of EMPLOYEES.entries()) {
        await insert(tx, 'web_employee', {
          companyid: cid,
          employeid: e.employeid,
          employename: e.employename,
          sex: e.sex,
          departmentname: e.departmentname,
          jobtitle: e.jobtitle,
          account: e.account,
          password: employeeHashes[i],
          tel1: e.tel1,
          tel2: '',
          email: `${e.account}@demo.example`,
          address: '',
        });
      }
      for (const name of DEPARTMENTS) await insert(tx, 'web_department', { companyid: cid, departmentname: name });
      for (const name of JOB_TITLES) await insert(tx, 'web_jobtitle', { companyid: cid, jobtitle: name });
      for (const name of LEAVE_KINDS) await insert(tx, 'web_leavesetting', { companyid: cid, leavename: name });
      for (const name of PAYMENT_ITEMS) await insert(tx, 'web_paymentsetting', { companyid: cid, paymentname: name });

      for (const type of CHAIN_TYPES) {
        const aid = ids.next('web_auditprogress');
        await insert(tx, 'web_auditprogress', {
          aid,
          companyid: cid,
          type,
          namecondition: '全部',
          departmentname: '全部',
          valuecondition: '',
        });
        // The stage index becomes auditorder: A002 and A004 share 0, and A001 has 1. The states
        // '0' and '1' of the requests below follow the same numbering.
        for (const [order, members] of CHAIN_STAGES.entries()) {
          for (const employeid of members) {
            await insert(tx, 'web_auditprogress_employee', { aid, companyid: cid, auditorder: order, employeid });
          }
        }
      }

      const announcementid = ids.next('web_announcement');
      const sdate = at(0, '00:00:00');
      // Offset 13 up to the last second gives 14 calendar days, counting today.
      const edate = at(13, '23:59:59');
      await insert(tx, 'web_announcement', {
        announcementid,
        companyid: cid,
        employeid: 'A001',
        employename: person('A001').employename,
        submitdate: stamp(now),
        sdate,
        edate,
        title: '歡迎使用行動辦公系統',
        content: '各位同仁好：\n請假、加班、請款與工作日誌都可以在手機上送出，審核進度隨時查看。\n有任何問題請洽管理部。',
      });
      for (const e of EMPLOYEES) {
        await insert(tx, 'web_announcement_employee', { announcementid, companyid: cid, employeid: e.employeid, sdate, edate });
      }

      // A few requests at different points of their chain, with the steps that brought them there.
      const step = (table: string, idColumn: string, id: string, employeid: string, oldstate: string, newstate: string, submittime: string, reply: string) =>
        insert(tx, table, { [idColumn]: id, companyid: cid, employeid, oldstate, newstate, submittime, reply });
      const requester = (employeid: string) => ({ companyid: cid, employeid, employename: person(employeid).employename });

      // Still at state '0', so it has no audit log row. 09:00 to 18:00 is nine hours; less one of
      // rest, that leaves the leavetime of 8.
      await insert(tx, 'web_leave', {
        lid: ids.next('web_leave'),
        ...requester('A003'),
        leavename: '特休',
        applydate: stamp(now),
        startdate: at(1, '09:00:00'),
        enddate: at(1, '18:00:00'),
        resttime: 1,
        leavetime: 8,
        memo: '家庭旅遊',
        state: '0',
      });
      // The id is kept because the audit log rows must carry the same lid.
      const passedLeave = ids.next('web_leave');
      await insert(tx, 'web_leave', {
        lid: passedLeave,
        ...requester('A005'),
        leavename: '病假',
        applydate: at(-3, '08:10:00'),
        startdate: at(-3, '09:00:00'),
        enddate: at(-3, '12:00:00'),
        resttime: 0,
        leavetime: 3,
        memo: '看診',
        state: '通過',
      });
      // The two steps form a chain, '0' to '1' by a first-stage approver and '1' to 通過 by A001.
      // The last newstate has to equal the state stored in the leave row.
      await step('web_leave_auditlog', 'lid', passedLeave, 'A002', '0', '1', at(-3, '10:00:00'), '');
      await step('web_leave_auditlog', 'lid', passedLeave, 'A001', '1', '通過', at(-3, '11:30:00'), '早日康復');

      const overtime = ids.next('web_overtime');
      await insert(tx, 'web_overtime', {
        oid: overtime,
        ...requester('A003'),
        applydate: at(-1, '17:30:00'),
        startdate: at(-1, '18:00:00'),
        enddate: at(-1, '20:30:00'),
        overtime: 2.5,
        memo: '版本上線',
        state: '1',
      });
      // One step only: A004 moved it to '1', which matches the row's state and leaves A001's stage
      // open.
      await step('web_overtime_auditlog', 'oid', overtime, 'A004', '0', '1', at(0, '09:15:00'), '辛苦了');

      await insert(tx, 'web_payment', {
        pid: ids.next('web_payment'),
        ...requester('A002'),
        paymentname: '交通費',
        applydate: stamp(now),
        paymoney: 1280,
        memo: '拜訪客戶計程車費',
        state: '0',
      });
      const returned = ids.next('web_payment');
      await insert(tx, 'web_payment', {
        pid: returned,
        ...requester('A004'),
        paymentname: '餐費',
        applydate: at(-2, '13:00:00'),
        paymoney: 650,
        memo: '部門聚餐',
        state: '退回',
      });
      // A return at the first stage ends the log after one step, so no row for A001 follows.
      await step('web_payment_auditlog', 'pid', returned, 'A002', '0', '退回', at(-2, '15:00:00'), '請附上收據');

      await insert(tx, 'web_log', {
        ...requester('A003'),
        submitdate: at(-1, '18:05:00'),
        logdate: at(-1, '00:00:00'),
        title: '登入模組測試',
        content: '完成登入與登出流程測試，明天處理公告輪播。',
        reply: '',
        state: '0',
      });

      await seedDemoProject(tx, {
        companyid: cid,
        // Wrapped in an arrow function because next() reads its fields through "this", which a
        // bare method reference would lose.
        nextId: (table) => ids.next(table),
        at,
        now: stamp(now),
        employename: (employeid) => person(employeid).employename,
        insert,
      });

      // Leaves A002 to A005 at indexes 0 to 3. The ballots use indexes 0 to 2, so A005 may vote
      // but has not yet.
      const staff = EMPLOYEES.filter((e) => e.employeid !== 'A001').map((e) => ({ employeid: e.employeid, employename: e.employename }));
      await seedDemoVote((table, row) => insert(tx, table, row), {
        companyid: cid,
        voteid: ids.next('web_vote'),
        creator: { employeid: 'A001', employename: person('A001').employename },
        voters: staff,
        submitdate: stamp(now),
        enddate: at(7, '18:00:00'),
      });

      // Has to come after the last next() call, including those made while seeding the project and
      // the vote, or the saved counters would be too low. Using tx makes the counters commit or
      // roll back together with the rows.
      await ids.save(tx);
    }),
  );
}
