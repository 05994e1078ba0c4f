// Service settings, read once from the environment. Every setting has the default of the embedded run;
// outside the demo the service password must be given.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type EngineKind = 'sqlite' | 'mysql';

export interface DemoSettings {
  /** Company account (id) of the demo company. */
  companyId: string;
  companyName: string;
  companyPassword: string;
  /** Each demo employee's password is its account followed by this text ("admin" -> "admin1234"). */
  passwordSuffix: string;
}

export interface ServiceConfig {
  host: string;
  port: number;
  /** Absolute folder for the SQLite file and the stored objects. */
  dataDir: string;
  /** Empty: SQLite in dataDir; otherwise mysql://user:pass@host:port/db, or several hosts: host1:port,host2:port. */
  databaseUrl: string;
  engine: EngineKind;
  /** The SQLite file (unused on MySQL). */
  sqliteFile: string;
  /** Connections in the MySQL pool. */
  databasePoolSize: number;
  /** With several hosts in DATABASE_URL: how often the first is asked whether it is back, while away from it. */
  databaseReturnMs: number;
  /** How often the planner's statistics are brought up to date with the tables' growth. */
  statisticsRefreshMs: number;
  serviceAccount: string;
  servicePassword: string;
  serviceName: string;
  /** The protocol answers at /<servicePage>.aspx. */
  servicePage: string;
  demo: boolean;
  demoSettings: DemoSettings;
  storageBucket: string;
  storageMaxBytes: number;
  /** Uploads the file store receives at once; past it an upload is answered "busy" (503). */
  storageUploadConcurrency: number;
  /** Bytes of all uploads together held in memory between their connection and their file. */
  storageUploadBufferBytes: number;
  /** Bytes one company may keep in the file store. */
  storageCompanyMaxBytes: number;
  /** Built client served at "/", with index.html for every other page address. */
  clientDir: string;
  /** Longest request address and longest request body, in bytes. */
  maxRequestBytes: number;
  /** A request still running after this many milliseconds is ended with an error. */
  requestTimeoutMs: number;
  /** Most statements, and most bytes of body, one batch request may carry. */
  batchMaxStatements: number;
  batchMaxBytes: number;
  /** Failed sign-ins allowed per company account, and per client address, within the window. */
  signInMaxFailures: number;
  signInWindowMs: number;
  /** Failed sign-ins allowed per client address across all accounts within the window (higher). */
  signInAddressMaxFailures: number;
  /** Past the account's allowance, each sign-in of the account waits this long, doubling, up to the most. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Password checks per minute of one account from phones without its device cookie, however many addresses. */
  signInAccountChecksPerMinute: number;
  /** The device cookie's signing key; empty: a random key kept in the data folder. */
  signInDeviceKey: string;
  /** How long a device cookie is good for. */
  signInDeviceMaxMs: number;
  /** Past an address's allowance, checks per minute of its first attempts on other accounts. */
  signInAddressChecksPerMinute: number;
  /** Sign-ins whose passwords are checked at once; more wait, up to the queue, and past it are refused. */
  signInConcurrency: number;
  signInQueue: number;
  /** A session unused this long ends; every session ends this long after its sign-in. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Origins (scheme://host[:port]) of clients served elsewhere that may use the file store. */
  corsOrigins: string[];
  /**
   * Proxies in front of the service whose X-Forwarded-For/-Proto are believed: false, a number of hops, or
   * their addresses. The client address counted at sign-in and the cookie's Secure flag come from them.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  // Bounds on what one request or one employee can take of the service.
  /** SQLite reader threads; 0 runs every statement on the service's own thread (for measuring only). */
  sqliteReaders: number;
  /** Longest keyword a search takes, in characters. */
  keywordMaxChars: number;
  /** Requests of one session that hold database work at once; more wait their turn. */
  sessionMaxConnections: number;
  /**
   * Reads that may run long (keyword searches, and reads seen to run long): SQLite threads of their own, or
   * the most MySQL pool connections they hold at once; past them they wait their turn, by company.
   */
  searchThreads: number;
  /**
   * MariaDB/MySQL: threads that run the reads answered as text on half of the pool's connections, decoding
   * the rows and writing the replies off the service's thread; 0: those reads run on the service's thread.
   */
  replyThreads: number;
}

