/*
 * Sends real requests to a running server and checks what it refuses, what it accepts and that a
 * refusal leaves no trace. Most suites start servers of their own with limits chosen for the case;
 * the signature suite calls decodeBase64 directly. The refusal tests take businessDigest, and for
 * uploads the listing of the files folder, before the requests and compare them afterwards. In the
 * first suite the tests share one server and one clock, so a test that moves the clock also ages
 * the sessions opened in before(), and whatever runs after it has to sign in again.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeBase64 } from '../src/images';
import { makePng } from './pictures';
import {
  businessDigest,
  Client,
  clientFields,
  DEMO_PASSWORD,
  form,
  openDb,
  paymentFields,
  PHOTO,
  signedIn,
  SIGNATURE,
  startServer,
  type Envelope,
  type Rec,
  type Field,
  type Running,
} from './helpers';

type Row = Rec;

/**
 * Compared as part of the whole envelope, so the server's wording has to match to the letter. The
 * same text answers a missing session and a wrong collector; only the HTTP status tells them
 * apart, 401 for the first and 200 for the second.
 */
const SESSION = 'Sesión no válida, inicia sesión de nuevo';

/**
 * Builds 16 requests that name the given collector, loan and payment. The fields are undefined
 * where a call carries none. addPago is listed twice, once with the full payment fields and once
 * with just four. An endpoint that is not listed here is not covered by the two refusal tests that
 * loop over the list.
 */
function requestsFor(id: string, loan: Row, idPago: string): [string, Field[] | undefined][] {
  return [
    ['getIndicadores', [['idCobrador', id]]],
    ['setCaja_inicial', [['idCobrador', id]]],
    [
      'getPrestamos',
      [
        ['idCobrador', id],
        ['filter', ''],
      ],
    ],
    ['getDash', [['idCobrador', id]]],
    ['addPago', paymentFields(loan, '500.00', id)],
    [
      'addPago',
      [
        ['id_clientes', String(loan.id_cliente)],
        ['id_prestamos', String(loan.folio_venta)],
        ['id_status_pagos', '1'],
        ['id_cobradores', id],
      ],
    ],
    ['getStatusPagos', undefined],
    ['getMontoTab', undefined],
    ['getPrestamoTab', [['monto', '1000.00']]],
    [
      'addPrestamo',
      [
        ['id_clientes', String(loan.id_cliente)],
        ['monto', '1000.00'],
        ['de_hora', '09:00'],
        ['a_hora', '10:00'],
        ['firma_base64', SIGNATURE],
        ['id_hizo_venta', id],
      ],
    ],
    ['getActividadEco', undefined],
    ['getEstados', undefined],
    ['addCliente', clientFields(id)],
    ['getPagos', [['idPrestamo', String(loan.folio_venta)]]],
    ['delPagos', [['idPago', idPago]]],
    [
      'getClientes',
      [
        ['search', ''],
        ['idCobrador', id],
      ],
    ],
  ];
}

