// @vitest-environment node
// The client against the real data service (SQLite, demo company): what the client encodes must
// arrive as it was meant, through the service's form decoding and its statement registry.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mysqlUrl, startService } from '../../../server/test/harness.ts';
import { forgetSessions, keepSessions, signInLater } from '../sessions.testkit';
import { Common, CommonClear } from './Common.ts';
import { formatDate, ID_PREFIX } from './dates.ts';
import { SqlCommand } from './SqlCommand.ts';
import { ABOUT_ME_EMPLOYEE, INSERT_USELOG, SIGN_IN, UPDATE_ABOUT_ME } from './statements.ts';

let service: Awaited<ReturnType<typeof startService>>;

/**
 * MySQL joins in only when the harness supplies an address for it; otherwise the whole suite runs
 * once, on SQLite.
 */
const engines = mysqlUrl ? (['sqlite', 'mysql'] as const) : (['sqlite'] as const);

/** Runs a new-id request and checks the id is "yyMMdd" of today (either side of a midnight) + 4 digits or more. */
async function todays(ask: () => Promise<string>): Promise<string> {
  const before = formatDate(new Date(), ID_PREFIX);
  const id = await ask();
  const after = formatDate(new Date(), ID_PREFIX);
  expect(id).toMatch(/^\d{10,}$/);
  expect([before, after]).toContain(id.slice(0, 6));
  return id;
}

/**
 * Signs in to the demo company through a command of its own, so no parameters mix with those of
 * the test. A match gives the employee's row, a wrong password an empty list; null would mean that
 * the request itself failed.
 */
async function signIn(account: string, password: string) {
  const command = new SqlCommand();
  command.initParameter();
  command.putParemeter('companyid', 'demo');
  command.putParemeter('companypw', 'demo1234');
  command.putParemeter('account', account);
  command.putParemeter('password', password);
  return command.getCommand(SIGN_IN);
}

