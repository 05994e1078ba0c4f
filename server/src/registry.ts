// The statements the service runs: exactly those the client's statements.ts modules export, matched on
// the text as it arrives after the wire's form decoding (every "+" a blank). Nothing else runs.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { filledOf, isActorStatement, isMustChangeStatement, partnerOf } from '../../app/src/Basic/actor.ts';
import type { Catalog } from './catalog.ts';
import { analyze, type StatementKind } from './dialects/analyze.ts';
import { tokenize } from './dialects/tokens.ts';
import { translate, type Prepared } from './dialects/translate.ts';

export const APP_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

/** Statements whose meaning the service supplies itself, by id. */
export type Hook = 'sign-in' | 'new-id';

export interface Statement {
  /** "Module#EXPORT" or "Module#EXPORT[i]" for an entry of a list export; the first of equal texts. */
  id: string;
  /** Every id with the same wire text. */
  ids: string[];
  /** The text as the client holds it. */
  text: string;
  /** The text as it arrives. */
  wire: string;
  kind: StatementKind;
  /** Reading statements answer rows, the others []. */
  reader: boolean;
  tables: string[];
  /** Parameter names, in order of first use. */
  params: string[];
  forms: { sqlite: Prepared; mysql: Prepared };
  hook?: Hook;
  /** Records the acting employee: its @employeid must be the signed-in employee. */
  actor: boolean;
  /** For a new-id request: the table and its id column. */
  newId?: { table: string; column: string };
  /** A change that is refused when it changed no row (its condition found nothing). */
  mustChange?: boolean;
  /** Parameters a person types into a search: joined into a LIKE pattern ('%' + @keyword + '%'). */
  searched: string[];
  /** The wire text of the statement this one is only written beside, in one batch. */
  partner?: string;
  /** Its parameters paired with the partner's that must hold the same values. */
  partnerSame?: [own: string, partner: string][];
  /** Written beside a statement marked with it as partner: each of these in a batch needs exactly one. */
  partnered?: boolean;
  /** Deletes employees: the sessions of those gone end in the same transaction. */
  endsSessions?: boolean;
  /** Inserts a record whose id comes from a new-id request: the table and the id column it sets. */
  takesId?: { table: string; column: string };
  /** Parameters that must hold a non-blank text (a request's kind or item); empty for most. */
  filled: string[];
}

export interface Registry {
  statements: Statement[];
  byWire: Map<string, Statement>;
  /** New-id statements by table name. */
  newIdByTable: Map<string, Statement>;
}

export interface StatementModule {
  /** Path under app/src without ".ts", e.g. "Personal/requests/statements". */
  name: string;
  exports: Record<string, unknown>;
}

export class RegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryError';
  }
}

/** Statements the service answers itself; their SQL is never run as sent. */
export const HOOKS: Record<string, Hook> = {
  // Verified against the stored hashes: see signin.ts.
  'Basic/statements#SIGN_IN': 'sign-in',
};

// "      Select lid from `web_leave` where lid LIKE @lid + '%'  ORDER by lid DESC LIMIT 1\n      "
const NEW_ID = /^\s*Select (\w+) from `(\w+)` where \1 LIKE @\1 \+ '%'\s+ORDER by \1 DESC LIMIT 1\s*$/;

/** The wire form of a client text: the form decoding turns every "+" into a blank. */
export function wireText(text: string): string {
  return text.replaceAll('+', ' ');
}

