// Work-log drafts kept on the phone until they are submitted. The store keeps the drafts
// of everyone who signed in on this phone; the draft tab picks the signed-in employee's.
import { openDatabase, serialQueue, type LocalDatabase, type SchemaRunner, type SqlRow, type SqlValue } from './db';

export const LOG_DB_FILE = 'logDB.db';
const VERSION = 2;
const CREATE_TABLE =
  'CREATE TABLE logDB(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,savedate TEXT , title TEXT,content TEXT ,companyid TEXT,employeid TEXT)';
const TEXT_COLUMNS = ['savedate', 'title', 'content', 'companyid', 'employeid'] as const;

export interface LogFields {
  /** Absent for a draft not stored yet; the store numbers it. */
  id?: number | null;
  savedate: string;
  title: string;
  content: string;
  companyid: string;
  employeid: string;
}

export interface LogMap {
  id: number | null;
  savedate: string;
  title: string;
  content: string;
  companyid: string;
  employeid: string;
}

export class Log {
  id?: number;
  savedate: string;
  title: string;
  content: string;
  companyid: string;
  employeid: string;

  constructor(fields: LogFields) {
    if (fields.id !== null && fields.id !== undefined) this.id = fields.id;
    this.savedate = fields.savedate;
    this.title = fields.title;
    this.content = fields.content;
    this.companyid = fields.companyid;
    this.employeid = fields.employeid;
  }

  toMap(): LogMap {
    return {
      id: this.id ?? null,
      savedate: this.savedate,
      title: this.title,
      content: this.content,
      companyid: this.companyid,
      employeid: this.employeid,
    };
  }
}

/** Which drafts selectLog picks: the draft with this id (digits as text, or a number). */
export interface LogCondition {
  id: number | string;
}

function text(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return new TextDecoder().decode(v);
}

function toLog(r: SqlRow): Log {
  return new Log({
    id: Number(r.id),
    savedate: text(r.savedate),
    title: text(r.title),
    content: text(r.content),
    companyid: text(r.companyid),
    employeid: text(r.employeid),
  });
}

type Bound = string | number;

// Column names come from Log.toMap only, never from outside; values are always bound.
function insertForm(map: LogMap): { sql: string; values: Bound[] } {
  const columns = Object.keys(map) as (keyof LogMap)[];
  const values: Bound[] = [];
  const marks = columns.map((c) => {
    const v = map[c];
    if (v === null || v === undefined) return 'NULL';
    values.push(v);
    return '?';
  });
  return { sql: `INSERT OR REPLACE INTO logDB (${columns.join(', ')}) VALUES (${marks.join(', ')})`, values };
}

function updateForm(map: LogMap, id: number | null): { sql: string; values: (Bound | null)[] } {
  const columns = Object.keys(map) as (keyof LogMap)[];
  if (columns.length === 0) throw new Error('Empty values');
  const values: (Bound | null)[] = [];
  const sets = columns.map((c) => {
    const v = map[c];
    if (v === null || v === undefined) return `${c} = NULL`;
    values.push(v);
    return `${c} = ?`;
  });
  values.push(id);
  return { sql: `UPDATE logDB SET ${sets.join(', ')} WHERE id = ?`, values };
}

// A file of an earlier version is kept with its rows; only columns it lacks are added, so
// drafts written by this version can be stored in it.
function upgrade(db: SchemaRunner): void {
  const present = db.all('PRAGMA table_info(logDB)').map((r) => String(r.name));
  if (present.length === 0) {
    db.run(CREATE_TABLE);
    return;
  }
  for (const column of TEXT_COLUMNS) {
    if (!present.includes(column)) db.run(`ALTER TABLE logDB ADD COLUMN ${column} TEXT`);
  }
}

const queue = serialQueue();

export class logDB {
  static initDatabase(): Promise<LocalDatabase> {
    return openDatabase(LOG_DB_FILE, {
      version: VERSION,
      onCreate: (db) => db.run(CREATE_TABLE),
      onUpgrade: (db) => upgrade(db),
    });
  }

  static getDBConnect(): Promise<LocalDatabase> {
    return logDB.initDatabase();
  }

  /** Every draft on the phone, of every company and employee. */
  static getLog(): Promise<Log[]> {
    return queue(async () => {
      const db = await logDB.getDBConnect();
      return (await db.query('SELECT * FROM logDB')).map(toLog);
    });
  }

  /** The drafts that the condition picks; its value is bound, never pasted into the statement. */
  static selectLog(condition: LogCondition): Promise<Log[]> {
    return queue(async () => {
      if (typeof condition !== 'object' || condition === null || !('id' in condition)) {
        throw new TypeError('selectLog takes { id }');
      }
      const db = await logDB.getDBConnect();
      return (await db.query('Select * from logDB where id = ?', [condition.id])).map(toLog);
    });
  }

  /** Stores a new draft (no id: the store numbers it) or replaces the draft with the log's id. */
  static addLog(log: Log): Promise<void> {
    return queue(async () => {
      const { sql, values } = insertForm(log.toMap());
      const db = await logDB.getDBConnect();
      await db.execute(sql, values);
    });
  }

  /** Rewrites the draft with the log's id; no matching draft changes nothing. */
  static updateLog(log: Log): Promise<void> {
    return queue(async () => {
      const map = log.toMap();
      const { sql, values } = updateForm(map, map.id);
      const db = await logDB.getDBConnect();
      await db.execute(sql, values);
    });
  }

  /** Deletes the draft with this id; the text "3" matches id 3. */
  static deleteLog(id: string | number): Promise<void> {
    return queue(async () => {
      const db = await logDB.getDBConnect();
      await db.execute('DELETE FROM logDB WHERE id = ?', [id]);
    });
  }
}
