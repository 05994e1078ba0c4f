// The budget shared by uploads, over real connections: an upload waits while it is spent without reading
// its connection, reads on in turn when bytes are given back, and gives back what it held when it is cut
// short, whether it was handling a piece or waiting for room.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAST_ASKED_BYTES, PIECE_BYTES, readPaced, UploadBudget } from './uploadBudget.ts';

interface Received {
  req: http.IncomingMessage;
  bytes: number;
  /** Each piece handed over waits here until the test lets it go. */
  held: Array<() => void>;
  outcome?: string;
}

let budget: UploadBudget;
let server: http.Server;
let port: number;
const received = new Map<string, Received>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const r: Received = { req, bytes: 0, held: [] };
    received.set(req.url!.slice(1), r);
    readPaced(req, budget, (chunk) => {
      r.bytes += chunk.length;
      return new Promise<void>((resolve) => r.held.push(resolve));
    }).then(
      () => {
        r.outcome = 'ended';
        res.end();
      },
      (err: NodeJS.ErrnoException) => {
        r.outcome = err.code ?? err.message;
        res.destroy();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A request named `id` with a body of `bytes`, of which `sent` are sent; it ends once all are. */
function send(id: string, bytes: number, sent = bytes) {
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/${id}`, agent: false, headers: { 'content-length': String(bytes) } });
  req.on('error', () => undefined);
  req.flushHeaders();
  if (sent > 0) req.write(Buffer.alloc(sent, 1));
  if (sent === bytes) req.end();
  return req;
}

const arrived = async (id: string) => {
  await expect.poll(() => received.has(id)).toBe(true);
  return received.get(id)!;
};
const holding = (r: Received) => expect.poll(() => r.held.length).toBe(1);
const letGo = (r: Received) => r.held.shift()!();

/** Lets every piece go as it comes, until each upload has ended or failed. */
async function drain(...rs: Received[]): Promise<void> {
  while (rs.some((r) => r.outcome === undefined)) {
    await expect.poll(() => rs.some((r) => r.held.length > 0) || rs.every((r) => r.outcome !== undefined)).toBe(true);
    for (const r of rs) if (r.held.length) letGo(r);
  }
}

describe('the budget of bytes uploads hold in memory', () => {
  it('keeps an upload from reading while it is spent, and lets the uploads read on in turn', async () => {
    budget = new UploadBudget(PIECE_BYTES);
    send('a', 4 * PIECE_BYTES);
    const a = await arrived('a');
    await holding(a);
    send('b', 4 * PIECE_BYTES);
    const b = await arrived('b');
    await expect.poll(() => budget.waiting).toBe(1);
    // B has read nothing, and neither it nor its connection flows.
    expect(b.bytes).toBe(0);
    expect(b.req.isPaused()).toBe(true);
    expect(b.req.socket.isPaused()).toBe(true);
    expect(budget.taken).toBe(a.bytes);

    // The piece A held is written: B, which waited first, reads next, and A waits behind it.
    letGo(a);
    await holding(b);
    await expect.poll(() => budget.waiting).toBe(1);
    expect(a.held).toEqual([]);
    letGo(b);
    await holding(a);

    // To the end, one piece at a time.
    await drain(a, b);
    expect([a.outcome, a.bytes, b.outcome, b.bytes]).toEqual(['ended', 4 * PIECE_BYTES, 'ended', 4 * PIECE_BYTES]);
    expect([budget.taken, budget.waiting]).toEqual([0, 0]);
  });

  it('takes back what an upload cut short held, whether it was handling a piece or waiting for room', async () => {
    budget = new UploadBudget(PIECE_BYTES);
    const cutWhileHandling = send('c', 4 * PIECE_BYTES, 4 * PIECE_BYTES - 1);
    const c = await arrived('c');
    await holding(c);
    const cutWhileWaiting = send('d', 4 * PIECE_BYTES, 4 * PIECE_BYTES - 1);
    const d = await arrived('d');
    await expect.poll(() => budget.waiting).toBe(1);

    // The piece being handled is finished first; then the upload fails and gives it back.
    cutWhileHandling.destroy();
    await expect.poll(() => c.req.destroyed).toBe(true);
    expect(c.outcome).toBeUndefined();
    expect(budget.taken).toBe(c.bytes);
    // A connection that is not read tells nothing of its end: the one waiting learns of it on its turn.
    cutWhileWaiting.destroy();
    await drain(c, d);
    expect([c.outcome, d.outcome]).toEqual(['ECONNRESET', 'ECONNRESET']);
    expect([budget.taken, budget.waiting]).toEqual([0, 0]);

    // One that was let in and then sent nothing gives back the room it was let in with.
    const silent = send('f', PIECE_BYTES, 0);
    await arrived('f');
    await expect.poll(() => budget.taken).toBe(PIECE_BYTES);
    silent.destroy();
    await expect.poll(() => received.get('f')!.outcome).toBe('ECONNRESET');
    expect(budget.taken).toBe(0);

    // The whole budget is there for the next upload.
    send('e', 2 * PIECE_BYTES);
    const e = await arrived('e');
    await drain(e);
    expect([e.outcome, e.bytes, budget.taken]).toEqual(['ended', 2 * PIECE_BYTES, 0]);
  });

  it('keeps little room for a sender that sends little, so a stalled one does not hold up the others', async () => {
    budget = new UploadBudget(PIECE_BYTES + LEAST_ASKED_BYTES);
    const stalled = send('g', 4 * 1024, 1024);
    const g = await arrived('g');
    await holding(g);
    letGo(g);
    await expect.poll(() => budget.taken).toBe(LEAST_ASKED_BYTES);
    send('h', 2 * PIECE_BYTES);
    const h = await arrived('h');
    await drain(h);
    expect([h.outcome, h.bytes, g.outcome]).toEqual(['ended', 2 * PIECE_BYTES, undefined]);
    stalled.destroy();
    await expect.poll(() => g.outcome).toBe('ECONNRESET');
    expect(budget.taken).toBe(0);
  });
});

describe('the budget on its own', () => {
  it('lets amounts in, first come first served, as bytes are given back; one larger than the whole goes alone', () => {
    const b = new UploadBudget(100);
    const order: string[] = [];
    b.take(60, () => order.push('first 60'));
    b.take(60, () => order.push('second 60'));
    b.take(10, () => order.push('10 behind it'));
    const cancel = b.take(30, () => order.push('cancelled 30'));
    expect(order).toEqual(['first 60']);
    cancel();
    b.give(60);
    expect(order).toEqual(['first 60', 'second 60', '10 behind it']);
    expect(b.taken).toBe(70);
    b.take(500, () => order.push('500'));
    b.give(70);
    expect(order.at(-1)).toBe('500');
    expect([b.taken, b.waiting]).toEqual([500, 0]);
  });
});
