// What the service holds for every client statement, whether it comes alone or in a batch: the company and
// the acting employee it names must be the session's, and the values only the service may choose are put
// in by the service whatever the phone sent:
// - @sessionemployeid: the signed-in employee (a statement that keeps to the caller's own rows or votes);
// - @servicetime: the service's own clock, "yyyy-MM-dd HH:mm:ss" in its local time (a check-in's stamp,
//   whether a vote is still open);
// - @employename of a statement that records the acting employee: the name stored for the signed-in one.
import { ServiceError } from './errors.ts';
import type { Statement } from './registry.ts';
import type { LiveSession, Sessions } from './sessions.ts';

export const SESSION_EMPLOYEE = 'sessionemployeid';
export const SERVICE_TIME = 'servicetime';

export const otherCompany = () =>
  new ServiceError(403, 'The request names another company than the signed-in one; nothing ran.', 'company');
export const otherEmployee = () =>
  new ServiceError(403, 'Only the signed-in employee may be recorded as the one who acts; nothing ran.', 'actor');

/** The local date-time of the service, in the one form date-times are stored in. */
export function serviceTime(at: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`
  );
}

/**
 * The parameters a statement runs with for this session: refused (403) when they name another company, or
 * another employee as the one who acts; the service's own values put in.
 */
export function statementParameters(
  session: LiveSession,
  given: ReadonlyMap<string, string>,
  st: Statement,
  now: Date = new Date(),
): Map<string, string> {
  if (st.params.includes('companyid') && given.has('companyid') && given.get('companyid') !== session.companyid) {
    throw otherCompany();
  }
  if (st.actor && given.has('employeid') && given.get('employeid') !== session.employeid) throw otherEmployee();
  const values = new Map(given);
  if (st.params.includes(SESSION_EMPLOYEE)) values.set(SESSION_EMPLOYEE, session.employeid);
  if (st.params.includes(SERVICE_TIME)) values.set(SERVICE_TIME, serviceTime(now));
  // An update of the employee row itself (about-me) writes a new name: only a recording insert is signed.
  if (st.actor && st.kind === 'insert' && st.params.includes('employename')) values.set('employename', session.employename);
  return values;
}

/**
 * The employee whose password a statement sets with these values, or null: an employee statement that writes
 * a non-empty password (an empty one keeps the stored password).
 */
export function passwordChangedFor(st: Statement, values: ReadonlyMap<string, string>, session: LiveSession): string | null {
  if (st.reader || !st.tables.includes('web_employee')) return null;
  const sets = st.forms.sqlite.slots.some((s) => s.secret && s.write?.table === 'web_employee' && (values.get(s.param) ?? '') !== '');
  if (!sets) return null;
  return values.get('employeid') ?? session.employeid;
}

/**
 * After a statement has been stored: a password that changed ends that employee's other sessions (the
 * session that changed it goes on).
 */
export async function afterStored(sessions: Sessions, session: LiveSession, st: Statement, values: ReadonlyMap<string, string>): Promise<void> {
  const employeid = passwordChangedFor(st, values, session);
  if (employeid !== null) await sessions.endOthers(session, employeid);
}
