/*
 * Runs end-to-end checks against a real server: tests start one on a data folder, talk to it
 * through signed-in clients or hand-written sockets, and compare the answers with what is left in
 * the database and the files folder. Raw sockets are used where the bytes themselves matter, as
 * with bodies that never end, paced uploads and compressed sizes. Refusals are mostly proved by a
 * baseline, a digest or file listing taken before the request and compared after it. Within a
 * group the tests may share one server started in `before`, so each has to leave it usable for the
 * next. The memory tests run the server as a separate process, and the last test works on the
 * cache and a database with no server at all.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { SCRYPT } from '../src/auth';
import { AnswerCache } from '../src/cache';
import { TOO_MANY_ATTEMPTS } from '../src/routes/session';
import { openDatabase } from '../src/store/sqlite/db';
import { listVersions } from '../src/store/sqlite/listVersion';
import { makeJpeg, makePng } from './pictures';
import {
  businessDigest,
  Client,
  clientFields,
  DEMO_PASSWORD,
  form,
  giveCash,
  killed,
  openDb,
  openDbForWriting,
  SQLITE_ONLY,
  ON_POSTGRES,
  paymentFields,
  PHOTO,
  signedIn,
  SIGNATURE,
  spawnServer,
  startServer,
  tempDir,
  type Envelope,
  type Field,
  type Rec,
  type Running,
} from './helpers';

/**
 * These three texts are compared whole with `deepEqual`, so a change of wording in the server must
 * be repeated here.
 */
const SESSION = 'Sesión no válida, inicia sesión de nuevo';
const NO_SPACE = 'Sin espacio en el servidor, intenta más tarde';
const BUSY = 'El servidor está ocupado, intenta de nuevo en un momento';

/**
 * The part is labelled image/png whatever the bytes are, which lets later tests send JPEG or HTML
 * under a PNG label.
 */
const photo = (bytes: Buffer, filename = 'f.png') => ({ bytes, filename, type: 'image/png' });
/**
 * Asks for the loans of the client's own collector id, so `c` must already be signed in. Tests
 * take the first one or two rows as loans that can be paid with their `total_pagar_hoy`.
 */
const dueLoans = async (c: Client, filter = 'Pendiente') =>
  (
    await c.post('getPrestamos', [
      ['idCobrador', c.id],
      ['filter', filter],
    ])
  ).data as Rec[];
/**
 * Builds the form of a new loan with fixed visiting hours. The amount is a decimal string such as
 * '3000.00', and the signature travels as base64 text, not as a file part.
 */
const sale = (client: number, collector: string, monto: string, firma = SIGNATURE): Field[] => [
  ['id_clientes', String(client)],
  ['monto', monto],
  ['de_hora', '09:00'],
  ['a_hora', '18:00'],
  ['firma_base64', firma],
  ['id_hizo_venta', collector],
];
/** A picture of random pixels: it does not compress, so its size is what it takes on disk. */
function noisePng(side: number): Promise<Buffer> {
  // Three random bytes for each pixel: a side of 260 gives 260 × 260 × 3 = 202,800 bytes, about
  // 198 KB.
  const bytes = crypto.randomBytes(side * side * 3);
  return makePng(side, side, (x, y) => {
    // Pixels are stored row by row, three bytes each. With a side of 260, pixel (2, 1) starts at
    // (260 + 2) × 3 = 786.
    const i = (y * side + x) * 3;
    return [bytes[i], bytes[i + 1], bytes[i + 2]];
  });
}
/**
 * Reads the audit table straight from the data folder, oldest row first, so that `[0]` is the
 * first event. Without `evento` it returns the events of all kinds. The connection is opened for
 * this one read and closed even if the query throws.
 */
function auditRows(dir: string, evento?: string): Rec[] {
  const db = openDb(dir);
  try {
    return evento
      ? (db.prepare('SELECT * FROM auditoria WHERE evento = ? ORDER BY id').all(evento) as Rec[])
      : (db.prepare('SELECT * FROM auditoria ORDER BY id').all() as Rec[]);
  } finally {
    db.close();
  }
}

/** Sends the head of a request (and maybe a first piece of its body) and reads the answer. */
function partialRequest(base: string, head: string, firstBody: Buffer | string = '') {
  // Settles as soon as the headers and `Content-Length` bytes of body are in, without waiting for
  // the connection to close. An answer with no such header would leave the promise pending. The
  // open socket is handed to the caller, who must destroy it.
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; headers: string; body: string; socket: net.Socket }>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(Buffer.concat([Buffer.from(head), Buffer.from(firstBody)])),
    );
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      const length = /content-length: (\d+)/i.exec(text.slice(0, split));
      // Content-Length counts bytes while `text` holds characters, hence `byteLength`: the "ó" of
      // "Sesión" is one character but two bytes.
      if (length && Buffer.byteLength(text.slice(split + 4)) >= Number(length[1])) {
        resolve({
          status: Number(text.slice(9, 12)),
          headers: text.slice(0, split),
          body: text.slice(split + 4),
          socket,
        });
      }
    });
    socket.once('error', reject);
  });
}

