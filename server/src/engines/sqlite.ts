// The embedded engine: one SQLite file in WAL mode, its statements run on database threads, never on the
// service's own. Reads go to a few reader threads (WAL lets them read beside the writer, each on its own
// core); every change and every transaction goes through the one writer thread, in turn, so ids and
// transactions keep their order. A statement still running at its deadline has its thread ended and
// replaced: the request is answered at once, and the others never wait for it.
// Reads that may run long (searches by keyword) never reach the reader threads: they run
// on search threads of their own, one at a time each, waiting their turn in the lane (lane.ts) rather than
// behind one another on a thread. A statement SQLite cannot interrupt so holds nobody else.
import { Lane } from './lane.ts';
import { Queue } from './queue.ts';
import { DatabaseThread, late, type Queued } from './sqliteThreads.ts';
import {
  EngineError,
  type Engine,
  type Param,
  type QueryResult,
  type ReplyText,
  type RunOptions,
  type RunResult,
  type Session,
} from './types.ts';

export const DEFAULT_READERS = 4;
export const DEFAULT_SEARCH_THREADS = 4;

const gone = () => new EngineError('timeout', 'The client has gone; the statement was not started.');

function checkStart(options?: RunOptions): void {
  if (options?.signal?.aborted) throw gone();
  if (options?.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('timeout', 'The request deadline passed before the statement could start.');
  }
}

/** A read sent this long ago and still unanswered marks its thread as stalled: no more work goes there. */
export const STALL_MS = 100;

/**
 * Reader threads. A read goes to the thread with the fewest unanswered reads, passing over one whose
 * running read has stalled; reads already waiting on a stalled thread are sent to the others, and when a
 * thread's read passes its deadline the thread is ended and replaced.
 */
class Readers {
  private readonly threads: DatabaseThread[];

