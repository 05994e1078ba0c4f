// The client's protocol: GET or POST of /<page>.aspx with function, user, pw, name, parameter and sqlcmd
// in the query. A statement that ran answers a JSON list; every refusal or failure answers
// {"error": "..."} with a 4xx/5xx status, and nothing of it is stored.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { serviceAccountCheck } from './auth.ts';
import type { Catalog } from './catalog.ts';
import type { ServiceConfig } from './config.ts';
import type { Engine } from './engines/types.ts';
import { badRequest, ServiceError } from './errors.ts';
import { execute } from './execute.ts';
import type { Registry } from './registry.ts';
import { decodeForm, parseParameters, queryOf, RememberedValues } from './wire.ts';
import { SignInThrottle, signInKeys } from './throttle.ts';
import { storeWorkLog } from './worklog.ts';

export interface ProtocolOptions {
  config: ServiceConfig;
  engine: Engine;
  catalog: Catalog;
  registry: Registry;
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

export const protocolPlugin: FastifyPluginAsync<ProtocolOptions> = async (app, opts) => {
  const { config, engine, catalog, registry } = opts;
  const throttle = new SignInThrottle({ maxFailures: config.signInMaxFailures, windowMs: config.signInWindowMs });
  const accountMatches = serviceAccountCheck(config.serviceAccount, config.servicePassword);
  // Every phone sends the same few statement texts: those the registry knows are decoded once.
  const statements = new RememberedValues('sqlcmd', (text) => registry.byWire.has(text));

  // Form fields are the only body the protocol knows.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: config.maxRequestBytes },
    (_request, body, done) => done(null, body),
  );

  app.route({
    method: ['GET', 'POST'],
    url: `/${config.servicePage}.aspx`,
    handler: async (request) => {
      const deadline = Date.now() + config.requestTimeoutMs;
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
        if (fields.has('parameter')) parseParameters(fields.get('parameter')!);
        await storeWorkLog(engine, catalog, decodeForm(bodyText(request)), deadline);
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
      const keys = st.hook === 'sign-in' ? signInKeys(given, request.ip) : null;
      if (keys) throttle.check([keys.account, keys.address]);
      const outcome = await execute(engine, catalog, st, given, deadline);
      if (keys) {
        if (outcome.rows.length) throttle.succeeded(keys.account);
        else throttle.failed([keys.account, keys.address]);
      }
      summary.rows = outcome.changes ?? outcome.rows.length;
      return outcome.rows;
    },
  });
};
