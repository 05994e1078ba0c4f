// Several database nodes behind one service (a Galera cluster, or a primary with a stand-by): DATABASE_URL
// may name them as a host list, mysql://user:pass@host1:3306,host2:3306,host3:3306/db. The service works on
// the first node; when that node refuses, is gone or says it is not ready, it moves to the next, and while it
// is away from the first it asks that one now and then whether it is ready again, and goes back when it is.
import mysql from 'mysql2/promise';

/** The URL of each node: the host list of the URL taken apart, each host with the same user and database. */
export function nodeUrls(url: string): string[] {
  const m = /^(mysql:\/\/)((?:[^@/]*@)?)([^/]*)(\/.*)?$/.exec(url);
  if (!m) return [url];
  const hosts = m[3].split(',').map((h) => h.trim()).filter((h) => h !== '');
  if (hosts.length < 2) return [url];
  return hosts.map((h) => m[1] + m[2] + h + (m[4] ?? ''));
}

// The errors that say the node itself cannot serve: it refused or dropped the connection, is shutting
// down, is not ready (1047: a Galera node that is joining or has lost the cluster's majority), or does not
// have the database (a node whose state transfer has not finished).
const NODE_GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'ER_SERVER_SHUTDOWN',
  'ER_CONNECTION_KILLED',
  'ER_UNKNOWN_COM_ERROR',
  'ER_BAD_DB_ERROR',
  'ER_ACCESS_DENIED_ERROR',
  // The driver's own word for a connection the server had already closed.
  'CONNECTION_CLOSED',
]);

export function nodeGone(code: string | undefined): boolean {
  return code !== undefined && NODE_GONE.has(code);
}

/** Whether the node answers and, on Galera, is a synced member of the cluster's majority. */
export async function nodeReady(url: string, timeoutMs = 3_000): Promise<boolean> {
  let conn: mysql.Connection | undefined;
  try {
    conn = await mysql.createConnection({ uri: url, connectTimeout: timeoutMs });
    const [rows] = await conn.query(
      "SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_ready', 'wsrep_local_state_comment', 'wsrep_cluster_status')",
    );
    const status = new Map((rows as { Variable_name: string; Value: string }[]).map((r) => [r.Variable_name, r.Value]));
    // Not a cluster node (or one with replication off): ready as soon as it answers.
    if (!status.has('wsrep_ready') || status.get('wsrep_cluster_status') === 'Disconnected') return true;
    return (
      status.get('wsrep_ready') === 'ON' &&
      status.get('wsrep_local_state_comment') === 'Synced' &&
      status.get('wsrep_cluster_status') === 'Primary'
    );
  } catch {
    return false;
  } finally {
    await conn?.end().catch(() => undefined);
  }
}

export interface NodeSetOptions {
  /** How often the first node is asked whether it is ready again while the service works elsewhere. */
  returnMs?: number;
  /**
   * How long the pool of a node the service left stays open before it is ended: the longest a request may
   * still hold one of its connections.
   */
  drainMs?: number;
  ready?: (url: string) => Promise<boolean>;
}

/** One pool per node, and the node in use. */
export class NodeSet<P extends { end(): Promise<void> }> {
  private readonly pools: (P | undefined)[];
  private index = 0;
  private timer: NodeJS.Timeout | undefined;
  private asking = false;
  private closed = false;
  private readonly returnMs: number;
  private readonly drainMs: number;
  private readonly ready: (url: string) => Promise<boolean>;
  /** Pools of nodes the service left, each ended once the work it had may have finished. */
  private readonly draining = new Map<P, NodeJS.Timeout>();

  constructor(
    readonly urls: readonly string[],
    private readonly make: (url: string) => P,
    options: NodeSetOptions = {},
  ) {
    this.pools = urls.map(() => undefined);
    this.returnMs = options.returnMs ?? 5_000;
    this.drainMs = options.drainMs ?? 30_000;
    this.ready = options.ready ?? nodeReady;
  }

  /** The node in use and its pool. */
  current(): { index: number; pool: P } {
    const index = this.index;
    let pool = this.pools[index];
    if (!pool) {
      pool = this.make(this.urls[index]);
      this.pools[index] = pool;
    }
    return { index, pool };
  }

  /**
   * The node at index failed in a way that says it cannot serve: the service moves on to the next one.
   * True when the service now works on another node (moved now, or by an earlier failure), so the work
   * may be tried there.
   */
  failed(index: number): boolean {
    if (this.urls.length < 2 || this.closed) return false;
    if (index === this.index) this.moveTo((index + 1) % this.urls.length);
    return true;
  }

  private moveTo(index: number): void {
    // A pool left behind holds connections to a node that failed; it starts afresh when the node is used again.
    const stale = this.pools[index];
    this.pools[index] = undefined;
    if (stale) void stale.end().catch(() => undefined);
    // The pool of the node left: no new work goes there; what it holds ends once its work can have finished,
    // rather than stay open (idle, or on a node that is gone) for as long as the service runs.
    const left = this.pools[this.index];
    this.pools[this.index] = undefined;
    if (left && this.index !== index) {
      const timer = setTimeout(() => {
        this.draining.delete(left);
        void left.end().catch(() => undefined);
      }, this.drainMs);
      timer.unref();
      this.draining.set(left, timer);
    }
    this.index = index;
    if (index === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    } else if (!this.timer) {
      this.timer = setInterval(() => void this.askFirst(), this.returnMs);
      this.timer.unref();
    }
  }

  private async askFirst(): Promise<void> {
    if (this.asking || this.index === 0 || this.closed) return;
    this.asking = true;
    try {
      if ((await this.ready(this.urls[0])) && !this.closed && this.index !== 0) this.moveTo(0);
    } finally {
      this.asking = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const pools = this.pools.filter((p): p is P => p !== undefined);
    this.pools.fill(undefined);
    for (const [pool, timer] of this.draining) {
      clearTimeout(timer);
      pools.push(pool);
    }
    this.draining.clear();
    await Promise.all(pools.map((p) => p.end().catch(() => undefined)));
  }
}
