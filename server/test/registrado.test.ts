/*
 * Sends visits to a running test server through `addPago` with the moment they were made, and
 * checks how they are booked, refused or repeated. One server, one signed-in collector and one
 * test clock serve the whole suite, so the cases run in order and each starts at the time the one
 * before left. Loans come from `freshLoan`, which notes the movements already there; `movementsOf`
 * then shows just what a case added. Answers are read through the API, while movements and audit
 * lines are read straight from the database, so a receipt and its stored row are checked
 * separately.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  businessDigest,
  counterMismatches,
  openDb,
  paymentFields,
  signedIn,
  startServer,
  toCents,
  type Client,
  type Field,
  type Rec,
  type Running,
} from './helpers';

/**
 * Both are set in `before`, so helpers that use them can run only inside a test, not while the
 * cases are being declared.
 */
let srv: Running;
let demo: Client;

before(async () => {
  // Extra loans due today, so every case visits a loan of its own.
  srv = await startServer({ seedLoans: 20 });
  demo = await signedIn(srv.base);
});
after(() => srv.close());

const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's way of writing a moment: local time with its offset, "2025-03-05T23:50:00-06:00". */
function withOffset(d: Date): string {
  // `getTimezoneOffset` counts from local time to UTC, the opposite of the written sign: six hours
  // behind UTC gives 360, so `minutes` is -360 and the zone "-06:00".
  const minutes = -d.getTimezoneOffset();
  // Hours and minutes are taken from the absolute value, because `Math.floor` rounds a negative
  // number away from zero: -330 / 60 would give -6, where 330 gives "05:30".
  const abs = Math.abs(minutes);
  const zone = `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${zone}`
  );
}
/**
 * Built from local parts, not from `toISOString`: at 23:50 with offset -06:00 the UTC date is
 * already the next day.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localDateTime = (d: Date) => `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * The counter keeps keys apart when two are made in the same millisecond. `Date.now` is the real
 * clock, so moving the server's clock has no effect on them.
 */
let claves = 0;
const newClave = () => `registro-${Date.now().toString(36)}-${++claves}`;

/** A kept visit as the phone sends it: its fields, when it was made, then its key. */
const kept = (fields: Field[], made: Date | string, clave = newClave()): Field[] => [
  ...fields,
  ['registrado_en', typeof made === 'string' ? made : withOffset(made)],
  ['clave_envio', clave],
];

/**
 * A non-payment goes to the same `addPago` as a payment but carries a reason and no amount. The
 * loan is named by its folio, not by its row id.
 */
function noPagoFields(loan: Rec, reason = '2'): Field[] {
  return [
    ['id_clientes', String(loan.id_cliente)],
    ['id_prestamos', String(loan.folio_venta)],
    ['id_status_pagos', reason],
    ['id_cobradores', demo.id],
  ];
}

/**
 * Loans fetched but not yet handed out. `freshLoan` asks the server only when this is empty and
 * takes from the front, so cases don't share a loan from the same fetch.
 */
const untouched: Rec[] = [];
async function freshLoan(): Promise<Rec> {
  if (untouched.length === 0) {
    const r = await demo.post('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', 'Pendiente'],
    ]);
    assert.equal(r.exito, 1, r.data);
    // `multa` arrives as text, hence the comparison with '0'; only loans without a fine enter the
    // pool.
    untouched.push(...(r.data as Rec[]).filter((l) => l.multa === '0'));
  }
  const loan = untouched.shift();
  assert.ok(loan, 'the demo has run out of pending loans for this file');
  // The ids already on record travel with the copy, so earlier movements of the loan are not taken
  // for the case's own.
  return { ...loan, __before: movementsOnRecord(loan).map((m) => m.id) };
}

interface Movement {
  id: number;
  tipo: string;
  dia: string;
  fecha_alta: string;
  monto_cents: number;
}

/** The loan's movements since `freshLoan` handed it out. */
function movementsOf(loan: Rec): Movement[] {
  // Needs a loan from `freshLoan`: without `__before` the set would be empty and old movements
  // would count as new.
  const before = new Set(loan.__before as number[]);
  return movementsOnRecord(loan).filter((m) => !before.has(m.id));
}

/**
 * Opens its own connection for each read and closes it even when the query throws. Annulled
 * movements are left out, and the order is by id: index 0 is the first one recorded, whatever day
 * it is booked on.
 */
function movementsOnRecord(loan: Rec): Movement[] {
  const db = openDb(srv.dir);
  try {
    return db
      .prepare(
        `SELECT a.id, a.tipo, a.dia, a.fecha_alta, a.monto_cents FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo
          WHERE p.folio_venta = ? AND a.anulado_en IS NULL ORDER BY a.id`,
      )
      .all(loan.folio_venta) as Movement[];
  } finally {
    db.close();
  }
}

/**
 * The colon in the pattern ends the id: "abono 5:%" does not match a line for movement 57.
 */
