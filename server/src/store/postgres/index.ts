import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { BackendRecord } from '@lonvera/contract';
import { renewalWorthWriting, sessionExpiry, tokenHash, type SessionLimits } from '../../auth';
import type { Plan } from '../../catalogs';
import { localDate, localDateTime } from '../../dates';
import { BAD_SIGNATURE, Refusal } from '../../refusal';
import { keptAnswer, type KeptClave } from '../../rules/clave';
import { NEW_CLIENT_COLUMNS, newClientRow, type ClientInput, type ClientRow } from '../../rules/clients';
import {
  annulRefusal,
  cashFigures,
  CLIENT_HAS_LOAN,
  CLIENT_UNKNOWN,
  loanDay,
  movesWithPayment,
  NO_MOVES,
  noPaymentRefusal,
  paidOffWith,
  paymentRefusal,
  paymentSplit,
  saleCashRefusal,
  type CashFigures,
  type DayMoves,
  type LoanRow,
  type MovementRow,
  type PaymentResult,
} from '../../rules/lending';
import { receiptOf } from '../../rules/receipt';
import { openSqliteStore } from '../sqlite';
import {
  AUDIT_INSERT,
  auditValues,
  LIMITER_TABLE,
  type LimiterOptions,
  type AuditEntry,
  type DayLoan,
  type LoginRow,
  type MovementListRow,
  type NewCollector,
  type NewNoPayment,
  type NewPayment,
  type PaymentKey,
  type SaleKey,
  type SeedInput,
  type SignIn,
  type Store,
} from '../store';
import { migrate, openPool, transaction, type Conn } from './db';

type Q = Pick<pg.Pool, 'query'> | Conn;
type Rec = Record<string, unknown>;

async function one<T>(q: Q, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await q.query(sql, params)).rows[0] as T | undefined;
}

async function all<T>(q: Q, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await q.query(sql, params)).rows as T[];
}

const PLAN_COLUMNS =
  'monto_cents AS monto, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents AS monto_pagos, multa_cents AS multa';

// Any fixed number: the folio's turn, taken last in a sale's transaction.
const FOLIO_LOCK = 7231002;
const SEED_LOCK = 7231003;
// New collectors take turns: a new branch named by two at once is made once.
const COLLECTOR_LOCK = 7231004;

/** The seed's tables in the order their references need; sessions are never copied. */
const SEED_TABLES = [
  'meta',
  'sucursales',
  'cobradores',
  'estados',
  'actividades',
  'motivos_no_pago',
  'planes',
  'clientes',
  'prestamos',
  'abonos',
  'cajas',
  'claves_envio',
  'auditoria',
  'firmas',
];

export interface PostgresOptions {
  /** Connections this process keeps to the server. */
  connections?: number;
  /** Told of every committed write (each is a commit of its own here: one write), for the operator's metrics. */
  onBatch?: (writes: number) => void;
}

/**
 * The store on a PostgreSQL server, shared by every process and machine that opens it. Each write
 * is one transaction on a pooled connection. Row locks are always taken in one order, so two
 * writes never wait on each other in a circle:
 *   1. the collector (`cobradores`, FOR NO KEY UPDATE): sales and client registrations of one
 *      collector take turns, so the day's cash and a resent registration are checked against
 *      every earlier one;
 *   2. the loan (`prestamos`, FOR UPDATE): payments, non-payments and annulments of one loan take
 *      turns, and each sees the balance, the day's moves and the keys the previous one committed;
 *   3. the folio (an advisory lock), last and briefly, for the next sale number.
 * No write holds a later lock while asking for an earlier one. The keys of kept visits are unique
 * rows: a copy that loses the race rolls back and answers with the first copy's answer.
 */
export class PostgresStore implements Store {
  constructor(
    readonly pool: pg.Pool,
    private readonly onBatch: (writes: number) => void = () => {},
  ) {}

  private async tx<T>(work: (c: Conn, first: pg.QueryResult | undefined) => Promise<T>, first?: string): Promise<T> {
    const value = await transaction(this.pool, work, first);
    this.onBatch(1);
    return value;
  }

  private async exists(sql: string, id: number): Promise<boolean> {
    return (await one(this.pool, sql, [id])) !== undefined;
  }

  // Sessions and sign-in

  async sessionUser(token: string | undefined, nowMs: number, limits: SessionLimits) {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = await one<{ id_cobrador: number; creada_ms: number; expira_ms: number }>(
      this.pool,
      'SELECT id_cobrador, creada_ms, expira_ms FROM sesiones WHERE token_hash = $1',
      [hash],
    );
    if (!row || row.expira_ms <= nowMs || row.creada_ms + limits.maxMs <= nowMs) return null;
    const renewed = sessionExpiry(row.creada_ms, nowMs, limits);
    if (renewalWorthWriting(renewed, row.expira_ms, limits)) {
      // Never backwards: another process may have renewed it further meanwhile.
      await this.pool.query('UPDATE sesiones SET expira_ms = GREATEST(expira_ms, $1) WHERE token_hash = $2', [
        renewed,
        hash,
      ]);
      this.onBatch(1);
    }
    return row.id_cobrador;
  }