// Fills a small memory filesystem that holds the whole data folder, then checks a refused
// registration, a payment on a disk with no room, and normal work once room returns. It needs root
// for the mount and is skipped without it.
describe('a full disk', () => {
  const root = process.getuid?.() === 0;
  test(
    'ends the request with a refusal, keeps no partial file, changes no data; the server goes on',
    // On PostgreSQL the records live on the database server's disk, not in the data folder filled here.
    { timeout: 120_000, skip: ON_POSTGRES && 'the database is not in the data folder' },
    async (t) => {
      if (!root) {
        console.log('prueba de disco lleno omitida: hace falta ser root para montar un sistema de archivos pequeño');
        t.skip('needs root to mount a small filesystem');
        return;
      }
      const mount = tempDir('lonvera-lleno-');
      try {
        // The 40 MB limit belongs to this mount alone, so filling it does not touch the machine's
        // own disk.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', mount]);
      } catch (err) {
        console.log(`prueba de disco lleno omitida: no se pudo montar tmpfs (${(err as Error).message})`);
        t.skip('tmpfs mount refused');
        return;
      }
      let srv: Running | null = null;
      try {
        srv = await startServer({ dir: mount });
        const demo = await signedIn(srv.base);
        const [loan, other] = await dueLoans(demo);
        // The attack: a login with no cookie and four 10 MB picture-headed parts.
        const big = Buffer.concat([PHOTO, Buffer.alloc(10 * 1024 * 1024 - PHOTO.length)]);
        // The server may close the connection while the body is still being sent, which makes
        // `fetch` reject. That counts as a refusal too, so it becomes null, and the answer is
        // checked just when there is one.
        const attack = await new Client(srv.base)
          .raw('login', {
            body: form([['usuario', 'demo'], ['pass', 'x'], ...[1, 2, 3, 4].map((i): Field => [`f${i}`, photo(big)])]),
          })
          .catch(() => null);
        if (attack) assert.equal(((await attack.json()) as Envelope).exito, 0);

        // Fill the disk to a few hundred KB.
        const filler = path.join(mount, 'relleno');
        const fd = fs.openSync(filler, 'w');
        const block = Buffer.alloc(64 * 1024, 1);
        try {
          // The loop has no end of its own: it stops when the disk is full and `writeSync` throws.
          // The check in `catch` makes sure it stopped for that reason and not for another.
          for (;;) fs.writeSync(fd, block);
        } catch (err) {
          assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
        }
        fs.closeSync(fd);
        // Cutting 300 KB off the filler frees that much room. The three photos built below need
        // about 594 KB together, so they cannot all be stored.
        fs.truncateSync(filler, fs.statSync(filler).size - 300 * 1024);
        // The baseline is taken after the disk is filled and before the registration, so any
        // difference later comes from the refused request.
        const files = fs.readdirSync(path.join(mount, 'files')).sort();
        const digest = businessDigest(mount);

        // Three photos of 200 KB each cannot fit: the third part hits the full disk.
        const heavy = clientFields(demo.id, {
          doc_foto_frente: photo(await noisePng(260)),
          doc_foto_atras: photo(await noisePng(260)),
          foto_referencia_1: photo(await noisePng(260)),
        });
        const res = await demo.raw('addCliente', { body: form(heavy) });
        const refused = await res.json();
        assert.equal(res.status, 507, JSON.stringify(refused));
        assert.deepEqual(refused, { exito: 0, data: NO_SPACE });
        // The whole listing is compared, so even a photo that was fully written before the disk
        // ran out must be gone.
        assert.deepEqual(fs.readdirSync(path.join(mount, 'files')).sort(), files, 'no partial file is left');
        assert.equal(businessDigest(mount), digest);

        // A payment whose signature cannot be written, on a disk with no byte left.
        fs.truncateSync(filler, fs.statSync(filler).size + 300 * 1024);
        try {
          fs.appendFileSync(filler, Buffer.alloc(1024 * 1024));
        } catch {
          // full to the last byte
        }
        const pay = await demo.raw('addPago', { body: form(paymentFields(loan, loan.total_pagar_hoy, demo.id)) });
        const payBody = (await pay.json()) as Envelope;
        // The database's log may still have room from before (it is reused once copied into the
        // database): then the payment is on disk and answered so; otherwise refused, nothing written.
        const stored = payBody.exito === 1;
        if (stored) {
          const history = (await demo.post('getPagos', [['idPrestamo', String(loan.folio_venta)]])).data as Rec[];
          assert.ok(
            history.some((h) => Number(h.id) === Number(payBody.data.id_abono)),
            'the answered payment is stored',
          );
        } else {
          assert.ok([500, 507].includes(pay.status), String(pay.status));
          assert.equal(businessDigest(mount), digest);
        }

        // Room again: the same server records the same requests.
        fs.rmSync(filler);
        // If the first payment went through, its loan is already paid for today, so the retry uses
        // the second loan. Otherwise the retry sends the refused payment again.
        const again = stored ? other : loan;
        assert.equal((await demo.post('addPago', paymentFields(again, again.total_pagar_hoy, demo.id))).exito, 1);
        assert.equal((await demo.post('addCliente', heavy)).exito, 1);
      } finally {
        // The server has to be closed before the unmount, because a filesystem with open files is
        // busy and `umount` would fail. `srv` is still null when the start itself failed.
        await srv?.close();
        execFileSync('umount', [mount]);
      }
    },
  );
});

// The first server creates a folder with real pictures, an unowned file is added while it is
// stopped, and a second server on the same folder must remove that file alone.
describe('files of interrupted uploads', () => {
  test('are swept at start: named by no row and older than the start; named ones stay', async () => {
    const first = await startServer();
    const demo = await signedIn(first.base);
    assert.equal((await demo.post('addCliente', clientFields(demo.id))).exito, 1);
    await first.close();
    const filesDir = path.join(first.dir, 'files');
    // Listed before the extra file is written, so it holds just the names that must survive the
    // restart.
    const kept = fs.readdirSync(filesDir).sort();
    // 'ab' sixteen times gives 32 hexadecimal characters plus an extension, the same form as the
    // server's own picture names.
    const orphan = path.join(filesDir, `${'ab'.repeat(16)}.png`);
    fs.writeFileSync(orphan, PHOTO);
    const old = new Date(Date.now() - 60_000);
    // The file was written just now, so its times are moved back one minute to make it clearly
    // older than the second start.
    fs.utimesSync(orphan, old, old);
    const again = await startServer({ dir: first.dir });
    try {
      assert.equal(fs.existsSync(orphan), false);
      assert.deepEqual(fs.readdirSync(filesDir).sort(), kept);
    } finally {
      await again.close();
    }
  });
});

