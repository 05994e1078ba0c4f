// What the engines' own threads share: how a thread is started on the service's TypeScript, and how a
// failure crosses from a thread to the service and is made again there.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { EngineError } from './types.ts';

// Worker threads do not take the loader the service was started with: the entry is loaded through tsx
// here, so the same TypeScript runs in the service, its tests and its threads.
const TSX = import.meta.resolve('tsx/esm/api');

/** Starts a thread on one of the engines' modules (a file beside this one). */
export function startThread(file: string, workerData: unknown): Worker {
  // Built from the path: a bundler's test transform would take `new URL(…, import.meta.url)` for an asset.
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), file)).href;
  const boot = `import(${JSON.stringify(TSX)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
  // The thread starts with no flags of the process's own: a test runner's would load it differently.
  return new Worker(boot, { eval: true, workerData, execArgv: [] });
}

/** A failure as it crosses between threads: an EngineError keeps its kind, code and key. */
export interface ThreadError {
  engine: boolean;
  kind?: string;
  name: string;
  message: string;
  code?: string;
  key?: string;
}

export function threadError(err: unknown): ThreadError {
  const e = err as Error & { kind?: string; code?: string; key?: string };
  return { engine: err instanceof EngineError, kind: e.kind, name: e.name, message: e.message, code: e.code, key: e.key };
}

export function rebuild(error: ThreadError): Error {
  if (error.engine) return new EngineError(error.kind as EngineError['kind'], error.message, error.code, error.key);
  const e = new Error(error.message) as Error & { code?: string };
  e.name = error.name;
  if (error.code !== undefined) e.code = error.code;
  return e;
}

/** What a thread threw, as a line: a DOMException or a thrown value crosses the thread without its message. */
export function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const { name, message } = err as { name?: unknown; message?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
    try {
      return JSON.stringify(err);
    } catch {
      // fall through to the plain form
    }
  }
  return String(err);
}
