// Versioned schema of the company database, for both engines.
//
// Rules for this file:
// - A released migration never changes; a change of schema is a new entry with the next version.
// - The same tables and columns exist on SQLite and on MariaDB/MySQL, with these declared types, because the
//   service reads the declared types from the column metadata to know how to bind and answer a value:
//     DATETIME            a date-time. MySQL keeps a real DATETIME; SQLite keeps the text "yyyy-MM-dd HH:mm:ss"
//                         (declared DATETIME too, so both engines report the same type), which sorts and
//                         compares in time order as long as every writer uses that one form.
//     INTEGER / BIGINT    whole numbers (auditorder, sequence, paymoney, web_log.lid).
//     DOUBLE              decimals (hours, overtime); NULL when not given.
//     VARCHAR / TEXT      everything else: names, ids, flags and free text, kept exactly as written.
// - MySQL tables are utf8mb4 with a binary collation, so names compare and sort as SQLite compares them:
//   letter case counts, and "ORDER BY" follows code points on both engines. MySQL 8 or MariaDB 10.2+.
// - Every statement is idempotent (IF NOT EXISTS): MySQL commits each DDL statement on its own, so a migration
//   cut off half-way must be able to run again from its first statement.
// - No foreign keys: the client removes related rows in separate requests (a project, then its members and
//   tasks) and keeps some rows on purpose after their parent is gone (approval steps of a deleted request).

export interface Migration {
  version: number;
  name: string;
  sqlite: string[];
  mysql: string[];
}

type ColumnType =
  | 'id' // record ids: "yyMMdd" + running number
  | 'key' // company and employee ids, accounts
  | 'name' // short names and codes that statements compare by equality
  | 'flag' // small text flags such as "0" / "1"
  | 'hash' // password hashes (scrypt text form)
  | 'text' // free text of moderate length
  | 'long' // free text that may be very long (announcement bodies, work logs, memos)
  | 'datetime'
  | 'int'
  | 'bigint'
  | 'double'
  | 'serial'; // auto-increment whole-number key

interface Column {
  name: string;
  type: ColumnType;
  notNull?: boolean;
}

interface Table {
  name: string;
  columns: Column[];
  primaryKey?: string[];
  indexes?: string[][];
}

const SQLITE_TYPES: Record<ColumnType, string> = {
  id: 'VARCHAR(32)',
  key: 'VARCHAR(64)',
  name: 'VARCHAR(255)',
  flag: 'VARCHAR(16)',
  hash: 'VARCHAR(255)',
  text: 'TEXT',
  long: 'TEXT',
  datetime: 'DATETIME',
  int: 'INTEGER',
  bigint: 'INTEGER',
  double: 'DOUBLE',
  serial: 'INTEGER',
};

const MYSQL_TYPES: Record<ColumnType, string> = {
  id: 'VARCHAR(32)',
  key: 'VARCHAR(64)',
  name: 'VARCHAR(255)',
  flag: 'VARCHAR(16)',
  hash: 'VARCHAR(255)',
  text: 'TEXT',
  // A request may carry up to about 1 MiB of text; TEXT stops at 64 KiB.
  long: 'MEDIUMTEXT',
  datetime: 'DATETIME',
  int: 'INT',
  bigint: 'BIGINT',
  double: 'DOUBLE',
  serial: 'BIGINT',
};

// Binary collations, so names compare and sort as on SQLite. MariaDB runs only the "M!" part and has a
// collation that also keeps trailing blanks significant; MySQL 8 runs only the "!80000" part (MariaDB skips
// MySQL's version comments). MySQL's utf8mb4_bin still ignores trailing blanks in "=".
const MYSQL_TABLE_OPTIONS =
  'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 /*M!100202 COLLATE=utf8mb4_nopad_bin */ /*!80000 COLLATE=utf8mb4_bin */';

const c = (name: string, type: ColumnType, notNull = false): Column => ({ name, type, notNull });

// A request's approval steps: one row per decision, only ever added.
const auditLog = (table: string, idColumn: string): Table => ({
  name: table,
  columns: [
    c(idColumn, 'id', true),
    c('companyid', 'key'),
    c('employeid', 'key'),
    c('oldstate', 'flag'),
    c('newstate', 'flag'),
    c('submittime', 'datetime'),
    c('reply', 'long'),
  ],
  indexes: [[idColumn, 'submittime'], ['companyid', 'employeid']],
});

