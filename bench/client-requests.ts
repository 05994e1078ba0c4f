// The requests of the benchmark, made by the client's own code: each operation runs on a real
// SqlCommand with fetch replaced for the moment, and the address it asked for is kept. So the bench
// sends exactly what the phone sends. Loaded through Vite's module runner (the client's modules read
// import.meta.env, which plain Node does not have).
import { Common } from '../app/src/Basic/Common.ts';
import { putParameters, SqlCommand, type BatchStep } from '../app/src/Basic/SqlCommand.ts';
import { SIGN_IN } from '../app/src/Basic/statements.ts';
import { defaultRange, rangeParameters } from '../app/src/Basic/dateRanges.ts';
import { LOAD_LEAVE_LIST } from '../app/src/Personal/requests/statements.ts';
import { waitingParameters } from '../app/src/Permission/auditRules.ts';
import { AUDIT_LEAVE_WAITING, LOAD_REVIEW_LOG, LOAD_REVIEW_LOGS } from '../app/src/Permission/statements.ts';
import { DELETE_PROJECT_MEMBERS, INSERT_PROJECT_MEMBER } from '../app/src/Project/statements.ts';

export interface Identity {
  companyid: string;
  companypw: string;
  employeid: string;
  account: string;
  password: string;
}

/** What a browser puts on the wire for an address: path and query after the URL parser's normalising. */
function onTheWire(address: string): string {
  const url = new URL(address);
  return url.pathname + url.search;
}

/** Runs one client operation with fetch replaced, and returns the one request it made. */
let capturing = false;

async function captured(operation: () => unknown, reply = 'null'): Promise<string> {
  if (capturing) throw new Error('One client operation at a time: fetch is replaced while it runs.');
  capturing = true;
  const seen: string[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    seen.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return new Response(reply, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  }) as typeof fetch;
  try {
    await operation();
    // The loads and the usage log do not wait for their reply; let it settle before fetch comes back.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    globalThis.fetch = real;
    capturing = false;
  }
  if (seen.length !== 1) throw new Error(`The client operation made ${seen.length} requests instead of one.`);
  return onTheWire(seen[0]);
}

/** The department lookup a sign-in starts for the company. */
export function lookup(companyid: string): Promise<string> {
  Common.companyid = companyid;
  return captured(() => new SqlCommand().loadDepartment(), '[]');
}

/** The sign-in page's request, with the parameters in the page's order. */
export function signIn(who: Identity): Promise<string> {
  const client = new SqlCommand();
  client.initParameter();
  client.putParemeter('companyid', who.companyid);
  client.putParemeter('companypw', who.companypw);
  client.putParemeter('account', who.account);
  client.putParemeter('password', who.password);
  return captured(() => client.getCommand(SIGN_IN));
}

/** One usage-log row, as a screen records a label. */
export function uselog(who: Identity, label: string): Promise<string> {
  Common.companyid = who.companyid;
  Common.employeid = who.employeid;
  return captured(() => Common.uselog(label), '[]');
}

/** The new-id request of a table. */
export function newId(table: string, column: string): Promise<string> {
  return captured(() => new SqlCommand().getNewID(table, column), JSON.stringify([{ [column]: '0' }]));
}

/**
 * The leave list's query for the twelve months that begin on the first of `monthOf`'s month, with the
 * parameters in the list's order (company, employee, range, keyword; no kind chosen).
 */
export function leaveList(who: Identity, monthOf: Date, keyword: string): Promise<string> {
  const { date1, date2 } = rangeParameters(defaultRange(monthOf));
  const client = new SqlCommand();
  client.initParameter();
  client.putParemeter('companyid', who.companyid);
  client.putParemeter('employeid', who.employeid);
  client.putParemeter('date1', date1);
  client.putParemeter('date2', date2);
  client.putParemeter('keyword', keyword);
  return captured(() => client.getCommand(LOAD_LEAVE_LIST), '[]');
}

/** The approvers' leave list of `who` over the default twelve months, as the list reads it. */
export function auditLeaveList(who: Identity, monthOf: Date): Promise<string> {
  const client = new SqlCommand();
  client.initParameter();
  for (const [name, value] of waitingParameters(who, defaultRange(monthOf), '')) client.putParemeter(name, value);
  return captured(() => client.getCommand(AUDIT_LEAVE_WAITING), '[]');
}

/** The work-log review's search of the company's logs from date1 to date2, in the page's parameter order. */
export function reviewLogs(companyid: string, date1: string, date2: string, keyword: string): Promise<string> {
  const client = new SqlCommand();
  client.initParameter();
  for (const [name, value] of [['companyid', companyid], ['date1', date1], ['date2', date2], ['keyword', keyword]]) {
    client.putParemeter(name, value);
  }
  return captured(() => client.getCommand(LOAD_REVIEW_LOGS), '[]');
}

/** One work log under review: a read of one row by its key. */
export function reviewLog(companyid: string, lid: string): Promise<string> {
  const client = new SqlCommand();
  client.initParameter();
  client.putParemeter('lid', lid);
  client.putParemeter('companyid', companyid);
  return captured(() => client.getCommand(LOAD_REVIEW_LOG), '[]');
}

/** The service password the client's build sends ("pw=" of its addresses). */
export async function servicePassword(): Promise<string> {
  const path = await lookup('');
  return new URLSearchParams(path.slice(path.indexOf('?') + 1)).get('pw') ?? '';
}

/** A request as it goes out: the address on the wire, and the method and body when it is posted. */
export interface SentRequest {
  path: string;
  method: 'GET' | 'POST';
  body?: string;
}

/** Runs one client operation with fetch replaced, and returns the one request it made with its body. */
async function capturedWithBody(operation: () => unknown, reply: string): Promise<SentRequest> {
  let sent: SentRequest | undefined;
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : undefined;
    sent = { path: onTheWire(url), method: init?.method === 'POST' ? 'POST' : 'GET', ...(body === undefined ? {} : { body }) };
    return new Response(reply, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  }) as typeof fetch;
  try {
    await operation();
  } finally {
    globalThis.fetch = real;
  }
  if (!sent) throw new Error('The client operation made no request.');
  return sent;
}

/**
 * A ten-statement save as the project editor makes it: the members out, then nine back in. Both forms:
 * ten requests one after the other, and one batch.
 */
export async function tenStatementSave(
  who: Identity,
  projectid: string,
  members: string[],
): Promise<{ singles: SentRequest[]; batch: SentRequest }> {
  const steps: BatchStep[] = [
    { sql: DELETE_PROJECT_MEMBERS, params: [['projectid', projectid], ['companyid', who.companyid]] },
    ...members.slice(0, 9).map((employeid, i) => ({
      sql: INSERT_PROJECT_MEMBER,
      params: [['companyid', who.companyid], ['projectid', projectid], ['employeid', employeid], ['permission', i === 0 ? '管理員' : '組員']] as const,
    })),
  ];
  if (steps.length !== 10) throw new Error('A ten-statement save needs nine members.');
  const singles: SentRequest[] = [];
  for (const step of steps) {
    const client = new SqlCommand();
    putParameters(client, step.params);
    singles.push(await capturedWithBody(() => client.modifyCommand(step.sql), '[]'));
  }
  const batch = await capturedWithBody(() => new SqlCommand().batchCommand(steps), JSON.stringify(steps.map(() => ({ changes: 1 }))));
  return { singles, batch };
}
