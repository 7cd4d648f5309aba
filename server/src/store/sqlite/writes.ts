import type { BackendRecord } from '@lonvera/contract';
import { localDate, localDateTime } from '../../dates';
import type { ClientInput } from '../../rules/clients';
import { saleCashRefusal, type LoanRow } from '../../rules/lending';
import { keptAnswer } from '../../rules/clave';
import { receiptOf } from '../../rules/receipt';
import { Refusal } from '../../refusal';
import type { AuditEntry, NewCollector, NewNoPayment, NewPayment, SaleKey, SignIn } from '../store';
import { audit } from './audit';
import { keptClave, rememberClave } from './claves';
import { stmt, type DB } from './db';
import {
  annulMovement,
  cashOfDay,
  openCash,
  recordNoPayment,
  recordPayment,
  repeatedNoPayment,
  repeatedPayment,
} from './lending';
import { insertClient, insertLoan, receiptClient, repeatedClient, repeatedSale } from './records';
import { createSession, endSession } from './sessions';

/** The audit line of a kept visit booked at the time it was made: both times. */
function deferred(db: DB, idAbono: number, idCobrador: number, made: Date, recibido: Date | undefined) {
  if (recibido === undefined) return;
  const detalle = `abono ${idAbono}: hecho ${localDateTime(made)}, recibido ${localDateTime(recibido)}`;
  audit(db, { evento: 'registro_diferido', idCobrador, operacion: 'addPago', detalle }, recibido);
}

/**
 * Every write of the store, each the body of one savepoint of a group commit: plain data in, plain
 * data out, so that the writer may run on the main thread or on a thread of its own.
 */
