// Several database nodes in DATABASE_URL, and writes whose answer is lost: the service moves to the next
// node when its node goes away and back when it returns, and never calls a write that may have been
// stored "nothing stored". The first node is a relay in front of the test MariaDB that the test takes
// away and brings back.
import { afterEach, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { MysqlEngine } from '../src/engines/mysql.ts';
import { nodeUrls } from '../src/engines/nodes.ts';
import { TestClient } from './client.ts';
import { addCompany, freshMysqlDatabase, mysqlUrl, startService, type RunningService } from './harness.ts';
import { TcpProxy } from './tcp-proxy.ts';

const portOf = (url: string) => Number(/:(\d+)\//.exec(url)![1]);

describe('host lists in DATABASE_URL', () => {
  it.each([
    ['mysql://u:p@db1:3306/co', ['mysql://u:p@db1:3306/co']],
    ['mysql://u:p@db1:3306,db2:3307,db3/co?ssl=1', ['mysql://u:p@db1:3306/co?ssl=1', 'mysql://u:p@db2:3307/co?ssl=1', 'mysql://u:p@db3/co?ssl=1']],
    ['mysql://db1, db2/co', ['mysql://db1/co', 'mysql://db2/co']],
    ['mysql://u@[::1]:3306,[::2]:3306/co', ['mysql://u@[::1]:3306/co', 'mysql://u@[::2]:3306/co']],
  ])('%s names each node with the same account and database', (url, nodes) => {
    // Account, database and query are repeated for each node, and the order of the list is kept. A
    // host without a port stays without one, a blank after the comma is dropped, and the colons
    // inside an IPv6 bracket don't split the host.
    expect(nodeUrls(url)).toEqual(nodes);
  });
});

describe.runIf(mysqlUrl)('database nodes that go away', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Reverse order closes the service first, then the relay and the direct engine, and drops the
    // database last, when nothing uses it.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Only usename varies, so it tells in the stored rows which write got through.
  const USELOG = (usename: string): [string, string][] => [
    ['companyid', 'c1'],
    ['employeid', 'e1'],
    ['date', '2025-03-01 10:00:00'],
    ['usename', usename],
  ];

  // The company is added through the service's own engine, so this already needs a node that
  // answers. The short return time keeps the wait for the first node small.
  async function serviceOn(url: string): Promise<{ svc: RunningService; client: TestClient }> {
    const svc = await startService({ env: { DATABASE_URL: url, DATABASE_RETURN_MS: '50' } });
    cleanups.push(() => svc.close());
    const [amy] = await addCompany(svc.service.engine, { companyid: 'c1', companypw: 'cpw', employees: [{ employeid: 'e1', account: 'amy', password: 'pw' }] });
    return { svc, client: await TestClient.signedIn(svc, amy) };
  }

  async function database() {
    const db = await freshMysqlDatabase();
    cleanups.push(() => db.drop());
    const direct = new MysqlEngine(db.url);
    cleanups.push(() => direct.close());
    // Reads over a connection straight to the database, past the relay and the service, so the
    // result shows what was really stored.
    const stored = async () =>
      (await direct.query('SELECT `usename` FROM `web_uselog` ORDER BY `usename`')).rows.map((r) => String(r.usename));
    return { db, stored };
  }

  it('works on the next node while the first refuses, goes back once it answers, and leaves again when it goes', async () => {
    const { db, stored } = await database();
    // The relay has its port from the start but refuses connections until start() is called.
    const first = await TcpProxy.closed(portOf(db.url));
    cleanups.push(() => first.stop());
    const url = db.url.replace(/@([^/]+)\//, `@127.0.0.1:${first.port},$1/`);
    const { client } = await serviceOn(url);
    // The start, the new company and the sign-in have all gone through the second node by now.
    expect(first.accepted).toBe(0);

    const write = (name: string) => client.send({ fn: 'modify', sql: basic.INSERT_USELOG, params: USELOG(name) });
    expect((await write('a')).status).toBe(200);

    await first.start();
    // Back on the first node: its relay sees the service's connections.
    let n = 0;
    // The moment of the return isn't fixed, so writes go on until the relay has accepted a
    // connection. The counter gives each round's write its own name.
    await expect
      .poll(async () => {
        expect((await write(`b${n++}`)).status).toBe(200);
        return first.accepted;
      }, { timeout: 20_000 })
      .toBeGreaterThan(0);

    await first.stop();
    const after = [];
    for (let i = 0; i < 10; i++) after.push((await write(`c${i}`)).status);
    expect(after).toEqual(Array(10).fill(200));
    // The number of "b" rows depends on how many rounds the poll took, so only the names known
    // beforehand are looked for.
    expect(await stored()).toEqual(expect.arrayContaining(['a', 'c0', 'c9']));
  });

  it('answers a write whose COMMIT answer was lost as of unknown outcome, and the write is there', async () => {
    const { db, stored } = await database();
    const relay = await TcpProxy.open(portOf(db.url));
    cleanups.push(() => relay.stop());
    // Here the relay replaces the host instead of preceding it, so the service has no other node
    // to turn to.
    const { client } = await serviceOn(db.url.replace(/@[^/]+\//, `@127.0.0.1:${relay.port}/`));

    // Set only after the sign-in, so that the COMMIT it hits is the one of the write below and not
    // one from the setup.
    relay.dropNextCommitAnswer();
    const r = await client.send({ fn: 'modify', sql: basic.INSERT_USELOG, params: USELOG('lost answer') });
    expect(relay.dropped).toBe(1);
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ error: expect.stringMatching(/may or may not have been stored/), code: 'outcome-unknown' });
    // Exactly one row: the commit took effect although the client was answered 503.
    expect(await stored()).toEqual(['lost answer']);
    // The service itself carries on.
    expect((await client.send({ fn: 'modify', sql: basic.INSERT_USELOG, params: USELOG('next') })).status).toBe(200);
  });
});
