import type { BackendRecord } from '@lonvera/contract';
import type { Plan } from '../../catalogs';
import { localDate, localDateTime } from '../../dates';
import type { ClientInput, ClientRow } from '../../rules/clients';
import { loanDay, saleCashRefusal, type LoanRow } from '../../rules/lending';
import { keptAnswer } from '../../rules/clave';
import { receiptOf } from '../../rules/receipt';
import { Refusal } from '../../refusal';
import type {
  AuditEntry,
  LoginRow,
  MovementListRow,
  NewCollector,
  NewNoPayment,
  NewPayment,
  PaymentKey,
  SaleKey,
  SeedInput,
  SignIn,
  Store,
} from '../store';
import type { SessionLimits } from '../../auth';
import { audit } from './audit';
import { keptClave, rememberClave } from './claves';
import { groupCommit, type Writer } from './commit';
import { openDatabase, stmt, type DB } from './db';
import {
  annulMovement,
  cashOfDay,
  cashOpen,
  loanById,
  loanByFolio,
  loansOfDay,
  movesOf,
  openCash,
  recordNoPayment,
  recordPayment,
  repeatedNoPayment,
  repeatedPayment,
} from './lending';
import { listVersions } from './listVersion';
import {
  clientById,
  hasOpenLoan,
  insertClient,
  insertLoan,
  planFor,
  repeatedClient,
  repeatedSale,
  searchClients,
} from './records';
import { seedBenchLoans, seedIfEmpty } from './seed';
import { createSession, endSession, sessionUser } from './sessions';
import { adoptSignatureFiles, signatureByName, type AdoptHooks } from './signatures';

export interface SqliteOptions {
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes. */
  beforeCommit?: (db: DB, writes: number) => void;
  /** Tests: where the move of signature files may be cut short. */
  adoptHooks?: AdoptHooks;
}

/** A read, run at once on the one connection; its throw becomes the promise's rejection. */
function read<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * The store on one SQLite file. Reads run at once on the one connection; every write goes through
 * the group commit: the writes handed in during one turn of the event loop share one transaction,
 * each in a savepoint of its own, and settle once that transaction is on disk.
 */
export class SqliteStore implements Store {
  readonly db: DB;
  private readonly writer: Writer;
  private readonly version: (collector: number) => string;
  private readonly adoptHooks: AdoptHooks | undefined;

  constructor(dataDir: string, options: SqliteOptions = {}) {
    this.adoptHooks = options.adoptHooks;
    this.db = openDatabase(dataDir);
    this.writer = groupCommit(this.db, { beforeCommit: options.beforeCommit });
    this.version = listVersions(this.db);
  }

  private write<T>(work: () => T): Promise<T> {
    return this.writer.write(work);
  }

  private exists(sql: string, id: number): Promise<boolean> {
    return read(() => stmt(this.db, sql).get(id) !== undefined);
  }

  private receipt(paid: ReturnType<typeof recordPayment>): BackendRecord<'receipt'> {
    return receiptOf(paid, clientById(this.db, paid.loan.id_cliente)!);
  }

  // Sessions and sign-in

  sessionUser(token: string | undefined, nowMs: number, limits: SessionLimits) {
    return read(() => sessionUser(this.db, token, nowMs, limits));
  }

  collectorForLogin(usuario: string) {
    return read(
      () =>
        stmt(
          this.db,
          `SELECT c.id, c.usuario, c.nombre, c.apellidos, c.pass_hash, c.id_sucursal, s.nombre AS sucursal
             FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.usuario = ?`,
        ).get(usuario) as LoginRow | undefined,
    );
  }

  signIn(input: SignIn) {
    return this.write(() => {
      endSession(this.db, input.oldToken);
      if (input.upgrade)
        stmt(this.db, 'UPDATE cobradores SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(
          input.upgrade.hash,
          input.idCobrador,
          input.upgrade.oldHash,
        );
      audit(this.db, input.audit, input.now);
      return createSession(this.db, input.idCobrador, input.now.getTime(), input.limits);
    });
  }

  endSession(token: string) {
    return this.write(() => endSession(this.db, token));
  }

  audit(entry: AuditEntry, now: Date) {
    return this.write(() => audit(this.db, entry, now));
  }

  collectorName(user: number) {
    return read(
      () =>
        stmt(
          this.db,
          `SELECT c.nombre || ' ' || c.apellidos AS nombre, s.nombre AS sucursal
             FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.id = ?`,
        ).get(user) as { nombre: string; sucursal: string },
    );
  }

  // Cash

  async ensureCashOpen(user: number, now: Date) {
    // Most calls find the cash open: no write at all.
    if (!cashOpen(this.db, user, localDate(now))) await this.write(() => openCash(this.db, user, now));
  }

  cashOfDay(user: number, today: string) {
    return read(() => cashOfDay(this.db, user, today));
  }

  // Collections

  loansOfDay(user: number, today: string) {
    return read(() => {
      const clients = new Map(
        (stmt(this.db, 'SELECT * FROM clientes WHERE id_cobrador = ?').all(user) as ClientRow[]).map((c) => [c.id, c]),
      );
      return loansOfDay(this.db, user, today).map((row) => ({ ...row, client: clients.get(row.loan.id_cliente)! }));
    });
  }

