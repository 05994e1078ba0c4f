// The one road to the data service: a map of named text parameters plus one SQL text per
// request, answered with a JSON list of rows. No operation throws; a failure is logged (never
// with the address or the service password) and comes back as null.
//
// The service session travels as a cookie the browser sends by itself. When the service says
// there is no live session, the sign-in page comes up above the screen (see session.ts) and the
// request waits: signed in again as the same person, it goes out again as it was built; otherwise
// its promise never settles, like every reply that arrives after its session has ended, so a
// screen then neither shows an empty list nor a failure notice for it.
import { commonState, lookupArrived, type LookupList } from './commonState.ts';
import { serviceSettings, type ServiceSettings } from './config.ts';
import { formatDate, ID_PREFIX } from './dates.ts';
import { debugLog, errorMessage } from './log.ts';
import { failureText, KEYWORD_TOO_LONG, readFailureOf, showRefusal, type ReadFailure } from './notice.tsx';
import { NO_SESSION_CODE, sessionEpoch, sessionLost, signInCount, trackRequest } from './session.ts';
import {
  LOAD_DEPARTMENT,
  LOAD_EMPLOYEE,
  LOAD_JOBTITLE,
  LOAD_LEAVE_SETTING,
  LOAD_PAYMENT_SETTING,
  newIdSql,
} from './statements.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows hold whatever JSON the service answers
export type Row = Record<string, any>;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e // - . _ ~
  );
}

function percentEncodeBytes(text: string, blankAsPlus: boolean): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (blankAsPlus && byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** A query component from its UTF-8 bytes: only letters, digits and "-._~" stay bare. */
export function encodeComponent(text: string): string {
  return percentEncodeBytes(text, false);
}

/** The SQL text as it travels: encodeURI's rules, then blanks as "+" and "@" as "%40". */
export function encodeSql(sql: string): string {
  return encodeURI(sql).replaceAll('%20', '+').replaceAll('@', '%40');
}

/** A form body (application/x-www-form-urlencoded): pairs in the given order, blanks as "+". */
export function encodeFormBody(fields: Iterable<[string, string]>): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) pairs.push(percentEncodeBytes(name, true) + '=' + percentEncodeBytes(value, true));
  return pairs.join('&');
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The character set a Content-Type names; ISO-8859-1 when it names none or another one. */
export function charsetOf(contentType: string | null): Charset {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return (match && CHARSET_NAMES[match[2].toLowerCase()]) || 'iso-8859-1';
}

// TextDecoder takes "iso-8859-1" and "us-ascii" as windows-1252, which maps 0x80-0x9F to other
// characters and never fails; both are written out here instead.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new Error(`Invalid US-ASCII byte 0x${bytes[at].toString(16)} at offset ${at}`);
  return decodeLatin1(bytes);
}

/** The reply body as text, by the declared character set; throws when it does not decode. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** A request, complete before anything is awaited. */
interface Request {
  readonly address: string;
  readonly init: RequestInit;
  readonly logReply: boolean;
}

/** One change of a batch: the statement text as statements.ts holds it, and its parameters in order. */
export interface BatchStep {
  sql: string;
  params: readonly (readonly [string, string])[];
}

/**
 * What became of a batch. Refused (`ok: false` with the service's status): nothing of it was stored, and
 * `index` names the statement that failed (null when the batch as a whole was refused). Status 0, or the
 * code "outcome-unknown": the answer was lost, so the batch may or may not have been stored (`answerLost`).
 */
export type BatchReply =
  | { ok: true; changes: number[] }
  | { ok: false; index: number | null; code: string; status: number; message: string };

/** The service's word for a write whose commit was sent but whose answer from the database was lost. */
export const OUTCOME_UNKNOWN_CODE = 'outcome-unknown';

/**
 * Whether the reply leaves it open whether the batch was stored: no answer came (status 0), or the
 * service itself could not learn the commit's outcome. Either is read back, never taken as "not written".
 */
export function answerLost(reply: BatchReply): boolean {
  return !reply.ok && (reply.status === 0 || reply.code === OUTCOME_UNKNOWN_CODE);
}

