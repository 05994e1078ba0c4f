// Every SQL text the administration screens send. The service runs only texts it finds in files
// like this one, so each is kept exactly as sent: blanks and line feeds included.
import { actor, mustChange, writtenWith } from '../Basic/actor';

// ---------------------------------------------------------------------------------------------
// Company data
// ---------------------------------------------------------------------------------------------

// The company row. The service answers the company password column empty, whatever it holds.
export const LOAD_COMPANY = 'Select * from `web_company` where companyid = @companyid';
export const UPDATE_COMPANY =
  'Update `web_company` set `tel1` = @tel1,`tel2`=@tel2,`email`=@email,`address` = @address,`fax`=@fax,`id` = @id ' +
  'where `companyid` = @companyid';

// ---------------------------------------------------------------------------------------------
// Name lists: departments, job titles, leave kinds, payment items
// ---------------------------------------------------------------------------------------------

export const LOAD_DEPARTMENT_NAMES = 'Select departmentname from `web_department` where companyid = @companyid';
export const LOAD_JOBTITLE_NAMES = 'Select jobtitle from `web_jobtitle` where companyid = @companyid';
export const LOAD_LEAVE_NAMES = 'Select leavename from `web_leavesetting` where companyid = @companyid';
export const LOAD_PAYMENT_NAMES = 'Select paymentname from `web_paymentsetting` where companyid = @companyid';

export const INSERT_DEPARTMENT =
  'Insert into `web_department` (`companyid`,`departmentname`) VALUES (@companyid,@departmentname)';
export const INSERT_JOBTITLE = 'Insert into `web_jobtitle` (`companyid`,`jobtitle`) VALUES (@companyid,@jobtitle)';
export const INSERT_LEAVE_SETTING =
  'Insert into `web_leavesetting` (`companyid`,`leavename`) VALUES (@companyid,@leavename)';
export const INSERT_PAYMENT_SETTING =
  'Insert into `web_paymentsetting` (`companyid`,`paymentname`) VALUES (@companyid,@paymentname)';

// A delete removes every row of the company with exactly that name; rows elsewhere keep their copy.
export const DELETE_DEPARTMENT =
  'Delete from `web_department` where `companyid` = @companyid and `departmentname` = @departmentname';
export const DELETE_JOBTITLE = 'Delete from `web_jobtitle` where `companyid` = @companyid and `jobtitle` = @jobtitle';
export const DELETE_LEAVE_SETTING =
  'Delete from `web_leavesetting` where `companyid` = @companyid and `leavename` = @leavename';
export const DELETE_PAYMENT_SETTING =
  'Delete from `web_paymentsetting` where `companyid` = @companyid and `paymentname` = @paymentname';

// ---------------------------------------------------------------------------------------------
// Employees
// ---------------------------------------------------------------------------------------------

// The directory. Passwords are answered empty.
export const LOAD_EMPLOYEES = 'Select * from `web_employee` where companyid = @companyid order by employeid asc';
export const LOAD_EMPLOYEE_ROW =
  'Select e.*,c.companyname from `web_employee` as e left join `web_company` as c on e.companyid = c.companyid ' +
  'where e.employeid = @employeid and e.companyid = @companyid';
// The rows that already use a number or an account, asked before a save so that neither is stored twice.
export const FIND_EMPLOYEE_CLASH =
  'Select employeid,account from `web_employee` where companyid = @companyid and (employeid = @employeid or account = @account)';
// An empty password is stored as no password at an insert and keeps the stored one at an update; the
// service keeps only a hash of a typed one.
export const INSERT_EMPLOYEE =
  'insert into `web_employee` (`companyid`,`employeid`,`employename`,`sex`,`departmentname`,`jobtitle`,`account`,' +
  '`password`,`tel1`,`tel2`,`email`,`address`)Values (@companyid,@employeid,@employename,@sex,@departmentname,' +
  '@jobtitle,@account,@password,@tel1,@tel2,@email,@address)';
