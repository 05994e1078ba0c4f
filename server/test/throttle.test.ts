// Sign-in throttling against the real service: attempts are counted as they arrive, so a burst cannot
// outrun the count; a lock holds one (account, address) pair, never the real employee elsewhere; an
// address has its own, higher limit; the counts live in the database that services share.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addCompany, startService, demoSignIn, signIn, testEngines, trySignIn, type RunningService, type SignInAs } from './harness.ts';

// Other loopback addresses stand for other phones.
const PHONE_A = '127.0.0.2';
const PHONE_B = '127.0.0.3';

const statusOf = async (svc: RunningService, who: SignInAs, from?: string) => (await trySignIn(svc, who, {}, from)).reply;

describe('sign-in throttling', () => {
  let svc: RunningService;
  let admin: SignInAs;
  const wrong = (who: SignInAs, i: number) => ({ ...who, password: `guess-${i}` });
  beforeAll(async () => {
    svc = await startService({
      demo: true,
      // The account's own ceiling of checks is tried on its own below; here it stays out of the way.
      env: { SIGNIN_MAX_FAILURES: '3', SIGNIN_ADDRESS_MAX_FAILURES: '8', SIGNIN_DELAY_MS: '300', SIGNIN_MAX_DELAY_MS: '300', SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '60000' },
    });
    admin = demoSignIn(svc.config, 'admin');
  });
  afterAll(() => svc?.close());

  it('lets a right password in, then stops guessing from that address after three wrong ones, the right one included', async () => {
    expect((await statusOf(svc, admin)).json).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      const r = await statusOf(svc, wrong(admin, i));
      expect([r.status, r.json]).toEqual([200, []]);
    }
    const refused = await statusOf(svc, admin);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: expect.stringMatching(/Too many failed sign-ins/), code: 'throttled' });
    // The same employee on another phone is not locked out, and a mistyping colleague behind the same
    // address still reaches the other accounts.
    expect((await statusOf(svc, admin, PHONE_A)).json).toHaveLength(1);
    expect((await statusOf(svc, demoSignIn(svc.config, 'amy'))).json).toHaveLength(1);
  });

  it('counts a burst of 300 concurrent guesses as it arrives: at most the limit are checked', async () => {
    const amy = demoSignIn(svc.config, 'amy');
    const during = statusOf(svc, amy, PHONE_B);
    const burst = await Promise.all(Array.from({ length: 300 }, (_, i) => statusOf(svc, wrong(amy, i), PHONE_A)));
    const checked = burst.filter((r) => r.status === 200);
    expect(checked.length).toBeLessThanOrEqual(3);
    expect(checked.every((r) => Array.isArray(r.json) && r.json.length === 0)).toBe(true);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(300 - checked.length);
    // The right password from that address, after the burst, is refused too.
    expect((await statusOf(svc, amy, PHONE_A)).status).toBe(429);
    // The real employee, on another phone, signs in during the burst and after it.
    expect((await during).json).toHaveLength(1);
    expect((await statusOf(svc, amy, PHONE_B)).json).toHaveLength(1);
  });

  it('slows an account guessed at from many addresses without refusing its right password', async () => {
    const ben = demoSignIn(svc.config, 'ben');
    for (let i = 0; i < 4; i++) expect((await statusOf(svc, wrong(ben, i), `127.0.1.${i + 1}`)).status).toBe(200);
    const started = Date.now();
    const r = await statusOf(svc, ben, '127.0.2.1');
    expect(r.json).toHaveLength(1);
    // Past the account's allowance every check waits first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it('refuses an address past its own limit across accounts', async () => {
    const from = '127.0.3.1';
    const accounts = ['admin', 'amy', 'ben', 'cathy'].map((a) => demoSignIn(svc.config, a));
    // Two failures on each of four accounts: no pair reaches three, the address reaches eight.
    for (const who of accounts) for (let i = 0; i < 2; i++) expect((await statusOf(svc, wrong(who, i), from)).status).toBe(200);
    expect((await statusOf(svc, accounts[0], from)).status).toBe(429);
    expect((await statusOf(svc, accounts[0], '127.0.3.2')).json).toHaveLength(1);
  });

  it('keeps the counts in the database, where another service on it finds them', async () => {
    const cathy = demoSignIn(svc.config, 'cathy');
    const from = '127.0.4.1';
    for (let i = 0; i < 3; i++) await statusOf(svc, wrong(cathy, i), from);
    const other = await startService({ env: { DATA_DIR: svc.config.dataDir, SIGNIN_MAX_FAILURES: '3' } });
    try {
      expect((await statusOf(other, cathy, from)).status).toBe(429);
      expect((await statusOf(other, cathy, '127.0.4.2')).json).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('answers a small upload while a burst of sign-ins is still being checked', async () => {
    const { cookie } = await signIn(svc, demoSignIn(svc.config, 'david'));
    const upload = async () => {
      const boundary = 'b0b0b0';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
        Buffer.from([1, 2]),
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const res = await fetch(`${svc.url}/v0/b/${svc.config.storageBucket}/o?name=${encodeURIComponent('employeeImage/demo_A005')}`, {
        method: 'POST',
        headers: { cookie, 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
        body: new Uint8Array(body),
      });
      return res.status;
    };
    // Wrong guesses at the demo accounts from many addresses: each is counted and most are checked.
    let answered = 0;
    const accounts = ['admin', 'amy', 'ben', 'cathy', 'david'];
    const burst = Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        statusOf(svc, wrong(demoSignIn(svc.config, accounts[i % 5]), i), `127.0.9.${1 + (i % 60)}`).finally(() => answered++),
      ),
    );
    // The upload goes out once the checks are under way, and is answered before they are all done.
    await expect.poll(() => answered, { interval: 5, timeout: 30_000 }).toBeGreaterThan(0);
    expect(await upload()).toBe(200);
    expect(answered).toBeLessThan(300);
    const replies = await burst;
    expect(replies.every((r) => [200, 429, 503].includes(r.status))).toBe(true);
  });
});

