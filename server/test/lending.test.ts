/*
 * Checks the lending rules at two levels. The table cases call `loanDay` directly with a built
 * loan row, the moves of a day and a fixed date. The other tests start a server on a data folder
 * of their own and post to it as the app does, reading its database alongside for totals. Signing
 * in comes first, because the later calls carry the client's id and session cookie. Amounts are
 * integer cents in the table and decimal text in the server's answers. Server time stands still
 * until a test moves its clock, so figures read before and after a payment belong to the same day.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildServer } from '../src/server';
import { loanDay, NO_MOVES, type DayMoves, type LoanRow } from '../src/rules/lending';
import {
  clientFields,
  counterMismatches,
  DEMO_PASSWORD,
  giveCash,
  openDb,
  paymentFields,
  signedIn,
  SIGNATURE,
  startServer,
  TestClock,
  toCents,
  type Client,
  type Rec,
  engineFor,
  SQLITE_ONLY,
} from './helpers';

/**
 * Kept loose because the tests also use it for client rows and payment rows; a misspelt member
 * reads as undefined instead of failing to compile.
 */
type Loan = Rec;

/**
 * The overrides are spread last, so a case states just the columns it is about. Nothing is
 * recalculated from them: a case that sets `pagado_cents` still has `num_abonos` 0 unless it sets
 * that too.
 */
function fixture(o: Partial<LoanRow>): LoanRow {
  return {
    id: 1,
    folio_venta: 5001,
    id_cliente: 1,
    id_cobrador: 1,
    monto_cents: 80000,
    frecuencia_pago: 'Diario',
    dias_entre_pagos: 1,
    cantidad_pagos: 10,
    monto_pagos_cents: 10000,
    multa_cents: 1000,
    fecha_inicio: '2025-03-01',
    de_hora: '09:00',
    a_hora: '18:00',
    firma: 'x.jpg',
    fecha_alta: '2025-03-01 09:00:00',
    dia_alta: '2025-03-01',
    pagado_cents: 0,
    multas_cobradas_cents: 0,
    num_abonos: 0,
    fecha_liquidado: null,
    ...o,
  };
}

/**
 * Takes the part that lowers the balance and the fine apart, and adds them for what was handed
 * over: `paidToday(30000, 1000)` gives `cobrado` 31000. The row's `pagado_cents` must already
 * include `saldo`, so 50000 paid with 30000 of it today means the day began at 20000.
 */
const paidToday = (saldo: number, multa = 0): DayMoves => ({
  pagos: 1,
  noPagos: 0,
  cobrado: saldo + multa,
  multa,
  saldo,
});