export const UPDATE_EMPLOYEE = mustChange(
  'Update `web_employee` set `employename` = @employename,`sex` = @sex,`departmentname` = @departmentname,' +
    '`jobtitle` = @jobtitle,`account` = @account,`password` = @password,`tel1` = @tel1,`tel2` = @tel2,' +
    '`email` = @email,`address` = @address where `employeid` = @employeid and `companyid` = @companyid',
);
export const DELETE_EMPLOYEE = mustChange(
  'Delete from `web_employee` where `employeid` = @employeid and `companyid` = @companyid',
);

// ---------------------------------------------------------------------------------------------
// Work-log review
// ---------------------------------------------------------------------------------------------

// Every submitted log of the company in the range whose title or content holds the keyword; the
// unanswered ones first, the latest log date first within each.
export const LOAD_REVIEW_LOGS =
  "Select * from `web_log` where companyid = @companyid and logdate >=@date1 and logdate<=@date2 and (title like '%'+@keyword+'%' or content like '%'+@keyword+'%') order by state asc ,logdate desc";
// One log, of the own company only.
export const LOAD_REVIEW_LOG = 'Select * from `web_log` where lid = @lid and companyid = @companyid';
// A reviewer's reply to a submitted log, which marks it read. A reviewer answers only the logs of
// the own company.
export const UPDATE_LOG_REPLY = mustChange(
  "Update `web_log` set reply = @reply,state = '1' where lid = @lid and companyid = @companyid",
);

// Approval chains

// The company's chains, each with its highest stage number (null without members).
export const LOAD_AUDIT_PROGRESS =
  'Select a.*,(select max(auditorder) from `web_auditprogress_employee` as e where e.aid = a.aid and e.companyid = a.companyid ) as max from `web_auditprogress` as a where companyid = @companyid';
// One chain's members, stage by stage, with their names.
export const LOAD_AUDIT_PROGRESS_EMPLOYEE =
  'Select a.*,(select max(auditorder) as progressCount from `web_auditprogress_employee` where aid = @aid and companyid = @companyid) as progressCount,e.employename,e.sex,e.departmentname from `web_auditprogress_employee` as a left join `web_employee` as e on a.employeid = e.employeid and a.companyid = e.companyid where a.companyid = @companyid and a.aid = @aid order by auditorder asc';
export const INSERT_AUDIT_PROGRESS =
  'insert into `web_auditprogress` (aid,companyid,type,namecondition,departmentname,valuecondition) VALUES (@aid,@companyid,@type,@namecondition,@departmentname,@valuecondition)';
// A save of a stored chain: its members go, the chain row is rewritten, the members come back. The
// rewrite must find the chain (it may have been deleted meanwhile).
export const DELETE_AUDIT_PROGRESS_MEMBERS = 'delete from `web_auditprogress_employee` where aid = @aid and companyid = @companyid';
export const UPDATE_AUDIT_PROGRESS = mustChange(
  'update `web_auditprogress` set type=@type,namecondition=@namecondition,departmentname=@departmentname,valuecondition=@valuecondition where aid = @aid and companyid=@companyid',
);
export const INSERT_AUDIT_PROGRESS_EMPLOYEE =
  'insert into `web_auditprogress_employee` (aid,companyid,auditorder,employeid) Values (@aid,@companyid,@auditorder,@employeid)';
export const DELETE_AUDIT_PROGRESS = 'Delete from `web_auditprogress` where companyid = @companyid and aid = @aid';
export const DELETE_AUDIT_PROGRESS_EMPLOYEE = 'Delete from `web_auditprogress_employee` where companyid = @companyid and aid = @aid';

// ---------------------------------------------------------------------------------------------
// Which chains apply to a request, and whom it waits for
// ---------------------------------------------------------------------------------------------
//
// One rule, written once here and built into the approvers' lists, the decision's chain read and the
// decision's state update, so that who sees a request, which chain it goes through and who may decide
// it cannot disagree. A chain applies to a request when it is of the request's company and type, its
// department is 全部 (or empty) or the requester's, its kind is 全部 (or empty) or the request's kind
// (overtime has none), and its threshold is empty or below the request's hours or amount, compared as
// numbers; a stored threshold that is not a plain number counts as empty. Of the chains that apply the
// request follows one: the longest (highest stage number), the lowest chain id among equals. At state
// n it waits for the members of stage n of that chain, and only for them.

