// Test helper: a tiny HTTP server that answers whatever a test tells it to (odd charsets,
// broken bodies, error statuses) and records every request as it arrived.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Captured {
  readonly method: string;
  /** The path and query exactly as sent. */
  readonly rawUrl: string;
  /** The query decoded by the form rules, as a service decodes it ("+" is a blank). */
  readonly query: URLSearchParams;
  readonly contentType: string | undefined;
  /** The Cookie header, "" when none came. */
  readonly cookie: string;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  /** null sends no Content-Type at all. */
  readonly contentType?: string | null;
  readonly body: string | Uint8Array;
  /** Further headers (Set-Cookie lines among them). */
  readonly headers?: Record<string, string | string[]>;
}

export interface ReplyServer {
  readonly host: string;
  readonly port: number;
  readonly requests: Captured[];
  /** Sets the answer for the following requests (a function may answer by request). */
  answer(reply: Reply | ((request: Captured) => Reply | Promise<Reply>)): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startReplyServer(): Promise<ReplyServer> {
  let current: Reply | ((request: Captured) => Reply | Promise<Reply>) = { body: '[]', contentType: 'application/json; charset=utf-8' };
  const requests: Captured[] = [];
  const server: Server = createServer((req, res) => {
    void readBody(req).then(async (body) => {
      const rawUrl = req.url ?? '';
      const captured: Captured = {
        method: req.method ?? '',
        rawUrl,
        query: new URLSearchParams(rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : ''),
        contentType: req.headers['content-type'],
        cookie: req.headers.cookie ?? '',
        body,
      };
      requests.push(captured);
      const reply = typeof current === 'function' ? await current(captured) : current;
      const headers: Record<string, string | string[]> = { Connection: 'close', ...reply.headers };
      const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    requests,
    answer(reply) {
      current = reply;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

/** A port on which nothing listens (taken and released at once). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
