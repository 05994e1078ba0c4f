// The file store driven by the real storage SDK (through the client's cloud module) and by hand-made
// requests, on a real listening service with a temporary data folder.
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getStorage, getBytes, ref } from 'firebase/storage';
import { getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteFile, getDownloadURL, initCloud, resetCloud, storedFileName, uploadFile } from '../../app/src/Basic/cloud.ts';
import { addCompany, installSessionFetch, signIn, startService, type RunningService } from './harness.ts';

/**
 * The service and the client are both left on their default bucket here, so this name has to match
 * both. The store answers 404 for a different bucket, and the client addresses expected near the
 * end of the document contain the same name.
 */
const BUCKET = 'marrowgate-demo.appspot.com';
/**
 * Handed to the service as STORAGE_MAX_BYTES. The limit is inclusive: 64 * 1024 = 65536 bytes are
 * stored, 65537 are answered with 413.
 */
const MAX = 64 * 1024;
const LISTED_ORIGIN = 'http://phone.example';
/**
 * amy of C001 is the session behind the global fetch during the tests, and recordOf files its rows
 * under C001 and E0007. Changing these ids means changing that SQL and the picture names that
 * contain C001 as well.
 */
const C001 = { companyid: 'C001', companypw: 'c001-pw', employees: [{ employeid: 'E0007', account: 'amy', password: 'amy-pw' }] };
const C002 = { companyid: 'C002', companypw: 'c002-pw', employees: [{ employeid: 'E0001', account: 'bob', password: 'bob-pw' }] };

// The whole service on a data folder the tests keep (a second one started on it shares the database).
async function startStore(dataDir: string) {
  const svc: RunningService = await startService({
    env: { DATA_DIR: dataDir, STORAGE_MAX_BYTES: String(MAX), CORS_ORIGINS: LISTED_ORIGIN },
  });
  return { svc, port: svc.port, base: svc.url, close: () => svc.close() };
}

// Node's fetch keeps no cookies: these send the session's, like the browser does on its own origin.
const bareFetch = globalThis.fetch;
/**
 * Does nothing until beforeAll puts the real undo function here, so it can be called whether or
 * not the session fetch was installed.
 */
let restoreFetch: () => void = () => undefined;
let otherCookie: string;

let dataDir: string;
let store: Awaited<ReturnType<typeof startStore>>;

/**
 * Takes the name already percent-encoded, because the slash inside an object name must travel as
 * %2F to stay one path segment, and because some tests send encodings that encodeURIComponent
 * could not produce. It reads store at call time, so it works only after beforeAll.
 */
const objectUrl = (encodedName: string) => `${store.base}/v0/b/${BUCKET}/o/${encodedName}`;

