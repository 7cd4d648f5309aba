import os from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';
import { BUSY, Refusal } from './refusal';

const WORK = path.join(__dirname, 'work.mjs');

/**
 * Work that must not hold up the server's one thread, on worker threads, each pool bounded: a full
 * queue is a busy refusal, not a growing backlog. Password hashing has a pool of its own, so that
 * sign-ins, even a flood of guesses, never take the threads that payments' signature checks need.
 */
export interface Pools {
  hash(input: { password: string; salt: Buffer; N: number; r: number; p: number; keylen: number }): Promise<Buffer>;
  /** Null when the JPEG decodes whole within the bounds; else what is wrong. */
  checkJpeg(input: { bytes: Buffer; minSide: number; maxSide: number; maxPixels: number }): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * One check at a time per thread (the decoder has no threads of its own): the cores shared out
 * among the API processes, so that several processes do not crowd the cores with checks.
 */
export function checkThreads(processes = 1): number {
  return Math.max(1, Math.floor(os.availableParallelism() / Math.max(1, processes)));
}

function pool(threads: number, queue: number, warm = 0) {
  return new Piscina({
    filename: WORK,
    // Kept started: a payment must not wait for a worker to load.
    minThreads: warm,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: 30_000,
    // Children of `node --import tsx` would load the loader for nothing: this file is plain JS.
    execArgv: [],
  });
}

async function run<T>(p: Piscina, name: string, task: unknown, transferList?: ArrayBuffer[]): Promise<T> {
  if (p.queueSize >= p.options.maxQueue) throw new Refusal(BUSY, 503);
  try {
    return (await p.run(task, { name, transferList })) as T;
  } catch (err) {
    if (/queue is full/i.test(String((err as Error).message))) throw new Refusal(BUSY, 503);
    throw err;
  }
}

export function createPools({
  hashThreads,
  checkThreads: checks,
}: {
  hashThreads: number;
  checkThreads: number;
}): Pools {
  const hashing = pool(hashThreads, 64);
  // Room for every body being read at once, and more: a full queue means the machine is saturated.
  const checking = pool(checks, 1024, checks);
  return {
    hash: async (input) => Buffer.from(await run<Uint8Array>(hashing, 'hash', input)),
    checkJpeg: (input) => {
      // A copy of its own, moved to the worker rather than cloned on the way: the caller keeps its bytes.
      const bytes = new Uint8Array(input.bytes);
      return run<string | null>(checking, 'jpegProblem', { ...input, bytes }, [bytes.buffer]);
    },
    async close() {
      await Promise.all([hashing.destroy(), checking.destroy()]);
    },
  };
}
