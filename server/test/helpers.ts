import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { demoPhoto, demoSignature } from '../src/fixtures';
import { buildServer, type ServerOptions } from '../src/server';

export const DEMO_PASSWORD = 'clave-de-prueba';

/** Set by the test runner for the PostgreSQL run: the throwaway cluster's admin database. */
const PG_URL = process.env.LONVERA_TEST_DATABASE_URL ?? '';
export const ON_POSTGRES = PG_URL !== '';
/** Why a test is skipped on PostgreSQL: it looks inside SQLite's own machinery. */
export const SQLITE_ONLY = ON_POSTGRES && 'looks inside the SQLite engine';

const databases = new Map<string, string>();

function psql(url: string, sql: string): string {
  return execFileSync('psql', ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
}

/** The PostgreSQL database of a test's data folder, made empty on first use. */
export function databaseFor(dir: string): string {
  let url = databases.get(dir);
  if (!url) {
    const name = `lv_${crypto.randomBytes(6).toString('hex')}`;
    psql(PG_URL, `CREATE DATABASE ${name}`);
    const u = new URL(PG_URL);
    u.pathname = `/${name}`;
    url = u.toString();
    databases.set(dir, url);
  }
  return url;
}

/** The engine settings of a test's server: its own PostgreSQL database on that run, else none. */
export function engineFor(dir: string): { databaseUrl?: string } {
  return ON_POSTGRES ? { databaseUrl: databaseFor(dir) } : {};
}

/** A literal for psql: tests pass numbers, text and null only. */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
}

function inline(sql: string, args: unknown[]): string {
  let i = 0;
  return sql.replace(/\?/g, () => literal(args[i++]));
}

/** What the tests ask of a database: better-sqlite3's shape, also answered on PostgreSQL through psql. */
export interface TestDb {
  prepare(sql: string): {
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown[];
    run(...args: unknown[]): unknown;
  };
  close(): void;
}

function postgresDb(url: string): TestDb {
  const rows = (sql: string, args: unknown[]) => {
    const out = psql(
      url,
      `SELECT COALESCE(json_agg(fila_de_prueba), '[]') FROM (${inline(sql, args)}) fila_de_prueba`,
    ).trim();
    // Bytes come as "\\x…" text in JSON: back to a Buffer, as better-sqlite3 gives them.
    return JSON.parse(out, (_key, v: unknown) =>
      typeof v === 'string' && /^\\x([0-9a-f]{2})+$/.test(v) ? Buffer.from(v.slice(2), 'hex') : v,
    ) as unknown[];
  };
  return {
    prepare: (sql) => ({
      get: (...args) => rows(sql, args)[0],
      all: (...args) => rows(sql, args),
      run: (...args) => psql(url, inline(sql, args)),
    }),
    close: () => {},
  };
}

/** A clock the test moves by hand; starts on a Wednesday mid-morning, local time. */
export class TestClock {
  private t: number;
  constructor(start = new Date(2025, 2, 5, 10, 0, 0)) {
    this.t = start.getTime();
  }
  now = () => new Date(this.t);
  advanceMinutes(m: number) {
    this.t += m * 60_000;
  }
  nextDay(hour = 10) {
    const d = new Date(this.t);
    this.t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, 0, 0).getTime();
  }
}

export interface Running {
  app: FastifyInstance;
  base: string;
  dir: string;
  clock: TestClock;
  close: () => Promise<void>;
}

const created: string[] = [];
// Each test file runs in its own process: its folders go when it ends.
process.on('exit', () => {
  for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'lonvera-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  created.push(dir);
  return dir;
}

/** A real server on a free loopback port over a real SQLite file. */
export async function startServer(
  options: ServerOptions & { dir?: string; testClock?: TestClock } = {},
): Promise<Running> {
  const { dir = tempDir(), testClock = new TestClock(), ...rest } = options;
  const app = await buildServer({
    ...engineFor(dir),
    dataDir: dir,
    demoPassword: DEMO_PASSWORD,
    clock: testClock.now,
    webDir: path.join(dir, 'no-web'),
    ...rest,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `http://127.0.0.1:${port}`, dir, clock: testClock, close: () => app.close() };
}

export type Field = [string, string | { bytes: Buffer; filename: string; type?: string }];

export function form(fields: Field[]): FormData {
  const f = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type ?? 'image/jpeg' }), value.filename);
  }
  return f;
}

/** A parsed JSON record under test: members are read loosely and asserted on. */
export type Rec = Record<string, any>;