/** A reply with the refusal's code, for callers that tell refusals apart (the sign-in). */
export interface Reply {
  readonly rows: Row[] | null;
  /** The "code" of an error answer, such as "throttled"; "" otherwise. */
  readonly code: string;
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
}

// The cookie goes along also when the service is named on another origin (one the service lets in).
const CREDENTIALS: RequestCredentials = 'include';

const never = <T,>(): Promise<T> => new Promise<T>(() => {});

type FunctionWord = 'get' | 'modify' | 'post2' | 'batch';

/** What came back for a request: the JSON value when one came (undefined otherwise) and the status. */
interface Answer {
  readonly value: unknown;
  readonly status: number;
}

/** What a save says when it stopped for want of a new id; nothing of it was written. */
export const NO_NEW_ID = '無法取得編號，請稍後再試';

// Why the latest new id could not be had. A save that stops for want of one says so right away,
// before another new id is asked for.
let newIdFailure: ReadFailure = 'failed';

/**
 * What a save says when it stopped for want of a new id: no connection is said as such (NO_NEW_ID
 * would send the employee looking for a fault of the service); any answer without an id, a busy
 * service's included, is NO_NEW_ID, which asks to try later.
 */
export function noNewIdMessage(): string {
  return newIdFailure === 'offline' ? failureText('offline') : NO_NEW_ID;
}

/** The service's refusal of a search keyword longer than it takes. */
const KEYWORD_CODE = 'keyword';

export class SqlCommand {
  private readonly settings: ServiceSettings = serviceSettings();
  private readonly parameters = new Map<string, string>();

  /** Empties the parameter map. */
  initParameter(): void {
    this.parameters.clear();
  }

  /** Puts one parameter; a name already put takes the new value and keeps its place. */
  putParemeter(name: string, value: string): void {
    this.parameters.set(name, asText(name, value));
  }

  /** The parameter text: one JSON object of the entries in order, "}" alone when there are none. */
  parameterToUrl(): string {
    if (this.parameters.size === 0) return '}';
    const entries = [...this.parameters].map(([name, value]) => JSON.stringify(name) + ':' + JSON.stringify(value));
    return '{' + entries.join(',') + '}';
  }

  /** The SQL text encoded for the address. */
  sqlcmdToUrl(sql: string): string {
    return encodeSql(sql);
  }

  /** Sends a reading statement; a keyword the service finds too long is said so on the screen. */
  getCommand(sql: string): Promise<Row[] | null> {
    return this.getReply(sql).then((reply) => {
      if (reply.code === KEYWORD_CODE) showRefusal(KEYWORD_TOO_LONG);
      return reply.rows;
    });
  }

  /** Sends a reading statement; the reply also tells which refusal, if the service refused. */
  getReply(sql: string): Promise<Reply> {
    return this.sendForReply(() => this.request('get', this.settings.name, sql));
  }

  /** Sends a changing statement (INSERT, UPDATE, DELETE). */
  modifyCommand(sql: string): Promise<Row[] | null> {
    return this.send(() => this.request('modify', this.settings.name, sql));
  }

  /** Posts form fields, in the map's order, for the service to store. */
  PostCommand(fields: Map<string, string>): Promise<Row[] | null> {
    return this.send(() => {
      const request = this.request('post2', this.settings.name, '');
      const body = encodeFormBody(fields);
      return {
        ...request,
        init: { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body, credentials: CREDENTIALS },
        logReply: true,
      };
    });
  }

  /**
   * Sends changes that belong together: the service runs them in order in one transaction, so either all
   * of them are stored or none is. The parameter map is not used (nor changed).
   */
  batchCommand(steps: readonly BatchStep[]): Promise<BatchReply> {
    return this.exchangeIn(() => {
      const s = this.settings;
      const address =
        s.scheme + s.host + ':' + s.port + '/' + s.page + '.aspx?&function=batch&user=' + s.account + '&pw=' +
        s.password + '&name=' + s.name;
      const batch = steps.map((step) => {
        const parameter: Record<string, string> = {};
        for (const [name, value] of step.params) parameter[name] = asText(name, value);
        return { sqlcmd: step.sql, parameter };
      });
      const body = encodeFormBody([['batch', JSON.stringify(batch)]]);
      return {
        address,
        init: { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body, credentials: CREDENTIALS },
        logReply: false,
      };
    }).then(batchReply);
  }

