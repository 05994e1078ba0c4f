// The service's side of one SQLite database thread: messages out, answers back, and the thread ended
// and its answer given up when the deadline passes first. better-sqlite3 cannot stop a statement once
// started; ending the thread is what is left, so the request is answered at once and the thread's place
// is taken by a new one.
import type { Worker } from 'node:worker_threads';
import { CANCELLED, COMMITTING, RUNNING, type Message, type Reply, type Request, type ThreadData } from './sqliteMessages.ts';
import { describe, rebuild, startThread } from './threads.ts';
import { EngineError, RowSet, type ColumnInfo, type Param, type QueryResult, type ReplyText, type RunResult } from './types.ts';

interface ReadAnswer {
  raw: unknown[][];
  key: number;
  columns?: ColumnInfo[];
}

export interface CallOptions {
  deadline?: number;
  /** The work may commit on its own: past the deadline it is cancelled unless it is committing already. */
  commits?: boolean;
}

export const late = () => new EngineError('timeout', 'The statement ran past the request deadline and was stopped; nothing was stored.');
const stopped = () => new EngineError('failed', 'The database thread stopped before the statement finished.');

/** Threads ended while their statement still ran: they go when it finishes, and the process waits for them. */
const endedRunning = new Set<DatabaseThread>();

/** How many ended threads are still finishing a statement (a process exit would wait for them). */
export function threadsFinishing(): number {
  return endedRunning.size;
}

interface Pending {
  /** The message as sent, to send again elsewhere should this thread stall. */
  message: Message;
  options: CallOptions;
  sentAt: number;
  timer?: NodeJS.Timeout;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A call taken off a thread before it started, to be sent to another. */
export interface Queued {
  message: Message;
  options: CallOptions;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A thread that fails before it is ready ran nothing: it is started again this many times. */
const BOOT_TRIES = 3;

export class DatabaseThread {
  private worker!: Worker;
  private readonly word = new Int32Array(new SharedArrayBuffer(4));
  /** In the order sent, which is the order the thread runs them: the first is the one running. */
  private readonly pending = new Map<number, Pending>();
  private readonly columns = new Map<number, ColumnInfo[]>();
  private nextId = 0;
  // Calls made in one turn of the event loop travel as one message: a message costs more than its content.
  private outbox: Request[] = [];
  private flushing = false;
  /** Set once the thread was ended or stopped: every call is refused from then on. */
  private ended: EngineError | null = null;
  /** Set once the thread has its connection and takes calls; until then nothing sent has run. */
  private ready = false;
  private boots = 0;
  private markExited!: () => void;
  readonly exited: Promise<void>;
  /**
   * What to do when the statement running on this thread passes its deadline; by default the thread is
   * ended with everything sent to it.
   */
  onLate: ((thread: DatabaseThread) => void) | null = null;

  constructor(private readonly file: string) {
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    this.boot();
  }

  private boot(): void {
    this.boots++;
    const data: ThreadData = { file: this.file, word: this.word.buffer as SharedArrayBuffer };
    const worker = startThread('sqliteWorker.ts', data);
    this.worker = worker;
    // An idle thread does not keep the process alive; one that owes an answer does.
    if (this.pending.size === 0) worker.unref();
    worker.on('message', (replies: Reply[] | 'ready') => {
      if (replies === 'ready') {
        this.ready = true;
        return;
      }
      for (const reply of replies) this.answer(reply);
      if (this.pending.size === 0) worker.unref();
    });
    worker.on('error', (err) => this.lost(worker, new EngineError('failed', `The database thread failed: ${describe(err)}`)));
    worker.once('exit', () => {
      if (this.lost(worker, stopped())) return;
      endedRunning.delete(this);
      this.markExited();
    });
    // Calls sent to a thread that failed to start go again to its successor, in their order.
    // (What waits in the outbox is among them.)
    const resend = [...this.pending].map(([id, p]) => ({ ...p.message, id }) as Request);
    this.outbox = [];
    if (resend.length > 0) worker.postMessage(resend);
  }

  /**
   * The worker failed or exited. Before it was ready it is started again (true: this worker's exit is not
   * the thread's); otherwise the thread has stopped and its calls are refused.
   */
  private lost(worker: Worker, err: EngineError): boolean {
    if (worker !== this.worker) return true;
    if (!this.ready && !this.ended && this.boots < BOOT_TRIES) {
      void worker.terminate();
      // The successor takes this.worker: what the old one says from here on is ignored.
      this.boot();
      return true;
    }
    this.fail(err);
    return false;
  }

