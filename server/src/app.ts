// The data service as one Fastify instance: the client's protocol, the file store and the built client on
// one origin. buildService opens the database, migrates it, seeds the demo when asked, and listens nowhere.
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { loadCatalog, type Catalog } from './catalog.ts';
import { findSeveralChoices, findSharedAccounts } from './clashes.ts';
import type { ServiceConfig } from './config.ts';
import { seedDemo } from './demo.ts';
import { openEngine } from './engines/open.ts';
import { EngineError, type Engine } from './engines/types.ts';
import { AtStatement, ServiceError } from './errors.ts';
import { prepareVerification, setHashThreads } from './passwords.ts';
import { WorkSlots } from './bounds.ts';
import { protocolPlugin } from './protocol.ts';
import { loadRegistry, type Registry } from './registry.ts';
import { migrate } from './schema/runner.ts';
import { StatisticsKeeper } from './statistics.ts';
import { Sessions } from './sessions.ts';
import { registerClient } from './static.ts';
import { storagePlugin } from './storage.ts';

export interface Service {
  app: FastifyInstance;
  close(): Promise<void>;
  engine: Engine;
  catalog: Catalog;
  registry: Registry;
  sessions: Sessions;
  /** The database work each employee holds at once. */
  slots: WorkSlots;
}

export interface BuildOptions {
  /** Where the log lines go (standard output by default). */
  logStream?: { write(line: string): unknown };
  /** The client's source folder whose statements.ts modules make the registry. */
  appSrc?: string;
  /** Hooks and routes of a test's own, added ahead of the service's own routes. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

const ENGINE_STATUS: Record<EngineError['kind'], number> = {
  duplicate: 409,
  invalid: 400,
  busy: 503,
  timeout: 503,
  unavailable: 503,
  unknown: 503,
  failed: 500,
};

// The refusals retrying cannot mend carry a word the client can tell apart; the others say to try again,
// or, for a write whose answer was lost, to read back first to learn whether it was stored.
const ENGINE_CODE: Partial<Record<EngineError['kind'], string>> = {
  duplicate: 'duplicate',
  invalid: 'invalid',
  busy: 'busy',
  timeout: 'timeout',
  unavailable: 'unavailable',
  unknown: 'outcome-unknown',
};

interface Described {
  status: number;
  message: string;
  code?: string;
  param?: string;
}

/** The status and message a failure is answered with; the message holds no value from the request. */
function describe(err: FastifyError | Error, config: ServiceConfig): Described {
  if (err instanceof ServiceError) return { status: err.status, message: err.message, code: err.code, param: err.param };
  if (err instanceof EngineError) {
    return { status: ENGINE_STATUS[err.kind], message: err.message, code: ENGINE_CODE[err.kind] };
  }
  const e = err as FastifyError;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = Math.max(config.maxRequestBytes, config.batchMaxBytes);
    return { status: 413, message: `The request body is larger than the limit of ${limit} bytes.`, code: 'too-large' };
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: 'The body must be form fields (application/x-www-form-urlencoded).' };
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, message: e.message || 'The request was refused.' };
  }
  return { status: 500, message: 'The service failed to answer the request.' };
}

/** The answer's body: the error, its code and parameter when it has them, and the failing statement of a batch. */
function errorBody(d: Described, index?: number): Record<string, unknown> {
  return {
    error: d.message,
    ...(d.code ? { code: d.code } : {}),
    ...(d.param ? { param: d.param } : {}),
    ...(index !== undefined ? { index } : {}),
  };
}

