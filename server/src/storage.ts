// The file store the client's storage SDK talks to when it is pointed at this service (emulator mode).
// It answers the requests the SDK makes for an upload, a download address, a download and a delete,
// keeps each object on disk as one file (metadata line + bytes) replaced by an atomic rename, and refuses
// every name outside the app's six folders.
// Every call needs the signed-in session of the protocol. An object belongs to the company that first
// stored it (kept in its metadata); names that carry a company's id, or the id of a company's request or
// project, may be stored only by that company.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { wellFormedText } from './binding.ts';
import type { Engine } from './engines/types.ts';
import { fromOtherPage } from './origins.ts';
import { sessionCookie, type LiveSession, type Sessions } from './sessions.ts';
import { readPaced, UploadBudget } from './uploadBudget.ts';
import { dispositionNaming, extensionFor, fileNameFromDisposition } from '../../app/src/Basic/fileNames.ts';

export interface StorageOptions {
  dataDir: string;
  bucket: string;
  /** Largest object accepted, in bytes. */
  maxBytes?: number;
  sessions: Sessions;
  /** The company database, to find whose request or project an object name belongs to. */
  engine: Engine;
  /** Uploads received at once; past it an upload is answered 503. */
  uploadConcurrency?: number;
  /** Bytes of all uploads together read and not yet written; past it, uploads wait before they read on. */
  uploadBufferBytes?: number;
  /** Bytes one company may keep in the store. */
  companyMaxBytes?: number;
  /** Origins of clients served elsewhere that may call the store with their cookie. */
  corsOrigins?: readonly string[];
}

// Folders named by a record id, and where the record (and so its company) is found.
const RECORD_FOLDERS: Record<string, { table: string; column: string }> = {
  'LeaveFile/': { table: 'web_leave', column: 'lid' },
  'OvertimeFile/': { table: 'web_overtime', column: 'oid' },
  'PaymentFile/': { table: 'web_payment', column: 'pid' },
  'projectImage/': { table: 'web_project', column: 'projectid' },
};

/**
 * The company an object name belongs to by what it names, or null when the name tells none: a company's
 * picture carries its id, an employee's picture "<companyid>_<employeid>", an attachment or project
 * picture the id of a record that a company holds.
 */
export async function companyOfName(engine: Engine, name: string): Promise<string | null> {
  const folder = name.slice(0, name.indexOf('/') + 1);
  const rest = name.slice(folder.length);
  if (folder === 'companyImage/') return rest;
  if (folder === 'employeeImage/') {
    // Company ids may hold "_" themselves: the longest known company id that leads the name owns it.
    const candidates: string[] = [];
    for (let i = rest.indexOf('_'); i > 0; i = rest.indexOf('_', i + 1)) candidates.push(rest.slice(0, i));
    if (!candidates.length) return null;
    const r = await engine.query(
      `SELECT \`companyid\` FROM \`web_company\` WHERE \`companyid\` IN (${candidates.map(() => '?').join(', ')})`,
      candidates,
    );
    const known = new Set(r.rows.map((row) => String(row.companyid)));
    return candidates.filter((c) => known.has(c)).sort((a, b) => b.length - a.length)[0] ?? null;
  }
  const record = RECORD_FOLDERS[folder];
  if (!record) return null;
  // Table and column come from the list above, never from the request.
  const r = await engine.query(
    `SELECT DISTINCT \`companyid\` FROM \`${record.table}\` WHERE \`${record.column}\` = ?`,
    [rest],
  );
  const owners = r.rows.map((row) => String(row.companyid));
  if (owners.length === 0) return null;
  // An id that two companies hold (written by hand) belongs to neither.
  return owners.length === 1 ? owners[0] : '';
}

function isRecordFolder(name: string): boolean {
  return Object.hasOwn(RECORD_FOLDERS, name.slice(0, name.indexOf('/') + 1));
}

// A request's attachment is its requester's to store, replace or delete, and only while the requester's
// editor may still change the request (neither passed nor returned); the company reads it, as the
// approvers must.
const ATTACHMENT_FOLDERS = new Set(['LeaveFile/', 'OvertimeFile/', 'PaymentFile/']);
const DECIDED = new Set(['通過', '退回']);

function isAttachment(name: string): boolean {
  return ATTACHMENT_FOLDERS.has(name.slice(0, name.indexOf('/') + 1));
}

