import { addDays, dayNumber } from '../dates';
import { formatAmount } from '../money';
import { Refusal } from '../refusal';

/**
 * The lending model (written out with its formulas in server/README.md). All money in cents.
 * A loan repays `cantidad_pagos` instalments of `monto_pagos`, one every `dias_entre_pagos`
 * days from `fecha_inicio` (the day it was sold). Payments go first to the day's fine, the rest
 * to the balance; the split is stored with each payment so a deletion undoes it exactly.
 */

export interface LoanRow {
  id: number;
  folio_venta: number;
  id_cliente: number;
  id_cobrador: number;
  monto_cents: number;
  frecuencia_pago: string;
  dias_entre_pagos: number;
  cantidad_pagos: number;
  monto_pagos_cents: number;
  multa_cents: number;
  fecha_inicio: string;
  de_hora: string;
  a_hora: string;
  firma: string;
  fecha_alta: string;
  dia_alta: string;
  pagado_cents: number;
  multas_cobradas_cents: number;
  num_abonos: number;
  fecha_liquidado: string | null;
}

/** Today's active movements of one loan. */
export interface DayMoves {
  pagos: number;
  noPagos: number;
  /** All money received today, fines included. */
  cobrado: number;
  /** Of which went to the day's fine. */
  multa: number;
  /** Of which went to the balance. */
  saldo: number;
}

export const NO_MOVES: DayMoves = { pagos: 0, noPagos: 0, cobrado: 0, multa: 0, saldo: 0 };

export type DayStatus = 'Pendiente' | 'Cobrado' | 'Pagado' | 'Sin pago';

export interface LoanDay {
  status: DayStatus;
  indicador: 'Al día' | 'Con mora';
  saldoTotal: number;
  saldoActual: number;
  /** The fine charged today for starting the day in arrears. */
  multaDia: number;
  multaRestante: number;
  /** What had to be paid by the end of today, counted at the start of the day (arrears included). */
  exigibleHoy: number;
  /** Expected collection of the day: fine plus exigibleHoy. */
  esperadoHoy: number;
  /** Smallest payment accepted now: an instalment, or what is left when that is less. */
  cuotaMinima: number;
  /** Largest payment accepted now: the day's unpaid fine plus the balance. */
  deuda: number;
  totalPagarHoy: number;
  cobradoHoy: number;
  pagosRealizados: number;
  diasDemora: number;
  fechaSiguientePago: string;
  /** Shown in the day's collection list: due today, in arrears, or visited today. */
  dueToday: boolean;
  /** Open at the start of today (a loan paid off today still shows for the day). */
  openToday: boolean;
}

function dueCount(loan: LoanRow, start: number, day: number): number {
  if (day < start) return 0;
  return Math.min(loan.cantidad_pagos, Math.floor((day - start) / loan.dias_entre_pagos) + 1);
}

function dueDate(loan: LoanRow, k: number): string {
  return addDays(loan.fecha_inicio, k * loan.dias_entre_pagos);
}

export function loanDay(loan: LoanRow, today: string, moves: DayMoves): LoanDay {
  const day = dayNumber(today);
  const start = dayNumber(loan.fecha_inicio);
  const cuota = loan.monto_pagos_cents;
  const saldoTotal = loan.cantidad_pagos * cuota;
  const pagado = loan.pagado_cents;
  const pagadoAntes = pagado - moves.saldo;
  const debidoAyer = Math.min(saldoTotal, dueCount(loan, start, day - 1) * cuota);
  const debidoHoy = Math.min(saldoTotal, dueCount(loan, start, day) * cuota);
  const atrasoInicio = Math.max(0, debidoAyer - pagadoAntes);
  const multaDia = atrasoInicio > 0 ? loan.multa_cents : 0;
  const multaRestante = Math.max(0, multaDia - moves.multa);
  const saldoActual = saldoTotal - pagado;
  const exigibleHoy = Math.max(0, debidoHoy - pagadoAntes);
  const restanteHoy = multaRestante + Math.max(0, exigibleHoy - moves.saldo);
  const deuda = multaRestante + saldoActual;
  const cuotaMinima = Math.min(cuota, deuda);
  const totalPagarHoy = deuda === 0 ? 0 : Math.min(deuda, Math.max(restanteHoy, cuotaMinima));
  const atrasoActual = Math.max(0, debidoAyer - pagado);
  const cubiertos = Math.floor(pagado / cuota);
  const siguiente = Math.min(cubiertos, loan.cantidad_pagos - 1);
  const diasDemora = atrasoActual > 0 ? day - (start + siguiente * loan.dias_entre_pagos) : 0;
  const fechaSiguientePago = dueDate(loan, siguiente);
  const offset = day - start;
  const instalmentToday =
    offset >= 0 && offset % loan.dias_entre_pagos === 0 && offset / loan.dias_entre_pagos < loan.cantidad_pagos;
  const visited = moves.pagos + moves.noPagos > 0;
  const openToday = pagadoAntes < saldoTotal && day >= start;
  let status: DayStatus;
  if (moves.pagos > 0) status = 'Cobrado';
  else if (moves.noPagos > 0) status = 'Sin pago';
  else if (exigibleHoy === 0) status = 'Pagado';
  else status = 'Pendiente';
  return {
    status,
    indicador: atrasoActual > 0 ? 'Con mora' : 'Al día',
    saldoTotal,
    saldoActual,
    multaDia,
    multaRestante,
    exigibleHoy,
    esperadoHoy: multaDia + exigibleHoy,
    cuotaMinima,
    deuda,
    totalPagarHoy,
    cobradoHoy: moves.cobrado,
    pagosRealizados: cubiertos,
    diasDemora,
    fechaSiguientePago,
    dueToday: openToday && (instalmentToday || atrasoInicio > 0 || visited),
    openToday,
  };
}