  /**
   * A new id for a row of the table: today's "yyMMdd" and a running number, one more than the
   * highest id with that prefix, as the service reserved it. Null when the request failed or the
   * reply holds no id: an id made up here could be the one another phone is saving under, so the
   * caller stops its save (NO_NEW_ID) and writes nothing.
   * The map is left holding the prefix parameter; callers refill it.
   */
  async getNewID(table: string, col: string): Promise<string | null> {
    const prefix = formatDate(new Date(), ID_PREFIX);
    this.initParameter();
    this.putParemeter(col, prefix);
    const reply = await this.sendForReply(() => this.request('get', table, newIdSql(table, col)));
    try {
      return nextId(reply.rows, col);
    } catch (error) {
      debugLog(`getNewID ${table}.${col}: ${errorMessage(error)}`);
      newIdFailure = reply.rows === null ? readFailureOf(reply) : 'failed';
      return null;
    }
  }

  loadDepartment(): void {
    this.load('departmentnameList', LOAD_DEPARTMENT);
  }

  loadJobtitle(): void {
    this.load('jobtitleList', LOAD_JOBTITLE);
  }

  loadLeaveSetting(): void {
    this.load('leavenameList', LOAD_LEAVE_SETTING);
  }

  loadPaymentSetting(): void {
    this.load('paymentnameList', LOAD_PAYMENT_SETTING);
  }

  loadEmployee(): void {
    this.load('employeeList', LOAD_EMPLOYEE);
  }

  // The session list is replaced by whatever arrives, also after sign-out: a failure stores an empty
  // list, so readers always find one, and is remembered, so that a screen needing the list reads it
  // again instead of taking the empty list for the company's (see fields/lookupNames).
  private load(list: LookupList, sql: string): void {
    this.initParameter();
    this.putParemeter('companyid', commonState.companyid);
    void this.getReply(sql).then((reply) => lookupArrived(list, reply.rows, reply.rows === null ? readFailureOf(reply) : 'offline'));
  }

  private request(word: FunctionWord, name: string, sql: string): Request {
    const s = this.settings;
    const address =
      s.scheme + s.host + ':' + s.port + '/' + s.page + '.aspx?&function=' + word + '&user=' + s.account +
      '&pw=' + s.password + '&name=' + name + '&parameter=' + encodeComponent('[' + this.parameterToUrl() + ']') +
      '&sqlcmd=' + this.sqlcmdToUrl(sql);
    return { address, init: { method: 'GET', credentials: CREDENTIALS }, logReply: false };
  }

  // Builds the request synchronously (the caller may refill the map as soon as this returns),
  // then waits for the reply.
  private send(build: () => Request): Promise<Row[] | null> {
    return this.sendForReply(build).then((reply) => reply.rows);
  }

  private sendForReply(build: () => Request): Promise<Reply> {
    return this.exchangeIn(build).then(({ value, status }) => {
      if (Array.isArray(value)) return { rows: value as Row[], code: '', status };
      if (value !== null && value !== undefined) debugLog(`SqlCommand: the reply is not a list of rows: ${describe(value)}`);
      return { rows: null, code: refusalCode(value), status };
    });
  }

  // Sends within the current session: when the service says there is none, the sign-in comes up above
  // the screen and the request waits (see deliver); a reply to a session that has ended never settles.
  private exchangeIn(build: () => Request): Promise<Answer> {
    let request: Request;
    try {
      request = build();
    } catch (error) {
      debugLog(`SqlCommand: the request could not be made: ${this.scrub(errorMessage(error))}`);
      return Promise.resolve({ value: undefined, status: 0 });
    }
    return this.deliver(request);
  }