describe('bodies read only when they may be', () => {
  let srv: Running;
  let demo: Client;
  before(async () => {
    // The caps are set very low so that two held sign-ins are enough to reach the first one.
    srv = await startServer({ maxLoginBodies: 2, maxBodies: 3 });
    demo = await signedIn(srv.base);
  });
  after(() => srv.close());

  test('a request needing a session is answered before its body arrives, and the connection closes', async () => {
    // The head announces 20 MB but only a few bytes of one field follow, and there is no session
    // cookie. An answer can arrive only if the server decides before the body is complete;
    // otherwise the test would wait until its connection ended.
    const head =
      'POST /api/addCliente HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
      `Content-Length: ${20 * 1024 * 1024}\r\n\r\n`;
    const answer = await partialRequest(srv.base, head, '--b\r\nContent-Disposition: form-data; name="alias"\r\n\r\nx');
    assert.deepEqual(JSON.parse(answer.body), { exito: 0, data: SESSION });
    assert.match(answer.headers, /connection: close/i);
    // The announced body will never be finished, so the test ends the connection from its side.
    answer.socket.destroy();
  });

  test('file parts are refused where no picture belongs, and each endpoint keeps its own sizes', async () => {
    // Each case holds a label, the client to use, the form, the expected status and a pattern for
    // the message. The label also selects the endpoint in the loop below, so its wording matters.
    const cases: [string, Client, Field[], number, RegExp][] = [
      [
        'a file in login',
        new Client(srv.base),
        [
          ['usuario', 'demo'],
          ['pass', 'x'],
          ['foto', photo(PHOTO)],
        ],
        400,
        /no admite archivos/,
      ],
      [
        'a file in getPrestamos',
        demo,
        [
          ['idCobrador', demo.id],
          ['filter', ''],
          ['x', photo(PHOTO)],
        ],
        400,
        /no admite archivos/,
      ],
      [
        'a signature as a file',
        demo,
        [
          ...paymentFields({ id_cliente: 1, folio_venta: 1 }, '1.00', demo.id).slice(0, 4),
          ['firma_base64', photo(PHOTO)],
        ],
        400,
        /no admite archivos/,
      ],
      [
        'a 2 MB password',
        new Client(srv.base),
        [
          ['usuario', 'demo'],
          ['pass', 'x'.repeat(2 * 1024 * 1024)],
        ],
        413,
        /demasiado grande/,
      ],
      [
        'a 20 KB name in a payment',
        demo,
        [...paymentFields({ id_cliente: 1, folio_venta: 1 }, '1.00', demo.id), ['nota', 'x'.repeat(20 * 1024)]],
        413,
        /demasiado grande/,
      ],
    ];
    // One digest covers all the cases: if any refused form had written something, the comparison
    // after the loop would fail.
    const digest = businessDigest(srv.dir);
    for (const [what, who, fields, status, message] of cases) {
      // Labels with "login" or "password" go to login, those with "getPrestamos" go there, and the
      // rest go to addPago. "a 2 MB password" is therefore a sign-in, and "a 20 KB name in a
      // payment" is a payment.
      const res = await who.raw(
        what.includes('login') || what.includes('password')
          ? 'login'
          : what.includes('getPrestamos')
            ? 'getPrestamos'
            : 'addPago',
        { body: form(fields) },
      );
      assert.equal(res.status, status, what);
      const body = (await res.json()) as Envelope;
      assert.equal(body.exito, 0, what);
      assert.match(body.data, message, what);
    }
    assert.equal(businessDigest(srv.dir), digest);
  });

  test('past the cap of bodies in flight a request is refused as busy, and served again once they end', async () => {
    // The 50,000 bytes announced are never sent in full, so the server keeps waiting for the rest
    // and the request stays in flight.
    const head = (endpoint: string, cookie = '') =>
      `POST /api/${endpoint} HTTP/1.1\r\nHost: x\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 50000\r\n\r\n';
    const held = (endpoint: string, cookie = '') => {
      const { hostname, port } = new URL(srv.base);
      const socket = net.connect(Number(port), hostname, () =>
        socket.write(`${head(endpoint, cookie)}--b\r\nContent-Disposition: form-data; name="usuario"\r\n\r\n`),
      );
      return socket;
    };
    // Two held sign-ins reach `maxLoginBodies`, which is 2 here, so the next one must be turned
    // away even though its password is right.
    const logins = [held('login'), held('login')];
    // Gives the server time to receive both heads. Without the pause the third sign-in could
    // arrive before the cap is reached and be served.
    await new Promise((r) => setTimeout(r, 200));
    const busy = await new Client(srv.base).raw('login', {
      body: form([
        ['usuario', 'demo'],
        ['pass', DEMO_PASSWORD],
      ]),
    });
    assert.equal(busy.status, 503);
    assert.deepEqual(await busy.json(), { exito: 0, data: BUSY });
    // Signed-in work has its own share: held sign-ins do not block it.
    assert.equal((await demo.post('getIndicadores', [['idCobrador', demo.id]])).exito, 1);
    for (const s of logins) s.destroy();
    // The server learns of the closed connections a moment later, and until then their places
    // still count as taken.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await new Client(srv.base).login()).exito, 1);
  });
});

/** Peak resident memory of a process while `during` runs, sampled every 100 ms. */
async function peakDuring(pid: number, during: () => Promise<unknown>) {
  // The file gives the value in kB: a line reading "VmRSS: 51200 kB" becomes 51,200 × 1024 =
  // 52,428,800 bytes.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  const start = rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 100);
  try {
    await during();
  } finally {
    // Stops the sampling even if `during` fails; a timer left running would go on reading the
    // status of a process that may have ended.
    clearInterval(timer);
  }
  // One more reading at the end covers the time since the last tick, and gives a value even when
  // `during` took less than one interval.
  return { start, peak: Math.max(peak, rss()) };
}

const MB = 1024 * 1024;
/**
 * The order counts: uploads use the index of a photo as the index of its field name, so photo 0 is
 * `doc_foto_frente`. The length of the list is also the number of photos per fast upload.
 */
const PHOTO_FIELDS = ['doc_foto_frente', 'doc_foto_atras', 'foto_referencia_1', 'foto_referencia_2'];
// The bound this file measures, stated in server/README.md: what held or fast bodies may add to
// the idle process. The idle process itself follows the worker pools, sized to the cores, so a
// whole-process figure would measure the machine rather than the bodies.
const GROWTH = 200 * MB;
/**
 * Judges the growth and not the total: a process that starts at 150 MB may peak just under 350 MB.
 */
const withinBounds = (start: number, peak: number) =>
  assert.ok(
    peak - start < GROWTH,
    `pico ${(peak / MB).toFixed(0)} MB, ${((peak - start) / MB).toFixed(0)} MB sobre el proceso en reposo`,
  );

describe('memory under held bodies', () => {
  // The worst the global caps allow: one collector and one address may take them all here.
  const wideOpen = {
    LONVERA_MAX_BODIES_PER_COLLECTOR: '64',
    LONVERA_MAX_LOGIN_BODIES_PER_ADDRESS: '64',
    LONVERA_BODY_IDLE_SECONDS: '120',
  };

  test(
    '50 slow sign-in bodies and 50 slow uploads of the real photo fields keep the process below its ceiling',
    { timeout: 180_000 },
    async () => {
      const dir = tempDir('lonvera-memoria-');
      // The server is a process of its own, so the memory read for its pid leaves out the large
      // buffers this test holds as the sender.
      const child = await spawnServer(dir, wideOpen);
      const sockets: net.Socket[] = [];
      try {
        const demo = await signedIn(child.base);
        const { hostname, port } = new URL(child.base);
        // Each body sends 2 MB parts slowly and never ends; the server must not hold them all.
        const slow = (endpoint: string, cookie: string, file: boolean) => {
          const socket = net.connect(Number(port), hostname);
          // A socket that emits 'error' with no listener would throw and end the test run. Dropped
          // connections are acceptable here.
          socket.on('error', () => undefined);
          sockets.push(socket);
          socket.write(
            `POST /api/${endpoint} HTTP/1.1\r\nHost: x\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}` +
              'Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n',
          );
          let sent = 0;
          // Pieces of 256 KB: eight make one 2 MB part, and 32 make the 8 MB of four photos.
          const piece = Buffer.alloc(256 * 1024, 0x41);
          // After the first photo the head begins with a line break, because in multipart the
          // break before a boundary ends the previous part's data.
          const partHead = (i: number) =>
            file
              ? `${i > 0 ? '\r\n' : ''}--b\r\nContent-Disposition: form-data; name="${PHOTO_FIELDS[i]}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
              : `--b\r\nContent-Disposition: form-data; name="campo${i}"\r\n\r\n`;
          // Each chunk is framed by its length in hexadecimal: a full piece of 262,144 bytes is
          // announced as 40000. Latin1 maps every byte to one character and back, so binary data
          // passes through the string unchanged.
          const chunk = (data: Buffer) =>
            socket.write(`${data.length.toString(16)}\r\n${data.toString('latin1')}\r\n`, 'latin1');
          const timer = setInterval(() => {
            // Four photos of 2 MB, then the body is held open.
            if (socket.destroyed || sent >= (file ? 8 : 60) * MB) return clearInterval(timer);
            // `sent` grows by whole pieces, so it lands exactly on each multiple of 2 MB. At 4 MB,
            // for example, the head of photo 2 goes out before its first piece.
            if (sent % (2 * MB) === 0) chunk(Buffer.from(partHead(sent / (2 * MB))));
            // The first piece of a photo carries the 8-byte PNG signature in place of its own
            // first 8 bytes. The piece keeps its size, so the count in `sent` stays right.
            chunk(sent % (2 * MB) === 0 && file ? Buffer.concat([PHOTO.subarray(0, 8), piece.subarray(8)]) : piece);
            sent += piece.length;
          }, 20);
          socket.on('close', () => clearInterval(timer));
        };
        const { start, peak } = await peakDuring(child.proc.pid!, async () => {
          for (let i = 0; i < 50; i++) slow('login', '', false);
          for (let i = 0; i < 50; i++) slow('addCliente', demo.cookie, true);
          // At one piece every 20 ms the 60 MB of a sign-in need 240 ticks, about 5 seconds. Ten
          // seconds leave time for the sending and for a period in which the bodies are simply
          // held.
          await new Promise((r) => setTimeout(r, 10_000));
        });
        console.log(
          `memoria: al inicio ${(start / MB).toFixed(0)} MB, pico con 100 cuerpos lentos retenidos ${(peak / MB).toFixed(0)} MB (a lo más ${GROWTH / MB} MB sobre el reposo)`,
        );
        withinBounds(start, peak);
        // The photos were written as they came: the real fields reached the disk.
        assert.ok(fs.readdirSync(path.join(dir, 'files')).length >= 50, 'uploads are being written');
        // Still answering while they are held.
        assert.equal((await demo.post('getMontoTab')).exito, 1);
      } finally {
        // Destroying the sockets also stops their timers through the 'close' handler, and ends the
        // bodies the server was still waiting for before it is told to stop.
        for (const s of sockets) s.destroy();
        child.proc.kill('SIGTERM');
        await killed(child.proc);
      }
    },
  );

  test(
    '64 uploads of four 9.5 MB photos sent as fast as the socket takes them: the disk sets the pace, not the memory',
    { timeout: 240_000 },
    async () => {
      const dir = tempDir('lonvera-memoria-rapida-');
      const child = await spawnServer(dir, wideOpen);
      try {
        const demo = await signedIn(child.base);
        const { hostname, port } = new URL(child.base);
        // 9,961,472 bytes, which is exactly 38 pieces of 256 KB. The 64 uploads of four photos
        // come to about 2.4 GB in all, far above the 200 MB of allowed growth.
        const size = Math.round(9.5 * MB);
        const head = (i: number) =>
          Buffer.from(
            `${i > 0 ? '\r\n' : ''}--b\r\nContent-Disposition: form-data; name="${PHOTO_FIELDS[i]}"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`,
          );
        const tail = Buffer.from('\r\n--b--\r\n');
        // Must match what is sent to the byte: every part head, every photo and the closing
        // boundary. Too high a number would leave the server waiting for more, and too low a one
        // would cut the form short.
        const length = PHOTO_FIELDS.reduce((n, _, i) => n + head(i).length + size, 0) + tail.length;
        const piece = Buffer.alloc(256 * 1024, 0x41);
        const upload = () =>
          new Promise<string>((resolve) => {
            const socket = net.connect(Number(port), hostname);
            let answer = '';
            socket.on('data', (d: Buffer) => (answer += d.toString()));
            socket.on('error', () => undefined);
            // The request asks for `Connection: close`, so the end of the connection marks the end
            // of the answer. A connection that breaks also resolves, with whatever arrived, and
            // the check on the answers then fails.
            socket.on('close', () => resolve(answer));
            // When `write` returns false the socket's buffer is full, and the sender waits for
            // 'drain'. The pace is thus set by how fast the server reads, and the data does not
            // pile up in this process.
            const write = (b: Buffer) =>
              socket.write(b) ? Promise.resolve() : new Promise((r) => socket.once('drain', r));
            void (async () => {
              await write(
                Buffer.from(
                  `POST /api/addCliente HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie}\r\nConnection: close\r\n` +
                    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`,
                ),
              );
              for (let i = 0; i < PHOTO_FIELDS.length; i++) {
                await write(head(i));
                await write(Buffer.concat([PHOTO.subarray(0, 8), piece.subarray(8)]));
                // The signed first piece is already sent, so counting starts at one piece.
                // `Math.min` trims the last piece when the size is not a whole number of pieces,
                // which keeps the announced length true.
                for (let sent = piece.length; sent < size; sent += piece.length)
                  await write(piece.subarray(0, Math.min(piece.length, size - sent)));
              }
              await write(tail);
            })().catch(() => undefined);
          });
        // The seeded pictures are the baseline: after 64 refused uploads the folder must hold
        // these names and no others.
        const demoFiles = fs.readdirSync(path.join(dir, 'files')).sort();
        let answers: string[] = [];
        const { start, peak } = await peakDuring(child.proc.pid!, async () => {
          answers = await Promise.all(Array.from({ length: 64 }, upload));
        });
        console.log(
          `memoria: al inicio ${(start / MB).toFixed(0)} MB, pico con 64 subidas rápidas de 4 × 9.5 MB ${(peak / MB).toFixed(0)} MB (a lo más ${GROWTH / MB} MB sobre el reposo)`,
        );
        withinBounds(start, peak);
        // Every body was read whole and answered (refused: noise is no photo), none cut off.
        assert.ok(
          answers.every((a) => /^HTTP\/1\.1 200 /.test(a) && /"exito":0/.test(a)),
          answers.find((a) => !/^HTTP\/1\.1 200 /.test(a)),
        );
        assert.deepEqual(fs.readdirSync(path.join(dir, 'files')).sort(), demoFiles, 'no upload is left behind');
      } finally {
        child.proc.kill('SIGTERM');
        await killed(child.proc);
      }
    },
  );
});

describe('sign-in protection', () => {
  test(
    'failed sign-ins are limited per user name and per address, and all are on the audit trail',
    { timeout: 60_000 },
    async () => {
      // A window far longer than the test, so that a slow machine cannot see it pass midway.
      const srv = await startServer({ loginFailuresPerUser: 5, loginFailuresPerAddress: 12, loginWindowMinutes: 15 });
      try {
        // A new client for each guess, so no session cookie passes from one attempt to the next.
        const guess = (usuario: string, pass = 'adivinanza') => new Client(srv.base).login(usuario, pass);
        for (let i = 0; i < 5; i++) assert.equal((await guess('demo')).data, 'Usuario o contraseña incorrectos');
        // Blocked now, even with the right password; another user name is not.
        assert.deepEqual(await guess('demo', DEMO_PASSWORD), { exito: 0, data: TOO_MANY_ATTEMPTS });
        assert.equal((await guess('maria', DEMO_PASSWORD)).exito, 1);
        // The address: guesses spread over names reach its own limit (the blocked one above counted too).
        for (let i = 0; i < 6; i++) assert.equal((await guess(`nadie${i}`)).data, 'Usuario o contraseña incorrectos');
        // maria signed in correctly a moment ago and has no failures of her own, so this refusal
        // can only come from the address limit.
        assert.deepEqual(await guess('maria', DEMO_PASSWORD), { exito: 0, data: TOO_MANY_ATTEMPTS });

        const refused = auditRows(srv.dir, 'acceso_rechazado');
        // Eleven and not twelve: the five wrong guesses on demo and the six unknown names. Blocked
        // attempts are recorded under an event of their own, checked below.
        assert.equal(refused.length, 11);
        assert.ok(refused.every((r) => r.direccion === '127.0.0.1' && /^\d{4}-\d\d-\d\dT/.test(r.momento)));
        assert.deepEqual(
          auditRows(srv.dir, 'acceso').map((r) => r.usuario),
          ['maria'],
        );
        assert.ok(auditRows(srv.dir, 'acceso_bloqueado').length >= 1);
      } finally {
        await srv.close();
      }
    },
  );

  test('a blocked user name signs in again once its window has passed', { timeout: 60_000 }, async () => {
    // 0.05 minutes is 3 seconds. The address limit is set high so that only the limit of the user
    // name can act.
    const srv = await startServer({ loginFailuresPerUser: 1, loginFailuresPerAddress: 50, loginWindowMinutes: 0.05 });
    try {
      const guess = (pass: string) => new Client(srv.base).login('demo', pass);
      // Taken before the request, so the failure is counted a little later than this moment.
      // Waiting until 4 seconds after it leaves one second of margin over the 3-second window.
      const first = Date.now();
      assert.equal((await guess('adivinanza')).data, 'Usuario o contraseña incorrectos');
      assert.deepEqual(await guess(DEMO_PASSWORD), { exito: 0, data: TOO_MANY_ATTEMPTS });
      // The window (3 s) runs from the first failure.
      await new Promise((r) => setTimeout(r, Math.max(0, first + 4000 - Date.now())));
      assert.equal((await guess(DEMO_PASSWORD)).exito, 1);
      assert.deepEqual(
        auditRows(srv.dir, 'acceso').map((r) => r.usuario),
        ['demo'],
      );
    } finally {
      await srv.close();
    }
  });

  test(
    'old hashes are upgraded at the next sign-in; a trailing NUL is not the password',
    { timeout: 60_000 },
    async () => {
      const srv = await startServer();
      try {
        const salt = crypto.randomBytes(16);
        // The stored form is algorithm, N, r, p, salt and hash joined by "$". This one is built
        // with N = 16384 and written over demo's hash, as if the account dated from an older
        // setting.
        const old = [
          'scrypt',
          16384,
          8,
          1,
          salt.toString('base64'),
          crypto.scryptSync(DEMO_PASSWORD, salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64'),
        ].join('$');
        const db = openDbForWriting(srv.dir);
        db.prepare("UPDATE cobradores SET pass_hash = ? WHERE usuario = 'demo'").run(old);
        db.close();
        // scrypt feeds the password to HMAC, which pads short keys with zero bytes. A password
        // under 64 bytes and the same one with a NUL added give the same hash, so the hash alone
        // cannot tell them apart.
        assert.equal((await new Client(srv.base).login('demo', `${DEMO_PASSWORD}\u0000`)).exito, 0);
        assert.equal((await new Client(srv.base).login('demo', DEMO_PASSWORD)).exito, 1);
        const check = openDb(srv.dir);
        const { pass_hash } = check.prepare("SELECT pass_hash FROM cobradores WHERE usuario = 'demo'").get() as {
          pass_hash: string;
        };
        check.close();
        // The successful sign-in above must have replaced the stored hash with one that uses the
        // current N. The "$" signs are escaped because they would otherwise mean the end of the
        // text.
        assert.match(pass_hash, new RegExp(`^scrypt\\$${SCRYPT.N}\\$8\\$1\\$`));
        // The upgraded hash has to work as well: the right password is accepted and the one with
        // the NUL is still refused.
        assert.equal((await new Client(srv.base).login('demo', DEMO_PASSWORD)).exito, 1);
        assert.equal((await new Client(srv.base).login('demo', `${DEMO_PASSWORD}\u0000`)).exito, 0);
      } finally {
        await srv.close();
      }
    },
  );
});

describe('private pictures', () => {
  test('only a session of the owner branch gets a picture, and it is marked private', async () => {
    const srv = await startServer();
    try {
      const demo = await signedIn(srv.base);
      const maria = await signedIn(srv.base, 'maria');
      // A second collector of demo's branch.
      const db = openDbForWriting(srv.dir);
      // Copying demo's row gives pedro the same branch, and the copied hash lets him sign in with
      // demo's password.
      db.prepare(
        "INSERT INTO cobradores (usuario, nombre, apellidos, id_sucursal, pass_hash) SELECT 'pedro', 'Pedro', 'Ruiz', id_sucursal, pass_hash FROM cobradores WHERE usuario = 'demo'",
      ).run();
      db.close();
      const pedro = await signedIn(srv.base, 'pedro');
      // Demo's own new client (the demo portfolio's pictures are shared between branches).
      const id = (await demo.post('addCliente', clientFields(demo.id, { alias: 'Privado' }))).data as number;
      const found = (
        await demo.post('getClientes', [
          ['search', 'Privado'],
          ['idCobrador', demo.id],
        ])
      ).data as Rec[];
      // The list returns the picture as a complete address, so it can be fetched as it stands.
      const address = String(found.find((c) => c.id === id)!.doc_foto_frente);
      const get = (c?: Client) => fetch(address, { headers: c ? { cookie: c.cookie } : {} });
      const mine = await get(demo);
      assert.equal(mine.status, 200);
      assert.match(mine.headers.get('cache-control') ?? '', /^private/);
      assert.equal((await get(pedro)).status, 200);
      // Without a session the answer is 401. A session of another branch gets 404, the same as a
      // name that does not exist, so the status does not tell maria that the picture is there.
      assert.equal((await get()).status, 401);
      assert.equal((await get(maria)).status, 404);
      const unknown = await fetch(`${srv.base}/files/${'0'.repeat(32)}.png`, { headers: { cookie: demo.cookie } });
      assert.equal(unknown.status, 404);
      assert.match(address, /\/files\/[0-9a-f]{32}\.(png|jpg)$/);
    } finally {
      await srv.close();
    }
  });
});

describe('business rules', () => {
  let srv: Running;
  let demo: Client;
  before(async () => {
    srv = await startServer();
    demo = await signedIn(srv.base);
  });
  after(() => srv.close());

  // The amount stays a string because refusal messages quote it with its two decimals, and the
  // test compares that text.
  const cash = async () => (await demo.post('getIndicadores', [['idCobrador', demo.id]])).data.caja_actual as string;

  test('a sale above the day’s available cash is refused, one at a time or many at once', async () => {
    const clients: number[] = [];
    // Fourteen clients: the first `fits + 3` take part in the simultaneous sales and number 13,
    // the last, is kept for the single one. This holds while `fits` is at most 10.
    for (let i = 0; i < 14; i++) clients.push((await demo.post('addCliente', clientFields(demo.id))).data as number);
    const available = await cash();
    const amount = '3000.00';
    // How many sales of 3000 the cash covers: with 20,000.00 available, 6 fit, 9 are sent, and
    // exactly 6 must be accepted.
    const fits = Math.floor(Number(available) / 3000);
    // All at once: the checks inside the commit see each other.
    const firmas = await Promise.all(clients.slice(0, fits + 3).map((c) => makeJpeg(64, 32, (x) => (x * 7 + c) % 255)));
    const answers = await Promise.all(
      clients
        .slice(0, fits + 3)
        .map((c, i) => demo.post('addPrestamo', sale(c, demo.id, amount, firmas[i].toString('base64')))),
    );
    assert.equal(answers.filter((a) => a.exito === 1).length, fits, JSON.stringify(answers.map((a) => a.data)));
    const left = await cash();
    assert.ok(Number(left) >= 0, left);
    for (const a of answers.filter((x) => x.exito === 0))
      assert.match(a.data, /^El monto excede el efectivo disponible \(\$\d+\.\d\d\)$/);
    // After the accepted sales less than 3000 is left, so 10000.00 cannot fit, and the message
    // must quote exactly what remains.
    const one = await demo.post('addPrestamo', sale(clients[13], demo.id, '10000.00'));
    assert.deepEqual(one, { exito: 0, data: `El monto excede el efectivo disponible ($${left})` });
    assert.equal(await cash(), left);
    const refusals = auditRows(srv.dir, 'rechazo').filter((r) => r.operacion === 'addPrestamo');
    // The audit row keeps the very text the collector received, so a refusal can be traced from
    // the message.
    assert.ok(refusals.some((r) => r.detalle === one.data && r.id_cobrador === demo.user));
  });

  test('a registration sent again the same day gets the first client instead of a second one', async () => {
    // The same array is sent three times, so the mobile number and photos are identical in each
    // sending.
    const fields = clientFields(demo.id, { alias: 'Doble' });
    const files = () => fs.readdirSync(path.join(srv.dir, 'files')).length;
    const first = await demo.post('addCliente', fields);
    assert.equal(first.exito, 1);
    const count = files();
    // The two repeats go out together, so each must find the first registration even while the
    // other is running. Comparing with `first` requires the same client id in both answers.
    const [again, twin] = await Promise.all([demo.post('addCliente', fields), demo.post('addCliente', fields)]);
    assert.deepEqual([again, twin], [first, first]);
    assert.equal(files(), count, 'the resent photos are not kept');
    const db = openDb(srv.dir);
    assert.equal((db.prepare("SELECT COUNT(*) AS n FROM clientes WHERE alias = 'Doble'").get() as { n: number }).n, 1);
    db.close();
    // Another mobile number is another client.
    const other = await demo.post('addCliente', clientFields(demo.id, { alias: 'Doble' }));
    assert.notEqual(other.data, first.data);
  });
});

describe('pictures must decode as what they claim', () => {
  let srv: Running;
  let demo: Client;
  before(async () => {
    srv = await startServer();
    demo = await signedIn(srv.base);
    giveCash(srv.dir);
    good = await makeJpeg(120, 60, (x, y) => (x + y) % 255);
    // Without its last 40 bytes the file still begins as a correct JPEG but lacks its end marker
    // and the close of its image data. A check of the header alone would accept it.
    truncated = good.subarray(0, good.length - 40);
    tinyJpeg = await makeJpeg(8, 8, () => 128);
    // `Buffer.from` copies the bytes. Editing a `subarray` would change `good` as well, because
    // both share the same memory.
    hugeHeader = Buffer.from(good);
    // The frame header's height and width (a baseline JPEG: the first SOF0 marker).
    const sof = hugeHeader.indexOf(Buffer.from([0xff, 0xc0]));
    // From the marker come 2 bytes of marker, 2 of length and 1 of precision, so the height is at
    // +5 and the width at +7, each two bytes, high byte first.
    hugeHeader.writeUInt16BE(20000, sof + 5);
    hugeHeader.writeUInt16BE(20000, sof + 7);
  });
  after(() => srv.close());

  let good: Buffer;
  let truncated: Buffer;
  let tinyJpeg: Buffer;
  let hugeHeader: Buffer;
  // Begins and ends with genuine JPEG markers, so looking only at the first and last bytes would
  // take it for a picture.
  const html = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('<html><script>alert(1)</script></html>'.repeat(10)),
    Buffer.from([0xff, 0xd9]),
  ]);

  test('signatures', async () => {
    const [loan] = await dueLoans(demo);
    const cases: [string, Buffer][] = [
      ['HTML framed by JPEG markers', html],
      ['a JPEG cut short', truncated],
      ['an 8x8 JPEG', tinyJpeg],
      ['a header claiming 20000x20000', hugeHeader],
      ['a PNG', PHOTO],
    ];
    // Every case uses the same loan and amount. The refusals must leave it unpaid, since the
    // payment with the good signature after the loop is for that same loan.
    for (const [what, bytes] of cases) {
      const r = await demo.post(
        'addPago',
        paymentFields(loan, loan.total_pagar_hoy, demo.id, bytes.toString('base64')),
      );
      assert.deepEqual(r, { exito: 0, data: 'La firma no es válida' }, what);
    }
    assert.equal(
      (await demo.post('addPago', paymentFields(loan, loan.total_pagar_hoy, demo.id, good.toString('base64')))).exito,
      1,
    );
  });

  test('photos', async () => {
    const badCrc = Buffer.from(PHOTO);
    // A PNG ends with a 12-byte IEND chunk, so the twentieth byte from the end belongs to the
    // chunk before it. Flipping its bits makes that chunk disagree with its stored checksum.
    badCrc[badCrc.length - 20] ^= 0xff;
    const wide = Buffer.from(PHOTO);
    // Offset 16 comes after 8 bytes of signature, 4 of chunk length and 4 of chunk type.
    wide.writeUInt32BE(100_000, 16); // IHDR width
    const cases: [string, Buffer][] = [
      ['HTML framed by JPEG markers', html],
      ['a PNG with a broken chunk', badCrc],
      ['a PNG header claiming 100000 pixels wide', wide],
      ['a JPEG cut short', truncated],
    ];
    const files = fs.readdirSync(path.join(srv.dir, 'files')).length;
    for (const [what, bytes] of cases) {
      const r = await demo.post('addCliente', clientFields(demo.id, { doc_foto_atras: photo(bytes, 'a.jpg') }));
      assert.equal(r.exito, 0, what);
      // The message must name the photo that failed, here the back of the identity card, because a
      // form carries several.
      assert.match(r.data, /INE reverso no es una imagen válida/, what);
    }
    // The form's other photos must go as well, not just the one that failed to decode.
    assert.equal(fs.readdirSync(path.join(srv.dir, 'files')).length, files, 'refused photos are removed');
    // A JPEG labelled image/png is accepted, so the content decides and not the declared type.
    assert.equal(
      (await demo.post('addCliente', clientFields(demo.id, { doc_foto_atras: photo(good, 'a.jpg') }))).exito,
      1,
    );
  });
});

describe('audit trail and error log', () => {
  test(
    'deletions and refused writes are recorded; internal errors are logged with their request id even with the log off',
    { skip: SQLITE_ONLY },
    async () => {
      let log = '';
      // Collects in memory what the server logs. `done` must be called after each piece, or the
      // stream would hold back all the following ones.
      const stream = new Writable({
        write(chunk, _enc, done) {
          log += String(chunk);
          done();
        },
      });
      // Read by the `beforeCommit` hook at each commit, so the test can make a running server fail
      // at will and recover again.
      let failing = false;
      const srv = await startServer({
        logStream: stream,
        beforeCommit: () => {
          if (failing) throw new Error('disco averiado');
        },
      });
      try {
        const demo = await signedIn(srv.base);
        const [loan] = await dueLoans(demo);
        const paid = await demo.post('addPago', paymentFields(loan, loan.total_pagar_hoy, demo.id));
        // Deleting the payment leaves the loan as it was, so the same loan can serve for the later
        // attempts.
        assert.equal((await demo.post('delPagos', [['idPago', String(paid.data.id_abono)]])).exito, 1);
        const small = await demo.post('addPago', paymentFields(loan, '0.01', demo.id));
        assert.equal(small.exito, 0);
        const rows = auditRows(srv.dir);
        const deletion = rows.find((r) => r.evento === 'borrado')!;
        assert.equal(deletion.id_cobrador, demo.user);
        assert.equal(deletion.detalle, `abono ${paid.data.id_abono}`);
        assert.ok(rows.some((r) => r.evento === 'rechazo' && r.operacion === 'addPago' && r.detalle === small.data));
        assert.equal(log, '', 'nothing logged while all goes well');

        failing = true;
        // The form is a valid payment; the sole cause of the 500 is the error thrown by the hook
        // at commit time.
        const res = await demo.raw('addPago', { body: form(paymentFields(loan, loan.total_pagar_hoy, demo.id)) });
        assert.equal(res.status, 500);
        failing = false;
        const line = JSON.parse(log.trim().split('\n')[0]) as Rec;
        assert.equal(line.msg, 'error interno');
        assert.match(String(line.reqId), /^req-/);
        assert.match(JSON.stringify(line), /disco averiado/);
        // The log entry must help to find the failure without carrying the session cookie of the
        // request.
        assert.doesNotMatch(log, /lonvera_sesion=/);
      } finally {
        await srv.close();
      }
    },
  );

  test('X-Forwarded-For is believed only from configured proxies', async () => {
    const cases: [false | string[], string][] = [
      [false, '127.0.0.1'],
      [['10.1.2.3'], '127.0.0.1'],
      [['loopback'], '203.0.113.9'],
    ];
    for (const [trustProxy, expected] of cases) {
      // A new server for each case, so row `[0]` of its audit trail is the sign-in of that case.
      const srv = await startServer({ trustProxy });
      try {
        await fetch(`${srv.base}/api/login`, {
          method: 'POST',
          body: form([
            ['usuario', 'demo'],
            ['pass', 'mala'],
          ]),
          headers: { 'x-forwarded-for': '203.0.113.9' },
        });
        assert.equal(auditRows(srv.dir, 'acceso_rechazado')[0].direccion, expected, JSON.stringify(trustProxy));
      } finally {
        await srv.close();
      }
    }
  });
});

describe('answers sized for a weak signal', () => {
  test('JSON over 1 KB goes compressed when accepted; a 100-loan list is at most 20 KB on the wire', async () => {
    const srv = await startServer({ seedLoans: 100 });
    try {
      const demo = await signedIn(srv.base);
      const ask = (encoding?: string) =>
        demo.raw('getPrestamos', {
          body: form([
            ['idCobrador', demo.id],
            ['filter', '1'],
          ]),
          headers: encoding ? { 'accept-encoding': encoding } : {},
        });
      // The uncompressed answer is the reference: both compressed forms must decode to exactly
      // these bytes.
      const plain = await fetch(`${srv.base}/api/getPrestamos`, {
        method: 'POST',
        body: form([
          ['idCobrador', demo.id],
          ['filter', '1'],
        ]),
        headers: { cookie: demo.cookie, 'accept-encoding': 'identity' },
      });
      assert.equal(plain.headers.get('content-encoding'), null);
      const json = Buffer.from(await plain.arrayBuffer());
      const loans = (JSON.parse(json.toString()) as Envelope).data as Rec[];
      assert.ok(loans.length >= 100, String(loans.length));
      for (const encoding of ['br', 'gzip']) {
        // Node's fetch decodes for us; the wire size is read from a raw request.
        const { hostname, port } = new URL(srv.base);
        const body = form([
          ['idCobrador', demo.id],
          ['filter', '1'],
        ]);
        // `Request` is used only to encode the form. Its body and its content-type header must be
        // taken together, because the boundary in the header is generated with the body.
        const request = new Request(`${srv.base}/api/getPrestamos`, { method: 'POST', body });
        const bytes = Buffer.from(await request.arrayBuffer());
        const answer = await new Promise<{ head: string; body: Buffer }>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname, () =>
            socket.write(
              Buffer.concat([
                Buffer.from(
                  `POST /api/getPrestamos HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie}\r\nAccept-Encoding: ${encoding}\r\nConnection: close\r\n` +
                    `Content-Type: ${request.headers.get('content-type')}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
                ),
                bytes,
              ]),
            ),
          );
          const chunks: Buffer[] = [];
          socket.on('data', (c: Buffer) => chunks.push(c));
          // With `Connection: close` the end of the stream is the end of the answer. The split is
          // made on bytes and not on text, since turning compressed data into a string would
          // damage it.
          socket.once('end', () => {
            const all = Buffer.concat(chunks);
            const split = all.indexOf('\r\n\r\n');
            resolve({ head: all.subarray(0, split).toString(), body: all.subarray(split + 4) });
          });
          socket.once('error', reject);
        });
        assert.match(answer.head, new RegExp(`content-encoding: ${encoding}`, 'i'));
        const decoded = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : zlib.gunzipSync(answer.body);
        assert.deepEqual(decoded, json);
        const wire = answer.body.length;
        // Scaled to 100 loans, as the list may hold more: 18,000 bytes for 120 loans count as
        // 15,000.
        const per100 = (wire * 100) / loans.length;
        console.log(
          `getPrestamos: ${loans.length} préstamos, ${json.length} bytes JSON, ${wire} bytes en ${encoding} (${(per100 / 1024).toFixed(1)} KB por 100)`,
        );
        assert.ok(per100 <= 20 * 1024, `${encoding}: ${per100} bytes per 100 loans`);
      }
      const compressed = await ask('gzip, deflate, br');
      assert.equal(((await compressed.json()) as Envelope).exito, 1);
      // Small answers go as they are.
      const small = await demo.raw('getMontoTab', {
        headers: { 'accept-encoding': 'gzip', 'content-type': 'multipart/form-data' },
      });
      assert.equal(small.headers.get('content-encoding'), null);
      // Other JSON answers over 1 KB are compressed too.
      const states = await fetch(`${srv.base}/api/getEstados`, {
        headers: { cookie: demo.cookie, 'accept-encoding': 'gzip' },
      });
      assert.equal(states.headers.get('content-encoding'), 'gzip');
      assert.equal(((await states.json()) as Envelope).data.length, 32);
    } finally {
      await srv.close();
    }
  });

  // Counts how often each collector's list is built while changes reach the database by different
  // routes. The counts add up through the test, so the steps depend on their order.
  test('a kept list is rebuilt only when a change touches its collector', async () => {
    const db = openDatabase(tempDir('lonvera-cache-'));
    try {
      db.exec(`
        INSERT INTO sucursales (id, nombre) VALUES (1, 'S');
        INSERT INTO cobradores (id, usuario, nombre, apellidos, id_sucursal, pass_hash) VALUES (1, 'a', 'A', 'A', 1, 'x'), (2, 'b', 'B', 'B', 1, 'x');
        INSERT INTO estados (id, estado) VALUES (1, 'E');
        INSERT INTO actividades (id, actividad_economica) VALUES (1, 'A');
      `);
      const cache = new AnswerCache(1024 * 1024);
      const version = listVersions(db);
      const builds = { 1: 0, 2: 0 };
      // The builder raises the count and returns it, so the number moves only when the cache
      // really builds. The version is read again at each call, which is how a change is noticed.
      const list = (who: 1 | 2) => cache.answer(who, version(who), 'hoy', async () => ++builds[who]);
      // Only the collector varies. The activity and state ids point to the rows inserted above,
      // and the other columns hold fillers.
      const addClient = (who: number) =>
        db
          .prepare(
            `INSERT INTO clientes (id_cobrador, alias, nombre, apellidos, tel, celular, correo, nombre_negocio, id_actividad_economica, calle, num_ext,
               num_int, colonia, entre_calles, ciudad, id_estado, cp, coor, doc_foto_frente, doc_foto_atras, foto_referencia_1, busqueda, fecha_alta, dia_alta)
             VALUES (?, 'x', 'x', 'x', '', '', '', 'x', 1, 'x', 'x', '', 'x', 'x', 'x', 1, 'x', '0,0', 'a', 'b', 'c', 'x', 'x', 'x')`,
          )
          .run(who);
      await list(1);
      await list(2);
      await list(1);
      assert.deepEqual(builds, { 1: 1, 2: 1 }, 'kept while nothing changes');
      addClient(2);
      await list(1);
      await list(2);
      assert.deepEqual(builds, { 1: 1, 2: 2 }, "another collector's change leaves the list alone");
      // The one client moves from collector 2 to collector 1, so the old owner's list is out of
      // date as well as the new owner's.
      db.prepare('UPDATE clientes SET id_cobrador = 1 WHERE id_cobrador = 2').run();
      await list(1);
      await list(2);
      assert.deepEqual(builds, { 1: 2, 2: 3 }, 'a client moved changes both lists');
      // Another connection's commit: the triggers do not see it, so everything is rebuilt.
      const second = openDatabase(path.dirname(db.name));
      second.prepare("UPDATE cobradores SET nombre = 'Z' WHERE id = 2").run();
      second.close();
      await list(2);
      assert.equal(builds[2], 4, 'a commit of another connection rebuilds');
    } finally {
      db.close();
    }
  });
});
