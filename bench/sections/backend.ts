/*
 * Measures the getPrestamos and addPago endpoints of a local server under load and turns the runs
 * into rows, goals, notes and plain numbers. The main path starts a seeded server, logs in,
 * captures a real answer over the wire, stores it as the answer of a floor route, and then
 * alternates floor and endpoint runs so that they can be compared run by run. A floor must have
 * its answer before it is loaded. Payment forms come from a plan that walks the seeded loans, and
 * a module-wide counter makes each signature different. Further servers serve the step-by-step,
 * crash and profiling runs.
 */
import autocannon, { type RequestSpec } from 'autocannon';

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { hotSpots, mainProfile } from '../lib/cpuProfile';
import { APP_ROOT } from '../lib/expoExport';
import { multipart } from '../lib/multipart';
import type { Goal, Row } from '../lib/report';
import { signatureJpeg } from '../lib/signatureFixture';
import { fmt, median, ratio, showSpread, spreadOf, type Spread } from '../lib/stats';
import { loginDemo, post, startServer, type BenchServer, type Session } from '../lib/system';
import type { SectionOutcome } from './types';

/**
 * Used by every load here and also in the mean wait worked out by queueMs, so the two stay
 * consistent when it changes.
 */
const CONNECTIONS = 100;

/**
 * Amounts arrive as decimal text. They go through cents before any arithmetic, while monto_pagos
 * is also sent back unchanged as the amount of a payment.
 */
interface LoanRow {
  id_cliente: number | string;
  folio_venta: number | string;
  monto_pagos: string;
  multa: string;
  saldo_actual: string;
}

/**
 * Three kinds of failure are kept apart: errors comes from autocannon itself, non2xx from the
 * status, and refused from an answer whose envelope lacks a success. One request can be a 200 and
 * still count as refused.
 */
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

/**
 * Whole cents keep the later division exact. Rounding matters because 1.15 * 100 gives
 * 114.99999999999999 in floating point, which becomes 115. Missing or empty text counts as zero.
 */
const cents = (text: string) => Math.round(Number.parseFloat(text || '0') * 100);

