import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stmt, type DB } from './db';

export interface StoredSignature {
  bytes: Buffer;
  sha256: string;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Keeps a signature's bytes under its name; run in the transaction of the row that names it. */
export function insertSignature(db: DB, name: string, bytes: Buffer, digest = sha256(bytes)) {
  stmt(db, 'INSERT INTO firmas (nombre, sha256, datos) VALUES (?, ?, ?)').run(name, digest, bytes);
}

export function signatureByName(db: DB, name: string): StoredSignature | undefined {
  const row = stmt(db, 'SELECT sha256, datos FROM firmas WHERE nombre = ?').get(name) as
    { sha256: string; datos: Buffer } | undefined;
  return row && { bytes: row.datos, sha256: row.sha256 };
}

export interface AdoptHooks {
  /** Tests: runs inside each batch's transaction just before its commit (a throw is a crash there). */
  beforeCommit?: () => void;
  /** Tests: runs after a batch committed, before its files are removed (a throw is a crash there). */
  afterCommit?: () => void;
  /** Tests: runs after each file removed (a throw is a crash there). */
  afterRemove?: () => void;
  /** Signatures moved per transaction. */
  batch?: number;
}

export interface Adopted {
  /** Signature files whose bytes became rows in this start. */
  moved: number;
  /** Files removed because their row holds the same bytes (moved now or by a start cut short). */
  removed: number;
  /** Names a row gives whose file was gone already: nothing to move. */
  missing: string[];
  /** Files kept because their bytes differ from their row's. */
  mismatched: string[];
}

const BATCH = 200;

/**
 * A data folder of the earlier layout keeps each signature as a file in `files/`. At start, each
 * one named by a payment or a sale becomes its row, in batches: a batch commits, then every file
 * whose bytes equal its row's (by SHA-256, read back from the database) is removed and the folder
 * flushed. A start cut short anywhere leaves either the file or its row, or both, so the next start
 * finishes the move; a file is never removed before its bytes are committed.
 */
export function adoptSignatureFiles(db: DB, filesDir: string, hooks: AdoptHooks = {}): Adopted {
  const result: Adopted = { moved: 0, removed: 0, missing: [], mismatched: [] };
  const named = (
    db.prepare(`SELECT firma AS n FROM abonos WHERE firma IS NOT NULL UNION SELECT firma FROM prestamos`).all() as {
      n: string;
    }[]
  ).map((r) => r.n);
  const pending = named.filter((n) => signatureDigest(db, n) === undefined);
  const size = hooks.batch ?? BATCH;
  for (let i = 0; i < pending.length; i += size) {
    const batch: string[] = [];
    db.transaction(() => {
      for (const name of pending.slice(i, i + size)) {
        const bytes = readIfPresent(path.join(filesDir, name));
        if (!bytes) {
          result.missing.push(name);
          continue;
        }
        insertSignature(db, name, bytes);
        batch.push(name);
      }
      hooks.beforeCommit?.();
    })();
    result.moved += batch.length;
    hooks.afterCommit?.();
  }
  // Every file that now has its row, this start's and those of a start cut short after its commit.
  for (const name of named) {
    const file = path.join(filesDir, name);
    const bytes = readIfPresent(file);
    if (!bytes) continue;
    const stored = signatureByName(db, name);
    if (!stored) continue;
    if (stored.sha256 !== sha256(bytes) || sha256(stored.bytes) !== stored.sha256) {
      result.mismatched.push(name);
      continue;
    }
    fs.unlinkSync(file);
    result.removed++;
    hooks.afterRemove?.();
  }
  if (result.removed > 0) flushFolderSync(filesDir);
  return result;
}

function signatureDigest(db: DB, name: string): string | undefined {
  return (stmt(db, 'SELECT sha256 FROM firmas WHERE nombre = ?').get(name) as { sha256: string } | undefined)?.sha256;
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function flushFolderSync(dir: string) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