  async collectorForLogin(usuario: string) {
    // PostgreSQL's text cannot hold NUL, so no user name has one: a typed one names nobody.
    if (usuario.includes('\u0000')) return undefined;
    return one<LoginRow>(
      this.pool,
      `SELECT c.id, c.usuario, c.nombre, c.apellidos, c.pass_hash, c.id_sucursal, s.nombre AS sucursal
         FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.usuario = $1`,
      [usuario],
    );
  }

  signIn(input: SignIn) {
    return this.tx(async (c) => {
      if (input.oldToken) await c.query('DELETE FROM sesiones WHERE token_hash = $1', [tokenHash(input.oldToken)]);
      if (input.upgrade)
        await c.query('UPDATE cobradores SET pass_hash = $1 WHERE id = $2 AND pass_hash = $3', [
          input.upgrade.hash,
          input.idCobrador,
          input.upgrade.oldHash,
        ]);
      await audit(c, input.audit, input.now);
      const nowMs = input.now.getTime();
      const token = crypto.randomBytes(32).toString('base64url');
      await c.query('DELETE FROM sesiones WHERE expira_ms <= $1', [nowMs]);
      await c.query('INSERT INTO sesiones (token_hash, id_cobrador, creada_ms, expira_ms) VALUES ($1, $2, $3, $4)', [
        tokenHash(token),
        input.idCobrador,
        nowMs,
        sessionExpiry(nowMs, nowMs, input.limits),
      ]);
      return token;
    });
  }

  async endSession(token: string) {
    await this.pool.query('DELETE FROM sesiones WHERE token_hash = $1', [tokenHash(token)]);
    this.onBatch(1);
  }

  async audit(entry: AuditEntry, now: Date) {
    await audit(this.pool, entry, now);
    this.onBatch(1);
  }

  async collectorName(user: number) {
    return (await one<{ nombre: string; sucursal: string }>(
      this.pool,
      `SELECT c.nombre || ' ' || c.apellidos AS nombre, s.nombre AS sucursal
         FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.id = $1`,
      [user],
    ))!;
  }

  // Cash

  async ensureCashOpen(user: number, now: Date) {
    const today = localDate(now);
    if (await one(this.pool, 'SELECT 1 FROM cajas WHERE id_cobrador = $1 AND dia = $2', [user, today])) return;
    await this.pool.query(
      `INSERT INTO cajas (id_cobrador, dia, caja_inicial_cents, abierta_en)
       SELECT id, $1, caja_diaria_cents, $2 FROM cobradores WHERE id = $3 ON CONFLICT DO NOTHING`,
      [today, localDateTime(now), user],
    );
    this.onBatch(1);
  }

  cashOfDay(user: number, today: string) {
    return cashOfDay(this.pool, user, today);
  }

  // Collections

  async loansOfDay(user: number, today: string): Promise<DayLoan[]> {
    const [clientRows, loans, moveRows] = await Promise.all([
      all<ClientRow>(this.pool, 'SELECT * FROM clientes WHERE id_cobrador = $1', [user]),
      all<LoanRow>(
        this.pool,
        'SELECT * FROM prestamos WHERE id_cobrador = $1 AND (fecha_liquidado IS NULL OR fecha_liquidado >= $2)',
        [user, today],
      ),
      all<DayMoves & { id: number }>(
        this.pool,
        `SELECT id_prestamo AS id, ${MOVE_SUMS} FROM abonos
          WHERE id_cobrador = $1 AND dia = $2 AND anulado_en IS NULL GROUP BY id_prestamo`,
        [user, today],
      ),
    ]);
    const clients = new Map(clientRows.map((c) => [c.id, c]));
    const moves = new Map(moveRows.map(({ id, ...m }) => [id, m]));
    const out: DayLoan[] = [];
    for (const loan of loans) {
      const day = loanDay(loan, today, moves.get(loan.id) ?? NO_MOVES);
      if (day.openToday) out.push({ loan, day, client: clients.get(loan.id_cliente)! });
    }
    return out;
  }

  async listVersion(user: number) {
    const row = await one<{ v: number }>(
      this.pool,
      'SELECT COALESCE(MAX(id), 0) AS v FROM lista_cambios WHERE id_cobrador = $1',
      [user],
    );
    return String(row!.v);
  }

  loanByFolio(folio: number) {
    return one<LoanRow>(this.pool, 'SELECT * FROM prestamos WHERE folio_venta = $1', [folio]);
  }

  async loanWithDay(loanId: number, today: string) {
    const [loan, moves] = await Promise.all([
      one<LoanRow>(this.pool, 'SELECT * FROM prestamos WHERE id = $1', [loanId]),
      movesOf(this.pool, loanId, today),
    ]);
    return { loan: loan!, day: loanDay(loan!, today, moves), moves };
  }

  keptClave(user: number, clave: string) {
    return keptClave(this.pool, user, clave);
  }

