/**
 * addPago at 100 connections with 1, 2 and 4 API processes, on SQLite and on PostgreSQL, side by
 * side in one run: `npm run bench:processes`. Each run gets fresh data (a new folder, a new
 * database) seeded with the benchmark's loans; PostgreSQL is a throwaway cluster started here with
 * durable commits (fsync and synchronous_commit on), as a payments server runs it. Each run is
 * measured after a 2 s warm-up on the same backend. Writes
 * bench/processes.md. Knobs: BENCH_LOAD_SECONDS (10), BENCH_REPEATS (3), BENCH_PROCESSES (1,2,4),
 * BENCH_ENGINES (sqlite,postgres), BENCH_PG_SETTINGS.
 */
import autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoSignature } from '../server/src/fixtures';
import { postgresBin, startCluster, type Cluster } from '../server/test/postgres';
import { multipart } from './lib/multipart';
import { loginDemo, post, type Session } from './lib/system';

const ROOT = path.resolve(__dirname, '..');
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const REPEATS = Math.max(3, Number(process.env.BENCH_REPEATS ?? 3));
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const LOANS = 4000;
const GOALS: Record<string, number> = { sqlite: 3000, postgres: 2000 };
const P99_GOAL = 100;
/** About the size of a real pad's JPEG (the phone's drawing area, a few strokes). */
const SIGNATURE_BYTES = 23 * 1024;

interface Loan {
  id_cliente: number | string;
  folio_venta: number | string;
  monto_pagos: string;
  saldo_actual: string;
  multa: string;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
  errors: number;
}

const cents = (t: string) => Math.round(Number.parseFloat(t || '0') * 100);

/** The demo signature grown to a real one's size by a comment segment, numbered so each is new. */
function signature(n: number): string {
  const base = demoSignature();
  const note = Buffer.concat([Buffer.from(`bench ${n} `), Buffer.alloc(SIGNATURE_BYTES - base.length, 0x20)]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xfffe, 0);
  head.writeUInt16BE(note.length + 2, 2);
  return Buffer.concat([base.subarray(0, 2), head, note, base.subarray(2)]).toString('base64');
}

async function startBackend(env: Record<string, string>) {
  // BENCH_DATA_DIR: where the data folder goes (a memory file system takes its disk flushes out).
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? os.tmpdir(), 'lonvera-bench-procesos-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      LONVERA_DATA_DIR: dataDir,
      LONVERA_PORT: '0',
      LONVERA_SEED_LOANS: String(LOANS),
      LONVERA_WEB_DIR: path.join(dataDir, 'web'),
      // The demo collector pays; the metrics listener is not what is measured (and its port is shared).
      LONVERA_DEMO: '1',
      // All 100 connections are that one collector, which the per-collector cap on bodies read at
      // once (8) refuses as a client out of line: on PostgreSQL, where the session check waits for
      // the database, the bodies of a whole turn start together and most were refused as busy.
      LONVERA_MAX_BODIES_PER_COLLECTOR: String(CONNECTIONS),
      LONVERA_MAX_BODIES: String(CONNECTIONS),
      LONVERA_METRICS_ADDRESS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /escuchando en (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${out.slice(-2000)}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 30_000).unref();
    }).finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { base, stop };
}

/**
 * A bare Node HTTP server on loopback that reads each body whole and answers a short success: the
 * same load generator and bodies without the backend, so the table shows what the machine and the
 * generator alone allow.
 */
async function startFloor(processes: number) {
  const code = `
    const cluster = require('node:cluster');
    const http = require('node:http');
    if (cluster.isPrimary && ${processes} > 1) {
      for (let i = 0; i < ${processes}; i++) cluster.fork();
      cluster.on('listening', (_w, a) => console.log('escuchando en http://127.0.0.1:' + a.port + '/'));
    } else {
      const s = http.createServer((req, res) => {
        req.on('data', () => {});
        req.on('end', () => res.end('{"exito":1,"data":{}}'));
      });
      s.listen(0, '127.0.0.1', () => cluster.isPrimary && console.log('escuchando en http://127.0.0.1:' + s.address().port + '/'));
    }`;
  // A file, not -e: cluster workers start from the primary's script.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-suelo-')), 'suelo.js');
  fs.writeFileSync(file, code);
  const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /escuchando en (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // The primary's workers end with it (their channel to it closes).
      child.kill('SIGTERM');
    }).finally(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
  return { base, stop };
}

