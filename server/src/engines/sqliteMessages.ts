// The messages between the SQLite engine and its database threads.
import type { ThreadError } from './threads.ts';
import type { Param } from './types.ts';

export type Message =
  | { op: 'read' | 'readText' | 'write'; sql: string; params: readonly Param[] }
  | { op: 'exec'; sql: string }
  | { op: 'begin' | 'commit' | 'rollback' | 'statistics' | 'close' };

export type Request = Message & { id: number };

export type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ThreadError };

export interface ThreadData {
  file: string;
  /** One Int32 shared with the service: RUNNING, then COMMITTING (the thread) or CANCELLED (the service). */
  word: SharedArrayBuffer;
}

export const RUNNING = 0;
export const COMMITTING = 1;
export const CANCELLED = 2;
