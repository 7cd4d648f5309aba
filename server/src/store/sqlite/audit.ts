import { AUDIT_INSERT, auditValues, type AuditEntry } from '../store';
import { stmt, type DB } from './db';

/** One line of the audit trail; run inside a write, so it commits with (or as) the request's work. */
export function audit(db: DB, e: AuditEntry, now: Date) {
  stmt(db, `${AUDIT_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?)`).run(...auditValues(e, now));
}
