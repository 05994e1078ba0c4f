// A first-come lock for one connection: a transaction that awaits between its statements must not
// have another request's statements run inside it.
import { EngineError } from './types.ts';

const gone = () => new EngineError('timeout', 'The client has gone; the database work was not started.');

export class Queue {
  private tail: Promise<void> = Promise.resolve();
  /** Holders and waiters: while there is none, work that finishes without awaiting may simply run. */
  private pending = 0;

  /** True when nothing holds the lock and nothing waits for it. */
  get idle(): boolean {
    return this.pending === 0;
  }

  /**
   * Runs fn alone; gives up with a timeout error when the deadline passes, or the signal aborts, before
   * fn's turn comes.
   */
  async run<T>(fn: () => Promise<T> | T, deadline?: number, signal?: AbortSignal): Promise<T> {
    const first = this.pending === 0;
    if (signal?.aborted) throw gone();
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
    let onAbort: (() => void) | undefined;
    let expired: EngineError | null = null;
    try {
      if (deadline !== undefined || signal) {
        const given = new Promise<never>((_, reject) => {
          const giveUp = (err: EngineError) => {
            expired = err;
            reject(err);
          };
          if (deadline !== undefined) {
            timer = setTimeout(
              () => giveUp(new EngineError('timeout', 'The database was busy past the request deadline.')),
              Math.max(0, deadline - Date.now()),
            );
          }
          if (signal) {
            onAbort = () => giveUp(gone());
            signal.addEventListener('abort', onAbort, { once: true });
          }
        });
        await Promise.race([turn, given]);
      } else {
        await turn;
      }
    } catch (err) {
      // Keep the order: our slot is freed only once the previous holder is done.
      void turn.then(release);
      throw err;
    } finally {
      if (timer) clearTimeout(timer);
      if (onAbort) signal!.removeEventListener('abort', onAbort);
    }
    try {
      if (expired) throw expired;
      return await fn();
    } finally {
      release();
    }
  }
}
