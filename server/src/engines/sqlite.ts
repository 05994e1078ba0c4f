// The embedded engine: one SQLite file in WAL mode, its statements run on database threads, never on the
// service's own. Reads go to a few reader threads (WAL lets them read beside the writer, each on its own
// core); every change and every transaction goes through the one writer thread, in turn, so ids and
// transactions keep their order. A statement still running at its deadline has its thread ended and
// replaced: the request is answered at once, and the others never wait for it.
import { Queue } from './queue.ts';
import { DatabaseThread } from './sqliteThreads.ts';
import {
  EngineError,
  type Engine,
  type Param,
  type QueryResult,
  type RunOptions,
  type RunResult,
  type Session,
} from './types.ts';

export const DEFAULT_READERS = 4;

const gone = () => new EngineError('timeout', 'The client has gone; the statement was not started.');

function checkStart(options?: RunOptions): void {
  if (options?.signal?.aborted) throw gone();
  if (options?.deadline !== undefined && Date.now() > options.deadline) {
    throw new EngineError('timeout', 'The request deadline passed before the statement could start.');
  }
}

interface Waiter {
  take(slot: number): void;
}

/** Reader threads, each running one statement at a time; a read waits first-come for a free one. */
class Readers {
  private readonly threads: DatabaseThread[];
  private readonly free: number[];
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly file: string,
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => new DatabaseThread(file));
    this.free = this.threads.map((_, i) => i);
  }

  private acquire(options?: RunOptions): Promise<number> {
    checkStart(options);
    const slot = this.free.pop();
    if (slot !== undefined) return Promise.resolve(slot);
    return new Promise<number>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const signal = options?.signal;
      const leave = (err: EngineError) => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        cleanup();
        reject(err);
      };
      const onAbort = () => leave(gone());
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const waiter: Waiter = {
        take: (s) => {
          cleanup();
          resolve(s);
        },
      };
      this.waiting.push(waiter);
      if (options?.deadline !== undefined) {
        timer = setTimeout(
          () => leave(new EngineError('timeout', 'Every database thread was busy past the request deadline.')),
          Math.max(0, options.deadline - Date.now()),
        );
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(slot: number): void {
    // A thread ended on a deadline is replaced; its statement runs out unseen and the thread goes.
    if (!this.threads[slot].live) this.threads[slot] = new DatabaseThread(this.file);
    const next = this.waiting.shift();
    if (next) next.take(slot);
    else this.free.push(slot);
  }

  async read(sql: string, params: readonly Param[], options?: RunOptions): Promise<QueryResult> {
    const slot = await this.acquire(options);
    try {
      return await this.threads[slot].read(sql, params, options?.deadline);
    } finally {
      this.release(slot);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

export interface SqliteOptions {
  /** Reader threads (at least one). */
  readers?: number;
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  private writer: DatabaseThread;
  private readonly readers: Readers;
  private readonly queue = new Queue();
  private closed = false;

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    // The writer opens the file first: it sets WAL mode, which the readers then find.
    this.writer = new DatabaseThread(file);
    this.readers = new Readers(file, Math.max(1, options.readers ?? DEFAULT_READERS));
  }

  /** The writer, replaced when the last one was ended on a deadline. */
  private liveWriter(): DatabaseThread {
    if (!this.writer.live) this.writer = new DatabaseThread(this.file);
    return this.writer;
  }

  query(sql: string, params: readonly Param[] = [], options?: RunOptions): Promise<QueryResult> {
    if (this.closed) return Promise.reject(new EngineError('unavailable', 'The database is closed.'));
    return this.readers.read(sql, params, options);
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.run(() => this.writer.close());
    await this.readers.close();
  }
}
