/*
 * Runs the migrations on fresh databases and checks the schema and the rows they leave behind. Two
 * helpers read the engine's own catalogue, one for a full picture to compare before and after, one
 * for the table names. Tests about older data first migrate with a filtered list, store rows, then
 * migrate again with the full list, and that order is what puts the rows in the path of the later
 * versions. In the per-engine suite each test opens its own database into a shared variable, which
 * a hook closes afterwards. The last suite needs both engines and compares the column kinds they
 * report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadCatalog, type ValueKind } from '../src/catalog.ts';
import type { Engine } from '../src/engines/types.ts';
import { migrations, tableNames } from '../src/schema/migrations.ts';
import { migrate } from '../src/schema/runner.ts';
import { engineKinds, freshDatabase, type FreshDatabase } from './fresh-engine.ts';

/** Everything that describes the schema: tables, columns with types, keys and indexes, collations. */
async function snapshot(engine: Engine): Promise<unknown> {
  // SQLite keeps the CREATE text of its tables and indexes, so that text already covers columns,
  // types and collations. The fixed order lets two snapshots be compared directly.
  if (engine.kind === 'sqlite') {
    const r = await engine.query("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name");
    return r.rows;
  }
  const columns = await engine.query(
    'SELECT TABLE_NAME, COLUMN_NAME, COLUMN_TYPE, IS_NULLABLE, COLUMN_KEY, EXTRA, COLLATION_NAME ' +
      'FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, ORDINAL_POSITION',
  );
  // Gives one row per column of an index, so a change in the order of an index's columns shows up
  // as well.
  const indexes = await engine.query(
    'SELECT TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX, COLUMN_NAME, NON_UNIQUE FROM information_schema.STATISTICS ' +
      'WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX',
  );
  return [columns.rows, indexes.rows];
}

async function userTables(engine: Engine): Promise<string[]> {
  // The SQLite pattern leaves out internal tables such as sqlite_sequence. The alias in the other
  // query gives both results the same key to read.
  const r =
    engine.kind === 'sqlite'
      ? await engine.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'")
      : await engine.query('SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()');
  return r.rows.map((row) => String(row.name)).sort();
}

// Columns whose kind the statements depend on: numbers must compare and sort as numbers, date-times
// must hold the one text form, and the task share keeps its sign as typed.
const KINDS: [string, string, ValueKind][] = [
  ['web_auditprogress_employee', 'auditorder', 'int'],
  ['web_vote_option', 'sequence', 'int'],
  ['web_payment', 'paymoney', 'int'],
  ['web_log', 'lid', 'int'],
  ['web_overtime', 'overtime', 'double'],
  ['web_leave', 'leavetime', 'double'],
  ['web_leave', 'resttime', 'double'],
  // Kept as typed; the statements compare it as a number.
  ['web_auditprogress', 'valuecondition', 'text'],
  ['web_leave', 'startdate', 'datetime'],
  ['web_log', 'logdate', 'datetime'],
  ['web_announcement_employee', 'edate', 'datetime'],
  ['web_payment_auditlog', 'submittime', 'datetime'],
  ['web_uselog', 'date', 'datetime'],
  ['web_project_task_detail', 'percent', 'text'],
  ['web_leave', 'lid', 'text'],
  ['web_company', 'enabled', 'text'],
];

