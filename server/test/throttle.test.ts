// Sign-in throttling against the real service: attempts are counted as they arrive, so a burst cannot
// outrun the count; a lock holds one (account, address) pair, never the real employee elsewhere; an
// address has its own, higher limit; the counts live in the database that services share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, demoSignIn, signIn, trySignIn, type RunningService, type SignInAs } from './harness.ts';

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
      env: { SIGNIN_MAX_FAILURES: '3', SIGNIN_ADDRESS_MAX_FAILURES: '8', SIGNIN_DELAY_MS: '300', SIGNIN_MAX_DELAY_MS: '300' },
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
