import { RateLimiterSQLite } from 'rate-limiter-flexible';
import type { SessionLimits } from '../../auth';
import type { Plan } from '../../catalogs';
import { localDate } from '../../dates';
import type { ClientInput, ClientRow } from '../../rules/clients';
import { loanDay, type LoanRow } from '../../rules/lending';
import {
  LIMITER_TABLE,
  type AuditEntry,
  type LimiterOptions,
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
import { keptClave } from './claves';
import { openDatabase, stmt, wide, type DB } from './db';
import { cashOfDay, cashOpen, loanById, loanByFolio, loansOfDay, movesOf, repeatedPayment } from './lending';
import { listVersions } from './listVersion';
import { clientById, hasOpenLoan, planFor, repeatedClient, repeatedSale, searchClients } from './records';
import { seedBenchLoans, seedIfEmpty } from './seed';
import { sessionLookup } from './sessions';
import { adoptSignatureFiles, signatureByName, type AdoptHooks } from './signatures';
import { inThreadWriter, workerWriter, type WriteRunner } from './writer';
import type { WriteInput, WriteName, WriteOutput } from './writes';

export interface SqliteOptions {
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes. */
  beforeCommit?: (db: DB, writes: number) => void;
  /** Tests: where the move of signature files may be cut short. */
  adoptHooks?: AdoptHooks;
  /** Writes on a thread of their own (the default, unless `beforeCommit` is given). */
  writerThread?: boolean;
  /** The writes run elsewhere (a cluster worker's, by the primary's one writer). */
  writes?: WriteRunner;
  /** Told the number of writes of every batch about to commit (the operator's metrics). */
  onBatch?: (writes: number) => void;
  /** The bench only, to see what the commit's flush costs: NORMAL leaves it out. */
  synchronous?: 'FULL' | 'NORMAL';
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
  private writes: WriteRunner;
  private readonly version: (collector: number) => string;
  private readonly adoptHooks: AdoptHooks | undefined;

  private constructor(db: DB, writes: WriteRunner, options: SqliteOptions) {
    this.db = db;
    this.writes = writes;
    this.adoptHooks = options.adoptHooks;
    this.version = listVersions(this.db);
  }

  /**
   * Opens (and migrates) the database. Writes go to a writer thread with a connection of its own,
   * unless a test hooks the commit (`beforeCommit`) or asks for them here (`writerThread: false`).
   */
  static async open(dataDir: string, options: SqliteOptions = {}): Promise<SqliteStore> {
    const db = openDatabase(dataDir);
    const onThread = options.writerThread ?? options.beforeCommit === undefined;
    try {
      const synchronous = options.synchronous ?? 'FULL';
      if (!onThread) db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
      const writes =
        options.writes ??
        (onThread
          ? await workerWriter(dataDir, synchronous, options.onBatch)
          : inThreadWriter(db, options.beforeCommit, options.onBatch));
      return new SqliteStore(db, writes, options);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private write<N extends WriteName>(name: N, input: WriteInput<N>): Promise<WriteOutput<N>> {
    return this.writes.run(name, input);
  }

  private exists(sql: string, id: number): Promise<boolean> {
    return read(() => stmt(this.db, sql).get(id) !== undefined);
  }

  // Sessions and sign-in

  async sessionUser(token: string | undefined, nowMs: number, limits: SessionLimits) {
    const found = sessionLookup(this.db, token, nowMs, limits);
    if (found?.renew) await this.write('renewSession', found.renew);
    return found ? found.user : null;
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
    return this.write('signIn', input);
  }

  endSession(token: string) {
    return this.write('endSession', token);
  }

  audit(entry: AuditEntry, now: Date) {
    return this.write('audit', { entry, now });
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
    if (!cashOpen(this.db, user, localDate(now))) await this.write('openCash', { idCobrador: user, now });
  }

  cashOfDay(user: number, today: string) {
    return read(() => cashOfDay(this.db, user, today));
  }

  // Collections

  loansOfDay(user: number, today: string) {
    return read(() => {
      const clients = new Map(
        wide<ClientRow>(this.db, 'SELECT * FROM clientes WHERE id_cobrador = ?')
          .all(user)
          .map((c) => [c.id, c]),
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

  async beforePayment(q: PaymentKey & { clave: string; huella: string | null }, loan: LoanRow) {
    if (repeatedPayment(this.db, q.loanId, q.idCobrador, q.monto, q.firmaSha256, q.now, true)) {
      const resent = await this.write('rememberResent', q);
      if (resent) return { resent };
    }
    const today = localDate(q.now);
    return { day: loanDay(loan, today, movesOf(this.db, loan.id, today)) };
  }

  recordPayment(p: NewPayment) {
    return this.write('recordPayment', p);
  }

  recordNoPayment(p: NewNoPayment) {
    return this.write('recordNoPayment', p);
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

  annulMovement(input: Parameters<Store['annulMovement']>[0]) {
    return this.write('annulMovement', input);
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
    return this.write('sellLoan', sale);
  }

  // Clients and catalogues

  clientById(id: number) {
    return read(() => clientById(this.db, id));
  }

  repeatedClient(input: ClientInput, user: number, now: Date) {
    return read(() => repeatedClient(this.db, input, user, now));
  }

  registerClient(input: ClientInput, user: number, now: Date) {
    return this.write('registerClient', { input, idCobrador: user, now });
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

  signInLimiter(options: LimiterOptions) {
    // On the reading connection, each statement its own commit: sign-ins are few, and a busy
    // writer only makes them wait (busy_timeout), in this process or another.
    return new RateLimiterSQLite({
      ...options,
      storeClient: this.db,
      storeType: 'better-sqlite3',
      tableName: LIMITER_TABLE,
      tableCreated: true,
    });
  }

  async tidy() {
    // At start, before any request: nothing else writes yet.
    stmt(this.db, 'DELETE FROM intentos_acceso WHERE expire <= ?').run(Date.now());
  }

  ping() {
    return read(() => {
      stmt(this.db, 'SELECT COUNT(*) FROM sqlite_schema').get();
    });
  }

  addCollector(c: NewCollector) {
    return this.write('addCollector', c);
  }

  idle() {
    return this.writes.idle();
  }

  async close() {
    await this.writes.close();
    this.db.close();
  }
}

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Promise<SqliteStore> {
  return SqliteStore.open(dataDir, options);
}
