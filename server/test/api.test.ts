/*
 * Drives a running server over HTTP to pin down the collection API: login, catalogues, the day's
 * cash, the loan list, payments and their deletion, clients, new loans and the static web build.
 * One server and one signed-in client are set up before the first test and shared by the suites,
 * so what one test pays or registers is still there for the next. Tests therefore pick their loans
 * fresh from the list instead of naming fixed folios, and many compare with a reading taken just
 * before the change. Several tests that move money also ask `counterMismatches` for an empty list.
 * What the API does not show, such as stored hashes or row counts, is read straight from the
 * database in `srv.dir`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import {
  freshSignature,
  tempDir,
  Client,
  clientFields,
  counterMismatches,
  DEMO_PASSWORD,
  openDb,
  paymentFields,
  PHOTO,
  signedIn,
  SIGNATURE,
  startServer,
  toCents,
  type Envelope,
  type Rec,
  type Running,
} from './helpers';

/**
 * The shape shared by two answers: each record of getPrestamos and the `prestamo` that addPrestamo
 * sends back. A member added to the loan record has to be listed here to be covered by both
 * checks.
 */
const LOAN_MEMBERS = [
  'id',
  'folio_venta',
  'id_cliente',
  'alias',
  'nombre',
  'apellidos',
  'nombre_negocio',
  'indicador',
  'status',
  'multa',
  'monto_pagos',
  'total_pagar_hoy',
  'total_cobrado_hoy',
  'saldo_total',
  'saldo_actual',
  'pagos_realizados',
  'cantidad_pagos',
  'dias_demora',
  'fecha_siguiente_pago',
  'de_hora',
  'a_hora',
  'celular',
  'tel',
  'correo',
  'id_actividad_economica',
  'calle',
  'num_ext',
  'num_int',
  'colonia',
  'entre_calles',
  'ciudad',
  'cp',
  'id_estado',
  'coor',
  'doc_foto_frente',
  'doc_foto_atras',
  'foto_referencia_1',
  'foto_referencia_2',
];
/**
 * Presence is all that is asked of these, since a photo that was not sent is still a member, with
 * the value null.
 */
const CLIENT_MEMBERS = [
  'id',
  'alias',
  'nombre',
  'apellidos',
  'nombre_negocio',
  'puede_prestar',
  'correo',
  'celular',
  'tel',
  'id_actividad_economica',
  'calle',
  'num_ext',
  'num_int',
  'colonia',
  'entre_calles',
  'ciudad',
  'cp',
  'id_estado',
  'coor',
  'doc_foto_frente',
  'doc_foto_atras',
  'foto_referencia_1',
  'foto_referencia_2',
];
/**
 * Money travels as text with exactly two decimals and no sign: "150.00" matches, "150" and "-1.00"
 * do not. A loan without a fine has the multa "0", which does not match either and has to be
 * tested apart.
 */
const AMOUNT = /^\d+\.\d{2}$/;

/**
 * Uses `in`, so a member whose value is null or empty passes, and members beyond the list are
 * ignored. Only a key that is absent fails, and the message names the record and the key.
 */
function assertMembers(record: Record<string, unknown>, members: string[], what: string) {
  for (const m of members) assert.ok(m in record, `${what} lacks ${m}`);
}

type Loan = Rec;

/**
 * Both are assigned in the `before` hook, so they may be read inside tests and hooks but not while
 * the `describe` bodies are being collected.
 */
let srv: Running;
let demo: Client;

before(async () => {
  // The server has to be up first, because signing in needs its base address.
  srv = await startServer();
  demo = await signedIn(srv.base);
});
after(() => srv.close());

/**
 * Each call asks the server again, so a result is a snapshot: a loan held from an earlier call
 * keeps its old balance and status after a payment, which the tests use for before-and-after
 * comparisons. Without an argument it lists everything; an empty string lists the day. A refused
 * request fails here rather than later in the caller.
 */
async function loans(filter = '1'): Promise<Loan[]> {
  const r = await demo.post('getPrestamos', [
    ['idCobrador', demo.id],
    ['filter', filter],
  ]);
  assert.equal(r.exito, 1);
  return r.data as Loan[];
}

describe('login', () => {
  test('accepts the demo collector and sets a strict HTTP-only cookie', async () => {
    // Sent with plain `fetch` because the test has to read the raw set-cookie header and its
    // attributes.
    const res = await fetch(`${srv.base}/api/login`, {
      method: 'POST',
      body: (() => {
        const f = new FormData();
        f.append('usuario', 'demo');
        f.append('pass', DEMO_PASSWORD);
        return f;
      })(),
    });
    const body = (await res.json()) as Envelope;
    assert.equal(body.exito, 1);
    // Compares the first three keys in order, so moving them in the answer fails, while further
    // keys after them are free to change.
    assert.deepEqual(Object.keys(body.data).slice(0, 3), ['id', 'nombre', 'apellidos']);
    assert.equal(body.data.nombre, 'Juan');
    assert.equal(body.data.apellidos, 'Pérez');
    const cookie = res.headers.get('set-cookie') ?? '';
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits / 6, rounded up). The semicolon right after them proves that the token ends there.
    assert.match(cookie, /^lonvera_sesion=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.doesNotMatch(cookie, /Secure/, 'plain HTTP on loopback: no Secure flag');
  });

  test('refuses wrong or missing credentials with one message', async () => {
    // A wrong password, an unknown user and empty fields must all give the same text, so the
    // answer does not tell which users exist.
    for (const [usuario, pass] of [
      ['demo', 'otra'],
      ['nadie', DEMO_PASSWORD],
      ['', ''],
      ['demo', ''],
    ]) {
      // A new client for each case starts without a cookie, so the check for an empty cookie below
      // speaks of this login alone, and the shared session stays untouched.
      const c = new Client(srv.base);
      const r = await c.login(usuario, pass);
      assert.equal(r.exito, 0, `${usuario}/${pass}`);
      assert.equal(r.data, 'Usuario o contraseña incorrectos');
      assert.equal(c.cookie, '');
    }
  });

  test('keeps passwords as salted scrypt hashes and sessions only as token hashes', () => {
    const db = openDb(srv.dir);
    try {
      const hashes = db.prepare('SELECT pass_hash FROM cobradores').all() as { pass_hash: string }[];
      // Two rows are needed because the salts are compared between the first and the second
      // collector.
      assert.ok(hashes.length >= 2);
      for (const { pass_hash } of hashes) {
        // Pins the parameters stored in front of the hash; changing them in the server means
        // changing this pattern as well.
        assert.match(pass_hash, /^scrypt\$131072\$8\$1\$/);
        assert.ok(!pass_hash.includes(DEMO_PASSWORD));
      }
      assert.notEqual(hashes[0].pass_hash, hashes[1].pass_hash, 'same password, different salts');
      // The token's alphabet has no "=", so splitting the cookie there leaves the whole token at
      // index 1.
      const token = demo.cookie.split('=')[1];
      const stored = db.prepare('SELECT token_hash FROM sesiones').all() as { token_hash: string }[];
      assert.ok(stored.length > 0);
      // 64 hexadecimal digits are the length of a 256-bit digest. Checking the form of each row,
      // besides its difference from the token, also catches tokens of other sessions kept as they
      // are, since those are 43 characters long.
      assert.ok(stored.every((s) => s.token_hash !== token && /^[0-9a-f]{64}$/.test(s.token_hash)));
    } finally {
      db.close();
    }
  });
});