describe('sessions and identity', () => {
  let srv: Running;
  let demo: Client;
  let maria: Client;
  let demoLoan: Row;
  let demoPayment: string;

  // The order matters: the loan list needs demo's session, and the payment lookup needs the folder
  // of the started server. The seeded data must hold a pending loan and a payment of demo's on the
  // day in the query; without that payment, reading .id of undefined throws and the suite fails
  // here.
  before(async () => {
    srv = await startServer({ sessionHours: 2 });
    demo = await signedIn(srv.base, 'demo');
    maria = await signedIn(srv.base, 'maria');
    const list = await demo.post('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', 'Pendiente'],
    ]);
    demoLoan = list.data[0];
    const db = openDb(srv.dir);
    demoPayment = String(
      (
        db
          .prepare(`SELECT id FROM abonos WHERE id_cobrador = ? AND dia = '2025-03-05' AND tipo = 'pago'`)
          .get(demo.user) as { id: number }
      ).id,
    );
    db.close();
  });
  after(() => srv.close());

  test('without a session every endpoint but login is refused and nothing changes', async () => {
    const digest = businessDigest(srv.dir);
    // No cookie, a short invented token and a 43-character one: 3 cookies times 16 requests makes
    // 48 refusals. A new client for each cookie keeps one attempt from influencing the next.
    for (const cookie of ['', 'lonvera_sesion=inventada', `lonvera_sesion=${'A'.repeat(43)}`]) {
      const anon = new Client(srv.base);
      anon.cookie = cookie;
      for (const [endpoint, fields] of requestsFor(demo.id, demoLoan, demoPayment)) {
        const r = await anon.post(endpoint, fields);
        assert.deepEqual(r, { exito: 0, data: SESSION }, `${endpoint} with "${cookie}"`);
        assert.equal(anon.status, 401, `${endpoint} with "${cookie}"`);
      }
    }
    // Compared once after all the requests, so a single write by any of them shows up here, even
    // if its answer was a correct refusal.
    assert.equal(businessDigest(srv.dir), digest);
  });

  test('a session does not speak for another collector, nor reach their loans, payments or clients', async () => {
    const digest = businessDigest(srv.dir);
    for (const [endpoint, fields] of requestsFor(demo.id, demoLoan, demoPayment)) {
      if (!fields) continue; // catalogues name nobody
      // It has fields, but they hold just an amount and no collector or record, so there is
      // nothing in it that belongs to demo.
      if (endpoint === 'getPrestamoTab') continue;
      // The session is maria's while the fields carry demo's id or demo's records. getPagos and
      // delPagos send no collector id at all, so for them the refusal has to come from who owns
      // the record.
      const r = await maria.post(endpoint, fields);
      assert.equal(r.exito, 0, `maria reached ${endpoint}`);
    }
    // Her own id with demo's records.
    const own = maria.id;
    // Here the collector id matches the session, so a check of the id alone would let these
    // through. Each record has to be looked up as hers, and the answer is that it does not exist,
    // which does not reveal that another collector has it.
    const cases: [string, Field[], RegExp][] = [
      ['addPago', paymentFields(demoLoan, '500.00', own), /no existe/],
      ['getPagos', [['idPrestamo', String(demoLoan.folio_venta)]], /no existe/],
      ['delPagos', [['idPago', demoPayment]], /no existe/],
      [
        'addPrestamo',
        [
          ['id_clientes', String(demoLoan.id_cliente)],
          ['monto', '1000.00'],
          ['de_hora', '09:00'],
          ['a_hora', '10:00'],
          ['firma_base64', SIGNATURE],
          ['id_hizo_venta', own],
        ],
        /cliente no existe/,
      ],
    ];
    for (const [endpoint, fields, message] of cases) {
      const r = await maria.post(endpoint, fields);
      assert.equal(r.exito, 0, endpoint);
      assert.match(r.data, message);
    }
    const found = await maria.post('getClientes', [
      ['search', String(demoLoan.alias)],
      ['idCobrador', own],
    ]);
    // A search is not refused: it answers with her own clients, so the check is that demo's client
    // is missing from the list, even though the search text is that client's alias.
    assert.ok(!found.data.some((c: Row) => c.id === demoLoan.id_cliente));
    assert.equal(businessDigest(srv.dir), digest);
    // ...while her own data answers.
    const mine = await maria.post('getPrestamos', [
      ['idCobrador', own],
      ['filter', '1'],
    ]);
    assert.equal(mine.exito, 1);
    // The length is checked first because every() is true for an empty list, which would make the
    // second half pass without looking at a single loan.
    assert.ok(mine.data.length > 0 && mine.data.every((l: Row) => l.folio_venta !== demoLoan.folio_venta));
  });

  test('an idle session expires after the idle limit; signing in again works', async () => {
    const c = await signedIn(srv.base);
    assert.equal((await c.post('getMontoTab')).exito, 1);
    // The idle limit here is 2 hours, 120 minutes, so 121 is just past it. The clock belongs to
    // the server: demo and maria, signed in before the tests, grow older by the same amount.
    srv.clock.advanceMinutes(121);
    assert.deepEqual(await c.post('getMontoTab'), { exito: 0, data: SESSION });
    assert.equal(c.status, 401);
    // The same client signs in again, so a leftover expired cookie must not get in the way of a
    // new session.
    assert.equal((await c.login('demo', DEMO_PASSWORD)).exito, 1);
    assert.equal((await c.post('getMontoTab')).exito, 1);
    assert.equal(c.status, 200);
  });

  test('a wrong collector in the fields stays a refusal, not an ended session', async () => {
    const m = await signedIn(srv.base, 'maria');
    const r = await m.post('getIndicadores', [['idCobrador', demo.id]]);
    assert.deepEqual(r, { exito: 0, data: SESSION });
    // With a 401 the app could not tell this from an ended session. The text is the same, so the
    // status is what keeps the two cases apart.
    assert.equal(m.status, 200);
  });
});

