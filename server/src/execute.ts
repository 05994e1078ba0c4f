// Runs registry statements for a request: the hooks where the service supplies the meaning itself,
// otherwise the statement's prepared form for this engine with every parameter bound. A change is bound
// first (its checks and password hashing need no database) and then run on a session, so a batch can bind
// all of its statements before its transaction starts.
import { bindParams } from './binding.ts';
import type { Catalog } from './catalog.ts';
import { describeClash } from './clashes.ts';
import type { Engine, EngineKind, Param, ReplyText, Session } from './engines/types.ts';
import { badRequest, ServiceError } from './errors.ts';
import { allocateId, newIdReply } from './ids.ts';
import type { Statement } from './registry.ts';
import { endSessionsOfGoneEmployees } from './sessions.ts';
import { signIn } from './signin.ts';
import { answerRows, type AnsweredRow } from './typing.ts';

export interface Outcome {
  /** The typed rows; empty when the reply's text was asked for instead. */
  rows: AnsweredRow[];
  /** A read asked for as text: its reply's JSON, and how many rows it holds. */
  reply?: ReplyText;
  /** Rows changed by a writing statement. */
  changes?: number;
}

/** A statement in the form one engine runs, with its values bound and checked. */
export interface Bound {
  st: Statement;
  sql: string;
  values: Param[];
}

export async function bindStatement(
  kind: EngineKind,
  catalog: Catalog,
  st: Statement,
  given: ReadonlyMap<string, string>,
): Promise<Bound> {
  const form = st.forms[kind];
  return { st, sql: form.sql, values: await bindParams(form.slots, given, catalog) };
}

export const nothingChanged = () =>
  new ServiceError(409, 'The row was changed or removed meanwhile; nothing was written.', 'changed');

/** Runs a bound change on db; one marked `mustChange` that changed no row is refused. */
export async function runChange(db: Session, bound: Bound, deadline?: number): Promise<number> {
  const result = await db.run(bound.sql, bound.values, { deadline }).catch((err: unknown) => {
    throw describeClash(err, bound.st.tables[0]);
  });
  if (bound.st.mustChange && result.changes === 0) throw nothingChanged();
  return result.changes;
}

export async function execute(
  engine: Engine,
  catalog: Catalog,
  st: Statement,
  given: ReadonlyMap<string, string>,
  deadline?: number,
  /** The signed-in company, for whom a new id is reserved. */
  companyid = '',
  /** A plain read answers its reply's text, made by the engine where it reads the rows. */
  asText = false,
): Promise<Outcome> {
  if (st.hook === 'sign-in') return { rows: await signIn(engine, given, deadline) };
  if (st.hook === 'new-id') {
    const { table, column } = st.newId!;
    const prefix = given.get(column);
    if (prefix === undefined) throw badRequest(`The statement needs the parameter ${column}.`, 'missing-parameter', column);
    const id = await allocateId(engine, table, column, prefix, companyid, deadline);
    return { rows: [newIdReply(column, id)] };
  }
  const bound = await bindStatement(engine.kind, catalog, st, given);
  // A search by keyword may run long whatever its other bounds: it runs in the lane kept for such reads.
  const long = st.searched.length > 0;
  if (st.reader && asText) return { rows: [], reply: await engine.queryText(bound.sql, bound.values, { deadline, long }) };
  if (st.reader) return { rows: answerRows(await engine.query(bound.sql, bound.values, { deadline, long })) };
  if (st.endsSessions) {
    const changes = await engine.transaction(async (tx) => {
      const n = await runChange(tx, bound, deadline);
      await afterChange(tx, bound, given);
      return n;
    }, { deadline });
    return { rows: [], changes };
  }
  return { rows: [], changes: await runChange(engine, bound, deadline) };
}

/** What a change brings with it in its own transaction: a delete of employees ends their sessions. */
export async function afterChange(tx: Session, bound: Bound, given: ReadonlyMap<string, string>): Promise<void> {
  const companyid = given.get('companyid');
  if (bound.st.endsSessions && companyid !== undefined) await endSessionsOfGoneEmployees(tx, companyid);
}
