// Every SQL text the administration screens send. The service runs only texts it finds in files
// like this one, so each is kept exactly as sent: blanks and line feeds included.
import { actor, mustChange } from '../Basic/actor';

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

// Approvers' lists

// The signed-in employee's stage memberships in the company's chains of one type, with each chain's
// conditions.
export const LOAD_AUDIT_MEMBERSHIPS =
  'Select e.*,a.departmentname,a.valuecondition,a.namecondition from `web_auditprogress_employee` as e left join `web_auditprogress` as a on a.aid = e.aid and a.companyid = e.companyid where e.companyid = @companyid and e.employeid = @employeid and a.type = @type';

/** The optional conditions of one stage's request query, in the order they are added. */
export interface StageClauses {
  readonly value: boolean;
  readonly department: boolean;
  readonly name: boolean;
}

const LEAVE_WAITING =
  "Select l.*,e.departmentname from `web_leave` as l left join `web_employee` as e on l.companyid = e.companyid and l.employeid = e.employeid where l.companyid = @companyid and l.startdate >=@date1 and l.enddate<=@date2 and (l.memo like '%'+@keyword+'%' or l.leavename like '%'+@keyword+'%') and l.state = @state";
const OVERTIME_WAITING =
  "Select o.*,e.departmentname from `web_overtime` as o left join `web_employee` as e on o.employeid = e.employeid and o.companyid = e.companyid where o.companyid = @companyid and o.startdate >=@date1 and o.enddate <=@date2 and (o.memo like '%'+@keyword+'%') and o.state = @state";
const PAYMENT_WAITING =
  "Select p.*,e.departmentname from `web_payment` as p left join `web_employee` as e on p.employeid = e.employeid and p.companyid = e.companyid where p.companyid = @companyid and p.applydate >=@date1 and p.applydate<=@date2 and (p.memo like '%'+@keyword+'%' or p.paymentname like '%'+@keyword+'%') and p.state = @state";

// The hours and amounts are numeric columns, so a threshold compares with them as a number.
const DEPARTMENT_CLAUSE = ' and e.departmentname = @departmentname';

/** The requests waiting at one stage: the base text, the clauses that apply, a line feed. */
export function auditLeaveQuery(c: StageClauses): string {
  return LEAVE_WAITING + (c.value ? ' and l.leavetime > @valuecondition' : '') + (c.department ? DEPARTMENT_CLAUSE : '') +
    (c.name ? ' and l.leavename = @namecondition' : '') + '\n';
}
export function auditOvertimeQuery(c: StageClauses): string {
  return OVERTIME_WAITING + (c.value ? ' and o.overtime > @valuecondition' : '') + (c.department ? DEPARTMENT_CLAUSE : '') + '\n';
}
export function auditPaymentQuery(c: StageClauses): string {
  return PAYMENT_WAITING + (c.value ? ' and p.paymoney > @valuecondition' : '') + (c.department ? DEPARTMENT_CLAUSE : '') +
    (c.name ? ' and p.paymentname = @namecondition' : '') + '\n';
}

const EVERY_CLAUSE_SET: StageClauses[] = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({
  value: (n & 1) !== 0,
  department: (n & 2) !== 0,
  name: (n & 4) !== 0,
}));

// Every text the three lists can send.
export const AUDIT_LEAVE_QUERIES = EVERY_CLAUSE_SET.map(auditLeaveQuery);
export const AUDIT_OVERTIME_QUERIES = EVERY_CLAUSE_SET.filter((c) => !c.name).map(auditOvertimeQuery);
export const AUDIT_PAYMENT_QUERIES = EVERY_CLAUSE_SET.map(auditPaymentQuery);

// Decisions

// The request a decision is about, with the applicant's department.
export const LOAD_AUDIT_LEAVE =
  'Select l.*,e.departmentname from `web_leave` as l left join `web_employee` as e on l.companyid = e.companyid and l.employeid = e.employeid where l.lid = @lid and l.companyid=@companyid';
export const LOAD_AUDIT_OVERTIME =
  'Select o.*,e.departmentname from `web_overtime` as o left join `web_employee` as e on o.employeid = e.employeid and o.companyid = e.companyid where o.oid = @oid and o.companyid=@companyid';
export const LOAD_AUDIT_PAYMENT =
  'Select p.*,e.departmentname from `web_payment` as p left join `web_employee` as e on p.employeid = e.employeid and p.companyid = e.companyid where p.pid = @pid and p.companyid=@companyid';

// The chains a request matches, each with its highest stage. The threshold is kept as typed, so both
// sides are compared as numbers ("4" is below 16).
const MATCHING_CHAINS =
  "Select a.*,(select max(auditorder) from `web_auditprogress_employee` as e where e.aid = a.aid and e.companyid = a.companyid ) as max from `web_auditprogress` as a where a.companyid = @companyid and a.type = @type and (a.departmentname = '全部' or a.departmentname = @departmentname) and (CAST(a.valuecondition AS DECIMAL(20,6)) <= ";
export const MATCH_LEAVE_CHAIN = MATCHING_CHAINS + 'CAST(@leavetime AS DECIMAL(20,6)) or a.valuecondition is null)';
export const MATCH_OVERTIME_CHAIN = MATCHING_CHAINS + 'CAST(@overtime AS DECIMAL(20,6)) or a.valuecondition is null)';
export const MATCH_PAYMENT_CHAIN = MATCHING_CHAINS + 'CAST(@paymoney AS DECIMAL(20,6)) or a.valuecondition is null)';

// A decision moves the request on from the state it was made on, and only from that one: a request
// another approver has decided meanwhile, or its requester has deleted, changes no row and is refused.
export const UPDATE_LEAVE_STATE = mustChange(
  'Update `web_leave` set state = @nextState where lid = @lid and companyid = @companyid and state = @oldstate',
);
export const UPDATE_OVERTIME_STATE = mustChange(
  'Update `web_overtime` set state = @nextState where oid = @oid and companyid = @companyid and state = @oldstate',
);
export const UPDATE_PAYMENT_STATE = mustChange(
  'Update `web_payment` set state = @nextState where pid = @pid and companyid = @companyid and state = @oldstate',
);
// The approval step, written by the deciding approver.
export const INSERT_LEAVE_AUDITLOG = actor(
  'Insert into `web_leave_auditlog` (lid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@lid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
);
export const INSERT_OVERTIME_AUDITLOG = actor(
  'Insert into `web_overtime_auditlog` (oid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@oid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
);
export const INSERT_PAYMENT_AUDITLOG = actor(
  'Insert into `web_payment_auditlog` (pid,companyid,employeid,oldstate,newstate,submittime,reply) VALUES (@pid,@companyid,@employeid,@oldstate,@newstate,@submittime,@reply)',
);
