// The service process killed outright (SIGKILL) while phones send batches: after a restart every batch is
// stored whole or not at all, and every batch that was answered as stored is there.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSERT_DEPARTMENT } from '../../app/src/Permission/statements.ts';
import { startChild, type Child } from '../../bench/processes.ts';
import { loadConfig } from '../src/config.ts';
import { openEngine } from '../src/engines/open.ts';
import { freshMysqlDatabase, signIn, TEST_PASSWORD, testEngines } from './harness.ts';
import { formBody, rawRequest } from './wire.ts';

const STEPS = 20;
const STREAMS = 4;
// Answered batches to wait for before the kill, so that it lands in the middle of the stream.
const BEFORE_KILL = 30;

describe.each(testEngines)('a killed service on %s', (engine) => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('leaves no batch half stored', { timeout: 120_000 }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-crash-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    let databaseUrl = '';
    if (engine === 'mysql') {
      const db = await freshMysqlDatabase();
      cleanups.push(() => db.drop());
      databaseUrl = db.url;
    }
    const env = {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SERVICE_PASSWORD: TEST_PASSWORD,
      DEMO: '1',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
    };
    const start = async (): Promise<{ child: Child; port: number }> => {
      const child = await startChild({
        name: 'service',
        args: ['server/src/main.ts'],
        env,
        errorLog: path.join(dataDir, 'service.err'),
        probePath: '/session/signout',
      });
      cleanups.push(() => child.stop());
      return { child, port: child.port };
    };
    const config = loadConfig({ ...env, PORT: '0' });

    const first = await start();
    const { cookie } = await signIn({ port: first.port, config });
    const address =
      `/${config.servicePage}.aspx?&function=batch&user=${config.serviceAccount}&pw=${config.servicePassword}` +
      `&name=${config.serviceName}`;
    const answered: string[] = [];
    const sent: string[] = [];
    let reached!: () => void;
    const enough = new Promise<void>((resolve) => (reached = resolve));
    // Each stream sends its batches one after another until the service stops answering.
    const stream = async (s: number) => {
      for (let i = 0; ; i++) {
        const tag = `crash-${s}-${i}`;
        const batch = Array.from({ length: STEPS }, (_, j) => ({
          sqlcmd: INSERT_DEPARTMENT,
          parameter: { companyid: 'demo', departmentname: `${tag}-${j}` },
        }));
        sent.push(tag);
        let status: number;
        try {
          const r = await rawRequest(first.port, 'POST', address, formBody([['batch', JSON.stringify(batch)]]), {
            'content-type': 'application/x-www-form-urlencoded',
            cookie,
          });
          status = r.status;
        } catch {
          return;
        }
        expect(status).toBe(200);
        answered.push(tag);
        if (answered.length >= BEFORE_KILL) reached();
      }
    };
    const streams = Promise.all(Array.from({ length: STREAMS }, (_, s) => stream(s)));
    // A stream that fails ends the wait too, with its failure.
    await Promise.race([enough, streams]);
    const exited = new Promise((resolve) => first.child.process.once('exit', resolve));
    first.child.process.kill('SIGKILL');
    await exited;
    await streams;

    // The service starts again on what the killed one left.
    const second = await start();
    await signIn({ port: second.port, config });
    await second.child.stop();

    const db = openEngine(config);
    cleanups.push(() => db.close());
    const { rows } = await db.query("SELECT `departmentname` FROM `web_department` WHERE `departmentname` LIKE 'crash-%'");
    const perBatch = new Map<string, number>();
    for (const row of rows) {
      const tag = String(row.departmentname).replace(/-\d+$/, '');
      perBatch.set(tag, (perBatch.get(tag) ?? 0) + 1);
    }
    const half = [...perBatch].filter(([, n]) => n !== STEPS);
    expect(half).toEqual([]);
    for (const tag of answered) expect(perBatch.get(tag), tag).toBe(STEPS);
    // Stored whole: the answered ones, and perhaps some whose answer the kill cut off; none never sent.
    expect(perBatch.size).toBeGreaterThanOrEqual(answered.length);
    expect([...perBatch.keys()].every((tag) => sent.includes(tag))).toBe(true);
  });
});