function compile(id: string, text: string, actor: boolean): Statement {
  let tokens, analysis;
  try {
    tokens = tokenize(text);
    analysis = analyze(tokens);
  } catch (err) {
    throw new RegistryError(`${id}: ${(err as Error).message}`);
  }
  const sqlite = translate(tokens, analysis, 'sqlite');
  const mysql = translate(tokens, analysis, 'mysql');
  const params = [...new Set(sqlite.slots.map((s) => s.param))];
  const m = NEW_ID.exec(text);
  const hook: Hook | undefined = HOOKS[id] ?? (m ? 'new-id' : undefined);
  const searched = new Set<string>();
  if (!hook) {
    for (const run of analysis.concats) {
      const parts = run.operands.map((at) => tokens[at]);
      if (!parts.some((t) => t.type === 'string' && t.text.includes('%'))) continue;
      for (const t of parts) if (t.type === 'param') searched.add(t.value);
    }
  }
  if (analysis.namesSecret && hook !== 'sign-in') {
    throw new RegistryError(
      `${id}: names a password column; stored passwords are hashes, so it needs handling of its own.`,
    );
  }
  // Sessions, sign-in counts and the service's own books are never the client's to read or change.
  const own = analysis.tables.find((t) => /^svc_/i.test(t));
  if (own) throw new RegistryError(`${id} uses the service's own table ${own}.`);
  // The service binds @companyid to the signed-in company; a statement without it could reach another
  // company's rows by an id alone. The sign-in (which makes the session) and new ids (shared counters) aside.
  if (!hook && !params.includes('companyid')) {
    throw new RegistryError(`${id} does not name @companyid: every statement must keep to the signed-in company.`);
  }
  if (actor && !params.includes('employeid')) {
    throw new RegistryError(`${id} is marked as recording the acting employee but names no @employeid.`);
  }
  const filled = [...filledOf(text)];
  const unnamed = filled.find((name) => !params.includes(name));
  if (unnamed !== undefined) throw new RegistryError(`${id} is marked to need @${unnamed} filled but does not name it.`);
  return {
    id,
    ids: [id],
    text,
    wire: wireText(text),
    kind: analysis.kind,
    reader: analysis.kind === 'select',
    tables: analysis.tables,
    params,
    forms: { sqlite, mysql },
    ...(hook ? { hook } : {}),
    actor,
    ...(m ? { newId: { column: m[1], table: m[2] } } : {}),
    ...(analysis.kind !== 'select' && isMustChangeStatement(text) ? { mustChange: true } : {}),
    ...(analysis.kind === 'delete' && analysis.tables[0] === 'web_employee' ? { endsSessions: true } : {}),
    ...(partnerOf(text) !== undefined
      ? { partner: wireText(partnerOf(text)!.text), partnerSame: Object.entries(partnerOf(text)!.same) }
      : {}),
    searched: [...searched],
    filled,
  };
}

export function buildRegistry(
  modules: StatementModule[],
  catalog?: Catalog,
  isActor: (text: string) => boolean = isActorStatement,
): Registry {
  const byWire = new Map<string, Statement>();
  const newIdByTable = new Map<string, Statement>();
  const seen = new Set<string>();
  const add = (id: string, text: unknown) => {
    if (typeof text !== 'string') throw new RegistryError(`${id} is not a text.`);
    seen.add(id);
    const st = compile(id, text, isActor(text));
    const known = byWire.get(st.wire);
    if (known) {
      if (known.forms.sqlite.sql !== st.forms.sqlite.sql || known.hook !== st.hook || known.actor !== st.actor) {
        throw new RegistryError(`${known.id} and ${id} arrive as the same text but mean different statements.`);
      }
      known.ids.push(id);
      return;
    }
    byWire.set(st.wire, st);
    if (st.newId) newIdByTable.set(st.newId.table, st);
  };
  for (const mod of modules) {
    for (const [name, value] of Object.entries(mod.exports)) {
      const id = `${mod.name}#${name}`;
      if (typeof value === 'function') continue;
      if (Array.isArray(value)) value.forEach((text, i) => add(`${id}[${i}]`, text));
      else add(id, value);
    }
  }
  for (const id of Object.keys(HOOKS)) {
    if (!seen.has(id)) throw new RegistryError(`The service handles ${id}, but no statements module exports it.`);
  }
  const statements = [...byWire.values()];
  for (const st of statements) {
    if (st.partner === undefined) continue;
    const partner = byWire.get(st.partner);
    if (!partner || partner.reader || partner.hook) {
      throw new RegistryError(`${st.id} is written beside a statement that is not a change of the registry.`);
    }
    for (const [own, theirs] of st.partnerSame ?? []) {
      if (!st.params.includes(own) || !partner.params.includes(theirs)) {
        throw new RegistryError(`${st.id} pairs @${own} with @${theirs}, which one of the two statements does not name.`);
      }
    }
    partner.partnered = true;
  }
  for (const st of statements) {
    const ids = st.kind === 'insert' ? newIdByTable.get(st.tables[0] ?? '')?.newId : undefined;
    if (ids && st.params.includes(ids.column)) st.takesId = ids;
  }
  if (catalog) {
    for (const st of statements) {
      for (const t of st.tables) {
        if (!catalog.hasTable(t)) throw new RegistryError(`${st.id} uses the table ${t}, which the schema lacks.`);
      }
    }
  }
  return { statements, byWire, newIdByTable };
}

/** Every statements.ts under the client's source folder, as module names ("Basic/statements"). */
export async function findStatementModules(root = APP_SRC): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name === 'statements.ts') found.push(path.relative(root, full).replace(/\.ts$/, ''));
    }
  };
  await walk(root);
  return found.map((p) => p.split(path.sep).join('/')).sort();
}

export async function loadRegistry(catalog?: Catalog, root = APP_SRC): Promise<Registry> {
  const modules: StatementModule[] = [];
  for (const name of await findStatementModules(root)) {
    const exports = (await import(pathToFileURL(path.join(root, `${name}.ts`)).href)) as Record<string, unknown>;
    modules.push({ name, exports });
  }
  return buildRegistry(modules, catalog);
}
