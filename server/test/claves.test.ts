/*
 * Posts visits (payments and non-payments) to a running test server and checks that one sent with
 * a `clave_envio` is recorded once however often it is repeated, and that its key is refused for
 * other fields. A typical test takes a loan from `freshLoan`, posts, posts again, then compares
 * the answers and counts the loan's rows through `movements`. One server and two signed-in
 * collectors are shared, and `nextDay` moves that server's clock forward for all later tests, so
 * none may rely on a fixed date. The last group starts its own servers because it alters the
 * database's table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CLAVE_TAKEN, visitPrint } from '../src/rules/clave';
import {
  businessDigest,
  counterMismatches,
  freshSignature,
  openDb,
  openDbForWriting,
  paymentFields,
  signedIn,
  startServer,
  type Client,
  type Field,
  type Rec,
  type Running,
} from './helpers';

let srv: Running;
let demo: Client;
let maria: Client;

before(async () => {
  // Extra loans due today, so every case visits a loan of its own.
  srv = await startServer({ seedLoans: 20 });
  demo = await signedIn(srv.base);
  maria = await signedIn(srv.base, 'maria');
});
after(() => srv.close());

/** The next morning; the collectors sign in again, as they would. */
async function nextDay() {
  srv.clock.nextDay();
  // The same two client objects sign in again, so references held by tests stay good. This has to
  // follow the clock change, or the sign-in would belong to the day before.
  for (const who of [demo, maria]) assert.equal((await who.login(who === demo ? 'demo' : 'maria')).exito, 1);
}

let claves = 0;
/**
 * The counter keeps two keys made in the same millisecond apart: they end in -1 and -2.
 */
const newClave = () => `clave-${Date.now().toString(36)}-${++claves}`;

async function loans(who: Client, filter = '1'): Promise<Rec[]> {
  const r = await who.post('getPrestamos', [
    ['idCobrador', who.id],
    ['filter', filter],
  ]);
  // On a refusal `data` is the server's message, so it doubles as the text of the failed
  // assertion.
  assert.equal(r.exito, 1, r.data);
  return r.data as Rec[];
}

/** Loans of the demo collector that nothing else in this file touches. */
const untouched: Rec[] = [];
async function freshLoan(): Promise<Rec> {
  // The list is fetched when first needed and then drained from the front, so tests drawing on one
  // fetch get different loans. Loans whose `multa` is not '0' are left out.
  if (untouched.length === 0) untouched.push(...(await loans(demo, 'Pendiente')).filter((l) => l.multa === '0'));
  const loan = untouched.shift();
  assert.ok(loan, 'the demo has run out of pending loans for this file');
  // A loan may already have movements, so the count at this moment is kept as the baseline. With 5
  // rows now and 6 after a payment, `movements` gives 1.
  return { ...loan, __before: movementsOnRecord(loan) };
}

/**
 * Returns a new array and leaves `fields` as it was, so a test can send the same visit, signature
 * included, first without a key and then with one.
 */
const withClave = (fields: Field[], clave: string): Field[] => [...fields, ['clave_envio', clave]];

/**
 * Two calls with the same loan, collector and reason give equal fields, so a test can rebuild a
 * visit instead of keeping it. A different `reason` makes it another visit.
 */
function noPagoFields(loan: Rec, who: Client, reason = '2'): Field[] {
  return [
    ['id_clientes', String(loan.id_cliente)],
    ['id_prestamos', String(loan.folio_venta)],
    ['id_status_pagos', reason],
    ['id_cobradores', who.id],
  ];
}

/** The loan's movements on record since `freshLoan` handed it out. */
function movements(loan: Rec): number {
  // Needs `__before` on the loan. A loan that did not come from `freshLoan` must be given it by
  // hand; otherwise the result is NaN and no expected count matches.
  return movementsOnRecord(loan) - (loan.__before as number);
}

/**
 * Counts rows in the database itself, so a repeated answer cannot hide a second record. Payments
 * and non-payments both count, and so does a deleted payment. The database is opened and closed on
 * each call, so every count is a fresh read.
 */
