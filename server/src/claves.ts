import { stmt, type DB } from './db';
import { localDateTime } from './dates';
import { Refusal, type Form } from './form';

/**
 * A visit kept on the phone while there was no signal carries a key of its own, `clave_envio`.
 * The phone sends it again whenever it cannot tell whether an earlier try arrived (an answer
 * lost on the way, a send cut, the next morning), so the key is remembered with the answer it
 * got, per collector and with no end: a key already seen is answered the same and records
 * nothing. Only an accepted visit is remembered; a refused one may be sent again.
 */

// Letters, digits, "-" and "_": what a random id gives, and never anything a query could mistake.
const CLAVE = /^[A-Za-z0-9_-]{8,64}$/;

/** The request's key, or null when it carries none (today's resend rules apply then). */
export function claveEnvio(form: Form): string | null {
  if (form.files.has('clave_envio')) throw new Refusal('La clave de envío no es válida');
  const value = form.text.get('clave_envio');
  if (value === undefined || value === '') return null;
  if (!CLAVE.test(value)) throw new Refusal('La clave de envío no es válida');
  return value;
}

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