/** Answers a request Node could not even parse (address too long, malformed) with a JSON error. */
function clientError(config: ServiceConfig) {
  return function (this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    let status = 400;
    let message = 'The request could not be read.';
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      status = 431;
      message = `The request address and headers are longer than the limit of ${config.maxRequestBytes} bytes.`;
    } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      message = 'The request did not arrive in time.';
    }
    this.log.info({ status, code: err.code }, 'unreadable request');
    const body = JSON.stringify({ error: message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} Error\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildService(config: ServiceConfig, options: BuildOptions = {}): Promise<Service> {
  const engine = openEngine(config);
  let app: FastifyInstance | undefined;
  try {
    await migrate(engine);
    const shared = await findSharedAccounts(engine);
    const several = await findSeveralChoices(engine);
    const catalog = await loadCatalog(engine);
    const registry = await loadRegistry(catalog, options.appSrc);
    if (config.demo) await seedDemo(engine, config.demoSettings);
    // Both passwords of a sign-in are checked at once.
    setHashThreads(config.signInConcurrency * 2);
    await prepareVerification();
    const sessions = new Sessions(engine, { idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs });

    app = Fastify({
      logger: options.logStream
        ? { level: config.logLevel, stream: options.logStream }
        : { level: config.logLevel },
      // One line per request is written below, with only what may be logged.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: config.maxRequestBytes,
      routerOptions: { maxParamLength: config.maxRequestBytes },
      // Every write of the client travels in the address: room for 1 MiB of it plus the headers.
      http: { maxHeaderSize: config.maxRequestBytes + 64 * 1024 },
      requestTimeout: Math.max(config.requestTimeoutMs, 120_000),
      clientErrorHandler: clientError(config),
      return503OnClosing: true,
      // A number of hops is given as a function: the first hops from the service are believed.
      trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    });
    const server = app;
    server.decorateRequest('summary', null);
    // Stored before accounts were held unique: every row is kept, and said here until it is mended.
    for (const group of shared) {
      server.log.warn(
        { companyid: group.companyid, employeids: group.employeids },
        'employees of one company share an account; each keeps it, but none of them may change to another taken ' +
          'account and no one else may take it: give all but one another account',
      );
    }

    // Likewise ballots: every row is kept, and the voter casts again only once they are withdrawn.
    for (const voter of several) {
      server.log.warn(
        voter,
        'a voter holds several choices in a single-choice vote; every row is kept and counts, and the voter may ' +
          'cast again only after withdrawing them (送出投票 replaces them)',
      );
    }

    server.addHook('onRequest', async (request) => {
      if ((request.raw.url ?? '').length > config.maxRequestBytes) {
        throw new ServiceError(414, `The request address is longer than the limit of ${config.maxRequestBytes} bytes.`);
      }
    });
    server.addHook('onResponse', async (request, reply) => {
      const ms = Math.round(reply.elapsedTime);
      const s = request.summary;
      if (s) {
        request.log.info({ fn: s.fn, statement: s.statement, rows: s.rows, status: reply.statusCode, ms }, 'protocol request');
      } else {
        request.log.info(
          { method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms },
          'request',
        );
      }
    });
    server.setErrorHandler((thrown: FastifyError | Error, request, reply) => {
      const at = thrown instanceof AtStatement ? thrown : null;
      const err = (at ? at.failure : thrown) as FastifyError | Error;
      const described = describe(err, config);
      if (described.status >= 500) {
        // The driver's message may quote values: only its kind and code are kept.
        request.log.error({ errorName: err.name, code: (err as { code?: string }).code, index: at?.index }, 'request failed');
      }
      return reply.code(described.status).send(errorBody(described, at?.index));
    });

    // Before the service's own plugins, so a test's hooks reach their routes too.
    if (options.routes) await options.routes(server);
    const slots = new WorkSlots(config.sessionMaxConnections);
    await server.register(protocolPlugin, { config, engine, catalog, registry, sessions, slots });
    await server.register(storagePlugin, {
      dataDir: config.dataDir,
      bucket: config.storageBucket,
      maxBytes: config.storageMaxBytes,
      uploadConcurrency: config.storageUploadConcurrency,
      uploadBufferBytes: config.storageUploadBufferBytes,
      companyMaxBytes: config.storageCompanyMaxBytes,
      sessions,
      engine,
      corsOrigins: config.corsOrigins,
    });
    await registerClient(server, { clientDir: config.clientDir });
    await server.ready();
    const statistics = new StatisticsKeeper(engine, config.statisticsRefreshMs, server.log);
    statistics.start();

    let closed = false;
    return {
      app: server,
      engine,
      catalog,
      registry,
      sessions,
      slots,
      close: async () => {
        if (closed) return;
        closed = true;
        await server.close();
        await statistics.stop();
        await engine.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await engine.close().catch(() => undefined);
    throw err;
  }
}
