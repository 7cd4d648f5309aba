import autocannon, { type RequestSpec } from 'autocannon';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hotSpots, mainProfile } from '../lib/cpuProfile';
import { APP_ROOT } from '../lib/expoExport';
import { multipart } from '../lib/multipart';
import type { Goal, Row } from '../lib/report';
import { signatureJpeg } from '../lib/signatureFixture';
import { fmt, ratio } from '../lib/stats';
import { loginDemo, post, startServer, type BenchServer, type Session } from '../lib/system';
import type { SectionOutcome } from './types';

const CONNECTIONS = 100;

interface LoanRow {
  id_cliente: number | string;
  folio_venta: number | string;
  monto_pagos: string;
  multa: string;
  saldo_actual: string;
}

interface Load {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
  refused: number;
}

const cents = (text: string) => Math.round(Number.parseFloat(text || '0') * 100);

async function load(
  name: string,
  server: BenchServer,
  opts: {
    path: string;
    method?: 'GET' | 'POST';
    fields?: [string, string][];
    session?: Session;
    seconds: number;
    /** Builds each request's form in turn (shared by all connections). */
    nextFields?: () => [string, string][];
    /** Count answers whose envelope is not a success (reads every body). */
    checkEnvelope?: boolean;
  },
): Promise<Load> {
  const headers: Record<string, string> = {};
  if (opts.session) headers.cookie = opts.session.cookie;
  let body: Buffer | undefined;
  if (opts.fields) {
    const form = multipart(opts.fields);
    body = form.body;
    headers['content-type'] = form.contentType;
  }
  let refused = 0;
  const nextFields = opts.nextFields;
  const result = await autocannon({
    url: server.baseUrl,
    connections: CONNECTIONS,
    duration: opts.seconds,
    timeout: 60,
    requests: [
      {
        method: opts.method ?? 'POST',
        path: opts.path,
        headers,
        // autocannon takes a present key as set, even when undefined.
        ...(body ? { body } : {}),
        ...(nextFields
          ? {
              setupRequest: (req: RequestSpec) => {
                const form = multipart(nextFields());
                return { ...req, body: form.body, headers: { ...headers, 'content-type': form.contentType } };
              },
            }
          : {}),
        ...(opts.checkEnvelope
          ? {
              onResponse: (_status: number, text: string) => {
                if (!/"exito":1[,}]/.test(text)) refused++;
              },
            }
          : {}),
      },
    ],
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors,
    non2xx: result.non2xx,
    refused,
  };
}

function row(l: Load, reference?: Load, note?: string): Row {
  const problems = [
    l.errors ? `${l.errors} errors` : '',
    l.non2xx ? `${l.non2xx} non-2xx` : '',
    l.refused ? `${l.refused} refused in the envelope` : '',
  ].filter(Boolean);
  return {
    what: l.name,
    value: `${fmt.n(l.rps)} req/s; latency p50 ${l.p50} ms, p99 ${l.p99} ms; ${fmt.n(l.requests)} requests`,
    reference: reference ? `bare route ${fmt.n(reference.rps)} req/s → ${fmt.x(ratio(l.rps, reference.rps))}` : undefined,
    note: [note, ...problems].filter(Boolean).join('; ') || undefined,
  };
}

const PROFILE_SECONDS = 5;

/**
 * Where the server's CPU goes under one load: a separate run of the same load with V8's profiler
 * on (its overhead stays out of the measured figures), summarised by function self time.
 */
