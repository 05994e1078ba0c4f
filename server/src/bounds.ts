// Bounds a signed-in person cannot pass by what they send: the length of a search keyword, and how much
// database work one employee holds at once (the rest of theirs waits its turn, so nobody else waits for
// them). And a request whose client has gone starts no further statements.
import { EngineError, type Engine, type RunOptions, type Session } from './engines/types.ts';
import { ServiceError } from './errors.ts';
import type { Statement } from './registry.ts';

/** Refuses a search keyword longer than the bound; a long pattern makes LIKE slow on a long text. */
export function checkSearched(st: Statement, given: ReadonlyMap<string, string>, maxChars: number): void {
  for (const name of st.searched) {
    const value = given.get(name);
    // Characters, not UTF-16 units: the count a person sees.
    if (value !== undefined && value.length > maxChars && [...value].length > maxChars) {
      throw new ServiceError(400, `The search keyword is longer than ${maxChars} characters; nothing ran.`, 'keyword');
    }
  }
}

/** Refuses a statement whose value that must be filled (a request's kind or item) is empty or blank. */
export function checkFilled(st: Statement, given: ReadonlyMap<string, string>): void {
  for (const name of st.filled) {
    if ((given.get(name) ?? '').trim() === '') {
      throw new ServiceError(400, `The ${name} must not be empty; nothing ran.`, 'required', name);
    }
  }
}

/** The key of an employee's slots: all their sessions together. */
export function employeeKey(who: { companyid: string; employeid: string }): string {
  return `${who.companyid}\u0000${who.employeid}`;
}

interface Holder {
  running: number;
  waiting: (() => void)[];
}

/** A few slots of database work per key (an employee); a wait for one ends at the deadline or when the client goes. */
export class WorkSlots {
  private readonly holders = new Map<string, Holder>();

  constructor(private readonly limit: number) {}

  /** How many slots the key holds now (for the tests). */
  held(key: string): number {
    return this.holders.get(key)?.running ?? 0;
  }

  private async acquire(key: string, options: RunOptions): Promise<void> {
    if (options.signal?.aborted) throw gone();
    let h = this.holders.get(key);
    if (!h) {
      h = { running: 0, waiting: [] };
      this.holders.set(key, h);
    }
    if (h.running < this.limit) {
      h.running++;
      return;
    }
    const holder = h;
    await new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const leave = (err: EngineError) => {
        const i = holder.waiting.indexOf(take);
        if (i >= 0) holder.waiting.splice(i, 1);
        done();
        reject(err);
      };
      const onAbort = () => leave(gone());
      const done = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      // The slot is handed over as it is: the count stays.
      const take = () => {
        done();
        resolve();
      };
      holder.waiting.push(take);
      if (options.deadline !== undefined) {
        timer = setTimeout(
          () => leave(new EngineError('timeout', 'Earlier requests of the same employee were still running at the request deadline.')),
          Math.max(0, options.deadline - Date.now()),
        );
      }
      options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(key: string): void {
    const h = this.holders.get(key);
    if (!h) return;
    const next = h.waiting.shift();
    if (next) return next();
    h.running--;
    if (h.running === 0) this.holders.delete(key);
  }

  async run<T>(key: string, options: RunOptions, work: () => Promise<T>): Promise<T> {
    await this.acquire(key, options);
    try {
      return await work();
    } finally {
      this.release(key);
    }
  }

  /**
   * The engine as one request of the key sees it: each statement or transaction holds one of the key's
   * slots while it runs, and none starts once the request's signal has aborted.
   */
  engineFor(engine: Engine, key: string, signal: AbortSignal): Engine {
    // The key's company: the lane for long reads takes companies by turns.
    const cut = key.indexOf('\u0000');
    const owner = cut >= 0 ? key.slice(0, cut) : key;
    const opts = (o?: RunOptions): RunOptions => ({ ...o, signal, owner });
    return {
      kind: engine.kind,
      shared: engine.shared ?? engine,
      query: (sql, params, o) => this.run(key, opts(o), () => engine.query(sql, params, opts(o))),
      queryText: (sql, params, o) => this.run(key, opts(o), () => engine.queryText(sql, params, opts(o))),
      run: (sql, params, o) => this.run(key, opts(o), () => engine.run(sql, params, opts(o))),
      transaction: <T>(fn: (tx: Session) => Promise<T>, o?: RunOptions) =>
        this.run(key, opts(o), () => engine.transaction(fn, opts(o))),
      exec: (ddl) => engine.exec(ddl),
      withLock: (name, fn) => engine.withLock(name, fn),
      refreshStatistics: () => engine.refreshStatistics(),
      close: () => engine.close(),
    };
  }
}

const gone = () => new EngineError('timeout', 'The client has gone; no further statement was started.');
