import { localDateTime } from '../../dates';
import type { KeptClave } from '../../rules/clave';
import { stmt, type DB } from './db';

/** What this collector's key holds (its first answer, its fields' fingerprint, whether its visit was deleted), or undefined when new. */
export function keptClave(db: DB, idCobrador: number, clave: string): KeptClave | undefined {
  const row = stmt(
    db,
    `SELECT k.respuesta, k.huella, a.anulado_en IS NOT NULL AS anulado
       FROM claves_envio k JOIN abonos a ON a.id = k.id_abono
      WHERE k.id_cobrador = ? AND k.clave = ?`,
  ).get(idCobrador, clave) as { respuesta: string; huella: string | null; anulado: number } | undefined;
  return row === undefined
    ? undefined
    : { respuesta: JSON.parse(row.respuesta), huella: row.huella, anulado: row.anulado === 1 };
}

/** Remembers the answer of the visit that the key recorded, with its fields' fingerprint; run in the same transaction as the visit. */
export function rememberClave(
  db: DB,
  idCobrador: number,
  clave: string,
  huella: string | null,
  data: unknown,
  idAbono: number,
  now: Date,
): void {
  stmt(
    db,
    'INSERT INTO claves_envio (id_cobrador, clave, respuesta, id_abono, creada, huella) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(idCobrador, clave, JSON.stringify(data), idAbono, localDateTime(now), huella);
}
