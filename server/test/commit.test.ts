/*
 * Checks what happens when several writes share one database commit, first over HTTP against a
 * server running in this process, then with the batching writer alone on a temporary database.
 * Colliding requests are sent together, and their answers are compared with the rows, counters and
 * files left behind. The HTTP tests steer and observe commits through a hook given to the server,
 * which shares a list of batch sizes and a failure switch with them. The tests of the lone writer
 * use one database in sequence, so the second expects the rows left by the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Refusal } from '../src/refusal';
import { CommitFailed, groupCommit } from '../src/store/sqlite/commit';
import { openDatabase, stmt, type DB } from '../src/store/sqlite/db';
import {
  businessDigest,
  clientFields,
  counterMismatches,
  form,
  freshSignature,
  openDb,
  paymentFields,
  signedIn,
  startServer,
  tempDir,
  toCents,
  type Client,
  type Envelope,
  type Field,
  type Rec,
  type Running,
} from './helpers';

interface Sent {
  endpoint: string;
  fields: Field[];
}

interface Got {
  status: number;
  body: Envelope;
}

/**
 * Sends every request on its own connection, all written in one turn of the event loop once the
 * server (in this process) has accepted every connection, so it reads them in one turn as well:
 * their writes meet in the same batch.
 */
async function burst(srv: Running, cookie: string, requests: Sent[]): Promise<Got[]> {
  // Expects at least one request: with none, no connection would arrive to resolve the wait for
  // acceptance below.
  const base = srv.base;
  const { hostname, port } = new URL(base);
  const raw = await Promise.all(
    requests.map(async ({ endpoint, fields }) => {
      // This Request is not sent; it just encodes the form. The body and the Content-Type header
      // must come from the same object, because a multipart header names the boundary used inside
      // its body.
      const encoded = new Request(base, { method: 'POST', body: form(fields) });
      const body = Buffer.from(await encoded.arrayBuffer());
      // Content-Length is taken from the Buffer, so it counts bytes and stays right for accented
      // text and pictures. Connection: close makes the server end the socket after answering,
      // which is the event that completes an answer below.
      const head =
        `POST /api/${endpoint} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: ${encoded.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
      return Buffer.concat([Buffer.from(head), body]);
    }),
  );
  let accepted = 0;
  // The listener is in place before any socket connects, so no acceptance is missed. It removes
  // itself at the last expected one, leaving the server as it was for the next burst.
  const allAccepted = new Promise<void>((resolve) => {
    const count = () => {
      if (++accepted < raw.length) return;
      srv.app.server.off('connection', count);
      resolve();
    };
    srv.app.server.on('connection', count);
  });
  // A client's connect callback can run before the server has emitted its own connection event,
  // which is why acceptance is awaited separately as well.
  const sockets = await Promise.all(
    raw.map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  // Handlers are attached before anything is written, so no part of an answer can arrive unheard.
  const answers = sockets.map(
    (socket) =>
      new Promise<Got>((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.once('error', reject);
        socket.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const split = text.indexOf('\r\n\r\n');
          // In "HTTP/1.1 200 OK", characters 9 to 11 are the status. The body starts 4 characters
          // after the start of the blank line's separator and is parsed as it stands, so a chunked
          // answer would not parse.
          resolve({ status: Number(text.slice(9, 12)), body: JSON.parse(text.slice(split + 4)) as Envelope });
        });
      }),
  );
  await allAccepted;
  // Execution resumes after the loop's polling phase, so the writes below are all issued before
  // the server can poll its sockets again.
  await new Promise((resolve) => setImmediate(resolve));
  // One synchronous loop with no await between writes; an await here could let the server read and
  // commit the first requests before the others were sent. Answers keep the order of the requests.
  sockets.forEach((socket, i) => socket.write(raw[i]));
  return Promise.all(answers);
}

/** Files in the data folder that no record names (left behind by a refused or failed write). */
function orphanFiles(dir: string): string[] {
  const db = openDb(dir);
  try {
    const named = new Set<string>();
    // A new column that names a file must be added here, or its files would be counted as orphans.
    // Columns that may be NULL are filtered.
    const columns = [
      'SELECT firma AS f FROM abonos WHERE firma IS NOT NULL',
      'SELECT firma AS f FROM prestamos',
      'SELECT doc_foto_frente AS f FROM clientes',
      'SELECT doc_foto_atras AS f FROM clientes',
      'SELECT foto_referencia_1 AS f FROM clientes',
      'SELECT foto_referencia_2 AS f FROM clientes WHERE foto_referencia_2 IS NOT NULL',
    ];
    for (const sql of columns) for (const r of db.prepare(sql).all() as { f: string }[]) named.add(r.f);
    // Sorted so that two listings, taken before and after a burst, can be compared directly.
    return fs
      .readdirSync(path.join(dir, 'files'))
      .filter((f) => !named.has(f))
      .sort();
  } finally {
    db.close();
  }
}

/**
 * The signature is a parameter so that a test can send the same sale twice with the same one.
 */
const sale = (client: number, collector: string, firma: string): Field[] => [
  ['id_clientes', String(client)],
  ['monto', '1000.00'],
  ['de_hora', '09:00'],
  ['a_hora', '18:00'],
  ['firma_base64', firma],
  ['id_hizo_venta', collector],
];

/**
 * Carries a status id in place of an amount and a signature; the loan is identified by its
 * folio_venta.
 */
const noPayment = (loan: Rec, collector: string): Field[] => [
  ['id_clientes', String(loan.id_cliente)],
  ['id_prestamos', String(loan.folio_venta)],
  ['id_status_pagos', '1'],
  ['id_cobradores', collector],
];

describe('group commit over HTTP', () => {
  let srv: Running;
  let demo: Client;
  // Holds the number of writes in each commit, pushed by the hook. Tests empty it in place, since
  // the hook keeps pushing to this same array.
  const batches: number[] = [];
  // Read by the hook at each commit, so switching it affects batches committed from then on.
  let failing = false;

  before(async () => {
    srv = await startServer({
      beforeCommit: (db, writes) => {
        batches.push(writes);
        if (!failing) return;
        // A broken deferred constraint: SQLite itself then refuses the COMMIT.
        db.pragma('defer_foreign_keys = ON');
        // No loan or collector has id -1. With the check deferred the INSERT itself succeeds, and
        // the violation surfaces at COMMIT, after the work of the whole batch has run. SQLite
        // drops the deferral when the transaction ends, so it is set again for each failing batch.
        db.prepare(
          `INSERT INTO abonos (id_prestamo, id_cobrador, tipo, monto_cents, multa_cents, saldo_cents, dia, fecha_alta)
                    VALUES (-1, -1, 'no_pago', 0, 0, 0, 'x', 'x')`,
        ).run();
      },
    });
    demo = await signedIn(srv.base);
  });
  after(() => srv.close());

  const list = async (filter: string) =>
    (
      await demo.post('getPrestamos', [
        ['idCobrador', demo.id],
        ['filter', filter],
      ])
    ).data as Rec[];

  test('payments, resends and refusals sharing a batch are each answered as their own work', async () => {
    // Requires three instalments of remaining balance, so one instalment cannot settle the loan:
    // with instalments of 50.00, the balance must be at least 150.00, compared as 15000 cents.
    const pending = (await list('Pendiente')).filter((l) => toCents(l.saldo_actual) >= 3 * toCents(l.monto_pagos));
    assert.ok(pending.length >= 8, 'enough loans to pay');
    const [twinLoan, fullLoan, visitLoan, deleteLoan, ...others] = pending;
    // Recorded ahead of the burst so that both deletions name a payment that already exists.
    const earlier = await demo.post('addPago', paymentFields(deleteLoan, deleteLoan.monto_pagos, demo.id));
    assert.equal(earlier.exito, 1, earlier.data);
    const newClient = (await demo.post('addCliente', clientFields(demo.id, { alias: 'Lote' }))).data as number;
    const orphansBefore = orphanFiles(srv.dir);
    // Counted after the payment above, which therefore stays out of the difference checked at the
    // end.
    const abonosBefore = (openDb(srv.dir).prepare('SELECT COUNT(*) AS n FROM abonos').get() as { n: number }).n;

    // Sharing one signature makes the second twin a resend of the first, to be answered with the
    // same receipt. The two "full" payments pass no signature, and one of them must be refused.
    const twinSignature = freshSignature();
    const saleSignature = freshSignature();
    // Added in cents to avoid rounding drift: a balance of 650.00 and a multa of 50.00 give 65000
    // + 5000 = 70000, sent as "700.00".
    const everything = (toCents(fullLoan.saldo_actual) + toCents(fullLoan.multa)) / 100;
    const requests: (Sent & { role: string })[] = [
      {
        role: 'twin',
        endpoint: 'addPago',
        fields: paymentFields(twinLoan, twinLoan.monto_pagos, demo.id, twinSignature),
      },
      {
        role: 'twin',
        endpoint: 'addPago',
        fields: paymentFields(twinLoan, twinLoan.monto_pagos, demo.id, twinSignature),
      },
      // Both pass the check made before the batch; in it, the first pays the loan off.
      { role: 'full', endpoint: 'addPago', fields: paymentFields(fullLoan, everything.toFixed(2), demo.id) },
      { role: 'full', endpoint: 'addPago', fields: paymentFields(fullLoan, everything.toFixed(2), demo.id) },
      { role: 'visit', endpoint: 'addPago', fields: noPayment(visitLoan, demo.id) },
      { role: 'visit', endpoint: 'addPago', fields: noPayment(visitLoan, demo.id) },
      { role: 'delete', endpoint: 'delPagos', fields: [['idPago', String(earlier.data.id_abono)]] },
      { role: 'delete', endpoint: 'delPagos', fields: [['idPago', String(earlier.data.id_abono)]] },
      { role: 'sale', endpoint: 'addPrestamo', fields: sale(newClient, demo.id, saleSignature) },
      { role: 'sale', endpoint: 'addPrestamo', fields: sale(newClient, demo.id, saleSignature) },
      ...others.map((loan) => ({
        role: 'plain',
        endpoint: 'addPago',
        fields: paymentFields(loan, loan.monto_pagos, demo.id),
      })),
      { role: 'client', endpoint: 'addCliente', fields: clientFields(demo.id, { alias: 'Lote 2' }) },
    ];
    // Drops the commits made while preparing, so the sizes checked below belong to the burst.
    batches.length = 0;
    const answers = await burst(srv, demo.cookie, requests);
    // Relies on answers[i] belonging to requests[i], which burst guarantees.
    const of = (role: string) => answers.filter((_, i) => requests[i].role === role);

    // Business refusals also come back with status 200 and are told apart by exito 0; another
    // status means the request itself failed.
    assert.ok(
      answers.every((a) => a.status === 200),
      JSON.stringify(answers.find((a) => a.status !== 200)),
    );
    // Without this check the test could pass with each write in a commit of its own. The exact
    // split into batches is left open.
    assert.ok(Math.max(...batches) > 1, `writes shared a commit (batches: ${batches.join(', ')})`);
    console.log(
      `commit en grupo: ${requests.length} escrituras en ${batches.length} commit(s) de ${batches.join(', ')}`,
    );

    const twins = of('twin');
    assert.ok(twins.every((a) => a.body.exito === 1));
    assert.equal(twins[0].body.data.id_abono, twins[1].body.data.id_abono, 'a resend gets the first receipt');
    const full = of('full').map((a) => a.body);
    // Counts successes instead of naming the winner, so either request of the pair may be handled
    // first.
    assert.equal(full.filter((b) => b.exito === 1).length, 1, JSON.stringify(full));
    assert.match(String(full.find((b) => b.exito === 0)?.data), /liquidado/);
    const visits = of('visit').map((a) => a.body);
    assert.equal(visits.filter((b) => b.exito === 1).length, 1);
    assert.match(String(visits.find((b) => b.exito === 0)?.data), /Ya se registró el no pago/);
    const deletions = of('delete').map((a) => a.body);
    assert.equal(deletions.filter((b) => b.exito === 1).length, 1);
    assert.match(String(deletions.find((b) => b.exito === 0)?.data), /no existe/);
    const sales = of('sale').map((a) => a.body);
    assert.ok(
      sales.every((b) => b.exito === 1),
      JSON.stringify(sales),
    );
    assert.equal(sales[0].data, sales[1].data, 'a resent sale gets the first folio');
    assert.ok(of('plain').every((a) => a.body.exito === 1));
    assert.equal(of('client')[0].body.exito, 1);

    const db = openDb(srv.dir);
    try {
      const twinRows = db
        .prepare(
          'SELECT COUNT(*) AS n FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo WHERE p.folio_venta = ? AND a.dia = ? AND a.tipo = ?',
        )
        .get(twinLoan.folio_venta, '2025-03-05', 'pago') as { n: number };
      // Zero would mean a receipt was given for a payment that was not stored; two would mean the
      // resend was charged again.
      assert.equal(twinRows.n, 1, 'the twin payment is recorded once');
      const sold = db.prepare('SELECT COUNT(*) AS n FROM prestamos WHERE id_cliente = ?').get(newClient) as {
        n: number;
      };
      assert.equal(sold.n, 1, 'the twin sale is recorded once');
      const abonos = (db.prepare('SELECT COUNT(*) AS n FROM abonos').get() as { n: number }).n;
      // One twin payment, one full payment, one non-payment and the plain ones: nothing else.
      assert.equal(abonos - abonosBefore, 3 + others.length);
    } finally {
      db.close();
    }
    assert.deepEqual(counterMismatches(srv.dir), []);
    assert.deepEqual(
      orphanFiles(srv.dir),
      orphansBefore,
      'no signature or photo of a refused or repeated request is left',
    );
    // The list built after the batch shows it.
    const shown = (await list('1')).find((l) => l.folio_venta === fullLoan.folio_venta);
    assert.equal(shown?.saldo_actual, '0.00');
  });

  test('a commit that fails answers every request of its batch as failed, and records none of it', async () => {
    const loans = (await list('1')).filter((l) => toCents(l.saldo_actual) >= 3 * toCents(l.monto_pagos)).slice(0, 6);
    assert.equal(loans.length, 6);
    const digest = businessDigest(srv.dir);
    const requests: Sent[] = [
      ...loans.map((loan) => ({ endpoint: 'addPago', fields: paymentFields(loan, loan.monto_pagos, demo.id) })),
      // A refusal inside the batch fails with it: its check read work that never reached the disk.
      {
        endpoint: 'addPago',
        fields: paymentFields(
          loans[0],
          ((toCents(loans[0].saldo_actual) + toCents(loans[0].multa)) / 100).toFixed(2),
          demo.id,
        ),
      },
      { endpoint: 'addCliente', fields: clientFields(demo.id, { alias: 'Nunca' }) },
    ];
    // Switched on after the loans and the digest have been read, and off again in a finally block,
    // so that a burst that throws cannot make later commits fail.
    failing = true;
    batches.length = 0;
    let answers: Got[];
    try {
      answers = await burst(srv, demo.cookie, requests);
    } finally {
      failing = false;
    }
    for (const a of answers) {
      assert.equal(a.status, 500);
      assert.equal(a.body.exito, 0);
      assert.match(String(a.body.data), /intenta de nuevo/);
    }
    // The digest taken before the burst must match exactly, which also covers the payments that
    // raised no error of their own.
    assert.equal(businessDigest(srv.dir), digest, 'no record, counter, signature or photo of the failed batch remains');
    assert.ok(batches.length >= 1);

    // The same requests, sent again, now go through: nothing of the failed batch counts as recorded.
    const again = await burst(srv, demo.cookie, requests.slice(0, loans.length));
    assert.ok(
      again.every((a) => a.status === 200 && a.body.exito === 1),
      JSON.stringify(again.find((a) => a.body.exito !== 1)),
    );
    // Six different ids show that no two loans were given the same receipt.
    assert.equal(new Set(again.map((a) => a.body.data.id_abono)).size, loans.length);
    assert.deepEqual(counterMismatches(srv.dir), []);
  });
});

describe('group commit, the writer alone', () => {
  let db: DB;
  // Reads just the keys starting with w, leaving out whatever else the meta table holds.
  const rows = () =>
    (stmt(db, "SELECT key FROM meta WHERE key LIKE 'w%' ORDER BY key").all() as { key: string }[]).map((r) => r.key);
  // Returns the work without running it; the writer calls it inside its transaction. Its result,
  // the number of inserted rows, is what write resolves to.
  const put = (key: string) => () => stmt(db, "INSERT INTO meta (key, value) VALUES (?, '')").run(key).changes;

  before(() => {
    db = openDatabase(tempDir('lonvera-writer-'));
  });
  after(() => db.close());

  test('writes of one turn share one commit; a refusal or an error undoes only its own work', async () => {
    const commits: number[] = [];
    const writer = groupCommit(db, { beforeCommit: (_db, writes) => commits.push(writes) });
    const refused = () => {
      // Inserts before throwing, so there is something to undo when the refusal is raised.
      put('w-refused')();
      throw new Refusal('no');
    };
    // All four calls are made in one turn, before any await, which is what puts them in one batch.
    // allSettled keeps the rejections from hiding the other results.
    const results = await Promise.allSettled([
      writer.write(put('w1')),
      writer.write(refused),
      writer.write(put('w1')), // primary key taken by the first: an SQLite error, this write alone
      writer.write(put('w2')),
    ]);
    // The two writes that fail still count towards the size of the batch.
    assert.deepEqual(commits, [4]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.ok(results[1].status === 'rejected' && results[1].reason instanceof Refusal);
    assert.ok(results[2].status === 'rejected' && /UNIQUE/.test(String(results[2].reason)));
    // The refused row is gone and w1 appears once, while w2, written after both failures, is kept.
    assert.deepEqual(rows(), ['w1', 'w2']);
    assert.equal(db.inTransaction, false);
    await writer.close();
  });

  test('a write whose error ends the whole transaction fails the whole batch, earlier writes too', async () => {
    const writer = groupCommit(db);
    // What SQLite does by itself on a full disk or an I/O error: the transaction is gone.
    const endsTransaction = () => db.exec('ROLLBACK');
    const results = await Promise.allSettled([
      writer.write(put('w3')),
      writer.write(endsTransaction),
      writer.write(put('w4')),
    ]);
    // w4 would have succeeded by itself, and w3 already had; both must be told that nothing was
    // committed.
    for (const r of results) assert.ok(r.status === 'rejected' && r.reason instanceof CommitFailed, JSON.stringify(r));
    assert.deepEqual(rows(), ['w1', 'w2']);
    // The next batch starts cleanly.
    assert.equal(await writer.write(put('w5')), 1);
    assert.deepEqual(rows(), ['w1', 'w2', 'w5']);
    await writer.close();
    // A closed writer rejects new work instead of leaving its promise pending.
    await assert.rejects(writer.write(put('w6')), CommitFailed);
  });
});
