// The client's side of the protocol, written by hand from its rules, so tests send exactly what a phone
// sends: the address with its encodings, and the raw bytes over a plain HTTP connection.
import http from 'node:http';

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** Every UTF-8 byte but letters, digits and - . _ ~ as %XX (blank as "+" when asked). */
export function percentBytes(text: string, blankAsPlus = false): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (UNRESERVED.test(ch)) out += ch;
    else if (blankAsPlus && ch === ' ') out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The parameter text: one JSON object of the entries in order, "}" alone for none. */
export function parameterText(entries: [string, string][]): string {
  if (entries.length === 0) return '}';
  return '{' + entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}';
}

/** The SQL text: encodeURI, then blanks as "+" and "@" as "%40". */
export function sqlText(sql: string): string {
  return encodeURI(sql).replaceAll('%20', '+').replaceAll('@', '%40');
}

export interface Call {
  fn: string;
  sql?: string;
  params?: [string, string][] | Record<string, string>;
  name?: string;
  user?: string;
  pw?: string;
  page?: string;
}

export function address(call: Call, defaults: { user: string; pw: string; name: string; page: string }): string {
  const entries = Array.isArray(call.params) ? call.params : Object.entries(call.params ?? {});
  return (
    `/${call.page ?? defaults.page}.aspx?&function=${call.fn}&user=${call.user ?? defaults.user}` +
    `&pw=${call.pw ?? defaults.pw}&name=${call.name ?? defaults.name}` +
    `&parameter=${percentBytes('[' + parameterText(entries) + ']')}&sqlcmd=${call.sql === undefined ? '' : sqlText(call.sql)}`
  );
}

/** The form body of a post: name=value pairs, blank as "+". */
export function formBody(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${percentBytes(k, true)}=${percentBytes(v, true)}`).join('&');
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** One request with the path sent byte for byte as given. */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  /** Another loopback address (127.0.0.2, …) to send from, to stand for another client. */
  localAddress?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers }, insecureHTTPParser: false, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}
