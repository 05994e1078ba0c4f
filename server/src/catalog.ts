// The live schema: every table's columns and what kind of value each takes. Read once at start, after the
// migrations, so binding follows the schema that is really there on either engine.
import type { Engine } from './engines/types.ts';

export type ValueKind = 'datetime' | 'date' | 'int' | 'double' | 'text';

export interface CatalogColumn {
  name: string;
  declaredType: string;
  kind: ValueKind;
  /** Longest text in characters, when the column declares one (VARCHAR(n)). */
  maxChars: number | null;
}

export interface Catalog {
  /** Columns by table name, then by column name (both lower case). */
  tables: Map<string, Map<string, CatalogColumn>>;
  column(table: string, column: string): CatalogColumn | undefined;
  hasTable(table: string): boolean;
}

export function kindOf(declaredType: string | null | undefined): ValueKind {
  const t = (declaredType ?? '').toUpperCase();
  if (/^(DATETIME|TIMESTAMP)\b/.test(t)) return 'datetime';
  if (/^DATE\b/.test(t)) return 'date';
  if (/^(INT|INTEGER|BIGINT|SMALLINT|TINYINT|MEDIUMINT)\b/.test(t)) return 'int';
  if (/^(DOUBLE|REAL|FLOAT|DECIMAL|NUMERIC)\b/.test(t)) return 'double';
  return 'text';
}

function maxCharsOf(declaredType: string): number | null {
  const m = /^(?:VAR)?CHAR\s*\(\s*(\d+)\s*\)/i.exec(declaredType);
  return m ? Number(m[1]) : null;
}

export function makeCatalog(entries: { table: string; column: string; type: string }[]): Catalog {
  const tables = new Map<string, Map<string, CatalogColumn>>();
  for (const e of entries) {
    const t = e.table.toLowerCase();
    if (!tables.has(t)) tables.set(t, new Map());
    tables.get(t)!.set(e.column.toLowerCase(), {
      name: e.column,
      declaredType: e.type,
      kind: kindOf(e.type),
      maxChars: maxCharsOf(e.type),
    });
  }
  return {
    tables,
    column: (table, column) => tables.get(table.toLowerCase())?.get(column.toLowerCase()),
    hasTable: (table) => tables.has(table.toLowerCase()),
  };
}

export async function loadCatalog(engine: Engine): Promise<Catalog> {
  const entries: { table: string; column: string; type: string }[] = [];
  if (engine.kind === 'sqlite') {
    const tables = await engine.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    for (const t of tables.rows) {
      const table = String(t.name);
      const cols = await engine.query('SELECT name, type FROM pragma_table_info(?)', [table]);
      for (const c of cols.rows) entries.push({ table, column: String(c.name), type: String(c.type ?? '') });
    }
  } else {
    // Invisible columns are the service's own (keys it keeps), as on SQLite where they do not exist.
    const cols = await engine.query(
      'SELECT TABLE_NAME AS t, COLUMN_NAME AS c, COLUMN_TYPE AS ty FROM information_schema.COLUMNS ' +
        "WHERE TABLE_SCHEMA = DATABASE() AND EXTRA NOT LIKE '%INVISIBLE%' ORDER BY TABLE_NAME, ORDINAL_POSITION",
    );
    for (const r of cols.rows) entries.push({ table: String(r.t), column: String(r.c), type: String(r.ty) });
  }
  return makeCatalog(entries);
}