describe.each(engines)('against the data service on %s', (engine) => {
  beforeAll(async () => {
    keepSessions();
    // One service is shared by all tests of an engine, so what one test stores is still there for
    // the next.
    service = await startService({ engine, demo: true });
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // The optional call covers a start that failed before the variable was set, so the cleanup
    // does not hide the first error behind its own.
    await service?.close();
  });
  beforeEach(() => {
    // The host, port and password come from the running service, so these stubs can be set only
    // after beforeAll has finished.
    vi.stubEnv('VITE_SERVICE_HOST', service.host);
    vi.stubEnv('VITE_SERVICE_PORT', String(service.port));
    vi.stubEnv('VITE_SERVICE_PASSWORD', service.config.servicePassword);
    // Common is one object for the whole module. Lists left from an earlier test could satisfy a
    // wait before any reply has arrived.
    CommonClear();
    // Signed in as the demo admin unless a test signs in itself.
    forgetSessions();
    signInLater({ companyid: 'demo', companypw: 'demo1234', account: 'admin', password: 'admin1234' });
  });

  it('signs in with the demo company and never answers a password', async () => {
    const rows = await signIn('admin', 'admin1234');
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({ companyid: 'demo', account: 'admin', password: '' });
    expect(await signIn('admin', 'wrong')).toEqual([]);
  });

  it('stores and answers texts with "&#+=\\"\\\\", blanks, line feeds and Chinese unchanged', async () => {
    const [me] = (await signIn('ben', 'ben1234'))!;
    // Each value breaks if a step encodes or decodes wrongly: "%41" would turn into "A" when
    // decoded twice, a bare "+" would become a blank, and the quote in tel2 would end a text
    // pasted into the SQL.
    const tricky = {
      employename: '&#+="\\ 陳柏宇 %41 *~ 點選',
      sex: me.sex,
      account: 'ben',
      password: 'ben1234',
      tel1: '+886 2 1234-5678',
      tel2: "'; drop table web_employee; --",
      email: 'ben+test@example.test',
      address: '台北市 "中正區"\n100 號 & 5%',
    };
    const update = new SqlCommand();
    update.initParameter();
    update.putParemeter('companyid', 'demo');
    update.putParemeter('employeid', me.employeid);
    for (const [name, value] of Object.entries(tricky)) update.putParemeter(name, value);
    // Any list will do here, since a failed or refused request gives null.
    expect(await update.modifyCommand(UPDATE_ABOUT_ME)).toEqual(expect.any(Array));

    const read = new SqlCommand();
    read.initParameter();
    read.putParemeter('employeid', me.employeid);
    read.putParemeter('companyid', 'demo');
    const rows = await read.getCommand(ABOUT_ME_EMPLOYEE);
    expect(rows).toHaveLength(1);
    // The password is taken out of the comparison because the service answers it as an empty text;
    // the sign-in below checks the stored one instead.
    const { password: _password, ...shown } = tricky;
    expect(rows![0]).toMatchObject({ ...shown, password: '', companyname: expect.any(String) });
    // The password went through as typed: the employee still signs in with it.
    expect(await signIn('ben', 'ben1234')).toHaveLength(1);
  });

  it('fills the session lists for the company, and empty lists when another company is named (the service refuses it)', async () => {
    // The loads take the company from Common, so it has to be set before they are called. They
    // hand back nothing to await, which is why the lists are polled.
    Common.companyid = 'demo';
    const command = new SqlCommand();
    command.loadDepartment();
    command.loadJobtitle();
    command.loadLeaveSetting();
    command.loadPaymentSetting();
    command.loadEmployee();
    await vi.waitFor(() => {
      expect(Common.departmentnameList.length).toBeGreaterThan(1);
      expect(Common.jobtitleList.length).toBeGreaterThan(0);
      expect(Common.leavenameList.length).toBeGreaterThan(0);
      expect(Common.paymentnameList.length).toBeGreaterThan(0);
      expect(Common.employeeList.length).toBeGreaterThan(3);
      // Five reads at once after a real sign-in: a loaded machine needs longer than a second.
    }, { timeout: 15_000 });
    expect(Object.keys(Common.departmentnameList[0])).toEqual(['departmentname']);
    for (const row of Common.employeeList) expect(row).toMatchObject({ companyid: 'demo', 點選: '0', password: '' });

    // The department list is full at this point, so finding it empty proves that the refused load
    // replaced it, not that nothing happened.
    Common.companyid = 'no such company';
    new SqlCommand().loadDepartment();
    await vi.waitFor(() => expect(Common.departmentnameList).toEqual([]), { timeout: 15_000 });
  });

  // Nothing is stored between the two requests. A service that looked only at the table's highest
  // id would answer the same one twice, so the second can be larger only if ids already handed out
  // are counted.
  it('gets ids of today that are not handed out twice', async () => {
    const command = new SqlCommand();
    const first = await todays(() => command.getNewID('web_leave', 'lid'));
    const second = await todays(() => command.getNewID('web_leave', 'lid'));
    // Ids may grow beyond ten digits, and texts of different lengths do not compare in number
    // order.
    expect(BigInt(second)).toBeGreaterThan(BigInt(first));
  });

  it.each([
    ['web_leave', 'lid'],
    ['web_overtime', 'oid'],
    ['web_payment', 'pid'],
    ['web_announcement', 'announcementid'],
    ['web_auditprogress', 'aid'],
    ['web_project', 'projectid'],
    ['web_project_task', 'taskid'],
    ['web_vote', 'voteid'],
  ])('gets a new id of %s.%s from the service', async (table, col) => {
    // getNewID answers a well-formed id even when its request fails, so the check in todays()
    // cannot see a failure. The silent log can.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await todays(() => new SqlCommand().getNewID(table, col));
      // A fallback id would have logged why.
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the console muted for
      // later tests.
      log.mockRestore();
    }
  });

  it('stores a batch whole, and nothing of one whose third statement fails', async () => {
    // A001 is accepted as the acting employee for the signed-in admin. The refused batch overrides
    // it with another id in its last statement.
    const uselog = (usename: string, employeid = 'A001') => ({
      sql: INSERT_USELOG,
      params: [['companyid', 'demo'], ['employeid', employeid], ['date', '2024-05-18 09:00:00'], ['usename', usename]] as const,
    });
    // Counts straight in the service's database, past the client, so the result shows what was
    // really kept. Number() makes the count comparable whichever numeric type the engine returns.
    const stored = async (usename: string) =>
      Number((await service.service.engine.query('SELECT COUNT(*) AS n FROM `web_uselog` WHERE `usename` = ?', [usename])).rows[0].n);
    const command = new SqlCommand();
    // The engine's name is part of each text, which keeps the counts of the two runs apart should
    // they share a database.
    expect(await command.batchCommand([uselog(`${engine} 整批一`), uselog(`${engine} 整批二`)])).toEqual({ ok: true, changes: [1, 1] });
    expect([await stored(`${engine} 整批一`), await stored(`${engine} 整批二`)]).toEqual([1, 1]);

    // The third names a colleague as the one who acts: refused, and the two before it are not kept.
    const refused = await command.batchCommand([uselog(`${engine} 整批三`), uselog(`${engine} 整批四`), uselog('x', 'A002')]);
    // The index counts from zero, so 2 is the third statement.
    expect(refused).toMatchObject({ ok: false, index: 2, code: 'actor', status: 403 });
    // Both statements before the refused one were valid by themselves; zero rows of each show that
    // the batch was undone as a unit.
    expect([await stored(`${engine} 整批三`), await stored(`${engine} 整批四`)]).toEqual([0, 0]);
  });

  it('records a usage row, and a statement the client does not send is refused as no result', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const command = new SqlCommand();
      command.initParameter();
      // The blank, "&", "+" and "=" all have a meaning in form encoding, so the last value also
      // tests the escaping.
      for (const [k, v] of [['companyid', 'demo'], ['employeid', 'A001'], ['date', '2024-05-17 08:30:00'], ['usename', '請假 & + =']]) {
        command.putParemeter(k, v);
      }
      expect(await command.modifyCommand(INSERT_USELOG)).toEqual(expect.any(Array));
      // The SQL is valid, but it is not in the service's registry. The client turns the refusal
      // into null and logs the reason.
      expect(await command.getCommand('Select * from `web_employee`')).toBeNull();
      expect(log).toHaveBeenCalled();
      const logged = log.mock.calls.flat().join(' ');
      // The password travels in the request's address, so a log line that quoted the address would
      // give it away.
      expect(logged).not.toContain(service.config.servicePassword);
    } finally {
      log.mockRestore();
    }
  });
});
