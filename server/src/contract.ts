import { requestsOf, type RequestDef } from '@lonvera/contract';
import type { Form } from './form';
import { Refusal } from './refusal';

/** The requests an endpoint answers; an endpoint the contract lacks is a mistake found at start. */
export function contractOf(endpoint: string): RequestDef[] {
  const defs = requestsOf(endpoint);
  if (defs.length === 0) throw new Error(`"${endpoint}" is not a request of the contract`);
  return defs;
}

/**
 * Checks a form's shape against the endpoint's requests before any handler reads it: every field
 * is one the contract names, and a picture comes only in a field that carries one. What each value
 * must hold is the handler's to check, with its own message.
 */
export function shapeChecker(defs: RequestDef[]): (form: Form) => void {
  // Built once per endpoint, not per request.
  const known = new Set(defs.flatMap((d) => d.fields));
  const pictures = new Set<string>(defs.flatMap((d) => d.files));
  return (form) => {
    for (const name of form.text.keys()) {
      if (!known.has(name)) throw new Refusal(`La solicitud lleva un campo desconocido: ${name}`, 400);
    }
    for (const name of form.files.keys()) {
      if (!known.has(name)) throw new Refusal(`La solicitud lleva un campo desconocido: ${name}`, 400);
    }
    for (const name of form.files.keys()) {
      if (!pictures.has(name)) throw new Refusal(`El campo ${name} debe ser texto`);
    }
  };
}
