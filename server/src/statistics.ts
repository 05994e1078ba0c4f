// Keeps the planner's statistics in step with the data: a refresh when the service starts and then now and
// then, one at a time, beside the requests. A database that grows after its migrations would otherwise be
// planned by the counts it had when it was small.
import type { Engine } from './engines/types.ts';

export interface StatisticsLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export class StatisticsKeeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly everyMs: number,
    private readonly log: StatisticsLog,
  ) {}

  start(): void {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.everyMs);
    this.timer.unref();
  }

  /** One refresh; a call while one runs waits for that one rather than start another. */
  refresh(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) return this.running;
    const started = Date.now();
    this.running = this.engine
      .refreshStatistics()
      .then(
        (tables) => {
          if (tables.length > 0) this.log.info({ tables, ms: Date.now() - started }, 'planner statistics refreshed');
        },
        (err: unknown) => {
          this.log.warn({ errorName: (err as Error)?.name, code: (err as { code?: string })?.code }, 'planner statistics not refreshed');
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }
}
