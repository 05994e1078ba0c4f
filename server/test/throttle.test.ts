import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { SignInThrottle } from '../src/throttle.ts';
import { TestClient } from './client.ts';
import { startService, type RunningService } from './harness.ts';

describe('the sign-in throttle', () => {
  it('refuses a key past its failures until the oldest leaves the window', () => {
    let now = 0;
    const t = new SignInThrottle({ maxFailures: 2, windowMs: 1000 }, () => now);
    t.failed(['a']);
    now = 400;
    t.failed(['a']);
    expect(() => t.check(['a'])).toThrow(/Too many failed sign-ins/);
    expect(() => t.check(['b'])).not.toThrow();
    now = 1001; // the first failure has left the window
    expect(() => t.check(['a'])).not.toThrow();
  });

  it('clears the account on success but keeps counting the address', () => {
    const t = new SignInThrottle({ maxFailures: 2, windowMs: 60_000 });
    t.failed(['account', 'address']);
    t.succeeded('account');
    t.failed(['account', 'address']);
    expect(() => t.check(['account'])).not.toThrow();
    expect(() => t.check(['address'])).toThrow();
  });
});

describe('sign-in against the service', () => {
  let service: RunningService;
  let client: TestClient;
  beforeAll(async () => {
    service = await startService({ demo: true, env: { SIGNIN_MAX_FAILURES: '3' } });
    client = new TestClient(service);
  });
  afterAll(async () => {
    await service?.close();
  });

  const signIn = (password: string) =>
    client.send({
      fn: 'get',
      sql: basic.SIGN_IN,
      params: [['companyid', 'demo'], ['companypw', 'demo1234'], ['account', 'admin'], ['password', password]],
    });

  it('lets a right password in, then stops guessing after three wrong ones, the right one included', async () => {
    expect((await signIn('admin1234')).json).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      const r = await signIn('guess' + i);
      expect(r.status).toBe(200);
      expect(r.json).toEqual([]);
    }
    const refused = await signIn('admin1234');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: expect.stringMatching(/Too many failed sign-ins/) });
  });
});
