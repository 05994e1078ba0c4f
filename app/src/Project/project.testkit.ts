// Test helpers of the project screens: fixture projects written straight into the demo service's
// database, and requests held back or failed on their way to the service.
import type { DemoService } from '../screens.testkit';

let next = 0;

/** A fresh project id of the fixture's own range (never one the service hands out today). */
export function fixtureId(): string {
  next += 1;
  return '9912' + String(next).padStart(6, '0');
}

function insert(service: DemoService, table: string, row: Record<string, string>) {
  const names = Object.keys(row);
  return service.run(
    `INSERT INTO \`${table}\` (${names.map((n) => '`' + n + '`').join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => row[n]),
  );
}

export interface FixtureTask {
  taskid?: string;
  employeid: string;
  employename: string;
  taskname: string;
  edate?: string;
  details?: { detailname: string; percent: string; edate: string; state: string }[];
}

/** A demo-company project with its members and tasks; answers its id and its tasks' ids. */
export async function addProject(
  service: DemoService,
  members: [string, '管理員' | '組員'][],
  tasks: FixtureTask[] = [],
): Promise<{ projectid: string; taskids: string[] }> {
  const projectid = fixtureId();
  await insert(service, 'web_project', {
    projectid,
    companyid: 'demo',
    employeid: 'A001',
    employename: '王大明',
    submitdate: '2025-01-01 09:00:00',
    projectname: '測試專案' + projectid,
    projectsubject: '說明',
    state: '執行中',
  });
  for (const [employeid, permission] of members) {
    await insert(service, 'web_project_member', { companyid: 'demo', projectid, employeid, permission });
  }
  const taskids: string[] = [];
  for (const task of tasks) {
    const taskid = task.taskid ?? fixtureId();
    taskids.push(taskid);
    await insert(service, 'web_project_task', {
      projectid,
      taskid,
      companyid: 'demo',
      employeid: task.employeid,
      employename: task.employename,
      taskname: task.taskname,
      edate: task.edate ?? '2025-06-30 00:00:00',
      state: '',
    });
    for (const d of task.details ?? []) {
      await insert(service, 'web_project_task_detail', { projectid, taskid, companyid: 'demo', ...d });
    }
  }
  return { projectid, taskids };
}

// Held and failed requests are the shared ones, which also catch a statement inside a batch.
export { failRequests, holdRequests } from '../Basic/heldRequests.testkit';
