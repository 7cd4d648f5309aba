import crypto from 'node:crypto';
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

/** How long a session lives: since its last accepted request, and since its sign-in. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function sessionLimits(settings: { sessionHours: number; sessionMaxHours: number }): SessionLimits {
  return { idleMs: settings.sessionHours * 3_600_000, maxMs: settings.sessionMaxHours * 3_600_000 };
}

/** When a session renewed now ends: the idle limit from now, never past the absolute limit from its sign-in. */
export function sessionExpiry(createdMs: number, nowMs: number, { idleMs, maxMs }: SessionLimits): number {
  return Math.min(nowMs + idleMs, createdMs + maxMs);
}

/** Renewals are written only when they move the expiry by a noticeable step: a busy collector costs no write per request. */
export function renewalWorthWriting(renewed: number, stored: number, limits: SessionLimits): boolean {
  return renewed - stored >= Math.min(60_000, limits.idleMs / 4);
}

/** Only the token's digest is stored. */
export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
