import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { BUSY, Refusal } from './refusal';

const WORK = path.join(__dirname, 'work.mjs');
const CHECKER = path.join(__dirname, 'checkThread.mjs');

/**
 * Work that must not hold up the server's one thread, on worker threads, each pool bounded: a full
 * queue is a busy refusal, not a growing backlog. Password hashing has a pool of its own, so that
 * sign-ins, even a flood of guesses, never take the threads that payments' signature checks need.
 */
export interface Pools {
  hash(input: { password: string; salt: Buffer; N: number; r: number; p: number; keylen: number }): Promise<Buffer>;
  /** The JPEG's verdict (`problem` null when it decodes whole within the bounds) and its bytes' SHA-256 (hex). */
  checkJpeg(input: { bytes: Buffer; minSide: number; maxSide: number; maxPixels: number }): Promise<CheckVerdict>;
  close(): Promise<void>;
}

/**
 * One check at a time per thread (the decoder has no threads of its own): the cores shared out
 * among the API processes, so that several processes do not crowd the cores with checks.
 */
export function checkThreads(processes = 1): number {
  return Math.max(1, Math.floor(os.availableParallelism() / Math.max(1, processes)));
}

function pool(threads: number, queue: number) {
  return new Piscina({
    filename: WORK,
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

export interface CheckVerdict {
  problem: string | null;
  sha256: string;
}

type CheckInput = Parameters<Pools['checkJpeg']>[0];
type CheckTask = Omit<CheckInput, 'bytes'> & { id: number; bytes: Uint8Array };
interface Checker {
  worker: Worker;
  /** Checks handed to it and not yet answered, and those to hand it at the end of this turn. */
  load: number;
  batch: CheckTask[];
}

/** Checks one thread takes in one message at most; each is a millisecond or so of decoding. */
const CHECK_BATCH = 4;

/**
 * The signature checks, on threads of our own. The server's thread is what limits a payment, and a
 * general pool cost it a message, a wake-up and some bookkeeping per check (a sixth of its time).
 * Here the checks asked for in one turn of the event loop go out at its end, a few to a thread in
 * one message, and come back the same way; a thread is never left idle waiting for the server's
 * thread to take its last answer.
 */
export class Checkers {
  private readonly threads: Checker[] = [];
  private readonly waiting = new Map<number, { resolve(v: CheckVerdict): void; reject(e: Error): void; by: Checker }>();
  private nextId = 1;
  private flushing = false;
  private closed = false;

  constructor(
    count: number,
    private readonly limit: number,
    /** The threads' script (tests give one that fails on purpose). */
    private readonly script = CHECKER,
  ) {
    for (let i = 0; i < count; i++) this.threads.push(this.start());
  }

  private start(): Checker {
    // Children of `node --import tsx` would load the loader for nothing: the file is plain JS.
    const worker = new Worker(this.script, { execArgv: [] });
    const checker: Checker = { worker, load: 0, batch: [] };
    worker.unref();
    worker.on('message', (verdicts: ({ id: number } & CheckVerdict)[]) => {
      for (const { id, problem, sha256 } of verdicts) {
        const call = this.waiting.get(id);
        if (!call) continue;
        this.waiting.delete(id);
        checker.load--;
        call.resolve({ problem, sha256 });
      }
    });
    const lost = (err: Error) => {
      const at = this.threads.indexOf(checker);
      if (at < 0) return;
      for (const [id, call] of this.waiting) {
        if (call.by !== checker) continue;
        this.waiting.delete(id);
        call.reject(err);
      }
      if (this.closed) this.threads.splice(at, 1);
      else this.threads[at] = this.start();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`signature checker exited (${code})`)));
    return checker;
  }

  check(input: CheckInput): Promise<CheckVerdict> {
    if (this.closed) return Promise.reject(new Error('the checkers are closed'));
    if (this.waiting.size >= this.limit) return Promise.reject(new Refusal(BUSY, 503));
    // A copy of its own, moved to the thread rather than cloned on the way: the caller keeps its bytes.
    const task: CheckTask = { ...input, id: this.nextId++, bytes: new Uint8Array(input.bytes) };
    // The least loaded thread: a burst of checks in one turn is shared out evenly, never piled
    // onto the first thread once every batch is full (a burst of 100 took 4 times as long that way).
    let by = this.threads[0];
    for (const t of this.threads) if (t.load < by.load) by = t;
    by.batch.push(task);
    by.load++;
    if (by.batch.length >= CHECK_BATCH) this.send(by);
    else if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    return new Promise((resolve, reject) => this.waiting.set(task.id, { resolve, reject, by }));
  }

  private flush() {
    this.flushing = false;
    for (const t of this.threads) if (t.batch.length > 0) this.send(t);
  }

  private send(t: Checker) {
    const batch = t.batch;
    t.batch = [];
    t.worker.postMessage(
      batch,
      batch.map((task) => task.bytes.buffer as ArrayBuffer),
    );
  }

  async close() {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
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
  // Room for every body being read at once, and more: past it the machine is saturated.
  const checking = new Checkers(checks, 1024);
  return {
    hash: async (input) => Buffer.from(await run<Uint8Array>(hashing, 'hash', input)),
    checkJpeg: (input) => checking.check(input),
    async close() {
      await Promise.all([hashing.destroy(), checking.close()]);
    },
  };
}