describe('catalogues and bodiless requests', () => {
  test('a multipart content type with no body is answered', async () => {
    for (const endpoint of ['getStatusPagos', 'getMontoTab']) {
      // The content type carries no boundary, so there is nothing a multipart parser could split.
      // The server has to answer these catalogues without insisting on a form.
      const res = await demo.raw(endpoint, { headers: { 'Content-type': 'multipart/form-data' } });
      assert.equal(res.status, 200);
      const body = (await res.json()) as Envelope;
      assert.equal(body.exito, 1, endpoint);
      assert.ok(Array.isArray(body.data) && body.data.length > 0);
    }
  });

  test('states come in INEGI order, by GET and by POST', async () => {
    for (const method of ['GET', 'POST']) {
      const res = await demo.raw('getEstados', { method, headers: { 'Content-type': 'multipart/form-data' } });
      const { data } = (await res.json()) as Envelope;
      assert.equal(data.length, 32);
      // Looked up by id and not by position, so what is fixed is the number of each state, which
      // clients store as id_estado.
      const byId = new Map((data as { id: number; estado: string }[]).map((e) => [e.id, e.estado]));
      assert.equal(byId.get(1), 'Aguascalientes');
      assert.equal(byId.get(9), 'Ciudad de México');
      assert.equal(byId.get(13), 'Hidalgo');
      assert.equal(byId.get(15), 'México');
      assert.equal(byId.get(30), 'Veracruz de Ignacio de la Llave');
      assert.equal(byId.get(32), 'Zacatecas');
    }
  });

  test('activities and non-payment reasons have ids and labels', async () => {
    const act = await demo.post('getActividadEco');
    assert.ok(act.data.length >= 10);
    assert.ok(
      act.data.every((a: { id: number; actividad_economica: string }) => a.id > 0 && a.actividad_economica.length > 0),
    );
    const reasons = await demo.post('getStatusPagos');
    assert.ok(reasons.data.length >= 5);
    assert.ok(reasons.data.every((a: { id: number; status: string }) => a.id > 0 && a.status.length > 0));
  });

  test('every amount of the table has a plan, and no other amount does', async () => {
    const { data: amounts } = await demo.post('getMontoTab');
    // Goes through the amounts the server itself offers, so the test follows the table when
    // entries are added or removed.
    for (const monto of amounts as string[]) {
      assert.match(monto, AMOUNT);
      const plan = await demo.post('getPrestamoTab', [['monto', monto]]);
      assert.equal(plan.exito, 1);
      assert.ok(plan.data.frecuencia_pago.length > 0);
      assert.ok(Number(plan.data.cantidad_pagos) > 0);
      // The loan plan must give the instalment in the same two-decimal form, whereas the number of
      // payments only has to convert to a positive number.
      assert.match(plan.data.monto_pagos, AMOUNT);
      // The same amount written without decimals is the same entry.
      assert.equal((await demo.post('getPrestamoTab', [['monto', monto.replace('.00', '')]])).exito, 1);
    }
    // One well-formed amount that is not in the table, then an empty, a non-numeric and a negative
    // one. All must come back as a refusal with a text in `data`, never as a plan.
    for (const monto of ['1234.00', '', 'abc', '-1000.00']) {
      const r = await demo.post('getPrestamoTab', [['monto', monto]]);
      assert.equal(r.exito, 0, monto);
      assert.equal(typeof r.data, 'string');
    }
  });
});

