/*
 * Flattens a payment's result and its client into the contract's receipt record, taking figures
 * the lending rules already worked out and only formatting the money.
 */
import type { BackendRecord } from '@lonvera/contract';
import { formatAmount } from '../money';
import type { ClientRow } from './clients';
import type { PaymentResult } from './lending';

/** What a receipt shows of its client. */
export type ReceiptClient = Pick<ClientRow, 'id' | 'alias' | 'nombre' | 'nombre_negocio' | 'correo'>;

/** The receipt of a payment recorded (or found again). */
export function receiptOf(paid: PaymentResult, client: ReceiptClient): BackendRecord<'receipt'> {
  // `pagos_realizados` counts whole instalments covered by the money paid to the balance, not
  // payments made: with instalments of 10000 cents, 25000 paid gives 2.
  return {
    id_abono: paid.id,
    total_abono: formatAmount(paid.monto),
    multa_abono: formatAmount(paid.multa),
    pagos_realizados: paid.day.pagosRealizados,
    cantidad_pagos: paid.loan.cantidad_pagos,
    folio_venta: paid.loan.folio_venta,
    saldo_actual_prestamo: formatAmount(paid.day.saldoActual),
    fecha_alta: paid.fechaAlta,
    cliente: {
      id: client.id,
      alias: client.alias,
      nombre: client.nombre,
      nombre_negocio: client.nombre_negocio,
      correo: client.correo,
    },
  };
}
