// Every SQL text the administration screens send. The service runs only texts it finds in files
// like this one, so each is kept exactly as sent: blanks and line feeds included.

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
export const UPDATE_EMPLOYEE =
  'Update `web_employee` set `employename` = @employename,`sex` = @sex,`departmentname` = @departmentname,' +
  '`jobtitle` = @jobtitle,`account` = @account,`password` = @password,`tel1` = @tel1,`tel2` = @tel2,' +
  '`email` = @email,`address` = @address where `employeid` = @employeid and `companyid` = @companyid';
export const DELETE_EMPLOYEE = 'Delete from `web_employee` where `employeid` = @employeid and `companyid` = @companyid';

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
export const UPDATE_LOG_REPLY = "Update `web_log` set reply = @reply,state = '1' where lid = @lid and companyid = @companyid";