export interface Envelope {
  exito: number;
  data: any;
  [extra: string]: unknown;
}

/** The app's side of the conversation: multipart posts, the session cookie kept between calls. */
export class Client {
  cookie = '';
  user = 0;
  /** HTTP status of the last `post`. */
  status = 0;
  constructor(public base: string) {}

  async raw(endpoint: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    return fetch(`${this.base}/api/${endpoint}`, { method: 'POST', ...init, headers });
  }

  async post(endpoint: string, fields?: Field[]): Promise<Envelope> {
    const res = await this.raw(
      endpoint,
      fields ? { body: form(fields) } : { headers: { 'Content-type': 'multipart/form-data' } },
    );
    this.status = res.status;
    const body = (await res.json()) as Envelope;
    if (res.status >= 500) throw new Error(`HTTP ${res.status} en ${endpoint}: ${JSON.stringify(body)}`);
    return body;
  }

  async login(usuario = 'demo', pass = DEMO_PASSWORD): Promise<Envelope> {
    const res = await this.raw('login', {
      body: form([
        ['usuario', usuario],
        ['pass', pass],
      ]),
    });
    const body = (await res.json()) as Envelope;
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0];
    if (body.exito === 1) this.user = Number(body.data.id);
    return body;
  }

  get id() {
    return String(this.user);
  }
}

export async function signedIn(base: string, usuario = 'demo'): Promise<Client> {
  const c = new Client(base);
  const r = await c.login(usuario);
  if (r.exito !== 1) throw new Error(`login ${usuario} refused: ${JSON.stringify(r)}`);
  return c;
}

/**
 * The demo signature made distinct by a comment segment after its start marker: still a whole
 * JPEG, with bytes of its own for each seed.
 */
export function signatureJpeg(seed: number): Buffer {
  const base = demoSignature();
  const note = Buffer.from(`firma ${seed}`);
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}

export const SIGNATURE = signatureJpeg(3).toString('base64');
export const PHOTO = demoPhoto(1);

let signatureSeed = 100;

/** Each payment is signed anew, as on the phone: a repeated signature means a resent request. */
export function freshSignature(): string {
  signatureSeed += 1;
  return signatureJpeg(signatureSeed).toString('base64');
}

export function paymentFields(loan: Rec, monto: string, collector: string, firma = freshSignature()): Field[] {
  return [
    ['id_clientes', String(loan.id_cliente)],
    ['id_prestamos', String(loan.folio_venta)],
    ['monto', monto],
    ['id_cobradores', collector],
    ['firma_base64', firma],
  ];
}

let mobile = 5510000000;

/** A new client's registration; each call a different mobile number, so each is a client of its own. */
export function clientFields(collector: string, overrides: Record<string, Field[1] | null> = {}): Field[] {
  mobile += 1;
  const photo = (n: string) => ({ bytes: PHOTO, filename: `${n}.png`, type: 'image/png' });
  const base: [string, Field[1]][] = [
    ['alias', 'Toñito'],
    ['nombre', 'Antonio'],
    ['apellidos', 'Ibáñez Ruiz'],
    ['tel', ''],
    ['celular', String(mobile)],
    ['correo', ''],
    ['doc_foto_frente', photo('frente')],
    ['doc_foto_atras', photo('atras')],
    ['nombre_negocio', 'Jugos Toño'],
    ['id_actividad_economica', '2'],
    ['calle', 'Calle Guerrero'],
    ['num_ext', '12'],
    ['num_int', ''],
    ['colonia', 'Centro'],
    ['entre_calles', 'Allende y Matamoros'],
    ['ciudad', 'Pachuca'],
    ['id_estado', '13'],
    ['cp', '42000'],
    ['coor', '37.78825,-122.4324'],
    ['foto_referencia_1', photo('fachada')],
    ['foto_referencia_2', ''],
    ['id_hizo_venta', collector],
  ];
  const out: Field[] = [];
  for (const [name, value] of base) {
    const v = name in overrides ? overrides[name] : value;
    if (v !== null) out.push([name, v]);
  }
  return out;
}

/** Opens the server's database beside the running server (WAL allows it on SQLite). */
export function openDb(dir: string): TestDb {
  // A folder no server of this run was given a database for is read as the SQLite file it holds.
  if (ON_POSTGRES && databases.has(dir)) return postgresDb(databaseFor(dir));
  return new Database(path.join(dir, 'lonvera.sqlite'), { readonly: true });
}

