import type { BackendRecord } from '@lonvera/contract';
import { isClockTime, localDate } from '../dates';
import { formatAmount } from '../money';
import { Refusal } from '../refusal';
import { CLIENT_HAS_LOAN, CLIENT_UNKNOWN, saleCashRefusal, type LoanRow } from '../rules/lending';
import type { SaleKey } from '../store/store';
import type { AppContext, Call, Routes } from './context';
import { amountField, id, sameCollector, text } from './fields';
import { loanRecord } from './records';
import type { CheckVerdict } from '../pools';
import { checkSignature, refuseBadSignature, signatureBytes, signatureName } from './signature';

/** The amounts that may be lent, their plans, and the sale of a new loan. */
export function salesRoutes({ store, fileUrl, pools }: AppContext): Routes {
  const plan = async (form: Call['form']) => {
    const found = await store.planFor(amountField(form, 'monto', 'Selecciona el monto del préstamo'));
    if (!found) throw new Refusal('El monto no está en la tabla de préstamos');
    return found;
  };

  /** The sale as asked, checked field by field. */
  const saleOf = async ({
    form,
    user,
    now,
  }: Call): Promise<{ sale: SaleKey; firma: Buffer; verdict: CheckVerdict }> => {
    sameCollector(form, 'id_hizo_venta', user);
    const idCliente = id(text(form, 'id_clientes'));
    const client = idCliente === null ? undefined : await store.clientById(idCliente);
    if (!client || client.id_cobrador !== user) throw new Refusal(CLIENT_UNKNOWN);
    const sold = await plan(form);
    const deHora = (text(form, 'de_hora') ?? '').trim();
    const aHora = (text(form, 'a_hora') ?? '').trim();
    if (!isClockTime(deHora) || !isClockTime(aHora))
      throw new Refusal('El horario de disponibilidad no es válido (HH:mm)');
    const firma = signatureBytes(form);
    // The check's thread gives the digest that finds a resend; a bad signature is refused after the other checks.
    const verdict = await checkSignature(pools, firma);
    const sale = {
      idCliente: client.id,
      idCobrador: user,
      plan: sold,
      deHora,
      aHora,
      firmaSha256: verdict.sha256,
      now,
    };
    return { sale, firma, verdict };
  };

  /** Sells the loan: the cash checked before the signature is kept, and again inside the write. */
  const sell = async (sale: SaleKey, firma: Buffer, verdict: CheckVerdict): Promise<LoanRow> => {
    if (await store.hasOpenLoan(sale.idCliente)) throw new Refusal(CLIENT_HAS_LOAN);
    // A sale is lent from the day's cash: never more than the collector holds.
    await store.ensureCashOpen(sale.idCobrador, sale.now);
    const cash = await store.cashOfDay(sale.idCobrador, localDate(sale.now));
    const short = saleCashRefusal(sale.plan.monto, cash.caja_actual);
    if (short) throw short;
    refuseBadSignature(verdict);
    // The signature is kept in the sale's own transaction: no file, nothing to remove.
    const made = await store.sellLoan({ ...sale, firma: signatureName(), firmaDatos: firma });
    return made.loan;
  };

  return {
    getMontoTab: {
      handler: async () => ({ data: (await store.plans()).map((p) => formatAmount(p.monto)) }),
    },

    getPrestamoTab: {
      handler: async ({ form }) => {
        const found = await plan(form);
        return {
          data: {
            frecuencia_pago: found.frecuencia_pago,
            cantidad_pagos: found.cantidad_pagos,
            monto_pagos: formatAmount(found.monto_pagos),
            monto: formatAmount(found.monto),
            saldo_total: formatAmount(found.monto_pagos * found.cantidad_pagos),
            multa: formatAmount(found.multa),
          } satisfies BackendRecord<'plan'>,
        };
      },
    },

    addPrestamo: {
      handler: async (call) => {
        const { sale, firma, verdict } = await saleOf(call);
        // A resend of a sale already recorded gets its folio again instead of a refusal.
        const loan = (await store.repeatedSale(sale)) ?? (await sell(sale, firma, verdict));
        const { day } = await store.loanWithDay(loan.id, localDate(sale.now));
        const client = (await store.clientById(sale.idCliente))!;
        return { data: loan.folio_venta, extra: { prestamo: loanRecord(loan, day, client, fileUrl) } };
      },
      options: { bigFields: ['firma_base64'], write: true },
    },
  };
}