/** The requester and state of the company's request an attachment name names, or null when it has none. */
async function requestOfAttachment(engine: Engine, name: string, companyid: string): Promise<{ employeid: string; state: string } | null> {
  const folder = name.slice(0, name.indexOf('/') + 1);
  const record = RECORD_FOLDERS[folder];
  // Table and column come from the list above, never from the request.
  const r = await engine.query(
    `SELECT \`employeid\`, \`state\` FROM \`${record.table}\` WHERE \`${record.column}\` = ? AND \`companyid\` = ?`,
    [name.slice(folder.length), companyid],
  );
  const row = r.rows[0];
  return row ? { employeid: String(row.employeid ?? ''), state: String(row.state ?? '0') } : null;
}

const notTheRequester = () =>
  new HttpError(403, "A request's attachment is stored, replaced or deleted only by its requester; nothing was changed.", 'actor');
const decided = () =>
  new HttpError(403, 'The request has been decided: its attachment no longer changes; nothing was changed.', 'decided');

declare module 'fastify' {
  interface FastifyRequest {
    storeSession: LiveSession | null;
  }
}

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_UPLOAD_CONCURRENCY = 32;
export const DEFAULT_UPLOAD_BUFFER_BYTES = 1024 * 1024;
export const DEFAULT_COMPANY_MAX_BYTES = 20 * 1024 * 1024 * 1024;

/** The folders the app writes to; an object is one of these followed by exactly one name. */
export const STORAGE_FOLDERS = [
  'LeaveFile/',
  'OvertimeFile/',
  'PaymentFile/',
  'companyImage/',
  'employeeImage/',
  'projectImage/',
] as const;

/** Longest object name accepted, in UTF-8 bytes (folder included). Ids are far shorter. */
export const MAX_NAME_BYTES = 256;

// Room for the JSON metadata part and the multipart framing around the bytes.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_HEADER_BYTES = 16 * 1024;
// Objects up to this size are read whole for a download; larger ones are streamed from their file.
const READ_WHOLE_BYTES = 256 * 1024;
// Blank lines a client may send after the closing delimiter.
const MAX_TRAILING_BLANKS = 1024;
const STALE_UPLOAD_MS = 60 * 60 * 1000;

// Raster types a browser shows as a picture and never runs. SVG is deliberately absent: opened
// on its own it is a document that can run script, so it is served as an attachment.
const INLINE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

// C0 and C1 controls, DEL, line/paragraph separators and bidi overrides (which can disguise a
// file name in a download dialog).
const FORBIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Why a name is refused, or null when it may be stored. */
export function objectNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'The object name is empty.';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return `The object name is longer than ${MAX_NAME_BYTES} bytes.`;
  }
  if (FORBIDDEN_CHARS.test(name) || !wellFormedText(name)) {
    return 'The object name holds a control or invalid character.';
  }
  const folder = STORAGE_FOLDERS.find((f) => name.startsWith(f));
  if (!folder) return `Objects may only be stored under ${STORAGE_FOLDERS.join(', ')}.`;
  const rest = name.slice(folder.length);
  if (rest.length === 0) return 'The object name is missing after the folder.';
  if (rest.includes('/') || rest.includes('\\')) return 'The object name may hold only one name after the folder.';
  if (rest === '.' || name.includes('..')) return 'The object name may not hold "..".';
  if (rest.trim().length === 0) return 'The object name is blank.';
  return null;
}

interface StoredMeta {
  name: string;
  bucket: string;
  generation: string;
  contentType: string;
  size: number;
  md5Hash: string;
  timeCreated: string;
  downloadToken: string;
  /** The company whose session stored it; absent on objects stored before sessions. */
  companyid?: string;
  /** The employee whose session stored it; absent on objects stored before this was kept. */
  employeid?: string;
  /** The file name the uploader gave it (a bare name); absent when none was given. */
  fileName?: string;
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The word a client acts on, as the protocol answers it. */
    readonly word?: string,
  ) {
    super(message);
  }
}

const notYours = () => new HttpError(403, 'The object belongs to another company.', 'company');

function sendError(reply: FastifyReply, status: number, message: string, word?: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: { code: status, message }, ...(word ? { code: word } : {}) }));
}

// A MIME type as "type/subtype", lower case, parameters dropped; anything else becomes binary.
function cleanContentType(value: unknown): string {
  if (typeof value !== 'string') return 'application/octet-stream';
  const base = value.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(base)
    ? base
    : 'application/octet-stream';
}

