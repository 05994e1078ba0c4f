// Applies the versioned migrations in order and records each one, so a second start changes nothing.
// Several services may start at once on one MariaDB, or on several nodes of one Galera cluster: a lock row
// that every node certifies lets one migrate while the others wait and then find nothing left to do. MySQL commits every DDL statement on its own, so progress
// is recorded per statement and a migration cut off half-way resumes where it stopped.
import type { Engine, Session } from '../engines/types.ts';
import { migrations } from './migrations.ts';

export interface MigrationStep {
  version: number;
  name: string;
  sqlite: string[];
  mysql: string[];
}

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

const LOCK = 'marrowgate-migrations';

const CREATE_LOG = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS `svc_migration` (`version` INTEGER NOT NULL PRIMARY KEY, `name` VARCHAR(255) NOT NULL, ' +
    '`done` INTEGER NOT NULL, `total` INTEGER NOT NULL, `applied` DATETIME)',
  mysql:
    'CREATE TABLE IF NOT EXISTS `svc_migration` (`version` INT NOT NULL PRIMARY KEY, `name` VARCHAR(255) NOT NULL, ' +
    '`done` INT NOT NULL, `total` INT NOT NULL, `applied` DATETIME NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4',
};

interface Recorded {
  version: number;
  name: string;
  done: number;
}

async function recorded(db: Session): Promise<Map<number, Recorded>> {
  const r = await db.query('SELECT `version`, `name`, `done` FROM `svc_migration`');
  return new Map(
    r.rows.map((row) => [Number(row.version), { version: Number(row.version), name: String(row.name), done: Number(row.done) }]),
  );
}

function now(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function check(list: MigrationStep[]): MigrationStep[] {
  const sorted = [...list].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (!Number.isInteger(m.version) || m.version < 1) throw new MigrationError(`Migration "${m.name}" has no valid version.`);
    if (i > 0 && sorted[i - 1].version === m.version) throw new MigrationError(`Two migrations have version ${m.version}.`);
  });
  return sorted;
}

function same(m: MigrationStep, r: Recorded | undefined): void {
  if (r && r.name !== m.name) {
    throw new MigrationError(
      `The database recorded migration ${m.version} as "${r.name}", but this service has "${m.name}": ` +
        'released migrations must never change.',
    );
  }
}

/** Brings the schema up to the last migration. Returns the versions applied now. */
export async function migrate(engine: Engine, list: MigrationStep[] = migrations): Promise<number[]> {
  const steps = check(list);
  await engine.exec(CREATE_LOG[engine.kind]);
  return engine.kind === 'sqlite' ? migrateSqlite(engine, steps) : engine.withLock(LOCK, () => migrateMysql(engine, steps));
}

// SQLite changes its schema inside transactions: each migration and its record commit together.
async function migrateSqlite(engine: Engine, steps: MigrationStep[]): Promise<number[]> {
  const applied: number[] = [];
  for (const m of steps) {
    const ran = await engine.transaction(async (tx) => {
      const r = (await recorded(tx)).get(m.version);
      same(m, r);
      if (r && r.done >= m.sqlite.length) return false;
      for (const sql of m.sqlite) await tx.run(sql);
      await tx.run(
        'INSERT OR REPLACE INTO `svc_migration` (`version`, `name`, `done`, `total`, `applied`) VALUES (?, ?, ?, ?, ?)',
        [m.version, m.name, m.sqlite.length, m.sqlite.length, now()],
      );
      return true;
    });
    if (ran) applied.push(m.version);
  }
  return applied;
}

async function migrateMysql(engine: Engine, steps: MigrationStep[]): Promise<number[]> {
  const applied: number[] = [];
  const log = await recorded(engine);
  for (const m of steps) {
    const r = log.get(m.version);
    same(m, r);
    const start = r?.done ?? 0;
    if (start >= m.mysql.length) continue;
    if (!r) {
      await engine.run('INSERT INTO `svc_migration` (`version`, `name`, `done`, `total`) VALUES (?, ?, 0, ?)', [
        m.version,
        m.name,
        m.mysql.length,
      ]);
    }
    for (let i = start; i < m.mysql.length; i++) {
      await engine.exec(m.mysql[i]);
      await engine.run('UPDATE `svc_migration` SET `done` = ?, `applied` = ? WHERE `version` = ?', [i + 1, now(), m.version]);
    }
    applied.push(m.version);
  }
  return applied;
}
