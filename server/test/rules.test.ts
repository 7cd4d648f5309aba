/*
 * Calls the lending and client-search rules directly with records built in memory. `loan` gives a
 * complete record in which a case changes only the fields it is about, and `loanDay` turns it into
 * the state that the payment rules judge for a given day and its moves. Refusals come back as null
 * or as an object with a message, so the tables of cases pair each input with null or with a
 * pattern for that message. Amounts are in cents.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { searchText, searchWords, type ClientInput } from '../src/rules/clients';
import {
  annulRefusal,
  cashFigures,
  folioNumber,
  loanDay,
  movesWithPayment,
  NO_MOVES,
  noPaymentRefusal,
  ownLoanRefusal,
  paidOffWith,
  paymentRefusal,
  paymentSplit,
  saleCashRefusal,
  type DayMoves,
  type LoanRow,
  type MovementRow,
} from '../src/rules/lending';

// The rules over records alone: no database, no server.

const loan = (o: Partial<LoanRow> = {}): LoanRow => ({
  id: 7,
  folio_venta: 5007,
  id_cliente: 3,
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
});

/**
 * The default loan starts on 2025-03-01 with daily instalments, so this date puts it several
 * instalments in.
 */
const TODAY = '2025-03-05';

describe('what a loan may take', () => {
  test('payments: the smallest, the largest, a loan paid off', () => {
    // Four instalments behind at the start of today: 400.00 due plus the 10.00 fine.
    const behind = loanDay(loan(), TODAY, NO_MOVES);
    // The loan's total is 10 instalments of 100.00, or 100000 cents. With 50000 paid the balance
    // is 50000 and no fine is due; 100000 is paid off; 95000 leaves 5000, less than one
    // instalment.
    const upToDate = loanDay(loan({ pagado_cents: 50000 }), TODAY, NO_MOVES);
    const paidOff = loanDay(loan({ pagado_cents: 100000 }), TODAY, NO_MOVES);
    const lastOne = loanDay(loan({ pagado_cents: 95000 }), TODAY, NO_MOVES);
    // The limits are tested one cent apart: 10000 passes and 9999 doesn't; with the fine, 100000 +
    // 1000 = 101000 passes and 101001 doesn't.
    const cases: [string, ReturnType<typeof loanDay>, number, RegExp | null][] = [
      ['an instalment', upToDate, 10000, null],
      ['less than an instalment', upToDate, 9999, /igual o mayor al abono diario \(\$100\.00\)/],
      ['the whole balance', upToDate, 50000, null],
      ['more than the balance', upToDate, 50001, /excede el saldo del préstamo \(\$500\.00\)/],
      ['the balance plus the day’s fine', behind, 101000, null],
      ['one cent more than balance and fine', behind, 101001, /excede el saldo .*\$1010\.00/],
      ['what is left when it is less than an instalment', lastOne, 5000, null],
      ['less than what is left', lastOne, 4999, /igual o mayor al abono diario \(\$50\.00\)/],
      ['anything on a loan paid off', paidOff, 10000, /ya está liquidado/],
    ];
    for (const [what, day, monto, expected] of cases) {
      const refusal = paymentRefusal(day, monto);
      if (expected === null) assert.equal(refusal, null, what);
      else assert.match(refusal?.message ?? '', expected, what);
    }
  });

  test('a payment goes to the day’s fine first, then to the balance; the day’s moves grow by it', () => {
    const before = loanDay(loan(), TODAY, NO_MOVES);
    // 500 is less than the fine of 1000, so nothing reaches the balance; of 20000, the fine takes
    // 1000 and 19000 is left.
    assert.deepEqual(paymentSplit(before, 500), { multa: 500, saldo: 0 });
    assert.deepEqual(paymentSplit(before, 20000), { multa: 1000, saldo: 19000 });
    const paidFine: DayMoves = { pagos: 1, noPagos: 0, cobrado: 1000, multa: 1000, saldo: 0 };
    // Today's moves already hold the 1000 of the fine, so it is not taken twice and the whole
    // payment lowers the balance.
    assert.deepEqual(paymentSplit(loanDay(loan(), TODAY, paidFine), 20000), { multa: 0, saldo: 20000 });
    assert.deepEqual(movesWithPayment(paidFine, 20000, { multa: 0, saldo: 20000 }), {
      pagos: 2,
      noPagos: 0,
      cobrado: 21000,
      multa: 1000,
      saldo: 20000,
    });
    // One cent short of the total: 90000 + 9999 = 99999.
    assert.equal(paidOffWith(loan({ pagado_cents: 90000 }), 9999), false);
    assert.equal(paidOffWith(loan({ pagado_cents: 90000 }), 10000), true);
  });

  test('a non-payment: one visit a day, on an open loan', () => {
    // The day's state and the day's moves are separate arguments, so the same open loan is tried
    // with different moves.
    const open = loanDay(loan(), TODAY, NO_MOVES);
    const paidOff = loanDay(loan({ pagado_cents: 100000 }), TODAY, NO_MOVES);
    const paid: DayMoves = { pagos: 1, noPagos: 0, cobrado: 10000, multa: 0, saldo: 10000 };
    const visited: DayMoves = { pagos: 0, noPagos: 1, cobrado: 0, multa: 0, saldo: 0 };
    assert.equal(noPaymentRefusal(open, NO_MOVES), null);
    assert.match(noPaymentRefusal(paidOff, NO_MOVES)!.message, /ya está liquidado/);
    assert.match(noPaymentRefusal(open, paid)!.message, /ya tiene un abono registrado hoy/);
    assert.match(noPaymentRefusal(open, visited)!.message, /Ya se registró el no pago de hoy/);
  });
});

