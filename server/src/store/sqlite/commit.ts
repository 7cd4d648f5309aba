import { stmt, type DB } from './db';

/**
 * Group commit. With `synchronous = FULL` each commit waits for the disk, and better-sqlite3
 * waits on the one Node thread, so a commit per request caps writes at the disk's flush rate.
 * Instead, the writes that requests hand in during one turn of the event loop share one
 * transaction: each runs in a savepoint of its own (a refusal undoes only its own work), the batch
 * commits once, and only then is any of them answered. When the commit fails, every request of the
 * batch fails: none of them may claim work that did not reach the disk.
 */
export interface Writer {
  /** Runs `work` in the next batch; settles once that batch has committed, or failed. */
  write<T>(work: () => T): Promise<T>;
  /** Resolves when no write is waiting or running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface WriterOptions {
  /** Runs inside the batch just before its COMMIT, with the batch's number of writes (tests use it to make the commit fail). */
  beforeCommit?: (db: DB, writes: number) => void;
  /** Runs before each batch's transaction begins, once the answers of the one before have gone. */
  beforeBatch?: (db: DB) => void;
}

/** The answer of every request of a batch whose commit failed; the cause stays in `cause`. */
export class CommitFailed extends Error {
  constructor(cause: unknown) {
    super('No se pudo guardar la operación', { cause });
  }
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function groupCommit(db: DB, options: WriterOptions = {}): Writer {
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;
  const waiters: (() => void)[] = [];

  const settled = () => {
    if (queue.length > 0 || scheduled) return;
    for (const w of waiters.splice(0)) w();
  };

  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    try {
      options.beforeBatch?.(db);
      runBatch(db, batch, options);
    } finally {
      settled();
    }
  };

  return {
    write<T>(work: () => T): Promise<T> {
      if (closed) return Promise.reject(new CommitFailed(new Error('database closed')));
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // After the poll phase: every request whose body arrived in this turn has queued by then.
          setImmediate(flush);
        }
      });
    },
    idle() {
      if (queue.length === 0 && !scheduled) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      closed = true;
      await this.idle();
    },
  };
}

function runBatch(db: DB, batch: Pending[], { beforeCommit }: WriterOptions) {
  const outcomes: Outcome[] = [];
  try {
    stmt(db, 'BEGIN IMMEDIATE').run();
    for (const item of batch) {
      try {
        // Nested in the open transaction, better-sqlite3 runs it as a SAVEPOINT.
        outcomes.push({ ok: true, value: db.transaction(item.work)() });
      } catch (error) {
        outcomes.push({ ok: false, error });
        // Some errors (disk full, I/O) end the whole transaction: what ran before is gone too.
        if (!db.inTransaction) throw error;
      }
    }
    beforeCommit?.(db, batch.length);
    stmt(db, 'COMMIT').run();
  } catch (err) {
    try {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run();
    } catch {
      // the connection is gone; nothing of the batch was committed either way
    }
    const failed = new CommitFailed(err);
    for (const item of batch) item.reject(failed);
    return;
  }
  batch.forEach((item, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) item.resolve(outcome.value);
    else item.reject(outcome.error);
  });
}
