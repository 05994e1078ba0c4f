// Three services on the three nodes of the test Galera cluster (scripts/galera.sh), each with the host list
// of every node, its own first: they start at once on an empty database, share sessions at once, hand out
// ids that never repeat nor fail, and lose no acknowledged write while one node is killed and brought back.
// Runs only when the test command started the cluster (TEST_GALERA_DIR, TEST_GALERA_URLS) and runs this
// file alone (TEST_GALERA_KILL=1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { SIGN_OUT_ROUTE } from '../src/protocol.ts';
import { TestClient } from './client.ts';
import { galeraUrls, killNode, mayKillNodes, nodeUrls, rejoinNode } from './galera.ts';
import { addCompany, freshMysqlDatabase, signIn, startService, type RunningService } from './harness.ts';
import { rawRequest } from './wire.ts';

const LEAVE_ID = basic.NEW_ID_ALL[0];
// The node killed and brought back, 0-based; its service moves to the next node meanwhile.
const KILLED = 2;
const WRITERS = 48;
const LOAD_MS = 20_000;

describe.runIf(mayKillNodes)('three services on a three-node cluster', () => {
  let drop: () => Promise<void>;
  let urls: string[];
  let services: RunningService[] = [];
  let cookie: string;

  beforeAll(async () => {
    const db = await freshMysqlDatabase();
    drop = db.drop;
    urls = await nodeUrls(db.url, 3);
    // Each service knows every node, its own first.
    const hostLists = urls.map((_, i) => {
      const hosts = [...urls.slice(i), ...urls.slice(0, i)].map((u) => /@([^/]+)\//.exec(u)![1]);
      return urls[i].replace(/@[^/]+\//, `@${hosts.join(',')}/`);
    });
    // All three migrate the empty database at the same moment. One employee stands for the many phones of
    // the load, so its share of connections is that of them all.
    services = await Promise.all(
      hostLists.map((url) => startService({ env: { DATABASE_URL: url, DATABASE_RETURN_MS: '500', SESSION_MAX_CONNECTIONS: '1000' } })),
    );
    const [amy] = await addCompany(services[0].service.engine, {
      companyid: 'c1',
      companypw: 'cpw',
      employees: [{ employeid: 'e1', account: 'amy', password: 'pw' }],
    });
    cookie = (await signIn(services[0], amy)).cookie;
  }, 120_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await drop?.();
  });

  const clientOf = (i: number, withCookie = cookie) => new TestClient(services[i % 3], withCookie);

  it('all came up, and the schema was made once', async () => {
    const log = await services[1].service.engine.query('SELECT `version`, `done`, `total` FROM `svc_migration`');
    expect(log.rows.length).toBeGreaterThan(0);
    expect(log.rows.every((r) => Number(r.done) === Number(r.total))).toBe(true);
  });

  it('uses a session signed in on one service on the others at once, and ends it everywhere at once', async () => {
    const amy = { companyid: 'c1', companypw: 'cpw', account: 'amy', password: 'pw' };
    for (let round = 0; round < 5; round++) {
      const own = (await signIn(services[round % 3], amy)).cookie;
      const uses = await Promise.all([1, 2].map((k) => clientOf(round + k, own).send({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] })));
      expect(uses.map((u) => u.status)).toEqual([200, 200]);
      const out = await rawRequest(services[(round + 1) % 3].port, 'POST', SIGN_OUT_ROUTE, '', { cookie: own });
      expect(out.status).toBe(204);
      const after = await Promise.all([0, 2].map((k) => clientOf(round + k, own).send({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] })));
      expect(after.map((u) => u.status)).toEqual([401, 401]);
    }
  });

  it('hands out 3,000 ids asked for at once over the three services, none refused, none twice', async () => {
    const replies = await Promise.all(
      Array.from({ length: 3000 }, (_, i) => clientOf(i).send({ fn: 'get', sql: LEAVE_ID, params: [['lid', '250301']], name: 'web_leave' })),
    );
    const failed = replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.text.slice(0, 80)}`);
    expect(failed).toEqual([]);
    const ids = replies.map((r) => String((r.json as { lid: string }[])[0].lid));
    expect(new Set(ids).size).toBe(3000);
  }, 120_000);

  it('loses no acknowledged write and fails none on the nodes that stay up while one is killed and brought back', async () => {
    const acknowledged: string[] = [];
    const failures: string[][] = [[], [], []];
    // Reads too, written out by the reply threads, on each service; each counts those answered.
    const read = [0, 0, 0];
    const readFailures: string[][] = [[], [], []];
    let stop = false;
    const reader = async (i: number) => {
      const client = clientOf(i);
      while (!stop) {
        const r = await client
          .send({ fn: 'get', sql: basic.LOAD_DEPARTMENT, params: [['companyid', 'c1']] })
          .catch((err: unknown) => ({ status: 0, text: String(err) }));
        if (r.status === 200) read[i]++;
        else readFailures[i].push(`${r.status} ${r.text.slice(0, 120)}`);
      }
    };
    const writer = async (w: number) => {
      const client = clientOf(w);
      for (let n = 0; !stop; n++) {
        const usename = `w${w}-${n}`;
        const r = await client
          .send({ fn: 'modify', sql: basic.INSERT_USELOG, params: [['companyid', 'c1'], ['employeid', 'e1'], ['date', '2025-03-01 10:00:00'], ['usename', usename]] })
          .catch((err: unknown) => ({ status: 0, text: String(err) }));
        if (r.status === 200) acknowledged.push(usename);
        else failures[w % 3].push(`${r.status} ${r.text.slice(0, 120)}`);
      }
    };
    const started = Date.now();
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    const readers = [0, 1, 2].map(reader);
    // Some writes are in before the node goes.
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(200);
    await killNode(KILLED + 1);
    const killedAt = acknowledged.length;
    const readAtKill = read[KILLED];
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThan(killedAt + 200);
    // The killed node's service reads on another node meanwhile.
    await expect.poll(() => read[KILLED], { timeout: 60_000 }).toBeGreaterThan(readAtKill + 20);
    await rejoinNode(KILLED + 1);
    await expect.poll(() => Date.now() - started, { timeout: LOAD_MS + 60_000 }).toBeGreaterThanOrEqual(LOAD_MS);
    stop = true;
    await Promise.all([...writers, ...readers]);

    expect(failures.filter((_, i) => i !== KILLED)).toEqual([[], []]);
    expect(readFailures.filter((_, i) => i !== KILLED)).toEqual([[], []]);
    for (const f of readFailures[KILLED]) expect(f).toMatch(/^503 /);
    // Every acknowledged write is on every node.
    const wanted = new Set(acknowledged);
    for (const url of urls) {
      const direct = new MysqlEngine(url);
      try {
        const rows = await direct.query('SELECT `usename` FROM `web_uselog`');
        const there = new Set(rows.rows.map((r) => String(r.usename)));
        const lost = [...wanted].filter((u) => !there.has(u));
        expect(lost).toEqual([]);
      } finally {
        await direct.close();
      }
    }
    // The service on the killed node moved on; what it could not do it answered as a passing trouble.
    for (const f of failures[KILLED]) expect(f).toMatch(/^503 /);
    expect(galeraUrls).toHaveLength(3);
  }, 300_000);
});
