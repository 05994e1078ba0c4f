// Every statement the client sends runs on SQLite and, with TEST_MYSQL_URL, on MariaDB against the same
// fixture, and both engines answer the same: the same rows for every read, the same tables after every write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalog } from '../src/catalog.ts';
import type { Statement } from '../src/registry.ts';
import { answerRows } from '../src/typing.ts';
import { TestClient } from './client.ts';
import { FIXTURE_SIGN_IN, PASSWORDS, seedFixture } from './fixture.ts';
import { mysqlUrl, signIn, startService, type RunningService } from './harness.ts';

// Values by parameter name that meet the fixture's rows; any other name gets a text of its own.
const BY_NAME: Record<string, string> = {
  companyid: 'c1',
  employeid: 'e1',
  employename: '王小明',
  companypw: PASSWORDS.company,
  account: 'amy',
  password: PASSWORDS.amy,
  date1: '2025-01-01 00:00:00',
  date2: '2025-12-31 23:59:00',
  time: '2025-06-01 12:00:00',
  keyword: '',
  lid: '2503010001',
  oid: '2503010001',
  pid: '2503010001',
  announcementid: '2501010001',
  aid: '2502010001',
  projectid: '2502010001',
  taskid: '2502010001',
  voteid: '2502010001',
  leavename: '特休',
  paymentname: '交通費',
  departmentname: '研發部',
  jobtitle: '工程師',
  optionname: '麵',
  type: '請假',
  state: '0',
  sex: '女',
};
// Second values for the reads, where engines are most likely to part: letter case and trailing blanks.
// And date-only forms of the range ends, which each engine would compare in its own way if sent as they are.
const VARIANTS: Record<string, string> = {
  keyword: 'TRIP',
  companyid: 'c1 ',
  employeid: 'E1',
  leavename: '特休 ',
  date1: '2025-03-03',
  date2: '2025-03-05',
  time: '2025-06-01',
};
const BY_KIND = { datetime: '2025-03-04 05:06:07', date: '2025-03-04', int: '7', double: '2.5' } as const;

// Record ids that the fixture does not hold yet, for the inserts.
const NEW_IDS = new Set(['lid', 'oid', 'pid', 'announcementid', 'aid', 'projectid', 'taskid', 'voteid']);

function valueFor(st: Statement, param: string, catalog: Catalog, variant?: string): string {
  if (st.newId) return '250301';
  if (param === variant) return VARIANTS[param];
  if (st.kind === 'insert' && NEW_IDS.has(param)) return '2509090001';
  // An employee is keyed by company and number: a new one needs a number the fixture does not hold; the
  // delete takes that one, since deleting the signed-in employee would end the session of the rest.
  if (st.kind !== 'update' && param === 'employeid' && st.tables[0] === 'web_employee') return 'e9';
  // ...and an account no other employee of the company has.
  if (st.kind === 'insert' && param === 'account' && st.tables[0] === 'web_employee') return 'e9-account';
  const slot = st.forms.sqlite.slots.find((s) => s.param === param && s.write);
  const col = slot?.write && catalog.column(slot.write.table, slot.write.column);
  if (col && col.kind !== 'text') return BY_KIND[col.kind];
  return BY_NAME[param] ?? `t-${param}`;
}

interface Answer {
  status: number;
  body: unknown;
}

// A cluster steps an auto-increment key by its node count, from each node's own offset: there the work
// log's key is compared by its order among the rows, not by its value.
const SERIAL_KEYS: Record<string, string> = process.env.TEST_GALERA_URLS ? { web_log: 'lid' } : {};

/** The rows with each serial key replaced by its rank (1, 2, …) among the rows' values. */
function ranked(rows: unknown[], key: string | undefined): unknown[] {
  if (!key) return rows;
  const values = [...new Set(rows.map((r) => Number((r as Record<string, unknown>)[key])))].sort((a, b) => a - b);
  return rows.map((r) => {
    const row = r as Record<string, unknown>;
    return key in row ? { ...row, [key]: String(values.indexOf(Number(row[key])) + 1) } : row;
  });
}