function movementsOnRecord(loan: Rec): number {
  const db = openDb(srv.dir);
  try {
    return (
      db
        .prepare('SELECT COUNT(*) AS n FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo WHERE p.folio_venta = ?')
        .get(loan.folio_venta) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

describe('clave_envio: a kept visit sent again', () => {
  test('a payment repeated the same day and the next day gets the first receipt and records nothing', async () => {
    const loan = await freshLoan();
    const clave = newClave();
    const fields = withClave(paymentFields(loan, loan.monto_pagos, demo.id), clave);
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    assert.equal(movements(loan), 1);
    // Taken after the first payment and compared after both repeats, so it covers the same-day
    // send, the new sign-in and the next-day send together.
    const digest = businessDigest(srv.dir);

    const sameDay = await demo.post('addPago', fields);
    assert.deepEqual(sameDay, first);

    await nextDay();
    const tomorrow = await demo.post('addPago', fields);
    assert.deepEqual(tomorrow, first, 'the next day the receipt of the first send, not a second payment');
    assert.equal(businessDigest(srv.dir), digest, 'nothing recorded, no signature kept');
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test("without a key, the same payment the next day is a payment of its own (today's rule is per day)", async () => {
    const loan = await freshLoan();
    const fields = paymentFields(loan, loan.monto_pagos, demo.id);
    assert.equal((await demo.post('addPago', fields)).exito, 1);
    await nextDay();
    const again = await demo.post('addPago', fields);
    assert.equal(again.exito, 1, again.data);
    assert.equal(movements(loan), 2);
  });

  test('a non-payment repeated the same day and the next day gets its first answer and records nothing', async () => {
    const loan = await freshLoan();
    const fields = withClave(noPagoFields(loan, demo), newClave());
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    // Without the key the second one of the day would be refused, and the next day's recorded.
    for (const move of [async () => undefined, nextDay]) {
      // The first pass does nothing and stays on the same day; the second moves to the next
      // morning. By the end the visit has been sent three times and must still count once.
      await move();
      const again = await demo.post('addPago', fields);
      assert.deepEqual(again, first);
      assert.equal(movements(loan), 1);
    }
  });

  test('the answer is the first one even when the loan has changed since', async () => {
    const loan = await freshLoan();
    const fields = withClave(paymentFields(loan, loan.monto_pagos, demo.id), newClave());
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    // Paid off at the office afterwards: a fresh look would refuse a payment on it.
    const rest = await demo.post('addPago', paymentFields(loan, first.data.saldo_actual_prestamo, demo.id));
    assert.equal(rest.exito, 1, rest.data);
    const again = await demo.post('addPago', fields);
    assert.deepEqual(again, first);
    // Two movements are the first payment and the one that cleared the balance; the repeat adds
    // none.
    assert.equal(movements(loan), 2);
  });

  test('copies arriving together are recorded once and all get the same answer', async () => {
    // The fields are built by a function because each case gets a loan of its own inside the loop.
    const cases = [
      { what: 'payment', fields: (loan: Rec) => paymentFields(loan, loan.monto_pagos, demo.id) },
      { what: 'non-payment', fields: (loan: Rec) => noPagoFields(loan, demo) },
    ];
    for (const c of cases) {
      const loan = await freshLoan();
      const fields = withClave(c.fields(loan), newClave());
      // All three posts start before any answer is awaited, so the server may get a copy while
      // another is still in progress.
      const answers = await Promise.all([1, 2, 3].map(() => demo.post('addPago', fields)));
      for (const a of answers) assert.deepEqual(a, answers[0], c.what);
      // Three equal refusals would pass the comparison above, so success is checked on its own.
      assert.equal(answers[0].exito, 1, answers[0].data);
      assert.equal(movements(loan), 1, c.what);
    }
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test('a payment first sent without a key, then kept and sent with one, is recorded once', async () => {
    const loan = await freshLoan();
    const plain = paymentFields(loan, loan.monto_pagos, demo.id, freshSignature());
    const first = await demo.post('addPago', plain);
    // Only the key is added. The signature is the one already sent, which lets the server tie this
    // keyed visit to the payment it holds.
    const keyed = withClave(plain, newClave());
    const kept = await demo.post('addPago', keyed);
    assert.deepEqual(kept, first);
    await nextDay();
    assert.deepEqual(await demo.post('addPago', keyed), first, 'the key now holds that receipt, the next day too');
    assert.equal(movements(loan), 1);
  });

  test('a try without a key whose answer was lost, kept and sent the next day, is recorded once', async () => {
    const loan = await freshLoan();
    const plain = paymentFields(loan, loan.monto_pagos, demo.id, freshSignature());
    const first = await demo.post('addPago', plain);
    assert.equal(first.exito, 1, first.data);
    await nextDay();
    // The key is new to the server here, so the payment has to be found by its other fields. The
    // same fields sent the next day without a key would count as a second payment, as an earlier
    // test shows.
    const kept = await demo.post('addPago', withClave(plain, newClave()));
    assert.equal(kept.exito, 1, kept.data);
    assert.equal(kept.data.id_abono, first.data.id_abono, "the first payment's receipt");
    assert.equal(movements(loan), 1);
  });

  test('a non-payment tried without a key, then kept and sent with one the same day, is recorded once', async () => {
    const loan = await freshLoan();
    const first = await demo.post('addPago', noPagoFields(loan, demo, '3'));
    assert.equal(first.exito, 1, first.data);
    // Another reason is another visit: still refused as a second one of the day.
    const other = await demo.post('addPago', withClave(noPagoFields(loan, demo, '2'), newClave()));
    assert.match(other.data, /Ya se registró el no pago de hoy/);
    const kept = await demo.post('addPago', withClave(noPagoFields(loan, demo, '3'), newClave()));
    assert.deepEqual(kept, first);
    assert.equal(movements(loan), 1);
  });

  test('a refused visit is not remembered: sent again once it can be taken, it is recorded', async () => {
    const loan = await freshLoan();
    assert.equal((await demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id))).exito, 1);
    // The payment just made is what gets this non-payment refused today. The same fields and key
    // go out again tomorrow, which works only if the refusal left the key unused.
    const fields = withClave(noPagoFields(loan, demo), newClave());
    const refused = await demo.post('addPago', fields);
    assert.equal(refused.exito, 0);
    assert.match(refused.data, /ya tiene un abono/);
    await nextDay();
    const accepted = await demo.post('addPago', fields);
    assert.equal(accepted.exito, 1, accepted.data);
    assert.equal(movements(loan), 2);
  });

  test('keys belong to their collector: the same key of another collector is a visit of its own', async () => {
    const clave = newClave();
    const mine = await freshLoan();
    const [hers] = (await loans(maria)).filter((l) => l.status === 'Pendiente' || l.status === 'Pagado');
    assert.ok(hers, 'maria has a loan to visit');
    // Her loan comes straight from the list and not from `freshLoan`, so the baseline is set here
    // for `movements` to work.
    hers.__before = movementsOnRecord(hers);
    const a = await demo.post('addPago', withClave(noPagoFields(mine, demo), clave));
    const b = await maria.post('addPago', withClave(noPagoFields(hers, maria), clave));
    assert.equal(a.exito, 1, a.data);
    assert.equal(b.exito, 1, b.data);
    assert.notEqual(a.data.id_abono, b.data.id_abono);
    assert.equal(movements(hers), 1);
    // Nor does a key let one collector read another's answer: other fields under her key are refused.
    const lookup = await maria.post('addPago', withClave(noPagoFields(mine, maria), clave));
    assert.deepEqual(lookup, { exito: 0, data: CLAVE_TAKEN });
    assert.equal(movements(mine), 1);
  });

  test('malformed keys are refused and record nothing', async () => {
    const loan = await freshLoan();
    const digest = businessDigest(srv.dir);
    // In turn: too short, with spaces, with quotes and other punctuation, 65 characters long, and
    // with letters outside ASCII.
    for (const clave of [
      'corta',
      'con espacios 123',
      "x'; DROP TABLE abonos; --",
      'a'.repeat(65),
      'ñandú-ñandú-ñandú',
    ]) {
      const r = await demo.post('addPago', withClave(noPagoFields(loan, demo), clave));
      assert.equal(r.exito, 0, clave);
      assert.equal(r.data, 'La clave de envío no es válida');
    }
    // As plain text these 16 characters would have the form of a key; sent as a file part they are
    // still refused.
    const asFile = await demo.post('addPago', [
      ...noPagoFields(loan, demo),
      ['clave_envio', { bytes: Buffer.from('clave-de-archivo'), filename: 'c.txt', type: 'text/plain' }],
    ]);
    assert.equal(asFile.exito, 0);
    assert.equal(businessDigest(srv.dir), digest);
  });
});

describe('clave_envio: a key answers only the visit it recorded', () => {
  test('the fingerprint covers every field in order, the signature included, and leaves the key out', () => {
    const base: [string, string][] = [
      ['id_prestamos', '7'],
      ['monto', '60.00'],
      ['firma_base64', 'AAAA'],
    ];
    const print = visitPrint(base);
    // Each variant changes one thing. In the last, name and value run together to the same text,
    // `id_prestamos7`, as in the base, so the print must mark where a name ends.
    const variants: [string, [string, string][]][] = [
      ['another amount', [base[0], ['monto', '61.00'], base[2]]],
      ['another signature', [base[0], base[1], ['firma_base64', 'AAAB']]],
      ['another order', [base[1], base[0], base[2]]],
      ['a field more', [...base, ['id_status_pagos', '2']]],
      ['a name and value shifted', [['id_prestamos7', ''], base[1], base[2]]],
    ];
    for (const [label, fields] of variants) assert.notEqual(visitPrint(fields), print, label);
    assert.equal(visitPrint([...base, ['clave_envio', 'abcdefgh']]), print);
  });

  test('the same key with other fields is refused and records nothing; after its payment is deleted, it is refused too', async () => {
    const loan = await freshLoan();
    const other = await freshLoan();
    const clave = newClave();
    // Fixed so that the cases below can reuse it. Only 'another signature' leaves it out, which
    // gives that payment a different one.
    const firma = freshSignature();
    const fields = withClave(paymentFields(loan, loan.monto_pagos, demo.id, firma), clave);
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    const digest = businessDigest(srv.dir);
    const keptKeys = () => {
      const db = openDb(srv.dir);
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM claves_envio').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    // Counted once the first payment holds its key, so the five refused posts must leave the
    // number unchanged.
    const keys = keptKeys();
    // The amount case adds one to the instalment, so 60.00 would become 61.00. The junk case has
    // just the collector's id beside the key, and still the answer is that the key is taken, not
    // that fields are lacking.
    const refusedWith: [string, Field[]][] = [
      ['another loan', withClave(paymentFields(other, other.monto_pagos, demo.id, firma), clave)],
      ['another amount', withClave(paymentFields(loan, `${Number(loan.monto_pagos) + 1}.00`, demo.id, firma), clave)],
      ['another signature', withClave(paymentFields(loan, loan.monto_pagos, demo.id), clave)],
      ['a non-payment', withClave(noPagoFields(loan, demo), clave)],
      ['junk fields', withClave([['id_cobradores', demo.id]], clave)],
    ];
    for (const [label, sent] of refusedWith) {
      assert.deepEqual(await demo.post('addPago', sent), { exito: 0, data: CLAVE_TAKEN }, label);
    }
    assert.equal(businessDigest(srv.dir), digest, 'nothing recorded');
    assert.equal(keptKeys(), keys, 'no key remembered');
    // The very same visit still gets its receipt.
    assert.deepEqual(await demo.post('addPago', fields), first);

    const deleted = await demo.post('delPagos', [['idPago', String(first.data.id_abono)]]);
    assert.equal(deleted.exito, 1, deleted.data);
    // These are the very fields that got the receipt a moment ago. With the payment deleted the
    // key stays taken, so a late resend cannot bring the payment back.
    assert.deepEqual(await demo.post('addPago', fields), { exito: 0, data: CLAVE_TAKEN });
    assert.equal(movements(loan), 1, 'the deleted payment is not made again');
  });

  test('a deleted non-payment under its key is refused when sent again', async () => {
    const loan = await freshLoan();
    const fields = withClave(noPagoFields(loan, demo), newClave());
    const first = await demo.post('addPago', fields);
    assert.equal(first.exito, 1, first.data);
    assert.equal((await demo.post('delPagos', [['idPago', String(first.data.id_abono)]])).exito, 1);
    assert.deepEqual(await demo.post('addPago', fields), { exito: 0, data: CLAVE_TAKEN });
  });
});

describe('clave_envio: a database older than the fingerprint column', () => {
  // A build that had the sign-in table where the fingerprint step is now counted that step as applied.
  test('gets the column at its next start, and its keys are then judged by their fields', async () => {
    const first = await startServer();
    const dir = first.dir;
    await first.close();
    const db = openDbForWriting(dir);
    try {
      // The first start built the full table, and its server is closed by now. Dropping the column
      // by hand leaves the next start to find a table without it.
      db.prepare('ALTER TABLE claves_envio DROP COLUMN huella').run();
    } finally {
      db.close();
    }
    const again = await startServer({ dir });
    try {
      const c = await signedIn(again.base);
      // `freshLoan` and `demo` belong to the shared server, so this test signs in its own client
      // and takes a loan from its own list.
      const loan = (await loans(c, 'Pendiente'))[0];
      const clave = newClave();
      const fields = withClave(paymentFields(loan, loan.monto_pagos, c.id), clave);
      const paid = await c.post('addPago', fields);
      assert.equal(paid.exito, 1, paid.data);
      assert.deepEqual(await c.post('addPago', fields), paid);
      const otherAmount = withClave(paymentFields(loan, `${Number(loan.monto_pagos) + 1}.00`, c.id), clave);
      // Refusing the changed amount needs the fingerprint stored with the first payment, so this
      // shows that the column is back and in use, not merely that the server starts.
      assert.deepEqual(await c.post('addPago', otherAmount), { exito: 0, data: CLAVE_TAKEN });
    } finally {
      await again.close();
    }
  });
});
