// The sign-in statement compares the typed passwords with the stored ones. Stored passwords are hashes,
// so the service finds the candidates by company and account, verifies both passwords against their
// hashes, and answers the rows the statement would have answered, with the password columns empty.
import type { Engine } from './engines/types.ts';
import { badRequest } from './errors.ts';
import { verifyPassword } from './passwords.ts';
import { answerRows, type AnsweredRow } from './typing.ts';

const CANDIDATES =
  'Select e.*,c.companyname,c.enabled,c.companypw as svc_companypw from `web_employee` as e ' +
  'left join `web_company` as c on e.companyid = c.companyid where e.`companyid` = ? and e.`account` = ?';

const NEEDED = ['companyid', 'companypw', 'account', 'password'] as const;

export async function signIn(engine: Engine, given: ReadonlyMap<string, string>, deadline?: number): Promise<AnsweredRow[]> {
  const missing = NEEDED.filter((p) => !given.has(p));
  if (missing.length) throw badRequest(`The statement needs the parameters ${missing.join(', ')}.`);
  const [companyid, companypw, account, password] = NEEDED.map((p) => given.get(p)!);
  const result = await engine.query(CANDIDATES, [companyid, account], { deadline });
  const at = (name: string) => result.columns.findIndex((c) => c.name === name);
  const [secretAt, passwordAt, companyAt, accountAt] = ['svc_companypw', 'password', 'companyid', 'account'].map(at);
  const matches: unknown[][] = [];
  // Both checks always run, and a missing row costs a check against a decoy hash: the time taken does not
  // tell which of the four values was wrong.
  const candidates: (unknown[] | null)[] = result.raw.length ? result.raw : [null];
  for (const values of candidates) {
    const [employeeOk, companyOk] = await Promise.all([
      verifyPassword(password, values?.[passwordAt]),
      verifyPassword(companypw, values?.[secretAt]),
    ]);
    // Equality as the statement means it, whatever the database collation does with case or trailing blanks.
    const exact = !!values && values[companyAt] === companyid && values[accountAt] === account;
    if (employeeOk && companyOk && exact) matches.push(values);
  }
  const columns = result.columns.filter((_, i) => i !== secretAt);
  const raw = matches.map((values) => values.filter((_, i) => i !== secretAt));
  return answerRows({ columns, raw });
}
