// Starts the real data service for a test: on a free port, with a temporary data folder, on SQLite or on
// a fresh database of the MariaDB at TEST_MYSQL_URL. Log lines are kept for the tests that read them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { buildService, type Service } from '../src/app.ts';
import { loadConfig, type ServiceConfig } from '../src/config.ts';

export interface StartOptions {
  engine?: 'sqlite' | 'mysql';
  demo?: boolean;
  env?: Record<string, string>;
  /** The client's source folder to take statements.ts modules from. */
  appSrc?: string;
}

export interface RunningService {
  url: string;
  host: string;
  port: number;
  config: ServiceConfig;
  /** Every log line written so far, as text. */
  logs: string[];
  service: Service;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'test-service-pw';
export const mysqlUrl = process.env.TEST_MYSQL_URL ?? '';
/** SQLite always; MariaDB too when TEST_MYSQL_URL is set. */
export const testEngines: ('sqlite' | 'mysql')[] = mysqlUrl ? ['sqlite', 'mysql'] : ['sqlite'];

/** A new, empty database on the test MariaDB; drop() removes it. */
export async function freshMysqlDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!mysqlUrl) throw new Error('TEST_MYSQL_URL is not set.');
  const name = `mg_test_${randomBytes(6).toString('hex')}`;
  const admin = await mysql.createConnection({ uri: mysqlUrl });
  await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  await admin.end();
  const url = mysqlUrl.replace(/\/[^/]*$/, '') + '/' + name;
  return {
    url,
    drop: async () => {
      const c = await mysql.createConnection({ uri: mysqlUrl });
      await c.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await c.end();
    },
  };
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  // A data folder or database given in env is shared with another service and left in place at close.
  const ownDir = !opts.env?.DATA_DIR;
  const dataDir = opts.env?.DATA_DIR ?? (await mkdtemp(path.join(os.tmpdir(), 'marrowgate-test-')));
  const db = opts.engine === 'mysql' && !opts.env?.DATABASE_URL ? await freshMysqlDatabase() : null;
  const removeDir = () => (ownDir ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  const logs: string[] = [];
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: db?.url ?? '',
    SERVICE_PASSWORD: TEST_PASSWORD,
    DEMO: opts.demo ? '1' : '0',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'info',
    ...opts.env,
  };
  let service: Service | undefined;
  try {
    const config = loadConfig(env);
    service = await buildService(config, {
      logStream: { write: (line: string) => logs.push(line) },
      appSrc: opts.appSrc,
    });
    await service.app.listen({ host: config.host, port: config.port });
    const address = service.app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const s = service;
    return {
      url: `http://${config.host}:${port}`,
      host: config.host,
      port,
      config,
      logs,
      service: s,
      close: async () => {
        await s.close();
        await db?.drop();
        await removeDir();
      },
    };
  } catch (err) {
    await service?.close().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    await removeDir();
    throw err;
  }
}
