// The file store's memory under many uploads at once: the service started as deployed, signed in once,
// then N uploads of M MiB sent together; the service's resident memory is sampled from /proc while they
// run, next to its resident memory at rest just before.
//
//   node --import tsx bench/uploads.ts [--uploads 150] [--mib 10] [--settle 15] [--json FILE]
//
// A service just started holds more than it will at rest: some seconds later its runtimes give back what
// starting took. The uploads are sent once it has settled (`--settle` seconds after signing in), so that
// rest and peak are taken in the same state.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIGN_IN } from '../app/src/Basic/statements.ts';
import { loadConfig } from '../server/src/config.ts';
import { address } from '../server/test/wire.ts';
import { killAll, startChild } from './processes.ts';

export interface UploadMemory {
  uploads: number;
  mib: number;
  /** Resident memory of the service right after it started and signed in (MiB). */
  startMiB: number;
  /** Seconds waited after that before the uploads. */
  settleSeconds: number;
  /** Resident memory of the service at rest, signed in, right before the uploads (MiB). */
  restMiB: number;
  /** The highest resident memory seen while they ran (MiB). */
  peakMiB: number;
  /**
   * Number of uploads per HTTP status; those whose connection failed are counted under "0".
   */
  statuses: Record<string, number>;
  /**
   * From just before the first upload is sent until every reply is in; service start and sign-in
   * are not counted.
   */
  seconds: number;
}

/**
 * The kernel reports kB, so a VmRSS of 204800 kB gives 200. Without that line the result is NaN,
 * which Math.max would then carry into the peak. The read throws once the process is gone.
 */
function residentMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Resolves for every HTTP status, so callers must check it themselves; only a request error
 * rejects. A body callback takes over the request and has to end it, otherwise no reply comes.
 */
function request(port: number, options: http.RequestOptions, body?: (req: http.ClientRequest) => void): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so the uploads neither share sockets
    // nor wait for one.
    const req = http.request({ host: '127.0.0.1', port, agent: false, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body) body(req);
    else req.end();
  });
}

// One upload as the storage SDK frames it, its bytes written from one small piece over and over, so the
// sender holds almost nothing itself.
function upload(port: number, cookie: string, bucket: string, name: string, bytes: number) {
  const boundary = 'benchboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"contentType":"image/jpeg"}\r\n` +
      `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The leading line break belongs to the delimiter, not to the image bytes. Content-Length is the
  // sum of head, payload and tail, so a change to either text is counted automatically.
  const tail = Buffer.from(`\r\n--${boundary}--`);
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  return request(
    port,
    {
      method: 'POST',
      path: `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`,
      headers: {
        cookie,
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${boundary}`,
        'content-length': String(head.length + bytes + tail.length),
      },
    },
    (req) => {
      let left = bytes;
      req.write(head);
      // Writes until the socket's buffer is full, then goes on at the next drain. A write that
      // returns false has still taken its bytes, so left is lowered first. 10 MiB makes 160 pieces
      // of 64 KiB; a shorter last piece is a view of the same buffer, which must therefore never
      // be changed.
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', more);
        }
        req.end(tail);
      };
      more();
    },
  );
}

export async function measureUploads(opts: { uploads: number; mib: number; settleSeconds?: number; log?: (line: string) => void }): Promise<UploadMemory> {
  const settleSeconds = opts.settleSeconds ?? 15;
  const log = opts.log ?? (() => undefined);
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'marrowgate-uploads-'));
  const env = {
    HOST: '127.0.0.1',
    DATA_DIR: tmp,
    DEMO: '1',
    LOG_LEVEL: 'info',
    // Every upload is let in at once: the figure is what streaming costs, not what the bound refuses.
    STORAGE_UPLOAD_CONCURRENCY: String(opts.uploads),
  };
  const child = await startChild({ name: 'uploads-service', args: ['server/src/main.ts'], env, errorLog: path.join(tmp, 'service.err.log'), probePath: '/marrowgatetest.aspx' });
  const port = child.port;
  try {
    const config = loadConfig({ ...env, PORT: String(port) });
    const demo = config.demoSettings;
    const signIn = await request(port, {
      method: 'GET',
      path: address(
        { fn: 'get', sql: SIGN_IN, params: [['companyid', demo.companyId], ['companypw', demo.companyPassword], ['account', 'admin'], ['password', 'admin' + demo.passwordSuffix]] },
        { user: config.serviceAccount, pw: config.servicePassword, name: config.serviceName, page: config.servicePage },
      ),
    });
    const cookie = [signIn.headers['set-cookie'] ?? []].flat().map((c) => c.split(';')[0]).find((c) => c.startsWith('mg_session='));
    if (!cookie) throw new Error(`the benchmark could not sign in: ${signIn.status} ${signIn.text.slice(0, 200)}`);
    const pid = child.process.pid!;
    const startMiB = residentMiB(pid);
    if (settleSeconds > 0) {
      log(`service started: ${startMiB.toFixed(0)} MiB; settling for ${settleSeconds} s`);
      await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
    }
    const restMiB = residentMiB(pid);
    let peakMiB = restMiB;
    const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, residentMiB(pid))), 25);
    const started = Date.now();
    log(`uploads: ${opts.uploads} × ${opts.mib} MiB at once (service at rest: ${restMiB.toFixed(0)} MiB)`);
    const replies = await Promise.all(
      Array.from({ length: opts.uploads }, (_, i) => upload(port, cookie, config.storageBucket, `employeeImage/${demo.companyId}_bench-${i}`, opts.mib * 1024 * 1024).catch(() => ({ status: 0 }))),
    );
    clearInterval(sampler);
    peakMiB = Math.max(peakMiB, residentMiB(pid));
    const statuses: Record<string, number> = {};
    for (const r of replies) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    return { uploads: opts.uploads, mib: opts.mib, startMiB, settleSeconds, restMiB, peakMiB, statuses, seconds: (Date.now() - started) / 1000 };
  } finally {
    await child.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

export function uploadReport(m: UploadMemory): string {
  const stored = m.statuses['200'] ?? 0;
  return (
    `file store: ${m.uploads} uploads of ${m.mib} MiB at once: service resident memory ${m.startMiB.toFixed(0)} MiB after start, ` +
    `${m.restMiB.toFixed(0)} MiB at rest ${m.settleSeconds} s later, ${m.peakMiB.toFixed(0)} MiB at most while they ran ` +
    `(+${(m.peakMiB - m.restMiB).toFixed(0)} MiB; ${m.seconds.toFixed(1)} s, ${((stored * m.mib) / m.seconds).toFixed(0)} MiB/s stored; ` +
    `replies ${Object.entries(m.statuses).map(([s, n]) => `${n}× ${s}`).join(', ')})`
  );
}

// Run on its own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const option = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  measureUploads({
    uploads: Number(option('--uploads') ?? 150),
    mib: Number(option('--mib') ?? 10),
    settleSeconds: Number(option('--settle') ?? 15),
    log: (l) => process.stderr.write(`[uploads] ${l}\n`),
  })
    .then((m) => {
      process.stdout.write(uploadReport(m) + '\n');
      const json = option('--json');
      if (json) writeFileSync(json, JSON.stringify(m, null, 2));
      killAll();
    })
    .catch((err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      killAll();
      process.exit(1);
    });
}
