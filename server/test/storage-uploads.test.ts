// How upload bytes arrive at the file store and are counted: written to a temporary file as they come,
// put in place only when whole, a bounded number at once, within the bytes all uploads may hold in memory,
// and within the company's stored bytes.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCompany, signIn, startService, type RunningService, type SignInAs } from './harness.ts';

const BUCKET = 'marrowgate-demo.appspot.com';
const KIB = 1024;
const MAX = 256 * KIB;
/**
 * Two uploads of the largest size, 512 KiB together, fit within this limit and a third does not.
 */
const COMPANY_MAX = 600 * KIB;
const CONCURRENCY = 2;
const BOUNDARY = 'b0undary';
const C001 = { companyid: 'C001', companypw: 'c001-pw', employees: [{ employeid: 'E0007', account: 'amy', password: 'amy-pw' }] };
const C002 = { companyid: 'C002', companypw: 'c002-pw', employees: [{ employeid: 'E0001', account: 'bob', password: 'bob-pw' }] };

/**
 * The tests share this state and run in order. Those that restart the service replace `svc` and
 * the cookie they go on with, so that `afterAll` closes the service that is running at the end.
 */
let dataDir: string;
let svc: RunningService;
let amyAs: SignInAs;
let amy: string;
let bob: string;

/**
 * Each call uses the same data directory, so a service started again finds the files stored by the
 * one before.
 */
async function start(): Promise<RunningService> {
  return startService({
    env: {
      DATA_DIR: dataDir,
      STORAGE_MAX_BYTES: String(MAX),
      STORAGE_COMPANY_MAX_BYTES: String(COMPANY_MAX),
      STORAGE_UPLOAD_CONCURRENCY: String(CONCURRENCY),
    },
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marrowgate-uploads-'));
  svc = await start();
  [amyAs] = await addCompany(svc.service.engine, C001);
  const [b] = await addCompany(svc.service.engine, C002);
  amy = (await signIn(svc, amyAs)).cookie;
  bob = (await signIn(svc, b)).cookie;
});

afterAll(async () => {
  await svc.close();
  await rm(dataDir, { recursive: true, force: true });
});

const tmpFiles = () => readdir(path.join(dataDir, 'storage', 'tmp'));
const objectFiles = () => readdir(path.join(dataDir, 'storage', 'objects'));

/**
 * The file's bytes open the tail, with only framing in the head. A count taken from the start of
 * the tail is therefore a count of file bytes, up to the file's length.
 */
function framed(bytes: Buffer): { head: Buffer; tail: Buffer } {
  return {
    head: Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"contentType":"image/jpeg"}\r\n` +
        `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    tail: Buffer.concat([bytes, Buffer.from(`\r\n--${BOUNDARY}--`)]),
  };
}

interface Reply {
  status: number;
  json: { error?: { code: number; message: string }; code?: string; size?: string };
}

/**
 * An upload whose body is sent in two steps: the framing and the first `sent` bytes at once, the rest
 * when `finish` is called; `cut` ends the connection instead.
 */
