// What a refused duplicate was, from the statement's table and the key the engine names, so the answer can
// say what clashed (and which parameter to mend) instead of "a row with the same key".
import { EngineError, type Engine } from './engines/types.ts';
import { ServiceError } from './errors.ts';

interface Clash {
  table: string;
  /** The key as either engine names it: its index name (MariaDB/MySQL) or its columns (SQLite). */
  keys: string[];
  param?: string;
  message: string;
}

const CLASHES: Clash[] = [
  {
    table: 'web_employee',
    keys: ['PRIMARY', 'companyid,employeid'],
    param: 'employeid',
    message: 'Another employee of the company already has this employee number; nothing was written.',
  },
  {
    table: 'web_employee',
    keys: ['ux_web_employee_account', 'account'],
    param: 'account',
    message: 'Another employee of the company already has this account; nothing was written.',
  },
  {
    table: 'web_vote_result',
    keys: ['ux_web_vote_result_single', 'voteid,companyid,employeid,singlechoice'],
    message: 'This vote takes one choice per voter, and this voter has a choice stored already; nothing was written.',
  },
];

/** The refusal for a duplicate a statement on `table` met; other failures are left as they are. */
export function describeClash(err: unknown, table: string | undefined): unknown {
  if (!(err instanceof EngineError) || err.kind !== 'duplicate') return err;
  const clash = CLASHES.find((c) => c.table === table && err.key !== undefined && c.keys.includes(err.key));
  return new ServiceError(409, clash?.message ?? 'A row with the same key is already stored; nothing was written.', 'duplicate', clash?.param);
}

/** Employees of one company that share an account (stored before the database held the rule). */
export interface SharedAccount {
  companyid: string;
  employeids: string[];
}

/** Every group of employees that share a non-empty account within their company; the account is not named. */
export async function findSharedAccounts(engine: Engine): Promise<SharedAccount[]> {
  const { rows } = await engine.query(
    'SELECT e.`companyid` AS companyid, e.`account` AS account, e.`employeid` AS employeid FROM `web_employee` AS e ' +
      'JOIN (SELECT `companyid`, `account` FROM `web_employee` WHERE `account` <> \'\' GROUP BY `companyid`, `account` ' +
      'HAVING COUNT(*) > 1) AS d ON e.`companyid` = d.`companyid` AND e.`account` = d.`account` ' +
      'ORDER BY e.`companyid`, e.`account`, e.`employeid`',
  );
  const groups = new Map<string, SharedAccount>();
  for (const row of rows) {
    const key = JSON.stringify([row.companyid, row.account]);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { companyid: String(row.companyid), employeids: [] }));
    group.employeids.push(String(row.employeid));
  }
  return [...groups.values()];
}

/** A voter of a single-choice vote who holds several choices (stored before the vote's mark was kept). */
export interface SeveralChoices {
  companyid: string;
  voteid: string;
  employeid: string;
  choices: number;
}

/** Every voter who holds more than one ballot row of a single-choice vote; the options are not named. */
export async function findSeveralChoices(engine: Engine): Promise<SeveralChoices[]> {
  const { rows } = await engine.query(
    'SELECT r.`companyid` AS companyid, r.`voteid` AS voteid, r.`employeid` AS employeid, COUNT(*) AS choices ' +
      'FROM `web_vote_result` AS r WHERE EXISTS (SELECT 1 FROM `web_vote` AS v WHERE v.`voteid` = r.`voteid` ' +
      "AND v.`companyid` = r.`companyid` AND v.`multiplevote` = '0') GROUP BY r.`companyid`, r.`voteid`, r.`employeid` " +
      'HAVING COUNT(*) > 1 ORDER BY r.`companyid`, r.`voteid`, r.`employeid`',
  );
  return rows.map((row) => ({
    companyid: String(row.companyid),
    voteid: String(row.voteid),
    employeid: String(row.employeid),
    choices: Number(row.choices),
  }));
}
