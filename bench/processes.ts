// The servers under measurement run as child processes, each in a process group of its own, so that
// ending the group ends everything it started; a benchmark that is interrupted leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export interface Child {
  name: string;
  url: string;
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

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  name: string;
  /** Node arguments after the runtime's own (the script and its arguments). */
  args: string[];
  env: Record<string, string>;
  port: number;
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
  const err = openSync(opts.errorLog, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', ...opts.args], {
    cwd: process.cwd(),
    env: { ...process.env, ...opts.env, PORT: String(opts.port) },
    stdio: ['ignore', 'ignore', err],
    detached: true,
  });
  closeSync(err);
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = `http://127.0.0.1:${opts.port}`;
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
      return { name: opts.name, url, process: child, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  let tail = '';
  try {
    tail = readFileSync(opts.errorLog, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    // no log written
  }
  throw new Error(`${opts.name} did not start on port ${opts.port}.${tail ? `\n${tail}` : ''}`);
}
