import crypto from 'node:crypto';
import { renewalWorthWriting, sessionExpiry, tokenHash, type SessionLimits } from '../../auth';
import { stmt, type DB } from './db';
import { dataVersion } from './listVersion';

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

/** Sessions read from the table and kept while nothing could have changed them; a bound on how many. */
export const SESSIONS_KEPT = 4096;

interface KeptSession {
  user: number;
  creada: number;
  expira: number;
  /** The table's version when the row was read. */
  version: string;
}

/**
 * Looks up sessions, keeping each row read while the table cannot have moved since: no commit of
 * another connection (data_version) and none of this connection's own writes to it (a trigger
 * counts them). A busy collector's requests then cost one pragma instead of a query each; a
 * sign-out, a renewal or a sweep anywhere moves the version and the next request reads again.
 */
export class SessionReader {
  private kept = new Map<string, KeptSession>();
  private ownChanges = 0;
  private readonly others: () => number;

  constructor(private readonly db: DB) {
    this.others = dataVersion(db);
    db.function('lonvera_sesiones_cambiadas', { varargs: false, deterministic: false }, () => {
      this.ownChanges += 1;
      return null;
    });
    for (const [event, name] of [
      ['INSERT', 'alta'],
      ['UPDATE', 'cambio'],
      ['DELETE', 'baja'],
    ])
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS sesiones_${name} AFTER ${event} ON main.sesiones
                 BEGIN SELECT lonvera_sesiones_cambiadas(); END`);
  }

  /**
   * The collector of a live session, or null; and the renewal to write, when one is due. A live
   * session is renewed: it then lasts the idle limit from now, never past the absolute limit from its
   * sign-in. The renewal is written only when it moves the expiry by a noticeable step, so a busy
   * collector costs no write per request.
   */
  lookup(
    token: string | undefined,
    nowMs: number,
    limits: SessionLimits,
  ): { user: number; renew: { hash: string; expira: number } | null } | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    // Read before the row, so that a commit in between leaves a row newer than its version, never older.
    const version = `${this.ownChanges}:${this.others()}`;
    let row = this.kept.get(hash);
    if (row?.version !== version) {
      // One lookup by primary key; only the token's digest is stored.
      const found = stmt(this.db, 'SELECT id_cobrador, creada_ms, expira_ms FROM sesiones WHERE token_hash = ?').get(
        hash,
      ) as { id_cobrador: number; creada_ms: number; expira_ms: number } | undefined;
      this.kept.delete(hash);
      if (!found) return null;
      row = { user: found.id_cobrador, creada: found.creada_ms, expira: found.expira_ms, version };
      if (this.kept.size >= SESSIONS_KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(hash, row);
    }
    if (row.expira <= nowMs || row.creada + limits.maxMs <= nowMs) return null;
    const renewed = sessionExpiry(row.creada, nowMs, limits);
    const renew = renewalWorthWriting(renewed, row.expira, limits) ? { hash, expira: renewed } : null;
    return { user: row.user, renew };
  }
}

export function endSession(db: DB, token: string | undefined) {
  if (!token) return;
  stmt(db, 'DELETE FROM sesiones WHERE token_hash = ?').run(tokenHash(token));
}
