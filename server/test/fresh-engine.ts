// An empty database on each engine the tests can reach: SQLite always, MariaDB when TEST_MYSQL_URL is set.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { SqliteEngine } from '../src/engines/sqlite.ts';
import type { Engine } from '../src/engines/types.ts';
import { freshMysqlDatabase, mysqlUrl } from './harness.ts';

export type Kind = 'sqlite' | 'mysql';

export const engineKinds: Kind[] = mysqlUrl ? ['sqlite', 'mysql'] : ['sqlite'];

export interface FreshDatabase {
  engine: Engine;
  /** Settings that point the service (or the company tool) at this database. */
  env: Record<string, string>;
  /** Closes the engine and removes the database. */
  close(): Promise<void>;
}

export async function freshDatabase(kind: Kind): Promise<FreshDatabase> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-schema-'));
  if (kind === 'sqlite') {
    const engine = new SqliteEngine(path.join(dataDir, 'marrowgate.sqlite'));
    return {
      engine,
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      close: async () => {
        await engine.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const db = await freshMysqlDatabase();
  const engine = new MysqlEngine(db.url, 4);
  return {
    engine,
    env: { DATA_DIR: dataDir, DATABASE_URL: db.url },
    close: async () => {
      await engine.close();
      await db.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
