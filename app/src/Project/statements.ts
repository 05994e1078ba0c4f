// Every SQL text the project screens send, kept exactly as sent. A project's content, tasks and task
// details carry the company of their project, and every statement names the signed-in company, also
// where a row is reached by its project or task id.
import { actor, mustChange } from '../Basic/actor';

/**
 * The condition that the content row `y` comes before `c` in the order that picks a project's latest
 * entry: the later time, then the higher employee number, then the greater text, an absent value last.
 */
function entryBefore(columns: readonly string[]): string {
  const [col, ...rest] = columns;
  const later = `y.${col} > c.${col} or (c.${col} is null and y.${col} is not null)`;
  if (rest.length === 0) return later;
  return `${later} or ((y.${col} = c.${col} or (y.${col} is null and c.${col} is null)) and (${entryBefore(rest)}))`;
}

// The project list: each project the employee is a member of, with its latest content entry and that
// entry's writer. The entry joined is the one no other entry of its project comes before, so a tie on the
// latest time still gives one row (entries alike in every column are one row by the distinct). The writer
// is looked up in the project's own company, where employee numbers are unique. The projects are reached
// from the employee's member rows and their entries by project, so the list costs what it shows. No
// ranked derived table: a connection of MariaDB's that prepared one before the statistics changed builds
// it again for every project afterwards (about 95 ms instead of 4 at 1,000 employees).
export const LOAD_PROJECT_LIST =
  'Select distinct(p.projectid),p.projectname,p.submitdate,p.sdate,p.edate,p.state,c.employeid,e.employename,c.content,c.cdate ' +
  'from `web_project_member` as m ' +
  'left join `web_project` as p on m.projectid = p.projectid and p.companyid = m.companyid ' +
  'left join `web_project_content` as c on m.projectid = c.projectid and c.companyid = @companyid and not exists ' +
  '(select 1 from `web_project_content` as y where y.companyid = @companyid and y.projectid = c.projectid and ' +
  `(${entryBefore(['cdate', 'employeid', 'content'])})) ` +
  'left join `web_employee` as e on c.employeid = e.employeid and e.companyid = p.companyid ' +
  'where p.companyid = @companyid and m.companyid = @companyid and m.employeid = @employeid order by cdate DESC';

// The project editor.
export const LOAD_PROJECT = 'Select * from `web_project` where projectid = @projectid and companyid=@companyid';
// The members with the few employee columns the boxes show (never the sign-in columns); the member's
// own id stays when the employee row is gone.
export const LOAD_PROJECT_MEMBERS =
  'Select m.employeid,e.employename,e.sex,e.departmentname,m.permission from `web_project_member` as m ' +
  'left join `web_employee` as e on m.employeid = e.employeid and m.companyid = e.companyid ' +
  'where m.projectid = @projectid and m.companyid = @companyid';
export const INSERT_PROJECT = actor(
  'INSERT INTO `web_project` (`projectid`,`companyid`,`employeid`,`employename`,`submitdate`,`projectname`,`projectsubject`,`state`) ' +
    'VALUES (@projectid,@companyid,@employeid,@employename,@submitdate,@projectname,@projectsubject,@state)',
);
export const DELETE_PROJECT_MEMBERS = 'delete from `web_project_member` where projectid = @projectid and companyid = @companyid';
export const UPDATE_PROJECT = mustChange(
  'update `web_project` set projectname=@projectname,projectsubject=@projectsubject,submitdate=@submitdate ' +
    'where companyid = @companyid and projectid=@projectid',
);
export const INSERT_PROJECT_MEMBER =
  'insert into `web_project_member` (companyid,projectid,employeid,permission) Values (@companyid,@projectid,@employeid,@permission)';

// Deleting a project and everything under it, in this order.
export const DELETE_PROJECT_CHAIN = [
  DELETE_PROJECT_MEMBERS,
  'delete from `web_project` where projectid = @projectid and companyid = @companyid',
  'delete from `web_project_task` where projectid = @projectid and companyid = @companyid',
  'delete from `web_project_task_detail` where projectid = @projectid and companyid = @companyid',
  'delete from `web_project_content` where projectid = @projectid and companyid = @companyid',
] as const;

// Tasks of a project (the editor's cards and the task page), in the order the service keeps them.
export const LOAD_TASKS = 'Select * from `web_project_task` where projectid = @projectid and companyid = @companyid';
// A task's detail rows by date: the editor's progress card, and the task page and task editor.
export const LOAD_TASK_DETAILS_ASC =
  'select * from `web_project_task_detail` where taskid = @taskid and projectid = @projectid and companyid = @companyid order by edate asc';
export const LOAD_TASK_DETAILS =
  'select * from `web_project_task_detail` where taskid = @taskid and projectid = @projectid and companyid = @companyid order by edate';

// The task editor.
export const LOAD_TASK_MEMBERS =
  'Select m.*,e.employename from `web_project_member` as m left join `web_employee` as e on e.employeid = m.employeid ' +
  'and e.companyid = m.companyid where m.companyid = @companyid and m.projectid = @projectid';
export const LOAD_TASK =
  'select * from `web_project_task` where projectid = @projectid and taskid = @taskid and companyid = @companyid';
export const CLEAR_TASK_DETAILS =
  'delete from `web_project_task_detail` where taskid = @taskid and projectid = @projectid and companyid = @companyid';
export const UPDATE_TASK = mustChange(
  'update `web_project_task` set employeid=@employeid,employename=@employename,taskname=@taskname,edate=@edate,state = @state ' +
    'where projectid = @projectid and taskid=@taskid and companyid = @companyid',
);
export const INSERT_TASK =
  'insert into `web_project_task` (projectid,taskid,companyid,employeid,employename,taskname,edate,state) ' +
  'VALUES (@projectid,@taskid,@companyid,@employeid,@employename,@taskname,@edate,@state)';
export const INSERT_TASK_DETAIL =
  'insert into `web_project_task_detail` (projectid,taskid,companyid,detailname,percent,edate,state) ' +
  'Values (@projectid,@taskid,@companyid,@detailname,@percent,@edate,@state)';
export const DELETE_TASK =
  'Delete from `web_project_task` where projectid = @projectid and taskid = @taskid and companyid = @companyid';
export const DELETE_TASK_DETAILS =
  'Delete from `web_project_task_detail` where projectid = @projectid and taskid = @taskid and companyid = @companyid';
