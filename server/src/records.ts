/*
 * Turns client and loan rows into the records sent to the app, and runs the SQLite queries that
 * find and insert those rows. Registrations and sales each have a lookup for the same request
 * already stored that day; the inserts do not call it, so a caller that wants resends recognised
 * must ask the lookup first. Both inserts run in a transaction and take all their dates from the
 * `now` they are given. Amounts stay in cents in the rows and are formatted only when a loan
 * record is built.
 */
import type { BackendRecord } from '@lonvera/contract';
import { plainText, stmt, type DB } from './db';
import { localDate, localDateTime } from './dates';
import type { LoanDay, LoanRow } from './lending';
import { formatAmount, formatFine } from './money';
import type { Plan } from './catalogs';
import { Refusal } from './form';

/** Builds the full address of a stored picture. */
export type FileUrl = (name: string) => string;

/**
 * A row of `clientes` as stored: the photo members hold picture names, which become addresses only
 * in `clientMembers`. `fecha_alta` is the local date and time of registration, `dia_alta` its date
 * alone, kept apart so that "registered today" is a plain equality.
 */
export interface ClientRow {
  id: number;
  id_cobrador: number;
  alias: string;
  nombre: string;
  apellidos: string;
  tel: string;
  celular: string;
  correo: string;
  nombre_negocio: string;
  id_actividad_economica: number;
  calle: string;
  num_ext: string;
  num_int: string;
  colonia: string;
  entre_calles: string;
  ciudad: string;
  id_estado: number;
  cp: string;
  coor: string;
  doc_foto_frente: string;
  doc_foto_atras: string;
  foto_referencia_1: string;
  foto_referencia_2: string | null;
  fecha_alta: string;
  dia_alta: string;
}

/**
 * What a registration supplies. The four members left out are set by the database or by
 * `insertClient`, so the input cannot choose its own collector or dates.
 */
export type ClientInput = Omit<ClientRow, 'id' | 'id_cobrador' | 'fecha_alta' | 'dia_alta'>;

