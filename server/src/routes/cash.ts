/*
 * Answers the app's requests for the collector's cash and the day's progress. Each handler first
 * checks the form's collector against the session's user, then reads the store for the local date
 * of `now` and formats the amounts for the reply. The two cash requests open the day's cash before
 * reading it, an order their figures depend on. The dashboard combines the cash with totals it
 * adds up itself from the loans due today.
 */
import type { BackendRecord } from '@lonvera/contract';
import { localDate } from '../dates';
import { formatAmount } from '../money';
import { SERVER_VERSION, type AppContext, type Routes } from './context';
import { sameCollector } from './fields';

/** The day's cash and the figures of the collection so far. */
export function cashRoutes({ store }: AppContext): Routes {
  return {
    getIndicadores: {
      handler: async ({ form, user, now }) => {
        sameCollector(form, 'idCobrador', user);
        // The app sends both requests at once; opening here too (a no-op when open) keeps the
        // first figures of the day from reading as an unopened cash.
        await store.ensureCashOpen(user, now);
        // These reads do not depend on each other and run together, but only once the opening
        // above has finished.
        const [cash, who] = await Promise.all([store.cashOfDay(user, localDate(now)), store.collectorName(user)]);
        return {
          data: {
            caja_actual: formatAmount(cash.caja_actual),
            caja_inicial: formatAmount(cash.caja_inicial),
            prestamos_colocados: formatAmount(cash.colocados),
            cobros_relizados: formatAmount(cash.cobros),
            dinero_mano: formatAmount(cash.dinero_mano),
            nombre_cobrador: who.nombre,
            nombre_sucursal: who.sucursal,
            num_version: SERVER_VERSION,
          } satisfies BackendRecord<'indicators'>,
        };
      },
    },

    setCaja_inicial: {
      // No amount is taken from the form: the opening figure comes from the store, and the reply
      // reports it with its day.
      handler: async ({ form, user, now }) => {
        sameCollector(form, 'idCobrador', user);
        await store.ensureCashOpen(user, now);
        const cash = await store.cashOfDay(user, localDate(now));
        return {
          data: {
            caja_inicial: formatAmount(cash.caja_inicial),
            fecha: localDate(now),
          } satisfies BackendRecord<'openingCash'>,
        };
      },
    },

    getDash: {
      handler: async ({ form, user, now }) => {
        sameCollector(form, 'idCobrador', user);
        const today = localDate(now);
        const [loans, cash] = await Promise.all([store.loansOfDay(user, today), store.cashOfDay(user, today)]);
        // Loans not due today stay out of the expected, collected and missing totals and out of
        // both client counts.
        const due = loans.filter(({ day }) => day.dueToday);
        let esperado = 0;
        let actual = 0;
        let faltante = 0;
        let visitados = 0;
        for (const { day } of due) {
          esperado += day.esperadoHoy;
          actual += day.cobradoHoy;
          // The shortfall is taken loan by loan, so one client's extra does not hide another's
          // debt. With 100 expected from each of two loans and 150 and 0 collected, `esperado` is
          // 200, `actual` 150 and `faltante` 100, not 50.
          faltante += Math.max(0, day.esperadoHoy - day.cobradoHoy);
          // A visit that ended without payment counts as made; any other status is still to be
          // visited.
          if (day.status === 'Cobrado' || day.status === 'Sin pago') visitados++;
        }
        return {
          data: {
            clientes_actuales: visitados,
            clientes_totales: due.length,
            total_esperado: formatAmount(esperado),
            total_actual: formatAmount(actual),
            faltante: formatAmount(faltante),
            ventas_nuevas: formatAmount(cash.colocados),
            num_ventas_nuevas: cash.ventas,
            nuevos_clientes: cash.clientesNuevos,
            caja_actual: formatAmount(cash.caja_actual),
            caja_inicial: formatAmount(cash.caja_inicial),
            prestamos_colocados: formatAmount(cash.colocados),
            cobros_relizados: formatAmount(cash.cobros),
            dinero_mano: formatAmount(cash.dinero_mano),
          } satisfies BackendRecord<'dashboard'>,
        };
      },
    },
  };
}
