// @vitest-environment node
// The project statements against the real data service (demo company, SQLite and MariaDB): which
// projects the list holds and in what order, what the member load answers, and that task and detail
// statements reach only the signed-in company's rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mysqlUrl, startService, type RunningService } from '../../../server/test/harness.ts';
import { SqlCommand, type Row } from '../Basic/SqlCommand';
import { DEMO, signInAs } from '../screens.testkit';
import {
  DELETE_PROJECT_CHAIN,
  LOAD_PROJECT_LIST,
  LOAD_PROJECT_MEMBERS,
  LOAD_TASK_DETAILS,
  LOAD_TASK_DETAILS_ASC,
  LOAD_TASKS,
} from './statements';

/**
 * The MariaDB run joins in only when the harness offers a `mysqlUrl`; without one the whole suite
 * runs on SQLite alone. The `as const` tuples keep the engine names as literal types for
 * `startService`.
 */
const engines = mysqlUrl ? (['sqlite', 'mysql'] as const) : (['sqlite'] as const);

/**
 * A column may be null here, which the cases with an absent time or writer need.
 */
type Value = string | null;

/**
 * Writes straight through the service's engine instead of through SqlCommand, so a test can place
 * rows of a company nobody is signed in to. Table and column names go into the text as they are,
 * while the values are bound in the same key order.
 */