/** The client members every client and loan record carries. */
export function clientMembers(c: ClientRow, url: FileUrl) {
  // Members are named one by one rather than spread from the row, so a column added to the table
  // does not reach the app by itself.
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

/**
 * The flag goes out as 1 or 0, not as a boolean. `id_cobrador` and `dia_alta` stay on the server.
 */
export function clientRecord(c: ClientRow, puedePrestar: boolean, url: FileUrl): BackendRecord<'client'> {
  return { id: c.id, ...clientMembers(c, url), puede_prestar: puedePrestar ? 1 : 0, fecha_alta: c.fecha_alta };
}

/**
 * Joins three sources: the terms fixed at the sale (`loan`), the figures worked out for one day
 * (`day`) and the client. `id` is the loan's and `id_cliente` the client's; the spread comes after
 * `id`, so `clientMembers` must never gain an `id` of its own or it would replace the loan's.
 */
export function loanRecord(loan: LoanRow, day: LoanDay, client: ClientRow, url: FileUrl): BackendRecord<'loan'> {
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

/**
 * Looks at the id alone, whoever the client's collector is; a caller must compare `id_cobrador`
 * itself, as `insertLoan` does.
 */
export function clientById(db: DB, id: number): ClientRow | undefined {
  return stmt(db, 'SELECT * FROM clientes WHERE id = ?').get(id) as ClientRow | undefined;
}

/**
 * A loan is open while `fecha_liquidado` is null; `searchClients` repeats the same condition for
 * its `abierto` column.
 */
export function hasOpenLoan(db: DB, idCliente: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM prestamos WHERE id_cliente = ? AND fecha_liquidado IS NULL').get(idCliente) !== undefined
  );
}

/**
 * Text stored in `busqueda` for `searchClients` to look in. Phones go in twice, as typed and as
 * bare digits, so "55 1234" is also found by "551234". Both sides must pass through the same
 * `plainText`, or stored words and searched words would stop matching.
 */
function searchText(c: ClientInput): string {
  const digits = (t: string) => t.replace(/\D+/g, '');
  return plainText(
    [c.alias, c.nombre, c.apellidos, c.nombre_negocio, c.tel, c.celular, digits(c.tel), digits(c.celular)].join(' '),
  );
}

/** The client registered today by the collector with the same names and mobile: a registration sent again. */
export function repeatedClient(db: DB, input: ClientInput, idCobrador: number, now: Date): number | undefined {
  // The match is by calendar day: the same registration sent again after midnight finds nothing
  // here. With several matches the lowest id, the first registered, wins.
  const row = stmt(
    db,
    'SELECT id FROM clientes WHERE id_cobrador = ? AND dia_alta = ? AND celular = ? AND nombre = ? AND apellidos = ? ORDER BY id LIMIT 1',
  ).get(idCobrador, localDate(now), input.celular, input.nombre, input.apellidos) as { id: number } | undefined;
  return row?.id;
}

/**
 * `busqueda` is computed from the input in the same insert; code that later changes a name or
 * phone has to recompute it, or the search would keep finding the old one.
 */
export function insertClient(db: DB, input: ClientInput, idCobrador: number, now: Date): number {
  return db.transaction((): number => {
    const info = stmt(
      db,
      `INSERT INTO clientes (id_cobrador, alias, nombre, apellidos, tel, celular, correo, nombre_negocio, id_actividad_economica,
         calle, num_ext, num_int, colonia, entre_calles, ciudad, id_estado, cp, coor,
         doc_foto_frente, doc_foto_atras, foto_referencia_1, foto_referencia_2, busqueda, fecha_alta, dia_alta)
       VALUES (@id_cobrador, @alias, @nombre, @apellidos, @tel, @celular, @correo, @nombre_negocio, @id_actividad_economica,
         @calle, @num_ext, @num_int, @colonia, @entre_calles, @ciudad, @id_estado, @cp, @coor,
         @doc_foto_frente, @doc_foto_atras, @foto_referencia_1, @foto_referencia_2, @busqueda, @fecha_alta, @dia_alta)`,
    ).run({
      ...input,
      id_cobrador: idCobrador,
      busqueda: searchText(input),
      fecha_alta: localDateTime(now),
      dia_alta: localDate(now),
    });
    return Number(info.lastInsertRowid);
  })();
}

/** Clients of the collector whose alias, names, business or phones hold every word searched. */
export function searchClients(
  db: DB,
  idCobrador: number,
  search: string,
  limit: number,
): (ClientRow & { abierto: number })[] {
  // Blank text leaves no words, hence no extra condition, and the collector's clients are listed
  // up to `limit`. Words after the eighth are ignored.
  const words = plainText(search).split(/\s+/).filter(Boolean).slice(0, 8);
  // Only placeholders enter the SQL; the words are bound in the same order. "ana 55" gives two
  // `instr` conditions, both required, in any order within the text. With `instr`, unlike LIKE,
  // "%" and "_" are ordinary characters.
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
  /**
   * One moment for the whole sale: its start day, registration day and time all come from it, so
   * they cannot fall on different sides of midnight.
   */
  now: Date;
}

/** What tells a sale from another: everything it was asked with, the signature by its digest. */
export type SaleKey = Omit<NewLoan, 'firma' | 'firmaSha256'> & { firmaSha256: string };

/**
 * The loan of today that a sale request repeats: same client, collector, amount, hours and signature
 * (a resend after a lost answer gets the first folio).
 */
export function repeatedSale(db: DB, l: SaleKey): LoanRow | undefined {
  // A loan stored without a digest has NULL in `firma_sha256`, which equals nothing in SQL, so it
  // is never taken for a repeat.
  return stmt(
    db,
    `SELECT * FROM prestamos WHERE id_cliente = ? AND id_cobrador = ? AND dia_alta = ? AND monto_cents = ?
       AND de_hora = ? AND a_hora = ? AND firma_sha256 = ? ORDER BY id LIMIT 1`,
  ).get(l.idCliente, l.idCobrador, localDate(l.now), l.plan.monto, l.deHora, l.aHora, l.firmaSha256) as
    LoanRow | undefined;
}

/** Sells a loan; the first instalment falls due the same day. */
export function insertLoan(db: DB, l: NewLoan): LoanRow {
  // The checks, the folio and the insert form one transaction: a refusal thrown inside leaves
  // nothing written.
  return db.transaction((): LoanRow => {
    const client = clientById(db, l.idCliente);
    // A missing client and another collector's client get the same answer, so the reply does not
    // tell which ids exist.
    if (!client || client.id_cobrador !== l.idCobrador)
      throw new Refusal('El cliente no existe o no está asignado a tu cartera');
    // A resent sale would also stop here while its loan is open, which is why `repeatedSale` has
    // to be asked beforehand.
    if (hasOpenLoan(db, l.idCliente)) throw new Refusal('El cliente ya tiene un préstamo activo');
    // Next folio: 5001 on an empty table (MAX is NULL, so 5000 + 1), 5002 after that. It must be
    // read in the same transaction as the insert, or two sales could take one number.
    const { folio } = stmt(db, 'SELECT COALESCE(MAX(folio_venta), 5000) + 1 AS folio FROM prestamos').get() as {
      folio: number;
    };
    const today = localDate(l.now);
    // The plan's terms are copied into the loan, so a later change to `planes` leaves loans
    // already sold as they were. Values are bound by position and must follow the column list;
    // RETURNING hands back the stored row without a second query.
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

/**
 * Only an exact amount in cents finds a plan; anything between two plans gives undefined. The
 * aliases rename the columns to the members of `Plan`.
 */
export function planFor(db: DB, montoCents: number): Plan | undefined {
  return stmt(
    db,
    'SELECT monto_cents AS monto, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents AS monto_pagos, multa_cents AS multa FROM planes WHERE monto_cents = ?',
  ).get(montoCents) as Plan | undefined;
}
