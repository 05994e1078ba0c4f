// A database thread of the SQLite engine: one connection, one statement at a time, in the order the
// messages come. A change made outside a transaction commits only if the service has not given up on it
// meanwhile (the shared word of the thread decides which side was first).
import { parentPort, workerData } from 'node:worker_threads';
import { answerText } from '../typing.ts';
import { EngineError, type ColumnInfo, type ReplyText } from './types.ts';
import { SqliteConnection } from './sqliteConnection.ts';
import { COMMITTING, RUNNING, type Reply, type Request, type ThreadData } from './sqliteMessages.ts';
import { threadError } from './threads.ts';

const data = workerData as ThreadData;
const port = parentPort!;
const word = new Int32Array(data.word);
const db = new SqliteConnection(data.file);

// Each column list is sent once; later answers name it by number.
const sentColumns = new Map<readonly ColumnInfo[], number>();

/** Commits unless the service gave up first; then nothing of the work stays. */
function commitUnlessCancelled(): void {
  if (Atomics.compareExchange(word, 0, RUNNING, COMMITTING) !== RUNNING) {
    db.rollback();
    throw new EngineError('timeout', 'The request deadline passed; nothing was stored.');
  }
  db.commit();
}

function answer(message: Request): unknown {
  switch (message.op) {
    case 'read': {
      const { columns, raw } = db.read(message.sql, message.params);
      let key = sentColumns.get(columns);
      if (key === undefined) {
        key = sentColumns.size;
        sentColumns.set(columns, key);
        return { raw, key, columns };
      }
      return { raw, key };
    }
    case 'readText': {
      // The reply's text is made here, beside the rows: the service's own thread only sends it.
      const { columns, raw } = db.read(message.sql, message.params);
      return { text: answerText({ columns, raw }), count: raw.length } satisfies ReplyText;
    }
    case 'write': {
      if (db.inTransaction) return db.write(message.sql, message.params);
      db.begin();
      try {
        const result = db.write(message.sql, message.params);
        commitUnlessCancelled();
        return result;
      } catch (err) {
        db.rollback();
        throw err;
      }
    }
    case 'begin':
      db.begin();
      return null;
    case 'commit':
      try {
        commitUnlessCancelled();
      } catch (err) {
        db.rollback();
        throw err;
      }
      return null;
    case 'rollback':
      db.rollback();
      return null;
    case 'exec':
      db.exec(message.sql);
      return null;
    case 'statistics':
      return db.refreshStatistics();
    case 'close':
      db.close();
      return null;
  }
}

// Answers go back together, as the calls came. A statement that may take long (it did last time, or it has
// not run yet) first sends the answers before it, and its own goes at once: a quick answer never waits for a
// slow one.
const SLOW_MS = 1;
const lastTook = new Map<string, number>();
function run(message: Request): Reply {
  try {
    return { id: message.id, ok: true, value: answer(message) };
  } catch (err) {
    return { id: message.id, ok: false, error: threadError(err) };
  }
}

port.on('message', (batch: Request[]) => {
  let replies: Reply[] = [];
  const send = () => {
    if (replies.length === 0) return;
    port.postMessage(replies);
    replies = [];
  };
  for (const message of batch) {
    const sql = 'sql' in message ? message.sql : '';
    if ((lastTook.get(sql) ?? SLOW_MS) >= SLOW_MS) send();
    const started = performance.now();
    replies.push(run(message));
    const took = performance.now() - started;
    if (sql) lastTook.set(sql, took);
    if (took >= SLOW_MS) send();
    if (message.op === 'close') {
      send();
      port.close();
      return;
    }
  }
  send();
});

// Calls sent before now waited for the connection; from here on a failure may have run one of them.
port.postMessage('ready');