// By 2025-03-05 five instalments have fallen due, the first on the start date itself, which makes
// 50000 cents. With 20000 paid, 30000 is owed, and the fine of 1000 brings the day to 31000. The
// oldest unpaid instalment is then the third, due on 2025-03-03, hence two days late.
describe('figures of the day (10 daily instalments of 100.00 from 2025-03-01, fine 10.00; today 2025-03-05)', () => {
  // Each case holds its name, the changes to the fixture, the day's moves and the expected
  // figures. When nothing is due, `totalPagarHoy` still offers one instalment, capped by the
  // balance: 95000 paid leaves 5000. In the overdue case the tenth instalment fell due on
  // 2025-02-10, 23 days before today. A loan paid off today stays open for the day, while one paid
  // off yesterday does not. The weekly case separates `openToday` from `dueToday`: its second
  // instalment falls on 2025-03-10.
  const cases: [string, Partial<LoanRow>, DayMoves, Record<string, unknown>][] = [
    [
      'up to date, not yet visited',
      { pagado_cents: 40000 },
      NO_MOVES,
      {
        status: 'Pendiente',
        indicador: 'Al día',
        multaDia: 0,
        exigibleHoy: 10000,
        totalPagarHoy: 10000,
        cuotaMinima: 10000,
        diasDemora: 0,
        fechaSiguientePago: '2025-03-05',
        pagosRealizados: 4,
        dueToday: true,
      },
    ],
    [
      'two instalments behind',
      { pagado_cents: 20000 },
      NO_MOVES,
      {
        status: 'Pendiente',
        indicador: 'Con mora',
        multaDia: 1000,
        exigibleHoy: 30000,
        esperadoHoy: 31000,
        totalPagarHoy: 31000,
        diasDemora: 2,
        fechaSiguientePago: '2025-03-03',
      },
    ],
    [
      'behind, caught up today with the fine',
      { pagado_cents: 50000 },
      paidToday(30000, 1000),
      {
        status: 'Cobrado',
        indicador: 'Al día',
        multaDia: 1000,
        multaRestante: 0,
        diasDemora: 0,
        totalPagarHoy: 10000,
        cobradoHoy: 31000,
      },
    ],
    [
      'paid ahead',
      { pagado_cents: 60000 },
      NO_MOVES,
      {
        status: 'Pagado',
        indicador: 'Al día',
        exigibleHoy: 0,
        multaDia: 0,
        totalPagarHoy: 10000,
        fechaSiguientePago: '2025-03-07',
        dueToday: true,
      },
    ],
    [
      'collected today',
      { pagado_cents: 50000 },
      paidToday(10000),
      { status: 'Cobrado', totalPagarHoy: 10000, cobradoHoy: 10000 },
    ],
    [
      'visited without payment',
      { pagado_cents: 40000 },
      { pagos: 0, noPagos: 1, cobrado: 0, multa: 0, saldo: 0 },
      { status: 'Sin pago', exigibleHoy: 10000 },
    ],
    [
      'last instalment smaller than the instalment',
      { pagado_cents: 95000 },
      NO_MOVES,
      { status: 'Pagado', saldoActual: 5000, cuotaMinima: 5000, deuda: 5000, totalPagarHoy: 5000, pagosRealizados: 9 },
    ],
    [
      'sold today',
      { fecha_inicio: '2025-03-05' },
      NO_MOVES,
      {
        status: 'Pendiente',
        indicador: 'Al día',
        exigibleHoy: 10000,
        multaDia: 0,
        fechaSiguientePago: '2025-03-05',
        dueToday: true,
      },
    ],
    [
      'schedule over, one instalment unpaid',
      { fecha_inicio: '2025-02-01', pagado_cents: 90000 },
      NO_MOVES,
      {
        status: 'Pendiente',
        indicador: 'Con mora',
        multaDia: 1000,
        diasDemora: 23,
        deuda: 11000,
        totalPagarHoy: 11000,
        dueToday: true,
      },
    ],
    [
      'paid off before today',
      { pagado_cents: 100000, fecha_liquidado: '2025-03-04' },
      NO_MOVES,
      { openToday: false, dueToday: false, deuda: 0, totalPagarHoy: 0, pagosRealizados: 10 },
    ],
    [
      'paid off today',
      { pagado_cents: 100000, fecha_liquidado: '2025-03-05' },
      paidToday(60000),
      { openToday: true, dueToday: true, status: 'Cobrado', saldoActual: 0, totalPagarHoy: 0 },
    ],
    [
      'weekly plan between due days',
      { dias_entre_pagos: 7, fecha_inicio: '2025-03-03', pagado_cents: 10000 },
      NO_MOVES,
      { status: 'Pagado', exigibleHoy: 0, dueToday: false, openToday: true, fechaSiguientePago: '2025-03-10' },
    ],
  ];
  for (const [name, loan, moves, expected] of cases) {
    test(name, () => {
      const day = loanDay(fixture(loan), '2025-03-05', moves);
      // Compares just the figures a case names, so other members of the result may change without
      // touching it. A name that `loanDay` does not return is picked as undefined and fails
      // against any expected value.
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, day[k as keyof typeof day]]));
      assert.deepEqual(picked, expected);
    });
  }
});

/**
 * The filter is either a status name such as 'Pendiente' or one of the values '1' and ''. Calls
 * whose answers are compared with each other must use the same one.
 */
async function loans(c: Client, filter = '1'): Promise<Loan[]> {
  return (
    await c.post('getPrestamos', [
      ['idCobrador', c.id],
      ['filter', filter],
    ])
  ).data as Loan[];
}