/**
 * Runs one autocannon load and reduces its result to a Load. Use fields for a form that is the
 * same in every request, and nextFields when each request needs its own; with both, the form from
 * nextFields replaces the fixed one.
 */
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
    /** Extra request headers (accept-encoding, as a phone's HTTP stack sends it). */
    headers?: Record<string, string>;
  },
): Promise<Load> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.session) headers.cookie = opts.session.cookie;
  let body: Buffer | undefined;
  // The fixed form is encoded once, before the clock starts, so encoding it costs the load
  // generator nothing per request.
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
              // Called for each request. The content type names the boundary of this very form, so
              // body and header must be replaced together; the cookie and other headers are
              // carried over from the shared set.
              setupRequest: (req: RequestSpec) => {
                const form = multipart(nextFields());
                return { ...req, body: form.body, headers: { ...headers, 'content-type': form.contentType } };
              },
            }
          : {}),
        ...(opts.checkEnvelope
          ? {
              // The character after the 1 is part of the match, so a code such as 10 would not
              // pass as success. An answer recognised as compressed is left out of the count, so
              // for such answers only the status and autocannon's errors tell of a failure.
              onResponse: (_status: number, text: string) => {
                // A compressed answer cannot be read here; its status was counted already.
                if (!/"exito":1[,}]/.test(text) && !/^[\x00-\x08\x1f\x8b]/.test(text)) refused++;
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

/**
 * One run as one table row. Problems appear in the note only when their count is above zero, and a
 * reference adds the rate ratio: 500 req/s against 1,000 is shown as a half.
 */
function row(l: Load, reference?: Load, note?: string): Row {
  const problems = [
    l.errors ? `${l.errors} errors` : '',
    l.non2xx ? `${l.non2xx} non-2xx` : '',
    l.refused ? `${l.refused} refused in the envelope` : '',
  ].filter(Boolean);
  return {
    what: l.name,
    value: `${fmt.n(l.rps)} req/s; latency p50 ${l.p50} ms, p99 ${l.p99} ms; ${fmt.n(l.requests)} requests`,
    reference: reference
      ? `bare route ${fmt.n(reference.rps)} req/s → ${fmt.x(ratio(l.rps, reference.rps))}`
      : undefined,
    note: [note, ...problems].filter(Boolean).join('; ') || undefined,
  };
}

/**
 * Serves both as the length of the profiled load and as the duration handed to hotSpots, so the
 * two must remain the same number.
 */
const PROFILE_SECONDS = 5;

/**
 * Where the server's CPU goes under one load: a separate run of the same load with V8's profiler
 * on (its overhead stays out of the measured figures), summarised by function self time.
 */
async function profileLoad(
  seedLoans: number,
  plan: (server: BenchServer, session: Session) => Promise<Parameters<typeof load>[2]>,
): Promise<string> {
  // Each profile gets a new folder, so mainProfile cannot pick up a file from an earlier run. The
  // outer finally removes it, also when the load fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-bench-prof-'));
  try {
    const server = await startServer({ seedLoans, cpuProfileDir: dir });
    try {
      const session = await loginDemo(server.baseUrl);
      // The plan is spread first so that PROFILE_SECONDS wins over any duration it contains.
      await load('profiled', server, { ...(await plan(server, session)), seconds: PROFILE_SECONDS });
    } finally {
      // The server has to end before the folder is read, because Node writes a CPU profile when
      // the process exits.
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

/** Valid payments only: one instalment at a time, never more instalments than a loan still owes. */
/**
 * The same drawing with a comment segment that numbers it: every payment carries a signature of
 * its own, as on the phone (a repeated one is a resend, answered with the first receipt).
 */
function numberedSignature(jpeg: Buffer, n: number): string {
  // The segment's length field counts its own two bytes but not the marker: "bench 7" has 7 bytes,
  // so 9 is written. The segment goes right after the first two bytes of the file, the
  // start-of-image marker, and the picture data stays as it was.
  const note = Buffer.from(`bench ${n}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(note.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, note, jpeg.subarray(2)]).toString('base64');
}

/**
 * Kept at module level so that all plans in this process share it. Signatures therefore differ
 * between plans as well as within one.
 */
let signatureCount = 0;

/**
 * Spreads payments over the loans in rounds: slots[k] holds the loans that can take a further
 * instalment after k earlier ones. If A owes 250.00 and B 100.00, both at 100.00 an instalment, A
 * gets two slots and B one, and the order is A, B, A. At least one loan must be payable, or next
 * has no loan to build a form from.
 */
function paymentPlan(loans: LoanRow[], session: Session, jpeg: Buffer) {
  const slots: LoanRow[][] = [];
  for (const loan of loans) {
    const cuota = cents(loan.monto_pagos);
    const owed = cents(loan.saldo_actual) + cents(loan.multa);
    // Rounding down leaves out a last part smaller than an instalment: 25000 / 10000 cents gives
    // 2. A loan whose instalment is zero gets no slot, which also avoids dividing by zero.
    const times = cuota > 0 ? Math.floor(owed / cuota) : 0;
    for (let k = 0; k < times; k++) (slots[k] ??= []).push(loan);
  }
  // Round-robin over all loans, by one counter that every connection shares.
  const payments = slots.flat();
  // Taking and advancing the counter is one synchronous step on one thread, so two connections
  // cannot draw the same position. After the last payment it wraps round to the first.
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

/**
 * An answer without a list becomes an empty list. The loan count is then 0, and goals that need
 * 100 loans are reported as not measured.
 */
async function loansOf(server: BenchServer, session: Session): Promise<LoanRow[]> {
  const answer = await post<LoanRow[]>(
    server.baseUrl,
    'getPrestamos',
    [
      ['idCobrador', session.userId],
      ['filter', ''],
    ],
    session.cookie,
  );
  return Array.isArray(answer.data) ? answer.data : [];
}

/** One request's share of a saturated single-threaded server. */
const perRequest = (rps: number) => (rps >= 1000 ? `${Math.round(1e6 / rps)} µs` : fmt.ms(1000 / rps));

/**
 * Mean wait when the server is saturated: with 100 requests in flight and 1,500 answered per
 * second, each waits about 66.7 ms. A rate of zero gives NaN instead of Infinity.
 */
const queueMs = (rps: number) => (rps > 0 ? (CONNECTIONS / rps) * 1000 : Number.NaN);

/**
 * BENCH_REPEATS can raise the number of runs but not bring it below three: 2 still gives 3, and 5
 * gives 5. Fewer runs would make the median and the spread say little.
 */
const REPEATS = Math.max(3, Number(process.env.BENCH_REPEATS ?? 3));
/** What a phone's HTTP stack asks for (Android's OkHttp adds gzip to every request). */
const PHONE_HEADERS = { 'accept-encoding': 'gzip' };
/**
 * The lowest accepted share of the floor's rate: at 1,000 req/s for the floor, getPrestamos has to
 * reach 600.
 */
const PRESTAMOS_FLOOR_GOAL = 0.6;
/**
 * In bytes, so 20,480, and compared with headers and body together.
 */
const PRESTAMOS_WIRE_GOAL = 20 * 1024;
/**
 * Payments per second, compared with the median of the runs.
 */
const PAGO_RATE_GOAL = 1500;
/**
 * In milliseconds. It is tied to the rate goal: with 100 connections, fewer than 1,000 payments
 * per second already put the mean wait above 100 ms.
 */
const PAGO_P99_GOAL = 100;

interface Wire {
  status: number;
  /** Status line and headers as sent. */
  headerBytes: number;
  /**
   * The bytes exactly as received, still compressed when encoding is set. Both the size figures
   * and the stored floor answer depend on that.
   */
  body: Buffer;
  encoding?: string;
}

/** One endpoint call over a raw HTTP connection, counting what came over the wire. */
function wireCall(
  baseUrl: string,
  urlPath: string,
  fields: [string, string][],
  headers: Record<string, string>,
): Promise<Wire> {
  // node:http is used because it hands over the body undecoded; fetch would decompress it, and the
  // byte counts would be those of the unpacked text.
  const form = multipart(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseUrl}${urlPath}`,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': form.contentType, 'content-length': String(form.body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The header size is rebuilt from the parsed parts: the status line, then 2 for the
          // blank line that ends the headers. rawHeaders alternates names and values, hence the
          // step of two, and it keeps repeated headers that the merged headers object could fold
          // together.
          let headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            headerBytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
          const encoding = res.headers['content-encoding'];
          resolve({
            status: res.statusCode ?? 0,
            headerBytes,
            body: Buffer.concat(chunks),
            encoding: typeof encoding === 'string' ? encoding : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}

/** Stores an endpoint's answer, as it was sent, as the floor's answer. */
async function setFloor(baseUrl: string, name: string, wire: Wire): Promise<void> {
  // The encoding travels in a header of its own, since the upload itself is declared as opaque
  // bytes. A refused upload throws, so that no floor is measured without the answer it is meant to
  // send.
  const response = await fetch(`${baseUrl}/bench/floor/${name}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      ...(wire.encoding ? { 'x-floor-encoding': wire.encoding } : {}),
    },
    body: new Uint8Array(wire.body),
  });
  if (!response.ok) throw new Error(`the ${name} floor did not take its answer (${response.status})`);
}

/** Floor and endpoint, one after the other, REPEATS times, so a slow patch of the machine hits both. */
async function paired(
  server: BenchServer,
  floor: Parameters<typeof load>[2],
  endpoint: Parameters<typeof load>[2],
  names: [string, string],
): Promise<{ floor: Load[]; endpoint: Load[] }> {
  // Entry i of both lists comes from the same round. Ratios taken run by run rely on this, so the
  // lists must not be sorted or filtered on their own.
  const out = { floor: [] as Load[], endpoint: [] as Load[] };
  for (let i = 0; i < REPEATS; i++) {
    out.floor.push(await load(names[0], server, floor));
    out.endpoint.push(await load(names[1], server, endpoint));
  }
  return out;
}

/**
 * Condenses repeated runs into one row, with failures summed over the runs.
 */
function spreadRow(what: string, runs: Load[], reference?: { name: string; runs: Load[] }, note?: string): Row {
  const rps = spreadOf(runs.map((l) => l.rps));
  const problems = [
    runs.some((l) => l.errors) ? `${runs.reduce((s, l) => s + l.errors, 0)} errors` : '',
    runs.some((l) => l.non2xx) ? `${runs.reduce((s, l) => s + l.non2xx, 0)} non-2xx` : '',
    runs.some((l) => l.refused) ? `${runs.reduce((s, l) => s + l.refused, 0)} refused in the envelope` : '',
  ].filter(Boolean);
  // Each run is divided by the reference run of the same index before the spread is taken. Runs of
  // 1,000 and 600 against 2,000 and 1,000 give 0.5 and 0.6, so a slowdown that hits both halves of
  // a pair mostly cancels out. A missing partner gives NaN.
  const ratios = reference
    ? spreadOf(runs.map((l, i) => ratio(l.rps, reference.runs[i]?.rps ?? Number.NaN)))
    : undefined;
  return {
    what,
    value:
      `${showSpread(rps, fmt.n)} req/s; p50 ${showSpread(spreadOf(runs.map((l) => l.p50)), (v) => `${v} ms`)}, ` +
      `p99 ${showSpread(spreadOf(runs.map((l) => l.p99)), (v) => `${v} ms`)}`,
    reference: ratios && reference ? `${reference.name} → ${showSpread(ratios, fmt.x)} (run by run)` : undefined,
    note: [note, ...problems].filter(Boolean).join('; ') || undefined,
  };
}

/**
 * A single refused, failed or non-2xx answer in any run is enough to turn the goals that depend on
 * it into "not measured", since quick refusals would flatter the rate.
 */
const valid = (runs: Load[]) => runs.every((l) => l.refused === 0 && l.errors === 0 && l.non2xx === 0);
const med = (s: Spread) => s.median;

type Step = 'check' | 'flush';

/**
 * The last entry leaves out both steps, which shows whether their separate savings add up.
 */
const STEPS: { without: Step[]; what: string }[] = [
  { without: ['check'], what: 'addPago without the signature check' },
  { without: ['flush'], what: 'addPago without the commit’s flush (synchronous=NORMAL)' },
  { without: ['check', 'flush'], what: 'addPago without the check and without the flush' },
];

/** Each step of a payment taken out in turn, each on a fresh server of the same shape: what it costs. */
async function stepByStep(jpeg: Buffer, seconds: number, fullRps: number): Promise<{ rows: Row[]; notes: string[] }> {
  // fullRps is the median addPago rate with nothing left out, so the main payment runs must come
  // first.
  const rows: Row[] = [];
  const costs: string[] = [];
  for (const step of STEPS) {
    // A new server for each variant keeps the payments of one from changing the balances and table
    // sizes that the next one meets.
    const server = await startServer({ seedLoans: 2970, without: step.without });
    try {
      const session = await loginDemo(server.baseUrl);
      const plan = paymentPlan(await loansOf(server, session), session, jpeg);
      const payments = {
        path: '/api/addPago',
        session,
        seconds,
        nextFields: plan.next,
        headers: PHONE_HEADERS,
        checkEnvelope: true,
      };
      // The warm-up makes real payments from the same plan, so the measured runs carry on from
      // where it stopped.
      await load('warm-up', server, { ...payments, seconds: 2 });
      const runs: Load[] = [];
      for (let i = 0; i < REPEATS; i++) runs.push(await load(step.what, server, payments));
      rows.push(spreadRow(step.what, runs));
      // The cost of a step is read from the change in rate: going from 1,000 to 2,000 payments per
      // second is shown as twice the rate, and 1000 µs → 500 µs per payment.
      const rps = median(runs.map((l) => l.rps));
      // Server time per payment at saturation: what is left when the step is out.
      costs.push(
        `${step.without.join(' + ')}: ${fmt.x(ratio(rps, fullRps))} the rate, ${perRequest(fullRps)} → ${perRequest(rps)} per payment`,
      );
    } finally {
      await server.stop();
    }
  }
  return {
    rows,
    notes: [`Step by step (medians, against addPago as built): ${costs.join('; ')}.`],
  };
}

/**
 * Must be longer than the delay before the kill. With 6 s against 2.5 s, the connections are still
 * busy when the server dies.
 */
const CRASH_LOAD_SECONDS = 6;
const CRASH_AFTER_MS = 2500;

/**
 * kill -9 under the payment load, then a restart on the same folder: every payment that was
 * answered is there with its signature, whole, and no payment is there twice.
 */
async function crashUnderLoad(jpeg: Buffer): Promise<{ row: Row; goal: Goal }> {
  const server = await startServer({ seedLoans: 2970 });
  const dataDir = server.dataDir;
  // Ids the server confirmed to a client. These are the payments that must be found after the
  // restart; one sent without an answer may be there or not.
  const answered = new Set<number>();
  let sent = 0;
  let sentBeforeKill = 0;
  try {
    const session = await loginDemo(server.baseUrl);
    const plan = paymentPlan(await loansOf(server, session), session, jpeg);
    const running = autocannon({
      url: server.baseUrl,
      connections: CONNECTIONS,
      duration: CRASH_LOAD_SECONDS,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: '/api/addPago',
          headers: { cookie: session.cookie },
          // Building on req.headers keeps the session cookie while the content type is renewed for
          // this form.
          setupRequest: (req: RequestSpec) => {
            const form = multipart(plan.next());
            sent++;
            return { ...req, body: form.body, headers: { ...req.headers, 'content-type': form.contentType } };
          },
          // Only a 200 with a success envelope and a readable id counts as answered. This load
          // does not ask for compression, because the id is read from the text.
          onResponse: (status: number, text: string) => {
            const m = /"exito":1,"data":\{"id_abono":(\d+)/.exec(text);
            if (status === 200 && m) answered.add(Number(m[1]));
          },
        },
      ],
    });
    // The load was started without being awaited, so it runs on while this timer counts down to
    // the kill.
    await new Promise((resolve) => setTimeout(resolve, CRASH_AFTER_MS));
    await server.crash();
    // Copied as soon as the crash call returns, because autocannon may go on preparing requests
    // against the dead server until its time is up, and those would raise sent further.
    sentBeforeKill = sent;
    // Waiting for the load to end lets every answer that did arrive reach the set before it is
    // compared with the database.
    await running;
  } catch (err) {
    // Only the failing path stops the server here; on the normal path it has already been killed.
    await server.stop();
    throw err;
  }
  // The restart comes before the database is read, so the checks see what the server itself
  // recovers from the folder.
  const restarted = await startServer({ dataDir });
  try {
    const { default: Database } = await import('better-sqlite3');
    const { jpegProblem } = await import('../../server/src/work.mjs');
    // Opened read-only because the restarted server is using the same file.
    const db = new Database(path.join(dataDir, 'lonvera.sqlite'), { readonly: true });
    const missing: number[] = [];
    const broken: number[] = [];
    // The left join keeps a payment whose signature row is gone. No row at all thus means a lost
    // payment, and a null datos means a lost signature.
    const byId = db.prepare(
      `SELECT f.datos FROM abonos a LEFT JOIN firmas f ON f.nombre = a.firma WHERE a.id = ? AND a.anulado_en IS NULL`,
    );
    // Each id lands in one list at most: missing when the payment is gone, broken when its
    // signature is absent or jpegProblem reports something about the stored bytes.
    for (const id of answered) {
      const r = byId.get(id) as { datos: Buffer | null } | undefined;
      if (!r) missing.push(id);
      else if (!r.datos || jpegProblem({ bytes: r.datos, minSide: 16, maxSide: 4096, maxPixels: 8_000_000 }))
        broken.push(id);
    }
    // Counts signatures that occur more than once, not the surplus rows: one hash recorded three
    // times adds 1. Every payment sent has its own signature, so a repeat means that a payment was
    // stored twice.
    const doubled = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM (SELECT firma_sha256 FROM abonos WHERE firma_sha256 IS NOT NULL AND anulado_en IS NULL GROUP BY firma_sha256 HAVING COUNT(*) > 1)`,
        )
        .get() as { n: number }
    ).n;
    // Can be higher than the number answered, since a payment may be committed just before the
    // kill without its answer getting out.
    const recorded = (
      db.prepare('SELECT COUNT(*) AS n FROM abonos WHERE firma_sha256 IS NOT NULL').get() as { n: number }
    ).n;
    db.close();
    // At least one answered payment is required; otherwise a load that achieved nothing would pass
    // with three empty lists.
    const ok = answered.size > 0 && missing.length === 0 && broken.length === 0 && doubled === 0;
    const detail =
      `${fmt.n(sentBeforeKill)} payments sent, ${fmt.n(answered.size)} answered before kill -9 at ${CRASH_AFTER_MS} ms, ` +
      `${fmt.n(recorded)} recorded after the restart; answered but missing ${missing.length}, signature missing or broken ${broken.length}, ` +
      `signatures recorded twice ${doubled}`;
    return {
      row: { what: `kill -9 under addPago at ${CONNECTIONS} connections, then a restart`, value: detail },
      goal: {
        goal: 'a crash under load loses no answered payment nor its signature, and doubles none',
        status: ok ? 'met' : 'missed',
        detail,
      },
    };
  } finally {
    await restarted.stop();
  }
}

/** Throughput and latency of the reference backend on loopback, each endpoint against a floor of its own shape. */
export async function backend(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};
  // The length of each measured run. Warm-ups keep their own fixed 2 seconds.
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 5);
  // The pad's own pixel size in the journeys' phone (the web pad draws at 1.5 device pixels per point).
  const jpeg = await signatureJpeg(585, 966);
  // Needed only for its length in the texts below: base64 uses 4 characters for 3 bytes, so length
  // * 0.75 gives back the size of the picture.
  const firma = jpeg.toString('base64');

  // 100 loans due today: the demo portfolio topped up.
  const small = await startServer({ seedLoans: 70 });
  // Declared outside the try because the decision to profile is taken after this server has
  // stopped.
  let prestamosGoal: Goal;
  try {
    const session = await loginDemo(small.baseUrl);
    const prestamosFields: [string, string][] = [
      ['idCobrador', session.userId],
      ['filter', ''],
    ];
    // The real number of loans is used in the labels and goals. Below 100 the goals say "not
    // measured" instead of judging an easier case.
    const count = (await loansOf(small, session)).length;
    const cookie = { cookie: session.cookie };
    // The same request is sent three times with only the accepted encoding changed. The gzip
    // answer is the one judged against the size goal.
    const phone = await wireCall(small.baseUrl, '/api/getPrestamos', prestamosFields, { ...cookie, ...PHONE_HEADERS });
    const plain = await wireCall(small.baseUrl, '/api/getPrestamos', prestamosFields, cookie);
    const brotli = await wireCall(small.baseUrl, '/api/getPrestamos', prestamosFields, {
      ...cookie,
      'accept-encoding': 'br',
    });
    // The floor replays the very bytes that the endpoint sent to a phone, compressed as they were,
    // so both send an answer of the same size.
    await setFloor(small.baseUrl, 'prestamos', phone);
    const phoneWire = phone.headerBytes + phone.body.length;
    data.getPrestamos100WireBytes = phoneWire;
    rows.push({
      what: `getPrestamos answer, ${count} loans, on the wire`,
      value: `${fmt.kb(phoneWire)} with accept-encoding gzip (${phone.encoding ?? 'sent uncompressed'}); ${fmt.kb(plain.headerBytes + plain.body.length)} without; ${fmt.kb(brotli.headerBytes + brotli.body.length)} with br (${brotli.encoding ?? 'sent uncompressed'})`,
      note: 'status line, headers and body as the server sent them; the same every time',
    });
    goals.push({
      goal: `a ${count}-loan getPrestamos answer ≤ ${fmt.kb(PRESTAMOS_WIRE_GOAL)} on the wire (gzip accepted, as a phone asks)`,
      status: count < 100 ? 'not measured' : phoneWire <= PRESTAMOS_WIRE_GOAL ? 'met' : 'missed',
      detail:
        `${fmt.kb(phoneWire)} (${fmt.kb(phone.body.length)} body, ${phone.encoding ? `${phone.encoding}-compressed` : 'not compressed'}, ${fmt.n(phone.headerBytes)} bytes of headers)` +
        (phoneWire > PRESTAMOS_WIRE_GOAL && !phone.encoding
          ? '; the server sends JSON uncompressed whatever the client accepts'
          : ''),
    });

    // Warm the JIT and the statement cache on every route first.
    const floorSpec = {
      path: '/bench/floor/prestamos',
      fields: prestamosFields,
      session,
      seconds,
      headers: PHONE_HEADERS,
    };
    // Same form, session, duration and headers as the floor, so the difference between the two
    // lies in the route.
    const prestamosSpec = {
      path: '/api/getPrestamos',
      fields: prestamosFields,
      session,
      seconds,
      headers: PHONE_HEADERS,
      checkEnvelope: true,
    };
    await load('warm-up', small, { path: '/bench/bare', method: 'GET', seconds: 2 });
    await load('warm-up', small, { ...floorSpec, seconds: 2 });
    await load('warm-up', small, { ...prestamosSpec, seconds: 2 });
    // No goal uses this figure: the route takes no form and gives a tiny answer, so it is not a
    // fair measure for the endpoints.
    const bare = await load('bare route', small, { path: '/bench/bare', method: 'GET', seconds });
    rows.push(row(bare, undefined, 'GET, no cookie, no body, a 25-byte answer: the framework alone, for context'));
    const pair = await paired(small, floorSpec, prestamosSpec, ['floor', 'getPrestamos']);
    rows.push(
      spreadRow(`floor: POST, session cookie, the same form, the same ${fmt.kb(phone.body.length)} answer`, pair.floor),
      spreadRow(`getPrestamos, ${count} loans`, pair.endpoint, { name: 'its floor', runs: pair.floor }),
    );
    // The goal uses the median of the run-by-run ratios, which can differ from the ratio of the
    // two median rates printed beside it. Ratios of 0.55, 0.62 and 0.64 give 0.62 and meet a goal
    // of 0.6.
    const r = spreadOf(pair.endpoint.map((l, i) => ratio(l.rps, pair.floor[i].rps)));
    data.getPrestamos100Rps = median(pair.endpoint.map((l) => l.rps));
    data.getPrestamos100FloorRps = median(pair.floor.map((l) => l.rps));
    data.getPrestamos100Ratio = r.median;
    prestamosGoal = {
      goal: `getPrestamos (${count} loans) ≥ ${PRESTAMOS_FLOOR_GOAL} × its same-shape floor`,
      status: count < 100 || !valid(pair.endpoint) ? 'not measured' : med(r) >= PRESTAMOS_FLOOR_GOAL ? 'met' : 'missed',
      detail:
        `${showSpread(r, fmt.x)} run by run; medians ${fmt.n(data.getPrestamos100Rps)} / ${fmt.n(data.getPrestamos100FloorRps)} req/s ` +
        `(${perRequest(data.getPrestamos100Rps)} of server time per request against ${perRequest(data.getPrestamos100FloorRps)})` +
        (valid(pair.endpoint) ? '' : '; some answers were refused or failed'),
    };
    goals.push(prestamosGoal);
  } finally {
    await small.stop();
  }

  // 3,000 loans: the demo portfolio topped up with extra loans due today.
  const big = await startServer({ seedLoans: 2970 });
  // Kept outside the try for the same reason as prestamosGoal: the profiling step reads the
  // statuses later.
  let pagoGoals: Goal[];
  try {
    notes.push(`Seeding 2,970 extra loans took ${big.seedSeconds.toFixed(1)} s.`);
    const session = await loginDemo(big.baseUrl);
    const prestamosFields: [string, string][] = [
      ['idCobrador', session.userId],
      ['filter', ''],
    ];
    const answer = await post<LoanRow[]>(big.baseUrl, 'getPrestamos', prestamosFields, session.cookie);
    const loans = Array.isArray(answer.data) ? answer.data : [];
    const cookie = { cookie: session.cookie };
    const bigPhone = await wireCall(big.baseUrl, '/api/getPrestamos', prestamosFields, { ...cookie, ...PHONE_HEADERS });
    const bigPlain = await wireCall(big.baseUrl, '/api/getPrestamos', prestamosFields, cookie);
    // Headers and body together, as with the 100-loan figure, so the two sizes can be compared.
    data.getPrestamos3000WireBytes = bigPhone.headerBytes + bigPhone.body.length;
    const prestamos = [] as Load[];
    await load('warm-up', big, {
      path: '/api/getPrestamos',
      fields: prestamosFields,
      session,
      seconds: 2,
      headers: PHONE_HEADERS,
    });
    for (let i = 0; i < REPEATS; i++) {
      prestamos.push(
        await load('getPrestamos 3,000', big, {
          path: '/api/getPrestamos',
          fields: prestamosFields,
          session,
          seconds,
          headers: PHONE_HEADERS,
        }),
      );
    }
    rows.push(
      spreadRow(
        `getPrestamos, ${fmt.n(loans.length)} loans (answer ${bigPhone.encoding ? `${fmt.kb(bigPhone.body.length)} ${bigPhone.encoding}-compressed, ${fmt.kb(bigPlain.body.length)} without` : `${fmt.kb(bigPlain.body.length)}, sent uncompressed`})`,
        prestamos,
      ),
    );
    data.getPrestamos3000Rps = median(prestamos.map((l) => l.rps));

    // One plan feeds the trial, both floors and the endpoint. Floor requests therefore move the
    // counter on too, although they post their forms to the floor routes.
    const plan = paymentPlan(loans, session, jpeg);
    const trialFields = plan.next();
    // A real payment, made to obtain an answer for the floors to replay.
    const trial = await wireCall(big.baseUrl, '/api/addPago', trialFields, { ...cookie, ...PHONE_HEADERS });
    // A compressed answer is not decoded, so its text stays empty and the trial is then judged by
    // its status alone.
    const trialText = trial.encoding ? '' : trial.body.toString('utf8');
    if (trial.status !== 200 || (trialText && !/"exito":1[,}]/.test(trialText)))
      notes.push(`A trial payment was refused: ${trialText.slice(0, 120)}`);
    // Both floors need the trial's answer before their warm-ups begin.
    await setFloor(big.baseUrl, 'pago', trial);
    await setFloor(big.baseUrl, 'pago-commit', trial);
    const floorSpec = { path: '/bench/floor/pago', session, seconds, nextFields: plan.next, headers: PHONE_HEADERS };
    const commitSpec = { ...floorSpec, path: '/bench/floor/pago-commit' };
    const pagoSpec = {
      path: '/api/addPago',
      session,
      seconds,
      nextFields: plan.next,
      headers: PHONE_HEADERS,
      checkEnvelope: true,
    };
    await load('warm-up', big, { ...floorSpec, seconds: 2 });
    await load('warm-up', big, { ...commitSpec, seconds: 2 });
    // Floor, commit floor and endpoint in turn, so that a slow patch of the machine hits all three.
    const pair = { floor: [] as Load[], commit: [] as Load[], endpoint: [] as Load[] };
    for (let i = 0; i < REPEATS; i++) {
      pair.floor.push(await load('floor', big, floorSpec));
      pair.commit.push(await load('commit floor', big, commitSpec));
      pair.endpoint.push(await load('addPago', big, pagoSpec));
    }
    rows.push(
      spreadRow(
        `floor: POST, session cookie, a payment form with its ${fmt.kb(firma.length * 0.75)} signature, the same ${fmt.n(trial.body.length)}-byte answer`,
        pair.floor,
      ),
      spreadRow(
        'commit floor: the same, and the signature kept in SQLite by one group-committed transaction (WAL, synchronous=FULL) before the answer',
        pair.commit,
      ),
      spreadRow(
        `addPago, round-robin over ${fmt.n(loans.length)} loans, every signature a new one, checked whole, kept in the payment's transaction`,
        pair.endpoint,
        { name: 'its commit floor', runs: pair.commit },
        `${fmt.n(plan.available)} valid payments were available`,
      ),
    );
    // The rate is judged in absolute terms; the commit floor serves only as the reference in the
    // row and the explanation.
    const rate = spreadOf(pair.endpoint.map((l) => l.rps));
    const p99 = spreadOf(pair.endpoint.map((l) => l.p99));
    data.addPagoRps = rate.median;
    data.addPagoP99 = p99.median;
    data.addPagoFloorRps = median(pair.floor.map((l) => l.rps));
    data.addPagoCommitFloorRps = median(pair.commit.map((l) => l.rps));
    const ok = valid(pair.endpoint);
    // Added to a goal's detail only when its figure falls short. It shows how rate and latency are
    // linked: at 1,000 payments per second, 100 requests in flight wait 100 ms on average.
    const why =
      `${perRequest(rate.median)} of server time per payment against ${perRequest(data.addPagoCommitFloorRps)} for its commit floor; ` +
      `with ${CONNECTIONS} requests always in flight the mean wait is ${CONNECTIONS} / ${fmt.n(rate.median)} per s = ${fmt.ms(queueMs(rate.median))}`;
    // Both goals depend on the same runs, so one bad answer makes both "not measured", which also
    // keeps the profiling step from starting for them.
    pagoGoals = [
      {
        goal: `addPago ≥ ${fmt.n(PAGO_RATE_GOAL)} payments/s with ${CONNECTIONS} connections (durable signatures, whole check, synchronous=FULL)`,
        status: !ok ? 'not measured' : rate.median >= PAGO_RATE_GOAL ? 'met' : 'missed',
        detail:
          `${showSpread(rate, fmt.n)} payments/s (floor ${fmt.n(data.addPagoFloorRps)} req/s, commit floor ${fmt.n(data.addPagoCommitFloorRps)} req/s)` +
          (rate.median < PAGO_RATE_GOAL ? `; ${why}` : ''),
      },
      {
        goal: `addPago p99 ≤ ${PAGO_P99_GOAL} ms with ${CONNECTIONS} connections`,
        status: !ok ? 'not measured' : p99.median <= PAGO_P99_GOAL ? 'met' : 'missed',
        detail:
          `p99 ${showSpread(p99, (v) => `${v} ms`)}` +
          (p99.median > PAGO_P99_GOAL ? `; ${why}` : '') +
          (ok ? '' : '; some payments were refused or failed'),
      },
    ];
    goals.push(...pagoGoals);
  } finally {
    await big.stop();
  }

  // Needs addPagoRps from the block above as its baseline, and starts only once that server has
  // stopped, so the two do not compete for the machine.
  const attribution = await stepByStep(jpeg, seconds, data.addPagoRps);
  rows.push(...attribution.rows);
  notes.push(...attribution.notes);
  const crash = await crashUnderLoad(jpeg);
  rows.push(crash.row);
  goals.push(crash.goal);

  // Where the time goes, for the goals that are missed.
  if (prestamosGoal.status === 'missed') {
    // Profiled on a new server seeded like the measured one, so the hot spots belong to the same
    // amount of data.
    const spots = await profileLoad(70, async (_server, session) => ({
      path: '/api/getPrestamos',
      fields: [
        ['idCobrador', session.userId],
        ['filter', ''],
      ],
      session,
      seconds: PROFILE_SECONDS,
      headers: PHONE_HEADERS,
    }));
    notes.push(`Server CPU under getPrestamos (100 loans), self time: ${spots}.`);
  }
  if (pagoGoals.some((g) => g.status === 'missed')) {
    // The loans are fetched again because this plan must use the session and balances of the
    // profiled server, not those of the one already stopped.
    const spots = await profileLoad(2970, async (server, session) => ({
      path: '/api/addPago',
      session,
      seconds: PROFILE_SECONDS,
      nextFields: paymentPlan(await loansOf(server, session), session, jpeg).next,
      headers: PHONE_HEADERS,
    }));
    notes.push(`Server CPU under addPago, self time: ${spots}.`);
  }
  notes.push(
    `autocannon ${CONNECTIONS} connections on loopback, ${seconds} s per run after a 2 s warm-up, ${REPEATS} runs of each figure, floor and endpoint alternating; every request asks for gzip as a phone does; the server runs in a child process (one Node thread), autocannon in the bench process; payments carry a ${fmt.kb(firma.length * 0.75)} JPEG signature drawn by Chromium on a pad-sized canvas.`,
    "Floors (bench/lib/serve.ts, bench-only routes on the same server): a POST with the session cookie and the same multipart form, read to its end with busboy, answered with the bytes the endpoint itself sent (compressed as it was), through the same hooks; the endpoint's cost over its floor is its own work: the session check, the fields, SQLite, the JSON (and, for addPago, the signature check and the commit). The commit floor adds to it the one thing a durable payment cannot skip: its signature's bytes committed by the same group commit (WAL, synchronous=FULL) before the answer.",
    `Profiles are separate ${PROFILE_SECONDS} s runs with V8's profiler on.`,
  );
  return { rows, goals, notes, data };
}
