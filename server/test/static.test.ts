// The built client is served from the service's own origin, and a page address inside the app gets
// index.html, while the protocol and the file store keep their own answers.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './harness.ts';
import { rawRequest } from './wire.ts';

describe('the built client', () => {
  let dir: string;
  let svc: RunningService;
  beforeAll(async () => {
    // `mkdtemp` adds a random ending, so test runs side by side do not share a directory.
    dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-client-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
    // Started after the files are written, so the tests hold whether the service looks at the
    // directory at start or at each request.
    svc = await startService({ env: { CLIENT_DIR: dir } });
  });
  afterAll(async () => {
    // The service is closed before its directory is deleted, so it is never left serving files
    // that are disappearing.
    await svc?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // No file is called Home, so `/Home` shows the fallback to index.html. The script has a
  // build-specific name and may be kept for a year (365 * 86,400 = 31,536,000 seconds). The page
  // and the manifest keep their names from build to build, so a browser has to ask again.
  it.each([
    ['/', 200, /text\/html/, /<title>app/, 'no-cache'],
    ['/Home', 200, /text\/html/, /<title>app/, 'no-cache'],
    ['/assets/index-AbCdEf12.js', 200, /javascript/, /console/, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, /manifest\+json/, /\{\}/, 'no-cache'],
  ])('answers %s', async (url, status, type, body, cache) => {
    // The script and the manifest are also asked for with `text/html` accepted, so a file that
    // exists has to win over the page fallback.
    const r = await rawRequest(svc.port, 'GET', url, undefined, { accept: 'text/html,*/*' });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.text).toMatch(body);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('answers a missing file that is no page with a JSON 404', async () => {
    // The request does not name `text/html`, as a browser loading a script would not. Answering it
    // with index.html would make the browser try to run a page as JavaScript.
    const r = await rawRequest(svc.port, 'GET', '/assets/missing.js', undefined, { accept: '*/*' });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: expect.stringMatching(/Nothing is served/) });
  });

  it('leaves the protocol and the file store their own answers', async () => {
    // Both requests accept `text/html` like a page visit, so the page fallback must not catch them
    // before their own routes do.
    const protocol = await rawRequest(svc.port, 'GET', '/marrowgatetest.aspx?&function=get', undefined, { accept: 'text/html' });
    expect(protocol.status).toBe(401);
    // The encoded slash `%2F` keeps the folder and file name together as one path segment.
    const store = await rawRequest(svc.port, 'GET', `/v0/b/${svc.config.storageBucket}/o/LeaveFile%2Fnone`, undefined, {
      accept: 'text/html',
    });
    // Both want a session, which the client's own files never do.
    expect(store.status).toBe(401);
    expect(store.text).not.toMatch(/<title>/);
  });
});

/** One GET whose body is kept as bytes, as they came over the wire. */
function bytesRequest(port: number, url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's `http` leaves a compressed body as it is, which lets the tests look at the encoded
  // bytes. `connection: close` keeps a finished request from holding its socket open when the
  // service shuts down.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers failures before a reply arrives, such as a refused connection; the handler on `res`
    // covers a reply that breaks off.
    req.on('error', reject);
  });
}

describe('the built client, compressed by the build', () => {
  let dir: string;
  let svc: RunningService;
  // Large and repetitive enough that both copies are much smaller than the file.
  const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "請假 ${i}";`).join('\n');
  const page = '<!doctype html><title>app</title>' + '<p>行動辦公系統</p>'.repeat(200);
  // The 300 bytes after the first eight just repeat 0 to 6 and would compress well. A missing copy
  // is therefore due to the kind of file and not to a poor saving.
  const picture = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, ...Array.from({ length: 300 }, (_, i) => i % 7)]);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'marrowgate-packed-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), script);
    await writeFile(path.join(dir, 'assets', 'logo.png'), picture);
    // A copy left from an earlier build, for a file that is no longer a text file of this build.
    await writeFile(path.join(dir, 'assets', 'logo.png.br'), 'stale');
    // Runs after all files are in place, the stale copy included. The script's path is relative,
    // so the tests must be started from the directory that holds `scripts`. A failing script makes
    // `execFileSync` throw, and the setup stops there.
    execFileSync(process.execPath, ['scripts/compress-build.mjs', dir], { stdio: 'pipe' });
    svc = await startService({ env: { CLIENT_DIR: dir } });
  });
  afterAll(async () => {
    await svc?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('wrote a brotli and a gzip copy beside the text files only', async () => {
    for (const name of ['index.html', 'assets/index-AbCdEf12.js']) {
      const original = await readFile(path.join(dir, name));
      expect(brotliDecompressSync(await readFile(path.join(dir, name + '.br'))).equals(original)).toBe(true);
      expect(gunzipSync(await readFile(path.join(dir, name + '.gz'))).equals(original)).toBe(true);
    }
    // The stale copy has to be deleted, not just left alone: it would otherwise still lie beside
    // the picture as if it were its compressed form.
    expect(existsSync(path.join(dir, 'assets', 'logo.png.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'assets', 'logo.png.gz'))).toBe(false);
  });

  // Undoes the encoding named in the case, so one comparison with the original text serves all
  // three.
  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  // When both encodings are accepted brotli is chosen, gzip is used when brotli is not offered,
  // and `identity` gets the plain file without a `content-encoding` header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
  ])('answers a script asked with accept-encoding "%s" in %s, with the same bytes and headers', async (accept, encoding) => {
    const r = await bytesRequest(svc.port, '/assets/index-AbCdEf12.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Expected on the plain reply too, so a cache does not give a compressed body to a client that
    // cannot unpack it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // Measured in bytes, because the script contains Chinese characters that take more than one
    // byte each; `script.length` would understate the original.
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
    expect(unpack[encoding](r.body).toString('utf8')).toBe(script);
  });

  it.each(['/', '/Home'])('answers the page at %s compressed, fetched fresh', async (url) => {
    // Gzip is listed first here, yet brotli is expected, so the order in the header does not
    // decide.
    const r = await bytesRequest(svc.port, url, { accept: 'text/html', 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(r.body).toString('utf8')).toBe(page);
  });

  it('answers a picture without a copy as it is, whatever the browser accepts', async () => {
    const r = await bytesRequest(svc.port, '/assets/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-type']).toBe('image/png');
    // The exact bytes are compared, which would also fail if the text of the stale `.br` file were
    // sent in place of the picture.
    expect(r.body.equals(picture)).toBe(true);
  });
});