function sameToken(given: string, expected: string): boolean {
  // Hash first so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

// Downloads go by the uploader's file name, else by the last part of the object's name with the
// extension of its type, so a saved download opens with the right program.
function contentDisposition(kind: 'inline' | 'attachment', meta: StoredMeta): string {
  const name = meta.fileName ?? meta.name.slice(meta.name.lastIndexOf('/') + 1) + extensionFor(meta.contentType);
  return dispositionNaming(name, kind === 'inline');
}

interface UploadHead {
  metadata: Record<string, unknown>;
  partType: string | undefined;
}

const malformed = () => new HttpError(400, 'The multipart upload is malformed.');

/**
 * Reads an upload as it arrives, piece by piece. The SDK sends two parts: the JSON metadata and the bytes.
 * The metadata and the second part's headers are kept until whole (bounded); the bytes are handed on as
 * they come, except for a short tail held back, because the bytes part runs to the closing delimiter
 * found from the end (bytes that happen to contain the boundary stay intact). The pieces handed on are
 * the received chunks themselves, never a copy: only the short tail is copied.
 */
class MultipartReader {
  private readonly open: Buffer;
  private readonly between: Buffer;
  private readonly close: Buffer;
  // What has arrived of the head, until it is whole.
  private pending: Buffer = Buffer.alloc(0);
  // The bytes held back: the closing delimiter and the blanks a client may send after it.
  private readonly hold: number;
  private readonly tails: [Buffer, Buffer];
  private current = 0;
  private tailLength = 0;
  /** The metadata part and the bytes part's type, once read; what follows is the bytes. */
  head: UploadHead | null = null;

  constructor(contentType: string | undefined) {
    const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
    if (!/^multipart\/related\b/i.test(contentType ?? '') || !match) {
      throw new HttpError(400, 'Uploads must be multipart/related with a boundary.');
    }
    const boundary = match[1] ?? match[2];
    this.open = Buffer.from(`--${boundary}`);
    this.between = Buffer.from(`\r\n--${boundary}`);
    this.close = Buffer.from(`\r\n--${boundary}--`);
    this.hold = this.close.length + MAX_TRAILING_BLANKS;
    this.tails = [Buffer.allocUnsafeSlow(2 * this.hold), Buffer.allocUnsafeSlow(2 * this.hold)];
  }

  /**
   * Takes the next received chunk; answers the pieces of the bytes part it completes, in order. They are
   * to be written before the next chunk is pushed: a piece of the held-back tail lives in a buffer the
   * reader uses again.
   */
  push(chunk: Buffer): Buffer[] {
    if (!this.head) {
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      this.head = this.readHead();
      if (!this.head) return [];
      chunk = this.pending;
      this.pending = Buffer.alloc(0);
    }
    const out: Buffer[] = [];
    if (chunk.length < this.hold) {
      // A piece shorter than the tail joins it.
      const tail = this.tails[this.current];
      chunk.copy(tail, this.tailLength);
      this.tailLength += chunk.length;
      if (this.tailLength > this.hold) {
        out.push(tail.subarray(0, this.tailLength - this.hold));
        this.keep(tail.subarray(this.tailLength - this.hold, this.tailLength));
      }
      return out;
    }
    // A longer one goes on as it is, after what was held back, less its own last bytes.
    if (this.tailLength > 0) out.push(this.tails[this.current].subarray(0, this.tailLength));
    this.keep(chunk.subarray(chunk.length - this.hold));
    if (chunk.length > this.hold) out.push(chunk.subarray(0, chunk.length - this.hold));
    return out;
  }

  // The tail is copied into the other of two buffers kept for it, so no piece costs an allocation and the
  // piece just answered from the first stays intact until it is written.
  private keep(bytes: Buffer): void {
    const next = 1 - this.current;
    bytes.copy(this.tails[next]);
    this.current = next;
    this.tailLength = bytes.length;
  }

  /** The body has ended: checks the closing delimiter and answers the last piece of the bytes, if any. */
  end(): Buffer | null {
    if (!this.head) throw malformed();
    const held = this.tails[this.current].subarray(0, this.tailLength);
    const closeAt = held.lastIndexOf(this.close);
    if (closeAt < 0) throw malformed();
    const tail = held.subarray(closeAt + this.close.length).toString('latin1');
    if (!/^\s*$/.test(tail)) throw malformed();
    return closeAt > 0 ? held.subarray(0, closeAt) : null;
  }

  // The head from what has arrived, or null while it is incomplete. Bounded: framing is small.
  private readHead(): UploadHead | null {
    const received = this.pending;
    const incomplete = () => {
      if (received.length > MULTIPART_OVERHEAD) throw malformed();
      return null;
    };
    if (received.length < this.open.length) return incomplete();
    if (!received.subarray(0, this.open.length).equals(this.open)) throw malformed();
    const firstEnd = received.indexOf(this.between, this.open.length);
    if (firstEnd < 0) return incomplete();
    const meta = this.part(received.subarray(this.open.length, firstEnd));
    const secondStart = firstEnd + this.between.length;
    if (received.length < secondStart + 2) return incomplete();
    const headerEnd = received.indexOf('\r\n\r\n', secondStart);
    if (headerEnd < 0) return incomplete();
    const media = this.part(received.subarray(secondStart, headerEnd + 4));
    this.pending = received.subarray(headerEnd + 4);

    let metadata: unknown;
    try {
      metadata = JSON.parse(meta.data.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The upload metadata is not JSON.');
    }
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
      throw new HttpError(400, 'The upload metadata is not a JSON object.');
    }
    return { metadata: metadata as Record<string, unknown>, partType: media.type };
  }

  private part(chunk: Buffer): { type: string | undefined; data: Buffer } {
    if (!chunk.subarray(0, 2).equals(Buffer.from('\r\n'))) throw malformed();
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd < 0) throw malformed();
    const headers = chunk.subarray(2, headerEnd).toString('latin1');
    const type = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim();
    return { type, data: chunk.subarray(headerEnd + 4) };
  }
}

