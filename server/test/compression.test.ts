// Data replies travel compressed to a client that accepts it, and decode to the same rows; a client that
// asks for nothing gets them as they are.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { TestClient } from './client.ts';
import { demoSignIn, startService, type RunningService } from './harness.ts';

describe('compressed data replies', () => {
  let svc: RunningService;
  let client: TestClient;
  beforeAll(async () => {
    svc = await startService({ demo: true });
    client = await TestClient.signedIn(svc, demoSignIn(svc.config));
  });
  // The optional call covers a beforeAll that failed before svc was set, so the start error is not
  // followed by a second one from here.
  afterAll(() => svc?.close());

  // Asks for the configured demo company's employees with the signed-in cookie. Without an
  // argument the accept-encoding header is left out altogether, and http.request adds none by
  // itself, so the service sees a client that asks for nothing.
  async function employees(acceptEncoding?: string) {
    const path = client.path({ fn: 'get', sql: basic.LOAD_EMPLOYEE, params: { companyid: svc.config.demoSettings.companyId } });
    const headers: Record<string, string> = { cookie: client.cookie! };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    // The body as it travels, not decoded on the way.
    return new Promise<{ encoding: string | undefined; body: Buffer; status: number }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: svc.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks), status: res.statusCode ?? 0 }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The third row offers three encodings with br last and still expects br, so the choice is not
  // simply the first one listed.
  it.each([
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ])('answers a client accepting "%s" in %s, decoding to the rows', async (accept, encoding, decode) => {
    const plain = await employees();
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    const rows = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(rows.length).toBeGreaterThan(0);
    // A tiny body can grow under compression through the format's own header and trailer, so the
    // size comparison below needs a plain reply of some length.
    expect(plain.body.length).toBeGreaterThan(1024);

    const packed = await employees(accept);
    expect(packed.status).toBe(200);
    expect(packed.encoding).toBe(encoding);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(JSON.parse(decode(packed.body).toString('utf8'))).toEqual(rows);
  });
});