  constructor(
    private readonly file: string,
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => this.spawn());
  }

  /** Reads sent to each thread and not answered (for the tests). */
  get outstanding(): number[] {
    return this.threads.map((t) => t.outstanding);
  }

  private spawn(): DatabaseThread {
    const thread = new DatabaseThread(this.file);
    thread.onLate = (t) => this.replace(t);
    return thread;
  }

  /** Ends a thread whose running read passed its deadline; what waited behind it goes elsewhere. */
  private replace(thread: DatabaseThread): void {
    const i = this.threads.indexOf(thread);
    const queued = thread.takeQueued();
    thread.end(late());
    if (i >= 0) this.threads[i] = this.spawn();
    for (const q of queued) this.send(q);
  }

  private send(q: Queued): void {
    this.pick().call(q.message, q.options).then(q.resolve, q.reject);
  }

  private pick(): DatabaseThread {
    // A thread that stopped (it failed, or was ended) takes no more reads: its place goes to a new one.
    for (let i = 0; i < this.threads.length; i++) if (!this.threads[i].live) this.threads[i] = this.spawn();
    const now = Date.now();
    const stalled = (t: DatabaseThread) => t.outstanding > 0 && t.runningFor(now) >= STALL_MS;
    let best: DatabaseThread | null = null;
    let fallback = this.threads[0];
    for (const t of this.threads) {
      if (t.outstanding < fallback.outstanding) fallback = t;
      if (stalled(t)) continue;
      if (!best || t.outstanding < best.outstanding) best = t;
    }
    // With every thread stalled the reads wait where they are: moved, they would only land on another
    // stalled thread, and be moved again, without end.
    if (!best) return fallback;
    // Reads waiting behind a stalled one are sent on now, to a thread that is not stalled, rather than after it.
    for (const t of this.threads) {
      if (stalled(t) && t.outstanding > 1) for (const q of t.takeQueued()) queueMicrotask(() => this.send(q));
    }
    return best;
  }

  /** A read on the thread picked for it, once it may start. */
  private started<T>(options: RunOptions | undefined, send: (thread: DatabaseThread) => Promise<T>): Promise<T> {
    try {
      checkStart(options);
    } catch (err) {
      return Promise.reject(err);
    }
    return send(this.pick());
  }

  read(sql: string, params: readonly Param[], options?: RunOptions): Promise<QueryResult> {
    return this.started(options, (t) => t.read(sql, params, options?.deadline));
  }

  readText(sql: string, params: readonly Param[], options?: RunOptions): Promise<ReplyText> {
    return this.started(options, (t) => t.readText(sql, params, options?.deadline));
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

export interface SqliteOptions {
  /** Reader threads (at least one). */
  readers?: number;
  /** Threads for reads that may run long (at least one). */
  searchThreads?: number;
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private writer: DatabaseThread;
  private readonly readers: Readers;
  /** Started with the first long read: most services search seldom. */
  private searchers: Readers | null = null;
  private readonly searchThreads: number;
  /** Places on the search threads: one read each, so none waits behind another there. */
  readonly lane: Lane;
  private readonly queue = new Queue();
  private closed = false;

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    // The threads open the file side by side; each connection's busy wait is set first, so they wait for
    // one another while the first sets WAL mode.
    this.writer = new DatabaseThread(file);
    this.readers = new Readers(file, Math.max(1, options.readers ?? DEFAULT_READERS));
    this.searchThreads = Math.max(1, options.searchThreads ?? DEFAULT_SEARCH_THREADS);
    this.lane = new Lane(this.searchThreads);
  }

  /** Reads sent to each reader thread and to each search thread, not yet answered (for the tests). */
  get outstanding(): { readers: number[]; searchers: number[] } {
    return { readers: this.readers.outstanding, searchers: this.searchers?.outstanding ?? [] };
  }

  private searchThreadsNow(): Readers {
    return (this.searchers ??= new Readers(this.file, this.searchThreads));
  }

  /** The writer, replaced when the last one was ended on a deadline. */
  private liveWriter(): DatabaseThread {
    if (!this.writer.live) this.writer = new DatabaseThread(this.file);
    return this.writer;
  }

  /** A read on the reader threads, or, for one that may run long, on the search threads in the lane. */
  private reading<T>(options: RunOptions | undefined, read: (threads: Readers) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new EngineError('unavailable', 'The database is closed.'));
    if (Lane.holds(options)) return this.lane.run(options, () => read(this.searchThreadsNow()));
    return read(this.readers);
  }

  query(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<QueryResult> {
    return this.reading(options, (threads) => threads.read(sql, params, options));
  }

  queryText(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<ReplyText> {
    return this.reading(options, (threads) => threads.readText(sql, params, options));
  }

  run(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<RunResult> {
    return this.queue.run(
      () => {
        checkStart(options);
        return this.liveWriter().write(sql, params, { deadline: options?.deadline, commits: true });
      },
      options?.deadline,
      options?.signal,
    );
  }

  transaction<T>(fn: (tx: Session) => Promise<T>, options?: RunOptions): Promise<T> {
    const deadline = options?.deadline;
    return this.queue.run(
      async () => {
        checkStart(options);
        // The transaction's statements go to this thread only: should it be ended on the deadline, what
        // fn sends afterwards is refused rather than run outside the transaction on its successor.
        const thread = this.liveWriter();
        const tx: Session = {
          query: (sql, params = []) => thread.read(sql, params, deadline),
          run: (sql, params = []) => thread.write(sql, params, { deadline }),
        };
        await thread.call({ op: 'begin' }, { deadline });
        try {
          const result = await fn(tx);
          await thread.call({ op: 'commit' }, { deadline, commits: true });
          return result;
        } catch (err) {
          if (thread.live) await thread.call({ op: 'rollback' }).catch(() => undefined);
          throw err;
        }
      },
      deadline,
      options?.signal,
    );
  }

  exec(ddl: string): Promise<void> {
    return this.queue.run(async () => {
      await this.liveWriter().call({ op: 'exec', sql: ddl });
    });
  }

  // One file is one database: BEGIN IMMEDIATE in the work itself already keeps other processes out, and
  // inside this process the queue does.
  withLock<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  // On the writer, in turn with the changes: the refresh writes the statistics, and its work is bounded.
  refreshStatistics(): Promise<string[]> {
    if (this.closed) return Promise.resolve([]);
    return this.queue.run(async () => (await this.liveWriter().call({ op: 'statistics' })) as string[]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What changed while the service ran is in the statistics the next start finds.
    await this.queue.run(() => this.liveWriter().call({ op: 'statistics' })).catch(() => undefined);
    await this.queue.run(() => this.writer.close());
    await this.readers.close();
    await this.searchers?.close();
  }
}
