import crypto from 'node:crypto';
import { renewalWorthWriting, sessionExpiry, tokenHash, type SessionLimits } from '../../auth';
import { stmt, type DB } from './db';

/** A new session; only the token's hash is stored, the token itself goes to the cookie. */
export function createSession(db: DB, idCobrador: number, nowMs: number, limits: SessionLimits): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    stmt(db, 'DELETE FROM sesiones WHERE expira_ms <= ?').run(nowMs);
    stmt(db, 'INSERT INTO sesiones (token_hash, id_cobrador, creada_ms, expira_ms) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      idCobrador,
      nowMs,
      sessionExpiry(nowMs, nowMs, limits),
    );
  })();
  return token;
}

/**
 * The collector of a live session, or null; and the renewal to write, when one is due. A live
 * session is renewed: it then lasts the idle limit from now, never past the absolute limit from its
 * sign-in. The renewal is written only when it moves the expiry by a noticeable step, so a busy
 * collector costs no write per request.
 */
export function sessionLookup(
  db: DB,
  token: string | undefined,
  nowMs: number,
  limits: SessionLimits,
): { user: number; renew: { hash: string; expira: number } | null } | null {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  // One lookup by primary key; only the token's digest is stored.
  const row = stmt(db, 'SELECT id_cobrador, creada_ms, expira_ms FROM sesiones WHERE token_hash = ?').get(hash) as
    { id_cobrador: number; creada_ms: number; expira_ms: number } | undefined;
  if (!row || row.expira_ms <= nowMs || row.creada_ms + limits.maxMs <= nowMs) return null;
  const renewed = sessionExpiry(row.creada_ms, nowMs, limits);
  const renew = renewalWorthWriting(renewed, row.expira_ms, limits) ? { hash, expira: renewed } : null;
  return { user: row.id_cobrador, renew };
}

export function endSession(db: DB, token: string | undefined) {
  if (!token) return;
  stmt(db, 'DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash(token));
}