interface RequestKind {
  readonly table: string;
  readonly type: '請假' | '加班' | '請款';
  /** The hours or amount a threshold is compared with. */
  readonly value: string;
  /** The column a chain's kind is compared with; overtime has none. */
  readonly kind: string | null;
  /** The date the table's employee-and-state and state indexes end with. */
  readonly date: string;
}

const LEAVE: RequestKind = { table: 'web_leave', type: '請假', value: 'leavetime', kind: 'leavename', date: 'startdate' };
const OVERTIME: RequestKind = { table: 'web_overtime', type: '加班', value: 'overtime', kind: null, date: 'startdate' };
const PAYMENT: RequestKind = { table: 'web_payment', type: '請款', value: 'paymoney', kind: 'paymentname', date: 'applydate' };

// A plain non-negative decimal ("4", "4.5", "007"), short enough for DECIMAL(20,6). Written without a
// pattern match, which the two engines do not share: with every digit taken out, at most the point
// may remain, and it neither starts nor ends the text. The cast is only reached for such texts, since
// MySQL refuses a write whose condition casts a text that is no number.
const numericThreshold = (threshold: string) =>
  `${threshold} <> '' and length(${threshold}) <= 14 and ` +
  `${[...'0123456789'].reduce((text, digit) => `replace(${text},'${digit}','')`, threshold)} in ('','.') ` +
  `and ${threshold} not like '.%' and ${threshold} not like '%.'`;

/** The same judgement on the phone, for the chain editor: whether a threshold counts as a number. */
export function thresholdIsNumber(text: string): boolean {
  return text.length <= 14 && /^[0-9]+([.][0-9]+)?$/.test(text);
}

/** The department of the requester of row `r`, read from the employee. */
const requesterDepartment = (r: string) =>
  `(select dep.departmentname from \`web_employee\` as dep where dep.companyid = ${r}.companyid and dep.employeid = ${r}.employeid)`;

/**
 * The condition on a chain (`ch`, or the alias `c`) that it applies to the request row `r`. `department`
 * is the requester's department: a list that joins the requester's employee row passes its column, which
 * the database then reads once per request instead of once per chain.
 */
function chainApplies(k: RequestKind, r: string, department = requesterDepartment(r), c = 'ch'): string {
  const threshold = `${c}.valuecondition`;
  return (
    `${c}.companyid = ${r}.companyid and ${c}.type = '${k.type}'` +
    ` and (coalesce(${c}.departmentname,'') in ('','全部') or ${c}.departmentname = ${department})` +
    (k.kind ? ` and (coalesce(${c}.namecondition,'') in ('','全部') or ${c}.namecondition = ${r}.${k.kind})` : '') +
    ` and (case when ${numericThreshold(threshold)} then (case when ${r}.${k.value} > CAST(${threshold} AS DECIMAL(20,6)) then 1 else 0 end) else 1 end) = 1`
  );
}

/** A chain's length: its highest stage number (-1 for a chain without members). */
const chainLength = (c: string, alias: string) =>
  `coalesce((select max(${alias}.auditorder) from \`web_auditprogress_employee\` as ${alias} where ${alias}.aid = ${c}.aid and ${alias}.companyid = ${c}.companyid),-1)`;

/** The id of the chain the request row `r` follows (null when none applies). */
function followedChain(k: RequestKind, r: string, department?: string): string {
  const length = chainLength('ch', 'len');
  return `(select ch.aid from \`web_auditprogress\` as ch where ${chainApplies(k, r, department)} order by ${length} desc, ch.aid asc limit 1)`;
}

/**
 * The condition that the request row `r` waits for @employeid: a member of the stage its state names
 * in the chain it follows. `more` adds a condition on that member row `stg`. Stage numbers become text
 * through concat(): a cast to CHAR would carry the connection's collation on MySQL, which cannot be
 * compared with the columns' own.
 */
function waitsForEmployee(k: RequestKind, r: string, more = '', department?: string): string {
  return (
    `exists (select 1 from \`web_auditprogress_employee\` as stg where stg.companyid = ${r}.companyid and stg.employeid = @employeid ` +
    `and concat(stg.auditorder,'') = ${r}.state and stg.aid = ${followedChain(k, r, department)}${more})`
  );
}

