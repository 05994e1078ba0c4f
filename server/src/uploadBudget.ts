// Uploads are read from their connections one piece at a time, and a piece is held in memory only until it
// is written. With many uploads at once, what they have read and not yet written adds up, so all uploads
// share one budget of bytes: an upload reads its next piece only when the budget has room, and until then
// its connection is not read (the sender waits on its own side).
import type { Duplex, Readable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';

/** What one read of a connection brings at most; an upload asks for this much before its first read. */
export const PIECE_BYTES = 64 * 1024;
// Later it asks for what its last read brought, within these bounds: a slow sender, whose reads bring little,
// keeps little room while it waits for its next bytes.
export const LEAST_ASKED_BYTES = 16 * 1024;

/**
 * Received bytes after which the runtime is asked for a young-generation collection. Node copies every
 * received piece into a buffer of its own, freed only when the runtime next collects; at hundreds of MiB a
 * second those copies otherwise pile up by tens of MiB between its own collections. Every eighth time a full
 * collection is started instead (incremental, so nothing waits for it): what the young ones kept alive moves
 * to the old generation and would otherwise stay there until the runtime's own next full collection.
 */
export const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
const FULL_EVERY = 8;

type Collect = (options: { type: 'minor' } | { type: 'major'; execution: 'async' }) => void;
let collector: Collect | null | undefined;
// The collection call, where the runtime lets it be had; without it uploads run as before.
function collect(): Collect | null {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc: unknown = vm.runInNewContext('typeof gc === "function" ? gc : null');
      collector = (gc as Collect | null) ?? null;
    } catch {
      collector = null;
    }
  }
  return collector;
}

/** Bytes read from uploads and not yet written, shared by all the uploads of a service. */
export class UploadBudget {
  private used = 0;
  private sinceCollected = 0;
  private collections = 0;
  private readonly queue: Array<{ bytes: number; go: () => void }> = [];

  constructor(readonly limit: number) {}

  /** Bytes taken and not yet given back. */
  get taken(): number {
    return this.used;
  }

  /** Uploads waiting for room. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Takes `bytes` once they fit, in the order asked, and then calls `go`; at once when they fit now. An
   * amount larger than the whole budget is taken when nothing else is. Answers a cancel for the wait.
   */
  take(bytes: number, go: () => void): () => void {
    const entry = { bytes, go };
    this.queue.push(entry);
    this.wake();
    return () => {
      const at = this.queue.indexOf(entry);
      if (at >= 0) {
        this.queue.splice(at, 1);
        // The next in line may fit where this one did not.
        this.wake();
      }
    };
  }

  /** Takes `bytes` without waiting: they are in memory already. */
  takeNow(bytes: number): void {
    this.used += bytes;
  }

  /** Counts a piece received; every `COLLECT_EVERY_BYTES`, the copies of the pieces already written are collected. */
  received(bytes: number): void {
    this.sinceCollected += bytes;
    if (this.sinceCollected < COLLECT_EVERY_BYTES) return;
    this.sinceCollected = 0;
    this.collections++;
    collect()?.(this.collections % FULL_EVERY === 0 ? { type: 'major', execution: 'async' } : { type: 'minor' });
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    this.wake();
  }

  private wake(): void {
    while (this.queue.length > 0) {
      const first = this.queue[0];
      if (this.used > 0 && this.used + first.bytes > this.limit) return;
      this.queue.shift();
      this.used += first.bytes;
      first.go();
    }
  }
}

const cutShort = () => Object.assign(new Error('The upload was cut short.'), { code: 'ECONNRESET' });

/**
 * Reads `body` one piece at a time within `budget`, hands each piece to `piece`, and reads on once that
 * has settled. Resolves after the last piece, once the body has ended. Rejects when the body fails or is
 * cut short, or when `piece` fails; in every case only after the piece being handled has settled, and
 * with every byte this body took given back. A body it rejects is left paused, unread.
 *
 * A request's connection is paused with it: the request alone would go on reading the connection until its
 * own buffer is full, which for every upload waiting for room is another read held in memory.
 */
export function readPaced(
  body: Readable & { socket?: Duplex | null },
  budget: UploadBudget,
  piece: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // This body's bytes in the budget: what was asked for the next read, or the piece being handled.
    let held = 0;
    let handling = false;
    let ended = false;
    let failed = false;
    let failure: unknown;
    let done = false;
    let cancel: (() => void) | null = null;
    let asked = PIECE_BYTES;

    const settle = () => {
      if (done) return;
      done = true;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      cancel?.();
      cancel = null;
      // The connection goes on as the server runs it: a body left unread is then read into the request
      // until its buffer is full, or the next request on the connection is read.
      body.socket?.resume();
      budget.give(held);
      held = 0;
      if (failed) reject(failure);
      else resolve();
    };
    const fail = (err: unknown) => {
      if (failed || done) return;
      failed = true;
      failure = err;
      if (!handling) settle();
    };
    const readOn = () => {
      cancel = budget.take(asked, () => {
        cancel = null;
        held += asked;
        body.socket?.resume();
        body.resume();
      });
    };
    const onData = (chunk: Buffer) => {
      body.pause();
      body.socket?.pause();
      // What was asked for becomes what came.
      if (chunk.length > held) budget.takeNow(chunk.length - held);
      else budget.give(held - chunk.length);
      held = chunk.length;
      budget.received(chunk.length);
      asked = Math.min(PIECE_BYTES, Math.max(LEAST_ASKED_BYTES, chunk.length));
      handling = true;
      piece(chunk).then(
        () => {
          handling = false;
          budget.give(held);
          held = 0;
          if (failed || ended) settle();
          else readOn();
        },
        (err: unknown) => {
          handling = false;
          fail(err);
        },
      );
    };
    const onEnd = () => {
      ended = true;
      if (!handling) settle();
    };
    const onError = (err: unknown) => fail(err);
    const onClose = () => {
      if (!ended) fail(cutShort());
    };

    // Paused first, so that listening for data does not start the flow before the budget allows it.
    body.pause();
    body.socket?.pause();
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
    if (body.readableEnded) onEnd();
    else if (body.destroyed) fail(body.errored ?? cutShort());
    else readOn();
  });
}
