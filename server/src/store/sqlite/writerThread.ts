// The writer thread: the store's writes, group-committed on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { groupCommit } from './commit';
import { openDatabase, type DB } from './db';
import { sendError, type WriterMessage } from './writer';
import { WRITES, type WriteName } from './writes';

const port = parentPort!;
const { dataDir, synchronous, walFrames, walRestartFrames } = workerData as {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
  /** The log's length in frames as the checkpoint thread last saw it. */
  walFrames: Int32Array;
  walRestartFrames: number;
};
const db = openDatabase(dataDir);
if (synchronous === 'NORMAL') db.pragma('synchronous = NORMAL');
// The checkpoint thread copies the log into the database: done here, it held up every commit behind it.
db.pragma('wal_autocheckpoint = 0');
// A log started over keeps its file at this size, not the size of the longest burst.
db.pragma(`journal_size_limit = ${2 * walRestartFrames * (db.pragma('page_size', { simple: true }) as number)}`);
// Each batch's size goes to the main thread, for the operator's metrics.
const writer = groupCommit(db, {
  beforeCommit: (_db, writes) => port.postMessage({ batch: writes }),
  beforeBatch: startLogOver,
});

/**
 * Under steady writes the checkpoint thread is always a few commits behind, so the log is never
 * wholly copied when a transaction begins and SQLite never starts it over: it grew by the
 * signatures' 60 MB a second, and each commit's flush then had to extend the file, which costs
 * two to five times a flush over blocks the file already has (measured on ext4). Past a
 * limit, the writer copies the last few commits itself, so that its next transaction writes the
 * log from the start again, over blocks the file already has.
 */
function startLogOver(d: DB) {
  if (Atomics.load(walFrames, 0) < walRestartFrames) return;
  try {
    const [done] = d.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    // Copied whole: this batch starts the log over, unless a reader is still on its old frames.
    if (done.busy === 0 && done.checkpointed === done.log) Atomics.store(walFrames, 0, 0);
  } catch {
    // The log goes on growing until the next try; the batch is not held up for it.
  }
}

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
