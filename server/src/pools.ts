import path from 'node:path';
import { Piscina } from 'piscina';
import { BUSY, Refusal } from './refusal';

const WORK = path.join(__dirname, 'work.mjs');

/**
 * Password hashing on worker threads of its own, bounded: sign-ins, even a flood of guesses, never
 * take the thread pool that file writes and picture decoding need. A full queue is a busy refusal,
 * not a growing backlog.
 */
export interface Pools {
  hash(input: { password: string; salt: Buffer; N: number; r: number; p: number; keylen: number }): Promise<Buffer>;
  close(): Promise<void>;
}

function pool(threads: number, queue: number) {
  return new Piscina({
    filename: WORK,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: 30_000,
    // Children of `node --import tsx` would load the loader for nothing: this file is plain JS.
    execArgv: [],
  });
}

async function run<T>(p: Piscina, name: string, task: unknown): Promise<T> {
  if (p.queueSize >= p.options.maxQueue) throw new Refusal(BUSY, 503);
  try {
    return (await p.run(task, { name })) as T;
  } catch (err) {
    if (/queue is full/i.test(String((err as Error).message))) throw new Refusal(BUSY, 503);
    throw err;
  }
}

export function createPools({ hashThreads }: { hashThreads: number }): Pools {
  const hashing = pool(hashThreads, 64);
  return {
    hash: async (input) => Buffer.from(await run<Uint8Array>(hashing, 'hash', input)),
    async close() {
      await hashing.destroy();
    },
  };
}