  async beforePayment(q: PaymentKey & { clave: string; huella: string | null }, loan: LoanRow) {
    const today = localDate(q.now);
    // One round trip for the common case, a new payment: whether any payment of any day looks like
    // this one, and the day's moves.
    const row = (await one<DayMoves & { repetido: boolean }>(
      this.pool,
      `SELECT EXISTS (SELECT 1 FROM abonos
                WHERE id_prestamo = $1 AND firma_sha256 = $3 AND id_cobrador = $4
                  AND tipo = 'pago' AND anulado_en IS NULL AND monto_cents = $5) AS repetido,
              ${MOVE_SUMS}
         FROM abonos WHERE id_prestamo = $1 AND dia = $2 AND anulado_en IS NULL`,
      [loan.id, today, q.firmaSha256, q.idCobrador, q.monto],
    ))!;
    const { repetido, ...moves } = row;
    if (repetido) {
      const resent = await this.resentPayment(q);
      if (resent) return { resent };
    }
    return { day: loanDay(loan, today, moves) };
  }

  private async resentPayment(q: PaymentKey & { clave: string; huella: string | null }) {
    const paid = await repeatedPayment(this.pool, q);
    if (!paid) return undefined;
    const answer = await receipt(this.pool, paid);
    const kept = await this.pool.query(
      `INSERT INTO claves_envio (id_cobrador, clave, respuesta, id_abono, creada, huella) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING`,
      [q.idCobrador, q.clave, JSON.stringify(answer), paid.id, localDateTime(q.recibido ?? q.now), q.huella],
    );
    // Another process remembered the key meanwhile: its answer, and only for the fields it kept.
    if (kept.rowCount === 0) {
      const first = await keptClave(this.pool, q.idCobrador, q.clave);
      if (first !== undefined) return keptAnswer(first, q.huella ?? '') as BackendRecord<'receipt'>;
    }
    return answer;
  }

  async recordPayment(p: NewPayment) {
    try {
      return await this.tx(async (c, locked) => {
        // Round trips are what a payment costs here: the lock comes with BEGIN and brings the
        // client along, one read brings the key's answer, a resend and the day's moves, and one
        // statement writes it all.
        const { loan, client } = lockedLoan(locked, p.loanId);
        // After the lock: every earlier write on this loan is committed and seen from here on.
        const today = localDate(p.now);
        const seen = await paymentContext(c, p, today);
        // The key already answered: the same answer to the very visit it recorded, else refused.
        if (seen.kept !== undefined) return { receipt: keptAnswer(seen.kept, p.huella ?? ''), repeated: true };
        const paid = seen.repeated
          ? { ...seen.repeated, loan, day: loanDay(loan, today, seen.moves), repeated: true }
          : await newPayment(c, loan, p, seen.moves);
        const answer = receiptOf(paid, client);
        if (p.clave !== null)
          await rememberClave(c, p.idCobrador, p.clave, p.huella, answer, paid.id, p.recibido ?? p.now);
        if (!paid.repeated) await deferred(c, paid.id, p.idCobrador, p.now, p.recibido);
        return { receipt: answer as unknown, repeated: paid.repeated };
      }, lockingLoan(p.loanId));
    } catch (err) {
      const first = await this.keyTaken(err, p.idCobrador, p.clave, p.huella);
      if (first === undefined) throw err;
      return { receipt: first, repeated: true };
    }
  }

  /**
   * When `err` says another write took the key first (that write's work stands, this one's rolled
   * back): the key's answer if this request has the fields it kept; refused if not.
   */
  private async keyTaken(err: unknown, user: number, clave: string | null, huella: string | null): Promise<unknown> {
    if (clave === null || (err as { code?: string }).code !== '23505') return undefined;
    if ((err as { constraint?: string }).constraint !== 'claves_envio_pkey') return undefined;
    const kept = await keptClave(this.pool, user, clave);
    return kept === undefined ? undefined : keptAnswer(kept, huella ?? '');
  }

  async recordNoPayment(p: NewNoPayment) {
    try {
      return await this.tx(async (c) => {
        const loan = await lockLoan(c, p.loanId);
        const twin = p.clave === null ? undefined : await keptClave(c, p.idCobrador, p.clave);
        if (twin !== undefined) return keptAnswer(twin, p.huella ?? '');
        const today = localDate(p.now);
        let idAbono =
          p.clave === null
            ? undefined
            : (
                await one<{ id: number }>(
                  c,
                  `SELECT id FROM abonos WHERE id_prestamo = $1 AND id_cobrador = $2 AND dia = $3 AND tipo = 'no_pago'
                      AND id_motivo = $4 AND anulado_en IS NULL ORDER BY id LIMIT 1`,
                  [p.loanId, p.idCobrador, today, p.idMotivo],
                )
              )?.id;
        const fresh = idAbono === undefined;
        if (idAbono === undefined) {
          const moves = await movesOf(c, loan.id, today);
          const refusal = noPaymentRefusal(loanDay(loan, today, moves), moves);
          if (refusal) throw refusal;
          idAbono = (await one<{ id: number }>(
            c,
            `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, id_motivo, dia, fecha_alta)
             VALUES ($1, $2, 'no_pago', 0, 0, 0, $3, $4, $5) RETURNING id`,
            [loan.id, p.idCobrador, p.idMotivo, today, localDateTime(p.now)],
          ))!.id;
          await c.query('UPDATE prestamos SET num_abonos = num_abonos + 1 WHERE id = $1', [loan.id]);
        }
        const answer = { id_abono: idAbono, status: 'Sin pago' } satisfies BackendRecord<'noPayment'>;
        if (p.clave !== null)
          await rememberClave(c, p.idCobrador, p.clave, p.huella, answer, idAbono, p.recibido ?? p.now);
        if (fresh) await deferred(c, idAbono, p.idCobrador, p.now, p.recibido);
        return answer as unknown;
      });
    } catch (err) {
      const first = await this.keyTaken(err, p.idCobrador, p.clave, p.huella);
      if (first === undefined) throw err;
      return first;
    }
  }

