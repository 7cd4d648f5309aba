// One client against everyone else: connection and body caps, slow or stopped bodies, sign-in
// limits that a stranger cannot turn against a collector, requests from other pages, kept-visit
// keys tied to their fields, private files, demo data only when asked, and hostile texts.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { REFUSALS_KEPT_PER_MINUTE } from '../src/endpoint';
import { TOO_SLOW } from '../src/form';
import { NOT_ALLOWED } from '../src/origin';
import { TOO_MANY_ATTEMPTS } from '../src/routes/session';
import {
  Client,
  clientFields,
  DEMO_PASSWORD,
  engineFor,
  form,
  killed,
  ON_POSTGRES,
  openDb,
  paymentFields,
  signedIn,
  spawnServer,
  startServer,
  tempDir,
  type Field,
  type Rec,
} from './helpers';

/**
 * Written out here, while TOO_SLOW, NOT_ALLOWED and TOO_MANY_ATTEMPTS are imported from the
 * server: a change of this wording or of WRONG on the server has to be repeated by hand.
 */
const BUSY = 'El servidor está ocupado, intenta de nuevo en un momento';
const WRONG = 'Usuario o contraseña incorrectos';
/**
 * Two folders up from the tests, the root of the repository. The collector command is spawned with
 * this as its working directory, since its script path starts at 'server/'.
 */
const ROOT = path.resolve(__dirname, '..', '..');

interface Answer {
  status: number;
  body: Rec;
  headers: http.IncomingHttpHeaders;
  /**
   * Milliseconds from just before the request is made to the last byte of the answer, so a wait
   * imposed by the server is part of it.
   */
  ms: number;
}

/** A multipart post from a loopback address of our choosing (127.0.0.2, ...): another client's address. */
async function postFrom(
  local: string,
  base: string,
  endpoint: string,
  fields: Field[],
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Response does the multipart encoding and picks the boundary. The body and the content-type
  // header must come from this one object, because the header names the boundary that the body
  // uses.
  const encoded = new Response(form(fields));
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(base);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Node's own client is used because fetch has no option for the local address. With `agent:
    // false` each post opens a connection of its own, so none is reused from an earlier post.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `/api/${endpoint}`,
        method: 'POST',
        localAddress: local,
        agent: false,
        headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length, ...headers },
      },
      (res) => {
        let text = '';
        // Decoding through the stream keeps an accented letter whole when its two bytes arrive in
        // different chunks; the Spanish messages are compared letter by letter.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body: JSON.parse(text) as Rec,
            headers: res.headers,
            ms: Date.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A client at `local` that signs in and keeps its cookie. */
async function clientAt(local: string, base: string, usuario = 'demo') {
  const login = await postFrom(local, base, 'login', [
    ['usuario', usuario],
    ['pass', DEMO_PASSWORD],
  ]);
  // Checked here so that a failed sign-in shows the server's answer, not a later error about a
  // missing cookie or id.
  assert.equal(login.body.exito, 1, JSON.stringify(login.body));
  // Only the name and value go back to the server: 'lonvera_sesion=abc; Path=/; HttpOnly' becomes
  // 'lonvera_sesion=abc'.
  const cookie = String(login.headers['set-cookie']![0]).split(';')[0];
  const id = String(login.body.data.id);
  return {
    id,
    cookie,
    // The session cookie goes with each post and the caller's headers are laid over it. The origin
    // tests rely on this: their requests are signed in, so a refusal is due to the added headers.
    post: (endpoint: string, fields: Field[], headers: Record<string, string> = {}) =>
      postFrom(local, base, endpoint, fields, { cookie, ...headers }),
  };
}

/** A raw socket to the server, from `local`; `closedIn()` says how long after opening it was closed. */
function socketTo(base: string, local = '127.0.0.1') {
  const url = new URL(base);
  const opened = Date.now();
  const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: local });
  // An 'error' event with no listener would be thrown and end the test run, and a connection cut
  // by the server may well raise one. 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  // The chunks are joined before decoding, so a character split between two of them stays intact.
  // It may be called at any time and gives what has arrived so far.
  const received = () => Buffer.concat(chunks).toString('utf8');
  // Listened for from the start and held in a promise, so a close that happens before anybody
  // waits is not missed. The value is the time since `opened`, connecting included; it never
  // rejects.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return { socket, closed, received };
}

const waitMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A timeout gives the value 'still open' and no rejection, so a test can assert either outcome.
 * Losing the race does not touch the socket: the same `closed` can be raced again later, as the
 * first test does with 300 ms and then 3000 ms.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, waitMs(ms).then(() => 'still open' as const)]) as Promise<T | 'still open'>;

/**
 * Reads the store directly, through a connection opened and closed for this one call while the
 * server is running. The rows come in id order, which lets callers compare whole lists.
 */
function auditRows(dir: string, evento: string): Rec[] {
  const db = openDb(dir);
  try {
    return db.prepare('SELECT * FROM auditoria WHERE evento = ? ORDER BY id').all(evento) as Rec[];
  } finally {
    db.close();
  }
}

/**
 * The query must name its figure `n`, as in 'SELECT COUNT(*) AS n FROM abonos'; under another name
 * the result would be undefined.
 */
