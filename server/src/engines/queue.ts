// A first-come lock for one connection: a transaction that awaits between its statements must not
// have another request's statements run inside it.
import { EngineError } from './types.ts';

export class Queue {
  private tail: Promise<void> = Promise.resolve();
  /** Holders and waiters: while there is none, work that finishes without awaiting may simply run. */
  private pending = 0;

  /** True when nothing holds the lock and nothing waits for it. */
  get idle(): boolean {
    return this.pending === 0;
  }

  /** Runs fn alone; gives up with a timeout error when the deadline passes before fn's turn comes. */
  async run<T>(fn: () => Promise<T> | T, deadline?: number): Promise<T> {
    const first = this.pending === 0;
    if (first && deadline !== undefined && Date.now() > deadline) {
      throw new EngineError('timeout', 'The request deadline passed before the database work could start.');
    }
    let release!: () => void;
    const turn = this.tail;
    this.pending++;
    this.tail = new Promise<void>((resolve) => {
      release = () => {
        this.pending--;
        resolve();
      };
    });
    if (first) {
      // Nothing ahead: the turn is now, with no wait to time.
      try {
        return await fn();
      } finally {
        release();
      }
    }
    let timer: NodeJS.Timeout | undefined;
    let expired = false;
    try {
      if (deadline !== undefined) {
        const wait = deadline - Date.now();
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            expired = true;
            reject(new EngineError('timeout', 'The database was busy past the request deadline.'));
          }, Math.max(0, wait));
        });
        await Promise.race([turn, timeout]);
      } else {
        await turn;
      }
    } catch (err) {
      // Keep the order: our slot is freed only once the previous holder is done.
      void turn.then(release);
      throw err;
    } finally {
      if (timer) clearTimeout(timer);
    }
    try {
      if (expired) throw new EngineError('timeout', 'The database was busy past the request deadline.');
      return await fn();
    } finally {
      release();
    }
  }
}
