// The service's side of one SQLite database thread: messages out, answers back, and the thread ended
// and its answer given up when the deadline passes first. better-sqlite3 cannot stop a statement once
// started; ending the thread is what is left, so the request is answered at once and the thread's place
// is taken by a new one.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CANCELLED, COMMITTING, RUNNING, type Message, type Reply, type Request, type ThreadData } from './sqliteMessages.ts';
import { EngineError, RowSet, type ColumnInfo, type Param, type QueryResult, type RunResult } from './types.ts';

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

// Built from the path: a bundler's test transform would take `new URL(…, import.meta.url)` for an asset.
const WORKER_ENTRY = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqliteWorker.ts')).href;
// Worker threads do not take the loader the service was started with: the entry is loaded through tsx
// here, so the same TypeScript runs in the service, its tests and its threads.
const TSX = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_ENTRY)}, ${JSON.stringify(
  import.meta.url,
)}))`;

const late = () => new EngineError('timeout', 'The statement ran past the request deadline and was stopped; nothing was stored.');
const stopped = () => new EngineError('failed', 'The database thread stopped before the statement finished.');

function rebuild(error: Extract<Reply, { ok: false }>['error']): Error {
  if (error.engine) return new EngineError(error.kind as EngineError['kind'], error.message, error.code, error.key);
  const e = new Error(error.message) as Error & { code?: string };
  e.name = error.name;
  if (error.code !== undefined) e.code = error.code;
  return e;
}

/** Threads ended while their statement still ran: they go when it finishes, and the process waits for them. */
const endedRunning = new Set<DatabaseThread>();

/** How many ended threads are still finishing a statement (a process exit would wait for them). */
export function threadsFinishing(): number {
  return endedRunning.size;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export class DatabaseThread {
  private readonly worker: Worker;
  private readonly word = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, Pending>();
  private readonly columns = new Map<number, ColumnInfo[]>();
  private nextId = 0;
  /** Set once the thread was ended or stopped: every call is refused from then on. */
  private ended: EngineError | null = null;
  readonly exited: Promise<void>;

  constructor(file: string) {
    const data: ThreadData = { file, word: this.word.buffer as SharedArrayBuffer };
    // The thread starts with no flags of the process's own: a test runner's would load it differently.
    this.worker = new Worker(BOOT, { eval: true, workerData: data, execArgv: [] });
    // An idle thread does not keep the process alive; one that owes an answer does.
    this.worker.unref();
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        endedRunning.delete(this);
        resolve();
      }),
    );
    this.worker.on('message', (reply: Reply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.ok) p.resolve(reply.value);
      else p.reject(rebuild(reply.error));
    });
    this.worker.on('error', (err) => this.fail(new EngineError('failed', `The database thread failed: ${err.message}`)));
    this.worker.on('exit', () => this.fail(stopped()));
  }

  /** True while calls may be sent. */
  get live(): boolean {
    return this.ended === null;
  }

  private fail(err: EngineError): void {
    if (!this.ended) this.ended = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** Ends the thread: what it runs is given up (an open transaction of its connection rolls back). */
  end(reason: EngineError = stopped()): void {
    if (this.ended) return;
    if (this.pending.size > 0) endedRunning.add(this);
    this.fail(reason);
    void this.worker.terminate();
  }

  call(message: Message, options: CallOptions = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const { deadline, commits } = options;
    if (deadline !== undefined && Date.now() > deadline) {
      return Promise.reject(new EngineError('timeout', 'The request deadline passed before the statement could start.'));
    }
    const id = this.nextId++;
    if (commits) Atomics.store(this.word, 0, RUNNING);
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (fn: (v: unknown) => void) => (v: unknown) => {
        clearTimeout(timer);
        fn(v);
      };
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      if (deadline !== undefined) {
        timer = setTimeout(() => {
          // Work already committing is let finish: its answer is the truth of what was stored.
          if (commits && Atomics.compareExchange(this.word, 0, RUNNING, CANCELLED) === COMMITTING) return;
          this.end(late());
        }, Math.max(0, deadline - Date.now()));
      }
      this.worker.postMessage({ ...message, id } as Request);
    });
  }

  async read(sql: string, params: readonly Param[], deadline?: number): Promise<QueryResult> {
    const a = (await this.call({ op: 'read', sql, params }, { deadline })) as ReadAnswer;
    let columns = a.columns;
    if (columns) {
      Object.freeze(columns);
      this.columns.set(a.key, columns);
    } else {
      columns = this.columns.get(a.key)!;
    }
    return new RowSet(columns, a.raw);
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
