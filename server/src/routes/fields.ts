import { SESSION_INVALID } from '../auth';
import type { Form } from '../form';
import { parseAmount } from '../money';
import { Refusal } from '../refusal';

/** The longest ordinary text kept (names, streets, a search). */
export const TEXT_MAX = 200;

export function text(form: Form, name: string): string | undefined {
  if (form.files.has(name)) throw new Refusal(`El campo ${name} debe ser texto`);
  return form.text.get(name);
}

/** The collector a request names must be the one signed in. */
export function sameCollector(form: Form, field: string, user: number) {
  const value = text(form, field);
  if (value === undefined || value.trim() !== String(user)) throw new Refusal(SESSION_INVALID);
}

/** A positive id as typed, or null. */
export function id(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,12}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

export function amountField(form: Form, name: string, missing: string): number {
  const raw = text(form, name);
  if (raw === undefined || raw.trim() === '') throw new Refusal(missing);
  const cents = parseAmount(raw);
  if (cents === null)
    throw new Refusal(
      'El monto no es válido: escribe solo números, con punto decimal si hace falta (por ejemplo 200.00)',
    );
  return cents;
}
