// New ids as the client computes them (the reply's id + 1) never repeat: not for requests at the same
// moment, not after a delete, not across services sharing one MariaDB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import * as personal from '../../app/src/Personal/requests/statements.ts';
import { TestClient } from './client.ts';
import { nodeUrls } from './galera.ts';
import { addCompany, freshMysqlDatabase, mysqlUrl, startService, testEngines, type RunningService } from './harness.ts';

const engines = testEngines;
/**
 * The statements are picked by position: 0 asks for leave ids, and 2 and 7 further down for
 * payments and votes. Reordering the list would pair a statement with the wrong table here.
 */
const LEAVE_ID = basic.NEW_ID_ALL[0];

/** What the phone does with the reply: the first row's id read as a whole number, plus one. */
async function clientNewId(client: TestClient, table: string, sql: string, column: string, prefix: string) {
  // A reply of 2503010000 becomes 2503010001, so the service must answer with one less than the id
  // it means to give.
  const rows = await client.rows('get', sql, [[column, prefix]], table);
  return (BigInt(rows[0][column] as string) + 1n).toString();
}

/**
 * A complete leave request in which only the id varies, so it can be stored under whatever id a
 * test is about.
 */
const leave = (lid: string) => ({
  lid,
  companyid: 'c1',
  employeid: 'e1',
  employename: '王小明',
  leavename: '特休',
  applydate: '2025-03-01 08:00:00',
  startdate: '2025-03-03 09:00:00',
  enddate: '2025-03-03 18:00:00',
  resttime: '0',
  leavetime: '8',
  memo: '',
  state: '0',
});

// The tests share one database and its counters, so they keep apart by using different day
// prefixes. A new test should take a day not used yet.
describe.each(engines)('new ids on %s', (engine) => {
  let svc: RunningService;
  let client: TestClient;
  beforeAll(async () => {
    svc = await startService({ engine });
    const [amy] = await addCompany(svc.service.engine, { companyid: 'c1', companypw: 'cpw', employees: [{ employeid: 'e1', account: 'amy', password: 'pw' }] });
    client = await TestClient.signedIn(svc, amy);
  });
  afterAll(() => svc?.close());

  it('gives forty phones asking at once forty different ids of the day', async () => {
    // The requests are sent together without waiting for one another, so they compete for the same
    // counter.
    const ids = await Promise.all(Array.from({ length: 40 }, () => clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250301')));
    expect(new Set(ids).size).toBe(40);
    expect(ids.every((id) => /^250301\d{4}$/.test(id))).toBe(true);
    // The ids checked above all have ten digits, so sorting them as text puts the smallest number
    // first.
    expect([...ids].sort()[0]).toBe('2503010001');
  });

  it('never gives a deleted id again, and steps over ids stored by other means', async () => {
    const first = await clientNewId(client, 'web_payment', basic.NEW_ID_ALL[2], 'pid', '250302');
    expect(first).toBe('2503020001');
    const lid = await clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250302');
    // Stored and then deleted, the id leaves no trace in web_leave. A count taken from the highest
    // stored id would hand it out again.
    await client.rows('modify', personal.INSERT_LEAVE, leave(lid));
    await client.rows('modify', personal.DELETE_LEAVE, { lid, companyid: 'c1', employeid: 'e1' });
    expect(await clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250302')).not.toBe(lid);
    // A row written with an id the counter never gave out (an older client, an import).
    await client.rows('modify', personal.INSERT_LEAVE, leave('2503020042'));
    // The stored 0042 lies ahead of the counter, which has to jump past it to 0043 and not merely
    // avoid it when it gets there.
    expect(await clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250302')).toBe('2503020043');
    // Each table and each day counts on its own.
    expect(await clientNewId(client, 'web_payment', basic.NEW_ID_ALL[2], 'pid', '250302')).toBe('2503020002');
    // A new day starts at 0001 although leave ids of the day before had reached 0043.
    expect(await clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250303')).toBe('2503030001');
  });

  it('steps over a number already reserved that its count did not know of, as another node may have taken', async () => {
    // Writes the reservation without moving the counter, which would still propose 0001. That
    // number is taken, so the next one must be given.
    await svc.service.engine.run(
      'INSERT INTO `svc_idreservation` (`tablename`, `recordid`, `companyid`, `reserved`) VALUES (?, ?, ?, ?)',
      ['web_leave', '2503060001', 'c1', Date.now()],
    );
    expect(await clientNewId(client, 'web_leave', LEAVE_ID, 'lid', '250306')).toBe('2503060002');
  });

  it('runs past 9999 in a day without reaching into the next day', async () => {
    // Puts the counter at 9999 directly, to save asking that many times.
    await svc.service.engine.run(
      'INSERT INTO `svc_idcounter` (`tablename`, `prefix`, `lastnumber`) VALUES (?, ?, ?)',
      ['web_vote', '250304', 9999],
    );
    // The number grows to five digits behind the prefix. Counting on from 2503049999 would give
    // 2503050000, which begins with the next day's prefix, so the reply has to be 25030409999 for
    // the phone's plus one to come out right.
    expect(await clientNewId(client, 'web_vote', basic.NEW_ID_ALL[7], 'voteid', '250304')).toBe('25030410000');
    expect(await clientNewId(client, 'web_vote', basic.NEW_ID_ALL[7], 'voteid', '250305')).toBe('2503050001');
  });
});

describe.skipIf(!mysqlUrl)('new ids across services on one MariaDB (on a cluster: each on its own node)', () => {
  it('starts three services at once on a new database and keeps their ids apart, none refused', async () => {
    const db = await freshMysqlDatabase();
    const services: RunningService[] = [];
    try {
      // All migrate the same empty database at the same moment.
      const urls = await nodeUrls(db.url, 3);
      services.push(...(await Promise.all(urls.map((url) => startService({ env: { DATABASE_URL: url } })))));
      // Added through one service and used by all three, since they share the database.
      const [amy] = await addCompany(services[0].service.engine, { companyid: 'c1', companypw: 'cpw', employees: [{ employeid: 'e1', account: 'amy', password: 'pw' }] });
      const clients = await Promise.all(services.map((s) => TestClient.signedIn(s, amy)));
      // Many at once on the one counter row: a conflict between nodes is waited out, never answered.
      const ids = await Promise.all(
        Array.from({ length: 300 }, (_, i) => clientNewId(clients[i % 3], 'web_leave', LEAVE_ID, 'lid', '250301')),
      );
      // The requests are dealt out in turn, 100 to each service, so one repeated id anywhere makes
      // the set smaller than 300.
      expect(new Set(ids).size).toBe(300);
      // Each migration records how many of its steps are done. Starting together must not leave
      // one half applied.
      const versions = await services[0].service.engine.query('SELECT `version`, `done`, `total` FROM `svc_migration`');
      expect(versions.rows.every((r) => Number(r.done) === Number(r.total))).toBe(true);
    } finally {
      // The services are closed before the database they use is dropped.
      await Promise.all(services.map((s) => s.close()));
      await db.drop();
    }
  });
});