function paymentPlan(loans: Loan[], session: Session) {
  const slots: Loan[][] = [];
  for (const loan of loans) {
    const cuota = cents(loan.monto_pagos);
    const times = cuota > 0 ? Math.floor((cents(loan.saldo_actual) + cents(loan.multa)) / cuota) : 0;
    for (let k = 0; k < times; k++) (slots[k] ??= []).push(loan);
  }
  const payments = slots.flat();
  let next = 0;
  let n = 0;
  return {
    available: payments.length,
    next: (): [string, string][] => {
      const loan = payments[next++ % payments.length];
      return [
        ['id_clientes', String(loan.id_cliente)],
        ['id_prestamos', String(loan.folio_venta)],
        ['monto', loan.monto_pagos],
        ['id_cobradores', session.userId],
        ['firma_base64', signature((n += 1))],
      ];
    },
  };
}

async function measure(base: string, floor?: string): Promise<Run & { available: number }> {
  const session = await loginDemo(base);
  const loans = (
    await post<Loan[]>(
      base,
      'getPrestamos',
      [
        ['idCobrador', session.userId],
        ['filter', ''],
      ],
      session.cookie,
    )
  ).data;
  const plan = paymentPlan(loans, session);
  let refused = 0;
  const headers = { cookie: session.cookie, 'accept-encoding': 'gzip' };
  const load = (seconds: number) =>
    autocannon({
      url: floor ?? base,
      connections: CONNECTIONS,
      duration: seconds,
      timeout: 60,
      requests: [
        {
          method: 'POST',
          path: '/api/addPago',
          setupRequest: (req) => {
            const f = multipart(plan.next());
            return { ...req, body: f.body, headers: { ...headers, 'content-type': f.contentType } };
          },
          onResponse: (_status: number, text: string) => {
            if (!/"exito":1[,}]/.test(text) && !/^[\x00-\x08\x1f\x8b]/.test(text)) refused++;
          },
        },
      ],
    });
  // A fresh backend opens its database connections and compiles its hot paths in its first
  // seconds: the figures are the steady state after them (a refusal or error in either counts).
  const warm = await load(WARM_UP_SECONDS);
  const result = await load(SECONDS);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: refused + warm.non2xx + result.non2xx,
    errors: warm.errors + warm.timeouts + result.errors + result.timeouts,
    available: plan.available,
  };
}

function psql(url: string, sql: string) {
  execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql]);
}

