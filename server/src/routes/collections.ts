import type { BackendRecord } from '@lonvera/contract';
import { AnswerCache } from '../cache';
import { localDate } from '../dates';
import type { Form } from '../form';
import { formatAmount } from '../money';
import { Refusal } from '../refusal';
import { keptAnswer, visitPrint } from '../rules/clave';
import { folioNumber, ownLoanRefusal, paymentRefusal, type DayStatus, type LoanRow } from '../rules/lending';
import type { DayLoan } from '../store/store';
import { claveEnvio, registradoEn } from './clave';
import type { AppContext, Answer, Call, Routes } from './context';
import { amountField, id, sameCollector, text } from './fields';
import { loanRecord } from './records';
import { checkSignature, refuseBadSignature, signatureBytes, signatureName } from './signature';

const STATUS_FILTERS: string[] = ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago'];
const ALL_OPEN = '*';

// Made once: localeCompare with a locale builds a collator on every call, thousands per list.
const HOURS_ORDER = new Intl.Collator();
const ALIAS_ORDER = new Intl.Collator('es');

/** The loans of the day's list, in visiting order; `filter` is "", a status, or ALL_OPEN. */
export function dayListOrder(loans: DayLoan[], filter: string): DayLoan[] {
  const rows = loans.filter(({ day }) => {
    if (filter === '') return day.dueToday;
    if (filter !== ALL_OPEN) return day.dueToday && day.status === (filter as DayStatus);
    return true;
  });
  return rows.sort(
    (a, b) =>
      HOURS_ORDER.compare(a.loan.de_hora, b.loan.de_hora) ||
      ALIAS_ORDER.compare(a.client?.alias ?? '', b.client?.alias ?? '') ||
      a.loan.id - b.loan.id,
  );
}