export const DEMO_SERVICE_PASSWORD = 'marrowgate-demo';
export const MAX_REQUEST_BYTES = 1024 * 1024;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

// The client puts the account, password, name and page into the address without encoding them, and the
// service decodes the address by the form rules: only characters that survive that trip unchanged work.
const ADDRESS_SAFE = /^[A-Za-z0-9._~!$'()*,;:@/?-]+$/;

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new ConfigError(`${name} must be a whole number, not "${v}".`);
  const n = Number(v.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const s = v.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(s)) return true;
  if (['0', 'false', 'no', 'off'].includes(s)) return false;
  throw new ConfigError(`${name} must be 1 or 0, not "${v}".`);
}

function addressSafe(name: string, value: string): string {
  if (!ADDRESS_SAFE.test(value)) {
    throw new ConfigError(
      `${name} may hold only letters, digits and . _ ~ ! $ ' ( ) * , ; : @ / ? - ` +
        '(the client sends it in the address unencoded).',
    );
  }
  return value;
}

// A list of exact origins: no wildcard, no path, so a credentialed cross-origin answer names one origin.
function origins(value: string): string[] {
  const list = value.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o) && !/^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(o)) {
      throw new ConfigError(`CORS_ORIGINS takes origins such as https://app.example.com, separated by commas, not "${o}".`);
    }
  }
  return list.map((o) => o.toLowerCase());
}

