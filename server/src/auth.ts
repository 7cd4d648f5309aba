import crypto from 'node:crypto';
import { stmt, type DB } from './db';
import type { Pools } from './pools';

/** Current guidance for interactive sign-in: N = 2^17 (128 MB per hash, about 0.4 s here). */
export const SCRYPT = { N: 131072, r: 8, p: 1, keylen: 64 };

/** Hashing runs on a pool of its own; `hash` is that pool's entry. */
export type Hasher = Pools['hash'];

// HMAC pads keys with zero bytes, so "clave" and "clave\0" hash alike: a password holding a
// control character is never a real one.
const CONTROL = /[\u0000-\u001f\u007f]/;

function derive(hasher: Hasher, password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return hasher({ password: password.normalize('NFC'), salt, N, r, p, keylen });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh salt per password. */
export async function hashPassword(hasher: Hasher, password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await derive(hasher, password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked when the user does not exist, so that a wrong user name costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export interface Verdict {
  ok: boolean;
  /** Made with weaker parameters than today's: to be hashed again now that the password is known. */
  stale: boolean;
}

export async function verifyPassword(hasher: Hasher, password: string, stored: string | null): Promise<Verdict> {
  if (stored === null) {
    dummyHash ??= hashPassword(hasher, crypto.randomBytes(16).toString('hex'));
    await verifyPassword(hasher, password, await dummyHash);
    return { ok: false, stale: false };
  }
  const [scheme, n, r, p, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return { ok: false, stale: false };
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  // Parameters come from our own rows, but a hand-edited row must not take the pool's memory.
  if (!(N >= 2 && N <= SCRYPT.N * 2 && R >= 1 && R <= 16 && P >= 1 && P <= 4)) return { ok: false, stale: false };
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await derive(hasher, password, Buffer.from(saltB64, 'base64'), N, R, P, expected.length);
  const ok = actual.length === expected.length && crypto.timingSafeEqual(actual, expected) && !CONTROL.test(password);
  return { ok, stale: ok && (N < SCRYPT.N || R < SCRYPT.r || expected.length < SCRYPT.keylen) };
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
    { id_cobrador: number; creada_ms: number; expira_ms: number } | undefined;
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