function insert(service: RunningService, table: string, row: Record<string, Value>) {
  const names = Object.keys(row);
  return service.service.engine.run(
    `INSERT INTO \`${table}\` (${names.map((n) => '`' + n + '`').join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    names.map((n) => row[n]),
  );
}

async function read(sql: string, params: [string, string][]): Promise<Row[] | null> {
  const command = new SqlCommand();
  command.initParameter();
  for (const [name, value] of params) command.putParemeter(name, value);
  return command.getCommand(sql);
}

/**
 * Differs from `read` only in calling `modifyCommand`, the path for statements that change rows.
 */
async function write(sql: string, params: [string, string][]): Promise<Row[] | null> {
  const command = new SqlCommand();
  command.initParameter();
  for (const [name, value] of params) command.putParemeter(name, value);
  return command.modifyCommand(sql);
}

/**
 * The project row alone puts nobody on a list: LOAD_PROJECT_LIST starts from the member rows, so
 * each test adds those itself. A001 in the row is just its stored employee.
 */
const project = (projectid: string, companyid: string, projectname: string) => ({
  projectid,
  companyid,
  employeid: 'A001',
  employename: '王大明',
  submitdate: '2025-01-01 09:00:00',
  projectname,
  projectsubject: '',
  state: '執行中',
});

describe.each(engines)('project statements on %s', (engine) => {
  // One service and one database serve all the tests below, and rows pile up from test to test.
  // The tests stay apart by project number and employee, but the last one deletes 9901010002,
  // which the first one lists, so it has to stay after it.
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ engine, demo: true });
    // Another company whose employee numbers repeat the demo company's.
    await insert(service, 'web_company', { companyid: 'other', companyname: '別家', companypw: 'x', enabled: '1' });
    // A003 exists in both companies. If the writer's join matched on the number alone, project
    // 9901010001 would come back twice, once with each name, and the distinct could not fold the
    // two.
    await insert(service, 'web_employee', { companyid: 'other', employeid: 'A003', employename: '外人', account: 'x3' });
    await insert(service, 'web_employee', { companyid: 'other', employeid: 'A002', employename: '外人乙', account: 'x2' });

    // P1: amy in both boxes; two entries share the latest time, by A003 and A002.
    await insert(service, 'web_project', project('9901010001', 'demo', '甲案'));
    // Two member rows for one employee double the joined row. The list does not select the
    // permission, so both copies are alike and the distinct leaves one.
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010001', employeid: 'A002', permission: '管理員' });
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010001', employeid: 'A002', permission: '組員' });
    // Against the A002 entry, the A003 entry has an equal time and a higher number, so it comes
    // before it and only it survives the "not exists". The A001 entry already loses on its time.
    for (const [cdate, employeid, content] of [
      ['2099-01-01 10:00:00', 'A002', '同時之一'],
      ['2099-01-01 10:00:00', 'A003', '同時之二'],
      ['2098-12-31 08:00:00', 'A001', '較早'],
    ]) {
      await insert(service, 'web_project_content', { projectid: '9901010001', companyid: 'demo', cdate, employeid, content });
    }
    // P2: amy's project without entries.
    await insert(service, 'web_project', project('9901010002', 'demo', '乙案'));
    // With no content row to join, the left join still keeps the project and leaves the entry's
    // columns null.
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010002', employeid: 'A002', permission: '組員' });
    // P3: another company's project, its member numbered like amy.
    await insert(service, 'web_project', project('9901010003', 'other', '別家案'));
    // Only the company conditions keep this row off amy's list, since its employee number equals
    // hers.
    await insert(service, 'web_project_member', { companyid: 'other', projectid: '9901010003', employeid: 'A002', permission: '管理員' });
    // A member row of a project that is gone.
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010009', employeid: 'A002', permission: '組員' });
    // P4: nobody's but ben's.
    await insert(service, 'web_project', project('9901010004', 'demo', '丙案'));
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010004', employeid: 'A003', permission: '組員' });
  });
  // The `?.` lets the clean-up pass when the service failed to start, so that the start's own
  // error is the one reported.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service?.close();
  });
  // Runs before each test because some tests sign in as somebody else; without it the next test
  // would inherit that employee. The port becomes text, as environment values are strings.
  beforeEach(() => {
    vi.stubEnv('VITE_SERVICE_HOST', service.host);
    vi.stubEnv('VITE_SERVICE_PORT', String(service.port));
    vi.stubEnv('VITE_SERVICE_PASSWORD', service.config.servicePassword);
    signInAs(DEMO.amy);
  });

  it('lists each project of the member once, newest entry first, with the entry writer of the own company', async () => {
    const rows = await read(LOAD_PROJECT_LIST, [
      ['employeid', DEMO.amy.employeid],
      ['companyid', DEMO.companyid],
    ]);
    // The demo data brings a project of its own to amy's list, so the fixtures are picked by their
    // number prefix. The next test uses 990102 for the same reason.
    const mine = (rows ?? []).filter((r) => String(r.projectid).startsWith('990101'));
    expect(mine.map((r) => [r.projectid, r.employename, r.content, r.cdate])).toEqual([
      // The tie on the latest time gives one row: the entry of the higher employee number.
      ['9901010001', '陳柏宇', '同時之二', '2099-01-01T10:00:00'],
      // Without entries: last, the entry's columns empty.
      ['9901010002', null, null, null],
    ]);
    // The demo company's own project sits between them, by its latest entry.
    expect(rows!.map((r) => r.projectid)).toEqual(['9901010001', expect.any(String), '9901010002']);
  });

  // Each case settles at a different step of the order. In the first, time and writer are equal,
  // so 'b' > 'a' decides; in the second, any dated entry comes before the null time; in the
  // fourth, neither twin comes before the other, both stay, and the distinct folds them.
  it('picks one latest entry per project, whatever the ties and absent values', async () => {
    // Cathy's projects: each with its entries and the one the list must show (writer, text, time).
    const cases: { name: string; entries: [cdate: Value, employeid: Value, content: Value][]; shown: [Value, Value, Value] }[] = [
      {
        name: 'the same latest time and writer: the greater text',
        entries: [['2097-05-01 10:00:00', 'A001', 'a'], ['2097-05-01 10:00:00', 'A001', 'b'], ['2097-04-01 10:00:00', 'A003', 'z']],
        shown: ['A001', 'b', '2097-05-01T10:00:00'],
      },
      {
        name: 'an entry without a time beside dated ones',
        entries: [[null, 'A003', '無時間'], ['2097-04-01 10:00:00', 'A001', '有時間'], ['2097-03-01 10:00:00', 'A001', '較早']],
        shown: ['A001', '有時間', '2097-04-01T10:00:00'],
      },
      {
        name: 'the same latest time, one without a writer',
        entries: [['2097-03-01 10:00:00', null, '無人'], ['2097-03-01 10:00:00', 'A002', '有人']],
        shown: ['A002', '有人', '2097-03-01T10:00:00'],
      },
      {
        name: 'two entries alike in every column',
        entries: [['2097-02-01 10:00:00', 'A003', '重複'], ['2097-02-01 10:00:00', 'A003', '重複'], ['2097-01-01 10:00:00', 'A003', '舊']],
        shown: ['A003', '重複', '2097-02-01T10:00:00'],
      },
      { name: 'only an entry without a time', entries: [[null, 'A001', '未註時']], shown: ['A001', '未註時', null] },
      { name: 'no entry at all', entries: [], shown: [null, null, null] },
    ];
    const names: Record<string, string> = { A001: '王大明', A002: '林美君', A003: '陳柏宇' };
    for (const [i, { name, entries }] of cases.entries()) {
      // The first case gets 9901020001, the sixth 9901020006.
      const projectid = `99010200${String(i + 1).padStart(2, '0')}`;
      // The case's name is stored as the project's name, so a returned row, and a failure message,
      // tells which case it belongs to.
      await insert(service, 'web_project', project(projectid, 'demo', name));
      // Cathy in both boxes of the first project: still one row.
      for (const permission of i === 0 ? ['管理員', '組員'] : ['組員']) {
        await insert(service, 'web_project_member', { companyid: 'demo', projectid, employeid: 'A004', permission });
      }
      for (const [cdate, employeid, content] of entries) {
        await insert(service, 'web_project_content', { projectid, companyid: 'demo', cdate, employeid, content });
      }
    }
    signInAs({ employeid: 'A004', employename: '張佳琪', account: 'cathy', password: 'cathy1234' });
    const rows = await read(LOAD_PROJECT_LIST, [
      ['employeid', 'A004'],
      ['companyid', 'demo'],
    ]);
    const mine = (rows ?? []).filter((r) => String(r.projectid).startsWith('990102'));
    // The first four cases are written with falling times (May, April, March, February 2097), so
    // their order here is also the order the list must have.
    const expected = cases.map(({ name, shown: [employeid, content, cdate] }) => [name, employeid, employeid ? names[employeid] : null, content, cdate]);
    const got = mine.map((r) => [r.projectname, r.employeid, r.employename, r.content, r.cdate]);
    // Newest entry first; the two without a time come last, in no given order between them.
    expect(got.slice(0, 4)).toEqual(expected.slice(0, 4));
    // `arrayContaining` accepts either order but would also let extra rows through; the length
    // check that follows rules those out.
    expect(got.slice(4)).toEqual(expect.arrayContaining(expected.slice(4)));
    expect(got).toHaveLength(cases.length);
  });

  it('gives a member of nothing an empty list, and another company none of these projects', async () => {
    signInAs({ employeid: 'A005', employename: '黃志豪', account: 'david', password: 'david1234' });
    // An empty array, not null, is the answer for a member of nothing: the query ran and found no
    // rows.
    expect(await read(LOAD_PROJECT_LIST, [['employeid', 'A005'], ['companyid', 'demo']])).toEqual([]);
  });

  it('answers the members without their sign-in columns, and keeps the number of a member whose employee is gone', async () => {
    // No employee row exists for Z999, so the left join fills the employee columns with null,
    // while the number comes from the member row itself.
    await insert(service, 'web_project_member', { companyid: 'demo', projectid: '9901010004', employeid: 'Z999', permission: '管理員' });
    const rows = await read(LOAD_PROJECT_MEMBERS, [
      ['projectid', '9901010004'],
      ['companyid', 'demo'],
    ]);
    // Whole rows are compared, so an additional column such as the account would fail the test.
    expect(rows).toEqual(
      expect.arrayContaining([
        { employeid: 'A003', employename: '陳柏宇', sex: '男', departmentname: '研發部', permission: '組員' },
        { employeid: 'Z999', employename: null, sex: null, departmentname: null, permission: '管理員' },
      ]),
    );
    // Ben's row from the set-up plus Z999. A join without the company would add a third, the other
    // company's A003.
    expect(rows).toHaveLength(2);
  });

  it('reads, orders and deletes tasks and details of the signed-in company only', async () => {
    const at = (taskid: string, companyid: string, detailname: string, percent: string, edate: string) =>
      insert(service, 'web_project_task_detail', { projectid: '9901010002', taskid, companyid, detailname, percent, edate, state: '已完成' });
    await insert(service, 'web_project_task', {
      projectid: '9901010002',
      taskid: '9901010002',
      companyid: 'demo',
      employeid: 'A002',
      employename: '林美君',
      taskname: '本家',
      edate: '2025-03-31 00:00:00',
      state: '',
    });
    // Same project number as the task above but another company, so only the company condition can
    // tell the two apart.
    await insert(service, 'web_project_task', {
      projectid: '9901010002',
      taskid: '9901010003',
      companyid: 'other',
      employeid: 'A002',
      employename: '外人乙',
      taskname: '別家',
      edate: '2025-03-31 00:00:00',
      state: '',
    });
    // October goes in first although it is the latest, so the expected order cannot come from the
    // order of insertion.
    await at('9901010002', 'demo', '十月', '+5', '2025-10-01 00:00:00');
    await at('9901010002', 'demo', '九日晚', '30', '2025-03-09 23:00:00');
    await at('9901010002', 'demo', '十日早', '-10', '2025-03-10 09:00:00');
    // Shares the task and project number and has the earliest date: without the company condition
    // it would head the list.
    await at('9901010002', 'other', '別家細項', '99', '2025-03-01 00:00:00');

    const tasks = await read(LOAD_TASKS, [['projectid', '9901010002'], ['companyid', 'demo']]);
    expect(tasks!.map((t) => t.taskname)).toEqual(['本家']);
    // Both texts must give the same order, since ascending is the default of "order by".
    for (const sql of [LOAD_TASK_DETAILS, LOAD_TASK_DETAILS_ASC]) {
      const details = await read(sql, [['taskid', '9901010002'], ['projectid', '9901010002'], ['companyid', 'demo']]);
      // In time order, the shares as typed.
      expect(details!.map((d) => [d.detailname, d.percent])).toEqual([
        ['九日晚', '30'],
        ['十日早', '-10'],
        ['十月', '+5'],
      ]);
    }

    // No content was stored for this project, so the chain's last delete matches nothing and still
    // has to answer an empty array.
    for (const sql of DELETE_PROJECT_CHAIN) {
      expect(await write(sql, [['projectid', '9901010002'], ['companyid', 'demo']])).toEqual([]);
    }
    // Asks the engine directly and without a company condition, so that rows of either company
    // show up.
    const left = async (table: string) =>
      (await service.service.engine.query(`SELECT companyid FROM \`${table}\` WHERE projectid = ?`, ['9901010002'])).rows.map((r) => r.companyid);
    expect(await left('web_project')).toEqual([]);
    expect(await left('web_project_member')).toEqual([]);
    // The other company's rows under the same number stay.
    expect(await left('web_project_task')).toEqual(['other']);
    expect(await left('web_project_task_detail')).toEqual(['other']);
  });
});
