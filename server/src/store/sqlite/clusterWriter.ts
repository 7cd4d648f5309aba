import cluster, { type Worker } from 'node:cluster';
import { CommitFailed } from './commit';
import { receivedError, sendError, workerWriter, type SentError, type WriteRunner } from './writer';
import type { WriteName, WriteOutput } from './writes';

/*
 * One writer for the whole cluster. SQLite lets one connection write at a time: workers that each
 * committed on their own took turns on the file's lock and waited for it, so more processes were no
 * faster. Instead the primary holds the one writer thread and every worker hands it its writes; the
 * writes of all workers that arrive together share one commit.
 */

interface WriteAsk {
  lonveraWrite: number;
  name: WriteName;
  input: unknown;
}

type WriteAnswer =
  { lonveraWrite: number; ok: true; value: unknown } | { lonveraWrite: number; ok: false; error: SentError };

const isAsk = (m: unknown): m is WriteAsk =>
  typeof m === 'object' && m !== null && typeof (m as WriteAsk).lonveraWrite === 'number' && 'name' in m;

/**
 * In the primary: the writer thread, and the relay that runs each worker's writes on it. Must be
 * called before the workers are forked with `serialization: 'advanced'` (dates and bytes cross whole).
 */
export async function hostClusterWriter(
  dataDir: string,
  onBatch?: (writes: number) => void,
): Promise<{ close(): Promise<void> }> {
  const writer = await workerWriter(dataDir, 'FULL', onBatch);
  const onMessage = (worker: Worker, m: unknown) => {
    if (!isAsk(m)) return;
    writer.run(m.name, m.input as never).then(
      (value) => answer(worker, { lonveraWrite: m.lonveraWrite, ok: true, value }),
      (err: unknown) => answer(worker, { lonveraWrite: m.lonveraWrite, ok: false, error: sendError(err) }),
    );
  };
  cluster.on('message', onMessage);
  return {
    async close() {
      cluster.off('message', onMessage);
      await writer.close();
    },
  };
}

function answer(worker: Worker, a: WriteAnswer) {
  // A worker gone meanwhile: its write stands (it is committed); nobody is left to tell.
  if (worker.isConnected()) worker.send(a, undefined, () => undefined);
}

/** In a worker: the store's writes, run by the primary's writer. */
export function primaryWriter(): WriteRunner {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const idleWaiters: (() => void)[] = [];
  let next = 0;
  let gone: Error | null = null;
  const settle = () => {
    if (waiting.size === 0) for (const w of idleWaiters.splice(0)) w();
  };
  const onMessage = (m: unknown) => {
    const a = m as WriteAnswer;
    if (typeof a !== 'object' || a === null || typeof a.lonveraWrite !== 'number' || !('ok' in a)) return;
    const pending = waiting.get(a.lonveraWrite);
    if (!pending) return;
    waiting.delete(a.lonveraWrite);
    if (a.ok) pending.resolve(a.value);
    else pending.reject(receivedError(a.error));
    settle();
  };
  // Without the primary no write can be known to have committed: each one waiting fails.
  const onDisconnect = () => {
    gone = new Error('the primary process is gone');
    for (const p of waiting.values()) p.reject(new CommitFailed(gone));
    waiting.clear();
    settle();
  };
  process.on('message', onMessage);
  process.once('disconnect', onDisconnect);
  return {
    run<N extends WriteName>(name: N, input: unknown) {
      return new Promise<WriteOutput<N>>((resolve, reject) => {
        if (gone || !process.send) return reject(new CommitFailed(gone ?? new Error('not a cluster worker')));
        const id = ++next;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        process.send({ lonveraWrite: id, name, input } satisfies WriteAsk, undefined, {}, (err: Error | null) => {
          if (!err || !waiting.has(id)) return;
          waiting.delete(id);
          reject(new CommitFailed(err));
          settle();
        });
      });
    },
    idle: () => (waiting.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
    async close() {
      await this.idle();
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
    },
  };
}