  movementsOfLoan(loanId: number) {
    return all<MovementListRow>(
      this.pool,
      `SELECT a.id, a.tipo, a.monto_cents, a.multa_cents, a.dia, a.fecha_alta, a.id_cobrador, m.status AS motivo
         FROM abonos a LEFT JOIN motivos_no_pago m ON m.id = a.id_motivo
        WHERE a.id_prestamo = $1 AND a.anulado_en IS NULL ORDER BY a.fecha_alta DESC, a.id DESC`,
      [loanId],
    );
  }

  async annulMovement({ idAbono, idCobrador, now, address }: Parameters<Store['annulMovement']>[0]) {
    await this.tx(async (c) => {
      const today = localDate(now);
      const seen =
        idAbono === null ? undefined : await one<MovementRow>(c, 'SELECT * FROM abonos WHERE id = $1', [idAbono]);
      if (seen) await lockLoan(c, seen.id_prestamo);
      // Read again under the loan's lock: another process may have annulled it meanwhile.
      const row = seen && (await one<MovementRow>(c, 'SELECT * FROM abonos WHERE id = $1', [seen.id]));
      const refusal = annulRefusal(row, idCobrador, today);
      if (refusal || !row) throw refusal;
      await c.query('UPDATE abonos SET anulado_en = $1 WHERE id = $2', [localDateTime(now), row.id]);
      await c.query(
        `UPDATE prestamos SET pagado_cents = pagado_cents - $1, multas_cobradas_cents = multas_cobradas_cents - $2,
                num_abonos = num_abonos - 1,
                fecha_liquidado = CASE WHEN pagado_cents - $1 >= cantidad_pagos * monto_pagos_cents THEN fecha_liquidado END
          WHERE id = $3`,
        [row.saldo_cents, row.multa_cents, row.id_prestamo],
      );
      const detalle = `abono ${idAbono}`;
      await audit(c, { evento: 'borrado', idCobrador, direccion: address, operacion: 'delPagos', detalle }, now);
    });
  }

  // Sales

  plans() {
    return all<Plan>(this.pool, `SELECT ${PLAN_COLUMNS} FROM planes ORDER BY orden`);
  }

  planFor(monto: number) {
    return one<Plan>(this.pool, `SELECT ${PLAN_COLUMNS} FROM planes WHERE monto_cents = $1`, [monto]);
  }

  repeatedSale(sale: SaleKey) {
    return repeatedSale(this.pool, sale);
  }

  async hasOpenLoan(idCliente: number) {
    return hasOpenLoan(this.pool, idCliente);
  }

  sellLoan(sale: SaleKey & { firma: string; firmaDatos: Buffer }) {
    return this.tx(async (c): Promise<{ loan: LoanRow; fresh: boolean }> => {
      await lockCollector(c, sale.idCobrador);
      const twin = await repeatedSale(c, sale);
      if (twin) return { loan: twin, fresh: false };
      const cash = await cashOfDay(c, sale.idCobrador, localDate(sale.now));
      const over = saleCashRefusal(sale.plan.monto, cash.caja_actual);
      if (over) throw over;
      const client = await one<ClientRow>(c, 'SELECT * FROM clientes WHERE id = $1', [sale.idCliente]);
      if (!client || client.id_cobrador !== sale.idCobrador) throw new Refusal(CLIENT_UNKNOWN);
      if (await hasOpenLoan(c, sale.idCliente)) throw new Refusal(CLIENT_HAS_LOAN);
      await c.query('SELECT pg_advisory_xact_lock($1)', [FOLIO_LOCK]);
      const { folio } = (await one<{ folio: number }>(
        c,
        'SELECT COALESCE(MAX(folio_venta), 5000) + 1 AS folio FROM prestamos',
      ))!;
      const today = localDate(sale.now);
      const { plan } = sale;
      await insertSignature(c, sale.firma, sale.firmaDatos, sale.firmaSha256);
      const loan = (await one<LoanRow>(
        c,
        `INSERT INTO prestamos (folio_venta, id_cliente, id_cobrador, monto_cents, frecuencia_pago, dias_entre_pagos, cantidad_pagos,
           monto_pagos_cents, multa_cents, fecha_inicio, de_hora, a_hora, firma, fecha_alta, dia_alta, firma_sha256)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING *`,
        [
          folio,
          sale.idCliente,
          sale.idCobrador,
          plan.monto,
          plan.frecuencia_pago,
          plan.dias_entre_pagos,
          plan.cantidad_pagos,
          plan.monto_pagos,
          plan.multa,
          today,
          sale.deHora,
          sale.aHora,
          sale.firma,
          localDateTime(sale.now),
          today,
          sale.firmaSha256,
        ],
      ))!;
      return { loan, fresh: true };
    });
  }