describe.each(engineKinds)('schema on %s', (kind) => {
  let db: FreshDatabase | undefined;
  // Clearing the variable matters: if the next test fails before it has a database, the hook would
  // otherwise close the old one a second time.
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('creates every table once; a second start and a resumed run change nothing', async () => {
    db = await freshDatabase(kind);
    const { engine } = db;
    // migrate answers with the versions it applied: all of them in order on an empty database, and
    // an empty list on the second call below.
    expect(await migrate(engine)).toEqual(migrations.map((m) => m.version));
    const first = await snapshot(engine);
    // MariaDB also keeps the migration lock as a row of its own table.
    const service = kind === 'mysql' ? ['svc_migration', 'svc_lock'] : ['svc_migration'];
    expect(await userTables(engine)).toEqual([...tableNames, ...service].sort());

    expect(await migrate(engine)).toEqual([]);
    // A migration cut off half-way is run again from its first statement. SQLite applies a migration and
    // its record in one transaction, so it never resumes half-way, and its ADD COLUMN has no IF NOT EXISTS.
    const rerun = (sql: string) => kind === 'mysql' || !/\bADD COLUMN\b/i.test(sql);
    // The statements go to the engine directly, past the record of applied versions, so each one
    // run here has to cope with its result being there already.
    for (const m of migrations) for (const sql of m[kind]) if (rerun(sql)) await engine.exec(sql);
    expect(await snapshot(engine)).toEqual(first);
  });

  it('declares the kinds the statements rely on', async () => {
    db = await freshDatabase(kind);
    await migrate(db.engine);
    const catalog = await loadCatalog(db.engine);
    // A missing column gives undefined as its kind, so it appears in the comparison by table and
    // name and does not throw.
    const found = KINDS.map(([t, c]) => [t, c, catalog.column(t, c)?.kind]);
    expect(found).toEqual(KINDS);
    // Password columns hold a scrypt text of about 100 characters.
    expect(catalog.column('web_employee', 'password')?.maxChars).toBeGreaterThanOrEqual(200);
    expect(catalog.column('web_company', 'companypw')?.maxChars).toBeGreaterThanOrEqual(200);
  });

  it('gives every table a primary key, keeping the stored rows and the columns a statement sees', async () => {
    db = await freshDatabase(kind);
    const { engine } = db;
    // Stops below version 11, so the rows are stored while the tables may still lack a primary
    // key.
    await migrate(engine, migrations.filter((m) => m.version < 11));
    // The two web_uselog rows are equal on purpose: no set of their columns can tell them apart,
    // so a key built from those columns would fail or lose a row.
    const rows: [string, Record<string, string>][] = [
      ['web_uselog', { companyid: 'c1', employeid: 'e1', date: '2024-05-17 08:00:00', usename: '首頁' }],
      ['web_uselog', { companyid: 'c1', employeid: 'e1', date: '2024-05-17 08:00:00', usename: '首頁' }],
      ['web_department', { companyid: 'c1', departmentname: '業務' }],
      ['web_vote_result', { voteid: 'v1', companyid: 'c1', employeid: 'e2', employename: '乙', optionname: '甲案' }],
    ];
    for (const [table, row] of rows) {
      const names = Object.keys(row);
      // Object.keys and Object.values list a row in the same order, so each placeholder meets its
      // own column.
      await engine.run(
        `INSERT INTO \`${table}\` (${names.map((n) => `\`${n}\``).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
    // The set drops the repeated web_uselog, so each table is read once.
    const tables = [...new Set(rows.map(([t]) => t))];
    const read = async () => Promise.all(tables.map(async (t) => (await engine.query(`SELECT * FROM \`${t}\``)).rows));
    const before = await read();
    await migrate(engine);
    // The read uses SELECT *, so equality means more than that the rows survived: a key column
    // added by the migration must not show up in it.
    expect(await read()).toEqual(before);
    // An insert without a column list still names the visible columns only.
    await engine.run("INSERT INTO `web_department` VALUES ('c1', '總務')");
    // The stored 業務 and the new 總務 make two.
    expect(Number((await engine.query('SELECT COUNT(*) AS n FROM `web_department`')).rows[0].n)).toBe(2);
    if (kind === 'mysql') {
      // Lists tables without an index named PRIMARY, the name this engine gives to a primary key.
      // The service's own tables are included, since the query filters by database only.
      const keyless = await engine.query(
        'SELECT t.TABLE_NAME AS name FROM information_schema.TABLES AS t WHERE t.TABLE_SCHEMA = DATABASE() AND NOT EXISTS ' +
          "(SELECT 1 FROM information_schema.STATISTICS AS s WHERE s.TABLE_SCHEMA = t.TABLE_SCHEMA AND s.TABLE_NAME = t.TABLE_NAME AND s.INDEX_NAME = 'PRIMARY')",
      );
      expect(keyless.rows).toEqual([]);
    }
  });

  it('keeps the thresholds stored before they were texts, in their shortest form', async () => {
    db = await freshDatabase(kind);
    const { engine } = db;
    await migrate(engine, migrations.filter((m) => m.version < 6));
    // Each value tests one way the change to text could go wrong: 4 must not become 4.0, 4.5 must
    // keep its fraction, null must stay null and not turn into a text or zero, and 0 and -2 must
    // not be taken for missing.
    const before: [string, number | null][] = [['a1', 4], ['a2', 4.5], ['a3', null], ['a4', 0], ['a5', -2]];
    for (const [aid, v] of before) {
      await engine.run('INSERT INTO `web_auditprogress` (aid, companyid, type, valuecondition) VALUES (?, ?, ?, ?)', [aid, 'c1', '請假', v]);
    }
    await migrate(engine);
    const after = await engine.query('SELECT aid, valuecondition FROM `web_auditprogress` ORDER BY aid');
    expect(after.rows.map((r) => [r.aid, r.valuecondition])).toEqual([['a1', '4'], ['a2', '4.5'], ['a3', null], ['a4', '0'], ['a5', '-2']]);
    const catalog = await loadCatalog(engine);
    expect(catalog.column('web_auditprogress', 'valuecondition')?.kind).toBe('text');
    // Typed texts stay as typed.
    await engine.run('INSERT INTO `web_auditprogress` (aid, companyid, type, valuecondition) VALUES (?, ?, ?, ?)', ['a6', 'c1', '請假', '0.0']);
    // A column that still held numbers, or shortened what it is given, would return 0 here.
    expect((await engine.query('SELECT valuecondition FROM `web_auditprogress` WHERE aid = ?', ['a6'])).rows).toEqual([{ valuecondition: '0.0' }]);
  });

  it('compares names exactly, thresholds as numbers, and never reuses a work-log number', async () => {
    db = await freshDatabase(kind);
    const { engine } = db;
    await migrate(engine);

    // The delete below names Sales and must take the first and the last of these four, leaving the
    // one in lower case and, where trailing blanks count, the one that ends in a blank.
    for (const name of ['Sales', 'sales', 'Sales ', 'Sales']) {
      await engine.run('INSERT INTO `web_department` (companyid, departmentname) VALUES (?, ?)', ['c1', name]);
    }
    await engine.run('DELETE FROM `web_department` WHERE companyid = ? AND departmentname = ?', ['c1', 'Sales']);
    const left = await engine.query('SELECT departmentname FROM `web_department` ORDER BY departmentname');
    // Capital S sorts before small s, so the name with the blank comes first. A MySQL server that
    // is not MariaDB is expected to ignore the trailing blank, so there the delete takes that row
    // too.
    expect(left.rows.map((r) => r.departmentname)).toEqual(kind === 'sqlite' || (await isMariadb(engine)) ? ['Sales ', 'sales'] : ['sales']);

    // Texts from the client meet numeric columns: "10" must rank above "8", as a text comparison would not.
    await engine.run('INSERT INTO `web_auditprogress` (aid, companyid, type, valuecondition) VALUES (?, ?, ?, ?)', ['a1', 'c1', '請假', '10']);
    await engine.run('INSERT INTO `web_leave` (lid, companyid, leavetime, state) VALUES (?, ?, ?, ?)', ['l1', 'c1', '8.0', '0']);
    // Finds the steps whose threshold the given hours reach; a step without a threshold fits any
    // hours. Both sides are cast because both arrive as texts.
    const chain = (hours: string) =>
      engine.query(
        'SELECT aid FROM `web_auditprogress` AS a WHERE CAST(a.valuecondition AS DECIMAL(20,6)) <= CAST(? AS DECIMAL(20,6)) OR a.valuecondition IS NULL',
        [hours],
      );
    // 10 <= 8 is false, so no step is found. Compared as texts, "10" comes before "8.0" and a1
    // would be returned.
    expect((await chain('8.0')).rows).toEqual([]);
    expect((await chain('12')).rows).toEqual([{ aid: 'a1' }]);
    // Here the column itself is numeric, so the text 10 is compared as a number without a cast: 8
    // > 10 is false, whereas the text "8.0" would rank above "10".
    const above = await engine.query('SELECT lid FROM `web_leave` AS l WHERE l.leavetime > ?', ['10']);
    expect(above.rows).toEqual([]);

    // Leaves out lid, so the engine hands out the number.
    const post = () =>
      engine.run('INSERT INTO `web_log` (companyid, title, reply, state) VALUES (?, ?, ?, ?)', ['c1', 't', '', '0']);
    const a = await post();
    // Removes the row with the highest number, the case in which SQLite would give that number out
    // again unless the key is declared AUTOINCREMENT.
    await engine.run('DELETE FROM `web_log` WHERE lid = ?', [Number(a.lastInsertId)]);
    const b = await post();
    // Asks for a greater number and not for the next one, since an engine may step its keys by
    // more than one.
    expect(Number(b.lastInsertId)).toBeGreaterThan(Number(a.lastInsertId));
  });
});

/**
 * SQLite has no VERSION() function, so callers must rule that engine out first, as the test above
 * does by checking the kind before it calls this.
 */
async function isMariadb(engine: Engine): Promise<boolean> {
  const r = await engine.query('SELECT VERSION() AS v');
  return String(r.rows[0].v).includes('MariaDB');
}

describe.runIf(engineKinds.includes('mysql'))('schema on both engines', () => {
  it('gives every column the same kind on SQLite and MariaDB', async () => {
    const dbs = [await freshDatabase('sqlite'), await freshDatabase('mysql')];
    try {
      // Promise.all keeps the order of its input, so index 0 is SQLite and index 1 the other
      // engine, whichever finishes first.
      const kinds = await Promise.all(
        dbs.map(async ({ engine }) => {
          await migrate(engine);
          const catalog = await loadCatalog(engine);
          // Gives entries such as web_leave.lid:text. The columns come in the order the catalogue
          // holds them, so a different column order fails the comparison as well as a different
          // kind.
          return tableNames.flatMap((t) => [...catalog.tables.get(t)!.values()].map((col) => `${t}.${col.name}:${col.kind}`));
        }),
      );
      expect(kinds[1]).toEqual(kinds[0]);
    } finally {
      // Runs after a failed comparison too, so neither database is left open.
      for (const db of dbs) await db.close();
    }
  });
});
