import crypto from 'node:crypto';
import { stmt, type DB } from './db';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scrypt(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked when the user does not exist, so that a wrong user name costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const [scheme, n, r, p, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export const SESSION_COOKIE = 'lonvera_sesion';

export const SESSION_INVALID = 'Sesión no válida, inicia sesión de nuevo';

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new session; only the token's hash is stored, the token itself goes to the cookie. */
export function createSession(db: DB, idCobrador: number, nowMs: number, lifetimeMs: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    stmt(db, 'DELETE FROM sesiones WHERE expira_ms <= ?').run(nowMs);
    stmt(db, 'INSERT INTO sesiones (token_hash, id_cobrador, creada_ms, expira_ms) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      idCobrador,
      nowMs,
      nowMs + lifetimeMs,
    );
  })();
  return token;
}

/** The collector of a live session, or null. */
export function sessionUser(db: DB, token: string | undefined, nowMs: number): number | null {
  if (!token || token.length > 200) return null;
  // One lookup by primary key; only the token's digest is stored.
  const row = stmt(db, 'SELECT id_cobrador, expira_ms FROM sesiones WHERE token_hash = ?').get(tokenHash(token)) as
    | { id_cobrador: number; expira_ms: number }
    | undefined;
  if (!row || row.expira_ms <= nowMs) return null;
  return row.id_cobrador;
}

export function endSession(db: DB, token: string | undefined) {
  if (!token) return;
  stmt(db, 'DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash(token));
}
