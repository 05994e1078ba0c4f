// The built client is served from the service's own origin, and a page address inside the app gets
// index.html, while the protocol and the file store keep their own answers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './harness.ts';
import { rawRequest } from './wire.ts';

describe('the built client', () => {
  let dir: string;
  let svc: RunningService;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-client-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
    svc = await startService({ env: { CLIENT_DIR: dir } });
  });
  afterAll(async () => {
    await svc?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, /text\/html/, /<title>app/, 'no-cache'],
    ['/Home', 200, /text\/html/, /<title>app/, 'no-cache'],
    ['/assets/index-AbCdEf12.js', 200, /javascript/, /console/, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, /manifest\+json/, /\{\}/, 'no-cache'],
  ])('answers %s', async (url, status, type, body, cache) => {
    const r = await rawRequest(svc.port, 'GET', url, undefined, { accept: 'text/html,*/*' });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.text).toMatch(body);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('answers a missing file that is no page with a JSON 404', async () => {
    const r = await rawRequest(svc.port, 'GET', '/assets/missing.js', undefined, { accept: '*/*' });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: expect.stringMatching(/Nothing is served/) });
  });

  it('leaves the protocol and the file store their own answers', async () => {
    const protocol = await rawRequest(svc.port, 'GET', '/marrowgatetest.aspx?&function=get', undefined, { accept: 'text/html' });
    expect(protocol.status).toBe(401);
    const store = await rawRequest(svc.port, 'GET', `/v0/b/${svc.config.storageBucket}/o/LeaveFile%2Fnone`, undefined, {
      accept: 'text/html',
    });
    expect(store.status).toBe(404);
    expect(store.text).not.toMatch(/<title>/);
  });
});