function count(dir: string, sql: string): number {
  const db = openDb(dir);
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Takes the first loan of the collector's pending list. With an empty list the result is undefined
 * and the caller fails on its first use, so the collector must have a loan due.
 */
async function dueLoan(post: (e: string, f: Field[]) => Promise<Answer>, id: string): Promise<Rec> {
  const list = await post('getPrestamos', [
    ['idCobrador', id],
    ['filter', 'Pendiente'],
  ]);
  assert.equal(list.body.exito, 1);
  return (list.body.data as Rec[])[0];
}

/** Starts a multipart body on a raw socket and leaves it open: the head and the first bytes only. */
function heldBody(base: string, endpoint: string, opts: { cookie?: string; local?: string; first?: string } = {}) {
  // The head promises 5000 bytes and far fewer follow, so the server has to go on waiting for the
  // rest. By default the first piece holds one complete 'usuario' field and the start of the next
  // part.
  const s = socketTo(base, opts.local);
  s.socket.write(
    `POST /api/${endpoint} HTTP/1.1\r\nHost: x\r\n${opts.cookie ? `Cookie: ${opts.cookie}\r\n` : ''}` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n' +
      (opts.first ?? '--b\r\nContent-Disposition: form-data; name="usuario"\r\n\r\ndemo\r\n--b\r\n'),
  );
  return s;
}

describe('connections', () => {
  test(
    'past the per-address cap connections are closed at once; another address signs in and pays meanwhile; idle ones go after the header timeout',
    { timeout: 60_000 },
    async () => {
      // The total cap of 200 is far above the 60 sockets, so only the cap per address can close
      // any of them. The header timeout of 1 s ends the ones that are let in.
      const srv = await startServer({ maxConnectionsPerAddress: 20, maxConnections: 200, headerTimeoutSeconds: 1 });
      const flood: ReturnType<typeof socketTo>[] = [];
      try {
        for (let i = 0; i < 60; i++) flood.push(socketTo(srv.base, '127.0.0.1'));
        // A refused socket may report its connection first or only its close; either one settles
        // the wait, so the flood is fully under way before anything is measured.
        await Promise.all(flood.map((s) => new Promise((r) => s.socket.once('connect', r).once('close', r))));
        // The 40 past the cap are closed at once, long before any timeout.
        const early = await Promise.all(flood.map((s) => within(s.closed, 300)));
        // 60 opened less the 20 allowed leaves 40. The 300 ms wait is well short of the 1 s header
        // timeout, so a socket that was let in cannot be counted here by mistake.
        assert.equal(early.filter((v) => v !== 'still open').length, 40);

        const started = Date.now();
        const other = await clientAt('127.0.0.2', srv.base);
        const loan = await dueLoan(other.post, other.id);
        const paid = await other.post('addPago', paymentFields(loan, loan.monto_pagos, other.id));
        assert.equal(paid.body.exito, 1, JSON.stringify(paid.body));
        console.log(`inundación de 60 conexiones: otra dirección entra y cobra en ${Date.now() - started} ms`);

        // The 20 held ones sent no header: each goes within the header timeout (checked every half second).
        const late = await Promise.all(flood.map((s) => within(s.closed, 3000)));
        assert.ok(late.every((v) => v !== 'still open'));
        // Both endings are accepted for a socket that sent nothing: a 408 answer, or a close
        // without a single byte.
        assert.ok(flood.some((s) => /^HTTP\/1\.1 408/.test(s.received()) || s.received() === ''));
      } finally {
        for (const s of flood) s.socket.destroy();
        await srv.close();
      }
    },
  );

  test('past the total cap a connection is closed at once', { timeout: 30_000 }, async () => {
    // The two caps swap roles here: 10 in total, and 100 per address so that the other cap cannot
    // be what closes the extra connection.
    const srv = await startServer({ maxConnections: 10, maxConnectionsPerAddress: 100 });
    const held = Array.from({ length: 10 }, (_, i) => socketTo(srv.base, `127.0.0.${10 + i}`));
    try {
      await Promise.all(held.map((s) => new Promise((r) => s.socket.once('connect', r))));
      // The system completes a connection before the server's code has seen it, so 'connect' on
      // this side does not prove it was counted. The pause lets the server take in the ten before
      // the eleventh comes.
      await waitMs(100);
      const extra = socketTo(srv.base, '127.0.0.30');
      assert.notEqual(await within(extra.closed, 500), 'still open');
      // The newcomer is the one turned away: connections already held must not be dropped to make
      // room for it.
      assert.deepEqual(
        await Promise.all(held.map((s) => within(s.closed, 50))),
        held.map(() => 'still open'),
      );
    } finally {
      for (const s of held) s.socket.destroy();
      await srv.close();
    }
  });

  test('half-sent headers get the envelope 408 within the header timeout', { timeout: 30_000 }, async () => {
    const srv = await startServer({ headerTimeoutSeconds: 1 });
    try {
      const s = socketTo(srv.base);
      // The blank line that ends the headers is left out, so the request never gets as far as a
      // route and only the header timeout can end it.
      s.socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\n');
      const closedAfter = await within(s.closed, 4000);
      assert.notEqual(closedAfter, 'still open');
      assert.match(s.received(), /^HTTP\/1\.1 408/);
      // The first blank line parts the head from the body. The body must be the same JSON envelope
      // that the routes give, even though no route has run.
      assert.deepEqual(JSON.parse(s.received().split('\r\n\r\n')[1]), {
        exito: 0,
        data: 'La solicitud tardó demasiado en llegar',
      });
    } finally {
      await srv.close();
    }
  });
});

describe('bodies', () => {
  test('a body that stops sending is cut after the idle time with the envelope', { timeout: 30_000 }, async () => {
    const srv = await startServer({ bodyIdleSeconds: 1 });
    try {
      const demo = await signedIn(srv.base);
      // Signed in, with a field opened and no value sent: the headers are complete, so what runs
      // out is the idle time of the body and not the header timeout.
      const s = heldBody(srv.base, 'getPrestamos', {
        cookie: demo.cookie,
        first: '--b\r\nContent-Disposition: form-data; name="idCobrador"\r\n\r\n',
      });
      const closedAfter = await within(s.closed, 4000);
      assert.notEqual(closedAfter, 'still open');
      // It must not be cut early either. The clock starts when the socket is opened, before the
      // last byte was sent, so the idle second cannot end sooner; the missing 100 ms is room for
      // timers.
      assert.ok((closedAfter as number) >= 900, `cut after ${closedAfter} ms`);
      assert.match(s.received(), /^HTTP\/1\.1 408/);
      assert.equal(JSON.parse(s.received().split('\r\n\r\n')[1]).data, TOO_SLOW);
    } finally {
      await srv.close();
    }
  });

  test(
    'a body that keeps coming, however slowly, is read whole: the idle time counts from its last byte',
    { timeout: 30_000 },
    async () => {
      const srv = await startServer({ bodyIdleSeconds: 1 });
      try {
        const demo = await signedIn(srv.base);
        const body =
          `--b\r\nContent-Disposition: form-data; name="idCobrador"\r\n\r\n${demo.id}\r\n` +
          '--b\r\nContent-Disposition: form-data; name="filter"\r\n\r\n\r\n--b--\r\n';
        const s = socketTo(srv.base);
        // 'Connection: close' makes the server end the socket after its answer. The test takes
        // that close as the sign that the answer has come whole; a connection kept alive would
        // stay open.
        s.socket.write(
          `POST /api/getPrestamos HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie}\r\nConnection: close\r\n` +
            `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
        );
        // Ten pieces 400 ms apart: 3.6 s in all, more than three idle times, never one without a byte.
        const pieces = 10;
        // Rounded up so that the body never breaks into more than ten pieces. The text is plain
        // ASCII, so cutting by characters is the same as cutting by bytes and the declared length
        // holds.
        const step = Math.ceil(body.length / pieces);
        for (let i = 0; i < body.length; i += step) {
          s.socket.write(body.slice(i, i + step));
          // No pause after the last piece: ten pieces have nine gaps, 9 × 400 ms = 3.6 s.
          if (i + step < body.length) await waitMs(400);
        }
        assert.notEqual(await within(s.closed, 5000), 'still open');
        assert.match(s.received(), /^HTTP\/1\.1 200/);
        assert.equal(JSON.parse(s.received().split('\r\n\r\n')[1]).exito, 1);
      } finally {
        await srv.close();
      }
    },
  );

  test(
    'one collector holding uploads meets its own cap; a collector of another branch still pays and lists',
    { timeout: 60_000 },
    async () => {
      // The idle time is 30 s so that the held uploads are not cut during the test, and the total
      // of 64 is out of reach: only the cap of 3 per collector can refuse.
      const srv = await startServer({ maxBodiesPerCollector: 3, maxBodies: 64, bodyIdleSeconds: 30 });
      const held: ReturnType<typeof socketTo>[] = [];
      try {
        const demo = await signedIn(srv.base);
        for (let i = 0; i < 3; i++) held.push(heldBody(srv.base, 'addCliente', { cookie: demo.cookie }));
        // A held body gets no answer that could be awaited, so a fixed pause gives the server time
        // to read the three heads and count them.
        await waitMs(300);
        // This fourth request is complete, with ordinary client fields, so the 503 comes from the
        // three bodies held and not from anything in its own content.
        const fourth = await postFrom('127.0.0.1', srv.base, 'addCliente', clientFields(demo.id), {
          cookie: demo.cookie,
        });
        assert.deepEqual([fourth.status, fourth.body.data], [503, BUSY]);

        const maria = await clientAt('127.0.0.1', srv.base, 'maria');
        const started = Date.now();
        const loan = await dueLoan(maria.post, maria.id);
        const paid = await maria.post('addPago', paymentFields(loan, loan.monto_pagos, maria.id));
        assert.equal(paid.body.exito, 1, JSON.stringify(paid.body));
        console.log(`3 subidas retenidas por un cobrador: otro cobrador lista y cobra en ${Date.now() - started} ms`);

        // Once they end, the collector is served again.
        for (const s of held) s.socket.destroy();
        // The server learns of the destroyed sockets a moment later, and only then are their
        // places free again.
        await waitMs(200);
        assert.equal((await demo.post('getMontoTab')).exito, 1);
      } finally {
        for (const s of held) s.socket.destroy();
        await srv.close();
      }
    },
  );

  test(
    'sign-in bodies: capped per address, cut when they stop or drip, and counted against their address',
    { timeout: 60_000 },
    async () => {
      // Two sign-in bodies at a time and three failures per address. The limit of 5 for a name is
      // higher, so the block checked at the end can only be the one of the address.
      const srv = await startServer({
        maxLoginBodiesPerAddress: 2,
        bodyIdleSeconds: 1,
        loginFailuresPerAddress: 3,
        loginFailuresPerUser: 5,
      });
      try {
        const held = [heldBody(srv.base, 'login'), heldBody(srv.base, 'login')];
        await waitMs(200);
        // The address's share is taken; another address signs in meanwhile.
        const third = await postFrom('127.0.0.1', srv.base, 'login', [
          ['usuario', 'maria'],
          ['pass', DEMO_PASSWORD],
        ]);
        assert.deepEqual([third.status, third.body.data], [503, BUSY]);
        const elsewhere = await postFrom('127.0.0.2', srv.base, 'login', [
          ['usuario', 'maria'],
          ['pass', DEMO_PASSWORD],
        ]);
        assert.equal(elsewhere.body.exito, 1);

        // Both stopped bodies are cut within the idle time.
        for (const s of held) {
          assert.notEqual(await within(s.closed, 3000), 'still open');
          assert.equal(JSON.parse(s.received().split('\r\n\r\n')[1]).data, TOO_SLOW);
        }
        // A body that drips a byte at a time is cut too: a sign-in must be whole within the idle time.
        const drip = heldBody(srv.base, 'login', { first: '-' });
        // A byte each 200 ms never leaves a gap of a full second, so an idle timer restarted by
        // each byte would not fire. Other bodies may be slow as long as they move; a sign-in has
        // one deadline for the whole.
        const timer = setInterval(() => drip.socket.write('-'), 200);
        assert.notEqual(await within(drip.closed, 3000), 'still open');
        clearInterval(timer);

        // Three cut bodies are three failures of this address: its right password is refused now.
        const after = await postFrom('127.0.0.1', srv.base, 'login', [
          ['usuario', 'maria'],
          ['pass', DEMO_PASSWORD],
        ]);
        assert.equal(after.body.data, TOO_MANY_ATTEMPTS);
        // The two held bodies and the dripping one make three. The filter on the detail leaves out
        // any other kind of refused sign-in.
        assert.equal(auditRows(srv.dir, 'acceso_rechazado').filter((r) => /dejó de llegar/.test(r.detalle)).length, 3);
        assert.equal(auditRows(srv.dir, 'acceso_bloqueado').length, 1);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('requests from other pages', () => {
  test(
    'writes and signed-in reads from another origin are refused with 403; the app and requests with no browser headers pass',
    { timeout: 60_000 },
    async () => {
      const srv = await startServer({ appOrigins: ['http://localhost:19006'] });
      try {
        const demo = await clientAt('127.0.0.1', srv.base);
        const own = srv.base;
        // The next port up on the same host, for example ':4000' becomes ':4001'. Browsers treat
        // that as the same site but another origin, which is the difference the cases below turn
        // on.
        const other = own.replace(/:(\d+)$/, (_, p) => `:${Number(p) + 1}`);
        // Each case is a label, the headers a browser would add, and whether the request must
        // pass. They cover Sec-Fetch-Site with and without Origin, then Origin alone, then Referer
        // alone.
        const cases: [string, Record<string, string>, boolean][] = [
          ['no browser headers (the phone app)', {}, true],
          ['same-origin', { 'sec-fetch-site': 'same-origin', origin: own }, true],
          ['typed in the address bar', { 'sec-fetch-site': 'none' }, true],
          ['the configured app origin', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:19006' }, true],
          ['another port of this host', { 'sec-fetch-site': 'same-site', origin: other }, false],
          ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://malo.example' }, false],
          ['a no-cors form post, no Origin', { 'sec-fetch-site': 'same-site' }, false],
          ['Origin alone, ours', { origin: own }, true],
          ['Origin alone, another port', { origin: other }, false],
          ['Origin null (a sandboxed page)', { origin: 'null' }, false],
          ['Referer alone, ours', { referer: `${own}/cobranza` }, true],
          ['Referer alone, another port', { referer: `${other}/trampa.html` }, false],
        ];
        const loan = await dueLoan(demo.post, demo.id);
        const payments = () => count(srv.dir, 'SELECT COUNT(*) AS n FROM abonos');
        // Taken before any case runs. The passing cases only read, so the number of payments must
        // be the same at the end.
        const before = payments();
        for (const [label, headers, passes] of cases) {
          const read = await demo.post('getIndicadores', [['idCobrador', demo.id]], headers);
          if (passes) {
            assert.equal(read.body.exito, 1, label);
            // The writes are tried only for the refused cases; with accepted headers the payment
            // would really be recorded and the count would change.
            continue;
          }
          assert.deepEqual([read.status, read.body], [403, { exito: 0, data: NOT_ALLOWED }], label);
          for (const [endpoint, fields] of [
            ['addPago', paymentFields(loan, loan.monto_pagos, demo.id)],
            ['delPagos', [['idPago', '1']]],
            [
              'login',
              [
                ['usuario', 'demo'],
                ['pass', DEMO_PASSWORD],
              ],
            ],
          ] as [string, Field[]][]) {
            // The fields are ones that could succeed: a due loan with its amount, and the demo
            // collector's right password. The 403 must therefore come from the origin alone, for
            // the sign-in as well.
            const write = await demo.post(endpoint, fields, headers);
            assert.deepEqual(
              [write.status, write.body],
              [403, { exito: 0, data: NOT_ALLOWED }],
              `${label}: ${endpoint}`,
            );
          }
        }
        // Six refused cases with three writes each make 18 attempts, six of them payments, and
        // none may leave a row.
        assert.equal(payments(), before);

        // The clients' photos are signed-in reads too; an image loaded by a page sends only its Referer.
        const photo = String(loan.doc_foto_frente);
        // Gives the status and the content type only. The type tells a picture that was served
        // from a refusal, which arrives as JSON.
        const picture = (headers: Record<string, string>) =>
          fetch(photo, { headers: { cookie: demo.cookie, ...headers } }).then(async (r) => [
            r.status,
            r.headers.get('content-type'),
          ]);
        assert.deepEqual(await picture({}), [200, 'image/png']);
        assert.deepEqual(await picture({ 'sec-fetch-site': 'same-origin' }), [200, 'image/png']);
        assert.deepEqual(await picture({ 'sec-fetch-site': 'cross-site', referer: 'http://localhost:19006/' }), [
          200,
          'image/png',
        ]);
        const refusedPicture = await picture({ 'sec-fetch-site': 'same-site', referer: `${other}/trampa.html` });
        assert.deepEqual(refusedPicture, [403, 'application/json; charset=utf-8']);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('sign-in limits that a stranger cannot turn against a collector', () => {
  test(
    'failures count per name and address pair and per address; the right password from a clean address still signs in; blocks and their ends are audited',
    { timeout: 60_000 },
    async () => {
      // A window of 12 s, so the end of the block is seen within the test (and not before its checks).
      const srv = await startServer({ loginFailuresPerUser: 5, loginFailuresPerAddress: 8, loginWindowMinutes: 0.2 });
      // Read before the first attempt, so that 13 s from here is surely later than the end of a
      // window of 0.2 × 60 = 12 s that started with that attempt.
      const first = Date.now();
      try {
        const from = (local: string, usuario: string, pass = 'adivinanza') =>
          postFrom(local, srv.base, 'login', [
            ['usuario', usuario],
            ['pass', pass],
          ]);
        for (let i = 0; i < 5; i++) assert.equal((await from('127.0.0.2', 'demo')).body.data, WRONG);
        // The pair is blocked: the right password from there too...
        assert.equal((await from('127.0.0.2', 'demo', DEMO_PASSWORD)).body.data, TOO_MANY_ATTEMPTS);
        // ...but not from the collector's own phone.
        assert.equal((await from('127.0.0.1', 'demo', DEMO_PASSWORD)).body.exito, 1);
        // The address is blocked for every name past its own count (6 spent above, 2 more).
        for (let i = 0; i < 2; i++) assert.equal((await from('127.0.0.2', `nadie${i}`)).body.data, WRONG);
        // The address has now spent 5 + 1 + 2 = 8. maria has not failed once from anywhere, so
        // only the address can be the reason; the next line shows her signing in from 127.0.0.3.
        assert.equal((await from('127.0.0.2', 'maria', DEMO_PASSWORD)).body.data, TOO_MANY_ATTEMPTS);
        assert.equal((await from('127.0.0.3', 'maria', DEMO_PASSWORD)).body.exito, 1);

        const blocks = auditRows(srv.dir, 'acceso_bloqueado');
        // The detail ends with the time the block lasts until, which differs from run to run. It
        // is cut off here, and its form is checked on its own below.
        assert.deepEqual(
          blocks.map((r) => [r.usuario, r.direccion, r.detalle.replace(/ hasta .*/, '')]),
          [
            ['demo', '127.0.0.2', 'por usuario y dirección'],
            // Refused before its body is read: no name is known yet.
            ['desconocido', '127.0.0.2', 'por dirección'],
          ],
        );
        assert.ok(blocks.every((r) => / hasta \d{4}-\d\d-\d\dT/.test(r.detalle)));
        // Waits only for what is left of the 13 s; should the checks have taken longer, the
        // negative delay makes the timer fire at once.
        await waitMs(first + 13_000 - Date.now());
        // Both windows started with the first attempt: their ends come together, in either order.
        const ends = auditRows(srv.dir, 'acceso_desbloqueado');
        // Sorted because the two ends may be written in either order. They are read before any new
        // sign-in, so the lines must appear by themselves and not as a result of the next attempt.
        assert.deepEqual(ends.map((r) => [r.usuario, r.direccion, r.detalle]).sort(), [
          ['demo', '127.0.0.2', 'por usuario y dirección'],
          // Refused before its body is read: no name is known yet.
          ['desconocido', '127.0.0.2', 'por dirección'],
        ]);
        assert.equal((await from('127.0.0.2', 'demo', DEMO_PASSWORD)).body.exito, 1);
      } finally {
        await srv.close();
      }
    },
  );

  test('any typed name is counted like another (a long one, one with NUL or other control characters): refused as wrong, then blocked', async () => {
    // The address limit of 100 is out of the way, so the fourth answer can only come from the
    // count of the name and address pair.
    const srv = await startServer({ loginFailuresPerUser: 3, loginFailuresPerAddress: 100 });
    try {
      // 200 plain letters; a NUL inside a name; an escape character together with a bidirectional
      // override; and 180 characters of which a third take two bytes in UTF-8.
      const names = ['x'.repeat(200), 'de\u0000mo', 'ma\u001bria\u202e', 'ñandú '.repeat(30)];
      for (const [i, usuario] of names.entries()) {
        const local = `127.0.1.${i + 1}`;
        const answers = [];
        for (let n = 0; n < 4; n++)
          answers.push(
            await postFrom(local, srv.base, 'login', [
              ['usuario', usuario],
              ['pass', 'adivinanza'],
            ]),
          );
        // Three failures are allowed and the fourth attempt is blocked. The HTTP status stays 200
        // throughout: the refusal is told in the envelope.
        assert.deepEqual(
          answers.map((a) => [a.status, a.body.data]),
          [
            [200, WRONG],
            [200, WRONG],
            [200, WRONG],
            [200, TOO_MANY_ATTEMPTS],
          ],
          JSON.stringify(usuario),
        );
      }
    } finally {
      await srv.close();
    }
  });

  test(
    "a user's failures from many addresses slow every attempt down instead of refusing the right password",
    { timeout: 60_000 },
    async () => {
      // The slowdown starts past 6 failures of a name. The other two limits, 5 per pair and 20 per
      // address, must stay unreached, or the attempts would be refused and not slowed.
      const srv = await startServer({ loginSlowdownPerUser: 6, loginFailuresPerUser: 5, loginFailuresPerAddress: 20 });
      try {
        const from = (local: string, pass = 'adivinanza') =>
          postFrom(local, srv.base, 'login', [
            ['usuario', 'demo'],
            ['pass', pass],
          ]);
        const times: number[] = [];
        // Two guesses from each of five addresses: no pair and no address reaches its own limit.
        for (let i = 0; i < 10; i++) {
          const r = await from(`127.0.1.${1 + (i % 5)}`);
          assert.equal(r.body.data, WRONG);
          times.push(r.ms);
        }
        // Past 6 each attempt waits 0.5 s, 1 s, 2 s, 4 s...: the later ones are slower.
        assert.ok(times[7] >= 900 && times[9] >= 3500, `tiempos ${times.join(', ')}`);
        assert.ok(times[9] > times[7], `tiempos ${times.join(', ')}`);
        // The collector, from a clean address, gets in: later, never refused.
        const right = await from('127.0.0.1', DEMO_PASSWORD);
        assert.equal(right.body.exito, 1);
        // The right password waits as well: the server cannot tell it from a guess before judging
        // it. The last guess waited about 4 s, so this one may not take less; the upper bound
        // keeps the wait bearable for the collector.
        assert.ok(right.ms >= 4000 && right.ms < 12_000, `${right.ms} ms`);
        console.log(
          `inicio de sesión correcto bajo adivinanzas desde 5 direcciones: ${right.ms} ms (frenado, no rechazado)`,
        );
        const slowed = auditRows(srv.dir, 'acceso_frenado');
        // The last four guesses and the right password were held back, yet the trail has a single
        // line: a long run of guesses must not fill it.
        assert.equal(slowed.length, 1);
        assert.equal(slowed[0].usuario, 'demo');
      } finally {
        await srv.close();
      }
    },
  );
});

describe('private data on disk', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root.
  const root = process.getuid?.() === 0;
  // When the command is not installed spawnSync does not throw: its status is null, so this is
  // false.
  const runuser = spawnSync('runuser', ['--help']).status === 0;
  test(
    'the data folder is 0700, the database and pictures 0600, at creation and corrected at start; another local user reads nothing',
    { timeout: 60_000 },
    async (t) => {
      // A parent anyone may enter, as a real data folder's parent would be.
      const parent = tempDir('lonvera-privado-');
      fs.chmodSync(parent, 0o755);
      // Not created here: the server must make the folder itself, and with it the modes that are
      // checked first.
      const dir = path.join(parent, 'datos');
      // A fresh look at the disk at each call, used before and after the restart. The database
      // entry takes in any file whose name starts with 'lonvera.sqlite', such as the '-wal' beside
      // it.
      const modes = () => {
        // The mask drops the bits for the file type and leaves the permissions, so the result can
        // be compared with 0o700 or 0o600.
        const mode = (p: string) => fs.statSync(p).mode & 0o777;
        const files = fs.readdirSync(path.join(dir, 'files')).map((f) => path.join(dir, 'files', f));
        const db = fs.readdirSync(dir).filter((f) => f.startsWith('lonvera.sqlite'));
        return {
          folders: [dir, path.join(dir, 'files')].map(mode),
          db: db.map((f) => mode(path.join(dir, f))),
          files: [...new Set(files.map(mode))],
          names: files,
        };
      };
      let srv = await startServer({ dir });
      let made: ReturnType<typeof modes>;
      try {
        const demo = await signedIn(srv.base);
        assert.equal((await demo.post('addCliente', clientFields(demo.id))).exito, 1);
        // Taken while the server is running: SQLite normally removes its '-wal' and '-shm' files
        // when the last connection closes, and the check below wants at least two database files.
        made = modes();
      } finally {
        await srv.close();
      }
      assert.deepEqual(made.folders, [0o700, 0o700]);
      // On PostgreSQL the database lives in its server's own folder: the pictures are what is here.
      if (!ON_POSTGRES) {
        assert.ok(made.db.length >= 2, 'database and its journal');
        assert.deepEqual([...new Set(made.db)], [0o600]);
      }
      // The modes were reduced to the distinct ones, so a list of just 0o600 says that there is at
      // least one picture and that none has another mode.
      assert.deepEqual(made.files, [0o600]);

      // A folder left open by an older version is closed again at start.
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'files'), 0o755);
      // Uses the list from the first run, so the same pictures are opened up and must be found
      // closed again after the restart.
      for (const f of made.names) fs.chmodSync(f, 0o644);
      if (!ON_POSTGRES) fs.chmodSync(path.join(dir, 'lonvera.sqlite'), 0o644);
      srv = await startServer({ dir });
      try {
        const fixed = modes();
        assert.deepEqual(fixed.folders, [0o700, 0o700]);
        if (!ON_POSTGRES) assert.deepEqual([...new Set(fixed.db)], [0o600]);
        assert.deepEqual(fixed.files, [0o600]);

        // Comes after the mode checks, so those run for any user. `t.skip` only marks the test and
        // does not stop it; the return does, and the finally block still closes the server.
        if (!root || !runuser) {
          console.log('lectura como otro usuario omitida: hace falta ser root y tener runuser');
          t.skip('needs root and runuser to act as another local user');
          return;
        }
        const asNobody = (...args: string[]) =>
          spawnSync('runuser', ['-u', 'nobody', '--', ...args], { encoding: 'utf8' });
        // Without the modes, the same commands succeed: the parent itself lets nobody in.
        assert.equal(asNobody('ls', parent).status, 0);
        const database = ON_POSTGRES ? [] : [path.join(dir, 'lonvera.sqlite'), path.join(dir, 'lonvera.sqlite-wal')];
        for (const target of [...database, fixed.names[0]]) {
          const read = asNobody('cat', target);
          assert.notEqual(read.status, 0, `nobody read ${target}`);
          // The reason is checked along with the status, because cat would fail on a missing file
          // too. Two wordings are accepted since the message depends on the system's language.
          assert.match(read.stderr, /Permission denied|Permiso denegado/);
        }
        assert.notEqual(asNobody('ls', dir).status, 0);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('demo data only when asked', () => {
  test(
    'an empty folder gets the catalogues and no collector unless LONVERA_DEMO=1; the first collector is made by a command that reads the password',
    { timeout: 120_000 },
    async () => {
      const dir = tempDir('lonvera-real-');
      const server = await spawnServer(dir, { LONVERA_DEMO: '' });
      try {
        assert.doesNotMatch(server.output(), /Acceso de demostración/);
        assert.equal((await new Client(server.base).login('demo')).data, WRONG);
        assert.equal(count(dir, 'SELECT COUNT(*) AS n FROM cobradores'), 0);
        // The catalogues are there even without the demo: 32 states and 6 plans, with no collector
        // beside them.
        assert.equal(count(dir, 'SELECT COUNT(*) AS n FROM estados'), 32);
        assert.equal(count(dir, 'SELECT COUNT(*) AS n FROM planes'), 6);
      } finally {
        server.proc.kill('SIGTERM');
        // Waits until the process has really ended, so the command below does not open the folder
        // while the first server is still using it.
        await killed(server.proc);
      }

      // The command, with the password on its input (never on the command line).
      const made = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            'server/src/newCollector.ts',
            '--usuario',
            'Ana',
            '--nombre',
            'Ana',
            '--apellidos',
            'Ruiz Soto',
            '--sucursal',
            'Sucursal Sur',
            '--caja',
            '5000.00',
          ],
          {
            cwd: ROOT,
            env: { ...process.env, LONVERA_DATA_DIR: dir, LONVERA_DATABASE_URL: engineFor(dir).databaseUrl ?? '' },
            stdio: ['pipe', 'pipe', 'pipe'],
          },
        );
        // Both output streams are gathered in one text: it is the failure message below, and the
        // password must appear in neither of them.
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        child.stdin.end('una clave larga de verdad\n');
        child.on('exit', (code) => resolve({ code, out }));
      });
      assert.equal(made.code, 0, made.out);
      assert.doesNotMatch(made.out, /una clave larga/);

      // The demo is asked for this time, on the folder that now holds one real collector.
      const again = await spawnServer(dir, { LONVERA_DEMO: '1' });
      try {
        // The folder was not empty: the demo is not added to real data.
        assert.equal((await new Client(again.base).login('demo')).data, WRONG);
        // The command was given 'Ana' and the sign-in uses 'ana', so the case of the user name
        // must not matter. The newline that ended the typed password is not part of it.
        const ana = await new Client(again.base).login('ana', 'una clave larga de verdad');
        assert.equal(ana.exito, 1, ana.data);
        assert.deepEqual([ana.data.nombre, ana.data.nombre_sucursal], ['Ana', 'Sucursal Sur']);
      } finally {
        again.proc.kill('SIGTERM');
        await killed(again.proc);
      }

      // The same setting on an empty folder does bring the demo collector, so its absence above is
      // due to the folder having data.
      const demoDir = tempDir('lonvera-demo-');
      const demo = await spawnServer(demoDir, { LONVERA_DEMO: '1' });
      try {
        assert.equal((await new Client(demo.base).login('demo')).exito, 1);
      } finally {
        demo.proc.kill('SIGTERM');
        await killed(demo.proc);
      }
    },
  );
});

describe('hostile texts and the audit trail', () => {
  test('client texts with control or bidirectional-override characters are refused with the field named', async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      // Each case is the field sent, its value, and the label the message must show. Among the
      // values are a NUL, a terminal colour sequence, a line break posing as a header, and
      // invisible marks that turn the reading direction.
      const cases: [string, string, string][] = [
        ['nombre', 'Ana\u0000', 'Nombre(s)'],
        ['alias', 'To\u001b[31mño', 'Alias'],
        ['calle', 'Hidalgo\u0007', 'Calle'],
        ['nombre_negocio', 'Jugos \u202eoñoT', 'Nombre del negocio'],
        ['colonia', 'Centro\r\nSet-Cookie: x', 'Colonia'],
        ['correo', 'a@b.mx\u2066', 'Correo'],
      ];
      const before = count(srv.dir, 'SELECT COUNT(*) AS n FROM clientes');
      for (const [field, value, label] of cases) {
        // One field is spoiled at a time and the others keep the helper's values, so the label in
        // the answer can only be that field's.
        const r = await demo.post('addCliente', clientFields(demo.id, { [field]: value }));
        assert.deepEqual(r, { exito: 0, data: `El campo ${label} tiene caracteres no permitidos` }, field);
      }
      assert.equal(count(srv.dir, 'SELECT COUNT(*) AS n FROM clientes'), before);
      // Accents, ñ and ordinary punctuation are what names are made of.
      assert.equal((await demo.post('addCliente', clientFields(demo.id, { alias: 'Ñoño "el güero" (2º)' }))).exito, 1);
    } finally {
      await srv.close();
    }
  });

  test(
    'the audit keeps a user name only when it is a collector; refused writes are bounded per minute and collector',
    { timeout: 60_000 },
    async () => {
      const srv = await startServer();
      try {
        // Stands for a person who types the password into the user name box: that text must not
        // end up in the audit trail.
        const typedPassword = 'MiClave$ecreta2024';
        assert.equal((await new Client(srv.base).login(typedPassword, 'x')).data, WRONG);
        assert.equal((await new Client(srv.base).login('maria', 'x')).data, WRONG);
        // A name that belongs to no collector is written as 'desconocido'; maria exists, so hers
        // is kept although the sign-in failed.
        assert.deepEqual(
          auditRows(srv.dir, 'acceso_rechazado').map((r) => r.usuario),
          ['desconocido', 'maria'],
        );
        // Searches whole rows and not just the user column, since the typed text could also get in
        // through the detail.
        const everything = JSON.stringify(openDb(srv.dir).prepare('SELECT * FROM auditoria').all());
        assert.doesNotMatch(everything, /MiClave/);

        const demo = await signedIn(srv.base);
        // Ids from 900000 up stand for no payment, so the thirty annulments are refused. Thirty
        // has to stay above REFUSALS_KEPT_PER_MINUTE for the next two checks to mean anything.
        for (let i = 0; i < 30; i++) {
          assert.equal((await demo.post('delPagos', [['idPago', String(900000 + i)]])).exito, 0);
        }
        assert.equal(auditRows(srv.dir, 'rechazo').length, REFUSALS_KEPT_PER_MINUTE);
        // The refusals past the limit are not written one by one; a single line stands for them.
        assert.equal(auditRows(srv.dir, 'rechazos_omitidos').length, 1);
        // Another collector's refusals are counted apart.
        const maria = await signedIn(srv.base, 'maria');
        assert.equal((await maria.post('delPagos', [['idPago', '1']])).exito, 0);
        // demo has used up its lines by now, and maria's first refusal still gets one of its own.
        assert.equal(auditRows(srv.dir, 'rechazo').length, REFUSALS_KEPT_PER_MINUTE + 1);
      } finally {
        await srv.close();
      }
    },
  );

  test('logging out clears the cookie with the flags it was set with', async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      // The raw response is needed for its headers.
      const res = await demo.raw('logout', { headers: { 'content-type': 'multipart/form-data' } });
      const cleared = res.headers.get('set-cookie') ?? '';
      assert.match(cleared, /^lonvera_sesion=;/);
      // A browser replaces a stored cookie only when name and path agree, and the expiry in 1970
      // then makes it drop it. HttpOnly and SameSite must also be as they were at sign-in.
      for (const flag of [/; Path=\//, /; HttpOnly/, /; SameSite=Strict/, /; Expires=Thu, 01 Jan 1970/])
        assert.match(cleared, flag);
    } finally {
      await srv.close();
    }
  });

  test('errors of the HTTP parser itself are answered in the envelope', { timeout: 30_000 }, async () => {
    const srv = await startServer();
    try {
      // Each case is a label, the exact bytes to send, the status and the message. They go over a
      // raw socket because an HTTP client would refuse to produce most of them. The 20,000 letters
      // exceed Node's default header limit of 16 KiB.
      const cases: [string, string, number, string][] = [
        ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'La solicitud está mal formada'],
        ['a broken header', 'POST /api/login HTTP/1.1\r\nHost x\r\n\r\n', 400, 'La solicitud está mal formada'],
        [
          'both a length and chunked',
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n',
          400,
          'La solicitud está mal formada',
        ],
        [
          'headers over the limit',
          `GET /api/getEstados HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
          431,
          'La solicitud es demasiado grande',
        ],
      ];
      for (const [label, bytes, status, message] of cases) {
        const s = socketTo(srv.base);
        s.socket.write(bytes);
        // After such an error the server cannot know where a next request would begin, so it must
        // close the connection; the close also marks the answer as complete.
        assert.notEqual(await within(s.closed, 3000), 'still open', label);
        const [head, body] = s.received().split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), label);
        assert.match(head, /content-type: application\/json/i, label);
        assert.deepEqual(JSON.parse(body), { exito: 0, data: message }, label);
      }
    } finally {
      await srv.close();
    }
  });
});