export interface PaymentResult {
  id: number;
  loan: LoanRow;
  day: LoanDay;
  monto: number;
  multa: number;
  fechaAlta: string;
  /** The answer of a payment recorded before (a resend): nothing new was recorded. */
  repeated: boolean;
}

/** Why a payment of `monto` cannot be taken on a loan with these figures, or null. */
export function paymentRefusal(before: LoanDay, monto: number): Refusal | null {
  if (before.saldoActual <= 0) return new Refusal('Este préstamo ya está liquidado');
  if (monto < before.cuotaMinima) {
    return new Refusal(`El monto tiene que ser igual o mayor al abono diario ($${formatAmount(before.cuotaMinima)})`);
  }
  if (monto > before.deuda)
    return new Refusal(`El monto excede el saldo del préstamo ($${formatAmount(before.deuda)})`);
  return null;
}

/** Why a loan cannot take a non-payment today, or null: one visit a day, and only on an open loan. */
export function noPaymentRefusal(day: LoanDay, moves: DayMoves): Refusal | null {
  if (day.saldoActual <= 0) return new Refusal('Este préstamo ya está liquidado');
  if (moves.pagos > 0) return new Refusal('Este préstamo ya tiene un abono registrado hoy');
  if (moves.noPagos > 0) return new Refusal('Ya se registró el no pago de hoy para este préstamo');
  return null;
}

/** How a payment of `monto` splits: the day's unpaid fine first, the rest to the balance. */
export function paymentSplit(before: LoanDay, monto: number): { multa: number; saldo: number } {
  const multa = Math.min(monto, before.multaRestante);
  return { multa, saldo: monto - multa };
}

/** The day's moves once one more payment of this split is recorded. */
export function movesWithPayment(moves: DayMoves, monto: number, split: { multa: number; saldo: number }): DayMoves {
  return {
    pagos: moves.pagos + 1,
    noPagos: moves.noPagos,
    cobrado: moves.cobrado + monto,
    multa: moves.multa + split.multa,
    saldo: moves.saldo + split.saldo,
  };
}

/** Whether a loan with these figures is paid off once `saldo` more goes to its balance. */
export function paidOffWith(loan: LoanRow, saldo: number): boolean {
  return loan.pagado_cents + saldo >= loan.cantidad_pagos * loan.monto_pagos_cents;
}

export const LOAN_UNKNOWN = 'El préstamo no existe o no está asignado a tu cartera';

/** A folio as typed: digits only, or no loan at all. */
export function folioNumber(folio: string | undefined): number | null {
  if (!folio || !/^\d{1,15}$/.test(folio.trim())) return null;
  return Number(folio.trim());
}

/** The loan a collector names, refused when it is unknown, someone else's, or not the client's. */
export function ownLoanRefusal(loan: LoanRow | undefined, idCobrador: number, idCliente?: string): Refusal | null {
  if (!loan || loan.id_cobrador !== idCobrador) return new Refusal(LOAN_UNKNOWN);
  if (idCliente !== undefined && String(loan.id_cliente) !== idCliente.trim()) {
    return new Refusal('El cliente no corresponde a este préstamo');
  }
  return null;
}

/** One movement (payment or non-payment) as the deletion sees it. */
export interface MovementRow {
  id: number;
  id_prestamo: number;
  id_cobrador: number;
  tipo: 'pago' | 'no_pago';
  monto_cents: number;
  multa_cents: number;
  saldo_cents: number;
  dia: string;
  anulado_en: string | null;
}

/** Why a collector cannot annul this movement today, or null: only their own, active, of today. */
export function annulRefusal(row: MovementRow | undefined, idCobrador: number, today: string): Refusal | null {
  if (!row || row.anulado_en !== null || row.id_cobrador !== idCobrador) return new Refusal('El pago no existe');
  if (row.dia !== today) return new Refusal('Solo se pueden borrar los pagos registrados hoy');
  return null;
}

/** A sale is lent from the day's cash: never more than the collector holds. */
export function saleCashRefusal(monto: number, available: number): Refusal | null {
  return monto > available ? new Refusal(`El monto excede el efectivo disponible ($${formatAmount(available)})`) : null;
}

export const CLIENT_UNKNOWN = 'El cliente no existe o no está asignado a tu cartera';
export const CLIENT_HAS_LOAN = 'El cliente ya tiene un préstamo activo';

/** Cash figures of a collector's day, from its opening amount and the day's sums. */
export interface CashFigures {
  caja_inicial: number;
  cobros: number;
  colocados: number;
  caja_actual: number;
  dinero_mano: number;
  ventas: number;
  clientesNuevos: number;
}

export function cashFigures(sums: {
  inicial: number;
  cobros: number;
  colocados: number;
  ventas: number;
  clientesNuevos: number;
}): CashFigures {
  return {
    caja_inicial: sums.inicial,
    cobros: sums.cobros,
    colocados: sums.colocados,
    caja_actual: sums.inicial - sums.colocados,
    dinero_mano: sums.inicial + sums.cobros - sums.colocados,
    ventas: sums.ventas,
    clientesNuevos: sums.clientesNuevos,
  };
}