describe('secure cookie behind TLS', () => {
  test('the cookie is Secure when the request came over HTTPS through a trusted proxy', async () => {
    // The test plays the proxy: it connects from this machine, which the loopback setting covers,
    // so its x-forwarded-proto header is believed.
    const srv = await startServer({ trustProxy: ['loopback'] });
    try {
      const f = form([
        ['usuario', 'demo'],
        ['pass', DEMO_PASSWORD],
      ]);
      const https = await fetch(`${srv.base}/api/login`, {
        method: 'POST',
        body: f,
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(https.headers.get('set-cookie') ?? '', /; Secure/);
      // The same login without the forwarded header. That header is the one difference between the
      // two requests, so it alone decides whether the cookie is marked Secure.
      const plain = await fetch(`${srv.base}/api/login`, {
        method: 'POST',
        body: form([
          ['usuario', 'demo'],
          ['pass', DEMO_PASSWORD],
        ]),
      });
      assert.doesNotMatch(plain.headers.get('set-cookie') ?? '', /Secure/);
    } finally {
      await srv.close();
    }
  });
});

describe('upload limits and content', () => {
  let srv: Running;
  let demo: Client;
  const KB = 1024;

  before(async () => {
    // Small limits keep the bodies small, and each case below can go over one of them while
    // staying inside the others.
    srv = await startServer({ maxFileBytes: 64 * KB, maxFieldBytes: 16 * KB, maxParts: 30, maxFiles: 4 });
    demo = await signedIn(srv.base);
  });
  after(() => srv.close());

  // Starts with the bytes of a real picture and continues with zeros, so the refusal has to be
  // about the size and not about the content. The total is the photo's length plus the given
  // bytes.
  const big = (bytes: number) => Buffer.concat([PHOTO, Buffer.alloc(bytes)]);
  const png = (bytes: Buffer) => ({ bytes, filename: 'foto.png', type: 'image/png' });

  test('too large, too many, or not pictures: refused in the envelope, nothing kept', async () => {
    const filesBefore = fs.readdirSync(path.join(srv.dir, 'files')).sort();
    const digest = businessDigest(srv.dir);
    // Adds n short text fields to a complete client. With many(9) the total is the 31 parts of the
    // case's label, one over the limit of 30, while no field or file is too large.
    const many = (n: number): Field[] => [
      ...clientFields(demo.id),
      ...Array.from({ length: n }, (_, i) => [`extra${i}`, 'x'] as Field),
    ];
    // Size and count limits answer 413, a repeated field 400, and content that is not acceptable
    // 200 with exito 0. In the five-file case, the client's usual three photos plus
    // foto_referencia_2 and extra pass the limit of 4 by one. The last photo cases declare an
    // image type or name, or send a link as text: what counts is the bytes and that they arrive as
    // a file.
    const cases: [string, Field[], number, RegExp][] = [
      ['file over the limit', clientFields(demo.id, { doc_foto_frente: png(big(65 * KB)) }), 413, /demasiado grande/],
      ['field over the limit', clientFields(demo.id, { alias: 'x'.repeat(17 * KB) }), 413, /demasiado grande/],
      [
        'signature over the limit',
        paymentFields({ id_cliente: 1, folio_venta: 5001 }, '100.00', demo.id).map(
          ([k, v]) => [k, k === 'firma_base64' ? 'A'.repeat(20 * KB) : v] as Field,
        ),
        413,
        /demasiado grande/,
      ],
      ['31 parts', many(9), 413, /demasiados campos/],
      [
        '5 files',
        [...clientFields(demo.id, { foto_referencia_2: png(PHOTO) }), ['extra', png(PHOTO)]],
        413,
        /demasiadas fotografías/,
      ],
      [
        'text bytes as a photo',
        clientFields(demo.id, {
          doc_foto_atras: { bytes: Buffer.from('<html>no soy una foto</html>'), filename: 'a.jpg', type: 'image/jpeg' },
        }),
        200,
        /JPEG o PNG/,
      ],
      [
        'script named .png',
        clientFields(demo.id, {
          foto_referencia_1: {
            bytes: Buffer.from('#!/bin/sh\nrm -rf /\n'),
            filename: '../../x.png',
            type: 'image/png',
          },
        }),
        200,
        /JPEG o PNG/,
      ],
      ['a repeated field', [...clientFields(demo.id), ['alias', 'otra']], 400, /repetido/],
      ['photo sent as text', clientFields(demo.id, { foto_referencia_1: 'http://malo/x.png' }), 200, /como archivo/],
    ];
    for (const [what, fields, status, message] of cases) {
      // Every case goes to addCliente, also the one built from payment fields: the field limit has
      // to stop the long signature whatever endpoint receives it. raw() is used because both the
      // status and the envelope are checked.
      const res = await demo.raw('addCliente', { body: form(fields) });
      const body = (await res.json()) as Envelope;
      assert.equal(body.exito, 0, what);
      assert.match(body.data, message, what);
      assert.equal(res.status, status, what);
    }
    // Names are compared, not just their number, so a file that was swapped for another would show
    // too.
    assert.deepEqual(fs.readdirSync(path.join(srv.dir, 'files')).sort(), filesBefore, 'no upload was left behind');
    assert.equal(businessDigest(srv.dir), digest);
    // The same request within the limits passes, and keeps exactly its three photos.
    const ok = await demo.post('addCliente', clientFields(demo.id));
    assert.equal(ok.exito, 1, ok.data);
    assert.equal(fs.readdirSync(path.join(srv.dir, 'files')).length, filesBefore.length + 3);
  });

  test('bodies that are not multipart, or broken, are refused without a 5xx', async () => {
    const bodies: [string, RequestInit, RegExp][] = [
      [
        'json',
        { body: JSON.stringify({ idCobrador: demo.id }), headers: { 'content-type': 'application/json' } },
        /multipart/,
      ],
      [
        'urlencoded',
        { body: `idCobrador=${demo.id}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        /multipart/,
      ],
      ['no boundary', { body: 'abc', headers: { 'content-type': 'multipart/form-data' } }, /mal formada/],
      [
        'wrong boundary',
        {
          body: '--otro\r\nContent-Disposition: form-data; name="idCobrador"\r\n\r\n1\r\n--otro--\r\n',
          headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
        },
        /Sesión|mal formada/,
      ],
    ];
    // The client is signed in and the endpoint is a plain read, so what is tested is how the body
    // is handled. With the wrong boundary two answers are accepted: the body may be found
    // malformed, or may yield no fields, and then no collector is named.
    for (const [what, init, message] of bodies) {
      const res = await demo.raw('getIndicadores', init);
      assert.ok(res.status < 500, what);
      const body = (await res.json()) as Envelope;
      assert.equal(body.exito, 0, what);
      assert.match(body.data, message, what);
    }
  });

  test('a body cut off inside a picture leaves no file behind', async () => {
    // The cut can come while the picture's file is still opening; a removal made before that
    // open completes used to leave the file behind, in a few of every hundred requests.
    const filesBefore = fs.readdirSync(path.join(srv.dir, 'files')).sort();
    const boundary = 'x-cortado';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="doc_foto_frente"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // The body opens a file part and ends without a closing boundary. The cut moves from one
    // request to the next: at least 8 bytes, the length of a PNG signature, and at most one byte
    // less than the whole photo. With a photo of 100 bytes the lengths run from 8 to 99 and start
    // over. The repetition is needed because the leftover depends on timing.
    for (let i = 0; i < 200; i++) {
      const res = await demo.raw('addCliente', {
        body: Buffer.concat([head, PHOTO.subarray(0, 8 + (i % Math.min(200, PHOTO.length - 8)))]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      const body = (await res.json()) as Envelope;
      assert.equal(res.status, 400);
      assert.equal(body.exito, 0);
    }
    assert.deepEqual(fs.readdirSync(path.join(srv.dir, 'files')).sort(), filesBefore);
  });
});

describe('default limits', () => {
  test('a 10 MB picture passes and an 11 MB one is refused', async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      // Noise does not compress: a real picture of just under 10 MB.
      const noise = crypto.randomBytes(1820 * 1820 * 3);
      // Three random bytes for each pixel: 1820 × 1820 × 3 is 9,937,200 bytes, and the limit is
      // 10,485,760, so the PNG's own overhead still fits. Pixel (1, 2) reads from index (2 × 1820
      // + 1) × 3 = 10,923.
      const ten = await makePng(1820, 1820, (x, y) => {
        const i = (y * 1820 + x) * 3;
        return [noise[i], noise[i + 1], noise[i + 2]];
      });
      // Guards the test itself: if the picture came out much smaller, its acceptance would say
      // nothing about the limit.
      assert.ok(ten.length > 9 * 1024 * 1024 && ten.length <= 10 * 1024 * 1024, String(ten.length));
      const eleven = Buffer.concat([PHOTO, Buffer.alloc(11 * 1024 * 1024)]);
      const photo = (bytes: Buffer) => ({ bytes, filename: 'f.png', type: 'image/png' });
      assert.equal((await demo.post('addCliente', clientFields(demo.id, { doc_foto_frente: photo(ten) }))).exito, 1);
      const r = await demo.post('addCliente', clientFields(demo.id, { doc_foto_frente: photo(eleven) }));
      assert.equal(r.exito, 0);
      assert.match(r.data, /10 MB/);
    } finally {
      await srv.close();
    }
  });
});

describe('web build serving', () => {
  test('serves the build with an SPA fallback and security headers', async () => {
    const srv0 = await startServer();
    const web = path.join(srv0.dir, 'web');
    // The first server is started just to get a prepared data folder. It is closed before the
    // second one opens the same folder with the web build inside it.
    await srv0.close();
    fs.mkdirSync(path.join(web, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lonvera</title>');
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const srv = await startServer({ dir: srv0.dir, webDir: web });
    try {
      const root = await fetch(`${srv.base}/`);
      assert.equal(root.status, 200);
      assert.match(await root.text(), /Lonvera/);
      assert.equal(root.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(root.headers.get('x-frame-options'), 'DENY');
      // No such file exists in the build. A browser that reloads on an inner page asks like this,
      // and must get index.html so the app can route by itself.
      const deep = await fetch(`${srv.base}/Recaudo/pago`, { headers: { accept: 'text/html' } });
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /Lonvera/);
      const js = await fetch(`${srv.base}/_expo/app.js`);
      assert.match(js.headers.get('content-type') ?? '', /javascript/);
      // Asked without a session on purpose or not, an API answer must not be cached, so the header
      // is checked and the status is not.
      const api = await fetch(`${srv.base}/api/getEstados`);
      assert.equal(api.headers.get('cache-control'), 'no-store');
    } finally {
      await srv.close();
    }
  });
});

describe('signature decoding', () => {
  // Buffer.from(text, 'base64') alone skips junk and takes base64url: each of these must be refused.
  const cases: [string, string, string | null][] = [
    ['padded twice', 'QQ==', '41'],
    ['padded once', 'QUI=', '4142'],
    ['no padding', 'QUJD', '414243'],
    ['line breaks and spaces between characters', 'QU\r\nJD\tQU I=', '4142434142'],
    ['base64url characters', 'QU-_', null],
    ['"=" before the end', 'QQ=A', null],
    ['padding then more', 'QQ==QUJD', null],
    ['three "="', 'Q===', null],
    ['only padding', '====', null],
    ['a character outside the alphabet', 'QU*D', null],
    ['a character beyond ASCII', 'QUJé', null],
    ['a NUL', 'QU\u0000D', null],
    ['length not a multiple of four', 'QUJDQ', null],
    ['empty', '', null],
    ['only spaces', '    ', null],
  ];
  for (const [what, text, hex] of cases) {
    // A refusal becomes null through the ?. and ??, while an empty buffer would give an empty
    // string. So "only spaces" passes only if the decoder refuses, not if it returns zero bytes.
    // In the line-break case the text without blanks is QUJDQUI=, which decodes to 41 42 43 41 42.
    test(what, () => assert.equal(decodeBase64(text)?.toString('hex') ?? null, hex));
  }
});
