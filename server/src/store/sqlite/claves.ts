import { localDateTime } from '../../dates';
import { stmt, type DB } from './db';

/** The `data` first answered to this collector's key, or undefined when the key is new. */
export function answerOfClave(db: DB, idCobrador: number, clave: string): unknown {
  const row = stmt(db, 'SELECT respuesta FROM claves_envio WHERE id_cobrador = ? AND clave = ?').get(
    idCobrador,
    clave,
  ) as { respuesta: string } | undefined;
  return row === undefined ? undefined : JSON.parse(row.respuesta);
}

/** Remembers the answer of the visit that the key recorded; run in the same transaction as the visit. */
export function rememberClave(
  db: DB,
  idCobrador: number,
  clave: string,
  data: unknown,
  idAbono: number,
  now: Date,
): void {
  stmt(
    db,
    'INSERT INTO claves_envio (id_cobrador, clave, respuesta, id_abono, creada) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(idCobrador, clave, JSON.stringify(data), idAbono, localDateTime(now));
}