describe('cash of the day and indicators', () => {
  test('the cash opens once a day and the indicators add up the day', async () => {
    const before = await demo.post('getIndicadores', [['idCobrador', demo.id]]);
    assert.equal(before.exito, 1);
    assertMembers(
      before.data,
      [
        'caja_actual',
        'caja_inicial',
        'prestamos_colocados',
        'cobros_relizados',
        'dinero_mano',
        'nombre_cobrador',
        'nombre_sucursal',
        'num_version',
      ],
      'indicators',
    );
    // The first indicators of the day already count the day's cash as opened.
    assert.equal(before.data.caja_inicial, '10000.00');
    assert.equal(before.data.nombre_cobrador, 'Juan Pérez');
    assert.equal(before.data.nombre_sucursal, 'Sucursal Centro');

    // Opening a cash that already counts as open must still answer success, here and again below,
    // so a client may repeat the call without harm.
    assert.equal((await demo.post('setCaja_inicial', [['idCobrador', demo.id]])).exito, 1);
    const opened = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
    assert.equal(opened.caja_inicial, '10000.00');
    assert.equal((await demo.post('setCaja_inicial', [['idCobrador', demo.id]])).exito, 1);
    const again = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
    assert.deepEqual(again, opened, 'a second opening changes nothing');

    // Recomputes the day's collections from the payment rows as an independent figure.
    // Non-payments and annulled rows are left out, and the date is written as a literal because
    // the server's day is fixed at 2025-03-05 in these tests.
    const db = openDb(srv.dir);
    const sum = db
      .prepare(
        `SELECT COALESCE(SUM(monto_cents),0) AS s FROM abonos WHERE id_cobrador = ? AND dia = '2025-03-05' AND tipo = 'pago' AND anulado_en IS NULL`,
      )
      .get(demo.user) as { s: number };
    db.close();
    // Without this, the comparison below could hold merely because both sides are zero.
    assert.ok(sum.s > 0, 'the demo has payments today');
    assert.equal(toCents(opened.cobros_relizados), sum.s);
    // Collections do not enter caja_actual, only dinero_mano. With 10000.00 at the start, 1500.00
    // collected and 3000.00 lent, caja_actual is 7000.00 and dinero_mano is 8500.00. Working in
    // whole cents keeps decimal rounding out of the comparison.
    assert.equal(toCents(opened.caja_actual), toCents(opened.caja_inicial) - toCents(opened.prestamos_colocados));
    assert.equal(
      toCents(opened.dinero_mano),
      toCents(opened.caja_inicial) + toCents(opened.cobros_relizados) - toCents(opened.prestamos_colocados),
    );
  });

  test('the dashboard matches the collection list', async () => {
    // List and dashboard are read one after the other with no write between them, so both describe
    // the same state.
    const due = await loans('');
    const dash = (await demo.post('getDash', [['idCobrador', demo.id]])).data;
    assertMembers(
      dash,
      [
        'clientes_actuales',
        'clientes_totales',
        'total_esperado',
        'total_actual',
        'faltante',
        'ventas_nuevas',
        'num_ventas_nuevas',
        'nuevos_clientes',
      ],
      'dashboard',
    );
    assert.equal(dash.clientes_totales, due.length);
    // A loan counts as attended once it has a payment or a recorded non-payment today; "Pendiente"
    // and "Pagado" do not count.
    assert.equal(dash.clientes_actuales, due.filter((l) => l.status === 'Cobrado' || l.status === 'Sin pago').length);
    assert.equal(
      toCents(dash.total_actual),
      due.reduce((s, l) => s + toCents(l.total_cobrado_hoy), 0),
    );
    assert.ok(toCents(dash.faltante) <= toCents(dash.total_esperado));
  });
});

describe('collection list', () => {
  test('filters: "" is the day, the status words pick their loans, "1" is everything', async () => {
    const day = await loans('');
    const all = await loans('1');
    assert.ok(day.length >= 30);
    assert.ok(all.length >= day.length);
    // Each list holds only its own status, so no loan is counted twice. If the four lengths add up
    // to the length of the day's list, no loan of the day is left with some other status.
    let covered = 0;
    for (const status of ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago']) {
      const some = await loans(status);
      // An empty list would pass the `every` below without testing anything, so each status must
      // be present. This also means earlier tests must not use up the last loan of a status.
      assert.ok(some.length > 0, `the demo has ${status}`);
      assert.ok(some.every((l) => l.status === status));
      covered += some.length;
    }
    assert.equal(covered, day.length, 'the four statuses partition the day');
  });

  test('every loan record carries every member, in the agreed forms', async () => {
    for (const loan of await loans('1')) {
      assertMembers(loan, LOAN_MEMBERS, `loan ${loan.folio_venta}`);
      for (const m of ['monto_pagos', 'total_pagar_hoy', 'total_cobrado_hoy', 'saldo_total', 'saldo_actual'])
        assert.match(loan[m], AMOUNT, m);
      // No fine is written "0" and never "0.00". Other tests pick loans by comparing with the
      // string "0", so a change of this form would silently alter which loans they choose.
      assert.ok(loan.multa === '0' || (AMOUNT.test(loan.multa) && loan.multa !== '0.00'), `multa ${loan.multa}`);
      assert.match(loan.fecha_siguiente_pago, /^\d{4}-\d{2}-\d{2}$/);
      assert.match(loan.de_hora, /^\d{2}:\d{2}$/);
      assert.ok(['Al día', 'Con mora'].includes(loan.indicador));
      // Photo addresses are absolute and start with the server's own base, followed by a name of
      // 32 hexadecimal digits, so they show nothing of the client or the uploaded file name.
      assert.match(loan.doc_foto_frente, new RegExp(`^${srv.base}/files/[0-9a-f]{32}\\.(png|jpg)$`));
      // A balance of zero is allowed only together with "Cobrado", which is how a loan paid off
      // today still appears.
      assert.ok(toCents(loan.saldo_actual) > 0 || loan.status === 'Cobrado', 'paid-off loans are not listed');
    }
  });

  test('overdue loans carry a fine and days overdue; loans up to date carry none', async () => {
    const all = await loans('1');
    const late = all.filter((l) => l.multa !== '0');
    assert.ok(late.length >= 3);
    assert.ok(all.some((l) => l.indicador === 'Con mora' && l.dias_demora > 0));
    // Both conditions are needed: a loan marked "Al día" may still carry a fine, and such a loan
    // is not judged here.
    for (const l of all.filter((x) => x.indicador === 'Al día' && x.multa === '0')) assert.equal(l.dias_demora, 0);
  });

  test('the collector named must be the one signed in', async () => {
    // The cookie belongs to the demo collector while the form names collector 2. The server must
    // compare the two and answer as if the session were not valid, instead of showing the other
    // collector's loans.
    const r = await demo.post('getPrestamos', [
      ['idCobrador', '2'],
      ['filter', ''],
    ]);
    assert.equal(r.exito, 0);
    assert.equal(r.data, 'Sesión no válida, inicia sesión de nuevo');
  });
});

