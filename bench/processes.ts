// The servers under measurement run as child processes, each in a process group of its own, so that
// ending the group ends everything it started; a benchmark that is interrupted leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export interface Child {
  name: string;
  url: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** Ends every child still running; safe to call from an exit handler (synchronous). */
export function killAll(): void {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
}

// The first port the system hands out to outgoing connections. A port from that range, free when it was
// tried, can be taken as the local end of any connection made before the child listens on it (the tests
// make thousands); the ports below it are taken only by listeners.
function firstEphemeralPort(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > 11_000) return first;
  } catch {
    // not Linux: the range most systems use
  }
  return 49_152;
}

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago, below the range of outgoing connections' ports. */
export async function freePort(): Promise<number> {
  const top = firstEphemeralPort();
  for (let i = 0; i < 100; i++) {
    const port = 10_000 + Math.floor(Math.random() * (top - 10_000));
    if (await tryPort(port)) return port;
  }
  throw new Error('No free port was found.');
}

export interface StartOptions {
  name: string;
  /** Node arguments after the runtime's own (the script and its arguments). */
  args: string[];
  env: Record<string, string>;
  /** The port to listen on; without one a free port is taken, and another if that one is gone by the start. */
  port?: number;
  /** Where the child's standard error goes; its tail is shown when the start fails. */
  errorLog: string;
  /** A request that any running instance answers (whatever the status). */
  probePath: string;
  timeoutMs?: number;
}

/**
 * Starts `node --import tsx <args>` and waits until it answers HTTP on the port. Standard output goes
 * nowhere: the service's request log would otherwise cost the benchmark's own process to read.
 */
export async function startChild(opts: StartOptions): Promise<Child> {
  if (opts.port !== undefined) return startOn(opts, opts.port);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(opts, await freePort());
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= 5) throw e;
    }
  }
}

/** The child could not listen: the port was taken between the check and its start. */
class PortTaken extends Error {}

async function startOn(opts: StartOptions, port: number): Promise<Child> {
  const err = openSync(opts.errorLog, 'a');
  // What this start writes to the log begins here (an earlier start may have written to it).
  const logStart = fstatSync(err).size;
  const child = spawn(process.execPath, ['--import', 'tsx', ...opts.args], {
    cwd: process.cwd(),
    env: { ...process.env, ...opts.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', err],
    detached: true,
  });
  closeSync(err);
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    running.delete(child);
  };

  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    try {
      await fetch(url + opts.probePath, { signal: AbortSignal.timeout(1000) });
      return { name: opts.name, url, port, process: child, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  let tail = '';
  try {
    tail = readFileSync(opts.errorLog).subarray(logStart).toString('utf8').split('\n').slice(-20).join('\n');
  } catch {
    // no log written
  }
  const message = `${opts.name} did not start on port ${port}.${tail ? `\n${tail}` : ''}`;
  throw /EADDRINUSE/.test(tail) ? new PortTaken(message) : new Error(message);
}