export const WRITES = {
  signIn(db: DB, input: SignIn): string {
    endSession(db, input.oldToken);
    if (input.upgrade)
      stmt(db, 'UPDATE cobradores SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(
        input.upgrade.hash,
        input.idCobrador,
        input.upgrade.oldHash,
      );
    audit(db, input.audit, input.now);
    return createSession(db, input.idCobrador, input.now.getTime(), input.limits);
  },

  endSession(db: DB, token: string): void {
    endSession(db, token);
  },

  /** A live session's new expiry, written only when it still moves it forward. */
  renewSession(db: DB, { hash, expira }: { hash: string; expira: number }): void {
    stmt(db, 'UPDATE sesiones SET expira_ms = ? WHERE token_hash = ? AND expira_ms < ?').run(expira, hash, expira);
  },

  audit(db: DB, { entry, now }: { entry: AuditEntry; now: Date }): void {
    audit(db, entry, now);
  },

  openCash(db: DB, { idCobrador, now }: { idCobrador: number; now: Date }): void {
    openCash(db, idCobrador, now);
  },

  /** The receipt of the payment that a kept visit repeats, remembered under its key. */
  rememberResent(
    db: DB,
    q: {
      loanId: number;
      idCobrador: number;
      monto: number;
      firmaSha256: string;
      now: Date;
      recibido?: Date;
      clave: string;
      huella: string | null;
    },
  ) {
    const paid = repeatedPayment(db, q.loanId, q.idCobrador, q.monto, q.firmaSha256, q.now, true);
    if (!paid) return undefined;
    const receipt = receiptOf(paid, receiptClient(db, paid.loan.id_cliente)!);
    rememberClave(db, q.idCobrador, q.clave, q.huella, receipt, paid.id, q.recibido ?? q.now);
    return receipt;
  },

  recordPayment(db: DB, p: NewPayment): { receipt: unknown; repeated: boolean } {
    // The same key twice in one batch: the first copy is already recorded here.
    // ...and only the very visit the key recorded gets its answer; other fields under it are refused.
    const twin = p.clave === null ? undefined : keptClave(db, p.idCobrador, p.clave);
    if (twin !== undefined) return { receipt: keptAnswer(twin, p.huella ?? ''), repeated: true };
    const datos = Buffer.from(p.firmaDatos.buffer, p.firmaDatos.byteOffset, p.firmaDatos.byteLength);
    const paid = recordPayment(
      db,
      p.loanId,
      p.idCobrador,
      p.monto,
      p.firma,
      p.now,
      p.firmaSha256,
      datos,
      p.firmaRechazada,
    );
    const receipt = receiptOf(paid, receiptClient(db, paid.loan.id_cliente)!);
    if (p.clave !== null) rememberClave(db, p.idCobrador, p.clave, p.huella, receipt, paid.id, p.recibido ?? p.now);
    if (!paid.repeated) deferred(db, paid.id, p.idCobrador, p.now, p.recibido);
    return { receipt, repeated: paid.repeated };
  },

  recordNoPayment(db: DB, p: NewNoPayment): unknown {
    const twin = p.clave === null ? undefined : keptClave(db, p.idCobrador, p.clave);
    if (twin !== undefined) return keptAnswer(twin, p.huella ?? '');
    const repeated = p.clave === null ? undefined : repeatedNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now);
    const idAbono = repeated ?? recordNoPayment(db, p.loanId, p.idCobrador, p.idMotivo, p.now);
    const answer = { id_abono: idAbono, status: 'Sin pago' } satisfies BackendRecord<'noPayment'>;
    if (p.clave !== null) rememberClave(db, p.idCobrador, p.clave, p.huella, answer, idAbono, p.recibido ?? p.now);
    if (repeated === undefined) deferred(db, idAbono, p.idCobrador, p.now, p.recibido);
    return answer;
  },

  annulMovement(
    db: DB,
    { idAbono, idCobrador, now, address }: { idAbono: number | null; idCobrador: number; now: Date; address: string },
  ): void {
    annulMovement(db, idAbono, idCobrador, now);
    const detalle = `abono ${idAbono}`;
    audit(db, { evento: 'borrado', idCobrador, direccion: address, operacion: 'delPagos', detalle }, now);
  },

  sellLoan(db: DB, sale: SaleKey & { firma: string; firmaDatos: Buffer }): { loan: LoanRow; fresh: boolean } {
    // The same sale may have come twice in this batch: the first copy sold it.
    const twin = repeatedSale(db, sale);
    if (twin) return { loan: twin, fresh: false };
    // Sales of one batch see each other here: together they may not exceed the cash either.
    const cash = cashOfDay(db, sale.idCobrador, localDate(sale.now));
    const over = saleCashRefusal(sale.plan.monto, cash.caja_actual);
    if (over) throw over;
    const firmaDatos = Buffer.from(sale.firmaDatos.buffer, sale.firmaDatos.byteOffset, sale.firmaDatos.byteLength);
    return { loan: insertLoan(db, { ...sale, firmaDatos }), fresh: true };
  },

  /** A collector (and its branch by name, when new); a user name already taken is refused. */
  addCollector(db: DB, c: NewCollector): number {
    if (stmt(db, 'SELECT 1 FROM cobradores WHERE usuario = ?').get(c.usuario))
      throw new Refusal(`El usuario ${c.usuario} ya existe`);
    const branch = stmt(db, 'SELECT id FROM sucursales WHERE nombre = ?').get(c.sucursal) as { id: number } | undefined;
    const idSucursal =
      branch?.id ?? Number(stmt(db, 'INSERT INTO sucursales (nombre) VALUES (?)').run(c.sucursal).lastInsertRowid);
    return Number(
      stmt(
        db,
        'INSERT INTO cobradores (usuario, nombre, apellidos, id_sucursal, pass_hash, caja_diaria_cents) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(c.usuario, c.nombre, c.apellidos, idSucursal, c.passHash, c.cajaDiariaCents).lastInsertRowid,
    );
  },

  registerClient(
    db: DB,
    { input, idCobrador, now }: { input: ClientInput; idCobrador: number; now: Date },
  ): { id: number; fresh: boolean } {
    const twin = repeatedClient(db, input, idCobrador, now);
    return twin !== undefined
      ? { id: twin, fresh: false }
      : { id: insertClient(db, input, idCobrador, now), fresh: true };
  },
};

export type Writes = typeof WRITES;
export type WriteName = keyof Writes;
export type WriteInput<N extends WriteName> = Parameters<Writes[N]>[1];
export type WriteOutput<N extends WriteName> = ReturnType<Writes[N]>;