// An upload as the SDK frames it, so that names and bodies the SDK would never send can be tried.
function multipartBody(meta: object, bytes: Uint8Array, type: string, boundary: string): Buffer {
  // Built from buffers, not one string, so that bytes which are not valid UTF-8 survive. The first
  // part is the JSON metadata, the second the file. The line break before the closing boundary
  // belongs to the framing: a reader that counted it as data would report two bytes too many.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

// Where an object named by a record id is found, so the tests can make the record first, as the screens do.
const RECORDS: Record<string, [string, string]> = {
  LeaveFile: ['web_leave', 'lid'],
  OvertimeFile: ['web_overtime', 'oid'],
  PaymentFile: ['web_payment', 'pid'],
  projectImage: ['web_project', 'projectid'],
};

/** Stores the record an attachment or project picture is named by, as C001's amy's, unless a company holds it. */
async function recordOf(name: string): Promise<void> {
  // Only the first two segments count. 'LeaveFile/a/b' makes a record for 'a' although the store
  // then refuses the name, and 'LeaveFile' has no second segment, so nothing is inserted.
  const [folder, id] = name.split('/');
  // The declared type promises a pair for any string, but a folder such as employeeImage gives
  // undefined at run time, which is why the next line tests for it.
  const record = RECORDS[folder];
  if (!record || id === undefined) return;
  const [table, column] = record;
  // Table and column cannot be bound as parameters, so they come from the fixed RECORDS table,
  // while the id is bound twice: once as the value, once for the existence check. With that check
  // a repeated call adds no second row, and a row held by another company keeps its owner.
  await store.svc.service.engine.run(
    `INSERT INTO \`${table}\` (\`${column}\`, \`companyid\`, \`employeid\`) SELECT ?, 'C001', 'E0007' WHERE NOT EXISTS (SELECT 1 FROM \`${table}\` WHERE \`${column}\` = ?)`,
    [id, id],
  );
}

/** The SDK's upload of an object whose record C001 holds. */
async function uploadOwn(name: string, blob: Blob, type?: string): Promise<boolean> {
  // The record has to be in the database before the upload request goes out, as ownership of such
  // a name is decided by the company on that row.
  await recordOf(name);
  return uploadFile(name, blob, type);
}

/**
 * Sends through the global fetch, hence with amy's session, and returns the response unchecked so
 * that callers can assert refusals too. The name must come encoded; it goes into the query exactly
 * as given.
 */
async function rawUpload(encodedName: string, bytes: Uint8Array, opts: { type?: string; meta?: object; boundary?: string } = {}) {
  try {
    // decodeURIComponent throws for '%zz' and for '%ED%A0%80', which is an encoded surrogate half
    // and not valid UTF-8. No record can be made for such a name, but the request must still be
    // sent.
    await recordOf(decodeURIComponent(encodedName));
  } catch {
    // A name that does not decode is refused by the store itself.
  }
  // The default is the same boundary that BINARY carries inside its data, so uploading BINARY puts
  // a false closing line in the body.
  const boundary = opts.boundary ?? '4242424242';
  // Used twice: in the header of the file part and, unless opts.meta is given, as contentType in
  // the metadata. A given meta replaces the default object entirely, so it has to name its own
  // contentType if one is wanted.
  const type = opts.type ?? 'application/octet-stream';
  return fetch(`${store.base}/v0/b/${BUCKET}/o?name=${encodedName}`, {
    method: 'POST',
    headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
    body: new Uint8Array(multipartBody(opts.meta ?? { contentType: type }, bytes, type, boundary)),
  });
}

async function objectFiles(): Promise<string[]> {
  return readdir(path.join(dataDir, 'storage', 'objects'));
}

// Every byte value, and the framing of a multipart body inside the data.
const BINARY = new Uint8Array([...Array(256).keys(), ...Buffer.from('\r\n--4242424242--\r\n')]);

// The order matters: the companies need a running service, signing in needs the companies, and the
// session fetch needs amy's cookie. bob's cookie is kept aside for the tests that act as another
// company. The cloud module is reset before it is pointed at this service's port, which is known
// only once the service has started.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marrowgate-storage-'));
  store = await startStore(dataDir);
  const [amy] = await addCompany(store.svc.service.engine, C001);
  const [bob] = await addCompany(store.svc.service.engine, C002);
  restoreFetch = installSessionFetch((await signIn(store.svc, amy)).cookie);
  otherCookie = (await signIn(store.svc, bob)).cookie;
  await resetCloud();
  initCloud({ emulator: { host: '127.0.0.1', port: store.port } });
});

