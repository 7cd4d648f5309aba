import type { Form } from '../form';
import { Refusal } from '../refusal';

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
