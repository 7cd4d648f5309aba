/**
 * Size and time of a backup, and of its restore, of a demo grown to 10,000 payments and 200
 * registrations with photos, taken while its backend runs. `npm run bench:backup`; writes
 * bench/backup-results.md. Each backup and restore runs three times: min, median, max.
 *
 * The backend runs in a process of its own (as `npm run server`), and the backup and restore are
 * the commands a lender types, so their times include starting Node with tsx.
 *
 * BENCH_ENGINE=postgres runs it on a throwaway PostgreSQL cluster (fsync on) instead of SQLite, each
 * restore into a new database; it writes bench/backup-results-postgres.md.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCluster, type Cluster } from '../server/test/postgres';

const ROOT = path.resolve(__dirname, '..');
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 10_000);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 200);
const RUNS = 3;
const PASSWORD = 'lonvera-demo';
const ON_POSTGRES = process.env.BENCH_ENGINE === 'postgres';
const RESULTS = ON_POSTGRES ? 'backup-results-postgres.md' : 'backup-results.md';

/** A new database of the cluster, for the server or for a restore. */
function newDatabase(cluster: Cluster, name: string): string {
  execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', cluster.url, '-c', `CREATE DATABASE ${name}`]);
  return cluster.urlOf(name);
}

/** A JPEG made distinct by a comment segment after its start marker: same size, bytes of its own. */
function distinct(jpeg: Buffer, seed: number): Buffer {
  const note = Buffer.from(`bench ${seed}`);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, 0, note.length + 2]), note, jpeg.subarray(2)]);
}

/** A phone-camera-like photo: 1600x1200, grain over a gradient, quality 50 (the app asks for 0.5). */
async function photo(): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  const raw = Buffer.alloc(w * h * 3);
  let s = 12345;
  for (let i = 0; i < w * h; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const noise = (s >> 16) % 40;
    const x = i % w;
    const y = Math.floor(i / w);
    raw[i * 3] = (x / w) * 180 + noise;
    raw[i * 3 + 1] = (y / h) * 160 + noise;
    raw[i * 3 + 2] = 90 + noise;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/** A signature pad's drawing: dark strokes on white, 390x644. */
async function signature(): Promise<Buffer> {
  const points = Array.from({ length: 120 }, (_, i) => {
    const t = i / 119;
    return `${30 + t * 330},${322 + Math.sin(t * 12) * 70 * Math.cos(t * 5)}`;
  }).join(' ');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="644"><rect width="390" height="644" fill="#fff"/><polyline points="${points}" fill="none" stroke="#000" stroke-width="2.5"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

function run(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; seconds: number }>((resolve) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out, seconds: Number(process.hrtime.bigint() - started) / 1e9 }));
  });
}