const V1_TABLES: Table[] = [
  // --- companies and their people -------------------------------------------------------------------------
  {
    name: 'web_company',
    columns: [
      c('companyid', 'key', true),
      c('companyname', 'name'),
      c('id', 'name'), // the unified business number
      c('tel1', 'name'),
      c('tel2', 'name'),
      c('fax', 'name'),
      c('email', 'name'),
      c('address', 'text'),
      c('companypw', 'hash'),
      c('enabled', 'flag'),
    ],
    primaryKey: ['companyid'],
  },
  {
    name: 'web_employee',
    columns: [
      c('companyid', 'key', true),
      c('employeid', 'key', true),
      c('employename', 'name'),
      c('sex', 'flag'),
      c('departmentname', 'name'),
      c('jobtitle', 'name'),
      c('account', 'key'),
      c('password', 'hash'),
      c('tel1', 'name'),
      c('tel2', 'name'),
      c('email', 'name'),
      c('address', 'text'),
    ],
    primaryKey: ['companyid', 'employeid'],
    // Sign-in finds the row by company and account; several joins match on employeid alone.
    indexes: [['companyid', 'account'], ['employeid']],
  },
  // The four name lists: one name per row; the same name may be stored twice, so no unique key.
  { name: 'web_department', columns: [c('companyid', 'key', true), c('departmentname', 'name')], indexes: [['companyid', 'departmentname']] },
  { name: 'web_jobtitle', columns: [c('companyid', 'key', true), c('jobtitle', 'name')], indexes: [['companyid', 'jobtitle']] },
  { name: 'web_leavesetting', columns: [c('companyid', 'key', true), c('leavename', 'name')], indexes: [['companyid', 'leavename']] },
  { name: 'web_paymentsetting', columns: [c('companyid', 'key', true), c('paymentname', 'name')], indexes: [['companyid', 'paymentname']] },

  // --- usage log, check-in, work logs ---------------------------------------------------------------------
  {
    name: 'web_uselog',
    columns: [c('companyid', 'key'), c('employeid', 'key'), c('date', 'datetime'), c('usename', 'name')],
    indexes: [['companyid', 'date']],
  },
  {
    name: 'web_checkin',
    columns: [
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('checkintype', 'name'),
      c('checkindate', 'datetime'),
    ],
    indexes: [['companyid', 'employeid', 'checkindate']],
  },
  {
    name: 'web_log',
    columns: [
      c('lid', 'serial', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('submitdate', 'datetime'),
      c('logdate', 'datetime'),
      c('title', 'text'),
      c('content', 'long'),
      c('reply', 'long'),
      c('state', 'flag'),
    ],
    primaryKey: ['lid'],
    indexes: [['companyid', 'employeid', 'logdate'], ['companyid', 'logdate']],
  },

  // --- announcements --------------------------------------------------------------------------------------
  {
    name: 'web_announcement',
    columns: [
      c('announcementid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('submitdate', 'datetime'),
      c('sdate', 'datetime'),
      c('edate', 'datetime'),
      c('title', 'text'),
      c('content', 'long'),
    ],
    primaryKey: ['announcementid'],
    indexes: [['companyid', 'sdate', 'edate'], ['companyid', 'submitdate']],
  },
  {
    // The audience of an announcement, with a copy of its period so the home page needs no join to filter.
    name: 'web_announcement_employee',
    columns: [
      c('announcementid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('sdate', 'datetime'),
      c('edate', 'datetime'),
    ],
    indexes: [['companyid', 'employeid', 'sdate'], ['announcementid']],
  },

  // --- requests -------------------------------------------------------------------------------------------
  {
    name: 'web_leave',
    columns: [
      c('lid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('leavename', 'name'),
      c('applydate', 'datetime'),
      c('startdate', 'datetime'),
      c('enddate', 'datetime'),
      // Hours are numeric so that the approvers' threshold comparisons compare numbers, not texts.
      c('resttime', 'double'),
      c('leavetime', 'double'),
      c('memo', 'long'),
      c('state', 'flag'),
    ],
    primaryKey: ['lid'],
    indexes: [['companyid', 'employeid', 'startdate'], ['companyid', 'state', 'startdate']],
  },
  {
    name: 'web_overtime',
    columns: [
      c('oid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('applydate', 'datetime'),
      c('startdate', 'datetime'),
      c('enddate', 'datetime'),
      c('overtime', 'double'),
      c('memo', 'long'),
      c('state', 'flag'),
    ],
    primaryKey: ['oid'],
    indexes: [['companyid', 'employeid', 'startdate'], ['companyid', 'state', 'startdate']],
  },
  {
    name: 'web_payment',
    columns: [
      c('pid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('paymentname', 'name'),
      c('applydate', 'datetime'),
      c('paymoney', 'bigint'),
      c('memo', 'long'),
      c('state', 'flag'),
    ],
    primaryKey: ['pid'],
    indexes: [['companyid', 'employeid', 'applydate'], ['companyid', 'state', 'applydate']],
  },
  auditLog('web_leave_auditlog', 'lid'),
  auditLog('web_overtime_auditlog', 'oid'),
  auditLog('web_payment_auditlog', 'pid'),

  // --- approval chains ------------------------------------------------------------------------------------
  {
    name: 'web_auditprogress',
    columns: [
      c('aid', 'id', true),
      c('companyid', 'key'),
      c('type', 'flag'),
      c('namecondition', 'name'),
      c('departmentname', 'name'),
      // The threshold is compared with hours and amounts; NULL means "no threshold" and matches every value.
      // Kept as typed from version 6 on.
      c('valuecondition', 'double'),
    ],
    primaryKey: ['aid'],
    indexes: [['companyid', 'type']],
  },
  {
    // Members of a chain; one employee may sit in several stages, so no unique key.
    name: 'web_auditprogress_employee',
    columns: [c('aid', 'id', true), c('companyid', 'key'), c('auditorder', 'int'), c('employeid', 'key')],
    indexes: [['aid', 'auditorder'], ['companyid', 'employeid']],
  },

  // --- projects -------------------------------------------------------------------------------------------
  {
    name: 'web_project',
    columns: [
      c('projectid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('submitdate', 'datetime'),
      c('projectname', 'text'),
      c('projectsubject', 'long'),
      c('state', 'flag'),
      c('sdate', 'datetime'),
      c('edate', 'datetime'),
    ],
    primaryKey: ['projectid'],
    indexes: [['companyid']],
  },
  {
    // An employee may be both an administrator and a member of one project, so no unique key.
    name: 'web_project_member',
    columns: [c('companyid', 'key'), c('projectid', 'id', true), c('employeid', 'key'), c('permission', 'flag')],
    indexes: [['projectid'], ['companyid', 'employeid']],
  },
  {
    name: 'web_project_content',
    columns: [c('projectid', 'id', true), c('cdate', 'datetime'), c('employeid', 'key'), c('content', 'long')],
    indexes: [['projectid', 'cdate']],
  },
  {
    // Tasks carry no company: they are reached through their project.
    name: 'web_project_task',
    columns: [
      c('projectid', 'id', true),
      c('taskid', 'id', true),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('taskname', 'text'),
      c('edate', 'datetime'),
      c('state', 'flag'),
    ],
    primaryKey: ['taskid'],
    indexes: [['projectid']],
  },
  {
    // Rewritten as a whole at every save of its task. `percent` stays text: the editor keeps signs as typed.
    name: 'web_project_task_detail',
    columns: [
      c('projectid', 'id', true),
      c('taskid', 'id', true),
      c('detailname', 'text'),
      c('percent', 'name'),
      c('edate', 'datetime'),
      c('state', 'flag'),
    ],
    indexes: [['taskid', 'projectid', 'edate'], ['projectid']],
  },

  // --- votes ----------------------------------------------------------------------------------------------
  {
    name: 'web_vote',
    columns: [
      c('voteid', 'id', true),
      c('companyid', 'key'),
      c('votename', 'long'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('submitdate', 'datetime'),
      c('enddate', 'datetime'),
      c('multiplevote', 'flag'),
      c('anonymous', 'flag'),
      c('optionadd', 'flag'),
    ],
    primaryKey: ['voteid'],
    indexes: [['companyid', 'employeid']],
  },
  {
    // Options may share a place number (voters add options), so no key. The place is a number so that
    // "order by sequence" sorts 10 after 9.
    name: 'web_vote_option',
    columns: [c('voteid', 'id', true), c('companyid', 'key'), c('sequence', 'int'), c('optionname', 'text')],
    indexes: [['voteid', 'companyid', 'sequence']],
  },
  {
    name: 'web_vote_employee',
    columns: [c('voteid', 'id', true), c('companyid', 'key'), c('employeid', 'key'), c('employename', 'name')],
    indexes: [['voteid', 'companyid'], ['companyid', 'employeid']],
  },
  {
    // Ballots; option names are compared in full, so the index stops at the employee.
    name: 'web_vote_result',
    columns: [
      c('voteid', 'id', true),
      c('companyid', 'key'),
      c('employeid', 'key'),
      c('employename', 'name'),
      c('optionname', 'text'),
    ],
    indexes: [['voteid', 'companyid', 'employeid']],
  },

  // --- service tables -------------------------------------------------------------------------------------
  {
    // Record-id allocation. One row per table and day prefix ("yyMMdd"); `lastnumber` is the highest running
    // number ever handed out for that prefix. It only grows, so an id is never handed out twice, even after
    // its row was deleted. Rows are bumped inside a transaction by the id allocator.
    name: 'svc_idcounter',
    columns: [c('tablename', 'key', true), c('prefix', 'flag', true), c('lastnumber', 'bigint', true)],
    primaryKey: ['tablename', 'prefix'],
  },
];

function sqliteColumn(col: Column, table: Table): string {
  const single = table.primaryKey?.length === 1 && table.primaryKey[0] === col.name;
  if (col.type === 'serial') {
    // AUTOINCREMENT keeps SQLite from reusing the number of a deleted last row.
    return `\`${col.name}\` INTEGER PRIMARY KEY AUTOINCREMENT`;
  }
  return `\`${col.name}\` ${SQLITE_TYPES[col.type]}${col.notNull ? ' NOT NULL' : ''}${single ? ' PRIMARY KEY' : ''}`;
}

function mysqlColumn(col: Column): string {
  const serial = col.type === 'serial' ? ' AUTO_INCREMENT' : '';
  return `\`${col.name}\` ${MYSQL_TYPES[col.type]}${col.notNull ? ' NOT NULL' : ' NULL'}${serial}`;
}

const list = (names: string[]) => names.map((n) => `\`${n}\``).join(', ');
const indexName = (table: Table, cols: string[]) => `ix_${table.name}_${cols.join('_')}`;

function sqliteTable(table: Table): string[] {
  const lines = table.columns.map((col) => sqliteColumn(col, table));
  if (table.primaryKey && table.primaryKey.length > 1) lines.push(`PRIMARY KEY (${list(table.primaryKey)})`);
  const create = `CREATE TABLE IF NOT EXISTS \`${table.name}\` (\n  ${lines.join(',\n  ')}\n)`;
  const indexes = (table.indexes ?? []).map(
    (cols) => `CREATE INDEX IF NOT EXISTS \`${indexName(table, cols)}\` ON \`${table.name}\` (${list(cols)})`,
  );
  return [create, ...indexes];
}

// MySQL has no CREATE INDEX IF NOT EXISTS (MariaDB has), so the indexes live inside CREATE TABLE.
function mysqlTable(table: Table): string[] {
  const lines = table.columns.map(mysqlColumn);
  if (table.primaryKey) lines.push(`PRIMARY KEY (${list(table.primaryKey)})`);
  for (const cols of table.indexes ?? []) lines.push(`KEY \`${indexName(table, cols)}\` (${list(cols)})`);
  return [`CREATE TABLE IF NOT EXISTS \`${table.name}\` (\n  ${lines.join(',\n  ')}\n) ${MYSQL_TABLE_OPTIONS}`];
}


const V2_TABLES: Table[] = [
  {
    // Signed-in phones. Only a digest of the session id is kept, so a copy of the table opens no session.
    // Times are epoch milliseconds.
    name: 'svc_session',
    columns: [
      c('digest', 'key', true),
      c('companyid', 'key', true),
      c('employeid', 'key', true),
      c('created', 'bigint', true),
      c('lastused', 'bigint', true),
    ],
    primaryKey: ['digest'],
    indexes: [['lastused'], ['created']],
  },
  {
    // Sign-in attempts per (account, address), per account and per address, counted on arrival; `countkey`
    // is a digest of the kind and the values. A count starts again once `firstat` has left the window.
    name: 'svc_signin_count',
    columns: [c('countkey', 'key', true), c('attempts', 'bigint', true), c('firstat', 'bigint', true)],
    primaryKey: ['countkey'],
    indexes: [['firstat']],
  },
];

/** Every table the migrations create, for tests and for the id allocator's list of known tables. */
// Which company reserved a record id: an id is its company's from the reservation on, so another company's
// insert of it is refused instead of taking it first. `reserved` is epoch milliseconds; old rows go.
const ID_RESERVATIONS: Table = {
  name: 'svc_idreservation',
  columns: [c('tablename', 'key', true), c('recordid', 'id', true), c('companyid', 'key', true), c('reserved', 'bigint', true)],
  primaryKey: ['tablename', 'recordid'],
  indexes: [['reserved']],
};

export const tableNames: readonly string[] = [...V1_TABLES, ...V2_TABLES, ID_RESERVATIONS].map((t) => t.name);

// An approval chain's threshold is kept as typed (the chain list shows it so, "0.0" and "" included); the
// statements that compare it with hours or amounts cast it to a number. Stored numbers keep their shortest
// text ("4", not "4.0"). SQLite cannot change a column's type, so the table is built anew.
const AUDITPROGRESS_V6: Table = {
  name: 'web_auditprogress',
  columns: [
    c('aid', 'id', true),
    c('companyid', 'key'),
    c('type', 'flag'),
    c('namecondition', 'name'),
    c('departmentname', 'name'),
    c('valuecondition', 'name'),
  ],
  primaryKey: ['aid'],
  indexes: [['companyid', 'type']],
};

const THRESHOLD_AS_TEXT_SQLITE = [
  'ALTER TABLE `web_auditprogress` RENAME TO `web_auditprogress_v5`',
  'DROP INDEX IF EXISTS `ix_web_auditprogress_companyid_type`',
  ...sqliteTable(AUDITPROGRESS_V6),
  'INSERT INTO `web_auditprogress` (`aid`, `companyid`, `type`, `namecondition`, `departmentname`, `valuecondition`) ' +
    'SELECT `aid`, `companyid`, `type`, `namecondition`, `departmentname`, CASE ' +
    "WHEN typeof(`valuecondition`) = 'real' AND `valuecondition` = CAST(`valuecondition` AS INTEGER) " +
    'THEN CAST(CAST(`valuecondition` AS INTEGER) AS TEXT) ' +
    'WHEN `valuecondition` IS NULL THEN NULL ELSE CAST(`valuecondition` AS TEXT) END FROM `web_auditprogress_v5`',
  'DROP TABLE `web_auditprogress_v5`',
];

// A project's content, tasks and task details get the company of their project, so that every statement on
// them can name the signed-in company. Rows stored before take their project's company; rows whose project
// is gone keep none and are reached by no statement.
const PROJECT_CHILDREN: { table: string; index: string[] }[] = [
  { table: 'web_project_content', index: ['companyid', 'projectid', 'cdate'] },
  { table: 'web_project_task', index: ['companyid', 'projectid'] },
  { table: 'web_project_task_detail', index: ['companyid', 'projectid', 'taskid', 'edate'] },
];

const backfillCompany = (table: string) =>
  `UPDATE \`${table}\` SET \`companyid\` = (SELECT p.\`companyid\` FROM \`web_project\` AS p ` +
  `WHERE p.\`projectid\` = \`${table}\`.\`projectid\`) WHERE \`companyid\` IS NULL`;

const projectCompanySqlite = PROJECT_CHILDREN.flatMap(({ table, index }) => [
  `ALTER TABLE \`${table}\` ADD COLUMN \`companyid\` ${SQLITE_TYPES.key}`,
  `CREATE INDEX IF NOT EXISTS \`${indexName({ name: table, columns: [] }, index)}\` ON \`${table}\` (${list(index)})`,
  backfillCompany(table),
]);

// MariaDB runs the "M!" parts, so the statement can run again after a cut-off; MySQL 8 skips them.
const projectCompanyMysql = PROJECT_CHILDREN.flatMap(({ table, index }) => [
  `ALTER TABLE \`${table}\` ADD COLUMN /*M! IF NOT EXISTS */ \`companyid\` ${MYSQL_TYPES.key} NULL, ` +
    `ADD KEY /*M! IF NOT EXISTS */ \`${indexName({ name: table, columns: [] }, index)}\` (${list(index)})`,
  backfillCompany(table),
]);

// Indexes the list screens need to answer in time proportional to what they show, whatever the size of
// the company: an employee's votes and projects found from the employee, a project's members from the
// project. Then the planner's statistics, so it picks these over the older company-wide ones.
const LIST_INDEXES: { table: string; columns: string[] }[] = [
  { table: 'web_vote_employee', columns: ['companyid', 'employeid', 'voteid'] },
  { table: 'web_project_member', columns: ['companyid', 'projectid'] },
  { table: 'web_project_member', columns: ['companyid', 'employeid', 'projectid'] },
];
const STATISTICS_TABLES = [
  'web_employee', 'web_leave', 'web_overtime', 'web_payment', 'web_auditprogress', 'web_auditprogress_employee',
  'web_log', 'web_announcement', 'web_announcement_employee', 'web_project', 'web_project_member', 'web_project_content',
  'web_vote', 'web_vote_option', 'web_vote_employee', 'web_vote_result',
];
const listIndexesSqlite = [
  ...LIST_INDEXES.map(
    ({ table, columns }) =>
      `CREATE INDEX IF NOT EXISTS \`${indexName({ name: table, columns: [] }, columns)}\` ON \`${table}\` (${list(columns)})`,
  ),
  'ANALYZE',
];
const listIndexesMysql = [
  ...LIST_INDEXES.map(
    ({ table, columns }) =>
      `ALTER TABLE \`${table}\` ADD KEY /*M! IF NOT EXISTS */ \`${indexName({ name: table, columns: [] }, columns)}\` (${list(columns)})`,
  ),
  `ANALYZE TABLE ${STATISTICS_TABLES.map((t) => `\`${t}\``).join(', ')}`,
];

// The approvers' lists reach the requests a chain of one department may hold through that department's
// employees and each one's requests at the stage: work in step with the rows they answer. Their statistics
// come with the service's refresh at its start.
const APPROVER_INDEXES: { table: string; columns: string[] }[] = [
  { table: 'web_employee', columns: ['companyid', 'departmentname'] },
  { table: 'web_leave', columns: ['companyid', 'employeid', 'state', 'startdate'] },
  { table: 'web_overtime', columns: ['companyid', 'employeid', 'state', 'startdate'] },
  { table: 'web_payment', columns: ['companyid', 'employeid', 'state', 'applydate'] },
];
const approverIndexesSqlite = APPROVER_INDEXES.map(
  ({ table, columns }) => `CREATE INDEX IF NOT EXISTS \`${indexName({ name: table, columns: [] }, columns)}\` ON \`${table}\` (${list(columns)})`,
);
const approverIndexesMysql = APPROVER_INDEXES.map(
  ({ table, columns }) =>
    `ALTER TABLE \`${table}\` ADD KEY /*M! IF NOT EXISTS */ \`${indexName({ name: table, columns: [] }, columns)}\` (${list(columns)})`,
);

// Rules the database holds, whatever phone or request writes:
// - An employee's account is unique within the company when it is not empty. Employees that already share
//   one keep it (the service's log names them at every start until they are mended); no new employee may
//   take an account another one has, and no employee may change to one. SQLite runs one writer at a time,
//   so a trigger's look is a rule there. MariaDB/MySQL hold it with a unique key over a generated column
//   (creating triggers there needs privileges a service account seldom has): the key is the account, or
//   nothing when it is empty or is the shared one a row had when this migration ran.
// - A single-choice vote keeps one choice per voter: a ballot row carries "1" in `singlechoice` when its
//   vote takes one choice (written from the vote by the ballot statement) and nothing otherwise, and the
//   voter with that mark is a unique key. Ballots stored before keep no mark.
// The trigger's condition and refusal; `changed` narrows an update to one that moves the row to an account.
const accountTaken = (changed: string, otherRow: string) =>
  "WHEN NEW.`account` <> '' " + changed + 'AND EXISTS (SELECT 1 FROM `web_employee` AS o WHERE ' +
  'o.`companyid` = NEW.`companyid` AND o.`account` = NEW.`account`' + otherRow + ") BEGIN SELECT RAISE(ABORT, 'duplicate account'); END";

const UNIQUE_RULES_SQLITE = [
  'CREATE TRIGGER IF NOT EXISTS `tr_web_employee_account_insert` BEFORE INSERT ON `web_employee` ' + accountTaken('', ''),
  'CREATE TRIGGER IF NOT EXISTS `tr_web_employee_account_update` BEFORE UPDATE OF `account`, `companyid` ON `web_employee` ' +
    accountTaken('AND (NEW.`account` IS NOT OLD.`account` OR NEW.`companyid` IS NOT OLD.`companyid`) ', ' AND o.rowid <> OLD.rowid'),
  `ALTER TABLE \`web_vote_result\` ADD COLUMN \`singlechoice\` ${SQLITE_TYPES.flag}`,
  'CREATE UNIQUE INDEX IF NOT EXISTS `ux_web_vote_result_single` ON `web_vote_result` (`voteid`, `companyid`, `employeid`, `singlechoice`)',
];

// MariaDB runs the "M!" parts (so a statement can run again after a cut-off); MySQL 8 the "!80023" ones.
// The service's columns are invisible, so "select *" answers what it always did.
const INVISIBLE = '/*M!100303 INVISIBLE */ /*!80023 INVISIBLE */';
const UNIQUE_RULES_MYSQL = [
  `ALTER TABLE \`web_employee\` ADD COLUMN /*M! IF NOT EXISTS */ \`accountclash\` ${MYSQL_TYPES.key} NULL ${INVISIBLE}`,
  'UPDATE `web_employee` AS e JOIN (SELECT `companyid`, `account`, MIN(`employeid`) AS keeper FROM `web_employee` ' +
    "WHERE `account` <> '' GROUP BY `companyid`, `account` HAVING COUNT(*) > 1) AS d " +
    'ON e.`companyid` = d.`companyid` AND e.`account` = d.`account` SET e.`accountclash` = e.`account` WHERE e.`employeid` <> d.keeper',
  `ALTER TABLE \`web_employee\` ADD COLUMN /*M! IF NOT EXISTS */ \`accountkey\` ${MYSQL_TYPES.key} ` +
    "GENERATED ALWAYS AS (CASE WHEN `account` = '' OR `account` <=> `accountclash` THEN NULL ELSE `account` END) VIRTUAL " +
    `${INVISIBLE}, ADD UNIQUE KEY /*M! IF NOT EXISTS */ \`ux_web_employee_account\` (\`companyid\`, \`accountkey\`)`,
  `ALTER TABLE \`web_vote_result\` ADD COLUMN /*M! IF NOT EXISTS */ \`singlechoice\` ${MYSQL_TYPES.flag} NULL, ` +
    'ADD UNIQUE KEY /*M! IF NOT EXISTS */ `ux_web_vote_result_single` (`voteid`, `companyid`, `employeid`, `singlechoice`)',
];

// Tables without a key of their own get a row number, so that every row has a primary key: Galera certifies
// concurrent writes by their keys, and a table without one makes every write of it conflict with the others.
// On MariaDB/MySQL the number is invisible, so "select *" and inserts without a column list see the same
// columns as before; SQLite already numbers every row (rowid).
export const ROW_KEY = 'svc_rowid';
const KEYLESS_TABLES = [...V1_TABLES, ...V2_TABLES].filter((t) => !t.primaryKey).map((t) => t.name);

/** The tables whose primary key the database numbers itself, each with its key's column. */
export const GENERATED_KEYS: ReadonlyMap<string, string> = new Map([
  ...KEYLESS_TABLES.map((table) => [table, ROW_KEY] as const),
  ...[...V1_TABLES, ...V2_TABLES].flatMap((t) => {
    const key = t.primaryKey?.length === 1 ? t.columns.find((c) => c.name === t.primaryKey![0]) : undefined;
    return key?.type === 'serial' ? [[t.name, key.name] as const] : [];
  }),
]);
const rowKeyMysql = KEYLESS_TABLES.map(
  (table) =>
    `ALTER TABLE \`${table}\` ADD COLUMN /*M! IF NOT EXISTS */ \`${ROW_KEY}\` BIGINT NOT NULL AUTO_INCREMENT ${INVISIBLE} PRIMARY KEY`,
);

// Ballots of a single-choice vote stored before the mark (and the demo's first ones) carry none, so the
// key let their voter add a second choice. A voter who holds one such row gets the mark; one who holds
// several keeps every row unmarked (the service's log names them at each start), and casts again only
// once they are withdrawn.
const MARK_SINGLE_BALLOTS_SQLITE = [
  "UPDATE `web_vote_result` SET `singlechoice` = '1' WHERE `singlechoice` IS NULL " +
    'AND EXISTS (SELECT 1 FROM `web_vote` AS v WHERE v.`voteid` = `web_vote_result`.`voteid` ' +
    "AND v.`companyid` = `web_vote_result`.`companyid` AND v.`multiplevote` = '0') " +
    'AND (SELECT COUNT(*) FROM `web_vote_result` AS o WHERE o.`voteid` = `web_vote_result`.`voteid` ' +
    'AND o.`companyid` = `web_vote_result`.`companyid` AND o.`employeid` = `web_vote_result`.`employeid`) = 1',
];
const MARK_SINGLE_BALLOTS_MYSQL = [
  'UPDATE `web_vote_result` AS r JOIN `web_vote` AS v ON v.`voteid` = r.`voteid` AND v.`companyid` = r.`companyid` ' +
    "AND v.`multiplevote` = '0' JOIN (SELECT `voteid`, `companyid`, `employeid` FROM `web_vote_result` " +
    'GROUP BY `voteid`, `companyid`, `employeid` HAVING COUNT(*) = 1) AS one ON one.`voteid` = r.`voteid` ' +
    "AND one.`companyid` = r.`companyid` AND one.`employeid` = r.`employeid` SET r.`singlechoice` = '1' " +
    'WHERE r.`singlechoice` IS NULL',
];

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'company tables, requests, approvals, projects, votes and id counters',
    sqlite: V1_TABLES.flatMap(sqliteTable),
    mysql: V1_TABLES.flatMap(mysqlTable),
  },
  {
    version: 2,
    name: 'sessions and sign-in counts',
    sqlite: V2_TABLES.flatMap(sqliteTable),
    mysql: V2_TABLES.flatMap(mysqlTable),
  },
  {
    version: 3,
    name: 'project content, tasks and task details carry the company',
    sqlite: projectCompanySqlite,
    mysql: projectCompanyMysql,
  },
  {
    version: 6,
    name: 'approval thresholds kept as typed',
    sqlite: THRESHOLD_AS_TEXT_SQLITE,
    // MODIFY may run again after an interruption: it changes nothing the second time.
    mysql: ['ALTER TABLE `web_auditprogress` MODIFY `valuecondition` VARCHAR(255) NULL'],
  },
  {
    version: 7,
    name: 'accounts unique within a company; one choice per voter in a single-choice vote',
    sqlite: UNIQUE_RULES_SQLITE,
    mysql: UNIQUE_RULES_MYSQL,
  },
  {
    version: 10,
    name: 'indexes of the list screens and planner statistics',
    sqlite: listIndexesSqlite,
    mysql: listIndexesMysql,
  },
  {
    version: 11,
    name: 'every table has a primary key',
    sqlite: [],
    mysql: rowKeyMysql,
  },
  {
    version: 12,
    name: 'ballots of single-choice votes stored before the mark are marked',
    sqlite: MARK_SINGLE_BALLOTS_SQLITE,
    mysql: MARK_SINGLE_BALLOTS_MYSQL,
  },
  {
    version: 13,
    name: 'record ids reserved for their company',
    sqlite: sqliteTable(ID_RESERVATIONS),
    mysql: mysqlTable(ID_RESERVATIONS),
  },
  {
    version: 14,
    name: "indexes of the approvers' lists",
    sqlite: approverIndexesSqlite,
    mysql: approverIndexesMysql,
  },
];