// What an object's file holds first: one JSON line. Written when the bytes are complete, into room kept
// for it at the start (padded with blanks, which JSON allows), so the bytes never wait in memory.
function headerLine(meta: StoredMeta, room: number): Buffer {
  const json = Buffer.from(JSON.stringify(meta), 'utf8');
  if (json.length + 1 > room) throw new Error('The object header outgrew its room.');
  const line = Buffer.alloc(room, 0x20);
  json.copy(line);
  line[room - 1] = 0x0a;
  return line;
}

class QuotaError extends Error {}

/** An object being received: its bytes go to a temporary file as they arrive. */
class PendingObject {
  size = 0;
  private readonly md5 = createHash('md5');

  constructor(
    readonly tmp: string,
    private readonly handle: fs.FileHandle,
    private readonly meta: Omit<StoredMeta, 'size' | 'md5Hash'>,
    private readonly room: number,
  ) {}

  /** Appends the pieces, in order, with as few writes as the file system allows. */
  async write(pieces: readonly Buffer[]): Promise<void> {
    let left = pieces.filter((piece) => piece.length > 0);
    for (const piece of left) this.md5.update(piece);
    while (left.length > 0) {
      const { bytesWritten } = await this.handle.writev(left, this.room + this.size);
      this.size += bytesWritten;
      let written = bytesWritten;
      const rest: Buffer[] = [];
      for (const piece of left) {
        if (written >= piece.length) written -= piece.length;
        else {
          rest.push(piece.subarray(written));
          written = 0;
        }
      }
      left = rest;
    }
  }

  /** Completes the file (header, then flushed to disk); it is not yet in place. */
  async finish(): Promise<StoredMeta> {
    const meta: StoredMeta = { ...this.meta, size: this.size, md5Hash: this.md5.digest('base64') };
    await this.handle.write(headerLine(meta, this.room), 0, this.room, 0);
    await this.handle.sync();
    await this.handle.close();
    return meta;
  }

  async discard(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await fs.rm(this.tmp, { force: true });
  }
}