describe('a full disk at start', () => {
  test('says so on the console in Spanish and in English', { timeout: 60_000 }, async (t) => {
    if (process.getuid?.() !== 0) {
      console.log(
        'prueba de disco lleno al iniciar omitida: hace falta ser root para montar un sistema de archivos pequeño',
      );
      t.skip('needs root to mount a small filesystem');
      return;
    }
    const mount = tempDir('lonvera-lleno-inicio-');
    try {
      // A filesystem of 2 MB in memory can be filled at once without touching the machine's real
      // disk. Even root may be denied the mount, as in many containers, and the test is then
      // skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
    } catch (err) {
      console.log(`prueba de disco lleno al iniciar omitida: no se pudo montar tmpfs (${(err as Error).message})`);
      t.skip('tmpfs mount refused');
      return;
    }
    // Entered only once the mount has succeeded, so the unmount in the finally block always has
    // something to undo.
    try {
      const filler = path.join(mount, 'relleno');
      try {
        // Writes 4 MiB into 2 MB: it fails part of the way, and what was written before the
        // failure is what leaves no room.
        fs.writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // Full now, which is the point.
      }
      // Both outcomes become a text. A server that does start is killed and gives 'started', which
      // fails the next check; otherwise the helper's error message is what the patterns are
      // matched against.
      const started = await spawnServer(path.join(mount, 'datos')).then(
        (c) => {
          c.proc.kill('SIGKILL');
          return 'started';
        },
        (err: Error) => err.message,
      );
      assert.notEqual(started, 'started');
      assert.match(started, /el disco de la carpeta de datos .* está lleno/);
      assert.match(started, /the disk of the data folder .* is full/);
      // SQLite's own wording for a failed write must not be what the person at the console gets to
      // read.
      assert.doesNotMatch(started, /disk I\/O error/);
    } finally {
      // The lazy option detaches the mount even if a process still has something open on it.
      execFileSync('umount', ['-l', mount]);
    }
  });
});