// ---------------------------------------------------------------------------------------------
// Approvers' lists
// ---------------------------------------------------------------------------------------------

// The requests of one type that wait for the signed-in approver, within the range and matching the
// keyword: one statement per list, whose work grows with the rows it answers. It starts from the approver's
// own chain memberships, each with its chain, and reaches only the requests that chain may hold: for a
// chain of one department the requests of that department's employees at the member's stage (by the
// employees' department index and the requests' employee and state index); for a chain of 全部 departments
// every request at that stage (by the state index). A request is listed for the chain when that is the one
// it follows: the chain applies to it, and no other that applies is longer, or as long with a lower id (the
// rule of followedChain, put as a test of one chain, which the database answers without ordering the
// chains). The cross joins keep that order and the named indexes keep those reads, on both engines and
// whatever the statistics say: MariaDB, with the counts of tables that were empty when last measured, would
// otherwise read the requests whole.
interface ListOf {
  k: RequestKind;
  r: string;
  /** The range and keyword conditions of the list. */
  conditions: string;
}

function waitingList({ k, r, conditions }: ListOf): string {
  const followed =
    `${chainApplies(k, r, 'e.departmentname')} and not exists (select 1 from \`web_auditprogress\` as better where ` +
    `${chainApplies(k, r, 'e.departmentname', 'better')} and better.aid <> ch.aid and (${chainLength('better', 'bl')} > ${chainLength('ch', 'cl')} ` +
    `or (${chainLength('better', 'bl')} = ${chainLength('ch', 'cl')} and better.aid < ch.aid)))`;
  const mine = `mine.companyid = @companyid and mine.employeid = @employeid and ch.aid = mine.aid and ch.companyid = @companyid and ch.type = '${k.type}'`;
  const atStage = `${r}.companyid = @companyid and ${r}.state = concat(mine.auditorder,'')`;
  const memberships = '`web_auditprogress_employee` as mine indexed by ix_web_auditprogress_employee_companyid_employeid';
  const ofDepartment =
    `Select ${r}.*,e.departmentname from ${memberships} cross join \`web_auditprogress\` as ch ` +
    `cross join \`web_employee\` as e indexed by ix_web_employee_companyid_departmentname ` +
    `cross join \`${k.table}\` as ${r} indexed by ix_${k.table}_companyid_employeid_state_${k.date} where ${mine} and coalesce(ch.departmentname,'') not in ('','全部') ` +
    `and e.companyid = @companyid and e.departmentname = ch.departmentname and ${atStage} and ${r}.employeid = e.employeid and ${conditions} and ${followed}`;
  const ofAll =
    `Select ${r}.*,e.departmentname from ${memberships} cross join \`web_auditprogress\` as ch ` +
    `cross join \`${k.table}\` as ${r} indexed by ix_${k.table}_companyid_state_${k.date} left join \`web_employee\` as e on ${r}.companyid = e.companyid and ${r}.employeid = e.employeid ` +
    `where ${mine} and coalesce(ch.departmentname,'') in ('','全部') and ${atStage} and ${conditions} and ${followed}`;
  return `${ofDepartment} union all ${ofAll}\n`;
}

export const AUDIT_LEAVE_WAITING = waitingList({
  k: LEAVE,
  r: 'l',
  conditions: "l.startdate >=@date1 and l.enddate<=@date2 and (l.memo like '%'+@keyword+'%' or l.leavename like '%'+@keyword+'%')",
});
export const AUDIT_OVERTIME_WAITING = waitingList({
  k: OVERTIME,
  r: 'o',
  conditions: "o.startdate >=@date1 and o.enddate <=@date2 and (o.memo like '%'+@keyword+'%')",
});
export const AUDIT_PAYMENT_WAITING = waitingList({
  k: PAYMENT,
  r: 'p',
  conditions: "p.applydate >=@date1 and p.applydate<=@date2 and (p.memo like '%'+@keyword+'%' or p.paymentname like '%'+@keyword+'%')",
});

// Decisions

// The request a decision is about, with the applicant's department.
export const LOAD_AUDIT_LEAVE =
  'Select l.*,e.departmentname from `web_leave` as l left join `web_employee` as e on l.companyid = e.companyid and l.employeid = e.employeid where l.lid = @lid and l.companyid=@companyid';
