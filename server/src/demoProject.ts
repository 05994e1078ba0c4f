// The demo company's one project: members in both boxes, two tasks with their detail rows (some done,
// so the progress cards show a share) and two content entries for the project list.
import type { Param, Session } from './engines/types.ts';

export interface DemoProjectContext {
  companyid: string;
  /** The next record id of a table, in the client's form. */
  nextId(table: string): string;
  /** The day `offset` days from now at the given time, "yyyy-MM-dd HH:mm:ss". */
  at(offset: number, time: string): string;
  /** Now, "yyyy-MM-dd HH:mm:ss". */
  now: string;
  employename(employeid: string): string;
  insert(tx: Session, table: string, row: Record<string, Param>): Promise<unknown>;
}

export async function seedDemoProject(tx: Session, demo: DemoProjectContext): Promise<void> {
  const companyid = demo.companyid;
  const projectid = demo.nextId('web_project');
  await demo.insert(tx, 'web_project', {
    projectid,
    companyid,
    employeid: 'A001',
    employename: demo.employename('A001'),
    submitdate: demo.now,
    projectname: '行動辦公系統導入',
    projectsubject: '全公司改用手機處理請假、請款與日誌。\n第一季完成需求訪談與測試。',
    state: '執行中',
  });
  const members: [string, string][] = [
    ['A001', '管理員'],
    ['A002', '管理員'],
    ['A003', '組員'],
    ['A004', '組員'],
  ];
  for (const [employeid, permission] of members) {
    await demo.insert(tx, 'web_project_member', { companyid, projectid, employeid, permission });
  }
  const tasks: { employeid: string; taskname: string; days: number; details: [string, string, number, string][] }[] = [
    {
      employeid: 'A002',
      taskname: '需求訪談',
      days: 7,
      details: [
        ['訪談業務部', '40', -3, '已完成'],
        ['訪談研發部', '30', -1, '已完成'],
        ['整理需求文件', '30', 5, '執行中'],
      ],
    },
    {
      employeid: 'A003',
      taskname: '手機版測試',
      days: 14,
      details: [
        ['登入流程', '50', -2, '已完成'],
        ['公告輪播', '50', 10, '執行中'],
      ],
    },
  ];
  for (const task of tasks) {
    const taskid = demo.nextId('web_project_task');
    await demo.insert(tx, 'web_project_task', {
      projectid,
      taskid,
      companyid,
      employeid: task.employeid,
      employename: demo.employename(task.employeid),
      taskname: task.taskname,
      edate: demo.at(task.days, '00:00:00'),
      state: '',
    });
    for (const [detailname, percent, days, state] of task.details) {
      await demo.insert(tx, 'web_project_task_detail', {
        projectid,
        taskid,
        companyid,
        detailname,
        percent,
        edate: demo.at(days, '00:00:00'),
        state,
      });
    }
  }
  await demo.insert(tx, 'web_project_content', {
    projectid,
    companyid,
    cdate: demo.at(-2, '10:30:00'),
    employeid: 'A001',
    content: '專案啟動，請各位先填寫需求問卷。',
  });
  await demo.insert(tx, 'web_project_content', {
    projectid,
    companyid,
    cdate: demo.at(-1, '16:45:00'),
    employeid: 'A002',
    content: '業務部與研發部訪談完成，需求文件本週整理。',
  });
}