  // Sends the request as built; a refusal for want of a session waits for the sign-in above the screen.
  private deliver(request: Request): Promise<Answer> {
    const sentIn = sessionEpoch();
    const signInsThen = signInCount();
    return trackRequest(this.exchange(request)).then((outcome) => {
      if (outcome === 'no-session') {
        // Refused before anything ran, so sending it again once the same person is back does it once.
        return sessionLost(sentIn, signInsThen).then((after) => (after === 'again' ? this.deliver(request) : never<Answer>()));
      }
      // The session it was sent in has ended: nobody is waiting for this any more.
      if (sentIn !== sessionEpoch()) return never<Answer>();
      return outcome;
    });
  }

  private async exchange(request: Request): Promise<Answer | 'no-session'> {
    let value: unknown;
    let status = 0;
    try {
      const response = await fetch(request.address, request.init);
      status = response.status;
      const bytes = new Uint8Array(await response.arrayBuffer());
      value = JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
    } catch (error) {
      debugLog(`SqlCommand: ${this.scrub(errorMessage(error), request.address)}`);
      return { value: undefined, status };
    }
    if (request.logReply) debugLog(value);
    if (status === 401 && refusalCode(value) === NO_SESSION_CODE) return 'no-session';
    return { value, status };
  }

  // Error messages of the platform may quote the address (an invalid URL does); neither it nor
  // the password may reach the log.
  private scrub(message: string, address?: string): string {
    let out = message;
    if (address) out = out.split(address).join('<address>');
    if (this.settings.password) out = out.split(this.settings.password).join('***');
    return out;
  }
}

// Every parameter travels as a text. A number taken from a reply row (some columns are answered as
// numbers) is sent as its decimal text rather than refused by the service; anything else is logged
// and left as it is, so the request fails instead of storing "undefined".
function asText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  debugLog(`putParemeter: ${name} is ${value === null ? 'null' : typeof value}, not a text`);
  return value as string;
}

// The service's own refusal is an object with an error text and a 4xx/5xx status, and then nothing of the
// batch was stored; anything else (no answer, a body that is not the service's) leaves the outcome unknown.
function batchReply({ value, status }: Answer): BatchReply {
  if (status === 200 && Array.isArray(value) && value.every((v) => typeof (v as Row)?.changes === 'number')) {
    return { ok: true, changes: value.map((v) => (v as Row).changes as number) };
  }
  const refusal = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  if (status >= 400 && refusal && typeof refusal.error === 'string') {
    const index: unknown = refusal.index;
    return {
      ok: false,
      index: typeof index === 'number' && Number.isInteger(index) ? index : null,
      code: refusalCode(value),
      status,
      message: refusal.error,
    };
  }
  if (value !== undefined) debugLog(`SqlCommand: the batch reply is not the service's: ${status} ${describe(value)}`);
  return { ok: false, index: null, code: '', status: 0, message: 'No answer came; the changes may or may not be stored.' };
}

function refusalCode(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  const code: unknown = (value as Record<string, unknown>).code;
  return typeof code === 'string' ? code : '';
}

function describe(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

// The first row's id column, as a decimal whole number text, plus one.
function nextId(rows: Row[] | null, col: string): string {
  if (!rows) throw new Error('no result');
  if (rows.length === 0) throw new Error('no id found');
  const first: unknown = rows[0];
  if (first === null || typeof first !== 'object' || !Object.hasOwn(first, col)) throw new Error(`no column ${col}`);
  const value: unknown = (first as Row)[col];
  if (typeof value !== 'string') throw new Error(`the id is not a text: ${describe(value)}`);
  const text = value.trim();
  if (!/^[+-]?[0-9]+$/.test(text)) throw new Error(`the id is not a whole number: ${describe(value)}`);
  const n = BigInt(text);
  if (n < INT64_MIN || n > INT64_MAX) throw new Error(`the id is out of range: ${describe(value)}`);
  return (n + 1n).toString();
}

/** Empties the client's map and puts the parameters in the order given. */
export function putParameters(sql: SqlCommand, entries: readonly (readonly [string, string])[]): void {
  sql.initParameter();
  for (const [name, value] of entries) sql.putParemeter(name, value);
}