// The service is closed before its data folder is removed, so that it is not still working on
// files that disappear. The global fetch is put back first, as the remaining steps do not need the
// session.
afterAll(async () => {
  restoreFetch();
  await resetCloud();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('through the storage SDK', () => {
  // Follows one object through its life. Each upload issues a new token, so the first address
  // answers 403 once the second upload has replaced the object: it exists, but the token is out of
  // date. After the delete the second address answers 404, because there is no object left to
  // compare a token with.
  it('stores, gives an address whose bytes are the upload, replaces with a new address, deletes', async () => {
    const name = 'LeaveFile/2501010001';
    expect(await uploadOwn(name, new Blob([BINARY]), 'application/pdf')).toBe(true);

    const first = await getDownloadURL(name);
    expect(first).toMatch(new RegExp(`^${store.base}/v0/b/${BUCKET}/o/LeaveFile%2F2501010001\\?alt=media&token=[0-9a-f-]{36}$`));
    const got = await fetch(first);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(BINARY);

    expect(await uploadFile(name, new Blob(['second']), 'text/plain')).toBe(true);
    const second = await getDownloadURL(name);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(403);
    expect(await (await fetch(second)).text()).toBe('second');

    expect(await deleteFile(name)).toBe(true);
    await expect(getDownloadURL(name)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect((await fetch(second)).status).toBe(404);
    // Deleting what is already gone is reported as false and does not throw.
    expect(await deleteFile(name)).toBe(false);
  });

  // All three rows write the same object, so each one also replaces the name kept by the row
  // before. The last row gives no file name: the shown name is then built from the record id and
  // the type, 2501010009 plus .pdf, and not left over as receipt.jpg.
  it.each([
    ['請假證明.pdf', 'application/pdf', '請假證明.pdf', /^attachment;/],
    ['receipt.jpg', 'image/jpeg', 'receipt.jpg', /^inline;/],
    [undefined, 'application/pdf', '2501010009.pdf', /^attachment;/],
  ])('an upload named %j, of %s, is shown and downloaded under %j', async (fileName, type, shown, disposition) => {
    const name = 'PaymentFile/2501010009';
    await recordOf(name);
    expect(await uploadFile(name, new Blob(['x']), type, fileName)).toBe(true);
    expect(await storedFileName(name)).toBe(shown);
    const res = await fetch(await getDownloadURL(name));
    expect(res.headers.get('content-disposition')).toMatch(disposition);
    // The name is compared in its percent-encoded UTF-8 form, since a header value cannot carry
    // the Chinese characters as they are.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(shown)}`);
  });

  // The disposition decodes to ../../x.txt. The upload itself still succeeds with 200, but the
  // given name is dropped as a whole: the result is the record id with the extension for
  // text/plain, not a shortened x.txt.
  it('ignores a file name that is a path', async () => {
    const name = 'PaymentFile/2501010010';
    const res = await rawUpload(encodeURIComponent(name), new Uint8Array([1]), {
      type: 'text/plain',
      meta: { contentType: 'text/plain', contentDisposition: "attachment; filename*=UTF-8''..%2F..%2Fx.txt" },
    });
    expect(res.status).toBe(200);
    expect(await storedFileName(name)).toBe('2501010010.txt');
  });

  it('answers a missing object as storage/object-not-found', async () => {
    await expect(getDownloadURL('employeeImage/C001_E0404')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  // Each body has its own length and its own fill value, so the length tells which upload won and
  // the content shows whether it is whole. If 6000 bytes come back, they must be the third body,
  // 4000 + 2 * 1000 long and filled with 3; a byte from another upload would fail the comparison.
  it('keeps an upload whole when several replace one object at once', async () => {
    const name = 'companyImage/C001';
    const bodies = Array.from({ length: 8 }, (_, i) => new Uint8Array(4000 + i * 1000).fill(i + 1));
    const results = await Promise.all(bodies.map((b) => uploadFile(name, new Blob([b]), 'image/png')));
    expect(results.every(Boolean)).toBe(true);
    const bytes = new Uint8Array(await (await fetch(await getDownloadURL(name))).arrayBuffer());
    const winner = bodies.find((b) => b.length === bytes.length);
    expect(winner).toBeDefined();
    expect(bytes).toEqual(winner);
  });

  // Goes past the cloud module and takes the app that initCloud registered, because getBytes asks
  // for the data without a token. Even the owner's session is not enough then: the store refuses,
  // and the SDK reports that as storage/unauthorized.
  it('refuses a token-less download (getBytes), since every download needs the current address', async () => {
    const name = 'projectImage/2501010007';
    expect(await uploadOwn(name, new Blob(['p']), 'image/png')).toBe(true);
    const storage = getStorage(getApps()[0]);
    await expect(getBytes(ref(storage, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // The first upload has exactly MAX bytes and is accepted, the next has one more and is refused.
  // An unchanged address proves that no new token was issued, and the length of MAX that the old
  // bytes are still served. The third upload fails for its folder, not its size.
  it('reports a refused upload as false and leaves the stored object as it was', async () => {
    const name = 'OvertimeFile/2501010002';
    expect(await uploadOwn(name, new Blob([new Uint8Array(MAX)]), 'image/jpeg')).toBe(true);
    const before = await getDownloadURL(name);
    expect(await uploadFile(name, new Blob([new Uint8Array(MAX + 1)]), 'image/jpeg')).toBe(false);
    expect(await uploadFile('Elsewhere/2501010002', new Blob(['x']))).toBe(false);
    expect(await getDownloadURL(name)).toBe(before);
    expect((await (await fetch(before)).arrayBuffer()).byteLength).toBe(MAX);
  });
});

describe('names', () => {
  // [what is wrong, the name as it travels in the address]
  const forbidden: [string, string][] = [
    ['empty', ''],
    ['folder alone', encodeURIComponent('LeaveFile/')],
    ['folder without slash', 'LeaveFile'],
    ['unknown folder', encodeURIComponent('Secrets/x')],
    ['folder in other case', encodeURIComponent('leavefile/x')],
    ['root object', 'x'],
    ['two segments', encodeURIComponent('LeaveFile/a/b')],
    ['leading slash', encodeURIComponent('/LeaveFile/x')],
    ['dot-dot segment', encodeURIComponent('LeaveFile/..')],
    ['dot-dot escape', encodeURIComponent('LeaveFile/../../etc/passwd')],
    ['dot-dot prefix', encodeURIComponent('../LeaveFile/x')],
    ['dot-dot inside', encodeURIComponent('LeaveFile/a..b')],
    ['dot segment', encodeURIComponent('LeaveFile/.')],
    ['backslash', encodeURIComponent('LeaveFile/a\\b')],
    ['blank', encodeURIComponent('LeaveFile/   ')],
    ['NUL', encodeURIComponent('LeaveFile/a\u0000b')],
    ['line feed', encodeURIComponent('LeaveFile/a\nb')],
    ['DEL', encodeURIComponent('LeaveFile/a\u007fb')],
    ['C1 control', encodeURIComponent('LeaveFile/a\u0085b')],
    ['bidi override', encodeURIComponent('LeaveFile/gpj.\u202eexe')],
    ['over-long', encodeURIComponent('LeaveFile/' + 'x'.repeat(247))],
    ['invalid UTF-8', 'LeaveFile%2F%ED%A0%80'],
    ['bad percent-encoding', 'LeaveFile%2F%zz'],
  ];

  // The three operations must agree on what a valid name is, so each name is tried on all of them
  // and has to give 400, not 404, which would mean that the name was accepted and looked up.
  it.each(forbidden)('refuses %s for upload, address and delete', async (_what, encoded) => {
    const up = await rawUpload(encoded, new Uint8Array([1]));
    expect(up.status).toBe(400);
    expect(await up.json()).toMatchObject({ error: { code: 400, message: expect.any(String) } });
    expect((await fetch(objectUrl(encoded))).status).toBe(400);
    expect((await fetch(objectUrl(encoded), { method: 'DELETE' })).status).toBe(400);
  });

  // Depends on the refusals above having run first, in the order of the document. An object is
  // stored in a file named by the SHA-256 of its decoded name plus .obj, so the check computes
  // that file name for each refused name and looks for it in the folder.
  it('wrote nothing for any refused name', async () => {
    const { createHash } = await import('node:crypto');
    const files = new Set(await objectFiles());
    for (const [, encoded] of forbidden) {
      let name: string;
      try {
        name = decodeURIComponent(encoded);
      } catch {
        // A name that cannot be decoded has no string to hash, so there is no file name to look
        // for.
        continue;
      }
      expect(files.has(createHash('sha256').update(name).digest('hex') + '.obj')).toBe(false);
    }
  });

  // The counterpart of the over-long name above: 'LeaveFile/' has 10 characters, so 246 more make
  // 256, which is accepted, while 247 make 257 and are refused. The plus sign must come back as a
  // plus and not as a blank, which the comparison of the returned name checks.
  it('accepts the longest name and names of every folder, Chinese and blanks included', async () => {
    for (const name of [
      'LeaveFile/' + 'x'.repeat(246),
      'PaymentFile/2501010003',
      'employeeImage/公司 1_員工 7',
      'projectImage/a.b+c',
    ]) {
      // The name is passed as the assertion's message, so that a failure inside the loop tells
      // which one it was.
      expect((await rawUpload(encodeURIComponent(name), new Uint8Array([7]))).status, name).toBe(200);
      const meta = await (await fetch(objectUrl(encodeURIComponent(name)))).json();
      expect(meta).toMatchObject({ name, bucket: BUCKET, size: '1' });
    }
  });

  // The name can arrive twice, in the address and in the metadata, and the two must agree or the
  // upload is refused with 400. A different bucket is answered with 404 instead, since nothing can
  // be found there.
  it('refuses a metadata name that differs from the address, and another bucket', async () => {
    const mismatch = await rawUpload(encodeURIComponent('LeaveFile/1'), new Uint8Array([1]), { meta: { name: 'LeaveFile/2' } });
    expect(mismatch.status).toBe(400);
    const other = await fetch(`${store.base}/v0/b/other-bucket/o/${encodeURIComponent('LeaveFile/1')}`);
    expect(other.status).toBe(404);
    expect(await other.json()).toMatchObject({ error: { code: 404 } });
  });
});

describe('uploads', () => {
  // BINARY is 256 byte values followed by 18 bytes that look like a closing line, 274 in all. A
  // reader that stopped at the first match would store 256 bytes; the size and the downloaded
  // bytes both show that the real end was used.
  it('keeps bytes that contain the multipart framing intact', async () => {
    const name = encodeURIComponent('LeaveFile/framing');
    const res = await rawUpload(name, BINARY, { boundary: '4242424242' });
    expect(res.status).toBe(200);
    const meta = (await res.json()) as { downloadTokens: string; size: string };
    expect(meta.size).toBe(String(BINARY.length));
    const got = await fetch(`${objectUrl(name)}?alt=media&token=${meta.downloadTokens}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(BINARY);
  });

  // The three sizes are 65536, 65537 and 1310720 bytes. Far past the limit the refusal must still
  // reach the client as a readable JSON answer, not as a broken connection.
  it.each([
    ['at the limit', MAX, 200],
    ['one byte past it', MAX + 1, 413],
    ['far past it', MAX * 20, 413],
  ])('answers a file %s with %i', async (_what, size, status) => {
    const res = await rawUpload(encodeURIComponent('PaymentFile/size'), new Uint8Array(size));
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.json()).toEqual({ error: { code: 413, message: `The file is larger than the limit of ${MAX} bytes.` } });
    }
  });

  // The exact status is left open within the 4xx range, but the code in the body has to equal it.
  // The closing 404 shows that a body which could not be read left no object behind.
  it.each([
    ['a resumable upload', { 'x-goog-upload-protocol': 'resumable', 'content-type': 'application/json' }, '{}'],
    ['a body that is not multipart', { 'x-goog-upload-protocol': 'multipart', 'content-type': 'text/plain' }, 'hello'],
    ['a multipart body without its closing line', { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' }, '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\n\r\nxx'],
    ['metadata that is not JSON', { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' }, '--b\r\nContent-Type: application/json\r\n\r\n{nope\r\n--b\r\nContent-Type: text/plain\r\n\r\nxx\r\n--b--'],
  ])('refuses %s with a clear 4xx error', async (_what, headers, body) => {
    const res = await fetch(`${store.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent('LeaveFile/bad')}`, { method: 'POST', headers, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ error: { code: res.status, message: expect.any(String) } });
    expect((await fetch(objectUrl(encodeURIComponent('LeaveFile/bad')))).status).toBe(404);
  });

  // What decides is the age of a file in tmp: utimes sets one back by 24 hours, and starting a
  // service on the folder removes it, while the one just written stays. Sweeping by name or
  // sweeping everything would destroy an upload that another running service is still writing.
  it('keeps objects across a restart and clears the left-overs of an interrupted upload', async () => {
    const name = 'employeeImage/C001_E0007';
    expect(await uploadFile(name, new Blob(['kept']), 'image/jpeg')).toBe(true);
    const address = await getDownloadURL(name);
    const stale = path.join(dataDir, 'storage', 'tmp', 'cut-short.part');
    await writeFile(stale, 'half an upl');
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
    await utimes(stale, dayAgo, dayAgo);
    // One being written right now by another service on the same folder stays.
    const fresh = path.join(dataDir, 'storage', 'tmp', 'in-flight.part');
    await writeFile(fresh, 'still uploading');
    const again = await startStore(dataDir);
    try {
      expect(await readdir(path.join(dataDir, 'storage', 'tmp'))).toEqual(['in-flight.part']);
      // The second service listens on a port of its own, so the host part of the address is
      // exchanged. The path and token stay, which shows that the token is kept in the data folder
      // and not in the memory of the first service.
      const res = await fetch(address.replace(store.base, again.base));
      expect(await res.text()).toBe('kept');
    } finally {
      // Runs on failure too, since a second service left open would still hold the data folder
      // when afterAll removes it.
      await again.close();
      await rm(fresh, { force: true });
    }
  });
});

describe('downloads', () => {
  // Stores the same piece of markup under whatever type is asked for, so the tests show that the
  // declared type, not the content, decides how it is served. The address is put together from the
  // token in the upload's own reply.
  async function stored(name: string, type: string) {
    const res = await rawUpload(encodeURIComponent(name), new TextEncoder().encode('<script>alert(1)</script>'), { type });
    expect(res.status).toBe(200);
    const meta = (await res.json()) as { downloadTokens: string; contentType: string };
    return { meta, url: `${objectUrl(encodeURIComponent(name))}?alt=media&token=${meta.downloadTokens}` };
  }

  // Being an image is not enough to be shown inline: SVG can contain script, so it is served as an
  // attachment like HTML. A type that cannot be parsed is stored and served as
  // application/octet-stream.
  it.each([
    // [type uploaded, type served, shown inline]
    ['image/jpeg', 'image/jpeg', true],
    ['image/png', 'image/png', true],
    ['image/svg+xml', 'image/svg+xml', false],
    ['text/html', 'text/html', false],
    ['application/pdf', 'application/pdf', false],
    ['not a type', 'application/octet-stream', false],
  ])('serves %s as %s, inline: %s', async (type, served, inline) => {
    const { meta, url } = await stored(`PaymentFile/${served.replace('/', '-')}`, type);
    expect(meta.contentType).toBe(served);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const disposition = res.headers.get('content-disposition') ?? '';
    if (inline) {
      expect(disposition).toMatch(/^inline;/);
    } else {
      expect(disposition).toMatch(/^attachment;/);
      // The pattern requires sandbox to stand alone as a directive. With an added flag, as in
      // 'sandbox allow-scripts', it would not match, so loosening the policy fails here.
      expect(res.headers.get('content-security-policy')).toMatch(/(^|;\s*)sandbox(;|$)/);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
  });

  // The object exists and amy owns it, so the token is the one thing that can cause the 403. The
  // wrong token has the usual form of a UUID, which means it has to be compared and not just
  // checked for its shape.
  it.each([
    ['no token', ''],
    ['a wrong token', '&token=00000000-0000-4000-8000-000000000000'],
    ['an empty token', '&token='],
  ])('refuses a download with %s', async (_what, query) => {
    await stored('LeaveFile/token', 'image/png');
    const res = await fetch(`${objectUrl(encodeURIComponent('LeaveFile/token'))}?alt=media${query}`);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: { code: 403 } });
  });

  // An origin is matched without regard to letter case but echoed exactly as it was sent, because
  // the browser compares the reply with its own spelling. For an origin that is not listed, the
  // preflight still answers 204, just without the allowing headers.
  it.each([
    ['a listed origin', LISTED_ORIGIN, LISTED_ORIGIN],
    ['a listed origin in other letter case', 'HTTP://Phone.Example', 'HTTP://Phone.Example'],
    ['another origin', 'http://evil.example', null],
    ['a listed origin with a path', LISTED_ORIGIN + '/x', null],
  ])('answers the CORS preflight, replies and errors of %s', async (_what, origin, allowed) => {
    const pre = await fetch(`${store.base}/v0/b/${BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-goog-upload-protocol,x-firebase-storage-version,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')).toBe('x-goog-upload-protocol,x-firebase-storage-version,content-type');
    const missing = await fetch(objectUrl(encodeURIComponent('LeaveFile/none')), { headers: { origin } });
    expect(missing.status).toBe(404);
    for (const res of [pre, missing]) {
      // One origin, never "*", and with the cookie: a "*" would be refused by browsers for credentialed calls.
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(res.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
      // Required for refused origins too: the answer depends on the Origin header, and without
      // Vary a cache could hand the reply for one origin to another.
      expect(res.headers.get('vary')).toContain('Origin');
    }
  });

  it('answers a request outside the protocol in the same error form', async () => {
    const res = await fetch(`${store.base}/v0/b/${BUCKET}/o`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 404 } });
  });
});

describe('behind the session', () => {
  // Adds a cookie only if one is given. The requests below use bareFetch, taken before the session
  // fetch was installed, so leaving the cookie out really sends none; the global fetch would add
  // amy's.
  const withCookie = (cookie: string | undefined, init: RequestInit = {}) =>
    ({ ...init, headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } }) as RequestInit;
  // Unlike rawUpload this makes no record first, so a test has to settle beforehand who owns the
  // name.
  const upload = (name: string, text: string, cookie?: string) =>
    bareFetch(
      `${store.base}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
      withCookie(cookie, {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b0b0' },
        body: new Uint8Array(multipartBody({ contentType: 'text/plain' }, new TextEncoder().encode(text), 'text/plain', 'b0b0')),
      }),
    );
  const metadata = (name: string, cookie?: string) => bareFetch(objectUrl(encodeURIComponent(name)), withCookie(cookie));
  const media = (name: string, token: string, cookie?: string) =>
    bareFetch(`${objectUrl(encodeURIComponent(name))}?alt=media&token=${token}`, withCookie(cookie));
  const remove = (name: string, cookie?: string) => bareFetch(objectUrl(encodeURIComponent(name)), withCookie(cookie, { method: 'DELETE' }));

  // Stores the object as amy and returns its current token, which the tests then hand to a
  // stranger to show that a valid token does not replace a session.
  async function owned(name: string): Promise<string> {
    expect(await uploadOwn(name, new Blob(['mine']), 'text/plain')).toBe(true);
    const meta = (await (await fetch(objectUrl(encodeURIComponent(name)))).json()) as { downloadTokens: string };
    return meta.downloadTokens;
  }
  // Checks more than the text: an overwrite would have issued a new token, so a 200 with the old
  // one means that the object was neither replaced nor deleted. Comparing a pair puts both values
  // into the failure message.
  const stillMine = async (name: string, token: string) => {
    const res = await fetch(`${objectUrl(encodeURIComponent(name))}?alt=media&token=${token}`);
    expect([res.status, await res.text()]).toEqual([200, 'mine']);
  };

  // The table is built while the tests are being collected, before beforeAll has signed bob in, so
  // '<other>' is a marker that the test body exchanges for otherCookie.
  it.each([
    ['no cookie', undefined, 401, 'no-session'],
    ['an unknown cookie', 'mg_session=' + 'A'.repeat(43), 401, 'no-session'],
    ['another company’s session', '<other>', 403, 'company'],
  ])('refuses a metadata read, download, overwrite and delete with %s, changing nothing', async (_what, given, status, word) => {
    const name = `LeaveFile/owned-${status}-${word}`;
    const token = await owned(name);
    const cookie = given === '<other>' ? otherCookie : given;
    // The requests run one after another with the delete last, and the download carries the right
    // token. Each refusal is therefore due to the session alone.
    for (const res of [await metadata(name, cookie), await media(name, token, cookie), await upload(name, 'theirs', cookie), await remove(name, cookie)]) {
      expect(res.status).toBe(status);
      const body = (await res.json()) as { code?: string; error?: { code: number }; downloadTokens?: string };
      // A refusal carries two codes: the word at the top level and the numeric one inside error,
      // the form that the storage SDK's errors have. The next line makes sure that the object's
      // token does not leak through the message.
      expect(body).toMatchObject({ code: word, error: { code: status } });
      expect(JSON.stringify(body)).not.toContain(token);
    }
    await stillMine(name, token);
  });

  it.each([
    ['the other company’s picture', 'companyImage/C001'],
    ['an employee picture of the other company', 'employeeImage/C001_E0042'],
    ['the attachment name of the other company’s request', 'LeaveFile/2601010001'],
  ])('refuses an upload under %s, stored or not', async (_what, name) => {
    // A picture name contains its company's id, while an attachment name contains just a record
    // number, so this row is what makes 2601010001 belong to C001. It runs for each case, and the
    // existence check keeps it from being added twice.
    await store.svc.service.engine.run(
      "INSERT INTO `web_leave` (`lid`, `companyid`, `employeid`, `state`) SELECT '2601010001', 'C001', 'E0007', '0' WHERE NOT EXISTS (SELECT 1 FROM `web_leave` WHERE `lid` = '2601010001')",
    );
    // Gives the generation of a stored object, or the status if there is none. One comparison
    // before and after thus covers both cases: 404 must stay 404, and a stored object must keep
    // its generation.
    const state = async () => {
      const r = await fetch(objectUrl(encodeURIComponent(name)));
      return r.status === 200 ? ((await r.json()) as { generation: string }).generation : r.status;
    };
    const before = await state();
    const res = await upload(name, 'theirs', otherCookie);
    expect(res.status).toBe(403);
    // Nothing was stored or replaced.
    expect(await state()).toEqual(before);
    // The owner may store under it.
    expect(await uploadFile(name, new Blob(['mine']), 'text/plain')).toBe(true);
  });

  it('lets a company store, read and delete under its own names', async () => {
    const res = await upload('employeeImage/C002_E0001', 'bob', otherCookie);
    expect(res.status).toBe(200);
    const meta = (await res.json()) as { downloadTokens: string };
    expect(await (await media('employeeImage/C002_E0001', meta.downloadTokens, otherCookie)).text()).toBe('bob');
    expect((await remove('employeeImage/C002_E0001', otherCookie)).status).toBe(204);
  });
});

describe('where the client looks for the store', () => {
  // Unstubbing puts the session fetch back as the global one, and the reset drops the client's
  // connection, so that the next test's initCloud works from its own page and settings.
  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
    await resetCloud();
  });

  it('by default uses the page’s own host and port', async () => {
    vi.stubGlobal('location', { protocol: 'http:', hostname: '127.0.0.1', port: String(store.port) });
    await resetCloud();
    initCloud();
    expect(await uploadOwn('LeaveFile/same-origin', new Blob(['here']), 'text/plain')).toBe(true);
    expect(await (await fetch(await getDownloadURL('LeaveFile/same-origin'))).text()).toBe('here');
  });

  // An empty port on an HTTPS page has to become 443 in the address. A VITE_STORAGE_EMULATOR
  // address is used as given, and 'off' leads to the public service with the bucket from the
  // environment.
  it.each([
    ['a page over HTTPS: the same TLS origin', { protocol: 'https:', hostname: 'admin.example.com', port: '' }, {}, 'https://admin.example.com:443/v0/b/marrowgate-demo.appspot.com/o/'],
    ['a page on a port', { protocol: 'http:', hostname: 'admin.example.com', port: '8080' }, {}, 'http://admin.example.com:8080/v0/b/marrowgate-demo.appspot.com/o/'],
    ['another stand-in', undefined, { VITE_STORAGE_EMULATOR: '10.0.0.5:9199' }, 'http://10.0.0.5:9199/v0/b/marrowgate-demo.appspot.com/o/'],
    ['a real project', undefined, { VITE_STORAGE_EMULATOR: 'off', VITE_FIREBASE_STORAGE_BUCKET: 'acme.appspot.com' }, 'https://firebasestorage.googleapis.com/v0/b/acme.appspot.com/o/'],
  ])('with %s', async (_what, page, env, prefix) => {
    // The page and the settings have to be in place before initCloud is called, since that is
    // where they are read.
    if (page) vi.stubGlobal('location', page);
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    // Nothing leaves this machine: the first request is answered here as a missing object.
    const seen: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      return new Response('{"error":{"code":404,"message":"missing"}}', { status: 404 });
    });
    await resetCloud();
    initCloud();
    await expect(getDownloadURL('LeaveFile/1')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The whole list is compared, so this also shows that a missing object costs exactly one
    // request and is not retried.
    expect(seen).toEqual([prefix + 'LeaveFile%2F1']);
  });

  // A bad setting must not stop the page from starting, so initCloud stays quiet and the failure
  // appears in the calls: getDownloadURL rejects, while uploadFile and deleteFile return false as
  // they do for a refusal by the store.
  it('a setting it cannot use neither throws nor blocks; the calls then fail softly', async () => {
    vi.stubEnv('VITE_STORAGE_EMULATOR', 'not an address');
    await resetCloud();
    expect(() => initCloud()).not.toThrow();
    await expect(getDownloadURL('LeaveFile/1')).rejects.toThrow();
    expect(await uploadFile('LeaveFile/1', new Blob(['x']))).toBe(false);
    expect(await deleteFile('LeaveFile/1')).toBe(false);
  });
});
