// Every SQL text that the shell, the sign-in, the home page and the lookup loads send.
// The service accepts only texts it knows from files like this one, so each text is kept
// exactly as it is sent: blanks and line feeds included.
import { actor, mustChange } from './actor';

// Lookup loads of the session lists.
export const LOAD_DEPARTMENT = 'Select departmentname from `web_department` where `companyid` = @companyid ';
export const LOAD_JOBTITLE = 'Select jobtitle from `web_jobtitle` where `companyid` = @companyid ';
export const LOAD_LEAVE_SETTING = 'Select leavename from `web_leavesetting` where `companyid` = @companyid ';
export const LOAD_PAYMENT_SETTING = 'Select paymentname from `web_paymentsetting` where `companyid` = @companyid ';
export const LOAD_EMPLOYEE =
  "        Select *,'0' as 點選 from `web_employee` where `companyid` = @companyid\n        ";

// The usage log.
export const INSERT_USELOG = actor(
  'Insert into `web_uselog` (`companyid`,`employeid`,`date`,`usename`) VALUES (@companyid,@employeid,@date,@usename)',
);

// Sign-in: the employee row with its company's name and enabled flag.
export const SIGN_IN =
  'Select e.*,c.companyname,c.enabled from `web_employee` as e left join `web_company` as c on e.companyid = c.companyid ' +
  'where e.`companyid` = @companyid and companypw=@companypw and `account`=@account and `password`= @password';

// Main page: the signed-in employee's announcements whose period holds @time.
export const CURRENT_ANNOUNCEMENTS =
  '    Select e.*,a.title,a.content from `web_announcement_employee` as e \n' +
  '    left join `web_announcement` as a on e.announcementid = a.announcementid and a.companyid = e.companyid \n' +
  '    where e.companyid = @companyid and e.employeid =@employeid \n' +
  '    and e.sdate <= @time and e.edate >=@time\n    \n    ';

// About-me page: the own row with the company name, and the update of the editable columns.
export const ABOUT_ME_EMPLOYEE =
  'Select e.*,c.companyname from `web_employee` as e left join `web_company`  as c on e.companyid = c.companyid ' +
  'where e.employeid = @employeid and e.companyid = @companyid';
export const UPDATE_ABOUT_ME = actor(
  mustChange(
    'Update `web_employee` set `employename` = @employename,`sex` = @sex,`account` = @account,`password` = @password,' +
      '`tel1` = @tel1,`tel2` = @tel2,`email` = @email,`address` = @address ' +
      'where `employeid` = @employeid and `companyid` = @companyid',
  ),
);

// New record ids: the highest id of the table that starts with the @col prefix.
export function newIdSql(table: string, col: string): string {
  return '      Select ' + col + ' from `' + table + '` where ' + col + ' LIKE @' + col + " + '%'  ORDER by " + col +
    ' DESC LIMIT 1\n      ';
}

// Every table and id column the client asks new ids for.
export const NEW_ID_ALL = [
  newIdSql('web_leave', 'lid'),
  newIdSql('web_overtime', 'oid'),
  newIdSql('web_payment', 'pid'),
  newIdSql('web_announcement', 'announcementid'),
  newIdSql('web_auditprogress', 'aid'),
  newIdSql('web_project', 'projectid'),
  newIdSql('web_project_task', 'taskid'),
  newIdSql('web_vote', 'voteid'),
] as const;