  // Clients and catalogues

  clientById(id: number) {
    return one<ClientRow>(this.pool, 'SELECT * FROM clientes WHERE id = $1', [id]);
  }

  repeatedClient(input: ClientInput, user: number, now: Date) {
    return repeatedClient(this.pool, input, user, now);
  }

  registerClient(input: ClientInput, user: number, now: Date) {
    return this.tx(async (c) => {
      await lockCollector(c, user);
      const twin = await repeatedClient(c, input, user, now);
      if (twin !== undefined) return { id: twin, fresh: false };
      const row = newClientRow(input, user, now);
      const { id } = (await one<{ id: number }>(
        c,
        `INSERT INTO clientes (${NEW_CLIENT_COLUMNS.join(', ')}) VALUES (${NEW_CLIENT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
         RETURNING id`,
        NEW_CLIENT_COLUMNS.map((name) => row[name] ?? null),
      ))!;
      return { id, fresh: true };
    });
  }

  async searchClients(user: number, words: string[], limit: number) {
    const where = words.map((_, i) => `AND strpos(c.busqueda, $${i + 2}) > 0`).join(' ');
    return all<ClientRow & { abierto: boolean }>(
      this.pool,
      `SELECT c.*, EXISTS (SELECT 1 FROM prestamos p WHERE p.id_cliente = c.id AND p.fecha_liquidado IS NULL) AS abierto
         FROM clientes c WHERE c.id_cobrador = $1 ${where}
        ORDER BY lower(c.alias) COLLATE "C", c.id LIMIT $${words.length + 2}`,
      [user, ...words, limit],
    );
  }

  actividades() {
    return all<{ id: number; actividad_economica: string }>(
      this.pool,
      'SELECT id, actividad_economica FROM actividades ORDER BY id',
    );
  }

  estados() {
    return all<{ id: number; estado: string }>(this.pool, 'SELECT id, estado FROM estados ORDER BY id');
  }

  motivosNoPago() {
    return all<{ id: number; status: string }>(this.pool, 'SELECT id, status FROM motivos_no_pago ORDER BY id');
  }

  hasActividad(id: number) {
    return this.exists('SELECT 1 FROM actividades WHERE id = $1', id);
  }

  hasEstado(id: number) {
    return this.exists('SELECT 1 FROM estados WHERE id = $1', id);
  }

  hasMotivo(id: number) {
    return this.exists('SELECT 1 FROM motivos_no_pago WHERE id = $1', id);
  }

  // Pictures

  async pictureVisible(name: string, user: number) {
    const row = await one(
      this.pool,
      `SELECT 1 FROM cobradores c WHERE c.id_sucursal = (SELECT id_sucursal FROM cobradores WHERE id = $2) AND c.id IN (
         SELECT id_cobrador FROM clientes WHERE doc_foto_frente = $1 OR doc_foto_atras = $1 OR foto_referencia_1 = $1 OR foto_referencia_2 = $1
         UNION ALL SELECT id_cobrador FROM prestamos WHERE firma = $1
         UNION ALL SELECT id_cobrador FROM abonos WHERE firma = $1)
       LIMIT 1`,
      [name, user],
    );
    return row !== undefined;
  }

  async pictureNames() {
    const rows = await all<{ n: string | null }>(
      this.pool,
      `SELECT doc_foto_frente AS n FROM clientes UNION SELECT doc_foto_atras FROM clientes
       UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
       UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`,
    );
    return new Set(rows.map((r) => r.n).filter((n): n is string => !!n));
  }

  async signature(name: string) {
    const row = await one<{ sha256: string; datos: Buffer }>(
      this.pool,
      'SELECT sha256, datos FROM firmas WHERE nombre = $1',
      [name],
    );
    return row && { bytes: row.datos, sha256: row.sha256 };
  }

  /** A PostgreSQL database never held signatures as files: this engine came after they moved into rows. */
  async adoptSignatureFiles() {
    return { moved: 0, removed: 0, missing: [], mismatched: [] };
  }

