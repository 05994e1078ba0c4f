// Every SQL text the project screens send, kept exactly as sent. A project's content, tasks and task
// details carry the company of their project, and every statement names the signed-in company, also
// where a row is reached by its project or task id.
import { actor, mustChange } from '../Basic/actor';

// The project list: each project the employee is a member of, with its latest content entry and that
// entry's writer. One entry per project even when two share the latest time; the writer is looked up
// in the project's own company, where employee numbers are unique.
export const LOAD_PROJECT_LIST =
  'Select distinct(p.projectid),p.projectname,p.submitdate,p.sdate,p.edate,p.state,c.employeid,e.employename,c.content,c.cdate ' +
  'from `web_project_member` as m ' +
  'left join `web_project` as p on m.projectid = p.projectid and p.companyid = m.companyid ' +
  'left join (select x.projectid,x.cdate,x.employeid,x.content,' +
  'row_number() over (partition by x.projectid order by x.cdate desc,x.employeid desc,x.content desc) as latest ' +
  'from `web_project_content` as x where x.companyid = @companyid) as c on m.projectid = c.projectid and c.latest = 1 ' +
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
