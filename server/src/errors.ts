// The one error type the service answers with: a status and a message fit for the client to read.
// Messages never carry parameter values, passwords or the request address.

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /**
     * A word a client can act on ("no-session", "company", "actor", "throttled", "busy", "changed") or that
     * tells it what to mend rather than retry ("too-long", "not-a-number", "duplicate", "required", …).
     */
    readonly code?: string,
    /** The parameter the refusal is about, when it is about one. */
    readonly param?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** A failure of one statement of a batch: the failure itself, and where in the batch it happened. */
export class AtStatement extends Error {
  constructor(
    readonly index: number,
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'AtStatement';
  }
}

export const noSession = () =>
  new ServiceError(401, 'There is no live session: sign in again; nothing ran.', 'no-session');

export const badRequest = (message: string, code?: string, param?: string) => new ServiceError(400, message, code, param);