// Empty: no proxy; a whole number: that many hops; otherwise addresses or CIDR ranges, comma-separated.
function proxies(value: string): false | number | string[] {
  const v = value.trim();
  if (v === '' || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const p of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(p)) {
      throw new ConfigError(`TRUST_PROXY takes a number of hops or proxy addresses (CIDR allowed), not "${p}".`);
    }
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const databaseUrl = text(env, 'DATABASE_URL', '').trim();
  if (databaseUrl && !/^mysql:\/\/[^/]+\/[^/?#]+/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must look like mysql://user:pass@host:port/database (or host1:port,host2:port).');
  }
  const demo = flag(env, 'DEMO', databaseUrl === '');
  const password = env.SERVICE_PASSWORD ?? '';
  if (!password && !demo) {
    throw new ConfigError('SERVICE_PASSWORD is required (the password every client sends with its requests).');
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const maxRequestBytes = integer(env, 'MAX_REQUEST_BYTES', MAX_REQUEST_BYTES, 16 * 1024, 64 * 1024 * 1024);
  const config: ServiceConfig = {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    engine: databaseUrl ? 'mysql' : 'sqlite',
    sqliteFile: path.join(dataDir, 'marrowgate.sqlite'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseReturnMs: integer(env, 'DATABASE_RETURN_MS', 5_000, 10, 3_600_000),
    statisticsRefreshMs: integer(env, 'STATISTICS_REFRESH_MS', 10 * 60_000, 1_000, 86_400_000),
    serviceAccount: addressSafe('SERVICE_ACCOUNT', text(env, 'SERVICE_ACCOUNT', 'marrowgate')),
    servicePassword: addressSafe('SERVICE_PASSWORD', password || DEMO_SERVICE_PASSWORD),
    serviceName: addressSafe('SERVICE_NAME', text(env, 'SERVICE_NAME', 'marrowgate')),
    servicePage: text(env, 'SERVICE_PAGE', 'marrowgatetest'),
    demo,
    demoSettings: {
      companyId: text(env, 'DEMO_COMPANY_ID', 'demo'),
      companyName: text(env, 'DEMO_COMPANY_NAME', '示範公司'),
      companyPassword: text(env, 'DEMO_COMPANY_PASSWORD', 'demo1234'),
      passwordSuffix: text(env, 'DEMO_PASSWORD_SUFFIX', '1234'),
    },
    storageBucket: text(env, 'STORAGE_BUCKET', 'marrowgate-demo.appspot.com'),
    storageMaxBytes: integer(env, 'STORAGE_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    storageUploadConcurrency: integer(env, 'STORAGE_UPLOAD_CONCURRENCY', 32, 1, 100_000),
    storageUploadBufferBytes: integer(env, 'STORAGE_UPLOAD_BUFFER_BYTES', 1024 * 1024, 1, 1024 * 1024 * 1024),
    storageCompanyMaxBytes: integer(env, 'STORAGE_COMPANY_MAX_BYTES', 20 * 1024 ** 3, 1, 2 ** 50),
    clientDir: path.resolve(text(env, 'CLIENT_DIR', path.join(repoRoot, 'app', 'dist'))),
    maxRequestBytes,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000),
    batchMaxStatements: integer(env, 'BATCH_MAX_STATEMENTS', 500, 1, 1_000_000),
    batchMaxBytes: integer(env, 'BATCH_MAX_BYTES', maxRequestBytes, 1024, 256 * 1024 * 1024),
    signInMaxFailures: integer(env, 'SIGNIN_MAX_FAILURES', 10, 1, 1_000_000),
    signInWindowMs: integer(env, 'SIGNIN_WINDOW_MS', 15 * 60_000, 1_000, 86_400_000),
    signInAddressMaxFailures: integer(env, 'SIGNIN_ADDRESS_MAX_FAILURES', 100, 1, 1_000_000),
    signInDelayMs: integer(env, 'SIGNIN_DELAY_MS', 250, 0, 60_000),
    signInMaxDelayMs: integer(env, 'SIGNIN_MAX_DELAY_MS', 4_000, 0, 60_000),
    signInAccountChecksPerMinute: integer(env, 'SIGNIN_ACCOUNT_CHECKS_PER_MINUTE', 10, 1, 60_000),
    signInDeviceKey: text(env, 'SIGNIN_DEVICE_KEY', ''),
    signInDeviceMaxMs: integer(env, 'SIGNIN_DEVICE_MAX_MS', 180 * 86_400_000, 60_000, 3650 * 86_400_000),
    signInAddressChecksPerMinute: integer(env, 'SIGNIN_ADDRESS_CHECKS_PER_MINUTE', 60, 1, 60_000),
    signInConcurrency: integer(env, 'SIGNIN_CONCURRENCY', 2, 1, 64),
    signInQueue: integer(env, 'SIGNIN_QUEUE', 64, 0, 100_000),
    sessionIdleMs: integer(env, 'SESSION_IDLE_MS', 12 * 3_600_000, 1_000, 366 * 86_400_000),
    sessionMaxMs: integer(env, 'SESSION_MAX_MS', 7 * 86_400_000, 1_000, 366 * 86_400_000),
    corsOrigins: origins(text(env, 'CORS_ORIGINS', '')),
    trustProxy: proxies(text(env, 'TRUST_PROXY', '')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    sqliteReaders: integer(env, 'SQLITE_READERS', 4, 0, 64),
    keywordMaxChars: integer(env, 'KEYWORD_MAX_CHARS', 100, 1, 100_000),
    sessionMaxConnections: integer(env, 'SESSION_MAX_CONNECTIONS', 3, 1, 1000),
    searchThreads: integer(env, 'SEARCH_THREADS', 4, 1, 64),
    replyThreads: integer(env, 'REPLY_THREADS', 4, 0, 64),
  };
  if (config.signInDeviceKey !== '' && config.signInDeviceKey.length < 32) {
    throw new ConfigError('SIGNIN_DEVICE_KEY must be at least 32 characters (or empty, for a key the service makes and keeps).');
  }
  if (!/^[A-Za-z0-9_-]+$/.test(config.servicePage)) {
    throw new ConfigError('SERVICE_PAGE may hold only letters, digits, "_" and "-".');
  }
  return config;
}
