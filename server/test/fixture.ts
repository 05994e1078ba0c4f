// A small company for the tests, written straight into the database (identically on either engine):
// two companies, a few employees, one row or two in every table the statements read.
import type { Engine } from '../src/engines/types.ts';
import { hashPassword } from '../src/passwords.ts';

/**
 * The plain passwords. fixtureRows stores only their hashes, while FIXTURE_SIGN_IN hands out the
 * plain values, so a password changed here stays in step on both sides.
 */
export const PASSWORDS = { company: 'cpw-1', disabledCompany: 'cpw-2', amy: 'pw-amy', ben: 'pw-ben' } as const;

/** Sign-in values of the fixture's employees: amy is 王小明 (e1) and ben 林美君 (e2) of company c1. */
export const FIXTURE_SIGN_IN = {
  amy: { companyid: 'c1', companypw: PASSWORDS.company, account: 'amy', password: PASSWORDS.amy },
  ben: { companyid: 'c1', companypw: PASSWORDS.company, account: 'ben', password: PASSWORDS.ben },
} as const;

/**
 * One table row as column name to value; null is written as SQL NULL.
 */
type Row = Record<string, string | number | null>;

/**
 * Builds all rows in memory, keyed by table name, without touching a database. The keys and the
 * property names go into the SQL of seedFixture as they are, so they must match the schema's
 * tables and columns. Each call hashes the passwords anew.
 */
