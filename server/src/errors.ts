// The one error type the service answers with: a status and a message fit for the client to read.
// Messages never carry parameter values, passwords or the request address.

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A word a client can act on ("no-session", "company", "actor", "throttled", "busy"). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const noSession = () =>
  new ServiceError(401, 'There is no live session: sign in again; nothing ran.', 'no-session');

export const badRequest = (message: string) => new ServiceError(400, message);
