// Runs on worker threads: password hashing, which must not hold up the server's one thread.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';

/** scrypt of a password; memory is bounded by the parameters, checked by the caller. */
export function hash({ password, salt, N, r, p, keylen }) {
  return crypto.scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}