describe('payments', () => {
  test('a payment answers a complete receipt and moves the balance by its amount', async () => {
    // A fine is owed on top of the balance, so a loan without one is taken: then the whole amount
    // comes off saldo_actual and the subtraction below is exact.
    const loan = (await loans('Pendiente')).find((l) => l.multa === '0')!;
    const monto = loan.total_pagar_hoy as string;
    const r = await demo.post('addPago', paymentFields(loan, monto, demo.id));
    assert.equal(r.exito, 1, r.data);
    assertMembers(
      r.data,
      [
        'id_abono',
        'total_abono',
        'pagos_realizados',
        'cantidad_pagos',
        'folio_venta',
        'saldo_actual_prestamo',
        'cliente',
      ],
      'receipt',
    );
    assertMembers(r.data.cliente, ['id', 'alias', 'nombre', 'nombre_negocio', 'correo'], 'receipt client');
    assert.equal(r.data.total_abono, monto);
    // With a balance of 3600.00 and a payment of 150.00 the receipt must say 3450.00: 360000 -
    // 15000 = 345000 cents.
    assert.equal(toCents(r.data.saldo_actual_prestamo), toCents(loan.saldo_actual) - toCents(monto));
    const afterwards = (await loans('1')).find((l) => l.folio_venta === loan.folio_venta)!;
    assert.equal(afterwards.status, 'Cobrado');
    // The list has to agree with the receipt to the letter, as both are compared as text.
    assert.equal(afterwards.saldo_actual, r.data.saldo_actual_prestamo);
    assert.equal(afterwards.total_cobrado_hoy, monto);
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test('a payment sent again with the same signature gets its first receipt and is recorded once', async () => {
    const loan = (await loans('Pendiente')).find((l) => l.multa === '0')!;
    // The signature is what marks a payment as the same one, so it is made once and put into one
    // set of fields that all three requests send.
    const firma = freshSignature();
    const fields = paymentFields(loan, loan.monto_pagos, demo.id, firma);
    // Two identical requests run at the same time to catch a server that looks for an earlier
    // payment and inserts in separate steps; the third, sent afterwards, covers the plain repeat.
    // All three must succeed, since a refused repeat would leave the sender without a receipt.
    const [a, b] = await Promise.all([demo.post('addPago', fields), demo.post('addPago', fields)]);
    const c = await demo.post('addPago', fields);
    for (const r of [a, b, c]) assert.equal(r.exito, 1, r.data);
    assert.equal(b.data.id_abono, a.data.id_abono);
    assert.deepEqual(c.data, a.data);
    const history = (await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]])).data as Rec[];
    assert.equal(history.filter((p) => String(p.id) === String(a.data.id_abono)).length, 1);
    // Only payments of the current day can be deleted, so this flag picks today's rows out of the
    // history.
    const today = history.filter((p) => p.puede_borrar === '1');
    assert.equal(today.length, 1, 'one payment today');
    // A second payment of the day, signed anew, is a payment of its own.
    const second = await demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id));
    assert.equal(second.exito, 1, second.data);
    assert.notEqual(second.data.id_abono, a.data.id_abono);
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test('amounts that are not plain decimals, or out of range, are refused', async () => {
    const loan = (await loans('Pendiente'))[0];
    // One cent below the instalment: for 150.00 this is 14999 / 100, written "149.99".
    const below = ((toCents(loan.monto_pagos) - 1) / 100).toFixed(2);
    // One cent above everything owed, fine included: a balance of 3450.00 with a fine of 50.00
    // gives "3500.01". Leaving out the fine would produce an amount the loan may still accept.
    const above = ((toCents(loan.saldo_actual) + toCents(loan.multa === '0' ? '0' : loan.multa) + 1) / 100).toFixed(2);
    // Three kinds of refusal are kept apart: text that is no plain decimal, an empty field, and a
    // well-formed amount out of range. "0" belongs to the last kind, so it gets the message about
    // the minimum, and "1e3" to the first, although JavaScript would read it as a number.
    const cases: [string, RegExp][] = [
      ['9,5', /no es válido/],
      ['.', /no es válido/],
      ['abc', /no es válido/],
      ['', /Escribe el monto/],
      ['-200.00', /no es válido/],
      ['1e3', /no es válido/],
      ['200.001', /no es válido/],
      ['0', /igual o mayor/],
      [below, /igual o mayor/],
      [above, /excede el saldo/],
    ];
    for (const [monto, message] of cases) {
      const r = await demo.post('addPago', paymentFields(loan, monto, demo.id));
      assert.equal(r.exito, 0, `"${monto}" accepted`);
      assert.match(r.data, message, monto);
    }
    const still = (await loans('1')).find((l) => l.folio_venta === loan.folio_venta)!;
    assert.equal(still.saldo_actual, loan.saldo_actual);
    assert.equal(still.status, 'Pendiente');
  });

  test('unknown, foreign and mismatched loans, and bad signatures, are refused', async () => {
    const loan = (await loans('Pendiente'))[0];
    const db = openDb(srv.dir);
    // A loan that does exist but belongs to another collector. It must be answered like an unknown
    // folio, so the reply does not reveal that it is there.
    const foreign = db
      .prepare('SELECT folio_venta, id_cliente FROM prestamos WHERE id_cobrador <> ? LIMIT 1')
      .get(demo.user) as Loan;
    db.close();
    const bad = (fields: [string, string][], message: RegExp) => ({ fields, message });
    // Built once with valid values. Cases made with `replace` differ from it in a single field, so
    // each refusal can be put down to that field.
    const base = paymentFields(loan, loan.monto_pagos, demo.id) as [string, string][];
    // Returns new pairs and leaves `base` as it was, so the cases do not affect one another. A
    // name that is not among the fields would change nothing, and the payment would then be
    // accepted.
    const replace = (name: string, value: string) =>
      base.map(([k, v]) => [k, k === name ? value : v] as [string, string]);
    const cases = [
      bad(replace('id_prestamos', '999999'), /no existe/),
      bad(replace('id_prestamos', 'abc'), /no existe/),
      bad(paymentFields(foreign, '200.00', demo.id) as [string, string][], /no existe/),
      bad(replace('id_clientes', String(Number(loan.id_cliente) + 1)), /cliente no corresponde/),
      bad(replace('firma_base64', ''), /Falta la firma/),
      bad(replace('firma_base64', 'no es base64!!'), /firma no es válida/),
      bad(replace('firma_base64', PHOTO.toString('base64')), /firma no es válida/),
      bad(replace('firma_base64', SIGNATURE.slice(0, 200)), /firma no es válida/),
      bad(replace('id_cobradores', '2'), /Sesión no válida/),
    ];
    for (const { fields, message } of cases) {
      const r = await demo.post('addPago', fields);
      // Values are cut to 20 characters so that a failure does not print whole signatures.
      assert.equal(r.exito, 0, JSON.stringify(fields.map(([k, v]) => [k, v.slice(0, 20)])));
      assert.match(r.data, message);
    }
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test('a signature that fails its check is judged after the amount, and leaves nothing behind', async () => {
    const loan = (await loans('Pendiente'))[0];
    // JPEG by its first bytes, so it reaches the check, which then fails to decode it.
    const cut = SIGNATURE.slice(0, 200);
    // Opens its own connection for each count and closes it even on failure, so it reads what the
    // server has stored at that moment. Signatures are counted too, because a refused payment
    // could leave one behind without a payment.
    const rows = () => {
      const db = openDb(srv.dir);
      try {
        return db
          .prepare('SELECT (SELECT COUNT(*) FROM abonos) AS abonos, (SELECT COUNT(*) FROM firmas) AS firmas')
          .get();
      } finally {
        db.close();
      }
    };
    const before = rows();
    // The first two cases have both a bad amount and a bad signature; getting the message about
    // the amount proves that it is judged first. Only the third has an acceptable amount, so there
    // the signature decides.
    const cases: [string, string, RegExp][] = [
      ['more than the loan owes', '999999.00', /excede el saldo/],
      ['less than the day asks', '0.01', /igual o mayor al abono diario/],
      ['an amount it takes', loan.monto_pagos as string, /^La firma no es válida$/],
    ];
    for (const [what, monto, message] of cases) {
      const r = await demo.post('addPago', paymentFields(loan, monto, demo.id, cut));
      assert.equal(r.exito, 0, what);
      assert.match(r.data as string, message, what);
    }
    assert.deepEqual(rows(), before, 'no payment and no signature kept');
    // The same loan then takes a proper payment, which shows that the refused attempts did not
    // mark it as attended.
    const good = await demo.post('addPago', paymentFields(loan, loan.monto_pagos as string, demo.id));
    assert.equal(good.exito, 1, JSON.stringify(good));
    assert.deepEqual(counterMismatches(srv.dir), []);
  });

  test('a non-payment records its reason; a second one and one after a payment are refused', async () => {
    // Takes two loans because they end differently: the first gets a non-payment and then pays,
    // the second pays and is then refused a non-payment.
    const [first, second] = await loans('Pendiente');
    // Sends a reason and neither amount nor signature. An empty reason and an id outside the
    // catalogue are both refused with the request for a reason.
    const noPago = (loan: Loan, reason: string) =>
      demo.post('addPago', [
        ['id_clientes', String(loan.id_cliente)],
        ['id_prestamos', String(loan.folio_venta)],
        ['id_status_pagos', reason],
        ['id_cobradores', demo.id],
      ]);
    assert.match((await noPago(first, '')).data, /motivo/);
    assert.match((await noPago(first, '99')).data, /motivo/);
    assert.equal((await noPago(first, '2')).exito, 1);
    assert.equal(
      (await loans('Sin pago')).some((l) => l.folio_venta === first.folio_venta),
      true,
    );
    // Refused although the reason is a different one: a loan takes one non-payment a day, and a
    // second does not replace the first.
    assert.equal((await noPago(first, '3')).exito, 0);
    assert.equal((await demo.post('addPago', paymentFields(second, second.total_pagar_hoy, demo.id))).exito, 1);
    assert.match((await noPago(second, '1')).data, /ya tiene un abono/);
    // A client who comes back with the money after a non-payment is collected.
    assert.equal((await demo.post('addPago', paymentFields(first, first.total_pagar_hoy, demo.id))).exito, 1);
    assert.equal(
      (await loans('Cobrado')).some((l) => l.folio_venta === first.folio_venta),
      true,
    );
  });

  test('a paid-off loan takes no payment and leaves the list the next day', async () => {
    const loan = (await loans('Pendiente')).find((l) => l.multa === '0')!;
    // Without a fine the balance is the whole debt, so paying exactly this amount settles the
    // loan.
    const all = (toCents(loan.saldo_actual) / 100).toFixed(2);
    const r = await demo.post('addPago', paymentFields(loan, all, demo.id));
    assert.equal(r.exito, 1, r.data);
    assert.equal(r.data.saldo_actual_prestamo, '0.00');
    // One payment settles the loan, yet the counter must reach the full number of instalments: it
    // follows the money received and not the number of payments made.
    assert.equal(r.data.pagos_realizados, r.data.cantidad_pagos);
    const today = (await loans('1')).find((l) => l.folio_venta === loan.folio_venta);
    assert.equal(today?.status, 'Cobrado', 'still shown on the day it was paid off');
    const again = await demo.post('addPago', paymentFields(loan, '100.00', demo.id));
    // The amount is an ordinary one, so the refusal comes from the loan being settled.
    assert.match(again.data, /liquidado/);
    const clients = await demo.post('getClientes', [
      ['search', loan.alias],
      ['idCobrador', demo.id],
    ]);
    // Settling the loan frees the client for a new one. The alias search may find several clients,
    // so the right one is picked by id.
    assert.equal(clients.data.find((c: Loan) => c.id === loan.id_cliente).puede_prestar, 1);
  });
});

describe('payment history and deletion', () => {
  test('deleting a payment restores the loan, the counters and the indicators', async () => {
    const loan = (await loans('Pendiente'))[0];
    // Taken before the payment, like `loan`, so both can be compared whole after the deletion.
    const indicators = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
    const paid = await demo.post('addPago', paymentFields(loan, loan.total_pagar_hoy, demo.id));
    assert.equal(paid.exito, 1);
    const history = await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]]);
    const row = history.data.find((p: Loan) => p.id === paid.data.id_abono);
    assertMembers(row, ['id', 'status', 'monto', 'fecha_alta', 'puede_borrar'], 'payment record');
    assert.equal(row.puede_borrar, '1');
    assert.equal(row.status, 'Cobrado');
    // The server's clock stands still in these tests, which is why the full time can be compared.
    assert.equal(row.fecha_alta, '2025-03-05 10:00:00');
    // This loan was still pending, so the payment just made is its only one today and the rest of
    // its history must be closed to deletion.
    assert.ok(
      history.data.filter((p: Loan) => p.id !== row.id).every((p: Loan) => p.puede_borrar === '0'),
      'older ones stay',
    );

    const del = await demo.post('delPagos', [['idPago', String(row.id)]]);
    assert.equal(del.exito, 1);
    const restored = (await loans('1')).find((l) => l.folio_venta === loan.folio_venta)!;
    // The full record is compared, not just the balance, so status, fine, days overdue and next
    // payment date must also return to what they were.
    assert.deepEqual(restored, loan);
    assert.deepEqual((await demo.post('getIndicadores', [['idCobrador', demo.id]])).data, indicators);
    assert.deepEqual(counterMismatches(srv.dir), []);
    assert.equal(
      (await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]])).data.some((p: Loan) => p.id === row.id),
      false,
    );
    // Deleting twice is not silently accepted: the second request gets the same answer as an id
    // that never existed.
    assert.match((await demo.post('delPagos', [['idPago', String(row.id)]])).data, /no existe/);
  });

  test("older payments, unknown ids and other collectors' payments cannot be deleted", async () => {
    const db = openDb(srv.dir);
    const old = db
      .prepare(`SELECT id FROM abonos WHERE id_cobrador = ? AND dia < '2025-03-05' AND anulado_en IS NULL LIMIT 1`)
      .get(demo.user) as { id: number };
    const foreign = db
      .prepare(`SELECT id FROM abonos WHERE id_cobrador <> ? AND anulado_en IS NULL LIMIT 1`)
      .get(demo.user) as { id: number };
    db.close();
    // An own payment of an earlier day is refused with a message about today, while another
    // collector's payment is answered like an unknown id. `as const` keeps each pair typed as text
    // plus pattern; otherwise both would be typed as either.
    for (const [idPago, message] of [
      [String(old.id), /hoy/],
      [String(foreign.id), /no existe/],
      ['0', /no existe/],
      ['x', /no existe/],
      ['', /no existe/],
    ] as const) {
      const r = await demo.post('delPagos', [['idPago', idPago]]);
      assert.equal(r.exito, 0, idPago);
      assert.match(r.data, message);
    }
  });

  test('non-payments show in the history without amount', async () => {
    const loan = (await loans('Sin pago'))[0];
    const history = await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]]);
    const np = history.data.find((p: Loan) => p.status === 'Sin pago');
    // A non-payment has an empty amount and not "0.00", so code that adds up a history must skip
    // these rows.
    assert.equal(np.monto, '');
    assert.match(np.fecha_alta, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('clients and new loans', () => {
  test('search ignores case and accents and covers alias, names, business and phones', async () => {
    const all = (
      await demo.post('getClientes', [
        ['search', ''],
        ['idCobrador', demo.id],
      ])
    ).data as Loan[];
    assert.ok(all.length >= 40);
    for (const c of all) assertMembers(c, CLIENT_MEMBERS, `client ${c.id}`);
    const perez = all.find((c) => c.apellidos.includes('Pérez'))!;
    const phone = all[5].celular as string;
    // The phone case takes seven characters from the middle of the number, so a match only at the
    // start would not do. The other cases cover missing accents, capitals with accents, and lower
    // case.
    for (const [search, expected] of [
      ['perez', perez.id],
      ['PÉREZ', perez.id],
      [perez.nombre_negocio.toUpperCase(), perez.id],
      [phone.slice(2, 9), all[5].id],
      [all[3].alias.toLowerCase(), all[3].id],
    ] as const) {
      const found = (
        await demo.post('getClientes', [
          ['search', search],
          ['idCobrador', demo.id],
        ])
      ).data as Loan[];
      // Other clients may match the same text, so only the presence of the expected one is asked
      // for.
      assert.ok(
        found.some((c) => c.id === expected),
        `"${search}"`,
      );
    }
    // The quote must be searched for as plain text, which matches nobody. Were it pasted into the
    // SQL, the condition 1=1 could bring back every client.
    assert.deepEqual(
      (
        await demo.post('getClientes', [
          ['search', "' OR 1=1 --"],
          ['idCobrador', demo.id],
        ])
      ).data,
      [],
    );
    // Clients of both kinds are required, or the loop below would test only one side of the rule.
    assert.ok(all.some((c) => c.puede_prestar === 1) && all.some((c) => c.puede_prestar === 0));
    // A loan paid off today is still in the full list with a balance of 0.00. Without this filter
    // its client would wrongly count as having an open loan.
    const open = new Set((await loans('1')).filter((l) => toCents(l.saldo_actual) > 0).map((l) => l.id_cliente));
    for (const c of all) assert.equal(c.puede_prestar, open.has(c.id) ? 0 : 1, c.alias);
  });

  test('a client registered with three photos and an empty fourth part is stored and served back', async () => {
    const r = await demo.post('addCliente', clientFields(demo.id));
    assert.equal(r.exito, 1, r.data);
    // The answer is the new client's id itself, which the lookup below and the new-loan tests use
    // directly.
    assert.equal(typeof r.data, 'number');
    const found = (
      await demo.post('getClientes', [
        ['search', 'toñito'],
        ['idCobrador', demo.id],
      ])
    ).data as Loan[];
    const client = found.find((c) => c.id === r.data)!;
    assert.equal(client.apellidos, 'Ibáñez Ruiz');
    // An empty file part is not a photo: it must be stored as nothing, not as an address to an
    // empty file.
    assert.equal(client.foto_referencia_2, null);
    assert.equal(client.puede_prestar, 1);
    const photo = await fetch(client.doc_foto_frente, { headers: { cookie: demo.cookie } });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/png');
    assert.equal(photo.headers.get('x-content-type-options'), 'nosniff');
    // Compares every byte, so the photo must be kept as it was sent, without being encoded again.
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PHOTO);
    const withFourth = await demo.post(
      'addCliente',
      clientFields(demo.id, {
        alias: 'Cuarta',
        foto_referencia_2: { bytes: PHOTO, filename: 'x.png', type: 'image/png' },
      }),
    );
    assert.equal(withFourth.exito, 1);
    const dash = (await demo.post('getDash', [['idCobrador', demo.id]])).data;
    // This test registers two clients; others may add more, so the count is a minimum.
    assert.ok(dash.nuevos_clientes >= 2);
  });

  test('registration refuses missing fields and photos, bad catalogue ids and positions', async () => {
    // Each case alters one field of an otherwise valid client. States 0 and 33 lie just outside
    // the ids 1 to 32, a surname of blanks counts as missing, and 201 characters is too long.
    // "91,10" has the right form but is refused, as latitude ends at 90.
    const cases: [Record<string, null | string>, RegExp][] = [
      [{ alias: null }, /Alias/],
      [{ nombre: '' }, /Nombre/],
      [{ apellidos: '   ' }, /Apellidos/],
      [{ celular: null }, /celular/],
      [{ nombre_negocio: '' }, /negocio/],
      [{ calle: '' }, /Calle/],
      [{ num_ext: '' }, /No. Ext/],
      [{ colonia: '' }, /Colonia/],
      [{ entre_calles: '' }, /Entre calles/],
      [{ ciudad: '' }, /Ciudad/],
      [{ cp: '' }, /C.P./],
      [{ id_actividad_economica: '' }, /actividad/],
      [{ id_actividad_economica: '999' }, /actividad/],
      [{ id_estado: '33' }, /estado/],
      [{ id_estado: '0' }, /estado/],
      [{ coor: 'aquí' }, /ubicación/],
      [{ coor: '91,10' }, /ubicación/],
      [{ doc_foto_frente: null }, /INE frente/],
      [{ doc_foto_atras: '' }, /INE reverso/],
      [{ foto_referencia_1: null }, /fachada/],
      [{ alias: 'x'.repeat(201) }, /largo/],
      [{ id_hizo_venta: '2' }, /Sesión no válida/],
    ];
    const db = openDb(srv.dir);
    // The connection stays open for the whole test, but the query runs anew on each call and so
    // sees rows the server has added meanwhile.
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM clientes').get() as { n: number }).n;
    const before = count();
    for (const [overrides, message] of cases) {
      const r = await demo.post('addCliente', clientFields(demo.id, overrides));
      assert.equal(r.exito, 0, JSON.stringify(overrides).slice(0, 60));
      assert.match(r.data, message);
    }
    assert.equal(count(), before);
    db.close();
  });

  test('a new loan for a client without one answers the full loan record, ready for its first payment', async () => {
    const client = (await demo.post('addCliente', clientFields(demo.id, { alias: 'Nueva venta' }))).data as number;
    // Kept in a constant because the same fields, signature included, are sent a second time
    // further down.
    const sale: [string, string][] = [
      ['id_clientes', String(client)],
      ['monto', '3000.00'],
      ['de_hora', '09:00'],
      ['a_hora', '18:30'],
      ['firma_base64', SIGNATURE],
      ['id_hizo_venta', demo.id],
    ];
    const r = await demo.post('addPrestamo', sale);
    assert.equal(r.exito, 1, r.data);
    const prestamo = r.prestamo as Loan;
    // The folio comes in `data` and the full record beside it in `prestamo`; both must name the
    // same loan.
    assert.equal(prestamo.folio_venta, r.data);
    assertMembers(prestamo, LOAN_MEMBERS, 'new loan');
    assert.equal(prestamo.id_cliente, client);
    assert.equal(prestamo.status, 'Pendiente');
    // A loan of 3000.00 is owed as 3600.00. At 150.00 a payment that makes 24 payments (360000 /
    // 15000 cents).
    assert.equal(prestamo.saldo_total, '3600.00');
    assert.equal(prestamo.saldo_actual, '3600.00');
    assert.equal(prestamo.monto_pagos, '150.00');
    assert.equal(prestamo.total_pagar_hoy, '150.00');
    assert.equal(prestamo.multa, '0');
    assert.equal(prestamo.de_hora, '09:00');
    assert.equal(prestamo.a_hora, '18:30');
    // The first payment is due on the very day of the sale, which is why the loan is "Pendiente"
    // at once and can be paid below.
    assert.equal(prestamo.fecha_siguiente_pago, '2025-03-05');

    const indicators = (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data;
    // 300000 cents are the 3000.00 just lent. The amount handed out counts here, not the 3600.00
    // to be paid back, and other loans of the day may raise the figure.
    assert.ok(toCents(indicators.prestamos_colocados) >= 300000);

    // The same sale sent again (an answer lost on the way) gets the same folio, not a second loan.
    const resent = await demo.post('addPrestamo', sale);
    assert.equal(resent.exito, 1, resent.data);
    assert.equal(resent.data, r.data);
    assert.deepEqual(resent.prestamo, r.prestamo);
    // Another sale for the same client, signed anew, is refused while this loan is open.
    const again = await demo.post(
      'addPrestamo',
      sale.map(([k, v]) => [k, k === 'firma_base64' ? freshSignature() : v]),
    );
    assert.match(again.data, /ya tiene un préstamo/);
    const db = openDb(srv.dir);
    const count = db.prepare('SELECT COUNT(*) AS n FROM prestamos WHERE id_cliente = ?').get(client) as { n: number };
    db.close();
    // Three requests were sent, the first, its repeat and the newly signed one, and just one loan
    // may exist.
    assert.equal(count.n, 1);
    const first = await demo.post('addPago', paymentFields(prestamo, prestamo.total_pagar_hoy, demo.id));
    assert.equal(first.exito, 1);
    assert.equal(first.data.pagos_realizados, 1);
  });

  test('a new loan is refused for an unknown or foreign client, an amount off the table, bad hours or signature', async () => {
    const client = (await demo.post('addCliente', clientFields(demo.id, { alias: 'Sin venta' }))).data as number;
    const db = openDb(srv.dir);
    const foreign = (
      db.prepare('SELECT id FROM clientes WHERE id_cobrador <> ? LIMIT 1').get(demo.user) as { id: number }
    ).id;
    db.close();
    // The overrides are spread last, so they replace the defaults of the same name and the rest
    // stays valid.
    const sale = (o: Record<string, string>): [string, string][] =>
      Object.entries({
        id_clientes: String(client),
        monto: '1000.00',
        de_hora: '08:00',
        a_hora: '12:00',
        firma_base64: SIGNATURE,
        id_hizo_venta: demo.id,
        ...o,
      });
    // "1500.00" is a proper amount that the table lacks, while "1,000" is already refused for its
    // form; the two must not share a message. Another collector's client is answered like one that
    // does not exist.
    const cases: [Record<string, string>, RegExp][] = [
      [{ id_clientes: '999999' }, /cliente no existe/],
      [{ id_clientes: String(foreign) }, /cliente no existe/],
      [{ monto: '1500.00' }, /tabla/],
      [{ monto: '' }, /Selecciona el monto/],
      [{ monto: '1,000' }, /no es válido/],
      [{ de_hora: '25:00' }, /horario/],
      [{ a_hora: '9:00 pm' }, /horario/],
      [{ firma_base64: PHOTO.toString('base64') }, /firma no es válida/],
      [{ id_hizo_venta: '2' }, /Sesión no válida/],
    ];
    for (const [o, message] of cases) {
      const r = await demo.post('addPrestamo', sale(o));
      assert.equal(r.exito, 0, JSON.stringify(o));
      assert.match(r.data, message);
    }
    // None of the refused sales may have left a loan behind for the client created above.
    const db2 = openDb(srv.dir);
    assert.equal(
      (db2.prepare('SELECT COUNT(*) AS n FROM prestamos WHERE id_cliente = ?').get(client) as { n: number }).n,
      0,
    );
    db2.close();
  });
});

describe('web build', () => {
  test('unknown API names are refused in the envelope', async () => {
    // The status is 404, but the body keeps the usual envelope, so a caller can read the refusal
    // like any other.
    const res = await demo.raw('borrarTodo', { headers: { 'Content-type': 'multipart/form-data' } });
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { exito: 0, data: 'Operación desconocida' });
  });

  test('the web build is sent compressed when the browser accepts it, the page itself never cached', async () => {
    const web = tempDir('lonvera-web-');
    const script = 'console.log("Lonvera");\n'.repeat(200);
    fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lonvera</title>');
    fs.writeFileSync(path.join(web, '_expo', 'app-1a2b.js'), script);
    // The compressed copy lies beside the script under the same name plus ".br". The server is
    // expected to choose between the two by the accept-encoding header.
    fs.writeFileSync(path.join(web, '_expo', 'app-1a2b.js.br'), zlib.brotliCompressSync(script));
    // A second server with its own web folder, closed in `finally` so that a failed check does not
    // leave it running. The shared one is not touched.
    const site = await startServer({ webDir: web });
    try {
      const br = await fetch(`${site.base}/_expo/app-1a2b.js`, { headers: { 'accept-encoding': 'br' } });
      assert.equal(br.headers.get('content-encoding'), 'br');
      // `fetch` unpacks the body itself, so the text equals the original script while the header
      // still shows that it came compressed.
      assert.equal(await br.text(), script);
      assert.match(br.headers.get('cache-control') ?? '', /immutable/);
      const plain = await fetch(`${site.base}/_expo/app-1a2b.js`, { headers: { 'accept-encoding': 'identity' } });
      assert.equal(plain.headers.get('content-encoding'), null);
      assert.equal(await plain.text(), script);
      // The second path matches no file, yet must answer the page with 200 so that addresses
      // inside the app can be opened directly. "no-cache" lets a browser keep the page but makes
      // it ask again each time, so it learns of new script names; the scripts themselves are
      // marked immutable.
      for (const page of ['/', '/cualquier/ruta']) {
        const res = await fetch(`${site.base}${page}`);
        assert.equal(res.status, 200, page);
        assert.equal(res.headers.get('cache-control'), 'no-cache', page);
      }
    } finally {
      await site.close();
    }
  });

  test('the data folder is not reachable through the files address', async () => {
    // URL parsing resolves ".." and its escaped form "%2e%2e" before sending, so the first two
    // requests arrive as /lonvera.sqlite. In the third, "%2f" is not a separator for the parser,
    // so the path reaches the server unchanged under /files/.
    for (const p of ['/files/../lonvera.sqlite', '/files/%2e%2e/lonvera.sqlite', '/files/..%2flonvera.sqlite']) {
      const res = await fetch(`${srv.base}${p}`);
      const body = Buffer.from(await res.arrayBuffer());
      assert.notEqual(res.status, 200, p);
      // A SQLite database begins with this text within its first 16 bytes. The body is checked
      // apart from the status, so an error answer carrying the file would fail too.
      assert.ok(!body.subarray(0, 16).toString().startsWith('SQLite format'), p);
    }
  });
});
