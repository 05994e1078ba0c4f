// The client's protocol: GET or POST of /<page>.aspx with function, user, pw, name, parameter and sqlcmd
// in the query. A statement that ran answers a JSON list; every refusal or failure answers
// {"error": "..."} with a 4xx/5xx status, and nothing of it is stored.
// Beside the address travels the session cookie: every request but the sign-in needs a live session, its
// @companyid must be the session's company, and a statement that records the acting employee must name the
// session's employee.
import compress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { serviceAccountCheck } from './auth.ts';
import { checkSearched, WorkSlots } from './bounds.ts';
import { wellFormedText } from './binding.ts';
import type { Catalog } from './catalog.ts';
import type { ServiceConfig } from './config.ts';
import type { Engine } from './engines/types.ts';
import { badRequest, noSession, ServiceError } from './errors.ts';
import { execute } from './execute.ts';
import type { Registry, Statement } from './registry.ts';
import { clearSessionCookie, sessionCookie, setSessionCookie, type LiveSession, type Sessions } from './sessions.ts';
import { decodeForm, parseParameters, queryOf, RememberedValues } from './wire.ts';
import { Gate, SignInThrottle, signInKeys } from './throttle.ts';
import type { AnsweredRow } from './typing.ts';
import { storeWorkLog } from './worklog.ts';

export interface ProtocolOptions {
  config: ServiceConfig;
  engine: Engine;
  catalog: Catalog;
  registry: Registry;
  sessions: Sessions;
}

export const SIGN_OUT_ROUTE = '/session/signout';

const otherCompany = () =>
  new ServiceError(403, 'The request names another company than the signed-in one; nothing ran.', 'company');
const otherEmployee = () =>
  new ServiceError(403, 'Only the signed-in employee may be recorded as the one who acts; nothing ran.', 'actor');

/** Refuses values the database would keep changed: text that is not well-formed Unicode. */
function wellFormed(values: ReadonlyMap<string, string>): void {
  for (const [name, value] of values) {
    if (!wellFormedText(value)) throw badRequest(`The parameter ${name.slice(0, 40)} is not well-formed Unicode text.`);
  }
}

/** The company and, for a recording statement, the employee a request names must be the session's. */
function checkIdentity(session: LiveSession, given: ReadonlyMap<string, string>, st: Statement): void {
  if (st.params.includes('companyid') && given.has('companyid') && given.get('companyid') !== session.companyid) {
    throw otherCompany();
  }
  if (st.actor && given.has('employeid') && given.get('employeid') !== session.employeid) throw otherEmployee();
}

// A company with enabled "0" (or 0) is refused by the client after a right password; it gets no session.
function enabledCompany(row: AnsweredRow): boolean {
  return String(row.enabled ?? '').trim() !== '0';
}

/** What the request log line tells about a protocol request; never a value, password or address. */
export interface RequestSummary {
  fn?: string;
  statement?: string;
  rows?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    summary: RequestSummary | null;
  }
}

const FUNCTIONS = new Set(['get', 'modify', 'post2']);

function bodyText(request: FastifyRequest): string {
  const body = request.body;
  if (body === undefined || body === null) return '';
  if (!Buffer.isBuffer(body)) throw badRequest('The body must be form fields.');
  return body.toString('latin1');
}

