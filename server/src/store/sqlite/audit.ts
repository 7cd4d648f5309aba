import type { AuditEntry } from '../store';
import { stmt, type DB } from './db';

const TEXT_MAX = 200;
const cut = (v: string | null | undefined) => (v == null ? null : v.slice(0, TEXT_MAX));

/** One line of the audit trail; run inside a write, so it commits with (or as) the request's work. */
export function audit(db: DB, e: AuditEntry, now: Date) {
  stmt(
    db,
    'INSERT INTO auditoria (momento, evento, id_cobrador, usuario, direccion, operacion, detalle) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    now.toISOString(),
    e.evento,
    e.idCobrador ?? null,
    cut(e.usuario),
    cut(e.direccion),
    cut(e.operacion),
    cut(e.detalle),
  );
}
