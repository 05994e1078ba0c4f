// The test Galera cluster of scripts/galera.sh, when the test command started one: TEST_GALERA_DIR is its
// folder and TEST_GALERA_URLS the server URL of each node ("mysql://root@127.0.0.1:port/", blank-separated).
// Without them the helpers fall back to the one MariaDB at TEST_MYSQL_URL, so a test of several services on
// one database also runs there.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import { mysqlUrl } from './harness.ts';

const run = promisify(execFile);
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'galera.sh');

export const galeraDir = process.env.TEST_GALERA_DIR ?? '';
export const galeraUrls: string[] = (process.env.TEST_GALERA_URLS ?? '').split(/[\s,]+/).filter((u) => u !== '');
export const onGalera = galeraDir !== '' && galeraUrls.length >= 3;
/**
 * TEST_GALERA_KILL=1: the run may kill and restart a node. Such a test runs alone: every other test on the
 * cluster would meet the node's absence and the state transfer's stall.
 */
export const mayKillNodes = onGalera && process.env.TEST_GALERA_KILL === '1';

/** The URL of one database on a server URL: the path is replaced by the database's name. */
export function withDatabase(serverUrl: string, database: string): string {
  return serverUrl.replace(/\/[^/]*$/, '') + '/' + database;
}

const databaseOf = (url: string) => url.replace(/^.*\//, '');

/** Waits until every server can see the database (a new one reaches the other nodes a moment later). */
async function visible(serverUrl: string, database: string): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const c = await mysql.createConnection({ uri: serverUrl });
    try {
      const [rows] = await c.query('SELECT SCHEMA_NAME FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [database]);
      if ((rows as unknown[]).length > 0) return;
    } finally {
      await c.end();
    }
    if (Date.now() > until) throw new Error(`database ${database} did not reach ${serverUrl}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The URL of the database (made on the MariaDB of TEST_MYSQL_URL) as seen from each of `count` nodes: the
 * cluster's nodes in turn, or that one MariaDB every time.
 */
export async function nodeUrls(databaseUrl: string, count = 3): Promise<string[]> {
  const servers = onGalera ? galeraUrls : [mysqlUrl];
  const database = databaseOf(databaseUrl);
  await Promise.all(servers.map((s) => visible(s, database)));
  return Array.from({ length: count }, (_, i) => withDatabase(servers[i % servers.length], database));
}

/** Ends node n (1-based) at once, as a crash would. */
export async function killNode(n: number): Promise<void> {
  await run('bash', [script, 'kill', galeraDir, String(n)]);
}

/** Starts node n again and waits until it is Synced with the others. */
export async function rejoinNode(n: number): Promise<void> {
  await run('bash', [script, 'rejoin', galeraDir, String(n)], { timeout: 240_000 });
}
