import cluster, { type Worker } from 'node:cluster';
import { CommitFailed } from './commit';
import { callsInFlight, receivedError, sendError, workerWriter, type SentError, type WriteRunner } from './writer';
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
  const calls = callsInFlight();
  const onMessage = (m: unknown) => {
    const a = m as WriteAnswer;
    if (typeof a !== 'object' || a === null || typeof a.lonveraWrite !== 'number' || !('ok' in a)) return;
    calls.settle(a.lonveraWrite, a.ok ? a : { ok: false, error: receivedError(a.error) });
  };
  // Without the primary no write can be known to have committed: each one waiting fails.
  const onDisconnect = () => calls.failAll(new Error('the primary process is gone'));
  process.on('message', onMessage);
  process.once('disconnect', onDisconnect);
  return {
    run<N extends WriteName>(name: N, input: unknown) {
      if (!process.send) return Promise.reject(new CommitFailed(new Error('not a cluster worker')));
      const send = process.send.bind(process);
      return calls.start((id) =>
        send({ lonveraWrite: id, name, input } satisfies WriteAsk, undefined, {}, (err: Error | null) => {
          if (err) calls.settle(id, { ok: false, error: new CommitFailed(err) });
        }),
      ) as Promise<WriteOutput<N>>;
    },
    idle: calls.idle,
    async close() {
      await this.idle();
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
    },
  };
}