export async function fixtureRows(): Promise<Record<string, Row[]>> {
  // The hashes are computed together and destructured by position, so the order of the calls must
  // match the names on the left. Amy's password is hashed twice, once for the employee of each
  // company.
  const [c1, c2, amy, ben, amy2] = await Promise.all([
    hashPassword(PASSWORDS.company),
    hashPassword(PASSWORDS.disabledCompany),
    hashPassword(PASSWORDS.amy),
    hashPassword(PASSWORDS.ben),
    hashPassword(PASSWORDS.amy),
  ]);
  // Fills in the columns that the employees share. The department and job title given to everyone
  // are in the lists of c1 below; c2 has no such lists. Employee e1 of c1 and e1 of c2 also share
  // account and password, so only companyid tells them apart, and a query that leaves it out
  // returns both.
  const employee = (companyid: string, employeid: string, employename: string, sex: string, account: string, password: string): Row => ({
    companyid,
    employeid,
    employename,
    sex,
    departmentname: '研發部',
    jobtitle: '工程師',
    account,
    password,
    tel1: '02-1234',
    tel2: '',
    email: `${account}@example.test`,
    address: '台北市',
  });
  // The rows refer to each other by id, so an id has to be changed everywhere it occurs. Leave
  // 2503010002 shows a finished audit: the chain has e2 at order 0 and e1 at order 1, and the log
  // takes the state from '0' to '1' by e2 and then to '通過' by e1, which is the state on the leave
  // itself. The overtime lasts from 18:00 to 19:40, 100 minutes, stored as 1.6666666666666667
  // hours. An empty list, as for web_payment_auditlog, leads to no insert.
  return {
    web_company: [
      { companyid: 'c1', companyname: '一號公司', id: '12345678', tel1: '02-1', tel2: '', fax: '', email: 'c1@example.test', address: '台北', companypw: c1, enabled: '1' },
      { companyid: 'c2', companyname: '停用公司', id: '', tel1: '', tel2: '', fax: '', email: '', address: '', companypw: c2, enabled: '0' },
    ],
    web_employee: [
      employee('c1', 'e1', '王小明', '男', 'amy', amy),
      employee('c1', 'e2', '林美君', '女', 'ben', ben),
      employee('c2', 'e1', '陳大文', '男', 'amy', amy2),
    ],
    web_department: [
      { companyid: 'c1', departmentname: '研發部' },
      { companyid: 'c1', departmentname: '業務部' },
    ],
    web_jobtitle: [{ companyid: 'c1', jobtitle: '工程師' }],
    web_leavesetting: [
      { companyid: 'c1', leavename: '特休' },
      { companyid: 'c1', leavename: '病假' },
    ],
    web_paymentsetting: [{ companyid: 'c1', paymentname: '交通費' }],
    web_announcement: [
      { announcementid: '2501010001', companyid: 'c1', employeid: 'e1', employename: '王小明', submitdate: '2025-01-01 09:00:00', sdate: '2025-01-01 00:00:00', edate: '2025-12-31 23:59:59', title: '公告 Title', content: '內容\n第二行' },
    ],
    web_announcement_employee: [
      { announcementid: '2501010001', companyid: 'c1', employeid: 'e1', sdate: '2025-01-01 00:00:00', edate: '2025-12-31 23:59:59' },
      // An audience row whose employee no longer exists.
      { announcementid: '2501010001', companyid: 'c1', employeid: 'e9', sdate: '2025-01-01 00:00:00', edate: '2025-12-31 23:59:59' },
    ],
    web_leave: [
      { lid: '2503010001', companyid: 'c1', employeid: 'e1', employename: '王小明', leavename: '特休', applydate: '2025-03-01 08:00:00', startdate: '2025-03-03 09:00:00', enddate: '2025-03-03 18:00:00', resttime: 1.5, leavetime: 8, memo: '家庭旅遊 trip', state: '0' },
      { lid: '2503010002', companyid: 'c1', employeid: 'e1', employename: '王小明', leavename: '病假', applydate: '2025-03-01 08:30:00', startdate: '2025-03-05 09:00:00', enddate: '2025-03-05 12:00:00', resttime: null, leavetime: 3, memo: '', state: '通過' },
      // Ends exactly at a midnight, where a date-only range end means the same on both engines only if bound as a date-time.
      { lid: '2503010003', companyid: 'c1', employeid: 'e1', employename: '王小明', leavename: '特休', applydate: '2025-03-02 08:30:00', startdate: '2025-03-04 00:00:00', enddate: '2025-03-05 00:00:00', resttime: 0, leavetime: 24, memo: 'Trip', state: '0' },
    ],
    web_overtime: [
      { oid: '2503010001', companyid: 'c1', employeid: 'e1', employename: '王小明', applydate: '2025-03-01 08:00:00', startdate: '2025-03-02 18:00:00', enddate: '2025-03-02 19:40:00', overtime: 1.6666666666666667, memo: '上線', state: '1' },
    ],
    web_payment: [
      { pid: '2503010001', companyid: 'c1', employeid: 'e1', employename: '王小明', paymentname: '交通費', applydate: '2025-03-01 08:00:00', paymoney: 1200, memo: '計程車', state: '0' },
    ],
    web_leave_auditlog: [
      { lid: '2503010002', companyid: 'c1', employeid: 'e2', oldstate: '0', newstate: '1', submittime: '2025-03-01 10:00:00', reply: 'ok' },
      { lid: '2503010002', companyid: 'c1', employeid: 'e1', oldstate: '1', newstate: '通過', submittime: '2025-03-01 11:00:00', reply: '' },
    ],
    web_overtime_auditlog: [
      { oid: '2503010001', companyid: 'c1', employeid: 'e2', oldstate: '0', newstate: '1', submittime: '2025-03-01 10:00:00', reply: '同意' },
    ],
    web_payment_auditlog: [],
    web_log: [
      { companyid: 'c1', employeid: 'e1', employename: '王小明', submitdate: '2025-03-01 17:00:00', logdate: '2025-03-01 00:00:00', title: '日誌', content: '寫了測試', reply: '', state: '0' },
    ],
    web_auditprogress: [
      { aid: '2502010001', companyid: 'c1', type: '請假', namecondition: '全部', departmentname: '全部', valuecondition: null },
    ],
    web_auditprogress_employee: [
      { aid: '2502010001', companyid: 'c1', auditorder: 0, employeid: 'e2' },
      { aid: '2502010001', companyid: 'c1', auditorder: 1, employeid: 'e1' },
    ],
    web_project: [
      { projectid: '2502010001', companyid: 'c1', employeid: 'e1', employename: '王小明', submitdate: '2025-02-01 09:00:00', projectname: '專案', projectsubject: '說明', state: '執行中', sdate: null, edate: null },
    ],
    web_project_member: [{ companyid: 'c1', projectid: '2502010001', employeid: 'e1', permission: '管理員' }],
    web_project_task: [
      { projectid: '2502010001', taskid: '2502010001', companyid: 'c1', employeid: 'e1', employename: '王小明', taskname: '任務', edate: '2025-02-10 00:00:00', state: '' },
    ],
    web_project_task_detail: [
      { projectid: '2502010001', taskid: '2502010001', companyid: 'c1', detailname: '細項', percent: '50', edate: '2025-02-05 10:00:00', state: '已完成' },
    ],
    web_project_content: [{ projectid: '2502010001', companyid: 'c1', cdate: '2025-02-02 10:00:00', employeid: 'e1', content: '留言' }],
    web_vote: [
      { voteid: '2502010001', companyid: 'c1', votename: '午餐', employeid: 'e1', employename: '王小明', submitdate: '2025-02-01 09:00:00', enddate: '2025-12-31 12:00:00', multiplevote: '0', anonymous: '0', optionadd: '1' },
    ],
    web_vote_option: [
      { voteid: '2502010001', companyid: 'c1', sequence: 1, optionname: '便當' },
      { voteid: '2502010001', companyid: 'c1', sequence: 10, optionname: '麵' },
    ],
    web_vote_employee: [{ voteid: '2502010001', companyid: 'c1', employeid: 'e2', employename: '林美君' }],
    web_vote_result: [{ voteid: '2502010001', companyid: 'c1', employeid: 'e2', employename: '林美君', optionname: '麵' }],
  };
}

/** Writes the fixture; tables the schema does not have are skipped. */
export async function seedFixture(engine: Engine): Promise<void> {
  // Built before the transaction begins, so the slow password hashing does not hold it open.
  const rows = await fixtureRows();
  // The inserts go through tx rather than engine, which makes them part of this one transaction.
  await engine.transaction(async (tx) => {
    // Object.entries keeps the order in which fixtureRows lists its tables, so companies are
    // written before their employees and each project before its members and tasks.
    for (const [table, list] of Object.entries(rows)) {
      for (const row of list) {
        // The column list comes from the row itself, so rows of one table may name different
        // columns. { companyid, jobtitle } becomes INSERT INTO `web_jobtitle` (`companyid`,
        // `jobtitle`) VALUES (?, ?).
        const cols = Object.keys(row);
        // Names cannot be bound as parameters and are placed in the text, while values are bound.
        // Columns, placeholders and values all derive from cols, which keeps them in the same
        // order.
        await tx.run(
          `INSERT INTO \`${table}\` (${cols.map((c) => `\`${c}\``).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          cols.map((c) => row[c]),
        );
      }
    }
  });
}
