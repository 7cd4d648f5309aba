/*
 * Fires 100 payments, non-payments and deletions at ten loans at once, then checks that nothing
 * was lost or counted twice. Loans with enough balance are picked and given some payments to
 * delete, and the operations are shuffled and started together. The accepted answers are checked
 * first; then sums taken straight from the database are compared with the figures the server
 * reports for the loans, the indicators and the dashboard.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  counterMismatches,
  openDb,
  paymentFields,
  signedIn,
  startServer,
  toCents,
  type Envelope,
  type Rec,
} from './helpers';

/** A deterministic shuffle, so a failing order can be replayed. */
function shuffle<T>(items: T[], seed: number): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // Each step derives the next number from the last. From seed 1 it gives 1103527590; with three
    // items, i is 2 and 1103527590 % 3 is 0, so the last and first items are swapped.
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describe('mixed concurrent traffic', () => {
  test('100 concurrent payments, non-payments and deletions over 10 loans add up exactly', async () => {
    // One collector stands for many phones here: the race, not the per-collector share, is under test.
    const srv = await startServer({ maxBodiesPerCollector: 100 });
    try {
      const demo = await signedIn(srv.base);
      await demo.post('setCaja_inicial', [['idCobrador', demo.id]]);
      const pending = (
        await demo.post('getPrestamos', [
          ['idCobrador', demo.id],
          ['filter', 'Pendiente'],
        ])
      ).data as Rec[];
      // Room for ten instalments means no payment can be refused for lack of balance, whatever the
      // order: a loan receives at most two beforehand and four in the race.
      const loans = pending.filter((l) => toCents(l.saldo_actual) >= 10 * toCents(l.monto_pagos)).slice(0, 10);
      assert.equal(loans.length, 10);
      // Two payments on each of five loans, to be deleted concurrently.
      const deletable: number[] = [];
      // Awaited one by one, because the ids of these payments must be known before the deletions
      // can be built.
      for (const loan of loans.slice(0, 5)) {
        for (let k = 0; k < 2; k++) {
          const r = await demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id));
          assert.equal(r.exito, 1, r.data);
          deletable.push(Number(r.data.id_abono));
        }
      }

      type Op = { kind: 'pago' | 'no_pago' | 'borrar'; run: () => Promise<Envelope>; target: number };
      const ops: Op[] = [];
      // 7 shares no factor with 10, so i * 7 % 10 visits all ten loans before repeating: 40
      // operations make four payments per loan.
      for (let i = 0; i < 40; i++) {
        const loan = loans[(i * 7) % 10];
        ops.push({
          kind: 'pago',
          target: loan.folio_venta,
          run: () => demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id)),
        });
      }
      // Stepping by 3 also reaches all ten loans, giving three attempts per loan. The status ids
      // sent run from 1 to 5.
      for (let i = 0; i < 30; i++) {
        const loan = loans[(i * 3) % 10];
        ops.push({
          kind: 'no_pago',
          target: loan.folio_venta,
          run: () =>
            demo.post('addPago', [
              ['id_clientes', String(loan.id_cliente)],
              ['id_prestamos', String(loan.folio_venta)],
              ['id_status_pagos', String((i % 5) + 1)],
              ['id_cobradores', demo.id],
            ]),
        });
      }
      // Ten ids for 30 operations: three deletions compete for each payment.
      for (let i = 0; i < 30; i++) {
        const id = deletable[i % deletable.length];
        ops.push({ kind: 'borrar', target: id, run: () => demo.post('delPagos', [['idPago', String(id)]]) });
      }
      const ordered = shuffle(ops, 20250305);
      // map starts all the requests before any answer is awaited. From here on answers[i] belongs
      // to ordered[i], not to ops[i].
      const answers = await Promise.all(ordered.map((op) => op.run()));

      const accepted = (kind: Op['kind']) => ordered.filter((op, i) => op.kind === kind && answers[i].exito === 1);
      const paid = accepted('pago');
      assert.equal(paid.length, 40, 'every payment fitted in its balance');
      for (const id of deletable) {
        const wins = ordered.filter(
          (op, i) => op.kind === 'borrar' && op.target === id && answers[i].exito === 1,
        ).length;
        // Zero would be a lost deletion, and more than one would let the same money be taken off
        // twice.
        assert.equal(wins, 1, `payment ${id} deleted exactly once`);
      }
      // How many non-payments are accepted depends on the order of arrival, so just the reason for
      // refusal is checked: the loan already has a payment, or a non-payment, for the day.
      const refusedNoPago = answers
        .filter((a, i) => ordered[i].kind === 'no_pago' && a.exito !== 1)
        .map((a) => String(a.data));
      assert.ok(
        refusedNoPago.every((m) => /ya tiene un abono|Ya se registró/.test(m)),
        refusedNoPago[0],
      );

      assert.deepEqual(counterMismatches(srv.dir), []);
      const db = openDb(srv.dir);
      const today = '2025-03-05';
      // Rows with anulado_en set are deleted ones and must not count, here or in the sums below.
      const twice = db
        .prepare(
          `SELECT id_prestamo, COUNT(*) AS n FROM abonos WHERE tipo = 'no_pago' AND dia = ? AND anulado_en IS NULL GROUP BY id_prestamo HAVING COUNT(*) > 1`,
        )
        .all(today);
      assert.deepEqual(twice, [], 'at most one non-payment per loan and day');
      const cobros = (
        db
          .prepare(
            `SELECT COALESCE(SUM(monto_cents), 0) AS s FROM abonos WHERE id_cobrador = ? AND dia = ? AND tipo = 'pago' AND anulado_en IS NULL`,
          )
          .get(demo.user, today) as { s: number }
      ).s;
      // Fetched once all operations have been answered, so it should show the final state.
      const list = (
        await demo.post('getPrestamos', [
          ['idCobrador', demo.id],
          ['filter', '1'],
        ])
      ).data as Rec[];
      for (const loan of loans) {
        const now = list.find((l) => l.folio_venta === loan.folio_venta)!;
        // The condition on anulado_en sits in the join, not in WHERE, so a loan without live rows
        // still yields one row with zeros. saldo_cents is what a payment takes off the balance;
        // monto_cents is the amount collected.
        const row = db
          .prepare(
            `SELECT COALESCE(SUM(CASE WHEN a.tipo = 'pago' THEN a.saldo_cents END), 0) AS saldo,
                    COALESCE(SUM(CASE WHEN a.tipo = 'pago' AND a.dia = ? THEN a.monto_cents END), 0) AS hoy,
                    COUNT(CASE WHEN a.tipo = 'pago' AND a.dia = ? THEN 1 END) AS pagos_hoy,
                    COUNT(CASE WHEN a.tipo = 'no_pago' AND a.dia = ? THEN 1 END) AS no_pagos_hoy,
                    p.cantidad_pagos * p.monto_pagos_cents AS total, p.monto_pagos_cents AS cuota
               FROM prestamos p LEFT JOIN abonos a ON a.id_prestamo = p.id AND a.anulado_en IS NULL WHERE p.folio_venta = ?
              GROUP BY p.id, p.cantidad_pagos, p.monto_pagos_cents`,
          )
          .get(today, today, today, loan.folio_venta) as {
          saldo: number;
          hoy: number;
          pagos_hoy: number;
          no_pagos_hoy: number;
          total: number;
          cuota: number;
        };
        // For 20 instalments of 50.00 with 200.00 paid towards the balance: 100000 - 20000 = 80000
        // cents.
        assert.equal(toCents(now.saldo_actual), row.total - row.saldo, `balance of ${loan.folio_venta}`);
        // Counts whole instalments covered, not payments made: 22000 cents paid at 5000 each give
        // 4.
        assert.equal(now.pagos_realizados, Math.floor(row.saldo / row.cuota));
        assert.equal(toCents(now.total_cobrado_hoy), row.hoy);
        // A payment takes precedence over a non-payment recorded for the same loan on the same
        // day.
        if (row.pagos_hoy > 0) assert.equal(now.status, 'Cobrado');
        else if (row.no_pagos_hoy > 0) assert.equal(now.status, 'Sin pago');
        else assert.ok(['Pendiente', 'Pagado'].includes(now.status), now.status);
      }
      db.close();

      const ind = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
      assert.equal(toCents(ind.cobros_relizados), cobros);
      assert.equal(
        toCents(ind.cobros_relizados),
        list.reduce((s, l) => s + toCents(l.total_cobrado_hoy), 0),
      );
      // Opening cash of 1000.00, 2500.00 collected and 500.00 lent must leave 100000 + 250000 -
      // 50000 = 300000 cents.
      assert.equal(toCents(ind.dinero_mano), toCents(ind.caja_inicial) + cobros - toCents(ind.prestamos_colocados));
      const dash = (await demo.post('getDash', [['idCobrador', demo.id]])).data;
      assert.equal(toCents(dash.total_actual), cobros);
      console.log(
        `concurrencia: ${paid.length} pagos, ${accepted('no_pago').length} no pagos y ${accepted('borrar').length} borrados aceptados de 100; ` +
          `cobrado hoy ${(cobros / 100).toFixed(2)}`,
      );
    } finally {
      await srv.close();
    }
  });
});
