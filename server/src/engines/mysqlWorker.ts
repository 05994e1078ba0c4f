// A reply thread of the MariaDB/MySQL engine: reads on connections of its own, one pool per node the
// service names, with the pool's session settings; the rows are decoded and typed here and the reply's
// text written, and only the text goes back.
import type mysql from 'mysql2/promise';
import { parentPort, workerData } from 'node:worker_threads';
import { answerText } from '../typing.ts';
import { KeptColumns, makePool, readOn, toEngineError } from './mysqlPool.ts';
import type { ReplyAnswer, ReplyRequest, ReplyThreadData } from './mysqlReplies.ts';
import { threadError } from './threads.ts';

const data = workerData as ReplyThreadData;
const port = parentPort!;
const pools = new Map<number, mysql.Pool>();
const kept = new KeptColumns();

const send = (answer: ReplyAnswer) => port.postMessage(answer);

async function read(m: Extract<ReplyRequest, { op: 'read' }>): Promise<void> {
  try {
    let pool = pools.get(m.node);
    if (!pool) {
      pool = makePool(m.url, data.connections, data.statementTimeoutMs);
      pools.set(m.node, pool);
    }
    const rows = await readOn(pool, kept, m.sql, m.params, m.deadline);
    send({ id: m.id, ok: true, value: { text: answerText(rows), count: rows.raw.length } });
  } catch (err) {
    send({ id: m.id, ok: false, error: threadError(toEngineError(err)) });
  }
}

port.on('message', (m: ReplyRequest) => {
  switch (m.op) {
    case 'read':
      void read(m);
      return;
    case 'forget': {
      const pool = pools.get(m.node);
      pools.delete(m.node);
      void pool?.end().catch(() => undefined);
      return;
    }
    case 'close':
      void Promise.all([...pools.values()].map((p) => p.end().catch(() => undefined))).then(() => {
        pools.clear();
        send('closed');
      });
      return;
  }
});
