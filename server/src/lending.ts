import { addDays, dayNumber, localDate, localDateTime } from './dates';
import { stmt, type DB } from './db';
import { Refusal } from './form';
import { formatAmount } from './money';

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

export function movesOf(db: DB, loanId: number, today: string): DayMoves {
  const row = stmt(
    db,
    `SELECT SUM(tipo = 'pago') AS pagos, SUM(tipo = 'no_pago') AS noPagos,
            COALESCE(SUM(monto_cents), 0) AS cobrado, COALESCE(SUM(multa_cents), 0) AS multa,
            COALESCE(SUM(saldo_cents), 0) AS saldo
       FROM abonos WHERE id_prestamo = ? AND dia = ? AND anulado_en IS NULL`,
  ).get(loanId, today) as {
    pagos: number | null;
    noPagos: number | null;
    cobrado: number;
    multa: number;
    saldo: number;
  };
  return { pagos: row.pagos ?? 0, noPagos: row.noPagos ?? 0, cobrado: row.cobrado, multa: row.multa, saldo: row.saldo };
}

/** Today's movements of every loan of a collector, by loan id: one query for the whole list. */
export function movesOfCollector(db: DB, idCobrador: number, today: string): Map<number, DayMoves> {
  const rows = stmt(
    db,
    `SELECT id_prestamo AS id, SUM(tipo = 'pago') AS pagos, SUM(tipo = 'no_pago') AS noPagos,
            SUM(monto_cents) AS cobrado, SUM(multa_cents) AS multa, SUM(saldo_cents) AS saldo
       FROM abonos WHERE id_cobrador = ? AND dia = ? AND anulado_en IS NULL GROUP BY id_prestamo`,
  ).all(idCobrador, today) as (DayMoves & { id: number })[];
  return new Map(
    rows.map((r) => [r.id, { pagos: r.pagos, noPagos: r.noPagos, cobrado: r.cobrado, multa: r.multa, saldo: r.saldo }]),
  );
}

export function loanById(db: DB, id: number): LoanRow | undefined {
  return stmt(db, 'SELECT * FROM prestamos WHERE id = ?').get(id) as LoanRow | undefined;
}

export function loanByFolio(db: DB, folio: string | undefined): LoanRow | undefined {
  if (!folio || !/^\d{1,15}$/.test(folio.trim())) return undefined;
  return stmt(db, 'SELECT * FROM prestamos WHERE folio_venta = ?').get(Number(folio.trim())) as LoanRow | undefined;
}

const LOAN_UNKNOWN = 'El préstamo no existe o no está asignado a tu cartera';