  listVersion(user: number) {
    return read(() => this.version(user));
  }

  loanByFolio(folio: number) {
    return read(() => loanByFolio(this.db, folio));
  }

  loanWithDay(loanId: number, today: string) {
    return read(() => {
      const loan = loanById(this.db, loanId)!;
      const moves = movesOf(this.db, loanId, today);
      return { loan, day: loanDay(loan, today, moves), moves };
    });
  }

  keptClave(user: number, clave: string) {
    return read(() => keptClave(this.db, user, clave));
  }

  async resentPayment(q: PaymentKey & { clave: string | null; huella: string | null }) {
    const { db } = this;
    const paid = repeatedPayment(db, q.loanId, q.idCobrador, q.monto, q.firmaSha256, q.now, q.clave !== null);
    if (!paid) return undefined;
    const clave = q.clave;
    if (clave === null) return this.receipt(paid);
    return this.write(() => {
      const receipt = this.receipt(paid);
      rememberClave(db, q.idCobrador, clave, q.huella, receipt, paid.id, q.recibido ?? q.now);
      return receipt;
    });
  }

  /** The audit line of a kept visit booked at the time it was made: both times. */
  private deferred(idAbono: number, idCobrador: number, made: Date, recibido: Date | undefined) {
    if (recibido === undefined) return;
    const detalle = `abono ${idAbono}: hecho ${localDateTime(made)}, recibido ${localDateTime(recibido)}`;
    audit(this.db, { evento: 'registro_diferido', idCobrador, operacion: 'addPago', detalle }, recibido);
  }

  recordPayment(p: NewPayment) {
    return this.write(() => {
      // The same key twice in one batch: the first copy is already recorded here.
      const twin = p.clave === null ? undefined : keptClave(this.db, p.idCobrador, p.clave);
      if (twin !== undefined) return { receipt: keptAnswer(twin, p.huella ?? ''), repeated: true };
      const paid = recordPayment(this.db, p.loanId, p.idCobrador, p.monto, p.firma, p.now, p.firmaSha256, p.firmaDatos);
      const receipt = this.receipt(paid);
      if (p.clave !== null)
        rememberClave(this.db, p.idCobrador, p.clave, p.huella, receipt, paid.id, p.recibido ?? p.now);
      if (!paid.repeated) this.deferred(paid.id, p.idCobrador, p.now, p.recibido);
      return { receipt, repeated: paid.repeated };
    });
  }

