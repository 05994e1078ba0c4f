// Test helpers of the request screens: the real data service with a small company of its own,
// the session of one of its employees, and the screens drawn inside the navigator.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { hashPassword } from '../../../../server/src/passwords.ts';
import { mysqlUrl, startService, type RunningService } from '../../../../server/test/harness.ts';
import { Common, CommonClear } from '../../Basic/Common';
import { Navigator, NavigatorHost } from '../../Basic/navigator';
import { hideReadFailure } from '../../Basic/notice';
import { setupScaling } from '../../Basic/scale';
import type { Row } from '../../Basic/SqlCommand';
import { forgetSessions, keepSessions, signInLater } from '../../sessions.testkit';
import { resetFakes } from '../../Basic/fakes.testkit';

export const COMPANY = 'acme';
export const ME = { employeid: '1', employename: '王小明' };
export const APPROVERS = { first: { employeid: '2', employename: '李主管' }, last: { employeid: '3', employename: '陳經理' } };
export const LEAVE_KINDS = ['特休', '病假', '事假'];
export const PAYMENT_ITEMS = ['交通費', '餐費'];

type Value = string | number | null;

// Every employee of the fixture signs in with the company's password and this one.
const COMPANY_PASSWORD = 'x';
const EMPLOYEE_PASSWORD = 'pw';

export type Engine = 'sqlite' | 'mysql';
/** SQLite always; MariaDB too when the tests are given one (TEST_MYSQL_URL). */
export const ENGINES: Engine[] = mysqlUrl ? ['sqlite', 'mysql'] : ['sqlite'];

/** Runs one statement straight on the service's database (fixtures and checks, not the client's road). */
export async function sql(service: RunningService, text: string, params: Value[] = []): Promise<Row[]> {
  if (/^\s*select/i.test(text)) return (await service.service.engine.query(text, params)).rows;
  await service.service.engine.run(text, params);
  return [];
}

/** Adds one row to a table. */
export function insertRow(service: RunningService, table: string, row: Record<string, Value>): Promise<Row[]> {
  const columns = Object.keys(row);
  return sql(
    service,
    `INSERT INTO \`${table}\` (${columns.map((c) => '`' + c + '`').join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    columns.map((c) => row[c]),
  );
}

/**
 * The service with company "acme" (the requester 1 and two approvers 2 and 3, leave kinds and
 * payment items) and company "other", whose employee numbers repeat acme's.
 */
export async function startRequestService(engine: Engine = 'sqlite'): Promise<RunningService> {
  const service = await startService({ engine });
  const companypw = await hashPassword(COMPANY_PASSWORD);
  const password = await hashPassword(EMPLOYEE_PASSWORD);
  await insertRow(service, 'web_company', { companyid: COMPANY, companyname: 'Acme', companypw, enabled: '1' });
  await insertRow(service, 'web_company', { companyid: 'other', companyname: 'Other', companypw, enabled: '1' });
  for (const e of [ME, APPROVERS.first, APPROVERS.last]) {
    await insertRow(service, 'web_employee', { companyid: COMPANY, ...e, sex: '男', departmentname: '研發部', jobtitle: '工程師', account: 'u' + e.employeid, password });
  }
  for (const e of [{ employeid: '1', employename: '外人甲' }, { employeid: '2', employename: '外人乙' }]) {
    await insertRow(service, 'web_employee', { companyid: 'other', ...e, sex: '女', departmentname: '業務部', jobtitle: '專員', account: 'o' + e.employeid, password });
  }
  for (const leavename of LEAVE_KINDS) await insertRow(service, 'web_leavesetting', { companyid: COMPANY, leavename });
  for (const paymentname of PAYMENT_ITEMS) await insertRow(service, 'web_paymentsetting', { companyid: COMPANY, paymentname });
  return service;
}

// Requests still on their way when a test ends would reach a service that is being closed.
let inFlight = 0;
let counting = false;
function countRequests(): void {
  if (counting) return;
  counting = true;
  const send = globalThis.fetch;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    inFlight++;
    return send(...args).finally(() => {
      inFlight--;
    });
  };
}

/** Whether every request the screens sent has been answered. */
export function requestsAnswered(): boolean {
  return inFlight === 0;
}

/**
 * Points every client of the screens at the service and signs the requester in (for real, just
 * before the screens' first request).
 */
export function signIn(service: RunningService): void {
  keepSessions();
  countRequests();
  forgetSessions();
  signInLater({ companyid: COMPANY, companypw: COMPANY_PASSWORD, account: 'u' + ME.employeid, password: EMPLOYEE_PASSWORD });
  vi.stubEnv('VITE_SERVICE_HOST', service.host);
  vi.stubEnv('VITE_SERVICE_PORT', String(service.port));
  vi.stubEnv('VITE_SERVICE_PASSWORD', service.config.servicePassword);
  setupScaling(360, 844);
  CommonClear();
  Common.companyid = COMPANY;
  Common.employeid = ME.employeid;
  Common.employename = ME.employename;
  Common.leavenameList = LEAVE_KINDS.map((leavename) => ({ leavename }));
  Common.paymentnameList = PAYMENT_ITEMS.map((paymentname) => ({ paymentname }));
}

/** Empties the request tables between tests. */
export async function clearRequests(service: RunningService): Promise<void> {
  for (const table of ['web_leave', 'web_overtime', 'web_payment', 'web_leave_auditlog', 'web_overtime_auditlog', 'web_payment_auditlog', 'web_uselog']) {
    await sql(service, `DELETE FROM \`${table}\``);
  }
}

