// Test helpers that stand between the client and the service: requests that carry one statement
// (alone, or as one step of a batch) held back until released, failed as without a connection, or
// carried out with their answer lost on the way back.

type FetchInput = Parameters<typeof fetch>[0];

function addressOf(input: FetchInput): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/** The statements a request carries: the one of its address, or every step of a batch. */
export function statementsOf(input: FetchInput, init?: RequestInit): string[] {
  const address = addressOf(input);
  const at = address.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : address.slice(at + 1));
  const single = query.get('sqlcmd');
  if (single !== null) return [single];
  if (query.get('function') !== 'batch' || typeof init?.body !== 'string') return [];
  const steps: unknown = JSON.parse(new URLSearchParams(init.body).get('batch') ?? '[]');
  return Array.isArray(steps) ? steps.map((s) => String((s as { sqlcmd?: unknown }).sqlcmd ?? '')) : [];
}

/** Whether the request carries the statement (the wire's "+" read as a blank, as the service reads it). */
export function carries(input: FetchInput, init: RequestInit | undefined, sql: string): boolean {
  const wanted = sql.replaceAll('+', ' ');
  return statementsOf(input, init).some((s) => s.replaceAll('+', ' ') === wanted);
}

export interface Held {
  release(): void;
  restore(): void;
  /** How many requests carrying the statement were caught so far. */
  caught(): number;
}

/** Holds back the requests that carry the statement until released. */
export function holdRequests(sql: string): Held {
  const send = globalThis.fetch;
  let release!: () => void;
  let caught = 0;
  const gate = new Promise<void>((done) => (release = done));
  globalThis.fetch = async (input, init) => {
    if (carries(input, init, sql)) {
      caught++;
      await gate;
    }
    return send(input, init);
  };
  return {
    release,
    caught: () => caught,
    restore: () => {
      release();
      globalThis.fetch = send;
    },
  };
}

const PROVOKED = 'Failed to fetch';

/**
 * Keeps out of the test's output the client's log lines of the failures a helper provokes on
 * purpose, so a failing run shows what went wrong rather than what was meant to. Gives back the
 * log as it was.
 */
function quietProvokedLines(): () => void {
  const log = console.log;
  console.log = (...parts: unknown[]) => {
    if (typeof parts[0] === 'string' && parts[0].startsWith('SqlCommand: ') && parts[0].includes(PROVOKED)) return;
    log(...parts);
  };
  return () => {
    console.log = log;
  };
}

/** Makes the requests that carry the statement fail as without a connection; nothing reaches the service. */
export function failRequests(sql: string): { restore(): void } {
  const send = globalThis.fetch;
  const loud = quietProvokedLines();
  globalThis.fetch = async (input, init) => {
    if (carries(input, init, sql)) throw new TypeError(PROVOKED);
    return send(input, init);
  };
  return {
    restore: () => {
      globalThis.fetch = send;
      loud();
    },
  };
}

/**
 * The requests that carry the statement go out and are carried out, but their answer is lost on
 * the way back, as when the connection drops after the service has committed ("dropped"), or as
 * when the database's answer to the commit was lost and the service says so (503 "outcome-unknown").
 */
export function loseAnswers(sql: string, how: 'dropped' | 'outcome-unknown' = 'dropped'): { restore(): void; lost(): number } {
  const send = globalThis.fetch;
  const loud = quietProvokedLines();
  let lost = 0;
  globalThis.fetch = async (input, init) => {
    if (!carries(input, init, sql)) return send(input, init);
    const reply = await send(input, init);
    await reply.arrayBuffer();
    lost++;
    if (how === 'outcome-unknown') {
      const body = JSON.stringify({ error: 'The answer to the commit was lost.', code: 'outcome-unknown' });
      return new Response(body, { status: 503, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    }
    throw new TypeError(PROVOKED);
  };
  return {
    restore: () => {
      globalThis.fetch = send;
      loud();
    },
    lost: () => lost,
  };
}
