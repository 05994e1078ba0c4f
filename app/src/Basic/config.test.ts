/*
 * Checks how the service settings and the storage address are worked out from the page's location
 * and the VITE_* variables. Cases stub variables just before calling, which works because
 * config.ts reads the environment on every call. Stubs outlive the test that sets them, so they
 * are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceSettings, storageEmulator } from './config.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('service settings', () => {
  it('default to the page that served the client, over http, with the protocol names', () => {
    // The test page is http://localhost:3000/.
    expect(serviceSettings()).toEqual({
      scheme: 'http://',
      host: 'localhost',
      port: '3000',
      account: 'marrowgate',
      password: 'marrowgate-demo',
      name: 'marrowgate',
      page: 'marrowgatetest',
    });
  });

  it('take the build settings when given', () => {
    vi.stubEnv('VITE_SERVICE_HOST', '10.0.0.7');
    vi.stubEnv('VITE_SERVICE_PORT', '80');
    vi.stubEnv('VITE_SERVICE_ACCOUNT', 'acct');
    vi.stubEnv('VITE_SERVICE_PASSWORD', 'pw');
    vi.stubEnv('VITE_SERVICE_NAME', 'svc');
    vi.stubEnv('VITE_SERVICE_PAGE', 'page');
    expect(serviceSettings()).toEqual({ scheme: 'http://', host: '10.0.0.7', port: '80', account: 'acct', password: 'pw', name: 'svc', page: 'page' });
  });
});

describe('storage emulator', () => {
  it.each([
    [undefined, { host: 'localhost', port: 3000 }],
    ['same-origin', { host: 'localhost', port: 3000 }],
    ['127.0.0.1:9199', { host: '127.0.0.1', port: 9199 }],
    ['off', null],
  ])('%j points at %j', (setting, expected) => {
    // Left unstubbed, the variable falls back to "same-origin", the page's own host and port.
    if (setting !== undefined) vi.stubEnv('VITE_STORAGE_EMULATOR', setting);
    expect(storageEmulator()).toEqual(expected);
  });

  // "nowhere" has no colon, ":80" has nothing before it, and ports 0 and 99999 lie outside 1 to
  // 65535.
  it.each(['nowhere', 'host:0', ':80', 'host:99999'])('refuses %j', (setting) => {
    vi.stubEnv('VITE_STORAGE_EMULATOR', setting);
    expect(() => storageEmulator()).toThrow();
  });
});