describe('demo portfolio', () => {
  test('covers every status, fines, payments ahead, history and clients free to borrow', async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      const day = await loans(demo, '');
      assert.ok(day.length >= 30);
      const count = (status: string) => day.filter((l) => l.status === status).length;
      // Minimums rather than exact counts, so the demo data can grow without breaking this; a
      // status that drops below three loans is named in the failure.
      for (const status of ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago']) assert.ok(count(status) >= 3, status);
      // The server writes "no fine" as '0', without decimals, while a real fine reads like '6.00'.
      // Comparing with '0.00' would count every loan.
      assert.ok(day.filter((l) => l.multa !== '0').length >= 5, 'fines');
      assert.ok(day.some((l) => l.indicador === 'Con mora' && l.status === 'Pendiente'));
      const db = openDb(srv.dir);
      // The date in the query is the day the default test clock starts on, so payments of the
      // current day are left out. Changing that start means changing this text as well.
      const history = db
        .prepare(
          `SELECT COUNT(DISTINCT id_prestamo) AS n FROM abonos WHERE tipo = 'pago' AND dia < '2025-03-05' AND id_cobrador = ?`,
        )
        .get(demo.user) as { n: number };
      const paidOff = db.prepare('SELECT COUNT(*) AS n FROM prestamos WHERE fecha_liquidado IS NOT NULL').get() as {
        n: number;
      };
      db.close();
      assert.ok(history.n >= 20, 'older payments');
      assert.ok(paidOff.n >= 3, 'paid-off loans');
      const clients = (
        await demo.post('getClientes', [
          ['search', ''],
          ['idCobrador', demo.id],
        ])
      ).data as Loan[];
      assert.ok(clients.length >= 40);
      assert.ok(clients.filter((c) => c.puede_prestar === 1).length >= 8);
      assert.deepEqual(counterMismatches(srv.dir), []);
    } finally {
      await srv.close();
    }
  });

  // PostgreSQL takes the benchmark's loans with its first seed only.
  test('benchmark loans are topped up to the number asked, once', { skip: SQLITE_ONLY }, async () => {
    const srv = await startServer({ seedLoans: 200 });
    const dir = srv.dir;
    const clock = srv.clock;
    try {
      const demo = await signedIn(srv.base);
      // The 200 benchmark loans come on top of the demo's own, of which the test above expects at
      // least 30.
      assert.ok((await loans(demo, '')).length >= 230);
    } finally {
      await srv.close();
    }
    // The first round asks for the number already there and must add nothing; the second must add
    // just the missing 50. Their order matters, since the count carries over from one start to the
    // next.
    for (const [seedLoans, expected] of [
      [200, 200],
      [250, 250],
    ] as const) {
      // Reuses the folder and the clock. Closing a server leaves its folder in place until the
      // test process ends, so this start finds the earlier records.
      const again = await startServer({ dir, testClock: clock, seedLoans });
      try {
        const db = openDb(dir);
        const n = (db.prepare("SELECT COUNT(*) AS n FROM clientes WHERE alias LIKE 'Cliente %'").get() as { n: number })
          .n;
        db.close();
        assert.equal(n, expected);
      } finally {
        await again.close();
      }
    }
    assert.deepEqual(counterMismatches(dir), []);
  });
});