  /**
   * The demo data is played by the SQLite engine's seed into a scratch file, then copied here row
   * for row (same tables, same columns), so both engines start from the same portfolio.
   */
  async seed(input: SeedInput) {
    await transaction(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if (await one(c, "SELECT 1 FROM meta WHERE key = 'seeded'")) return;
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-semilla-'));
      try {
        const sqlite = await openSqliteStore(scratch);
        try {
          await sqlite.seed(input);
          for (const table of SEED_TABLES) {
            const rows = sqlite.db.prepare(`SELECT * FROM ${table}`).all() as Rec[];
            if (rows.length === 0) continue;
            if (table === 'firmas') {
              // Bytes do not travel as JSON: one insert each (the seed has few).
              for (const r of rows)
                await c.query('INSERT INTO firmas (id, nombre, sha256, datos) VALUES ($1, $2, $3, $4)', [
                  r.id,
                  r.nombre,
                  r.sha256,
                  r.datos,
                ]);
            } else
              await c.query(`INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, $1::json)`, [
                JSON.stringify(rows),
              ]);
            if ('id' in (rows[0] as object))
              await c.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
          }
          // Rows loaded in bulk leave the planner no statistics; without them it took the
          // collector's day index for a loan's repeat lookup, and read every payment of that day.
          await c.query('ANALYZE');
        } finally {
          await sqlite.close();
        }
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    });
  }