async function dump(svc: RunningService): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...svc.service.catalog.tables.keys()].sort()) {
    if (table.startsWith('svc_')) continue;
    const r = await svc.service.engine.query(`SELECT * FROM \`${table}\``);
    out[table] = ranked(answerRows(r), SERIAL_KEYS[table])
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return out;
}

/** The answer's rows in one order, serial keys of the statement's table ranked. */
function sorted(body: unknown, st: Statement): unknown {
  if (!Array.isArray(body)) return body;
  return ranked(body, SERIAL_KEYS[st.tables[0]])
    .map((r) => JSON.stringify(r))
    .sort();
}

describe('every registry statement', () => {
  const services: RunningService[] = [];
  const cookies = new Map<RunningService, string>();
  beforeAll(async () => {
    services.push(await startService({ engine: 'sqlite' }));
    if (mysqlUrl) services.push(await startService({ engine: 'mysql' }));
    for (const s of services) {
      await seedFixture(s.service.engine);
      cookies.set(s, (await signIn(s, FIXTURE_SIGN_IN.amy)).cookie);
    }
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
  });

  it(`runs on SQLite${mysqlUrl ? ' and MariaDB with the same answers' : ''}`, async () => {
    const registry = services[0].service.registry;
    const catalog = services[0].service.catalog;
    // Reads first, then every write, then the reads again over what the writes left.
    const reads = registry.statements.filter((s) => s.reader);
    const writes = registry.statements.filter((s) => !s.reader);
    // Each read also runs once per parameter that has a second value, that one changed alone.
    const variants = reads.flatMap((st) => st.params.filter((p) => p in VARIANTS).map((variant) => ({ ...st, variant })));
    const order: (Statement & { variant?: string })[] = [...reads, ...variants, ...writes, ...reads];
    const problems: string[] = [];
    for (const st of order) {
      const params: [string, string][] = st.params.map((p) => [p, valueFor(st, p, catalog, st.variant)]);
      const name = st.newId?.table;
      const answers: Answer[] = [];
      for (const svc of services) {
        // The sign-in goes without the session's cookie, which it would replace.
        const client = new TestClient(svc, st.hook === 'sign-in' ? undefined : cookies.get(svc));
        // A statement written only beside another goes with it in one batch, as the client sends it.
        const partner = st.partner === undefined ? undefined : registry.byWire.get(st.partner)!;
        const r = partner
          ? await client.batch([
              [st.text, Object.fromEntries(params)],
              [
                partner.text,
                {
                  ...Object.fromEntries(partner.params.map((p) => [p, valueFor(partner, p, catalog)])),
                  // The partner holds the values the two must share.
                  ...Object.fromEntries((st.partnerSame ?? []).map(([own, theirs]) => [theirs, Object.fromEntries(params)[own]])),
                },
              ],
            ])
          : await client.send({ fn: st.reader ? 'get' : 'modify', sql: st.text, params, name });
        answers.push({ status: r.status, body: r.json });
      }
      const [first, ...others] = answers;
      // A company id other than the session's, trailing blank included, never reaches the database.
      const expected = st.variant === 'companyid' && st.hook !== 'sign-in' ? 403 : 200;
      // A change that must find its row is refused when these made-up values find none.
      const refusedAsMeant =
        expected === 200 && (st.mustChange === true || st.partner !== undefined) && first.status === 409 && (first.body as { code?: string } | null)?.code === 'changed';
      if (first.status !== expected && !refusedAsMeant) problems.push(`${st.id}: ${first.status} ${JSON.stringify(first.body)}`);
      for (const other of others) {
        if (other.status !== first.status || JSON.stringify(sorted(other.body, st)) !== JSON.stringify(sorted(first.body, st))) {
          problems.push(`${st.id}: SQLite ${JSON.stringify(first)} but MariaDB ${JSON.stringify(other)}`);
        }
      }
      if (!st.reader && services.length > 1) {
        const [a, b] = await Promise.all(services.map(dump));
        for (const table of Object.keys(a)) {
          if (JSON.stringify(a[table]) !== JSON.stringify(b[table])) {
            problems.push(`${st.id}: ${table} differs after the write:\n  SQLite  ${a[table].join('\n          ')}\n  MariaDB ${b[table].join('\n          ')}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
    expect(registry.statements.length).toBeGreaterThan(20);
  });
});
