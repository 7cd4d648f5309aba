import crypto from 'node:crypto';

// Random bytes taken from a pool filled 4 KB at a time: one randomBytes() call per name cost more
// than the rest of a payment's naming, checking and answering together.
const pool = Buffer.alloc(4096);
let used = pool.length;

/** `bytes` fresh bytes of the system's secure generator, as hex; no byte is handed out twice. */
export function randomHex(bytes: number): string {
  if (bytes > pool.length) return crypto.randomBytes(bytes).toString('hex');
  if (used + bytes > pool.length) {
    crypto.randomFillSync(pool);
    used = 0;
  }
  const hex = pool.toString('hex', used, used + bytes);
  // Spent bytes are cleared: a later look at the pool shows none of the names given.
  pool.fill(0, used, used + bytes);
  used += bytes;
  return hex;
}