function heldUpload(name: string, cookie: string, bytes: Buffer, sent: number) {
  // The declared content length covers the whole body from the start, so a connection ended early
  // is an incomplete upload and not a shorter one.
  const { head, tail } = framed(bytes);
  const req = http.request({
    host: '127.0.0.1',
    port: svc.port,
    method: 'POST',
    path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
    headers: {
      cookie,
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${BOUNDARY}`,
      'content-length': String(head.length + tail.length),
    },
  });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    req.on('error', reject);
  });
  req.write(Buffer.concat([head, tail.subarray(0, sent)]));
  return {
    reply,
    finish: () => req.end(tail.subarray(sent)),
    cut: () => {
      // Destroying the request can make `reply` reject. The handler is attached first, since a
      // rejection nobody awaits would count as an unhandled error and fail the run.
      reply.catch(() => undefined);
      req.destroy();
    },
  };
}

/**
 * Sends the whole body without a pause, for tests where only the size and the answer matter.
 */
const upload = (name: string, cookie: string, size: number) => {
  const held = heldUpload(name, cookie, Buffer.alloc(size, 7), 0);
  held.finish();
  return held.reply;
};

async function del(name: string, cookie: string): Promise<number> {
  const res = await fetch(`${svc.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, { method: 'DELETE', headers: { cookie } });
  return res.status;
}

// Waits, however slow the machine, until a temporary file has received at least `bytes`.
async function receivedAtLeast(bytes: number, files = 1): Promise<void> {
  await expect
    .poll(
      async () => {
        // A temporary file may be moved or removed between the listing and its `stat`; it then
        // counts as 0 bytes instead of failing the poll.
        const sizes = await Promise.all((await tmpFiles()).map((f) => stat(path.join(dataDir, 'storage', 'tmp', f)).then((s) => s.size, () => 0)));
        return sizes.filter((s) => s >= bytes).length;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(files);
}

describe('streamed uploads', () => {
  it('writes the bytes to disk as they arrive; an upload cut half-way leaves neither object nor temporary file', async () => {
    const before = await objectFiles();
    // 128 KiB of 256 KiB are sent, but the wait below asks for only 64 KiB, as some of the bytes
    // may still sit in buffers on the way.
    const held = heldUpload('employeeImage/C001_cut', amy, Buffer.alloc(MAX, 1), MAX / 2);
    // Half the bytes are on disk before the rest has been sent: nothing waits whole in memory.
    await receivedAtLeast(MAX / 4);
    held.cut();
    // The service learns of the broken connection some time after the client drops it, so the
    // clean-up is polled for.
    await expect.poll(tmpFiles, { timeout: 30_000 }).toEqual([]);
    expect(await objectFiles()).toEqual(before);
    const meta = await fetch(`${svc.url}/v0/b/${BUCKET}/o/${encodeURIComponent('employeeImage/C001_cut')}`, { headers: { cookie: amy } });
    expect(meta.status).toBe(404);
    // The cut upload counted nothing against the company: the whole allowance is still there.
    expect((await upload('employeeImage/C001_full', amy, MAX)).status).toBe(200);
    // This second full upload is the proof: 256 + 256 KiB fit within 600, but with the 128 KiB of
    // the cut one still counted the sum would be 640 and the answer 413.
    expect((await upload('employeeImage/C001_full2', amy, MAX)).status).toBe(200);
    expect(await del('employeeImage/C001_full', amy)).toBe(204);
    expect(await del('employeeImage/C001_full2', amy)).toBe(204);
  });

  it('answers "busy" past the number of uploads received at once, and takes one again when a place frees', async () => {
    const held = [0, 1].map((i) => heldUpload(`employeeImage/C001_held${i}`, amy, Buffer.alloc(64 * KIB, i), 32 * KIB));
    // Waits for two files, not one, so that both places are surely taken before the third upload
    // is tried.
    await receivedAtLeast(16 * KIB, CONCURRENCY);
    // Bob belongs to another company, which shows that the places are shared by the whole service
    // and not given out per company.
    const refused = await upload('employeeImage/C002_third', bob, 10);
    expect(refused.status).toBe(503);
    expect(refused.json).toMatchObject({ code: 'busy', error: { code: 503, message: expect.stringMatching(/busy/) } });
    held[0].finish();
    expect((await held[0].reply).status).toBe(200);
    // The same upload now passes while `held[1]` is still open, so one freed place is enough.
    expect((await upload('employeeImage/C002_third', bob, 10)).status).toBe(200);
    held[1].finish();
    expect((await held[1].reply).json).toMatchObject({ size: String(64 * KIB) });
    for (const [name, who] of [['employeeImage/C001_held0', amy], ['employeeImage/C001_held1', amy], ['employeeImage/C002_third', bob]] as const) {
      expect(await del(name, who)).toBe(204);
    }
  });
});

/**
 * 250 + 250 + 100 KiB is exactly the 600 KiB limit. Replacing the third with 100 KiB keeps the
 * total there, though adding it on top would give 700; one byte more goes past the limit.
 */
const FULL = [['employeeImage/C001_q1', 250 * KIB], ['employeeImage/C001_q2', 250 * KIB], ['employeeImage/C001_q3', 100 * KIB]] as const;

describe("a company's stored bytes", () => {
  it.each([
    // [what, uploads before (name, size), the upload tried, status]
    ['up to the limit', [['employeeImage/C001_q1', 250 * KIB], ['employeeImage/C001_q2', 250 * KIB]], ['employeeImage/C001_q3', 100 * KIB], 200],
    ['one byte past it', [['employeeImage/C001_q1', 250 * KIB], ['employeeImage/C001_q2', 250 * KIB]], ['employeeImage/C001_q3', 100 * KIB + 1], 413],
    ['replacing an object at the limit counts only the new bytes', FULL, ['employeeImage/C001_q3', 100 * KIB], 200],
    ['replacing an object with more than the room left', FULL, ['employeeImage/C001_q3', 100 * KIB + 1], 413],
  ] as const)('%s', async (_what, before, [name, size], status) => {
    try {
      // Each size stays below the 256 KiB allowed for one file, so a refusal can only come from
      // the company's total.
      for (const [n, s] of before) expect((await upload(n, amy, s)).status).toBe(200);
      const objects = await objectFiles();
      const res = await upload(name, amy, size);
      expect(res.status).toBe(status);
      if (status === 413) {
        expect(res.json).toEqual({
          code: 'quota',
          error: { code: 413, message: `The company's stored files would exceed its limit of ${COMPANY_MAX} bytes; delete some first.` },
        });
        // Nothing stored, nothing left half-written.
        expect(await objectFiles()).toEqual(objects);
        await expect.poll(tmpFiles).toEqual([]);
      }
      // Another company has its own allowance.
      expect((await upload('employeeImage/C002_other', bob, 250 * KIB)).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the next case starts from an empty allowance. The
      // statuses are ignored because a case may not have stored every name.
      for (const n of ['employeeImage/C001_q1', 'employeeImage/C001_q2', 'employeeImage/C001_q3']) await del(n, amy);
      await del('employeeImage/C002_other', bob);
    }
  });

  // Two files make 500 KiB and a third would make 750, so it is refused until one is deleted.
  // After the restart 500 KiB are still stored: another 250 is refused, while 100 reaches the
  // limit exactly. A count that began again at zero would let the 250 through.
  it('frees room when an object is deleted, and counts what is stored after a restart', async () => {
    expect((await upload('employeeImage/C001_a', amy, 250 * KIB)).status).toBe(200);
    expect((await upload('employeeImage/C001_b', amy, 250 * KIB)).status).toBe(200);
    expect((await upload('employeeImage/C001_c', amy, 250 * KIB)).status).toBe(413);
    expect(await del('employeeImage/C001_b', amy)).toBe(204);
    expect((await upload('employeeImage/C001_c', amy, 250 * KIB)).status).toBe(200);

    await svc.close();
    svc = await start();
    // Signs in again without adding the company anew, so the employees must have outlasted the
    // restart as well.
    amy = (await signIn(svc, amyAs)).cookie;
    expect((await upload('employeeImage/C001_d', amy, 250 * KIB)).status).toBe(413);
    expect((await upload('employeeImage/C001_d', amy, 100 * KIB)).status).toBe(200);
  });
});

describe('with room in memory for less than one piece', () => {
  it('takes the uploads sent together one piece at a time, and stores each whole', async () => {
    await svc.close();
    // With a budget of one byte every piece is larger than the whole allowance. A piece must still
    // be let through when its turn comes, or both uploads would wait for ever. The two size limits
    // are not set here, so the service's defaults apply.
    svc = await startService({ env: { DATA_DIR: dataDir, STORAGE_UPLOAD_CONCURRENCY: String(CONCURRENCY), STORAGE_UPLOAD_BUFFER_BYTES: '1' } });
    bob = (await signIn(svc, (await addCompany(svc.service.engine, { ...C002, companyid: 'C003' }))[0])).cookie;
    // Random content and unequal lengths, 204,800 and 204,801 bytes, reveal pieces that were
    // swapped, lost or mixed between the two files; a constant fill could hide that.
    const sent = [0, 1].map((i) => randomBytes(200 * KIB + i));
    // Both are under way before either is awaited, and two is just the number of places, so
    // neither is turned away as busy.
    const replies = await Promise.all(
      sent.map((bytes, i) => {
        const held = heldUpload(`employeeImage/C003_turn${i}`, bob, bytes, 0);
        held.finish();
        return held.reply;
      }),
    );
    for (const [i, bytes] of sent.entries()) {
      const reply = replies[i].json as { size?: string; downloadTokens?: string };
      expect([replies[i].status, reply.size]).toEqual([200, String(bytes.length)]);
      const name = encodeURIComponent(`employeeImage/C003_turn${i}`);
      // Reads the object back with the token from its own upload reply, so the comparison covers
      // the stored bytes and not just the reported size.
      const res = await fetch(`${svc.url}/v0/b/${BUCKET}/o/${name}?alt=media&token=${reply.downloadTokens}`, { headers: { cookie: bob } });
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });
});