function deferredAudit(idAbono: number): { momento: string; detalle: string }[] {
  const db = openDb(srv.dir);
  try {
    return db
      .prepare("SELECT momento, detalle FROM auditoria WHERE evento = 'registro_diferido' AND detalle LIKE ?")
      .all(`abono ${idAbono}:%`) as { momento: string; detalle: string }[];
  } finally {
    db.close();
  }
}

/**
 * Today's collections as the server reports them, turned into cents so that sums compare exactly.
 */
async function cobros(): Promise<number> {
  const r = await demo.post('getIndicadores', [['idCobrador', demo.id]]);
  assert.equal(r.exito, 1, r.data);
  return toCents(String(r.data.cobros_relizados));
}

/** The clock to `hour:minute` of the next day; the collector signs in again, as they would. */
async function nextDayAt(hour: number, minute: number) {
  // The day and hour are set first and the minutes added after: (0, 20) gives 00:20.
  srv.clock.nextDay(hour);
  srv.clock.advanceMinutes(minute);
  assert.equal((await demo.login('demo')).exito, 1);
}

describe('registrado_en: a kept visit booked when it was made', () => {
  test('made before midnight and sent after it: booked on its own day, its cash and its one-visit rule', async () => {
    // 23:50 of the first day: the visits are made without signal.
    const today = srv.clock.now();
    // Minutes left until 23:50: from 09:15 it is 14 * 60 + 50 - 15 = 875. The clock must not be
    // past 23:50 already.
    srv.clock.advanceMinutes((23 - today.getHours()) * 60 + 50 - today.getMinutes());
    assert.equal((await demo.login('demo')).exito, 1);
    const paidLoan = await freshLoan();
    const visitedLoan = await freshLoan();
    const madeAt = srv.clock.now();
    const payment = kept(paymentFields(paidLoan, paidLoan.monto_pagos, demo.id), madeAt);
    // One minute later, 23:51, still before midnight, so both visits belong to the same day.
    const noPayment = kept(noPagoFields(visitedLoan), new Date(madeAt.getTime() + 60_000));

    await nextDayAt(0, 20);
    const arrival = srv.clock.now();
    // Read after midnight and before sending, so it is the new day's figure that the kept payment
    // must leave alone.
    const cashBefore = await cobros();
    const paid = await demo.post('addPago', payment);
    assert.equal(paid.exito, 1, paid.data);
    const visited = await demo.post('addPago', noPayment);
    assert.equal(visited.exito, 1, visited.data);

    const [p] = movementsOf(paidLoan);
    assert.deepEqual([p.tipo, p.dia, p.fecha_alta], ['pago', localDay(madeAt), localDateTime(madeAt)]);
    assert.equal(paid.data.fecha_alta, localDateTime(madeAt), 'the receipt says when it was paid');
    const [n] = movementsOf(visitedLoan);
    assert.deepEqual([n.tipo, n.dia], ['no_pago', localDay(madeAt)]);
    // Not today's money: today's cash is as it was.
    assert.equal(await cobros(), cashBefore);
    // The history shows the visit's own time.
    const history = await demo.post('getPagos', [['idPrestamo', String(paidLoan.folio_venta)]]);
    assert.equal(history.data[0].fecha_alta, localDateTime(madeAt));
    // The audit trail keeps both times: when it was made, and when it came.
    const [line] = deferredAudit(p.id);
    // `momento` is in UTC with milliseconds while `detalle` uses local time. The exact match
    // relies on the test clock standing still between `arrival` and the request.
    assert.equal(line.momento, arrival.toISOString());
    assert.equal(line.detalle, `abono ${p.id}: hecho ${localDateTime(madeAt)}, recibido ${localDateTime(arrival)}`);

    // Today is a day of its own for both loans: one visit each is still open.
    const todayPay = await demo.post('addPago', paymentFields(paidLoan, paidLoan.monto_pagos, demo.id));
    assert.equal(todayPay.exito, 1, todayPay.data);
    // Index 1 is the payment just made; index 0 is the kept one, booked the day before.
    assert.equal(movementsOf(paidLoan)[1].dia, localDay(arrival));
    assert.equal(await cobros(), cashBefore + toCents(paidLoan.monto_pagos));
    const todayVisit = await demo.post('addPago', noPagoFields(visitedLoan, '3'));
    assert.equal(todayVisit.exito, 1, todayVisit.data);
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test("the kept visit is held to its own day's rule: a non-payment of a day that already has a payment is refused", async () => {
    const loan = await freshLoan();
    const first = await demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id));
    assert.equal(first.exito, 1, first.data);
    // Ten minutes after the payment, that same day, the phone kept a non-payment of it.
    const madeAt = new Date(srv.clock.now().getTime() + 10 * 60_000);
    srv.clock.advanceMinutes(30);
    // Guards the setup: if the half hour crossed midnight, the payment and the non-payment could
    // fall on different days and the rule would not be tested.
    assert.equal(localDay(madeAt), localDay(srv.clock.now()));
    assert.equal((await demo.login('demo')).exito, 1);
    await nextDayAt(9, 0);
    const refused = await demo.post('addPago', kept(noPagoFields(loan), madeAt));
    assert.equal(refused.exito, 0);
    // The loan has no movement on the day of arrival, so this refusal can come only from checking
    // the day the visit was made.
    assert.equal(refused.data, 'Este préstamo ya tiene un abono registrado hoy');
    assert.equal(movementsOf(loan).length, 1);
  });

  test('refused when too old or too far in the future; a clock a little ahead is booked at arrival', async () => {
    const minutes = (m: number) => new Date(srv.clock.now().getTime() + m * 60_000);
    // Each case has a label, a function giving the time to send, and the expected refusal, or null
    // when the visit must be accepted. The times are functions so that they are worked out from
    // the clock when the case runs.
    const cases: [string, () => Date | string, string | null][] = [
      [
        'seven days and a minute ago',
        () => minutes(-(7 * 24 * 60 + 1)),
        'El registro es demasiado antiguo para enviarse',
      ],
      [
        'six minutes ahead',
        () => minutes(6),
        'La hora del registro es posterior a la hora del servidor; revisa la hora del teléfono',
      ],
      ['without an offset', () => withOffset(minutes(-5)).slice(0, 19), 'La hora del registro no es válida'],
      ['a day that does not exist', () => '2025-02-30T10:00:00-06:00', 'La hora del registro no es válida'],
      [
        'an hour that does not exist',
        () => withOffset(minutes(-5)).replace(/T\d\d/, 'T24'),
        'La hora del registro no es válida',
      ],
      ['not a time at all', () => 'ayer por la tarde', 'La hora del registro no es válida'],
      ['four minutes ahead', () => minutes(4), null],
    ];
    for (const [what, made, refusal] of cases) {
      const loan = await freshLoan();
      // Taken after the loan is fetched and just before sending, so any difference would come from
      // the request itself.
      const digest = businessDigest(srv.dir);
      const r = await demo.post('addPago', kept(paymentFields(loan, loan.monto_pagos, demo.id), made()));
      if (refusal !== null) {
        assert.deepEqual([r.exito, r.data], [0, refusal], what);
        assert.equal(businessDigest(srv.dir), digest, `${what}: nothing recorded`);
      } else {
        assert.equal(r.exito, 1, `${what}: ${r.data}`);
        // The phone's time is four minutes ahead, yet the row carries the server's time.
        assert.equal(movementsOf(loan)[0].fecha_alta, localDateTime(srv.clock.now()), `${what}: booked at arrival`);
      }
    }
    // A time sent as a file is no time.
    const loan = await freshLoan();
    // Put together by hand because `kept` writes the time as text. The bytes hold a well-formed
    // current time, so only its form as a file is at fault.
    const asFile = await demo.post('addPago', [
      ...paymentFields(loan, loan.monto_pagos, demo.id),
      ['registrado_en', { bytes: Buffer.from(withOffset(srv.clock.now())), filename: 't.txt', type: 'text/plain' }],
      ['clave_envio', newClave()],
    ]);
    assert.equal(asFile.exito, 0, asFile.data);
    assert.equal(movementsOf(loan).length, 0);
  });

  test('recorded once with its key: copies together, again the next day, and again past the week', async () => {
    const loan = await freshLoan();
    const madeAt = new Date(srv.clock.now().getTime() - 10 * 60_000);
    // Built once: all the copies below carry the same key and the same moment.
    const fields = kept(paymentFields(loan, loan.monto_pagos, demo.id), madeAt);
    const answers = await Promise.all([1, 2, 3].map(() => demo.post('addPago', fields)));
    for (const a of answers) assert.deepEqual(a, answers[0]);
    assert.equal(answers[0].exito, 1, answers[0].data);
    assert.equal(movementsOf(loan).length, 1);
    assert.equal(deferredAudit(movementsOf(loan)[0].id).length, 1, 'one audit line for one visit');
    const digest = businessDigest(srv.dir);

    // Its answer was lost each time: the phone sends it again, days later.
    for (const days of [1, 8]) {
      for (let d = 0; d < days; d++) srv.clock.nextDay();
      assert.equal((await demo.login('demo')).exito, 1);
      const again = await demo.post('addPago', fields);
      assert.deepEqual(again, answers[0], `after ${days} more day(s): the first receipt, never "too old"`);
    }
    assert.equal(businessDigest(srv.dir), digest, 'nothing recorded again');
    assert.equal(movementsOf(loan).length, 1);
  });

  test('a kept non-payment is recorded once with its key, on its own day', async () => {
    const loan = await freshLoan();
    const madeAt = new Date(srv.clock.now().getTime() - 15 * 60_000);
    const fields = kept(noPagoFields(loan), madeAt);
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    await nextDayAt(8, 0);
    assert.deepEqual(await demo.post('addPago', fields), first);
    const moves = movementsOf(loan);
    assert.equal(moves.length, 1);
    // The resend at 08:00 the next day has not moved the visit from its first day.
    assert.deepEqual([moves[0].dia, moves[0].fecha_alta], [localDay(madeAt), localDateTime(madeAt)]);
  });
});