class ObjectStore {
  readonly objectsDir: string;
  readonly tmpDir: string;
  private lastGeneration = 0;
  /** Bytes each company keeps in place, counted at open and kept up to date by this service. */
  private readonly stored = new Map<string, number>();
  // Puts in place one at a time, so a replaced object's size is taken off exactly once.
  private placing: Promise<unknown> = Promise.resolve();

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
  }

  async open(): Promise<void> {
    await fs.mkdir(this.objectsDir, { recursive: true });
    await fs.mkdir(this.tmpDir, { recursive: true });
    // Left-overs of uploads cut short by a crash; never visible as objects. Only old ones go, since
    // another service sharing this data folder may be writing one right now.
    const cutoff = Date.now() - STALE_UPLOAD_MS;
    for (const entry of await fs.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, entry);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
    }
    for (const entry of await fs.readdir(this.objectsDir)) {
      if (!entry.endsWith('.obj')) continue;
      const meta = await this.readMeta(path.join(this.objectsDir, entry)).catch(() => null);
      if (meta) this.count(meta.companyid, meta.size);
    }
  }

  private count(companyid: string | undefined, bytes: number): void {
    if (companyid === undefined) return;
    this.stored.set(companyid, Math.max(0, (this.stored.get(companyid) ?? 0) + bytes));
  }

  /** Bytes the company keeps in the store. */
  storedBytes(companyid: string): number {
    return this.stored.get(companyid) ?? 0;
  }

  // The name never reaches the file system: objects are files named by a hash of it.
  private fileOf(name: string): string {
    return path.join(this.objectsDir, createHash('sha256').update(name, 'utf8').digest('hex') + '.obj');
  }

  private nextGeneration(): string {
    // Microseconds since the epoch, strictly increasing within this process.
    const now = Date.now() * 1000;
    this.lastGeneration = Math.max(now, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  /** Starts receiving an object of at most `maxBytes` bytes. */
  async begin(
    name: string,
    bucket: string,
    contentType: string,
    companyid: string,
    maxBytes: number,
    fileName: string | null,
    employeid: string,
  ): Promise<PendingObject> {
    const meta = {
      companyid,
      employeid,
      ...(fileName ? { fileName } : {}),
      name,
      bucket,
      generation: this.nextGeneration(),
      contentType,
      timeCreated: new Date().toISOString(),
      downloadToken: randomUUID(),
    };
    // The longest header this object can have: the largest size, an MD5 digest's length.
    const room = Buffer.byteLength(JSON.stringify({ ...meta, size: maxBytes, md5Hash: 'x'.repeat(24) }), 'utf8') + 1;
    const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
    const handle = await fs.open(tmp, 'wx', 0o600);
    return new PendingObject(tmp, handle, meta, room);
  }

  /** Puts a finished object in place of whatever the name held. */
  async place(pending: PendingObject, meta: StoredMeta, companyMaxBytes: number): Promise<void> {
    const run = this.placing.then(async () => {
      const previous = await this.get(meta.name, false).catch(() => null);
      const freed = previous && previous.meta.companyid === meta.companyid ? previous.meta.size : 0;
      if (meta.companyid !== undefined && this.storedBytes(meta.companyid) - freed + meta.size > companyMaxBytes) {
        await fs.rm(pending.tmp, { force: true });
        throw new QuotaError();
      }
      try {
        // A reader holding the previous file keeps reading it; new readers see the whole new one.
        await fs.rename(pending.tmp, this.fileOf(meta.name));
      } catch (err) {
        await fs.rm(pending.tmp, { force: true });
        throw err;
      }
      if (previous) this.count(previous.meta.companyid, -previous.meta.size);
      this.count(meta.companyid, meta.size);
    });
    this.placing = run.catch(() => undefined);
    await run;
    await this.syncDir();
  }

  private async syncDir(): Promise<void> {
    let dir: fs.FileHandle | undefined;
    try {
      dir = await fs.open(this.objectsDir, 'r');
      await dir.sync();
    } catch {
      // Not every platform can sync a directory; the rename itself is still atomic.
    } finally {
      await dir?.close();
    }
  }

  private async readHead(handle: fs.FileHandle, name: string | null): Promise<{ meta: StoredMeta; start: number }> {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, MAX_HEADER_BYTES));
    await handle.read(head, 0, head.length, 0);
    const newline = head.indexOf(0x0a);
    const label = JSON.stringify(name ?? 'an object');
    if (newline < 0) throw new Error(`Stored object for ${label} has no metadata line`);
    const meta = JSON.parse(head.subarray(0, newline).toString('utf8')) as StoredMeta;
    if (name !== null && meta.name !== name) throw new Error(`Stored object for ${label} holds another name`);
    return { meta, start: newline + 1 };
  }

  private async readMeta(file: string): Promise<StoredMeta> {
    const handle = await fs.open(file, 'r');
    try {
      return (await this.readHead(handle, null)).meta;
    } finally {
      await handle.close();
    }
  }

  /** The object's metadata, and a stream of its bytes when asked for; null when there is none. */
  async get(name: string, withBytes: boolean): Promise<{ meta: StoredMeta; bytes?: Readable | Buffer } | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.fileOf(name), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const { meta, start } = await this.readHead(handle, name);
      if (!withBytes) {
        await handle.close();
        return { meta };
      }
      if (meta.size <= READ_WHOLE_BYTES) {
        const bytes = Buffer.alloc(meta.size);
        await handle.read(bytes, 0, bytes.length, start);
        await handle.close();
        return { meta, bytes };
      }
      // Larger ones are streamed; the stream closes the file when it ends or is destroyed.
      return { meta, bytes: handle.createReadStream({ start, end: start + meta.size - 1, autoClose: true }) };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async delete(name: string): Promise<boolean> {
    const found = await this.get(name, false).catch(() => null);
    try {
      await fs.unlink(this.fileOf(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    if (found) this.count(found.meta.companyid, -found.meta.size);
    await this.syncDir();
    return true;
  }
}

// The metadata resource in the form the SDK reads (sizes and generations as strings).
function resource(meta: StoredMeta) {
  return {
    kind: 'storage#object',
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: '1',
    contentType: meta.contentType,
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    timeCreated: meta.timeCreated,
    updated: meta.timeCreated,
    storageClass: 'STANDARD',
    contentDisposition: contentDisposition(INLINE_IMAGE_TYPES.has(meta.contentType) ? 'inline' : 'attachment', meta),
    downloadTokens: meta.downloadToken,
  };
}

interface ParsedTarget {
  bucket: string;
  /** Object name, or undefined for the bucket's object collection (uploads). */
  name: string | undefined;
}

// Query values decoded strictly ("+" is a blank); invalid percent-encoding or UTF-8 is refused
// rather than silently turned into replacement characters.
function queryParams(rawUrl: string): Map<string, string> {
  const out = new Map<string, string>();
  const at = rawUrl.indexOf('?');
  if (at < 0) return out;
  for (const pair of rawUrl.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      const k = decodeURIComponent(key.replace(/\+/g, ' '));
      if (!out.has(k)) out.set(k, decodeURIComponent(value.replace(/\+/g, ' ')));
    } catch {
      throw new HttpError(400, 'The address holds invalid percent-encoding.');
    }
  }
  return out;
}

// The SDK puts the object name in one path segment with "/" encoded as %2F; parsing the raw
// address keeps that exact and independent of how the router decodes.
function parseTarget(rawUrl: string): ParsedTarget {
  const pathname = rawUrl.split('?')[0];
  const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(pathname);
  if (!m) throw new HttpError(404, 'Not found.');
  try {
    return { bucket: decodeURIComponent(m[1]), name: m[2] === undefined ? undefined : decodeURIComponent(m[2]) };
  } catch {
    throw new HttpError(400, 'The address holds invalid percent-encoding.');
  }
}

export const storagePlugin: FastifyPluginAsync<StorageOptions> = async (app, opts) => {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const uploadConcurrency = opts.uploadConcurrency ?? DEFAULT_UPLOAD_CONCURRENCY;
  const companyMaxBytes = opts.companyMaxBytes ?? DEFAULT_COMPANY_MAX_BYTES;
  const quotaExceeded = () =>
    new HttpError(413, `The company's stored files would exceed its limit of ${companyMaxBytes} bytes; delete some first.`, 'quota');
  let uploading = 0;
  const budget = new UploadBudget(opts.uploadBufferBytes ?? DEFAULT_UPLOAD_BUFFER_BYTES);
  const store = new ObjectStore(path.join(opts.dataDir, 'storage'));
  await store.open();
  const allowedOrigins = new Set(opts.corsOrigins ?? []);
  app.decorateRequest('storeSession', null);

  const sessionOf = (request: FastifyRequest): LiveSession => {
    if (!request.storeSession) throw new HttpError(401, 'There is no live session: sign in again.', 'no-session');
    return request.storeSession;
  };
  /**
   * Refuses a name that belongs to another company, and answers the company it belongs to. What the name
   * names decides first (a company's picture, the record an attachment or project picture is named by), so
   * whoever stored an object under a record id before the record existed does not keep it from the
   * record's company; a name that tells no company belongs to whoever stored it. An upload under a record
   * folder needs the record: the screens store the record first, then its attachment.
   */
  const mayUse = async (
    request: FastifyRequest,
    name: string,
    stored: StoredMeta | null,
    change?: 'upload' | 'delete',
  ): Promise<string> => {
    const upload = change === 'upload';
    const { companyid, employeid } = sessionOf(request);
    const named = await companyOfName(opts.engine, name);
    if (named !== null) {
      if (named !== companyid) throw notYours();
      if (change && isAttachment(name)) {
        const owner = await requestOfAttachment(opts.engine, name, companyid);
        if (owner && owner.employeid !== employeid) throw notTheRequester();
        if (owner && DECIDED.has(owner.state)) throw decided();
      }
      return named;
    }
    // The request is gone (its editor deletes the row first, then the attachment): the one who stored it
    // may still delete it.
    if (change === 'delete' && isAttachment(name) && stored?.employeid !== undefined && stored.employeid !== employeid) {
      throw notTheRequester();
    }
    if (upload && isRecordFolder(name)) {
      throw new HttpError(403, 'No record of the signed-in company has this id; store the record first.', 'company');
    }
    if (stored) {
      // An object from before sessions that names no company can no longer be placed: nobody's to read.
      if (stored.companyid === undefined || stored.companyid !== companyid) throw notYours();
      return stored.companyid;
    }
    return companyid;
  };

  const target = (request: FastifyRequest): ParsedTarget => {
    const t = parseTarget(request.raw.url ?? '/');
    if (t.bucket !== opts.bucket) throw new HttpError(404, `The bucket ${JSON.stringify(t.bucket)} does not exist.`);
    return t;
  };
  const checkedName = (name: unknown): string => {
    const problem = objectNameProblem(name);
    if (problem) throw new HttpError(400, problem);
    return name as string;
  };

  // Only the named origins may read the store's replies cross-origin, with their cookie; the same origin
  // needs nothing. No reply is sniffed.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin.toLowerCase())) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('access-control-expose-headers', 'x-goog-upload-status, x-goog-upload-url');
    }
    reply.header('vary', 'Origin');
    // A preflight carries no cookie; the request it prepares for does.
    if (request.method === 'OPTIONS') return;
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromOtherPage(request, allowedOrigins)) {
      throw new HttpError(403, 'A write from a page of another site is refused; nothing was stored.', 'cross-site');
    }
    request.storeSession = await opts.sessions.find(sessionCookie(request.headers.cookie));
    sessionOf(request);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if ((status === 413 && !(err instanceof HttpError && err.word)) || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, `The file is larger than the limit of ${maxBytes} bytes.`);
    }
    if (err.code === 'ECONNRESET' || err.code === 'ECONNABORTED') {
      // The client went away mid-upload; what it sent is gone and nobody reads the answer.
      request.log.info({ code: err.code }, 'storage request cut short by the client');
      return sendError(reply, 400, 'The request was cut short.');
    }
    if (status >= 500 && !(err instanceof HttpError)) {
      request.log.error({ err }, 'storage request failed');
      return sendError(reply, 500, 'The file store failed to answer the request.');
    }
    return sendError(reply, status, err.message || 'The request was refused.', err instanceof HttpError ? err.word : undefined);
  });

  // An upload's body is read by its route as it arrives, never whole; other routes leave theirs unread.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.options('/v0/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    const headers = typeof asked === 'string' && /^[A-Za-z0-9!#$%&'*+.^_`|~, -]*$/.test(asked) ? asked : '';
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE, OPTIONS')
      .header('access-control-max-age', '3600')
      .header('vary', 'Origin, Access-Control-Request-Headers');
    if (headers) reply.header('access-control-allow-headers', headers);
    return reply.send();
  });

  app.post(
    '/v0/b/:bucket/o',
    {
      bodyLimit: maxBytes + MULTIPART_OVERHEAD,
      // Refuse a wrong name or protocol before the body is read.
      onRequest: async (request) => {
        target(request);
        checkedName(queryParams(request.raw.url ?? '').get('name'));
        const protocol = request.headers['x-goog-upload-protocol'];
        if (protocol !== 'multipart') throw new HttpError(400, 'Only multipart uploads are supported.');
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > maxBytes + MULTIPART_OVERHEAD) throw new HttpError(413, 'too large');
      },
    },
    async (request, reply) => {
      const { bucket } = target(request);
      const name = checkedName(queryParams(request.raw.url ?? '').get('name'));
      if (uploading >= uploadConcurrency) {
        // The client's store retries a busy answer for a while, then reports the upload as failed.
        reply.header('retry-after', '1').header('connection', 'close');
        throw new HttpError(503, 'The file store is busy with other uploads; try again shortly.', 'busy');
      }
      uploading++;
      try {
        const previous = await store.get(name, false);
        const owner = await mayUse(request, name, previous?.meta ?? null, 'upload');
        const reader = new MultipartReader(request.headers['content-type']);
        // A replaced object's bytes are no longer counted once it is replaced.
        const allowance = companyMaxBytes - store.storedBytes(owner) + (previous?.meta.companyid === owner ? previous.meta.size : 0);
        const begin = async (head: UploadHead) => {
          if (head.metadata.name !== undefined && head.metadata.name !== name) {
            throw new HttpError(400, 'The name in the metadata differs from the name in the address.');
          }
          const contentType = cleanContentType(head.metadata.contentType ?? head.partType);
          return store.begin(
            name,
            bucket,
            contentType,
            owner,
            maxBytes,
            fileNameFromDisposition(head.metadata.contentDisposition),
            sessionOf(request).employeid,
          );
        };
        let pending: PendingObject | null = null;
        const write = async (into: PendingObject, pieces: Buffer[]) => {
          const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
          if (into.size + bytes > maxBytes) throw new HttpError(413, 'too large');
          if (into.size + bytes > allowance) throw quotaExceeded();
          await into.write(pieces);
        };
        let meta: StoredMeta;
        try {
          // Read within the store's budget of bytes in memory; each piece is written before the next is read.
          await readPaced(request.body as Readable, budget, async (chunk) => {
            const pieces = reader.push(chunk);
            if (!reader.head) return;
            pending ??= await begin(reader.head);
            await write(pending, pieces);
          });
          const last = reader.end();
          pending ??= await begin(reader.head!);
          if (last) await write(pending, [last]);
          meta = await pending.finish();
        } catch (err) {
          await pending?.discard();
          throw err;
        }
        // Checked again as it goes in place: other uploads of the company may have finished meanwhile.
        await store.place(pending, meta, companyMaxBytes).catch((err: unknown) => {
          throw err instanceof QuotaError ? quotaExceeded() : err;
        });
        request.log.info({ object: name, size: meta.size }, 'storage object stored');
        return reply.header('cache-control', 'no-store').send(resource(meta));
      } catch (err) {
        // Refused before the whole body was read: the rest is not waited for on this connection.
        if (!request.raw.complete) reply.header('connection', 'close');
        throw err;
      } finally {
        uploading--;
      }
    },
  );

  app.get('/v0/b/:bucket/o/*', async (request, reply) => {
    const { name: rawName } = target(request);
    const name = checkedName(rawName);
    const query = queryParams(request.raw.url ?? '');
    const media = query.get('alt') === 'media';
    const found = await store.get(name, media);
    if (!found) return sendError(reply, 404, `No object named ${JSON.stringify(name)}.`);
    // The bytes come from the file as it was opened, even if it is replaced meanwhile; any answer but
    // the bytes lets the file go.
    const { meta, bytes } = found;
    let handedOver = false;
    try {
      await mayUse(request, name, meta);
      if (!media) return reply.header('cache-control', 'no-store').send(resource(meta));

      // The address the SDK hands out carries the token; an older address (older token) stops working.
      const token = query.get('token');
      if (typeof token !== 'string' || !sameToken(token, meta.downloadToken)) {
        return sendError(reply, 403, 'The download address is not valid for this object (missing or outdated token).');
      }
      const inline = INLINE_IMAGE_TYPES.has(meta.contentType);
      const etag = `"${meta.generation}"`;
      reply
        .header('content-type', meta.contentType)
        .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', meta))
        .header('cache-control', 'private, max-age=0')
        .header('etag', etag);
      if (!inline) reply.header('content-security-policy', "sandbox; default-src 'none'");
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      handedOver = true;
      return reply.header('content-length', String(meta.size)).send(bytes);
    } finally {
      if (!handedOver && bytes && !Buffer.isBuffer(bytes)) bytes.destroy();
    }
  });

  app.delete('/v0/b/:bucket/o/*', async (request, reply) => {
    const { name: rawName } = target(request);
    const name = checkedName(rawName);
    const found = await store.get(name, false);
    if (!found) return sendError(reply, 404, `No object named ${JSON.stringify(name)}.`);
    await mayUse(request, name, found.meta, 'delete');
    if (!(await store.delete(name))) return sendError(reply, 404, `No object named ${JSON.stringify(name)}.`);
    request.log.info({ object: name }, 'storage object deleted');
    return reply.code(204).send();
  });

  // Anything else under the store's prefix (listing, metadata updates, resumable uploads).
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/v0/*',
    handler: async (_request, reply) => sendError(reply, 404, 'The file store does not serve this request.'),
  });
};
