import type { Scalar } from '../../api/records';

/** A record member as the screen writes it: missing members leave their place empty. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The client lines of the new-loan screen and its voucher, from either road's records. */
export interface ClientSummary {
  alias: string;
  nombre: string;
  /** `apellidos` of a client record, or `apellido` as the registration form holds it. */
  surname: string;
  /** The business entered in the form when handed over, else the record's own. */
  business: string;
}

interface ClientLike {
  alias?: unknown;
  nombre?: unknown;
  apellidos?: unknown;
  apellido?: unknown;
  nombre_negocio?: unknown;
  [extra: string]: unknown;
}

export function clientSummary(
  datosClientes: ClientLike | undefined,
  datosNegocio?: { nombre?: unknown },
): ClientSummary {
  const client = datosClientes ?? {};
  return {
    alias: text(client.alias),
    nombre: text(client.nombre),
    surname: text(client.apellidos ?? client.apellido),
    business: text(datosNegocio ? datosNegocio.nombre : client.nombre_negocio),
  };
}

/** A given, non-empty id wins over the fallback. */
export function idOr(preferred: unknown, fallback: unknown): Scalar | undefined {
  if (typeof preferred === 'number' || (typeof preferred === 'string' && preferred !== '')) return preferred;
  return typeof fallback === 'number' || typeof fallback === 'string' ? fallback : undefined;
}