describe('durability and concurrency', () => {
  test('a restart on the same folder keeps every record and the session', async () => {
    const srv = await startServer();
    const demo = await signedIn(srv.base);
    // The payment and the new client are written before the lists are read, so the comparison
    // after the restart covers fresh records as well as seeded ones.
    const loan = (await loans(demo, 'Pendiente'))[0];
    assert.equal((await demo.post('addPago', paymentFields(loan, loan.total_pagar_hoy, demo.id))).exito, 1);
    const client = (await demo.post('addCliente', clientFields(demo.id))).data;
    const before = await loans(demo);
    const clientsBefore = (
      await demo.post('getClientes', [
        ['search', ''],
        ['idCobrador', demo.id],
      ])
    ).data;
    // The first server has to be closed before the second opens the same data.
    await srv.close();

    // `engineFor` returns the same database for the same folder, and the clock is the first
    // server's, so figures that depend on the day can be compared. The different demo password
    // would show up at the sign-in below if the demo data were seeded again.
    const app = await buildServer({
      ...engineFor(srv.dir),
      dataDir: srv.dir,
      demoPassword: 'otra-ya-no-cuenta',
      clock: srv.clock.now,
      webDir: srv.dir,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // Only the address changes. The cookie from the first server is kept, so the next call
      // succeeds only if the session outlived the restart.
      demo.base = base;
      const after = await loans(demo);
      // The second server listens on another free port, so addresses inside the records differ
      // between runs. Each is replaced by X before comparing; everything else must match exactly.
      const rebase = (list: Loan[]) => JSON.parse(JSON.stringify(list).replaceAll(/http:\/\/127\.0\.0\.1:\d+/g, 'X'));
      assert.deepEqual(rebase(after), rebase(before));
      const clientsAfter = (
        await demo.post('getClientes', [
          ['search', ''],
          ['idCobrador', demo.id],
        ])
      ).data;
      assert.deepEqual(rebase(clientsAfter), rebase(clientsBefore));
      assert.ok(clientsAfter.some((c: Loan) => c.id === client));
      // The seed ran once: the demo password of the first start still signs in.
      assert.equal((await demo.login('demo', DEMO_PASSWORD)).exito, 1);
    } finally {
      await app.close();
    }
  });

  test('50 concurrent payments on one loan: the balance never goes below zero and counters match', async () => {
    // One collector stands for many phones here: the race, not the per-collector share, is under test.
    const srv = await startServer({ maxBodiesPerCollector: 100 });
    try {
      const demo = await signedIn(srv.base);
      // Must come before the sale, which lends 10000.00; this raises the collector's cash to
      // 1000000.00.
      giveCash(srv.dir);
      const client = (await demo.post('addCliente', clientFields(demo.id))).data;
      const sale = await demo.post('addPrestamo', [
        ['id_clientes', String(client)],
        ['monto', '10000.00'],
        ['de_hora', '09:00'],
        ['a_hora', '18:00'],
        ['firma_base64', SIGNATURE],
        ['id_hizo_venta', demo.id],
      ]);
      const loan = sale.prestamo as Loan;
      // 12000.00 at 300.00 an instalment is exactly 40 payments, so 10 of the 50 sent below have
      // to be refused.
      assert.equal(loan.saldo_total, '12000.00');
      assert.equal(loan.monto_pagos, '300.00');
      // `paymentFields` runs once per request and draws a fresh signature each time. With one
      // shared signature the requests would count as resends of a single payment and there would
      // be no race. `post` throws on a 5xx status, so a server error fails the test here instead
      // of passing as a refusal.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => demo.post('addPago', paymentFields(loan, '300.00', demo.id))),
      );
      const accepted = answers.filter((a) => a.exito === 1);
      const refused = answers.filter((a) => a.exito !== 1);
      assert.equal(accepted.length, 40, 'exactly the balance is collected');
      assert.ok(
        refused.every((a) => /excede el saldo|liquidado/.test(a.data)),
        JSON.stringify(refused[0]),
      );
      // Answers come back in the order sent, not the order in which the payments were applied, so
      // the balances are sorted from high to low first.
      const balances = accepted.map((a) => toCents(a.data.saldo_actual_prestamo)).sort((x, y) => y - x);
      // Expects 1170000, 1140000 and so on down to 0, each value once. Two payments that read the
      // same starting balance would report the same figure twice and break the sequence.
      assert.deepEqual(
        balances,
        Array.from({ length: 40 }, (_, i) => 1200000 - (i + 1) * 30000),
        'each payment saw the one before',
      );
      const history = (await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]])).data as Loan[];
      assert.equal(history.length, 40);
      const clients = (
        await demo.post('getClientes', [
          ['search', ''],
          ['idCobrador', demo.id],
        ])
      ).data as Loan[];
      assert.equal(clients.find((c) => c.id === client)!.puede_prestar, 1, 'paid off: may borrow again');
      assert.deepEqual(counterMismatches(srv.dir), []);
    } finally {
      await srv.close();
    }
  });
});

