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

/** How long a session lives: since its last accepted request, and since its sign-in. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function sessionLimits(settings: { sessionHours: number; sessionMaxHours: number }): SessionLimits {
  return { idleMs: settings.sessionHours * 3_600_000, maxMs: settings.sessionMaxHours * 3_600_000 };
}

function expiry(createdMs: number, nowMs: number, { idleMs, maxMs }: SessionLimits): number {
  return Math.min(nowMs + idleMs, createdMs + maxMs);
}

/** A new session; only the token's hash is stored, the token itself goes to the cookie. */
export function createSession(db: DB, idCobrador: number, nowMs: number, limits: SessionLimits): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    stmt(db, 'DELETE FROM sesiones WHERE expira_ms <= ?').run(nowMs);
    stmt(db, 'INSERT INTO sesiones (token_hash, id_cobrador, creada_ms, expira_ms) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      idCobrador,
      nowMs,
      expiry(nowMs, nowMs, limits),
    );
  })();
  return token;
}

/**
 * The collector of a live session, or null. A live session is renewed: it then lasts the idle
 * limit from now, never past the absolute limit from its sign-in. The renewal is written only
 * when it moves the expiry by a noticeable step, so a busy collector costs no write per request.
 */
export function sessionUser(db: DB, token: string | undefined, nowMs: number, limits: SessionLimits): number | null {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  // One lookup by primary key; only the token's digest is stored.
  const row = stmt(db, 'SELECT id_cobrador, creada_ms, expira_ms FROM sesiones WHERE token_hash = ?').get(hash) as
    | { id_cobrador: number; creada_ms: number; expira_ms: number }
    | undefined;
  if (!row || row.expira_ms <= nowMs || row.creada_ms + limits.maxMs <= nowMs) return null;
  const renewed = expiry(row.creada_ms, nowMs, limits);
  if (renewed - row.expira_ms >= Math.min(60_000, limits.idleMs / 4)) {
    stmt(db, 'UPDATE sesiones SET expira_ms = ? WHERE token_hash = ?').run(renewed, hash);
  }
  return row.id_cobrador;
}

export function endSession(db: DB, token: string | undefined) {
  if (!token) return;
  stmt(db, 'DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash(token));
}
