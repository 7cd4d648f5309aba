import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Refusal } from '../../refusal';
import { SQLITE_FILE } from './backup';
import { CommitFailed, groupCommit } from './commit';
import type { DB } from './db';
import { WRITES, type WriteInput, type WriteName, type WriteOutput } from './writes';

/** Runs the store's writes by name, in group-committed batches; settles once the batch is on disk. */
export interface WriteRunner {
  run<N extends WriteName>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>>;
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** The writes on this thread, on the store's own connection (tests' commit hooks need it). */
export function inThreadWriter(
  db: DB,
  beforeCommit?: (db: DB, writes: number) => void,
  onBatch?: (writes: number) => void,
): WriteRunner {
  const writer = groupCommit(db, {
    beforeCommit: (d, writes) => {
      onBatch?.(writes);
      beforeCommit?.(d, writes);
    },
  });
  return {
    run: (name, input) => writer.write(() => (WRITES[name] as (db: DB, input: unknown) => never)(db, input)),
    idle: () => writer.idle(),
    close: () => writer.close(),
  };
}

/** A failure as it crosses between threads: what is needed to answer it the same way. */
export type SentError =
  | { kind: 'refusal'; message: string; httpStatus: number; unread: boolean }
  | { kind: 'commit'; message: string; code?: string }
  | { kind: 'error'; message: string; code?: string; stack?: string };

export function sendError(err: unknown): SentError {
  if (err instanceof Refusal)
    return { kind: 'refusal', message: err.message, httpStatus: err.httpStatus, unread: err.unread };
  const e = err as Error & { code?: string; cause?: Error & { code?: string } };
  if (err instanceof CommitFailed)
    return { kind: 'commit', message: e.cause?.message ?? e.message, code: e.cause?.code };
  return { kind: 'error', message: e?.message ?? String(err), code: e?.code, stack: e?.stack };
}

export function receivedError(sent: SentError): Error {
  if (sent.kind === 'refusal') return new Refusal(sent.message, sent.httpStatus, sent.unread);
  const cause = Object.assign(new Error(sent.message), { code: sent.code });
  if (sent.kind === 'commit') return new CommitFailed(cause);
  if (sent.stack) cause.stack = sent.stack;
  return cause;
}

export type WriterMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SentError } | { id: number; closed: true };

/**
 * The log's length, in frames (pages), past which the writer starts it over (see writerThread.ts):
 * with 4 KB pages 64 MB, about a second of payments at full load.
 */
const WAL_RESTART_FRAMES = 16_384;

/**
 * The writes on a thread of their own, with a connection of their own: the commit's flush to disk
 * (synchronous=FULL) waits there, never on the thread that reads and answers requests. The main
 * thread's connection only reads; it sees each batch once the writer has answered for it.
 */
export async function workerWriter(
  dataDir: string,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
  onBatch?: (writes: number) => void,
  walRestartFrames = WAL_RESTART_FRAMES,
): Promise<WriteRunner> {
  // The log's length in frames as the checkpoint thread last saw it, for the writer to act on.
  const walFrames = new Int32Array(new SharedArrayBuffer(4));
  const checkpoints = await checkpointer(dataDir, walFrames);
  const worker = new Worker(path.join(__dirname, 'writerThread.mjs'), {
    workerData: { dataDir, synchronous, walFrames, walRestartFrames },
  });
  const calls = callsInFlight();
  worker.on('message', (m: WriterMessage | { ready: true } | { batch: number }) => {
    if ('ready' in m) return;
    if ('batch' in m) {
      onBatch?.(m.batch);
      return;
    }
    if ('closed' in m) calls.settle(m.id, { ok: true, value: undefined });
    else calls.settle(m.id, m.ok ? m : { ok: false, error: receivedError(m.error) });
  });
  worker.on('error', calls.failAll);
  worker.on('exit', (code) => calls.failAll(new Error(`writer thread exited (${code})`)));
  await new Promise<void>((resolve, reject) => {
    const onReady = (m: { ready?: true }) => {
      if (!m.ready) return;
      worker.off('message', onReady);
      worker.off('error', reject);
      resolve();
    };
    worker.on('message', onReady);
    worker.once('error', reject);
  });
  const send = (message: object) => calls.start((id) => worker.postMessage({ id, ...message }));
  return {
    run: (name, input) => send({ name, input }) as Promise<WriteOutput<typeof name>>,
    idle: calls.idle,
    async close() {
      if (!calls.failed()) await send({ close: true }).catch(() => undefined);
      worker.removeAllListeners('exit');
      await worker.terminate();
      await checkpoints.close();
    },
  };
}

/**
 * Writes sent to another thread or process and not answered yet: each settles with its own answer,
 * and when the other side is gone, all of them fail at once and every later one at the start.
 */
export function callsInFlight() {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const idleWaiters: (() => void)[] = [];
  let next = 0;
  let failed: Error | null = null;
  const drained = () => {
    if (waiting.size === 0) for (const w of idleWaiters.splice(0)) w();
  };
  return {
    failed: () => failed,
    /** A new call: `send` gets its id and passes it on with the call. */
    start: (send: (id: number) => void) =>
      new Promise<unknown>((resolve, reject) => {
        if (failed) return reject(new CommitFailed(failed));
        const id = ++next;
        waiting.set(id, { resolve, reject });
        send(id);
      }),
    /** The answer to call `id`; one that is no longer waited for is dropped. */
    settle(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) {
      const pending = waiting.get(id);
      if (!pending) return;
      waiting.delete(id);
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
      drained();
    },
    failAll(err: Error) {
      failed = err;
      for (const p of waiting.values()) p.reject(new CommitFailed(err));
      waiting.clear();
      drained();
    },
    idle: () => (waiting.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
  };
}

/**
 * How often the log is copied into the database file while writes go on: often, so that each
 * copy is small and the writer, when it starts the log over, has only the last commits to copy.
 */
const CHECKPOINT_EVERY_MS = 20;

/** The thread that keeps the write-ahead log short, beside the writer thread that no longer does it. */
async function checkpointer(dataDir: string, walFrames: Int32Array): Promise<{ close(): Promise<void> }> {
  const worker = new Worker(path.join(__dirname, 'checkpointThread.mjs'), {
    workerData: { file: path.join(dataDir, SQLITE_FILE), everyMs: CHECKPOINT_EVERY_MS, walFrames },
  });
  // Not worth keeping a stopping process alive for: the last connection's close checkpoints too.
  worker.unref();
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    async close() {
      const closed = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('error', () => resolve());
        worker.once('exit', () => resolve());
      });
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
