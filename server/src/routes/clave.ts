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

/**
 * A kept visit also says when it was made, by the phone's clock (`registrado_en`, ISO 8601 with
 * its offset), and is booked then: on that day's cash, under that day's one-visit rule, with that
 * time in its history. A phone a little ahead of the server is a clock, not a visit from the
 * future; a visit older than a week is the office's to enter, not the phone's.
 */
export const ADELANTO_MAX_MS = 5 * 60_000;
export const ANTIGUEDAD_MAX_MS = 7 * 24 * 60 * 60_000;

export const REGISTRO_INVALIDO = 'La hora del registro no es válida';
export const REGISTRO_ADELANTADO =
  'La hora del registro es posterior a la hora del servidor; revisa la hora del teléfono';
export const REGISTRO_ANTIGUO = 'El registro es demasiado antiguo para enviarse';

const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(Z|([+-])(\d{2}):(\d{2}))$/;

/** The moment a text names, or null when it is not a real date and time with its offset. */
function isoMoment(value: string): Date | null {
  const m = ISO_WITH_OFFSET.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  if (m[7] !== 'Z' && (Number(m[9]) > 14 || Number(m[10]) > 59)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : new Date(at);
}

/**
 * When the visit was made, or null when the request does not say (booked on arrival). Never later
 * than now: a clock ahead within the allowance books the visit at its arrival.
 */
export function registradoEn(form: Form, now: Date): Date | null {
  if (form.files.has('registrado_en')) throw new Refusal(REGISTRO_INVALIDO);
  const value = form.text.get('registrado_en');
  if (value === undefined || value === '') return null;
  const at = isoMoment(value);
  if (at === null) throw new Refusal(REGISTRO_INVALIDO);
  if (at.getTime() > now.getTime() + ADELANTO_MAX_MS) throw new Refusal(REGISTRO_ADELANTADO);
  if (at.getTime() < now.getTime() - ANTIGUEDAD_MAX_MS) throw new Refusal(REGISTRO_ANTIGUO);
  return at.getTime() > now.getTime() ? now : at;
}