describe('whose records', () => {
  test('a loan is named by its folio, by its own collector, for its own client', () => {
    assert.equal(folioNumber(' 5007 '), 5007);
    // Spaces around a folio are accepted, but letters, a sign, a decimal part or 16 digits give
    // null.
    for (const bad of [undefined, '', '50a7', '-5007', '1'.repeat(16), '5007.0']) assert.equal(folioNumber(bad), null);
    // Without a client the client check is skipped. Another collector's loan gets the same message
    // as an unknown folio, even when the client given is the right one.
    const cases: [string, LoanRow | undefined, number, string | undefined, RegExp | null][] = [
      ['own loan', loan(), 1, undefined, null],
      ['own loan, its client', loan(), 1, ' 3 ', null],
      ['unknown folio', undefined, 1, undefined, /no existe o no está asignado/],
      ["another collector's loan", loan(), 2, '3', /no existe o no está asignado/],
      ['another client', loan(), 1, '4', /El cliente no corresponde/],
    ];
    for (const [what, found, user, client, expected] of cases) {
      const refusal = ownLoanRefusal(found, user, client);
      if (expected === null) assert.equal(refusal, null, what);
      else assert.match(refusal?.message ?? '', expected, what);
    }
  });

  test('only an own, active movement of today may be annulled', () => {
    // Acceptable as it stands; each refused case below changes one field or has no row at all.
    const row: MovementRow = {
      id: 9,
      id_prestamo: 7,
      id_cobrador: 1,
      tipo: 'pago',
      monto_cents: 10000,
      multa_cents: 0,
      saldo_cents: 10000,
      dia: TODAY,
      anulado_en: null,
    };
    const cases: [string, MovementRow | undefined, RegExp | null][] = [
      ['own of today', row, null],
      ['unknown', undefined, /El pago no existe/],
      ['annulled already', { ...row, anulado_en: `${TODAY} 10:00:00` }, /El pago no existe/],
      ["another collector's", { ...row, id_cobrador: 2 }, /El pago no existe/],
      ['of yesterday', { ...row, dia: '2025-03-04' }, /Solo se pueden borrar los pagos registrados hoy/],
    ];
    for (const [what, r, expected] of cases) {
      // The collector asking is 1 and the day is `TODAY`; the row's `dia` must equal that day.
      const refusal = annulRefusal(r, 1, TODAY);
      if (expected === null) assert.equal(refusal, null, what);
      else assert.match(refusal?.message ?? '', expected, what);
    }
  });
});

describe('cash and search', () => {
  test('a sale is lent from the cash at hand; the figures follow from the day’s sums', () => {
    // Lending all the cash is allowed; one cent more is refused.
    assert.equal(saleCashRefusal(100000, 100000), null);
    assert.match(saleCashRefusal(100001, 100000)!.message, /excede el efectivo disponible \(\$1000\.00\)/);
    // `caja_actual` is 500000 - 200000 = 300000, and `dinero_mano` adds the 30000 collected:
    // 330000. Both counts pass through unchanged.
    assert.deepEqual(cashFigures({ inicial: 500000, cobros: 30000, colocados: 200000, ventas: 1, clientesNuevos: 2 }), {
      caja_inicial: 500000,
      cobros: 30000,
      colocados: 200000,
      caja_actual: 300000,
      dinero_mano: 330000,
      ventas: 1,
      clientesNuevos: 2,
    });
  });

  test('a search finds names without accents or case, and phones with or without separators', () => {
    // The cast allows a record with only the fields this search needs.
    const text = searchText({
      alias: 'Doña Pepa',
      nombre: 'José',
      apellidos: 'Núñez',
      nombre_negocio: 'Tortillería',
      tel: '771-234-5678',
      celular: '55 1234 5678',
    } as ClientInput);
    // Every word of the search must occur somewhere in the text, so "JOSE nunez" may take its
    // words from different fields. "7712345678" is found although the phone was given with
    // hyphens.
    for (const search of ['dona', 'JOSE nunez', 'tortilleria', '7712345678', '55 1234', '5512345678']) {
      assert.ok(
        searchWords(search).every((w) => text.includes(w)),
        search,
      );
    }
    assert.ok(!searchWords('pepe').every((w) => text.includes(w)));
    // Ten words are cut to eight.
    assert.equal(searchWords('a b c d e f g h i j').length, 8);
  });
});
