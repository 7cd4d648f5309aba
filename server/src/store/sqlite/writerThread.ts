// The writer thread: the store's writes, group-committed on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { groupCommit } from './commit';
import { openDatabase, type DB } from './db';
import { sendError, type WriterMessage } from './writer';
import { WRITES, type WriteName } from './writes';

const port = parentPort!;
const { dataDir, synchronous } = workerData as { dataDir: string; synchronous: 'FULL' | 'NORMAL' };
const db = openDatabase(dataDir);
if (synchronous === 'NORMAL') db.pragma('synchronous = NORMAL');
// The checkpoint thread copies the log into the database: done here, it held up every commit behind it.
db.pragma('wal_autocheckpoint = 0');
// Each batch's size goes to the main thread, for the operator's metrics.
const writer = groupCommit(db, { beforeCommit: (_db, writes) => port.postMessage({ batch: writes }) });

port.on('message', (m: { id: number; name?: WriteName; input?: unknown; close?: true }) => {
  if (m.close) {
    void writer.close().then(() => {
      db.close();
      port.postMessage({ id: m.id, closed: true } satisfies WriterMessage);
    });
    return;
  }
  const work = WRITES[m.name!] as (db: DB, input: unknown) => unknown;
  writer
    .write(() => work(db, m.input))
    .then(
      (value) => port.postMessage({ id: m.id, ok: true, value } satisfies WriterMessage),
      (err: unknown) => port.postMessage({ id: m.id, ok: false, error: sendError(err) } satisfies WriterMessage),
    );
});
port.postMessage({ ready: true });