describe('the next day', () => {
  test("yesterday's visits no longer count, paid-off loans leave, the cash opens anew", async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      await demo.post('setCaja_inicial', [['idCobrador', demo.id]]);
      // A loan without a fine is needed: fines are collected first, so on a fined loan an amount
      // equal to the balance would leave part of it unpaid.
      const pend = (await loans(demo, 'Pendiente')).find((l) => l.multa === '0')!;
      const payoff = await demo.post('addPago', paymentFields(pend, pend.saldo_actual, demo.id));
      assert.equal(payoff.exito, 1);
      // Read after the payoff and before the clock moves, because the status belongs to the day.
      // The loan just paid off is left out again in the loop below.
      const cobrados = await loans(demo, 'Cobrado');
      // From 10:00 to 09:00 the next day is 23 hours, past the session's 12, so the old cookie
      // must be refused before the new sign-in.
      srv.clock.nextDay(9);
      assert.match(
        (await demo.post('getMontoTab')).data,
        /Sesión no válida/,
        'a session does not outlive its 12 hours',
      );
      await demo.login();
      const day2 = await loans(demo, '');
      assert.ok(!day2.some((l) => l.folio_venta === pend.folio_venta), 'paid off yesterday: not listed');
      assert.equal(day2.filter((l) => l.status === 'Cobrado' || l.status === 'Sin pago').length, 0);
      for (const l of cobrados.filter((x) => x.folio_venta !== pend.folio_venta)) {
        const now = day2.find((x) => x.folio_venta === l.folio_venta)!;
        // Either status is right: it depends on whether the loan was paid ahead or has something
        // due today.
        assert.ok(['Pendiente', 'Pagado'].includes(now.status));
        assert.equal(now.total_cobrado_hoy, '0.00');
      }
      const history = (await demo.post('getPagos', [['idPrestamo', String(cobrados[0].folio_venta)]])).data as Loan[];
      // Payments made on an earlier day can no longer be deleted, whatever the state of their
      // loan.
      assert.ok(history.every((p) => p.puede_borrar === '0'));
      // A new day: the first indicators open the day's cash anew, with nothing collected yet.
      const ind = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
      assert.equal(ind.caja_inicial, '10000.00');
      assert.equal(ind.cobros_relizados, '0.00');
      const dash = (await demo.post('getDash', [['idCobrador', demo.id]])).data;
      assert.equal(dash.clientes_actuales, 0);
      assert.equal(dash.total_actual, '0.00');
      // With nothing collected yet, the amount still missing is the whole amount expected.
      assert.equal(dash.faltante, dash.total_esperado);
    } finally {
      await srv.close();
    }
  });

  test('a day started in arrears carries its fine, collected first and given back on deletion', async () => {
    const clock = new TestClock();
    const srv = await startServer({ testClock: clock });
    try {
      const demo = await signedIn(srv.base);
      const client = (await demo.post('addCliente', clientFields(demo.id))).data;
      const loan = (
        await demo.post('addPrestamo', [
          ['id_clientes', String(client)],
          ['monto', '1000.00'],
          ['de_hora', '09:00'],
          ['a_hora', '18:00'],
          ['firma_base64', SIGNATURE],
          ['id_hizo_venta', demo.id],
        ])
      ).prestamo as Loan;
      // Two days pass with no request in between, so the arrears must come from the dates alone.
      // Sold on the 5th and read on the 7th, the loan has three instalments due, two of them late.
      clock.nextDay();
      clock.nextDay();
      await demo.login();
      const late = (await loans(demo, '')).find((l) => l.folio_venta === loan.folio_venta)!;
      assert.equal(late.indicador, 'Con mora');
      assert.equal(late.multa, '6.00');
      assert.equal(late.dias_demora, 2);
      // Three instalments of 60.00 make 180.00, and the fine of 6.00 is added once, not per late
      // day.
      assert.equal(late.total_pagar_hoy, '186.00', "fine + two late instalments + today's");
      const paid = await demo.post('addPago', paymentFields(late, late.total_pagar_hoy, demo.id));
      // Of the 186.00 paid, 6.00 goes to the fine and 180.00 to the balance: 1200.00 becomes
      // 1020.00.
      assert.equal(paid.data.saldo_actual_prestamo, '1020.00', 'the fine does not reduce the balance');
      const after = (await loans(demo, '')).find((l) => l.folio_venta === loan.folio_venta)!;
      assert.equal(after.indicador, 'Al día');
      assert.equal(after.pagos_realizados, 3);
      // Deleted on the day it was made, as the clock has not moved since the payment.
      await demo.post('delPagos', [['idPago', String(paid.data.id_abono)]]);
      const restored = (await loans(demo, '')).find((l) => l.folio_venta === loan.folio_venta)!;
      // Compares the whole record, so the fine, the days late, the status and the amount due must
      // all return to what they were before the payment.
      assert.deepEqual(restored, late);
      assert.deepEqual(counterMismatches(srv.dir), []);
    } finally {
      await srv.close();
    }
  });
});