  recordNoPayment(p: NewNoPayment) {
    const { db } = this;
    return this.write(() => {
      const twin = p.clave === null ? undefined : keptClave(db, p.idCobrador, p.clave);
      if (twin !== undefined) return keptAnswer(twin, p.huella ?? '');
      const repeated = p.clave === null ? undefined : repeatedNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now);
      const idAbono = repeated ?? recordNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now);
      const answer = { id_abono: idAbono, status: 'Sin pago' } satisfies BackendRecord<'noPayment'>;
      if (p.clave !== null) rememberClave(db, p.idCobrador, p.clave, p.huella, answer, idAbono, p.recibido ?? p.now);
      if (repeated === undefined) this.deferred(idAbono, p.idCobrador, p.now, p.recibido);
      return answer;
    });
  }

  movementsOfLoan(loanId: number) {
    return read(
      () =>
        stmt(
          this.db,
          `SELECT a.id, a.tipo, a.monto_cents, a.multa_cents, a.dia, a.fecha_alta, a.id_cobrador, m.status AS motivo
             FROM abonos a LEFT JOIN motivos_no_pago m ON m.id = a.id_motivo
            WHERE a.id_prestamo = ? AND a.anulado_en IS NULL ORDER BY a.fecha_alta DESC, a.id DESC`,
        ).all(loanId) as MovementListRow[],
    );
  }

  annulMovement({ idAbono, idCobrador, now, address }: Parameters<Store['annulMovement']>[0]) {
    return this.write(() => {
      annulMovement(this.db, idAbono, idCobrador, now);
      const detalle = `abono ${idAbono}`;
      audit(this.db, { evento: 'borrado', idCobrador, direccion: address, operacion: 'delPagos', detalle }, now);
    });
  }

  // Sales

  plans() {
    return read(
      () =>
        stmt(
          this.db,
          'SELECT monto_cents AS monto, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents AS monto_pagos, multa_cents AS multa FROM planes ORDER BY orden',
        ).all() as Plan[],
    );
  }

  planFor(monto: number) {
    return read(() => planFor(this.db, monto));
  }

  repeatedSale(sale: SaleKey) {
    return read(() => repeatedSale(this.db, sale));
  }

  hasOpenLoan(idCliente: number) {
    return read(() => hasOpenLoan(this.db, idCliente));
  }

  sellLoan(sale: SaleKey & { firma: string; firmaDatos: Buffer }) {
    return this.write((): { loan: LoanRow; fresh: boolean } => {
      // The same sale may have come twice in this batch: the first copy sold it.
      const twin = repeatedSale(this.db, sale);
      if (twin) return { loan: twin, fresh: false };
      // Sales of one batch see each other here: together they may not exceed the cash either.
      const cash = cashOfDay(this.db, sale.idCobrador, localDate(sale.now));
      const over = saleCashRefusal(sale.plan.monto, cash.caja_actual);
      if (over) throw over;
      return { loan: insertLoan(this.db, sale), fresh: true };
    });
  }

  // Clients and catalogues

  clientById(id: number) {
    return read(() => clientById(this.db, id));
  }

  repeatedClient(input: ClientInput, user: number, now: Date) {
    return read(() => repeatedClient(this.db, input, user, now));
  }

  registerClient(input: ClientInput, user: number, now: Date) {
    return this.write(() => {
      const twin = repeatedClient(this.db, input, user, now);
      return twin !== undefined
        ? { id: twin, fresh: false }
        : { id: insertClient(this.db, input, user, now), fresh: true };
    });
  }

  searchClients(user: number, words: string[], limit: number) {
    return read(() => searchClients(this.db, user, words, limit).map((c) => ({ ...c, abierto: c.abierto !== 0 })));
  }

  actividades() {
    return read(
      () =>
        stmt(this.db, 'SELECT id, actividad_economica FROM actividades ORDER BY id').all() as {
          id: number;
          actividad_economica: string;
        }[],
    );
  }

  estados() {
    return read(
      () => stmt(this.db, 'SELECT id, estado FROM estados ORDER BY id').all() as { id: number; estado: string }[],
    );
  }

  motivosNoPago() {
    return read(
      () =>
        stmt(this.db, 'SELECT id, status FROM motivos_no_pago ORDER BY id').all() as { id: number; status: string }[],
    );
  }

  hasActividad(id: number) {
    return this.exists('SELECT 1 FROM actividades WHERE id = ?', id);
  }

  hasEstado(id: number) {
    return this.exists('SELECT 1 FROM estados WHERE id = ?', id);
  }

  hasMotivo(id: number) {
    return this.exists('SELECT 1 FROM motivos_no_pago WHERE id = ?', id);
  }

  // Pictures

  pictureVisible(name: string, user: number) {
    return read(() => {
      const mine = stmt(this.db, 'SELECT id_sucursal FROM cobradores WHERE id = ?').get(user) as
        { id_sucursal: number } | undefined;
      if (mine === undefined) return false;
      return (
        stmt(
          this.db,
          `SELECT 1 FROM cobradores c WHERE c.id_sucursal = @branch AND c.id IN (
             SELECT id_cobrador FROM clientes WHERE doc_foto_frente = @name OR doc_foto_atras = @name OR foto_referencia_1 = @name OR foto_referencia_2 = @name
             UNION ALL SELECT id_cobrador FROM prestamos WHERE firma = @name
             UNION ALL SELECT id_cobrador FROM abonos WHERE firma = @name)
           LIMIT 1`,
        ).get({ name, branch: mine.id_sucursal }) !== undefined
      );
    });
  }

  pictureNames() {
    return read(() => {
      const named = new Set<string>();
      const rows = this.db
        .prepare(
          `SELECT doc_foto_frente AS n FROM clientes UNION SELECT doc_foto_atras FROM clientes
           UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
           UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`,
        )
        .raw()
        .iterate() as IterableIterator<[string | null]>;
      for (const [name] of rows) if (name) named.add(name);
      return named;
    });
  }

  signature(name: string) {
    return read(() => signatureByName(this.db, name));
  }

  adoptSignatureFiles(filesDir: string) {
    return read(() => adoptSignatureFiles(this.db, filesDir, this.adoptHooks));
  }

  async seed(input: SeedInput) {
    await seedIfEmpty(this.db, input.filesDir, input.password, input.now, input.hasher, input.demo);
    if (input.benchLoans > 0) seedBenchLoans(this.db, input.benchLoans, input.now);
  }

  addCollector(c: NewCollector) {
    return this.write(() => {
      const taken = stmt(this.db, 'SELECT 1 FROM cobradores WHERE usuario = ?').get(c.usuario);
      if (taken) throw new Refusal(`El usuario ${c.usuario} ya existe`);
      const branch = stmt(this.db, 'SELECT id FROM sucursales WHERE nombre = ?').get(c.sucursal) as
        { id: number } | undefined;
      const idSucursal =
        branch?.id ??
        Number(stmt(this.db, 'INSERT INTO sucursales (nombre) VALUES (?)').run(c.sucursal).lastInsertRowid);
      return Number(
        stmt(
          this.db,
          'INSERT INTO cobradores (usuario, nombre, apellidos, id_sucursal, pass_hash, caja_diaria_cents) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(c.usuario, c.nombre, c.apellidos, idSucursal, c.passHash, c.cajaDiariaCents).lastInsertRowid,
      );
    });
  }

  idle() {
    return this.writer.idle();
  }

  async close() {
    await this.writer.close();
    this.db.close();
  }
}

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SqliteStore {
  return new SqliteStore(dataDir, options);
}