export const LOAD_AUDIT_OVERTIME =
  'Select o.*,e.departmentname from `web_overtime` as o left join `web_employee` as e on o.employeid = e.employeid and o.companyid = e.companyid where o.oid = @oid and o.companyid=@companyid';
export const LOAD_AUDIT_PAYMENT =
  'Select p.*,e.departmentname from `web_payment` as p left join `web_employee` as e on p.employeid = e.employeid and p.companyid = e.companyid where p.pid = @pid and p.companyid=@companyid';

// The chain a request follows, with its highest stage; no row when no chain applies to it.
const followedWithMax = (k: RequestKind, r: string, id: string) =>
  "Select a.*,(select max(e.auditorder) from `web_auditprogress_employee` as e where e.aid = a.aid and e.companyid = a.companyid ) as max " +
  `from \`${k.table}\` as ${r} join \`web_auditprogress\` as a on a.companyid = ${r}.companyid and a.aid = ${followedChain(k, r)} ` +
  `where ${r}.${id} = @${id} and ${r}.companyid = @companyid`;
export const FOLLOWED_LEAVE_CHAIN = followedWithMax(LEAVE, 'l', 'lid');
export const FOLLOWED_OVERTIME_CHAIN = followedWithMax(OVERTIME, 'o', 'oid');
export const FOLLOWED_PAYMENT_CHAIN = followedWithMax(PAYMENT, 'p', 'pid');

// A decision is its approval step, then the state update, sent together as one batch. The update
// moves the request on from the state it was made on and only from that one, only when @employeid
// (the signed-in approver) sits in the stage of that state in the chain the request follows, only to
// "退回", the next stage or "通過" after the chain's last, and only when the step of this very
// decision has been written. A request another approver has decided meanwhile, or its requester has
// deleted, changes no row and the batch is refused as a whole.
const decisionUpdate = (k: RequestKind, id: string, steps: string) => {
  const r = '`' + k.table + '`';
  const lastStage = '(select max(lst.auditorder) from `web_auditprogress_employee` as lst where lst.aid = stg.aid and lst.companyid = stg.companyid)';
  const rightNext =
    ` and (@nextState = '退回' or @nextState = (case when stg.auditorder >= ${lastStage} then '通過' else concat(stg.auditorder + 1,'') end))`;
  return mustChange(
    actor(
      `Update ${r} set state = @nextState where ${id} = @${id} and companyid = @companyid and state = @oldstate and ${waitsForEmployee(k, r, rightNext)} ` +
        `and exists (select 1 from \`${steps}\` as own where own.${id} = @${id} and own.companyid = @companyid and own.employeid = @employeid ` +
        'and own.oldstate = @oldstate and own.newstate = @nextState and own.submittime = @submittime)',
    ),
  );
};
export const UPDATE_LEAVE_STATE = decisionUpdate(LEAVE, 'lid', 'web_leave_auditlog');
export const UPDATE_OVERTIME_STATE = decisionUpdate(OVERTIME, 'oid', 'web_overtime_auditlog');
export const UPDATE_PAYMENT_STATE = decisionUpdate(PAYMENT, 'pid', 'web_payment_auditlog');
// The approval step, written by the deciding approver, only beside the decision it records: the same
// request, old state, new state and time.
const sameDecision = (id: string) => ({ [id]: id, oldstate: 'oldstate', newstate: 'nextState', submittime: 'submittime' });
export const INSERT_LEAVE_AUDITLOG = writtenWith(UPDATE_LEAVE_STATE, sameDecision('lid'), actor(
  'Insert into `web_leave_auditlog` (lid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@lid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
));
export const INSERT_OVERTIME_AUDITLOG = writtenWith(UPDATE_OVERTIME_STATE, sameDecision('oid'), actor(
  'Insert into `web_overtime_auditlog` (oid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@oid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
));
export const INSERT_PAYMENT_AUDITLOG = writtenWith(UPDATE_PAYMENT_STATE, sameDecision('pid'), actor(
  'Insert into `web_payment_auditlog` (pid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@pid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
));