/** The same, for writing behind the server's back. */
export function openDbForWriting(dir: string): TestDb {
  if (ON_POSTGRES) return postgresDb(databaseFor(dir));
  const db = new Database(path.join(dir, 'lonvera.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Every stored counter equals what its records add up to; returns the mismatches. */
export function counterMismatches(dir: string): string[] {
  const db = openDb(dir);
  try {
    const rows = db
      .prepare(
        `SELECT p.folio_venta, p.pagado_cents, p.multas_cobradas_cents, p.num_abonos, p.fecha_liquidado,
                p.cantidad_pagos * p.monto_pagos_cents AS total,
                COALESCE(SUM(a.saldo_cents), 0) AS s, COALESCE(SUM(a.multa_cents), 0) AS m, COUNT(a.id) AS n
           FROM prestamos p LEFT JOIN abonos a ON a.id_prestamo = p.id AND a.anulado_en IS NULL
          GROUP BY p.id`,
      )
      .all() as {
      folio_venta: number;
      pagado_cents: number;
      multas_cobradas_cents: number;
      num_abonos: number;
      fecha_liquidado: string | null;
      total: number;
      s: number;
      m: number;
      n: number;
    }[];
    const bad: string[] = [];
    for (const r of rows) {
      if (r.pagado_cents !== r.s) bad.push(`${r.folio_venta}: pagado ${r.pagado_cents} != ${r.s}`);
      if (r.multas_cobradas_cents !== r.m) bad.push(`${r.folio_venta}: multas ${r.multas_cobradas_cents} != ${r.m}`);
      if (r.num_abonos !== r.n) bad.push(`${r.folio_venta}: abonos ${r.num_abonos} != ${r.n}`);
      if ((r.fecha_liquidado !== null) !== r.pagado_cents >= r.total)
        bad.push(`${r.folio_venta}: liquidado ${r.fecha_liquidado}`);
      if (r.pagado_cents > r.total) bad.push(`${r.folio_venta}: pagado above total`);
    }
    return bad;
  } finally {
    db.close();
  }
}

/** Raises a collector's cash of the day (today's and the days to come), for tests that sell more than the demo holds. */
export function giveCash(dir: string, usuario = 'demo', cents = 100_000_000) {
  const db = openDbForWriting(dir);
  try {
    db.prepare('UPDATE cobradores SET caja_diaria_cents = ? WHERE usuario = ?').run(cents, usuario);
    db.prepare(
      'UPDATE cajas SET caja_inicial_cents = ? WHERE id_cobrador = (SELECT id FROM cobradores WHERE usuario = ?)',
    ).run(cents, usuario);
  } finally {
    db.close();
  }
}

/** A digest of every business table, to show that a refused request changed nothing. */
export function businessDigest(dir: string): string {
  const db = openDb(dir);
  try {
    const hash = crypto.createHash('sha256');
    for (const table of [
      'clientes',
      'prestamos',
      'abonos',
      'cajas',
      'cobradores',
      'planes',
      'estados',
      'actividades',
      'motivos_no_pago',
    ]) {
      const order = ON_POSTGRES ? 't::text' : 'rowid';
      for (const row of db.prepare(`SELECT * FROM ${table} t ORDER BY ${order}`).all())
        hash.update(JSON.stringify(row));
    }
    hash.update(fs.readdirSync(path.join(dir, 'files')).sort().join(','));
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

export function toCents(text: string): number {
  const [i, d = ''] = text.split('.');
  return Number(i) * 100 + Number(d.padEnd(2, '0'));
}

const ROOT = path.resolve(__dirname, '..', '..');

export interface Child {
  proc: ChildProcess;
  base: string;
  output: () => string;
}

/** The real server as its own process, as `npm start` runs it. */
export async function spawnServer(dir: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      LONVERA_DATA_DIR: dir,
      ...(ON_POSTGRES ? { LONVERA_DATABASE_URL: databaseFor(dir) } : {}),
      LONVERA_PORT: '0',
      // One process unless a test asks for more: the cluster has tests of its own.
      LONVERA_PROCESSES: '1',
      LONVERA_METRICS_ADDRESS: '127.0.0.1:0',
      LONVERA_DEMO: '1',
      LONVERA_DEMO_PASSWORD: DEMO_PASSWORD,
      LONVERA_WEB_DIR: path.join(dir, 'web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const check = () => {
      const m = /escuchando en (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', check);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${out}`));
    });
  });
  return { proc, base, output: () => out };
}

export function killed(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });
}
