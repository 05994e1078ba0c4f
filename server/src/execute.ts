// Runs one registry statement for a request: the hooks where the service supplies the meaning itself,
// otherwise the statement's prepared form for this engine with every parameter bound.
import { bindParams } from './binding.ts';
import type { Catalog } from './catalog.ts';
import type { Engine } from './engines/types.ts';
import { badRequest, ServiceError } from './errors.ts';
import { allocateId, newIdReply } from './ids.ts';
import type { Statement } from './registry.ts';
import { signIn } from './signin.ts';
import { answerRows, type AnsweredRow } from './typing.ts';

export interface Outcome {
  rows: AnsweredRow[];
  /** Rows changed by a writing statement. */
  changes?: number;
}

export async function execute(
  engine: Engine,
  catalog: Catalog,
  st: Statement,
  given: ReadonlyMap<string, string>,
  deadline?: number,
): Promise<Outcome> {
  if (st.hook === 'sign-in') return { rows: await signIn(engine, given, deadline) };
  if (st.hook === 'new-id') {
    const { table, column } = st.newId!;
    const prefix = given.get(column);
    if (prefix === undefined) throw badRequest(`The statement needs the parameter ${column}.`);
    const id = await allocateId(engine, table, column, prefix, deadline);
    return { rows: [newIdReply(column, id)] };
  }
  const form = st.forms[engine.kind];
  const values = await bindParams(form.slots, given, catalog);
  if (st.reader) return { rows: answerRows(await engine.query(form.sql, values, { deadline })) };
  const result = await engine.run(form.sql, values, { deadline });
  if (st.mustChange && result.changes === 0) {
    throw new ServiceError(409, 'The row was changed or removed meanwhile; nothing was written.', 'changed');
  }
  return { rows: [], changes: result.changes };
}