function folderBytes(folder: string): number {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-bench-backup-'));
  const dataDir = path.join(work, 'data');
  const cluster = ON_POSTGRES ? startCluster({ fsync: true }) : null;
  const database: Record<string, string> = cluster ? { LONVERA_DATABASE_URL: newDatabase(cluster, 'lv_bench') } : {};
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...database,
      LONVERA_DATA_DIR: dataDir,
      LONVERA_PORT: '0',
      LONVERA_METRICS_ADDRESS: 'off',
      LONVERA_WEB_DIR: path.join(work, 'web'),
      LONVERA_DEMO: '1',
      LONVERA_DEMO_PASSWORD: PASSWORD,
      // Loans enough for the payments, each taking a few.
      LONVERA_SEED_LOANS: String(Math.ceil(PAYMENTS / 8)),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  server.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    server.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
    const check = () => {
      const m = /escuchando en (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    };
    server.stdout.on('data', check);
  });
  try {
    const login = new FormData();
    login.append('usuario', 'demo');
    login.append('pass', PASSWORD);
    const res = await fetch(`${base}/api/login`, { method: 'POST', body: login });
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    const user = String(((await res.json()) as { data: { id: number } }).data.id);
    const post = async (endpoint: string, body: FormData) => {
      const r = await fetch(`${base}/api/${endpoint}`, { method: 'POST', body, headers: { cookie } });
      const answer = (await r.json()) as { exito: number; data: unknown };
      if (answer.exito !== 1) throw new Error(`${endpoint}: ${JSON.stringify(answer.data)}`);
      return answer.data;
    };
    const caja = new FormData();
    caja.append('idCobrador', user);
    await post('setCaja_inicial', caja);

    const [photoBytes, signatureBytes] = await Promise.all([photo(), signature()]);
    console.log(`photo ${photoBytes.length} B, signature ${signatureBytes.length} B`);
    let seed = 0;
    const growStarted = Date.now();
    await pool(
      Array.from({ length: REGISTRATIONS }, (_, i) => i),
      4,
      async (i) => {
        const f = new FormData();
        const file = (name: string) =>
          f.append(
            name,
            new Blob([new Uint8Array(distinct(photoBytes, ++seed))], { type: 'image/jpeg' }),
            `${name}.jpg`,
          );
        const fields: [string, string | null][] = [
          ['alias', `Cliente ${i}`],
          ['nombre', `Nombre${i}`],
          ['apellidos', 'Prueba Carga'],
          ['tel', ''],
          ['celular', String(5520000000 + i)],
          ['correo', ''],
          ['doc_foto_frente', null],
          ['doc_foto_atras', null],
          ['nombre_negocio', 'Tienda'],
          ['id_actividad_economica', '2'],
          ['calle', 'Calle Hidalgo'],
          ['num_ext', String(i)],
          ['num_int', ''],
          ['colonia', 'Centro'],
          ['entre_calles', 'Juárez y Morelos'],
          ['ciudad', 'Pachuca'],
          ['id_estado', '13'],
          ['cp', '42000'],
          ['coor', '20.1,-98.7'],
          ['foto_referencia_1', null],
          ['foto_referencia_2', ''],
          ['id_hizo_venta', user],
        ];
        for (const [name, value] of fields)
          if (value === null) file(name);
          else f.append(name, value);
        await post('addCliente', f);
      },
    );
    const lf = new FormData();
    lf.append('idCobrador', user);
    lf.append('filter', '');
    const loans = (await post('getPrestamos', lf)) as {
      id_cliente: number;
      folio_venta: number;
      monto_pagos: string;
      saldo_actual: string;
    }[];
    const cents = (t: string) => Math.round(Number(t) * 100);
    const slots: (typeof loans)[number][] = [];
    for (const loan of loans) {
      const room = Math.floor(cents(loan.saldo_actual) / cents(loan.monto_pagos));
      for (let k = 0; k < room; k++) slots.push(loan);
    }
    // Spread over the loans, as a day's round would be.
    slots.sort((a, b) => ((a.folio_venta * 7919) % 104729) - ((b.folio_venta * 7919) % 104729));
    if (slots.length < PAYMENTS) throw new Error(`room for ${slots.length} payments only`);
    await pool(slots.slice(0, PAYMENTS), 8, async (loan) => {
      const f = new FormData();
      f.append('id_clientes', String(loan.id_cliente));
      f.append('id_prestamos', String(loan.folio_venta));
      f.append('monto', loan.monto_pagos);
      f.append('id_cobradores', user);
      f.append('firma_base64', distinct(signatureBytes, ++seed).toString('base64'));
      await post('addPago', f);
    });
    const grown = (Date.now() - growStarted) / 1000;
    console.log(`grown in ${grown.toFixed(0)} s: data folder ${(folderBytes(dataDir) / 1e6).toFixed(1)} MB`);

    const backups: { seconds: number; bytes: number; line: string }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const folder = path.join(work, `copia-${i}`);
      const r = await run(['server/src/backup/cli.ts', 'backup', folder], { ...database, LONVERA_DATA_DIR: dataDir });
      if (r.code !== 0) throw new Error(r.out);
      backups.push({ seconds: r.seconds, bytes: folderBytes(folder), line: r.out.trim() });
      console.log(r.out.trim());
    }
    const restores: { seconds: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const target = path.join(work, `restaurado-${i}`);
      const r = await run(['server/src/backup/cli.ts', 'restore', path.join(work, `copia-${i}`)], {
        ...(cluster ? { LONVERA_DATABASE_URL: newDatabase(cluster, `lv_restaurada_${i}`) } : {}),
        LONVERA_DATA_DIR: target,
      });
      if (r.code !== 0) throw new Error(r.out);
      restores.push({ seconds: r.seconds });
      console.log(r.out.trim());
    }
    // The command's start-up alone, for scale: Node, tsx and the modules, and a refusal.
    const empty = await run(['server/src/backup/cli.ts', 'restore', path.join(work, 'nada')], {
      LONVERA_DATA_DIR: path.join(work, 'x'),
    });

    const mmm = (values: number[], f: (v: number) => string) => {
      const s = [...values].sort((a, b) => a - b);
      return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
    };
    const sec = (v: number) => `${v.toFixed(2)} s`;
    const manifest = JSON.parse(fs.readFileSync(path.join(work, 'copia-0', 'manifest.json'), 'utf8')) as {
      counts: Record<string, number>;
      database: { bytes: number };
    };
    const engine = ON_POSTGRES ? ' on PostgreSQL' : '';
    const command = ON_POSTGRES ? 'BENCH_ENGINE=postgres npm run bench:backup' : 'npm run bench:backup';
    const report = `# Backup and restore of a grown demo${engine}

Generated by \`${command}\` (bench/backup.ts) on ${new Date().toISOString().slice(0, 10)}:
${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} when it ended (the machine is shared with other work), Node ${process.version}.

The demo grown over HTTP with its backend running: ${REGISTRATIONS} registrations, each with three
photos of ${(photoBytes.length / 1024).toFixed(0)} KB (1600x1200 JPEG at quality 50, as the app asks
the camera for), and ${PAYMENTS} payments, each with a signature of ${(signatureBytes.length / 1024).toFixed(0)} KB
(took ${grown.toFixed(0)} s). The copy holds ${manifest.counts.collectors} collectors, ${manifest.counts.loans} loans,
${manifest.counts.payments} payments and ${manifest.counts.pictures} pictures; its database ${ON_POSTGRES ? 'dump (pg_dump --format=custom)' : 'file'} is
${(manifest.database.bytes / 1e6).toFixed(1)} MB.${ON_POSTGRES ? ' The cluster is a throwaway one on a Unix socket of this machine, fsync on.' : ''}

| ${RUNS} runs: min / median / max | |
|---|---|
| backup size (database + pictures + manifest) | ${mmm(
      backups.map((b) => b.bytes),
      (v) => `${(v / 1e6).toFixed(1)} MB`,
    )} |
| backup time (\`npm run backup\`'s command, backend running) | ${mmm(
      backups.map((b) => b.seconds),
      sec,
    )} |
| restore time (checks every hash, then copies) | ${mmm(
      restores.map((r) => r.seconds),
      sec,
    )} |
| the command's start-up alone (a refused restore) | ${sec(empty.seconds)} |
`;
    fs.writeFileSync(path.join(ROOT, 'bench', RESULTS), report);
    console.log(report);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    cluster?.stop();
    // BENCH_KEEP=1 leaves the grown folder and its copies, to time the steps on their own.
    if (process.env.BENCH_KEEP === '1') console.log(`kept: ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
