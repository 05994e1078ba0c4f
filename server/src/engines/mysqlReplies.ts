// The reply threads of the MariaDB/MySQL engine. The driver decodes every row on the thread that reads
// it, and a long list's rows, typed and written out as JSON, took the service's thread for milliseconds
// on end. So the reads that answer a request with their reply's text run on a few threads of their own,
// each with a small pool of connections to the node the service's thread names: the rows are decoded
// and the text written there, and the service's thread receives one string.
//
// The service's thread keeps the count of connections in use: a read waits here for one to come free
// (companies by turns, up to the deadline), and is sent to the thread with the fewest reads under way
// that has a connection free, so no read waits on a thread behind another's.
import type { Worker } from 'node:worker_threads';
import { Lane } from './lane.ts';
import { describe, rebuild, startThread, type ThreadError } from './threads.ts';
import { EngineError, type Param, type ReplyText, type RunOptions } from './types.ts';

export const DEFAULT_REPLY_THREADS = 4;

/** A node of the engine as the reply threads know it: its URL, and a number that is never used again. */
export interface ReplyNode {
  key: number;
  url: string;
}

export interface ReplyThreadData {
  /** The connections the thread keeps to a node at most. */
  connections: number;
  statementTimeoutMs?: number;
}

export type ReplyRequest =
  | { op: 'read'; id: number; node: number; url: string; sql: string; params: readonly Param[]; deadline?: number }
  /** The node's pool is ended: the service left the node, or the node failed. */
  | { op: 'forget'; node: number }
  | { op: 'close' };

export type ReplyAnswer = { id: number; ok: true; value: ReplyText } | { id: number; ok: false; error: ThreadError } | 'closed';

const stopped = () => new EngineError('failed', 'The reply thread stopped before the read finished.');
const closed = () => new EngineError('unavailable', 'The database is closed.');

/**
 * A thread that has not answered this long past a read's deadline is taken for hung: its own timer stops
 * the statement at the deadline, so only a thread that no longer runs its timers is this late.
 */
export const HUNG_MS = 2_000;

interface Pending {
  timer?: NodeJS.Timeout;
  resolve(value: ReplyText): void;
  reject(err: unknown): void;
}

class ReplyThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Set once the thread failed, was ended or is closing: no more reads are sent. */
  private ended: EngineError | null = null;
  private markClosed!: () => void;
  private readonly closedAnswer = new Promise<void>((resolve) => (this.markClosed = resolve));
  readonly exited: Promise<void>;

  constructor(
    readonly capacity: number,
    data: ReplyThreadData,
  ) {
    this.worker = startThread('mysqlWorker.ts', data);
    // An idle thread does not keep the process alive; one that owes an answer does.
    this.worker.unref();
    this.worker.on('message', (answer: ReplyAnswer) => {
      if (answer === 'closed') return this.markClosed();
      const p = this.pending.get(answer.id);
      // Given up meanwhile.
      if (!p) return;
      this.pending.delete(answer.id);
      clearTimeout(p.timer);
      if (this.pending.size === 0) this.worker.unref();
      if (answer.ok) p.resolve(answer.value);
      else p.reject(rebuild(answer.error));
    });
    this.worker.on('error', (err) => this.fail(new EngineError('failed', `The reply thread failed: ${describe(err)}`)));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(stopped());
        resolve();
      }),
    );
  }

  /** True while reads may be sent. */
  get live(): boolean {
    return this.ended === null;
  }

  /** Reads sent and not answered. */
  get inFlight(): number {
    return this.pending.size;
  }

  private fail(err: EngineError): void {
    this.ended ??= err;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }

  /** Ends the thread at once: what it runs is given up (its connections close, so their statements end). */
  end(reason: EngineError = stopped()): void {
    this.fail(reason);
    void this.worker.terminate();
  }

  read(node: ReplyNode, sql: string, params: readonly Param[], deadline?: number): Promise<ReplyText> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<ReplyText>((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, p);
      if (deadline !== undefined) {
        p.timer = setTimeout(() => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          reject(new EngineError('timeout', 'The statement ran past the request deadline and was stopped; nothing was stored.'));
          this.end();
        }, Math.max(0, deadline - Date.now()) + HUNG_MS);
      }
      this.worker.postMessage({ op: 'read', id, node: node.key, url: node.url, sql, params, deadline } satisfies ReplyRequest);
    });
  }

  forget(node: number): void {
    if (this.live) this.worker.postMessage({ op: 'forget', node } satisfies ReplyRequest);
  }

  /** Ends the thread's connections, then the thread. */
  async close(): Promise<void> {
    if (this.live) {
      this.ended = closed();
      // Whoever waits for the close keeps the process alive until the thread has gone.
      this.worker.ref();
      this.worker.postMessage({ op: 'close' } satisfies ReplyRequest);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.closedAnswer, this.exited, new Promise((resolve) => (timer = setTimeout(resolve, HUNG_MS)))]);
      clearTimeout(timer);
    }
    await this.worker.terminate();
    await this.exited;
  }
}

/** connections spread over threads as evenly as they go: the first threads take one more. */
export function spread(connections: number, threads: number): number[] {
  return Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
}

export class ReplyThreads {
  private readonly threads: (ReplyThread | null)[];
  private readonly capacities: number[];
  /** One place per connection of the threads. */
  private readonly places: Lane;
  /** Nodes whose pools were ended: a read that waited past that goes to the node in use instead. */
  private readonly forgotten = new Set<number>();
  private closed = false;

  constructor(
    threads: number,
    /** The connections of all the threads together (at least one per thread). */
    readonly connections: number,
    private readonly statementTimeoutMs?: number,
  ) {
    this.capacities = spread(connections, threads);
    // Started with the first read: a service (or a test) that never reads this way starts none.
    this.threads = this.capacities.map(() => null);
    this.places = new Lane(connections, 'No database connection came free before the request deadline.');
  }

  /** Reads under way on each thread (for the tests). */
  get inFlight(): number[] {
    return this.threads.map((t) => t?.inFlight ?? 0);
  }

  /** Ends one thread at once, as a crash would (for the tests). */
  crash(index: number): void {
    this.threads[index]?.end();
  }

  private pick(): ReplyThread {
    let best = -1;
    for (let i = 0; i < this.threads.length; i++) {
      // A thread that stopped (it failed, or was ended) takes no more reads: its place goes to a new one.
      if (!this.threads[i]?.live) {
        this.threads[i] = new ReplyThread(this.capacities[i], { connections: this.capacities[i], statementTimeoutMs: this.statementTimeoutMs });
      }
      const t = this.threads[i]!;
      if (t.inFlight >= t.capacity) continue;
      if (best < 0 || t.inFlight < this.threads[best]!.inFlight) best = i;
    }
    // A place was free, so a connection is: this holds unless a thread just stopped and its successor
    // came in its place, which has all of its connections free.
    return this.threads[best < 0 ? 0 : best]!;
  }

  read(node: ReplyNode, sql: string, params: readonly Param[], options?: RunOptions): Promise<ReplyText> {
    if (this.closed) return Promise.reject(closed());
    return this.places.run(options, () => {
      if (this.closed) return Promise.reject(closed());
      if (this.forgotten.has(node.key)) {
        return Promise.reject(new EngineError('unavailable', 'The database cannot be reached.', 'CONNECTION_CLOSED'));
      }
      return this.pick().read(node, sql, params, options?.deadline);
    });
  }

  /** The node's pools end on every thread. */
  forget(key: number): void {
    this.forgotten.add(key);
    for (const t of this.threads) t?.forget(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t?.close()));
  }
}