  addCollector(n: NewCollector) {
    return this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [COLLECTOR_LOCK]);
      if (await one(c, 'SELECT 1 FROM cobradores WHERE usuario = $1', [n.usuario]))
        throw new Refusal(`El usuario ${n.usuario} ya existe`);
      const branch = await one<{ id: number }>(c, 'SELECT id FROM sucursales WHERE nombre = $1 ORDER BY id LIMIT 1', [
        n.sucursal,
      ]);
      const idSucursal =
        branch?.id ??
        (await one<{ id: number }>(c, 'INSERT INTO sucursales (nombre) VALUES ($1) RETURNING id', [n.sucursal]))!.id;
      return (await one<{ id: number }>(
        c,
        `INSERT INTO cobradores (usuario, nombre, apellidos, id_sucursal, pass_hash, caja_diaria_cents)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [n.usuario, n.nombre, n.apellidos, idSucursal, n.passHash, n.cajaDiariaCents],
      ))!.id;
    });
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  /** Trims the list-change log to each collector's newest entry (the versions stay as they are). */
  async trimListChanges() {
    await this.pool.query(
      `DELETE FROM lista_cambios l WHERE l.id < (SELECT MAX(id) FROM lista_cambios m WHERE m.id_cobrador = l.id_cobrador)`,
    );
  }

  signInLimiter(options: LimiterOptions) {
    return new RateLimiterPostgres({
      ...options,
      storeClient: this.pool,
      tableName: LIMITER_TABLE,
      tableCreated: true,
    });
  }

  async tidy() {
    await this.trimListChanges();
    await this.pool.query('DELETE FROM intentos_acceso WHERE expire <= $1', [Date.now()]);
  }

  async idle() {
    // Every write is awaited by its caller; nothing is queued inside this engine.
  }

  async close() {
    await this.pool.end();
  }
}

const MOVE_SUMS = `COUNT(*) FILTER (WHERE tipo = 'pago') AS pagos, COUNT(*) FILTER (WHERE tipo = 'no_pago') AS "noPagos",
  COALESCE(SUM(monto_cents), 0) AS cobrado, COALESCE(SUM(multa_cents), 0) AS multa, COALESCE(SUM(saldo_cents), 0) AS saldo`;

async function movesOf(q: Q, loanId: number, today: string): Promise<DayMoves> {
  return (await one<DayMoves>(
    q,
    `SELECT ${MOVE_SUMS} FROM abonos WHERE id_prestamo = $1 AND dia = $2 AND anulado_en IS NULL`,
    [loanId, today],
  ))!;
}

async function lockLoan(c: Conn, loanId: number): Promise<LoanRow> {
  const loan = await one<LoanRow>(c, 'SELECT * FROM prestamos WHERE id = $1 FOR UPDATE', [loanId]);
  if (!loan) throw new Error(`préstamo ${loanId} inexistente`);
  return loan;
}

/** NO KEY UPDATE: the rows that merely refer to the collector (payments, keys) never wait on it. */
async function lockCollector(c: Conn, user: number) {
  await c.query('SELECT 1 FROM cobradores WHERE id = $1 FOR NO KEY UPDATE', [user]);
}

/** The audit line of a kept visit booked at the time it was made: both times. */
async function deferred(c: Conn, idAbono: number, idCobrador: number, made: Date, recibido: Date | undefined) {
  if (recibido === undefined) return;
  const detalle = `abono ${idAbono}: hecho ${localDateTime(made)}, recibido ${localDateTime(recibido)}`;
  await audit(c, { evento: 'registro_diferido', idCobrador, operacion: 'addPago', detalle }, recibido);
}

/** Keeps a signature's bytes under its name, in the transaction of the row that names it. */
async function insertSignature(c: Conn, name: string, bytes: Buffer, digest: string) {
  await c.query('INSERT INTO firmas (nombre, sha256, datos) VALUES ($1, $2, $3)', [name, digest, bytes]);
}

async function audit(q: Q, e: AuditEntry, now: Date) {
  await q.query(`${AUDIT_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7)`, auditValues(e, now));
}

/** The key's first answer (kept as JSON text), its fields' fingerprint and whether its visit was deleted since. */
const KEPT_CLAVE = `SELECT k.respuesta, k.huella, a.anulado_en IS NOT NULL AS anulado
  FROM claves_envio k JOIN abonos a ON a.id = k.id_abono WHERE k.id_cobrador = $1 AND k.clave = $2`;

async function keptClave(q: Q, user: number, clave: string): Promise<KeptClave | undefined> {
  const row = await one<{ respuesta: string; huella: string | null; anulado: boolean }>(q, KEPT_CLAVE, [user, clave]);
  return row === undefined
    ? undefined
    : { respuesta: JSON.parse(row.respuesta), huella: row.huella, anulado: row.anulado };
}

/** A plain insert: a key taken meanwhile by another process fails the whole write (see `keyTaken`). */
async function rememberClave(
  c: Conn,
  user: number,
  clave: string,
  huella: string | null,
  data: unknown,
  idAbono: number,
  now: Date,
) {
  await c.query(
    'INSERT INTO claves_envio (id_cobrador, clave, respuesta, id_abono, creada, huella) VALUES ($1, $2, $3, $4, $5, $6)',
    [user, clave, JSON.stringify(data), idAbono, localDateTime(now), huella],
  );
}

async function receipt(q: Q, paid: PaymentResult): Promise<BackendRecord<'receipt'>> {
  const client = await one<ClientRow>(q, 'SELECT * FROM clientes WHERE id = $1', [paid.loan.id_cliente]);
  return receiptOf(paid, client!);
}

/** The payment of any day that a kept visit repeats: same loan, collector, amount and signature. */
async function repeatedPayment(q: Q, p: PaymentKey): Promise<PaymentResult | undefined> {
  const today = localDate(p.now);
  const row = await one<{ id: number; monto_cents: number; multa_cents: number; fecha_alta: string }>(
    q,
    `SELECT id, monto_cents, multa_cents, fecha_alta FROM abonos
      WHERE id_prestamo = $1 AND id_cobrador = $2 AND tipo = 'pago' AND anulado_en IS NULL
        AND firma_sha256 = $3 AND monto_cents = $4 ORDER BY id LIMIT 1`,
    [p.loanId, p.idCobrador, p.firmaSha256, p.monto],
  );
  if (!row) return undefined;
  const loan = (await one<LoanRow>(q, 'SELECT * FROM prestamos WHERE id = $1', [p.loanId]))!;
  return {
    id: row.id,
    loan,
    day: loanDay(loan, today, await movesOf(q, loan.id, today)),
    monto: row.monto_cents,
    multa: row.multa_cents,
    fechaAlta: row.fecha_alta,
    repeated: true,
  };
}

/** A new payment on a loan locked by this transaction: the rules, then the signature, the row and the balance in one statement. */
async function newPayment(c: Conn, loan: LoanRow, p: NewPayment, moves: DayMoves): Promise<PaymentResult> {
  const today = localDate(p.now);
  const before = loanDay(loan, today, moves);
  const refusal = paymentRefusal(before, p.monto);
  if (refusal) throw refusal;
  if (p.firmaRechazada) throw new Refusal(BAD_SIGNATURE);
  const { multa, saldo } = paymentSplit(before, p.monto);
  const fechaAlta = localDateTime(p.now);
  const paidOff = paidOffWith(loan, saldo);
  const { abono, ...after } = (await one<LoanRow & { abono: number }>(
    c,
    `WITH firma AS (INSERT INTO firmas (nombre, sha256, datos) VALUES ($6, $9, $10)),
          abono AS (
            INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, firma, dia, fecha_alta, firma_sha256)
            VALUES ($1, $2, 'pago', $3, $4, $5, $6, $7, $8, $9) RETURNING id)
     UPDATE prestamos SET pagado_cents = pagado_cents + $5, multas_cobradas_cents = multas_cobradas_cents + $4,
            num_abonos = num_abonos + 1, fecha_liquidado = $11 WHERE id = $1
     RETURNING prestamos.*, (SELECT id FROM abono) AS abono`,
    [
      loan.id,
      p.idCobrador,
      p.monto,
      multa,
      saldo,
      p.firma,
      today,
      fechaAlta,
      p.firmaSha256,
      p.firmaDatos,
      paidOff ? today : null,
    ],
  ))!;
  const movesAfter = movesWithPayment(moves, p.monto, { multa, saldo });
  return {
    id: abono,
    loan: after,
    day: loanDay(after, today, movesAfter),
    monto: p.monto,
    multa,
    fechaAlta,
    repeated: false,
  };
}

/** A loan's row lock, with its client, as a transaction's first statement: only the checked id goes in. */
function lockingLoan(loanId: number): string {
  if (!Number.isSafeInteger(loanId)) throw new Error(`préstamo ${loanId} no es un número`);
  return `SELECT row_to_json(p) AS loan, row_to_json(k) AS client
            FROM prestamos p JOIN clientes k ON k.id = p.id_cliente WHERE p.id = ${loanId} FOR UPDATE OF p`;
}

function lockedLoan(locked: pg.QueryResult | undefined, loanId: number): { loan: LoanRow; client: ClientRow } {
  const row = locked?.rows[0] as { loan: LoanRow; client: ClientRow } | undefined;
  if (!row) throw new Error(`préstamo ${loanId} inexistente`);
  return row;
}

/** In one read: the key's first answer, today's payment this one repeats, and the day's moves of the loan. */
async function paymentContext(
  c: Conn,
  p: NewPayment,
  today: string,
): Promise<{
  kept: KeptClave | undefined;
  repeated?: { id: number; monto: number; multa: number; fechaAlta: string };
  moves: DayMoves;
}> {
  const row = (await one<
    DayMoves & { clave: { respuesta: string; huella: string | null; anulado: boolean } | null; repetido: Rec | null }
  >(
    c,
    `SELECT (SELECT row_to_json(k) FROM (
               SELECT k.respuesta, k.huella, a.anulado_en IS NOT NULL AS anulado
                 FROM claves_envio k JOIN abonos a ON a.id = k.id_abono WHERE k.id_cobrador = $3 AND k.clave = $4) k) AS clave,
            (SELECT row_to_json(r) FROM (
               SELECT id, monto_cents, multa_cents, fecha_alta FROM abonos
                WHERE id_prestamo = $1 AND dia = $2 AND firma_sha256 = $5 AND id_cobrador = $3 AND tipo = 'pago'
                  AND anulado_en IS NULL AND monto_cents = $6 ORDER BY id LIMIT 1) r) AS repetido,
            ${MOVE_SUMS}
       FROM abonos WHERE id_prestamo = $1 AND dia = $2 AND anulado_en IS NULL`,
    [p.loanId, today, p.idCobrador, p.clave, p.firmaSha256, p.monto],
  ))!;
  const { clave, repetido, ...moves } = row;
  return {
    kept:
      clave === null
        ? undefined
        : { respuesta: JSON.parse(clave.respuesta), huella: clave.huella, anulado: clave.anulado },
    repeated: repetido
      ? {
          id: Number(repetido.id),
          monto: Number(repetido.monto_cents),
          multa: Number(repetido.multa_cents),
          fechaAlta: String(repetido.fecha_alta),
        }
      : undefined,
    moves,
  };
}

async function cashOfDay(q: Q, user: number, today: string): Promise<CashFigures> {
  const row = (await one<{ inicial: number | null; cobros: number; colocados: number; ventas: number; nuevos: number }>(
    q,
    `SELECT (SELECT caja_inicial_cents FROM cajas WHERE id_cobrador = $1 AND dia = $2) AS inicial,
            (SELECT COALESCE(SUM(monto_cents), 0) FROM abonos WHERE id_cobrador = $1 AND dia = $2 AND anulado_en IS NULL AND tipo = 'pago') AS cobros,
            (SELECT COALESCE(SUM(monto_cents), 0) FROM prestamos WHERE id_cobrador = $1 AND dia_alta = $2) AS colocados,
            (SELECT COUNT(*) FROM prestamos WHERE id_cobrador = $1 AND dia_alta = $2) AS ventas,
            (SELECT COUNT(*) FROM clientes WHERE id_cobrador = $1 AND dia_alta = $2) AS nuevos`,
    [user, today],
  ))!;
  return cashFigures({
    inicial: row.inicial ?? 0,
    cobros: row.cobros,
    colocados: row.colocados,
    ventas: row.ventas,
    clientesNuevos: row.nuevos,
  });
}

async function hasOpenLoan(q: Q, idCliente: number): Promise<boolean> {
  return (
    (await one(q, 'SELECT 1 FROM prestamos WHERE id_cliente = $1 AND fecha_liquidado IS NULL LIMIT 1', [idCliente])) !==
    undefined
  );
}

async function repeatedSale(q: Q, l: SaleKey): Promise<LoanRow | undefined> {
  return one<LoanRow>(
    q,
    `SELECT * FROM prestamos WHERE id_cliente = $1 AND id_cobrador = $2 AND dia_alta = $3 AND monto_cents = $4
       AND de_hora = $5 AND a_hora = $6 AND firma_sha256 = $7 ORDER BY id LIMIT 1`,
    [l.idCliente, l.idCobrador, localDate(l.now), l.plan.monto, l.deHora, l.aHora, l.firmaSha256],
  );
}

async function repeatedClient(q: Q, input: ClientInput, user: number, now: Date): Promise<number | undefined> {
  const row = await one<{ id: number }>(
    q,
    'SELECT id FROM clientes WHERE id_cobrador = $1 AND dia_alta = $2 AND celular = $3 AND nombre = $4 AND apellidos = $5 ORDER BY id LIMIT 1',
    [user, localDate(now), input.celular, input.nombre, input.apellidos],
  );
  return row?.id;
}

/** Opens the store on the server at `url`, bringing its schema up to date. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = openPool(url, options.connections ?? 16);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresStore(pool, options.onBatch);
}