/** The day's list, the visit (payment or not), the loan's history and the deletion of a movement. */
export function collectionRoutes(ctx: AppContext): Routes {
  const { store, fileUrl, pools } = ctx;
  // The list is asked for far more often than anything is written: it is rebuilt only after a change.
  const dayLists = new AnswerCache(32 * 1024 * 1024);

  /** The loan a collector names, refused when it is unknown, someone else's, or not the client's. */
  const ownLoan = async (user: number, folio: string | undefined, idCliente?: string): Promise<LoanRow> => {
    const number = folioNumber(folio);
    const loan = number === null ? undefined : await store.loanByFolio(number);
    const refusal = ownLoanRefusal(loan, user, idCliente);
    if (refusal || !loan) throw refusal;
    return loan;
  };

  /** When a visit is booked: `now`, the moment it was made; `recibido`, its arrival when that differs. */
  type Booking = { now: Date; recibido?: Date };

  const noPayment = async (
    form: Form,
    user: number,
    when: Booking,
    loan: LoanRow,
    clave: string | null,
    huella: string | null,
  ) => {
    if (text(form, 'monto') !== undefined || text(form, 'firma_base64') !== undefined) {
      throw new Refusal('Un registro de no pago no lleva monto ni firma');
    }
    const idMotivo = id(text(form, 'id_status_pagos'));
    if (idMotivo === null || !(await store.hasMotivo(idMotivo))) throw new Refusal('Selecciona el motivo de no pago');
    return {
      data: await store.recordNoPayment({ loanId: loan.id, idCobrador: user, idMotivo, clave, huella, ...when }),
    };
  };

  const payment = async (
    form: Form,
    user: number,
    when: Booking,
    loan: LoanRow,
    clave: string | null,
    huella: string | null,
  ) => {
    const monto = amountField(form, 'monto', 'Escribe el monto del abono');
    const firma = signatureBytes(form);
    // The check's thread gives the digest too, which finds a resend: the server's thread hashes nothing.
    const verdict = await checkSignature(pools, firma);
    const key = { loanId: loan.id, idCobrador: user, monto, firmaSha256: verdict.sha256, ...when };
    // A resend of a payment already recorded gets its receipt again, before any other check; then
    // what the loan cannot take, then a bad signature. The write judges all three in that order, in
    // its own transaction. A kept visit looks first, here: it may be the resend of a try whose
    // answer was lost the day before, and its key is then remembered with that receipt.
    if (clave !== null) {
      const seen = await store.beforePayment({ ...key, clave, huella }, loan);
      if ('resent' in seen) return { data: seen.resent };
      const refusal = paymentRefusal(seen.day, monto);
      if (refusal) throw refusal;
      refuseBadSignature(verdict);
    }
    // The signature is kept in the payment's own transaction: no file, nothing to remove.
    const result = await store.recordPayment({
      ...key,
      firma: signatureName(),
      firmaDatos: firma,
      firmaRechazada: Boolean(verdict.problem),
      clave,
      huella,
    });
    return { data: result.receipt };
  };

  const addPago = async ({ form, user, now }: Call): Promise<Answer> => {
    sameCollector(form, 'id_cobradores', user);
    // A kept visit sent again gets its first answer before any other check: by now the loan may
    // be paid off, or the day over, and a second look would refuse what was already recorded.
    // ...but only to the very visit the key recorded: other fields under it are refused, not answered.
    const clave = claveEnvio(form);
    const huella = clave === null ? null : visitPrint(form.text);
    if (clave !== null) {
      const kept = await store.keptClave(user, clave);
      if (kept !== undefined) {
        const data = keptAnswer(kept, huella!);
        ctx.metrics.keptVisit('repeat');
        return { data };
      }
      ctx.metrics.keptVisit('first');
    }
    // A kept visit is booked when it was made, on that day; one that does not say, on arrival.
    const made = registradoEn(form, now);
    const when: Booking = made === null ? { now } : { now: made, recibido: now };
    const loan = await ownLoan(user, text(form, 'id_prestamos'), text(form, 'id_clientes') ?? '');
    if (text(form, 'id_status_pagos') !== undefined) return noPayment(form, user, when, loan, clave, huella);
    return payment(form, user, when, loan, clave, huella);
  };

  return {
    getPrestamos: {
      handler: async ({ form, user, now }) => {
        sameCollector(form, 'idCobrador', user);
        const given = text(form, 'filter') ?? '';
        // Any value other than "" or a status lists the same: every open loan.
        const filter = given === '' || STATUS_FILTERS.includes(given) ? given : ALL_OPEN;
        const today = localDate(now);
        const version = await store.listVersion(user);
        // The pictures' addresses are part of the answer, so their base is part of the key.
        const key = `${today} ${filter} ${fileUrl('')}`;
        return (
          dayLists.kept(user, version, key) ??
          dayLists.answer(user, version, key, async () =>
            dayListOrder(await store.loansOfDay(user, today), filter).map(({ loan, day, client }) =>
              loanRecord(loan, day, client, fileUrl),
            ),
          )
        );
      },
    },

    addPago: { handler: addPago, options: { bigFields: ['firma_base64'], write: true } },

    getStatusPagos: {
      handler: async () => ({ data: (await store.motivosNoPago()) satisfies BackendRecord<'statusPago'>[] }),
    },

    getPagos: {
      handler: async ({ form, user, now }) => {
        const loan = await ownLoan(user, text(form, 'idPrestamo'));
        const today = localDate(now);
        const rows = await store.movementsOfLoan(loan.id);
        return {
          data: rows.map(
            (r) =>
              ({
                id: r.id,
                status: r.tipo === 'pago' ? 'Cobrado' : 'Sin pago',
                monto: r.tipo === 'pago' ? formatAmount(r.monto_cents) : '',
                multa: formatAmount(r.multa_cents),
                fecha_alta: r.fecha_alta,
                motivo: r.motivo,
                puede_borrar: r.id_cobrador === user && r.dia === today ? '1' : '0',
              }) satisfies BackendRecord<'payment'>,
          ),
        };
      },
    },

    delPagos: {
      handler: async ({ form, user, now, req }) => {
        const idPago = text(form, 'idPago');
        const idAbono = idPago !== undefined && /^\d{1,15}$/.test(idPago.trim()) ? Number(idPago.trim()) : null;
        await store.annulMovement({ idAbono, idCobrador: user, now, address: req.ip });
        return { data: { id: Number(idPago) } satisfies BackendRecord<'deleted'> };
      },
      options: { write: true },
    },
  };
}
