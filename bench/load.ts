// Drives one server with autocannon and reduces the run to the figures the report prints. Latencies are
// kept at full resolution from autocannon's per-response events (its own histogram stops at whole
// milliseconds, which hides everything the baseline does).
import autocannon from 'autocannon';

/** One connection's own requests: its session cookie and the paths it sends in turn. */
export interface Connection {
  cookie?: string;
  paths: string[];
}

export interface LoadCase {
  /**
   * One entry per connection, as a phone would be: each holds its own session and sends its own
   * employee's requests. A case without them sends `paths` in turn on every connection, with no cookie.
   */
  connections?: Connection[];
  /** Paths with queries (every connection's, in order). */
  paths: string[];
  method?: 'GET' | 'POST';
}

export interface LoadResult {
  /** Successful (2xx) replies per second. */
  rps: number;
  p50: number;
  p99: number;
  /** Replies with another status, socket errors and time-outs (10 s without a reply). */
  errors: number;
  non2xx: number;
  timeouts: number;
  replies: number;
  seconds: number;
  /** Mean reply size in bytes. */
  bytes: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** A run before the measured one, whose figures are dropped (JIT, statement caches, pools). */
  warmupSeconds?: number;
}

// Without a callback autocannon answers an event emitter that is also a promise of the result; the
// typings know only the promise.
type Running = Promise<autocannon.Result> & {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
};

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

async function once(url: string, c: LoadCase, connections: number, seconds: number, keep: boolean): Promise<LoadResult> {
  let latencies = new Float64Array(1 << 16);
  let n = 0;
  let bytes = 0;
  // A connection with a session of its own is an autocannon run of one connection; they all run at once.
  const plans: { connections: number; cookie?: string; paths: string[] }[] = c.connections?.length
    ? c.connections.map((k) => ({ connections: 1, cookie: k.cookie, paths: k.paths }))
    : [{ connections, paths: c.paths }];
  const runs = plans.map((plan) => {
    const instance = autocannon({
      url,
      connections: plan.connections,
      duration: seconds,
      headers: plan.cookie ? { cookie: plan.cookie } : {},
      requests: plan.paths.map((path) => ({ method: c.method ?? 'GET', path })),
    }) as unknown as Running;
    if (keep) {
      instance.on('response', (_client, status, size, ms) => {
        if (status < 200 || status > 299) return;
        if (n === latencies.length) {
          const grown = new Float64Array(latencies.length * 2);
          grown.set(latencies);
          latencies = grown;
        }
        latencies[n++] = ms;
        bytes += size;
      });
    }
    return instance;
  });
  const results = await Promise.all(runs);
  const sorted = latencies.subarray(0, n).sort();
  const sum = (f: (r: autocannon.Result) => number) => results.reduce((t, r) => t + f(r), 0);
  // autocannon counts a time-out among its errors too.
  const non2xx = sum((r) => r.non2xx);
  const errors = non2xx + sum((r) => r.errors);
  const elapsed = Math.max(...results.map((r) => r.duration || seconds));
  return {
    rps: n / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    errors,
    non2xx,
    timeouts: sum((r) => r.timeouts),
    replies: n,
    seconds: elapsed,
    bytes: n ? bytes / n : 0,
  };
}

export async function drive(url: string, c: LoadCase, opts: LoadOptions): Promise<LoadResult> {
  if (opts.warmupSeconds) await once(url, c, opts.connections, opts.warmupSeconds, false);
  return once(url, c, opts.connections, opts.seconds, true);
}

/** The answer time of single requests one after the other: what one user waits with nothing else running. */
export async function sequential(url: string, c: LoadCase, count: number): Promise<{ p50: number; p99: number; errors: number }> {
  const times = new Float64Array(count);
  let errors = 0;
  // The first connection's session and requests: one phone alone.
  const one = c.connections?.[0] ?? { paths: c.paths };
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    const res = await fetch(url + one.paths[i % one.paths.length], {
      method: c.method ?? 'GET',
      headers: one.cookie ? { cookie: one.cookie } : {},
    });
    await res.arrayBuffer();
    times[i] = performance.now() - t;
    if (!res.ok) errors++;
  }
  const sorted = times.sort();
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), errors };
}
