// The form post: a submitted work log, stored as a new web_log row. The service chooses lid (the
// table's own counter), and a new log always starts unanswered: reply "" and state "0".
import type { Catalog } from './catalog.ts';
import { storedDateTime, columnValue } from './binding.ts';
import type { Engine, Param } from './engines/types.ts';
import { badRequest } from './errors.ts';

/** The posted fields, in the client's order; reply and state may be sent, but are always "" and "0". */
export const WORK_LOG_FIELDS = ['companyid', 'employeid', 'employename', 'submitdate', 'logdate', 'title', 'content'] as const;
const FIXED = { reply: '', state: '0' } as const;

const INSERT =
  'INSERT INTO `web_log` (`companyid`, `employeid`, `employename`, `submitdate`, `logdate`, `title`, `content`, ' +
  '`reply`, `state`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

export async function storeWorkLog(
  engine: Engine,
  catalog: Catalog,
  fields: ReadonlyMap<string, string>,
  deadline?: number,
): Promise<void> {
  const known = new Set<string>([...WORK_LOG_FIELDS, ...Object.keys(FIXED)]);
  const unknown = [...fields.keys()].filter((k) => !known.has(k));
  if (unknown.length) throw badRequest(`A work log has no field ${unknown.map((k) => k.slice(0, 40)).join(', ')}.`);
  const missing = WORK_LOG_FIELDS.filter((k) => !fields.has(k));
  if (missing.length) throw badRequest(`The work log lacks ${missing.join(', ')}.`);
  const values: Param[] = WORK_LOG_FIELDS.map((name) => {
    const value = fields.get(name)!;
    // The history lists logs by their date: a log without a real one would be stored but never seen.
    if ((name === 'logdate' || name === 'submitdate') && !storedDateTime(value)) {
      throw badRequest(`The work log's ${name} must be a date "yyyy-MM-dd" or date-time "yyyy-MM-dd HH:mm:ss".`);
    }
    const col = catalog.column('web_log', name);
    return col ? columnValue(value, col) : value;
  });
  await engine.run(INSERT, [...values, FIXED.reply, FIXED.state], { deadline });
}
