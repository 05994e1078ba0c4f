/*
 * Seeds a small database in a temporary directory, runs the service on it as a child process and
 * prints throughput with p50 and p99 latency under load. The load is 64 connections for eight
 * seconds after two of warm-up, over one lookup path per seeded company.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runnerImport } from 'vite';
import { loadConfig } from '../server/src/config.ts';
import { openEngine } from '../server/src/engines/open.ts';
import { drive } from './load.ts';
import { freePort, startChild } from './processes.ts';
import { seedDatabase, SMOKE_SIZE } from './seed.ts';

async function main() {
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mg-prof-'));
const { module: client } = await runnerImport<typeof import('./client-requests.ts')>(path.resolve('bench/client-requests.ts'), { root: path.resolve('app'), configFile: false, logLevel: 'silent' });
// Used both for the seeding here and for the child, so the two work on the same data directory.
const env = { HOST: '127.0.0.1', DATA_DIR: tmp, DATABASE_URL: '', SERVICE_PASSWORD: 'marrowgate-demo', DEMO: '0', CLIENT_DIR: tmp, LOG_LEVEL: process.env.LL ?? 'info' };
const config = loadConfig(env); const engine = openEngine(config);
const s = await seedDatabase(engine, SMOKE_SIZE, { demo: config.demoSettings, heavyAccount: 'ben' }); await engine.close();
const paths = []; for (const c of s.companies) paths.push(await client.lookup(c));
// Node writes the CPU profile when the child exits, so it appears only after the stop below.
const extra = process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [];
const child = await startChild({ name: 'svc', args: [...extra, 'server/src/main.ts'].slice(0), env, port: await freePort(), errorLog: tmp + '/err', probePath: '/' });
const r = await drive(child.url, { paths }, { connections: 64, seconds: 8, warmupSeconds: 2 });
console.log(process.env.LL, r.rps.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2));
await child.stop();
}
main().then(() => process.exit(0));
