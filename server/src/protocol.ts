// The client's protocol: GET or POST of /<page>.aspx with function, user, pw, name, parameter and sqlcmd
// in the query. A statement that ran answers a JSON list; every refusal or failure answers
// {"error": "..."} with a 4xx/5xx status, and nothing of it is stored. A batch (function=batch, posted)
// carries several changes in its body and runs them in one transaction: all of them are stored or none.
// Beside the address travels the session cookie: every request but the sign-in needs a live session, its
// @companyid must be the session's company, and a statement that records the acting employee must name the
// session's employee.
import compress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { serviceAccountCheck } from './auth.ts';
import { checkFilled, checkSearched, employeeKey, type WorkSlots } from './bounds.ts';
import { holdsStrayControl, wellFormedText } from './binding.ts';
import type { Catalog } from './catalog.ts';
import type { ServiceConfig } from './config.ts';
import type { Engine } from './engines/types.ts';
import { AtStatement, badRequest, noSession, ServiceError } from './errors.ts';
import { afterChange, bindStatement, execute, runChange, type Bound } from './execute.ts';
import { afterStored, otherCompany, otherEmployee, statementParameters } from './guards.ts';
import { refuseOtherPages } from './origins.ts';
import { checkPartners, withoutPartner } from './partners.ts';
import { checkReservedId } from './ids.ts';
import { wireText, type Registry, type Statement } from './registry.ts';
import { DeviceCookies, deviceKey } from './device.ts';
import { clearSessionCookie, sessionCookie, setSessionCookie, type LiveSession, type Sessions } from './sessions.ts';
import { decodeForm, parseBatch, parseParameters, queryOf, RememberedValues } from './wire.ts';
import { Gate, SignInThrottle, signInKeys } from './throttle.ts';
import type { AnsweredRow } from './typing.ts';
import { storeWorkLog } from './worklog.ts';

export interface ProtocolOptions {
  config: ServiceConfig;
  engine: Engine;
  catalog: Catalog;
  registry: Registry;
  sessions: Sessions;
  slots: WorkSlots;
}

export const SIGN_OUT_ROUTE = '/session/signout';

/**
 * Refuses values the database would keep changed (text that is not well-formed Unicode) and values no
 * one types (control characters other than tab, line feed and carriage return).
 */
function wellFormed(values: ReadonlyMap<string, string>): void {
  for (const [name, value] of values) {
    if (!wellFormedText(value)) {
      throw badRequest(`The parameter ${name.slice(0, 40)} is not well-formed Unicode text.`, 'not-unicode', name.slice(0, 40));
    }
    if (holdsStrayControl(value)) {
      throw badRequest(
        `The parameter ${name.slice(0, 40)} holds a control character (only tab, line feed and carriage return are taken).`,
        'invalid',
        name.slice(0, 40),
      );
    }
  }
}

/**
 * Every check a client statement passes before it runs, alone or inside a batch, and the values it runs
 * with: the company and, for a recording statement, the employee it names must be the session's, the
 * values only the service chooses are put in (see guards.ts), and the values must be storable as given.
 * (Values are checked against their columns when they are bound.)
 */
