import type { Plan } from '../../catalogs';
import { localDate } from '../../dates';
import type { ClientRow } from '../../rules/clients';
import { loanDay, saleCashRefusal, type LoanRow } from '../../rules/lending';
import type { LoginRow, NewNoPayment, NewPayment, SeedInput, Store } from '../store';
import { audit } from './audit';
import { answerOfClave, rememberClave } from './claves';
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

export interface SqliteOptions {
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes. */
  beforeCommit?: (db: DB, writes: number) => void;
}

/**
 * The store on one SQLite file. Reads run at once on the one connection; every write goes through
 * the group commit: the writes handed in during one turn of the event loop share one transaction,
 * each in a savepoint of its own, and settle once that transaction is on disk.
 */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store & { db: DB } {
  const db = openDatabase(dataDir);
  const writer: Writer = groupCommit(db, { beforeCommit: options.beforeCommit });
  const version = listVersions(db);
  const write = <T>(work: () => T) => writer.write(work);
  const read = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const clientsOf = (user: number) =>
    new Map((stmt(db, 'SELECT * FROM clientes WHERE id_cobrador = ?').all(user) as ClientRow[]).map((c) => [c.id, c]));
  const exists = (sql: string, id: number) => read(() => stmt(db, sql).get(id) !== undefined);

  return {
    db,
    sessionUser: (token, nowMs, limits) => read(() => sessionUser(db, token, nowMs, limits)),
    collectorForLogin: (usuario) =>
      read(
        () =>
          stmt(
            db,
            `SELECT c.id, c.usuario, c.nombre, c.apellidos, c.pass_hash, c.id_sucursal, s.nombre AS sucursal
               FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.usuario = ?`,
          ).get(usuario) as LoginRow | undefined,
      ),
    signIn: (input) =>
      write(() => {
        endSession(db, input.oldToken);
        if (input.upgrade)
          stmt(db, 'UPDATE cobradores SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(
            input.upgrade.hash,
            input.idCobrador,
            input.upgrade.oldHash,
          );
        audit(db, input.audit, input.now);
        return createSession(db, input.idCobrador, input.now.getTime(), input.limits);
      }),
    endSession: (token) => write(() => endSession(db, token)),
    audit: (entry, now) => write(() => audit(db, entry, now)),
    collectorName: (user) =>
      read(
        () =>
          stmt(
            db,
            `SELECT c.nombre || ' ' || c.apellidos AS nombre, s.nombre AS sucursal
               FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.id = ?`,
          ).get(user) as { nombre: string; sucursal: string },
      ),

    // Most calls find the cash open: no write at all.
    ensureCashOpen: async (user, now) => {
      if (!cashOpen(db, user, localDate(now))) await write(() => openCash(db, user, now));
    },
    cashOfDay: (user, today) => read(() => cashOfDay(db, user, today)),

    loansOfDay: (user, today) =>
      read(() => {
        const clients = clientsOf(user);
        return loansOfDay(db, user, today).map((row) => ({ ...row, client: clients.get(row.loan.id_cliente)! }));
      }),
    listVersion: (user) => read(() => version(user)),
    loanByFolio: (folio) => read(() => loanByFolio(db, folio)),
    loanWithDay: (loanId, today) =>
      read(() => {
        const loan = loanById(db, loanId)!;
        const moves = movesOf(db, loanId, today);
        return { loan, day: loanDay(loan, today, moves), moves };
      }),
    answerOfClave: (user, clave) => read(() => answerOfClave(db, user, clave)),
    rememberClave: (user, clave, answer, idAbono, now) =>
      write(() => rememberClave(db, user, clave, answer, idAbono, now)),
    repeatedPayment: (q) =>
      read(() => repeatedPayment(db, q.loanId, q.idCobrador, q.monto, q.firmaSha256, q.now, q.anyDay)),
    recordPayment: (p: NewPayment) =>
      write(() => {
        // The same key twice in one batch: the first copy is already recorded here.
        const twin = p.clave === null ? undefined : answerOfClave(db, p.idCobrador, p.clave);
        if (twin !== undefined) return { answer: twin, repeated: true };
        const paid = recordPayment(db, p.loanId, p.idCobrador, p.monto, p.firma, p.now, p.firmaSha256);
        const answer = p.answer(paid, clientById(db, paid.loan.id_cliente)!);
        if (p.clave !== null) rememberClave(db, p.idCobrador, p.clave, answer, paid.id, p.now);
        return { answer, repeated: paid.repeated };
      }),
    recordNoPayment: (p: NewNoPayment) =>
      write(() => {
        const twin = p.clave === null ? undefined : answerOfClave(db, p.idCobrador, p.clave);
        if (twin !== undefined) return twin;
        const idAbono =
          (p.clave === null ? undefined : repeatedNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now)) ??
          recordNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now);
        const answer = { id_abono: idAbono, status: 'Sin pago' };
        if (p.clave !== null) rememberClave(db, p.idCobrador, p.clave, answer, idAbono, p.now);
        return answer;
      }),
    movementsOfLoan: (loanId) =>
      read(
        () =>
          stmt(
            db,
            `SELECT a.id, a.tipo, a.monto_cents, a.multa_cents, a.dia, a.fecha_alta, a.id_cobrador, m.status AS motivo
               FROM abonos a LEFT JOIN motivos_no_pago m ON m.id = a.id_motivo
              WHERE a.id_prestamo = ? AND a.anulado_en IS NULL ORDER BY a.fecha_alta DESC, a.id DESC`,
          ).all(loanId) as Awaited<ReturnType<Store['movementsOfLoan']>>,
      ),
    annulMovement: ({ idAbono, idCobrador, now, address }) =>
      write(() => {
        annulMovement(db, idAbono, idCobrador, now);
        audit(
          db,
          { evento: 'borrado', idCobrador, direccion: address, operacion: 'delPagos', detalle: `abono ${idAbono}` },
          now,
        );
      }),

    plans: () =>
      read(
        () =>
          stmt(
            db,
            'SELECT monto_cents AS monto, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents AS monto_pagos, multa_cents AS multa FROM planes ORDER BY orden',
          ).all() as Plan[],
      ),
    planFor: (monto) => read(() => planFor(db, monto)),
    repeatedSale: (sale) => read(() => repeatedSale(db, sale)),
    hasOpenLoan: (idCliente) => read(() => hasOpenLoan(db, idCliente)),
    sellLoan: (sale) =>
      write((): { loan: LoanRow; fresh: boolean } => {
        // The same sale may have come twice in this batch: the first copy sold it.
        const twin = repeatedSale(db, sale);
        if (twin) return { loan: twin, fresh: false };
        // Sales of one batch see each other here: together they may not exceed the cash either.
        const over = saleCashRefusal(sale.plan.monto, cashOfDay(db, sale.idCobrador, localDate(sale.now)).caja_actual);
        if (over) throw over;
        return { loan: insertLoan(db, sale), fresh: true };
      }),

    clientById: (id) => read(() => clientById(db, id)),
    repeatedClient: (input, user, now) => read(() => repeatedClient(db, input, user, now)),
    registerClient: (input, user, now) =>
      write(() => {
        const twin = repeatedClient(db, input, user, now);
        return twin !== undefined
          ? { id: twin, fresh: false }
          : { id: insertClient(db, input, user, now), fresh: true };
      }),
    searchClients: (user, words, limit) =>
      read(() => searchClients(db, user, words, limit).map((c) => ({ ...c, abierto: c.abierto !== 0 }))),
    actividades: () =>
      read(
        () =>
          stmt(db, 'SELECT id, actividad_economica FROM actividades ORDER BY id').all() as {
            id: number;
            actividad_economica: string;
          }[],
      ),
    estados: () =>
      read(() => stmt(db, 'SELECT id, estado FROM estados ORDER BY id').all() as { id: number; estado: string }[]),
    motivosNoPago: () =>
      read(
        () => stmt(db, 'SELECT id, status FROM motivos_no_pago ORDER BY id').all() as { id: number; status: string }[],
      ),
    hasActividad: (id) => exists('SELECT 1 FROM actividades WHERE id = ?', id),
    hasEstado: (id) => exists('SELECT 1 FROM estados WHERE id = ?', id),
    hasMotivo: (id) => exists('SELECT 1 FROM motivos_no_pago WHERE id = ?', id),

    pictureVisible: (name, user) =>
      read(() => {
        const mine = stmt(db, 'SELECT id_sucursal FROM cobradores WHERE id = ?').get(user) as
          { id_sucursal: number } | undefined;
        return (
          mine !== undefined &&
          stmt(
            db,
            `SELECT 1 FROM cobradores c WHERE c.id_sucursal = @branch AND c.id IN (
               SELECT id_cobrador FROM clientes WHERE doc_foto_frente = @name OR doc_foto_atras = @name OR foto_referencia_1 = @name OR foto_referencia_2 = @name
               UNION ALL SELECT id_cobrador FROM prestamos WHERE firma = @name
               UNION ALL SELECT id_cobrador FROM abonos WHERE firma = @name)
             LIMIT 1`,
          ).get({ name, branch: mine.id_sucursal }) !== undefined
        );
      }),
    pictureNames: () =>
      read(() => {
        const named = new Set<string>();
        const rows = db
          .prepare(
            `SELECT doc_foto_frente AS n FROM clientes UNION SELECT doc_foto_atras FROM clientes
             UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
             UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`,
          )
          .raw()
          .iterate() as IterableIterator<[string | null]>;
        for (const [name] of rows) if (name) named.add(name);
        return named;
      }),

    seed: async (input: SeedInput) => {
      await seedIfEmpty(db, input.filesDir, input.password, input.now, input.hasher);
      if (input.benchLoans > 0) seedBenchLoans(db, input.benchLoans, input.now);
    },
    idle: () => writer.idle(),
    close: async () => {
      await writer.close();
      db.close();
    },
  };
}