async function profileLoad(
  seedLoans: number,
  plan: (server: BenchServer, session: Session) => Promise<Parameters<typeof load>[2]>,
): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-bench-prof-'));
  try {
    const server = await startServer({ seedLoans, cpuProfileDir: dir });
    try {
      const session = await loginDemo(server.baseUrl);
      await load('profiled', server, { ...(await plan(server, session)), seconds: PROFILE_SECONDS });
    } finally {
      await server.stop();
    }
    const file = mainProfile(dir);
    if (!file) return 'no profile was written';
    return hotSpots(file, PROFILE_SECONDS, APP_ROOT, 8)
      .map((h) => `${(h.selfShare * 100).toFixed(0)}% ${h.name}`)
      .join('; ');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Throughput and latency of the reference backend on loopback, against its own bare route. */
/** Valid payments only: one instalment at a time, never more instalments than a loan still owes. */
/**
 * The same drawing with a comment segment that numbers it: every payment carries a signature of
 * its own, as on the phone (a repeated one is a resend, answered with the first receipt).
 */
function numberedSignature(jpeg: Buffer, n: number): string {
  const note = Buffer.from(`bench ${n}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(note.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, note, jpeg.subarray(2)]).toString('base64');
}

let signatureCount = 0;

function paymentPlan(loans: LoanRow[], session: Session, jpeg: Buffer) {
  const slots: LoanRow[][] = [];
  for (const loan of loans) {
    const cuota = cents(loan.monto_pagos);
    const owed = cents(loan.saldo_actual) + cents(loan.multa);
    const times = cuota > 0 ? Math.floor(owed / cuota) : 0;
    for (let k = 0; k < times; k++) (slots[k] ??= []).push(loan);
  }
  // Round-robin over all loans, by one counter that every connection shares.
  const payments = slots.flat();
  let next = 0;
  const fields = (loan: LoanRow): [string, string][] => [
    ['id_clientes', String(loan.id_cliente)],
    ['id_prestamos', String(loan.folio_venta)],
    ['monto', loan.monto_pagos],
    ['id_cobradores', session.userId],
    ['firma_base64', numberedSignature(jpeg, (signatureCount += 1))],
  ];
  return { available: payments.length, next: () => fields(payments[next++ % payments.length]) };
}

async function loansOf(server: BenchServer, session: Session): Promise<LoanRow[]> {
  const answer = await post<LoanRow[]>(server.baseUrl, 'getPrestamos', [['idCobrador', session.userId], ['filter', '']], session.cookie);
  return Array.isArray(answer.data) ? answer.data : [];
}

/** Mean time in the server per request when it is the bottleneck: connections / throughput (Little's law). */
/** One request's share of a saturated single-threaded server. */
const perRequest = (rps: number) => (rps >= 1000 ? `${Math.round(1e6 / rps)} µs` : fmt.ms(1000 / rps));

const queueMs = (rps: number) => (rps > 0 ? (CONNECTIONS / rps) * 1000 : Number.NaN);

/** Throughput and latency of the reference backend on loopback, against its own bare route. */
export async function backend(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
  // The pad's own pixel size in the journeys' phone (the web pad draws at 1.5 device pixels per point).
  const jpeg = await signatureJpeg(585, 966);
  const firma = jpeg.toString('base64');

  // 30 loans: the demo portfolio as seeded.
  const small = await startServer({ seedLoans: 0 });
  let prestamosGoal: Goal;
  try {
    const session = await loginDemo(small.baseUrl);
    const prestamosFields: [string, string][] = [
      ['idCobrador', session.userId],
      ['filter', ''],
    ];
    const count = (await loansOf(small, session)).length;
    const clientesFields: [string, string][] = [
      ['search', ''],
      ['idCobrador', session.userId],
    ];
    const clientes = await post<unknown[]>(small.baseUrl, 'getClientes', clientesFields, session.cookie);
    // Warm the JIT and the statement cache on every route first.
    await load('warm-up', small, { path: '/bench/bare', method: 'GET', seconds: 2 });
    await load('warm-up', small, { path: '/api/getPrestamos', fields: prestamosFields, session, seconds: 2 });
    await load('warm-up', small, { path: '/api/getClientes', fields: clientesFields, session, seconds: 2 });

    const bare1 = await load('bare route (GET /bench/bare), before', small, { path: '/bench/bare', method: 'GET', seconds });
    const prestamos30 = await load(`getPrestamos, ${count} loans`, small, {
      path: '/api/getPrestamos',
      fields: prestamosFields,
      session,
      seconds,
      checkEnvelope: true,
    });
    const getClientes = await load(`getClientes, empty search (${Array.isArray(clientes.data) ? clientes.data.length : '?'} clients)`, small, {
      path: '/api/getClientes',
      fields: clientesFields,
      session,
      seconds,
      checkEnvelope: true,
    });
    const bare2 = await load('bare route, after', small, { path: '/bench/bare', method: 'GET', seconds });
    const bare: Load = { ...bare1, name: 'bare route (mean of before and after)', rps: (bare1.rps + bare2.rps) / 2 };
    rows.push(row(bare1), row(bare2), row(prestamos30, bare), row(getClientes, bare));
    data.bareRps30 = bare.rps;
    data.getPrestamos30Rps = prestamos30.rps;
    data.getClientesRps = getClientes.rps;
    const r = ratio(prestamos30.rps, bare.rps);
    prestamosGoal = {
      goal: 'getPrestamos with 30 loans ≥ 0.3 × the bare route’s requests per second',
      status: count === 0 || prestamos30.refused > 0 ? 'not measured' : r >= 0.3 ? 'met' : 'missed',
      detail:
        `${fmt.n(prestamos30.rps)} / ${fmt.n(bare.rps)} req/s = ${fmt.x(r)} (${count} loans; ${perRequest(prestamos30.rps)} of server time per request against ${perRequest(bare.rps)})` +
        (prestamos30.refused > 0 ? `; ${prestamos30.refused} answers refused` : ''),
    };
    goals.push(prestamosGoal);
  } finally {
    await small.stop();
  }

  // 3,000 loans: the demo portfolio topped up with extra loans due today.
  const big = await startServer({ seedLoans: 2970 });
  let pagoGoal: Goal;
  try {
    notes.push(`Seeding 2,970 extra loans took ${big.seedSeconds.toFixed(1)} s.`);
    const session = await loginDemo(big.baseUrl);
    const prestamosFields: [string, string][] = [
      ['idCobrador', session.userId],
      ['filter', ''],
    ];
    const answer = await post<LoanRow[]>(big.baseUrl, 'getPrestamos', prestamosFields, session.cookie);
    const loans = Array.isArray(answer.data) ? answer.data : [];
    const bytes = Buffer.byteLength(JSON.stringify(answer));
    await load('warm-up', big, { path: '/bench/bare', method: 'GET', seconds: 2 });
    const bare = await load('bare route, 3,000-loan server', big, { path: '/bench/bare', method: 'GET', seconds });
    const prestamos = await load(`getPrestamos, ${fmt.n(loans.length)} loans (${fmt.kb(bytes)} answer)`, big, {
      path: '/api/getPrestamos',
      fields: prestamosFields,
      session,
      seconds: Math.max(seconds, 15),
    });
    rows.push(row(bare), row(prestamos, bare));
    data.getPrestamos3000Rps = prestamos.rps;
    data.getPrestamos3000P99 = prestamos.p99;

    const plan = paymentPlan(loans, session, jpeg);
    const first = await post(big.baseUrl, 'addPago', plan.next(), session.cookie);
    if (first.exito !== 1) notes.push(`A trial payment was refused: ${JSON.stringify(first.data).slice(0, 120)}`);
    const pago = await load(`addPago, round-robin over ${fmt.n(loans.length)} loans (signature ${fmt.kb(firma.length * 0.75)})`, big, {
      path: '/api/addPago',
      session,
      seconds,
      nextFields: plan.next,
      checkEnvelope: true,
    });
    rows.push(row(pago, bare, `${fmt.n(plan.available)} valid payments were available`));
    data.addPagoP99 = pago.p99;
    data.addPagoRps = pago.rps;
    const valid = pago.refused === 0 && pago.errors === 0 && pago.non2xx === 0;
    pagoGoal = {
      goal: 'addPago p99 ≤ 50 ms (100 connections)',
      status: !valid ? 'not measured' : pago.p99 <= 50 ? 'met' : 'missed',
      detail:
        `p99 ${pago.p99} ms, p50 ${pago.p50} ms, ${fmt.n(pago.rps)} payments/s` +
        (valid ? '' : `; ${pago.refused} refused, ${pago.errors} errors, ${pago.non2xx} non-2xx`) +
        (pago.p99 > 50
          ? `; with 100 requests always in flight on one server thread the mean wait is 100 / ${fmt.n(pago.rps)} per s = ${fmt.ms(queueMs(pago.rps))}, so p99 ≤ 50 ms needs well over ${fmt.n(CONNECTIONS / 0.05)} payments/s (${perRequest(pago.rps)} of server time per payment now)`
          : ''),
    };
    goals.push(pagoGoal);
  } finally {
    await big.stop();
  }

  // Where the time goes, for the goals that are missed.
  if (prestamosGoal.status === 'missed') {
    const spots = await profileLoad(0, async (_server, session) => ({
      path: '/api/getPrestamos',
      fields: [
        ['idCobrador', session.userId],
        ['filter', ''],
      ],
      session,
      seconds: PROFILE_SECONDS,
    }));
    notes.push(`Server CPU under getPrestamos (30 loans), self time: ${spots}.`);
  }
  if (pagoGoal.status === 'missed') {
    const spots = await profileLoad(2970, async (server, session) => ({
      path: '/api/addPago',
      session,
      seconds: PROFILE_SECONDS,
      nextFields: paymentPlan(await loansOf(server, session), session, jpeg).next,
    }));
    notes.push(`Server CPU under addPago, self time: ${spots}.`);
  }
  notes.push(
    `autocannon ${CONNECTIONS} connections on loopback, ${seconds} s per run after a 2 s warm-up; the server runs in a child process (one Node thread), autocannon in the bench process; payments carry a ${fmt.kb(firma.length * 0.75)} JPEG signature drawn by Chromium on a pad-sized canvas. Profiles are separate ${PROFILE_SECONDS} s runs with V8's profiler on.`,
  );
  return { rows, goals, notes, data };
}
