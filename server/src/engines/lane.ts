// The lane long statements run in. A read that may run long (a search by keyword: its cost grows with the
// keyword and the texts searched, whatever the indexes) holds one of a few places; past them it waits here,
// on the service's thread,
// and the places are handed out by turns among the companies waiting, so one company's searches neither
// fill the database threads or connections the short statements need nor keep another company's
// searches waiting behind all of theirs.
import { EngineError, type RunOptions } from './types.ts';

const gone = () => new EngineError('timeout', 'The client has gone; the statement was not started.');

interface Waiter {
  start(): void;
}

export class Lane {
  private running = 0;
  /** Waiters by owner; the map's order is the order of turns. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    readonly limit: number,
    /** Why a wait ended at its deadline. */
    private readonly fullMessage = 'Other searches held every place for searches until the request deadline.',
  ) {}

  /** Whether the read goes in the lane. */
  static holds(options?: RunOptions): boolean {
    return options?.long === true;
  }

  /** Statements running in the lane, and waiting for a place (for the tests). */
  get counts(): { running: number; waiting: number } {
    let waiting = 0;
    for (const list of this.waiting.values()) waiting += list.length;
    return { running: this.running, waiting };
  }

  async run<T>(options: RunOptions | undefined, work: () => Promise<T>): Promise<T> {
    await this.enter(options);
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  private enter(options: RunOptions | undefined): Promise<void> {
    if (options?.signal?.aborted) return Promise.reject(gone());
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    const owner = options?.owner ?? '';
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(timer);
        options?.signal?.removeEventListener('abort', onAbort);
      };
      const leave = (err: EngineError) => {
        const list = this.waiting.get(owner);
        const i = list?.indexOf(waiter) ?? -1;
        if (list && i >= 0) {
          list.splice(i, 1);
          if (list.length === 0) this.waiting.delete(owner);
        }
        done();
        reject(err);
      };
      const onAbort = () => leave(gone());
      // The place is handed over as it is: the count stays.
      const waiter: Waiter = {
        start: () => {
          done();
          resolve();
        },
      };
      const list = this.waiting.get(owner);
      if (list) list.push(waiter);
      else this.waiting.set(owner, [waiter]);
      if (options?.deadline !== undefined) {
        timer = setTimeout(
          () => leave(new EngineError('timeout', this.fullMessage)),
          Math.max(0, options.deadline - Date.now()),
        );
      }
      options?.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private leave(): void {
    // The owner whose turn it is goes first, then to the back of the turns if it has more waiting.
    for (const [owner, list] of this.waiting) {
      const next = list.shift()!;
      this.waiting.delete(owner);
      if (list.length > 0) this.waiting.set(owner, list);
      next.start();
      return;
    }
    this.running--;
  }
}
