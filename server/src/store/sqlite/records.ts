import type { Plan } from '../../catalogs';
import { localDate, localDateTime } from '../../dates';
import { Refusal } from '../../refusal';
import { NEW_CLIENT_COLUMNS, newClientRow, type ClientInput, type ClientRow } from '../../rules/clients';
import { CLIENT_HAS_LOAN, CLIENT_UNKNOWN, type LoanRow } from '../../rules/lending';
import type { ReceiptClient } from '../../rules/receipt';
import type { SaleKey } from '../store';
import { stmt, wide, type DB } from './db';
import { insertSignature } from './signatures';

export function clientById(db: DB, id: number): ClientRow | undefined {
  return wide<ClientRow>(db, 'SELECT * FROM clientes WHERE id = ?').get(id);
}

/** The client as a receipt shows it: five columns, not the whole row with its photos and search text. */
export function receiptClient(db: DB, id: number): ReceiptClient | undefined {
  return stmt(db, 'SELECT id, alias, nombre, nombre_negocio, correo FROM clientes WHERE id = ?').get(id) as
    ReceiptClient | undefined;
}

export function hasOpenLoan(db: DB, idCliente: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM prestamos WHERE id_cliente = ? AND fecha_liquidado IS NULL').get(idCliente) !== undefined
  );
}

/** The client registered today by the collector with the same names and mobile: a registration sent again. */
export function repeatedClient(db: DB, input: ClientInput, idCobrador: number, now: Date): number | undefined {
  const row = stmt(
    db,
    'SELECT id FROM clientes WHERE id_cobrador = ? AND dia_alta = ? AND celular = ? AND nombre = ? AND apellidos = ? ORDER BY id LIMIT 1',
  ).get(idCobrador, localDate(now), input.celular, input.nombre, input.apellidos) as { id: number } | undefined;
  return row?.id;
}

const INSERT_CLIENT = `INSERT INTO clientes (${NEW_CLIENT_COLUMNS.join(', ')})
  VALUES (${NEW_CLIENT_COLUMNS.map((c) => `@${c}`).join(', ')})`;

export function insertClient(db: DB, input: ClientInput, idCobrador: number, now: Date): number {
  return db.transaction((): number =>
    Number(stmt(db, INSERT_CLIENT).run(newClientRow(input, idCobrador, now)).lastInsertRowid),
  )();
}

/** Clients of the collector whose alias, names, business or phones hold every word searched. */
export function searchClients(
  db: DB,
  idCobrador: number,
  words: string[],
  limit: number,
): (ClientRow & { abierto: number })[] {
  const where = words.map(() => 'AND instr(c.busqueda, ?) > 0').join(' ');
  // At most nine texts (0 to 8 words), so the statement cache stays small.
  return stmt(
    db,
    `SELECT c.*, EXISTS (SELECT 1 FROM prestamos p WHERE p.id_cliente = c.id AND p.fecha_liquidado IS NULL) AS abierto
       FROM clientes c WHERE c.id_cobrador = ? ${where}
      ORDER BY c.alias COLLATE NOCASE, c.id LIMIT ?`,
  ).all(idCobrador, ...words, limit) as (ClientRow & { abierto: number })[];
}

export interface NewLoan {
  idCliente: number;
  idCobrador: number;
  plan: Plan;
  deHora: string;
  aHora: string;
  firma: string;
  /** Digest of the signature's bytes, to recognise a resent sale. */
  firmaSha256?: string;
  /** The signature's bytes, kept under `firma` with the loan; absent when a row holds them already. */
  firmaDatos?: Buffer;
  now: Date;
}

/**
 * The loan of today that a sale request repeats: same client, collector, amount, hours and signature
 * (a resend after a lost answer gets the first folio).
 */
export function repeatedSale(db: DB, l: SaleKey): LoanRow | undefined {
  return stmt(
    db,
    `SELECT * FROM prestamos WHERE id_cliente = ? AND id_cobrador = ? AND dia_alta = ? AND monto_cents = ?
       AND de_hora = ? AND a_hora = ? AND firma_sha256 = ? ORDER BY id LIMIT 1`,
  ).get(l.idCliente, l.idCobrador, localDate(l.now), l.plan.monto, l.deHora, l.aHora, l.firmaSha256) as
    LoanRow | undefined;
}

/** Sells a loan; the first instalment falls due the same day. */
export function insertLoan(db: DB, l: NewLoan): LoanRow {
  return db.transaction((): LoanRow => {
    const client = clientById(db, l.idCliente);
    if (!client || client.id_cobrador !== l.idCobrador) throw new Refusal(CLIENT_UNKNOWN);
    if (hasOpenLoan(db, l.idCliente)) throw new Refusal(CLIENT_HAS_LOAN);
    const { folio } = stmt(db, 'SELECT COALESCE(MAX(folio_venta), 5000) + 1 AS folio FROM prestamos').get() as {
      folio: number;
    };
    const today = localDate(l.now);
    if (l.firmaDatos) insertSignature(db, l.firma, l.firmaDatos, l.firmaSha256);
    return stmt(
      db,
      `INSERT INTO prestamos (folio_venta, id_cliente, id_cobrador, monto_cents, frecuencia_pago, dias_entre_pagos, cantidad_pagos,
         monto_pagos_cents, multa_cents, fecha_inicio, de_hora, a_hora, firma, fecha_alta, dia_alta, firma_sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(
      folio,
      l.idCliente,
      l.idCobrador,
      l.plan.monto,
      l.plan.frecuencia_pago,
      l.plan.dias_entre_pagos,
      l.plan.cantidad_pagos,
      l.plan.monto_pagos,
      l.plan.multa,
      today,
      l.deHora,
      l.aHora,
      l.firma,
      localDateTime(l.now),
      today,
      l.firmaSha256 ?? null,
    ) as LoanRow;
  })();
}

export function planFor(db: DB, montoCents: number): Plan | undefined {
  return stmt(
    db,
    'SELECT monto_cents AS monto, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents AS monto_pagos, multa_cents AS multa FROM planes WHERE monto_cents = ?',
  ).get(montoCents) as Plan | undefined;
}
