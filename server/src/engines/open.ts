// Opens the engine the settings name: SQLite in the data folder, or the MySQL/MariaDB of DATABASE_URL.
import { mkdirSync } from 'node:fs';
import type { ServiceConfig } from '../config.ts';
import { MysqlEngine } from './mysql.ts';
import { SqliteEngine } from './sqlite.ts';
import type { Engine } from './types.ts';

export function openEngine(
  config: Pick<ServiceConfig, 'engine' | 'databaseUrl' | 'dataDir' | 'sqliteFile' | 'databasePoolSize'> &
    Partial<Pick<ServiceConfig, 'databaseReturnMs'>>,
): Engine {
  if (config.engine === 'mysql') {
    return new MysqlEngine(config.databaseUrl, config.databasePoolSize, { returnMs: config.databaseReturnMs });
  }
  mkdirSync(config.dataDir, { recursive: true });
  return new SqliteEngine(config.sqliteFile);
}