function checkStatement(
  session: LiveSession,
  st: Statement,
  given: ReadonlyMap<string, string>,
  keywordMaxChars: number,
): Map<string, string> {
  const values = statementParameters(session, given, st);
  wellFormed(values);
  checkSearched(st, values, keywordMaxChars);
  checkFilled(st, values);
  return values;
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

const FUNCTIONS = new Set(['get', 'modify', 'post2', 'batch']);

function bodyText(request: FastifyRequest, maxBytes: number): string {
  const body = request.body;
  if (body === undefined || body === null) return '';
  if (!Buffer.isBuffer(body)) throw badRequest('The body must be form fields.');
  if (body.length > maxBytes) {
    throw new ServiceError(413, `The request body is larger than the limit of ${maxBytes} bytes.`, 'too-large');
  }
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
  // slots: each employee's requests hold a few database connections (or SQLite threads) at most.
  const { config, engine, catalog, registry, sessions, slots } = opts;
  // Data replies travel compressed to a client that accepts it (a browser always does).
  await app.register(compress);
  const throttle = new SignInThrottle(engine, {
    maxFailures: config.signInMaxFailures,
    windowMs: config.signInWindowMs,
    addressMaxFailures: config.signInAddressMaxFailures,
    delayMs: config.signInDelayMs,
    maxDelayMs: config.signInMaxDelayMs,
    accountChecksPerMinute: config.signInAccountChecksPerMinute,
    addressChecksPerMinute: config.signInAddressChecksPerMinute,
  });
  const checks = new Gate(config.signInConcurrency, config.signInQueue);
  const devices = new DeviceCookies(deviceKey(config.signInDeviceKey, config.dataDir), config.signInDeviceMaxMs);
  const liveSession = async (request: FastifyRequest, deadline: number): Promise<LiveSession> => {
    const session = await sessions.find(sessionCookie(request.headers.cookie), deadline);
    if (!session) throw noSession();
    return session;
  };
  // Counted on arrival; the passwords are checked a few at a time, after the account's wait if it has one.
  // A phone holding the account's device cookie waits in the check queue under its own share, not the
  // account's; a right password gets the phone a new cookie.
  const signIn = async (request: FastifyRequest, reply: FastifyReply, st: Statement, given: ReadonlyMap<string, string>, deadline: number) => {
    const keys = signInKeys(given, request.ip);
    const device = devices.holder(request.headers.cookie, keys.account);
    const wait = await throttle.arrive(keys, device);
    let rows: AnsweredRow[];
    try {
      if (wait > 0) await pause(wait);
      rows = (await checks.run(() => execute(engine, catalog, st, given, deadline), device ?? keys.account)).rows;
    } catch (err) {
      await throttle.unchecked(keys, device).catch(() => undefined);
      throw err;
    }
    if (rows.length) {
      await throttle.succeeded(keys, device);
      devices.set(request, reply, devices.issue(keys.account));
    }
    return rows;
  };
  // A batch: every statement is found, checked and bound before the transaction starts (so a refusal runs
  // nothing and no transaction waits on password hashing), then all run in order in one transaction.
  const runBatch = async (session: LiveSession, body: string, deadline: number, signal: AbortSignal): Promise<number[]> => {
    const form = decodeForm(body);
    const text = form.get('batch');
    if (text === undefined) throw badRequest('The request has no batch.');
    const entries = parseBatch(text);
    if (entries.length > config.batchMaxStatements) {
      throw new ServiceError(413, `A batch may carry at most ${config.batchMaxStatements} statements.`, 'too-large');
    }
    const bound: Bound[] = [];
    const checked: [Statement, Map<string, string>][] = [];
    for (const [index, entry] of entries.entries()) {
      try {
        const st = registry.byWire.get(wireText(entry.sqlcmd));
        if (!st) throw badRequest('The statement is not one the client sends; nothing ran.', 'unknown-statement');
        if (st.reader || st.hook) {
          throw badRequest('Only changes (insert, update, delete) may stand in a batch; nothing ran.', 'not-a-change');
        }
        const values = checkStatement(session, st, entry.params, config.keywordMaxChars);
        checked.push([st, values]);
        bound.push(await bindStatement(engine.kind, catalog, st, values));
      } catch (err) {
        throw new AtStatement(index, err);
      }
    }
    checkPartners(checked);
    for (const [index, [st, values]] of checked.entries()) {
      await checkReservedId(engine, st, values, session.companyid).catch((err: unknown) => {
        throw new AtStatement(index, err);
      });
    }
    if (bound.length === 0) return [];
    // The statement running when the transaction failed; none while it begins or commits. The failure
    // itself goes through as it is, so the engine can try a deadlock victim again.
    let running = -1;
    let changes: number[];
    try {
      changes = await slots.engineFor(engine, employeeKey(session), signal).transaction(
        async (tx) => {
          const changes: number[] = [];
          for (const [index, b] of bound.entries()) {
            running = index;
            changes.push(await runChange(tx, b, deadline));
            await afterChange(tx, b, checked[index][1]);
          }
          running = -1;
          return changes;
        },
        { deadline },
      );
    } catch (err) {
      throw running >= 0 ? new AtStatement(running, err) : err;
    }
    for (const [st, values] of checked) await afterStored(sessions, session, st, values);
    return changes;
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
    // The larger of the two limits; each function then holds its own.
    { parseAs: 'buffer', bodyLimit: Math.max(config.maxRequestBytes, config.batchMaxBytes) },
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
    refuseOtherPages(request, allowedOrigins);
    await sessions.end(sessionCookie(request.headers.cookie));
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });

  app.route({
    method: ['GET', 'POST'],
    url: `/${config.servicePage}.aspx`,
    exposeHeadRoute: false,
    bodyLimit: Math.max(config.maxRequestBytes, config.batchMaxBytes),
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
      if (fn === undefined || fn === '') throw badRequest('The request names no function (get, modify, post2 or batch).');
      if (!FUNCTIONS.has(fn)) throw badRequest('Unknown function: use get, modify, post2 or batch.');
      const name = required(fields, 'name');

      if (fn === 'batch') {
        if (name !== config.serviceName) throw badRequest('Unknown service name.');
        if (request.method !== 'POST') throw badRequest('A batch is posted, its statements in the body.');
        if (fields.has('sqlcmd') || fields.has('parameter')) {
          throw badRequest('A batch carries its statements in the body, not in the address.');
        }
        refuseOtherPages(request, allowedOrigins);
        const session = await liveSession(request, deadline);
        const changes = await runBatch(session, bodyText(request, config.batchMaxBytes), deadline, signal);
        summary.statement = `batch of ${changes.length}`;
        summary.rows = changes.reduce((sum, n) => sum + n, 0);
        return changes.map((n) => ({ changes: n }));
      }

      if (fn === 'post2') {
        if (name !== config.serviceName) throw badRequest('Unknown service name.');
        if ((fields.get('sqlcmd') ?? '') !== '') throw badRequest('A form post carries no statement.');
        refuseOtherPages(request, allowedOrigins);
        const session = await liveSession(request, deadline);
        if (fields.has('parameter')) parseParameters(fields.get('parameter')!);
        const log = decodeForm(bodyText(request, config.maxRequestBytes));
        wellFormed(log);
        // The log's writer is the signed-in employee of the signed-in company.
        if (log.has('companyid') && log.get('companyid') !== session.companyid) throw otherCompany();
        if (log.has('employeid') && log.get('employeid') !== session.employeid) throw otherEmployee();
        // Signed with the name stored for the writer, whatever name was posted.
        if (log.has('employename')) log.set('employename', session.employename);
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
        const rows = await signIn(request, reply, st, given, deadline);
        summary.rows = rows.length;
        if (rows.length && enabledCompany(rows[0])) {
          const first = rows[0];
          const previous = sessionCookie(request.headers.cookie);
          const id = await sessions.start({ companyid: String(first.companyid), employeid: String(first.employeid) }, previous);
          setSessionCookie(request, reply, id);
        }
        return rows;
      }
      if (!st.reader) refuseOtherPages(request, allowedOrigins);
      if (st.partner !== undefined) throw withoutPartner();
      const session = await liveSession(request, deadline);
      const values = checkStatement(session, st, given, config.keywordMaxChars);
      await checkReservedId(engine, st, values, session.companyid);
      const outcome = await execute(slots.engineFor(engine, employeeKey(session), signal), catalog, st, values, deadline, session.companyid, true);
      if (!st.reader) await afterStored(sessions, session, st, values);
      summary.rows = outcome.changes ?? outcome.reply?.count ?? outcome.rows.length;
      // A read's reply comes as its text, made where the rows were read: sent as it is.
      if (outcome.reply) return reply.type('application/json; charset=utf-8').send(outcome.reply.text);
      return outcome.rows;
    },
  });
};
