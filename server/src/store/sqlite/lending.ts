import { localDate, localDateTime } from '../../dates';
import {
  annulRefusal,
  cashFigures,
  loanDay,
  movesWithPayment,
  NO_MOVES,
  noPaymentRefusal,
  paidOffWith,
  paymentRefusal,
  paymentSplit,
  type CashFigures,
  type DayMoves,
  type LoanDay,
  type LoanRow,
  type MovementRow,
  type PaymentResult,
} from '../../rules/lending';
import { BAD_SIGNATURE, Refusal } from '../../refusal';
import { stmt, wide, type DB } from './db';
import { insertSignature } from './signatures';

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
  return wide<LoanRow>(db, 'SELECT * FROM prestamos WHERE id = ?').get(id);
}

export function loanByFolio(db: DB, folio: number): LoanRow | undefined {
  return wide<LoanRow>(db, 'SELECT * FROM prestamos WHERE folio_venta = ?').get(folio);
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
  /** The signature's bytes, kept under `firma` with the payment; absent when a row holds them already. */
  datos?: Buffer,
  /** The signature failed its check: refused after the resend and the amount are judged. */
  firmaRechazada = false,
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
    if (firmaRechazada) throw new Refusal(BAD_SIGNATURE);
    const { multa, saldo } = paymentSplit(before, monto);
    const fechaAlta = localDateTime(now);
    if (datos) insertSignature(db, firma, datos, firmaSha256 ?? undefined);
    const info = stmt(
      db,
      `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, firma, dia, fecha_alta, firma_sha256)
       VALUES (?, ?, 'pago', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(loan.id, idCobrador, monto, multa, saldo, firma, today, fechaAlta, firmaSha256);
    const paidOff = paidOffWith(loan, saldo);
    const after = wide<LoanRow>(
      db,
      `UPDATE prestamos SET pagado_cents = pagado_cents + ?, multas_cobradas_cents = multas_cobradas_cents + ?,
              num_abonos = num_abonos + 1, fecha_liquidado = ? WHERE id = ? RETURNING *`,
    ).get(saldo, multa, paidOff ? today : null, loan.id)!;
    // The day's moves now, without reading them back: this payment is the only change.
    const movesAfter = movesWithPayment(moves, monto, { multa, saldo });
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
    const refusal = noPaymentRefusal(loanDay(loan, today, moves), moves);
    if (refusal) throw refusal;
    const info = stmt(
      db,
      `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, id_motivo, dia, fecha_alta)
       VALUES (?, ?, 'no_pago', 0, 0, 0, ?, ?, ?)`,
    ).run(loan.id, idCobrador, idMotivo, today, localDateTime(now));
    stmt(db, 'UPDATE prestamos SET num_abonos = num_abonos + 1 WHERE id = ?').run(loan.id);
    return Number(info.lastInsertRowid);
  })();
}

/** Annuls one of the collector's own movements of today and gives back its effect on the loan. */
export function annulMovement(db: DB, idAbono: number | null, idCobrador: number, now: Date) {
  db.transaction(() => {
    const today = localDate(now);
    const row =
      idAbono === null
        ? undefined
        : (stmt(db, 'SELECT * FROM abonos WHERE id = ?').get(idAbono) as MovementRow | undefined);
    const refusal = annulRefusal(row, idCobrador, today);
    if (refusal || !row) throw refusal;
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
  return cashFigures({
    inicial: caja?.caja_inicial_cents ?? 0,
    cobros: cobros.s,
    colocados: ventas.s,
    ventas: ventas.n,
    clientesNuevos: clientes.n,
  });
}

/** Every loan of the collector that is open at the start of today, with its figures of the day. */
export function loansOfDay(db: DB, idCobrador: number, today: string): { loan: LoanRow; day: LoanDay }[] {
  const loans = wide<LoanRow>(
    db,
    'SELECT * FROM prestamos WHERE id_cobrador = ? AND (fecha_liquidado IS NULL OR fecha_liquidado >= ?)',
  ).all(idCobrador, today);
  const moves = movesOfCollector(db, idCobrador, today);
  const out: { loan: LoanRow; day: LoanDay }[] = [];
  for (const loan of loans) {
    const day = loanDay(loan, today, moves.get(loan.id) ?? NO_MOVES);
    if (day.openToday) out.push({ loan, day });
  }
  return out;
}
