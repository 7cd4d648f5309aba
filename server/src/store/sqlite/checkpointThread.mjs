// Copies the write-ahead log into the database file, on a thread and a connection of its own: the
// writer's commits never wait for it. A passive checkpoint never blocks a writer or a reader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs, walFrames } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

const checkpoint = () => {
  try {
    const [{ busy, log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // The writer starts the log over once it is long (see writerThread.ts).
    if (!busy && log >= 0) Atomics.store(walFrames, 0, log);
  } catch {
    // Busy or closing: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('closed');
});
parentPort.postMessage('ready');