/** An approval step as the approvers' screens add it. */
export function addStep(
  service: RunningService,
  table: 'web_leave_auditlog' | 'web_overtime_auditlog' | 'web_payment_auditlog',
  id: string,
  step: { employeid: string; oldstate: string; newstate: string; submittime: string; reply?: string; companyid?: string },
): Promise<Row[]> {
  const idColumn = table === 'web_leave_auditlog' ? 'lid' : table === 'web_overtime_auditlog' ? 'oid' : 'pid';
  return insertRow(service, table, { [idColumn]: id, companyid: COMPANY, reply: '', ...step });
}

/** Draws a screen as the root of the navigator. */
export function showScreen(screen: ReactNode) {
  return render(<NavigatorHost routes={new Map([['/Home', () => screen]])} initialRoute="/Home" />);
}

/** Draws a blank root and pushes the screen on it; the promise settles when the screen closes. */
export function pushScreen(screen: ReactNode): { closed: Promise<unknown>; isClosed: () => boolean } {
  render(<NavigatorHost routes={new Map([['/Home', () => <div data-testid="root-page" />]])} initialRoute="/Home" />);
  let done = false;
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(screen).then((v) => {
      done = true;
      return v;
    });
  });
  return { closed, isClosed: () => done };
}

/** The usage labels recorded so far, oldest first. */
export async function usageLabels(service: RunningService): Promise<string[]> {
  return (await sql(service, 'SELECT usename FROM `web_uselog` ORDER BY `date`')).map((r) => String(r.usename));
}

/**
 * The hooks of a suite of screen tests on one engine: the service for the suite, clean tables
 * (`clear`, by default the request tables) and session for each test, and afterwards no screen,
 * no dialog and no request left open.
 */
export function onService(
  engine: Engine,
  clear: (service: RunningService) => Promise<void> = clearRequests,
): { readonly service: RunningService } {
  let running: RunningService | undefined;
  beforeAll(async () => {
    running = await startRequestService(engine);
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await running?.close();
  }, 60_000);
  beforeEach(async () => {
    await clear(running!);
    signIn(running!);
    resetFakes();
  });
  afterEach(async () => {
    act(() => {
      while (Navigator.depth() > 1) Navigator.pop();
    });
    await waitFor(() => expect(history.state).toMatchObject({ 'marrowgate-nav': 'root' }));
    cleanup();
    hideReadFailure();
    vi.restoreAllMocks();
    await waitFor(() => expect(requestsAnswered()).toBe(true));
  });
  return {
    get service() {
      return running!;
    },
  };
}
