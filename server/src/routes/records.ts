/*
 * Turns stored rows into the records the contract describes. Client and loan records share one
 * block of client members, so a change there reaches both. Amounts leave as formatted text, and
 * stored picture names leave as full addresses made by the `url` function the caller passes in.
 */
import type { BackendRecord } from '@lonvera/contract';
import type { LoanDay, LoanRow } from '../rules/lending';
import type { ClientRow } from '../rules/clients';
import { formatAmount, formatFine } from '../money';

/** Builds the full address of a stored picture. */
export type FileUrl = (name: string) => string;

/** The client members every client and loan record carries. */
export function clientMembers(c: ClientRow, url: FileUrl) {
  // The client's id and fecha_alta are left out because a loan record has its own. Only the second
  // reference photo may be absent, and it then stays null instead of becoming an address.
  return {
    alias: c.alias,
    nombre: c.nombre,
    apellidos: c.apellidos,
    nombre_negocio: c.nombre_negocio,
    correo: c.correo,
    celular: c.celular,
    tel: c.tel,
    id_actividad_economica: c.id_actividad_economica,
    calle: c.calle,
    num_ext: c.num_ext,
    num_int: c.num_int,
    colonia: c.colonia,
    entre_calles: c.entre_calles,
    ciudad: c.ciudad,
    cp: c.cp,
    id_estado: c.id_estado,
    coor: c.coor,
    doc_foto_frente: url(c.doc_foto_frente),
    doc_foto_atras: url(c.doc_foto_atras),
    foto_referencia_1: url(c.foto_referencia_1),
    foto_referencia_2: c.foto_referencia_2 ? url(c.foto_referencia_2) : null,
  };
}

export function clientRecord(c: ClientRow, puedePrestar: boolean, url: FileUrl): BackendRecord<'client'> {
  // The caller decides `puedePrestar`; the record carries it as 1 or 0, not as a boolean.
  return { id: c.id, ...clientMembers(c, url), puede_prestar: puedePrestar ? 1 : 0, fecha_alta: c.fecha_alta };
}

export function loanRecord(loan: LoanRow, day: LoanDay, client: ClientRow, url: FileUrl): BackendRecord<'loan'> {
  // `id` is the loan's and `id_cliente` the client's. Members taken from `day` depend on the date
  // it was worked out for, while those from `loan` are the stored terms.
  return {
    id: loan.id,
    folio_venta: loan.folio_venta,
    id_cliente: loan.id_cliente,
    ...clientMembers(client, url),
    indicador: day.indicador,
    status: day.status,
    multa: formatFine(day.multaDia),
    monto_pagos: formatAmount(day.cuotaMinima),
    total_pagar_hoy: formatAmount(day.totalPagarHoy),
    total_cobrado_hoy: formatAmount(day.cobradoHoy),
    saldo_total: formatAmount(day.saldoTotal),
    saldo_actual: formatAmount(day.saldoActual),
    pagos_realizados: day.pagosRealizados,
    cantidad_pagos: loan.cantidad_pagos,
    dias_demora: day.diasDemora,
    fecha_siguiente_pago: day.fechaSiguientePago,
    de_hora: loan.de_hora,
    a_hora: loan.a_hora,
    monto: formatAmount(loan.monto_cents),
    frecuencia_pago: loan.frecuencia_pago,
    fecha_alta: loan.fecha_alta,
  };
}
