/**
 * `node --import tsx bench/attack.ts [checkout] [runs]`: one client against everyone else, measured
 * on the backend of `checkout` (this one by default), each scenario `runs` times (3) on a fresh
 * data folder. What it prints is how long a client at another address needs to sign in and pay
 * while the attack goes on, and the server's peak memory. Never part of `npm test`.
 *
 * The server runs with 1,024 file descriptors, the usual default.
 *
 * - flood: 5,000 connections from one address that send nothing;
 * - slow sign-ins: 40 sign-in bodies from one address dripping a byte a second;
 * - held uploads: 64 registrations by one collector held open after their first bytes, while a
 *   collector of another branch lists and pays;
 * - fast uploads: 64 registrations of four 9.5 MB photos (`doc_foto_frente`...) sent as fast as
 *   the sockets take them (peak memory). Server settings come from the environment, e.g.
 *   `LONVERA_MAX_BODIES_PER_COLLECTOR=64` to read all 64 at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const checkout = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
const RUNS = Number(process.argv[3] ?? 3);
const PASSWORD = 'clave-de-banco';
const FILES = 1024;
const MB = 1024 * 1024;
const PHOTOS = ['doc_foto_frente', 'doc_foto_atras', 'foto_referencia_1', 'foto_referencia_2'];
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Server {
  proc: ChildProcess;
  host: string;
  port: number;
  dir: string;
}

async function startServer(): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-ataque-'));
  // The usual 1,024 descriptors of a server process, whatever this shell allows.
  const proc = spawn('sh', ['-c', `ulimit -n ${FILES}; exec "${process.execPath}" --import tsx server/src/main.ts`], {
    cwd: checkout,
    env: {
      ...process.env,
      LONVERA_DATA_DIR: dir,
      LONVERA_PORT: '0',
      LONVERA_DEMO: '1',
      LONVERA_DEMO_PASSWORD: PASSWORD,
      LONVERA_WEB_DIR: path.join(dir, 'web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /escuchando en (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', () => reject(new Error(out)));
  });
  const url = new URL(base);
  return { proc, host: url.hostname, port: Number(url.port), dir };
}

async function stopServer(s: Server) {
  s.proc.kill('SIGKILL');
  await new Promise((r) => (s.proc.exitCode !== null ? r(null) : s.proc.once('exit', r)));
  fs.rmSync(s.dir, { recursive: true, force: true });
}

function rss(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}

interface Reply {
  status: number;
  body: { exito: number; data: any };
  cookie?: string;
}

/** A multipart post from `local`, with a 30 s limit: an unanswered request counts as failed. */
async function post(
  s: Server,
  local: string,
  endpoint: string,
  fields: [string, string][],
  cookie = '',
): Promise<Reply> {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  const encoded = new Response(f);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: s.host,
        port: s.port,
        path: `/api/${endpoint}`,
        method: 'POST',
        localAddress: local,
        agent: false,
        timeout: 30_000,
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': body.length,
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode!,
              body: JSON.parse(text),
              cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
            });
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 80)}`));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('sin respuesta en 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(s: Server, local: string, usuario: string) {
  const r = await post(s, local, 'login', [
    ['usuario', usuario],
    ['pass', PASSWORD],
  ]);
  if (r.body.exito !== 1) throw new Error(`login ${usuario}: ${r.status} ${JSON.stringify(r.body.data)}`);
  return { cookie: r.cookie!, id: String(r.body.data.id) };
}

/** What another client lives through: sign in, list the day, pay the first pending loan. Its time, or why it failed. */
async function otherClient(s: Server, local: string, usuario: string, signed?: { cookie: string; id: string }) {
  const started = Date.now();
  try {
    const who = signed ?? (await signIn(s, local, usuario));
    const list = await post(
      s,
      local,
      'getPrestamos',
      [
        ['idCobrador', who.id],
        ['filter', 'Pendiente'],
      ],
      who.cookie,
    );
    if (list.body.exito !== 1) throw new Error(`getPrestamos: ${list.status} ${list.body.data}`);
    const loan = list.body.data[0];
    const signature = fs.readFileSync(path.join(checkout, 'server', 'fixtures', 'firma.jpg')).toString('base64');
    const paid = await post(
      s,
      local,
      'addPago',
      [
        ['id_clientes', String(loan.id_cliente)],
        ['id_prestamos', String(loan.folio_venta)],
        ['monto', loan.monto_pagos],
        ['id_cobradores', who.id],
        ['firma_base64', signature],
      ],
      who.cookie,
    );
    if (paid.body.exito !== 1) throw new Error(`addPago: ${paid.status} ${paid.body.data}`);
    return `${Date.now() - started} ms`;
  } catch (err) {
    return `falló tras ${Date.now() - started} ms (${(err as Error).message})`;
  }
}

function rawSocket(s: Server, local: string) {
  const socket = net.connect({ host: s.host, port: s.port, localAddress: local });
  socket.on('error', () => undefined);
  return socket;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function flood(s: Server) {
  const sockets = Array.from({ length: 5000 }, () => rawSocket(s, '127.0.0.1'));
  await wait(3000);
  const open = sockets.filter((x) => !x.destroyed).length;
  const other = await otherClient(s, '127.0.0.2', 'demo');
  for (const x of sockets) x.destroy();
  return `${open} de 5000 abiertas a los 3 s; otra dirección entra y cobra: ${other}`;
}

async function slowSignIns(s: Server) {
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < 40; i++) {
    const socket = rawSocket(s, '127.0.0.1');
    sockets.push(socket);
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 200\r\n\r\n',
    );
    timers.push(setInterval(() => socket.write('-'), 1000));
  }
  await wait(2000);
  const other = await otherClient(s, '127.0.0.2', 'demo');
  await wait(12_000);
  const cut = sockets.filter((x) => x.destroyed || x.readyState !== 'open').length;
  for (const t of timers) clearInterval(t);
  for (const x of sockets) x.destroy();
  return `otra dirección entra y cobra: ${other}; cuerpos cortados a los 14 s: ${cut} de 40`;
}

async function heldUploads(s: Server) {
  const demo = await signIn(s, '127.0.0.1', 'demo');
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 64; i++) {
    const socket = rawSocket(s, '127.0.0.1');
    sockets.push(socket);
    socket.write(
      `POST /api/addCliente HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
        `--b\r\nContent-Disposition: form-data; name="doc_foto_frente"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    socket.write(PNG_HEAD);
  }
  await wait(1000);
  const other = await otherClient(s, '127.0.0.2', 'maria');
  for (const x of sockets) x.destroy();
  return `otro cobrador lista y cobra: ${other}`;
}

async function fastUploads(s: Server) {
  const demo = await signIn(s, '127.0.0.1', 'demo');
  const size = Math.round(9.5 * MB);
  const head = (i: number) =>
    Buffer.from(
      `${i > 0 ? '\r\n' : ''}--b\r\nContent-Disposition: form-data; name="${PHOTOS[i]}"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
  const tail = Buffer.from('\r\n--b--\r\n');
  const length = PHOTOS.reduce((n, _, i) => n + head(i).length + size, 0) + tail.length;
  const piece = Buffer.alloc(256 * 1024, 0x41);
  let peak = rss(s.proc.pid!);
  const start = peak;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(s.proc.pid!))), 100);
  const started = Date.now();
  const statuses: Record<string, number> = {};
  const upload = () =>
    new Promise<void>((resolve) => {
      const socket = rawSocket(s, '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      socket.on('close', () => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'sin respuesta';
        statuses[status] = (statuses[status] ?? 0) + 1;
        resolve();
      });
      const write = (b: Buffer) => (socket.write(b) ? Promise.resolve() : new Promise((r) => socket.once('drain', r)));
      void (async () => {
        await write(
          Buffer.from(
            `POST /api/addCliente HTTP/1.1\r\nHost: x\r\nCookie: ${demo.cookie}\r\nConnection: close\r\n` +
              `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`,
          ),
        );
        for (let i = 0; i < PHOTOS.length; i++) {
          await write(head(i));
          await write(Buffer.concat([PNG_HEAD, piece.subarray(8)]));
          for (let sent = piece.length; sent < size; sent += piece.length)
            await write(piece.subarray(0, Math.min(piece.length, size - sent)));
        }
        await write(tail);
      })().catch(() => undefined);
    });
  await Promise.all(Array.from({ length: 64 }, upload));
  clearInterval(sampler);
  const answered = Object.entries(statuses)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');
  return `memoria al inicio ${(start / MB).toFixed(0)} MB, pico ${(peak / MB).toFixed(0)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s (respuestas: ${answered})`;
}

async function main() {
  console.log(`backend de ${checkout}; ${os.cpus().length} núcleos, ${RUNS} vueltas por escenario`);
  for (const [name, scenario] of [
    ['inundación de conexiones', flood],
    ['inicios de sesión lentos', slowSignIns],
    ['subidas retenidas', heldUploads],
    ['subidas rápidas', fastUploads],
  ] as const) {
    for (let run = 1; run <= RUNS; run++) {
      const s = await startServer();
      try {
        console.log(`${name} #${run}: ${await scenario(s)}`);
      } finally {
        await stopServer(s);
      }
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