// Attacks on the throttle itself, each against a service of its own, on both engines (a refusal is a 429
// on each, never a database error).
describe.each(testEngines)('sign-in throttling under attack, on %s', (engine) => {
  let svc: RunningService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });
  const start = async (env: Record<string, string>, employees = 2) => {
    svc = await startService({ engine, env: { SIGNIN_MAX_FAILURES: '3', SIGNIN_DELAY_MS: '50', SIGNIN_MAX_DELAY_MS: '300', ...env } });
    return addCompany(svc.service.engine, {
      companyid: 'k1',
      companypw: 'kpw',
      employees: Array.from({ length: employees }, (_, i) => ({ employeid: `k${i}`, account: `u${i}`, password: `pw-${i}` })),
    });
  };
  const guess = (who: SignInAs, i: number): SignInAs => ({ ...who, password: `guess-${i}` });
  const checked200 = (r: { status: number }) => r.status === 200;

  // A source address for guess i: spread over 127.1-4.x.y, a new one each time.
  const spread = (i: number) => `127.${1 + (i % 4)}.${(i >> 2) % 250}.${1 + ((i >> 10) % 250)}`;

  it('holds one account to its ceiling of checks however many addresses guess, refusing the rest before any check', async () => {
    // Room in the queue for every check the ceiling lets through, so a refusal there would show as "busy".
    const [victim] = await start({ SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '6', SIGNIN_MAX_FAILURES: '1000', SIGNIN_ADDRESS_MAX_FAILURES: '1000' });
    // The owner's phone signs in once, before the guessing starts, and keeps its device cookie.
    const own = await trySignIn(svc!, victim, {}, '127.0.50.1');
    expect(own.reply.json).toHaveLength(1);
    expect(own.device).toMatch(/^mg_device=/);
    const began = Date.now();
    let answered = 0;
    const burst = Promise.all(
      Array.from({ length: 600 }, (_, i) => statusOf(svc!, guess(victim, i), spread(i)).finally(() => answered++)),
    );
    // While the guesses are being answered, the owner's phone, now on another network, signs in.
    await expect.poll(() => answered, { interval: 5, timeout: 30_000 }).toBeGreaterThan(10);
    const during = await trySignIn(svc!, victim, { cookie: own.device! }, '127.0.60.1');
    expect([during.reply.status, (during.reply.json as unknown[]).length]).toEqual([200, 1]);
    const replies = await burst;
    const minutes = (Date.now() - began) / 60_000;
    // Six checks a minute; every other guess was refused as "wait" before its check, never as "busy".
    const checked = replies.filter(checked200);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(6 * Math.ceil(minutes + 1e-9));
    expect(checked.every((r) => Array.isArray(r.json) && r.json.length === 0)).toBe(true);
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(600 - checked.length);
    expect(refused.every((r) => (r.json as { code?: string }).code === 'wait')).toBe(true);
    // A phone that has never signed in to the account is told to wait, not that its right password is wrong.
    const fresh = await statusOf(svc!, victim, '127.0.70.1');
    expect([fresh.status, (fresh.json as { code?: string }).code]).toEqual([429, 'wait']);
    expect((fresh.json as { error: string }).error).toMatch(/try again in \d+ second/);
  });

  it('counts a phone holding the device cookie against that phone only, and honours no other cookie', async () => {
    const [victim, colleague] = await start({ SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '2', SIGNIN_ADDRESS_MAX_FAILURES: '1000' });
    const own = (await trySignIn(svc!, victim, {}, '127.0.80.1')).device!;
    const other = (await trySignIn(svc!, colleague, {}, '127.0.80.2')).device!;
    // The account's checks for the minute are used up from elsewhere.
    // (The owner's own sign-in took the first.)
    expect((await statusOf(svc!, guess(victim, 0), spread(0))).status).toBe(200);
    expect((await statusOf(svc!, guess(victim, 1), spread(1))).status).toBe(429);
    const [body, mac] = [own.slice(0, own.lastIndexOf('.')), own.slice(own.lastIndexOf('.') + 1)];
    const flipped = `${body}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
    // Another account's cookie, an altered one, and a made-up one are those of an unknown phone: they wait.
    for (const cookie of [other, flipped, 'mg_device=x', `${body.replace(/\.\d+$/, '.1')}.${mac}`]) {
      const r = await trySignIn(svc!, victim, { cookie }, '127.0.81.1');
      expect([r.reply.status, (r.reply.json as { code?: string }).code], cookie).toEqual([429, 'wait']);
    }
    // The owner's phone, from any address, mistypes within its allowance and still gets in...
    for (let i = 0; i < 2; i++) expect((await trySignIn(svc!, guess(victim, i), { cookie: own }, `127.0.82.${i + 1}`)).reply.json).toEqual([]);
    const back = await trySignIn(svc!, victim, { cookie: own }, '127.0.82.9');
    expect(back.reply.json).toHaveLength(1);
    // ...and a phone guessing with it past the allowance is refused, that phone only.
    for (let i = 0; i < 3; i++) await trySignIn(svc!, guess(victim, i), { cookie: back.device! }, '127.0.83.1');
    const locked = await trySignIn(svc!, victim, { cookie: back.device! }, '127.0.83.1');
    expect([locked.reply.status, (locked.reply.json as { code?: string }).code]).toEqual([429, 'throttled']);
    const otherPhone = (await trySignIn(svc!, colleague, { cookie: other }, '127.0.83.1')).reply;
    expect((otherPhone.json as unknown[]).length).toBe(1);
  });

  it('lets a phone without the cookie in once the account has a check free: it waits its turn', async () => {
    // A hundred checks a second: the minute is short enough to wait out here.
    const [victim] = await start({ SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '6000', SIGNIN_MAX_FAILURES: '1000', SIGNIN_ADDRESS_MAX_FAILURES: '1000', SIGNIN_MAX_DELAY_MS: '0', SIGNIN_QUEUE: '1000' });
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => statusOf(svc!, guess(victim, i), spread(i))));
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThan(0);
    let last: { status: number; json: unknown } | undefined;
    await expect
      .poll(async () => (last = await statusOf(svc!, victim, '127.0.90.1')).status, { interval: 50, timeout: 20_000 })
      .toBe(200);
    expect(last!.json).toHaveLength(1);
  });

  it('keeps the device cookie good across a restart of the service, and under a key given in the settings', async () => {
    const [victim] = await start({ SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '1' });
    const cookie = (await trySignIn(svc!, victim, {}, '127.0.95.1')).device!;
    const dataDir = svc!.config.dataDir;
    // Another service on the same folder (and database) knows the cookie: the account's one check is gone.
    const again = await startService({ engine, env: { DATA_DIR: dataDir, SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '1', ...(svc!.config.databaseUrl ? { DATABASE_URL: svc!.config.databaseUrl } : {}) } });
    try {
      expect((await trySignIn(again, victim, { cookie }, '127.0.95.2')).reply.json).toHaveLength(1);
      expect((await trySignIn(again, victim, {}, '127.0.95.3')).reply.status).toBe(429);
    } finally {
      await again.close();
    }
    const keyed = await startService({ engine, env: { DATA_DIR: dataDir, SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '1', SIGNIN_DEVICE_KEY: 'k'.repeat(40), ...(svc!.config.databaseUrl ? { DATABASE_URL: svc!.config.databaseUrl } : {}) } });
    try {
      // A key of its own: the folder's cookie is no cookie there.
      expect((await trySignIn(keyed, victim, { cookie }, '127.0.95.4')).reply.status).toBe(429);
    } finally {
      await keyed.close();
    }
  });

  it('slows guesses from one address across accounts, but lets in a right password for an account not tried from there', async () => {
    const company = await start({ SIGNIN_ADDRESS_MAX_FAILURES: '5', SIGNIN_ADDRESS_CHECKS_PER_MINUTE: '600' }, 8);
    const office = '127.0.30.1';
    // One wrong guess on each of six accounts: the address is past its allowance, no pair is near its own.
    for (let i = 0; i < 6; i++) expect((await statusOf(svc!, guess(company[i], i), office)).status).toBe(200);
    // A colleague behind the same address, on an account not tried from there.
    const colleague = await statusOf(svc!, company[7], office);
    expect([colleague.status, (colleague.json as unknown[]).length]).toEqual([200, 1]);
    // An account guessed at from there is refused there, and signs in elsewhere.
    const again = await statusOf(svc!, company[0], office);
    expect([again.status, (again.json as { code?: string }).code]).toEqual([429, 'throttled']);
    expect((await statusOf(svc!, company[0], '127.0.30.2')).json).toHaveLength(1);
  });

  it('keeps room in the check queue for other accounts while a burst against one account waits', async () => {
    const [victim, other] = await start({
      SIGNIN_CONCURRENCY: '1', SIGNIN_QUEUE: '8', SIGNIN_MAX_FAILURES: '1000', SIGNIN_ADDRESS_MAX_FAILURES: '1000', SIGNIN_ACCOUNT_CHECKS_PER_MINUTE: '60000',
    });
    let busy = 0;
    const burst = Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        statusOf(svc!, guess(victim, i), `127.0.40.${i + 1}`).then((r) => {
          if (r.status === 503) busy++;
          return r;
        }),
      ),
    );
    // Once the burst has filled what it may of the queue, another account's employee signs in.
    await expect.poll(() => busy, { interval: 5, timeout: 30_000 }).toBeGreaterThan(0);
    const during = await statusOf(svc!, other, '127.0.41.1');
    expect([during.status, (during.json as unknown[]).length]).toEqual([200, 1]);
    const replies = await burst;
    expect(replies.every((r) => [200, 503].includes(r.status))).toBe(true);
  });
});