const spread = (xs: number[], f: (v: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} – **${f(s[Math.floor(s.length / 2)])}** – ${f(s[s.length - 1])}`;
};
const int = (v: number) => Math.round(v).toLocaleString('en-US');

async function main() {
  let cluster: Cluster | null = null;
  const results: Record<string, Record<number, Run[]>> = {};
  const floors: Record<number, Run[]> = {};
  const conditions = [
    `${os.cpus().length} cores (${os.cpus()[0]?.model.trim()}), load average at start ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
    `Node ${process.version}; autocannon with ${CONNECTIONS} connections on loopback, ${SECONDS} s per run after a ${WARM_UP_SECONDS} s warm-up on the same backend, ${REPEATS} runs per cell, on the same machine as the backend`,
    `each payment with its own ${Math.round(SIGNATURE_BYTES / 1024)} KB signature; ${LOANS} loans of the demo collector, round-robin`,
  ];
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') {
        if (!postgresBin()) {
          console.log('PostgreSQL is not installed: its column is skipped');
          continue;
        }
        // BENCH_PG_SETTINGS: more postgresql.conf lines, comma-separated (say, max_wal_size=8GB).
        const tuned = (process.env.BENCH_PG_SETTINGS ?? '').split(',').filter(Boolean);
        cluster = startCluster({ fsync: true, settings: tuned });
        const version = execFileSync('psql', ['-X', '-At', '-d', cluster.url, '-c', 'SHOW server_version'], {
          encoding: 'utf8',
        }).trim();
        conditions.push(
          `PostgreSQL ${version} (Debian), a cluster of its own on a Unix socket, fsync=on, synchronous_commit=on, shared_buffers=128MB${tuned.map((t) => `, ${t}`).join('')}`,
        );
      }
      results[engine] = {};
      for (const processes of PROCESSES) {
        results[engine][processes] = [];
        for (let r = 0; r < REPEATS; r++) {
          const env: Record<string, string> = { LONVERA_PROCESSES: String(processes) };
          if (engine === 'postgres') {
            const name = `bench_${crypto.randomBytes(4).toString('hex')}`;
            psql(cluster!.url, `CREATE DATABASE ${name}`);
            env.LONVERA_DATABASE_URL = cluster!.urlOf(name);
          }
          const backend = await startBackend(env);
          try {
            if (engine === ENGINES[0]) {
              // The same generator and bodies against the bare server, just before (same conditions;
              // before, while every loan of the list still takes a payment).
              const bare = await startFloor(processes);
              try {
                floors[processes] = [...(floors[processes] ?? []), await measure(backend.base, bare.base)];
              } finally {
                await bare.stop();
              }
            }
            const run = await measure(backend.base);
            results[engine][processes].push(run);
            console.log(
              `${engine} × ${processes}: ${int(run.rps)} payments/s, p50 ${run.p50} ms, p99 ${run.p99} ms, ` +
                `${run.refused} refused, ${run.errors} errors (${run.available} payments available)`,
            );
          } finally {
            await backend.stop();
          }
          if (engine === 'postgres')
            psql(cluster!.url, `DROP DATABASE IF EXISTS ${env.LONVERA_DATABASE_URL!.split('/').pop()!.split('?')[0]}`);
        }
      }
      cluster?.stop();
      cluster = null;
    }
  } finally {
    cluster?.stop();
  }

  const lines = [
    '# API processes × engines: addPago',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC by \`npm run bench:processes\`. Figures are min – **median** – max over ${REPEATS} runs.`,
    '',
    ...conditions.map((c) => `- ${c}`),
    '',
    '| engine | processes | payments/s | p50 ms | p99 ms | refused / errors |',
    '|---|---|---|---|---|---|',
  ];
  const row = (label: string, processes: string, runs: Run[]) =>
    `| ${label} | ${processes} | ${spread(
      runs.map((r) => r.rps),
      int,
    )} | ${spread(
      runs.map((r) => r.p50),
      String,
    )} | ${spread(
      runs.map((r) => r.p99),
      String,
    )} | ${runs.reduce((s, r) => s + r.refused, 0)} / ${runs.reduce((s, r) => s + r.errors, 0)} |`;
  for (const [engine, byProcesses] of Object.entries(results))
    for (const [processes, runs] of Object.entries(byProcesses)) lines.push(row(engine, processes, runs));
  for (const [processes, runs] of Object.entries(floors))
    lines.push(row('floor: bare Node HTTP, body read whole', processes, runs));
  lines.push('', '| engine | scaling 1 → 4 processes (medians) | goal at 4 processes | met |', '|---|---|---|---|');
  const med = (runs: Run[], k: 'rps' | 'p99') =>
    [...runs.map((r) => r[k])].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  for (const [engine, byProcesses] of Object.entries(results)) {
    const one = byProcesses[1];
    const four = byProcesses[4];
    if (!one || !four) continue;
    const ratio = med(four, 'rps') / med(one, 'rps');
    const met = med(four, 'rps') >= GOALS[engine] && med(four, 'p99') <= P99_GOAL;
    lines.push(
      `| ${engine} | ${ratio.toFixed(2)}× (${int(med(one, 'rps'))} → ${int(med(four, 'rps'))}/s) | ≥ ${int(GOALS[engine])}/s, p99 ≤ ${P99_GOAL} ms | ${met ? 'yes' : 'no'} |`,
    );
  }
  fs.writeFileSync(path.join(__dirname, 'processes.md'), lines.join('\n') + '\n');
  console.log(lines.join('\n'));
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
