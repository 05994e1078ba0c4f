// Opens the engine the settings name: SQLite in the data folder, or the MySQL/MariaDB of DATABASE_URL.
import { mkdirSync } from 'node:fs';
import type { ServiceConfig } from '../config.ts';
import { GENERATED_KEYS } from '../schema/migrations.ts';
import { MysqlEngine } from './mysql.ts';
import { SqliteEngine } from './sqlite.ts';
import { InlineSqliteEngine } from './sqliteInline.ts';
import type { Engine } from './types.ts';

export type EngineSettings = Pick<
  ServiceConfig,
  'engine' | 'databaseUrl' | 'dataDir' | 'sqliteFile' | 'databasePoolSize' | 'sqliteReaders' | 'requestTimeoutMs' | 'databaseReturnMs' | 'searchThreads' | 'replyThreads'
>;

export function openEngine(config: EngineSettings): Engine {
  if (config.engine === 'mysql') {
    return new MysqlEngine(config.databaseUrl, config.databasePoolSize, {
      statementTimeoutMs: config.requestTimeoutMs,
      returnMs: config.databaseReturnMs,
      generatedKeys: GENERATED_KEYS,
      searchConnections: config.searchThreads,
      replyThreads: config.replyThreads,
    });
  }
  mkdirSync(config.dataDir, { recursive: true });
  if (config.sqliteReaders === 0) return new InlineSqliteEngine(config.sqliteFile);
  return new SqliteEngine(config.sqliteFile, { readers: config.sqliteReaders, searchThreads: config.searchThreads });
}