  private answer(reply: Reply): void {
    const p = this.pending.get(reply.id);
    // Given up meanwhile, or answered by another thread.
    if (!p) return;
    this.pending.delete(reply.id);
    clearTimeout(p.timer);
    if (!reply.ok) return p.reject(rebuild(reply.error));
    const value = reply.value as ReadAnswer | RunResult | null;
    if (value && 'raw' in value) {
      let columns = value.columns;
      if (columns) this.columns.set(value.key, Object.freeze(columns) as ColumnInfo[]);
      else columns = this.columns.get(value.key)!;
      return p.resolve(new RowSet(columns, value.raw));
    }
    p.resolve(value);
  }

  /** True while calls may be sent. */
  get live(): boolean {
    return this.ended === null;
  }

  /** Calls sent and not answered. */
  get outstanding(): number {
    return this.pending.size;
  }

  /** How long the statement running now has been out, in milliseconds (0 when none is). */
  runningFor(now: number): number {
    for (const p of this.pending.values()) return now - p.sentAt;
    return 0;
  }

  private fail(err: EngineError): void {
    if (!this.ended) this.ended = err;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    this.outbox = [];
  }

  /** Ends the thread: what it runs is given up (an open transaction of its connection rolls back). */
  end(reason: EngineError = stopped()): void {
    if (this.ended) return;
    if (this.pending.size > 0) endedRunning.add(this);
    this.fail(reason);
    void this.worker.terminate();
  }

  /**
   * Takes back every call but the running one: they have not started here. (For reads only: the thread
   * may still run them, and its answers then go nowhere.)
   */
  takeQueued(): Queued[] {
    const out: Queued[] = [];
    let first = true;
    for (const [id, p] of this.pending) {
      if (first) {
        first = false;
        continue;
      }
      clearTimeout(p.timer);
      this.pending.delete(id);
      out.push({ message: p.message, options: p.options, resolve: p.resolve, reject: p.reject });
    }
    return out;
  }

  private flush = (): void => {
    this.flushing = false;
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length > 0 && !this.ended) this.worker.postMessage(batch);
  };

  call(message: Message, options: CallOptions = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const { deadline, commits } = options;
    if (deadline !== undefined && Date.now() > deadline) {
      return Promise.reject(new EngineError('timeout', 'The request deadline passed before the statement could start.'));
    }
    const id = this.nextId++;
    if (commits) Atomics.store(this.word, 0, RUNNING);
    return new Promise((resolve, reject) => {
      const p: Pending = { message, options, sentAt: Date.now(), resolve, reject };
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, p);
      if (deadline !== undefined) {
        p.timer = setTimeout(() => this.late(id, commits), Math.max(0, deadline - Date.now()));
      }
      this.outbox.push({ ...message, id } as Request);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(this.flush);
      }
    });
  }

  private late(id: number, commits?: boolean): void {
    const p = this.pending.get(id);
    if (!p) return;
    if (!this.onLate) {
      // Work already committing is let finish: its answer is the truth of what was stored.
      if (commits && Atomics.compareExchange(this.word, 0, RUNNING, CANCELLED) === COMMITTING) return;
      return this.end(late());
    }
    if (this.pending.keys().next().value === id) return this.onLate(this);
    // A read still waiting behind another here is given up alone; should its turn come, its answer goes nowhere.
    this.pending.delete(id);
    p.reject(new EngineError('timeout', 'The database was busy past the request deadline.'));
  }

  read(sql: string, params: readonly Param[], deadline?: number): Promise<QueryResult> {
    return this.call({ op: 'read', sql, params }, { deadline }) as Promise<QueryResult>;
  }

  readText(sql: string, params: readonly Param[], deadline?: number): Promise<ReplyText> {
    return this.call({ op: 'readText', sql, params }, { deadline }) as Promise<ReplyText>;
  }

  async write(sql: string, params: readonly Param[], options: CallOptions): Promise<RunResult> {
    return (await this.call({ op: 'write', sql, params }, options)) as RunResult;
  }

  /** Closes the connection and lets the thread end. */
  async close(): Promise<void> {
    if (this.ended) return this.exited;
    // Whoever waits for the close keeps the process alive until the thread has gone.
    this.worker.ref();
    await this.call({ op: 'close' }).catch(() => undefined);
    this.worker.ref();
    this.ended ??= stopped();
    await this.exited;
  }
}