/** The loan a collector names, refused when it is unknown, someone else's, or not the client's. */
export function ownLoan(db: DB, idCobrador: number, folio: string | undefined, idCliente?: string): LoanRow {
  const loan = loanByFolio(db, folio);
  if (!loan || loan.id_cobrador !== idCobrador) throw new Refusal(LOAN_UNKNOWN);
  if (idCliente !== undefined && String(loan.id_cliente) !== idCliente.trim()) {
    throw new Refusal('El cliente no corresponde a este préstamo');
  }
  return loan;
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

/**
 * The payment of today that a request repeats: same loan, collector, amount and signature.
 * A phone or browser may send a payment again when its answer was lost on the way; the
 * collector must get the first receipt, not a second charge. `anyDay` looks at every day: a
 * visit kept on the phone may arrive the day after its first try did.
 */
export function repeatedPayment(
  db: DB,
  loanId: number,
  idCobrador: number,
  monto: number,
  firmaSha256: string,
  now: Date,
  anyDay = false,
): PaymentResult | undefined {
  const today = localDate(now);
  // Two statements, not "(dia = ? OR ?)": the OR hides the day from the planner, which then walks
  // every payment of the collector for each new one; without a day, the loan's own payments are read.
  const row = (
    anyDay
      ? stmt(
          db,
          `SELECT id, monto_cents, multa_cents, fecha_alta FROM abonos INDEXED BY abonos_prestamo
            WHERE id_prestamo = ? AND id_cobrador = ? AND tipo = 'pago' AND anulado_en IS NULL
              AND firma_sha256 = ? AND monto_cents = ?
            ORDER BY id LIMIT 1`,
        ).get(loanId, idCobrador, firmaSha256, monto)
      : stmt(
          db,
          `SELECT id, monto_cents, multa_cents, fecha_alta FROM abonos
            WHERE id_prestamo = ? AND dia = ? AND firma_sha256 = ? AND id_cobrador = ? AND tipo = 'pago'
              AND anulado_en IS NULL AND monto_cents = ?
            ORDER BY id LIMIT 1`,
        ).get(loanId, today, firmaSha256, idCobrador, monto)
  ) as { id: number; monto_cents: number; multa_cents: number; fecha_alta: string } | undefined;
  if (!row) return undefined;
  const loan = loanById(db, loanId)!;
  return {
    id: row.id,
    loan,
    day: loanDay(loan, today, movesOf(db, loan.id, today)),
    monto: row.monto_cents,
    multa: row.multa_cents,
    fechaAlta: row.fecha_alta,
    repeated: true,
  };
}

/** Records a payment; the resend check, the amount checks and the balance change run in one transaction. */
export function recordPayment(
  db: DB,
  loanId: number,
  idCobrador: number,
  monto: number,
  firma: string,
  now: Date,
  firmaSha256: string | null = null,
): PaymentResult {
  return db.transaction((): PaymentResult => {
    if (firmaSha256 !== null) {
      const repeated = repeatedPayment(db, loanId, idCobrador, monto, firmaSha256, now);
      if (repeated) return repeated;
    }
    const today = localDate(now);
    const loan = loanById(db, loanId)!;
    const moves = movesOf(db, loan.id, today);
    const before = loanDay(loan, today, moves);
    const refusal = paymentRefusal(before, monto);
    if (refusal) throw refusal;
    const multa = Math.min(monto, before.multaRestante);
    const saldo = monto - multa;
    const fechaAlta = localDateTime(now);
    const info = stmt(
      db,
      `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, firma, dia, fecha_alta, firma_sha256)
       VALUES (?, ?, 'pago', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(loan.id, idCobrador, monto, multa, saldo, firma, today, fechaAlta, firmaSha256);
    const paidOff = loan.pagado_cents + saldo >= loan.cantidad_pagos * loan.monto_pagos_cents;
    const after = stmt(
      db,
      `UPDATE prestamos SET pagado_cents = pagado_cents + ?, multas_cobradas_cents = multas_cobradas_cents + ?,
              num_abonos = num_abonos + 1, fecha_liquidado = ? WHERE id = ? RETURNING *`,
    ).get(saldo, multa, paidOff ? today : null, loan.id) as LoanRow;
    // The day's moves now, without reading them back: this payment is the only change.
    const movesAfter: DayMoves = {
      pagos: moves.pagos + 1,
      noPagos: moves.noPagos,
      cobrado: moves.cobrado + monto,
      multa: moves.multa + multa,
      saldo: moves.saldo + saldo,
    };
    return {
      id: Number(info.lastInsertRowid),
      loan: after,
      day: loanDay(after, today, movesAfter),
      monto,
      multa,
      fechaAlta,
      repeated: false,
    };
  })();
}

/**
 * Today's non-payment of this loan by this collector for this reason: what a kept visit repeats
 * when its first try was recorded and only the answer was lost (one non-payment a day at most).
 */
export function repeatedNoPayment(
  db: DB,
  loanId: number,
  idCobrador: number,
  idMotivo: number,
  now: Date,
): number | undefined {
  const row = stmt(
    db,
    `SELECT id FROM abonos
      WHERE id_prestamo = ? AND id_cobrador = ? AND dia = ? AND tipo = 'no_pago' AND id_motivo = ? AND anulado_en IS NULL
      ORDER BY id LIMIT 1`,
  ).get(loanId, idCobrador, localDate(now), idMotivo) as { id: number } | undefined;
  return row?.id;
}

export function recordNoPayment(db: DB, loanId: number, idCobrador: number, idMotivo: number, now: Date): number {
  return db.transaction((): number => {
    const today = localDate(now);
    const loan = loanById(db, loanId)!;
    const moves = movesOf(db, loan.id, today);
    const day = loanDay(loan, today, moves);
    if (day.saldoActual <= 0) throw new Refusal('Este préstamo ya está liquidado');
    if (moves.pagos > 0) throw new Refusal('Este préstamo ya tiene un abono registrado hoy');
    if (moves.noPagos > 0) throw new Refusal('Ya se registró el no pago de hoy para este préstamo');
    const info = stmt(
      db,
      `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, id_motivo, dia, fecha_alta)
       VALUES (?, ?, 'no_pago', 0, 0, 0, ?, ?, ?)`,
    ).run(loan.id, idCobrador, idMotivo, today, localDateTime(now));
    stmt(db, 'UPDATE prestamos SET num_abonos = num_abonos + 1 WHERE id = ?').run(loan.id);
    return Number(info.lastInsertRowid);
  })();
}

interface AbonoRow {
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

/** Annuls one of the collector's own movements of today and gives back its effect on the loan. */
export function annulMovement(db: DB, idAbono: string | undefined, idCobrador: number, now: Date) {
  db.transaction(() => {
    const today = localDate(now);
    const row =
      idAbono && /^\d{1,15}$/.test(idAbono.trim())
        ? (stmt(db, 'SELECT * FROM abonos WHERE id = ?').get(Number(idAbono.trim())) as AbonoRow | undefined)
        : undefined;
    if (!row || row.anulado_en !== null || row.id_cobrador !== idCobrador) throw new Refusal('El pago no existe');
    if (row.dia !== today) throw new Refusal('Solo se pueden borrar los pagos registrados hoy');
    stmt(db, 'UPDATE abonos SET anulado_en = ? WHERE id = ?').run(localDateTime(now), row.id);
    stmt(
      db,
      `UPDATE prestamos SET pagado_cents = pagado_cents - ?, multas_cobradas_cents = multas_cobradas_cents - ?,
              num_abonos = num_abonos - 1,
              fecha_liquidado = CASE WHEN pagado_cents - ? >= cantidad_pagos * monto_pagos_cents THEN fecha_liquidado END
        WHERE id = ?`,
    ).run(row.saldo_cents, row.multa_cents, row.saldo_cents, row.id_prestamo);
  })();
}

/** Whether the collector's cash of the day is open. */
export function cashOpen(db: DB, idCobrador: number, today: string): boolean {
  return stmt(db, 'SELECT 1 FROM cajas WHERE id_cobrador = ? AND dia = ?').get(idCobrador, today) !== undefined;
}

/** Opens the collector's cash of the day with the amount assigned to them; a repeat changes nothing. */
export function openCash(db: DB, idCobrador: number, now: Date) {
  stmt(
    db,
    `INSERT OR IGNORE INTO cajas (id_cobrador, dia, caja_inicial_cents, abierta_en)
     SELECT id, ?, caja_diaria_cents, ? FROM cobradores WHERE id = ?`,
  ).run(localDate(now), localDateTime(now), idCobrador);
}

export interface CashFigures {
  caja_inicial: number;
  cobros: number;
  colocados: number;
  caja_actual: number;
  dinero_mano: number;
  ventas: number;
  clientesNuevos: number;
}

export function cashOfDay(db: DB, idCobrador: number, today: string): CashFigures {
  const caja = stmt(db, 'SELECT caja_inicial_cents FROM cajas WHERE id_cobrador = ? AND dia = ?').get(
    idCobrador,
    today,
  ) as { caja_inicial_cents: number } | undefined;
  const cobros = stmt(
    db,
    `SELECT COALESCE(SUM(monto_cents), 0) AS s FROM abonos WHERE id_cobrador = ? AND dia = ? AND anulado_en IS NULL AND tipo = 'pago'`,
  ).get(idCobrador, today) as { s: number };
  const ventas = stmt(
    db,
    'SELECT COALESCE(SUM(monto_cents), 0) AS s, COUNT(*) AS n FROM prestamos WHERE id_cobrador = ? AND dia_alta = ?',
  ).get(idCobrador, today) as { s: number; n: number };
  const clientes = stmt(db, 'SELECT COUNT(*) AS n FROM clientes WHERE id_cobrador = ? AND dia_alta = ?').get(
    idCobrador,
    today,
  ) as {
    n: number;
  };
  const inicial = caja?.caja_inicial_cents ?? 0;
  return {
    caja_inicial: inicial,
    cobros: cobros.s,
    colocados: ventas.s,
    caja_actual: inicial - ventas.s,
    dinero_mano: inicial + cobros.s - ventas.s,
    ventas: ventas.n,
    clientesNuevos: clientes.n,
  };
}

/** Every loan of the collector that is open at the start of today, with its figures of the day. */
export function loansOfDay(db: DB, idCobrador: number, today: string): { loan: LoanRow; day: LoanDay }[] {
  const loans = stmt(
    db,
    'SELECT * FROM prestamos WHERE id_cobrador = ? AND (fecha_liquidado IS NULL OR fecha_liquidado >= ?)',
  ).all(idCobrador, today) as LoanRow[];
  const moves = movesOfCollector(db, idCobrador, today);
  const out: { loan: LoanRow; day: LoanDay }[] = [];
  for (const loan of loans) {
    const day = loanDay(loan, today, moves.get(loan.id) ?? NO_MOVES);
    if (day.openToday) out.push({ loan, day });
  }
  return out;
}