function required(fields: Map<string, string>, name: string): string {
  const v = fields.get(name);
  if (v === undefined) throw badRequest(`The request has no ${name}.`);
  return v;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Aborts when the client goes before its answer is written: what it asked for need not go on. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  if (reply.raw.destroyed || reply.raw.socket?.destroyed) gone.abort();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

export const protocolPlugin: FastifyPluginAsync<ProtocolOptions> = async (app, opts) => {
  const { config, engine, catalog, registry, sessions } = opts;
  // Data replies travel compressed to a client that accepts it (a browser always does).
  await app.register(compress);
  // Each employee's requests hold a few database connections (or SQLite threads) at most.
  const slots = new WorkSlots(config.sessionMaxConnections);
  const employeeKey = (s: LiveSession) => `${s.companyid}\u0000${s.employeid}`;
  const throttle = new SignInThrottle(engine, {
    maxFailures: config.signInMaxFailures,
    windowMs: config.signInWindowMs,
    addressMaxFailures: config.signInAddressMaxFailures,
    delayMs: config.signInDelayMs,
    maxDelayMs: config.signInMaxDelayMs,
  });
  const checks = new Gate(config.signInConcurrency, config.signInQueue);
  const liveSession = async (request: FastifyRequest, deadline: number): Promise<LiveSession> => {
    const session = await sessions.find(sessionCookie(request.headers.cookie), deadline);
    if (!session) throw noSession();
    return session;
  };
  // Counted on arrival; the passwords are checked a few at a time, after the account's wait if it has one.
  const signIn = async (request: FastifyRequest, st: Statement, given: ReadonlyMap<string, string>, deadline: number) => {
    const keys = signInKeys(given, request.ip);
    const wait = await throttle.arrive(keys);
    let rows: AnsweredRow[];
    try {
      if (wait > 0) await pause(wait);
      rows = (await checks.run(() => execute(engine, catalog, st, given, deadline))).rows;
    } catch (err) {
      await throttle.unchecked(keys).catch(() => undefined);
      throw err;
    }
    if (rows.length) await throttle.succeeded(keys);
    return rows;
  };
  const accountMatches = serviceAccountCheck(config.serviceAccount, config.servicePassword);
  // Every phone sends the same few statement texts: those the registry knows are decoded once.
  const statements = new RememberedValues('sqlcmd', (text) => registry.byWire.has(text));

  // A client served from an origin the settings name may read the replies, its cookie going along; any
  // other origin gets no permission (and the same origin needs none). The client's requests are simple
  // ones (a GET, a form POST), so no preflight comes.
  const allowedOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin.toLowerCase())) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
    }
    reply.header('vary', 'Origin');
  });

  // Form fields are the only body the protocol knows.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: config.maxRequestBytes },
    (_request, body, done) => done(null, body),
  );

  // A HEAD is answered by no statement: it would run one and throw the answer away.
  app.route({
    method: 'HEAD',
    url: `/${config.servicePage}.aspx`,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'GET, POST').send({ error: 'Use GET or POST; a HEAD runs nothing.' }),
  });

  app.post(SIGN_OUT_ROUTE, async (request, reply) => {
    await sessions.end(sessionCookie(request.headers.cookie));
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });

  app.route({
    method: ['GET', 'POST'],
    url: `/${config.servicePage}.aspx`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      // The deadline counts from the request's arrival, its body's upload included.
      const deadline = Date.now() - reply.elapsedTime + config.requestTimeoutMs;
      const signal = clientGone(reply);
      const summary: RequestSummary = {};
      request.summary = summary;
      const fields = decodeForm(queryOf(request.raw.url ?? ''), statements);
      const fn = fields.get('function');
      if (fn !== undefined && FUNCTIONS.has(fn)) summary.fn = fn;

      if (!accountMatches(fields.get('user'), fields.get('pw'))) {
        throw new ServiceError(401, 'Wrong service account or password.');
      }
      if (fn === undefined || fn === '') throw badRequest('The request names no function (get, modify or post2).');
      if (!FUNCTIONS.has(fn)) throw badRequest('Unknown function: use get, modify or post2.');
      const name = required(fields, 'name');

      if (fn === 'post2') {
        if (name !== config.serviceName) throw badRequest('Unknown service name.');
        if ((fields.get('sqlcmd') ?? '') !== '') throw badRequest('A form post carries no statement.');
        const session = await liveSession(request, deadline);
        if (fields.has('parameter')) parseParameters(fields.get('parameter')!);
        const log = decodeForm(bodyText(request));
        wellFormed(log);
        // The log's writer is the signed-in employee of the signed-in company.
        if (log.has('companyid') && log.get('companyid') !== session.companyid) throw otherCompany();
        if (log.has('employeid') && log.get('employeid') !== session.employeid) throw otherEmployee();
        await storeWorkLog(slots.engineFor(engine, employeeKey(session), signal), catalog, log, deadline);
        summary.statement = 'post2:web_log';
        summary.rows = 1;
        return [];
      }

      const sqlcmd = required(fields, 'sqlcmd');
      const given = parseParameters(required(fields, 'parameter'));
      const st = registry.byWire.get(sqlcmd);
      if (!st) throw badRequest('The statement is not one the client sends; nothing ran.');
      summary.statement = st.id;
      if (st.newId) {
        if (name !== st.newId.table) {
          throw badRequest(`A new id of ${st.newId.table} must be asked for with name=${st.newId.table}.`);
        }
      } else if (name !== config.serviceName) {
        throw badRequest(
          registry.newIdByTable.has(name)
            ? 'A table name goes only with a new-id statement.'
            : 'Unknown service or table name.',
        );
      }
      // The function word does not change what runs: a read answers its rows, a change answers [] (the
      // protocol's answer for a change, whatever it changed; the count goes only to the log).
      if (st.hook === 'sign-in') {
        wellFormed(given);
        const rows = await signIn(request, st, given, deadline);
        summary.rows = rows.length;
        if (rows.length && enabledCompany(rows[0])) {
          const first = rows[0];
          const previous = sessionCookie(request.headers.cookie);
          const id = await sessions.start({ companyid: String(first.companyid), employeid: String(first.employeid) }, previous);
          setSessionCookie(request, reply, id);
        }
        return rows;
      }
      const session = await liveSession(request, deadline);
      checkIdentity(session, given, st);
      wellFormed(given);
      checkSearched(st, given, config.keywordMaxChars);
      const outcome = await execute(slots.engineFor(engine, employeeKey(session), signal), catalog, st, given, deadline);
      summary.rows = outcome.changes ?? outcome.rows.length;
      return outcome.rows;
    },
  });
};
