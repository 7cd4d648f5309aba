import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What the operator watches, in Prometheus' text format. Labels name endpoints, statuses and
 * kinds only: never a collector, a client or anything a request carried.
 */
export interface Metrics {
  registry: Registry;
  /** One answer sent: its route (never the values in it), its status and how long it took. */
  request(endpoint: string, status: number, seconds: number): void;
  /** A body read began (`kind`: a signed-in request or a sign-in); the returned function ends it. */
  bodyStarted(kind: 'session' | 'login'): () => void;
  signIn(outcome: 'accepted' | 'refused' | 'blocked'): void;
  commitBatch(writes: number): void;
  /** A visit kept on the phone arrived: its key new, or one already answered. */
  keptVisit(send: 'first' | 'repeat'): void;
}

/** The writes that shared one commit: where the writes commit (a cluster's primary on SQLite). */
function commitHistogram(registry: Registry) {
  return new Histogram({
    name: 'lonvera_commit_batch_writes',
    help: 'Writes that shared one database commit.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
}

/** The primary's own figures in a cluster whose writes it commits: the commits' batches. */
export function writerMetrics(): { registry: Registry; commitBatch(writes: number): void } {
  const registry = new Registry();
  const batches = commitHistogram(registry);
  return { registry, commitBatch: (writes) => batches.observe(writes) };
}

/** `commits: false` for a process whose writes another commits (their batches are counted there). */
export function createMetrics({ commits = true }: { commits?: boolean } = {}): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'lonvera_http_requests_total',
    help: 'Requests answered, by endpoint (the route, never its values) and HTTP status.',
    labelNames: ['endpoint', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lonvera_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by endpoint.',
    labelNames: ['endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const bodies = new Gauge({
    name: 'lonvera_bodies_in_flight',
    help: 'Request bodies being read now (signed-in requests, and sign-ins).',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const signIns = new Counter({
    name: 'lonvera_sign_ins_total',
    help: 'Sign-in attempts by outcome: accepted, refused (wrong or missing user or password), blocked (too many failures).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const batches = commits ? commitHistogram(registry) : null;
  const kept = new Counter({
    name: 'lonvera_kept_visit_sends_total',
    help: 'Visits sent with clave_envio: first (the key is new) or repeat (already answered, answered the same).',
    labelNames: ['send'] as const,
    registers: [registry],
  });
  // Present from the start, so a rate over them is 0 rather than missing.
  for (const kind of ['session', 'login'] as const) bodies.set({ kind }, 0);
  for (const outcome of ['accepted', 'refused', 'blocked'] as const) signIns.inc({ outcome }, 0);
  for (const send of ['first', 'repeat'] as const) kept.inc({ send }, 0);

  const metrics: Metrics = {
    registry,
    bodyStarted(kind) {
      bodies.inc({ kind });
      let open = true;
      return () => {
        if (open) bodies.dec({ kind });
        open = false;
      };
    },
    signIn: (outcome) => signIns.inc({ outcome }),
    commitBatch: (writes) => batches?.observe(writes),
    keptVisit: (send) => kept.inc({ send }),
    request(endpoint, status, seconds) {
      requests.inc({ endpoint, status: String(status) });
      latency.observe({ endpoint }, seconds);
    },
  };
  return metrics;
}

/** Counts every answer of `app` by its route: "/api/addPago", "/files/*", or "unmatched". */
export function measureRequests(app: FastifyInstance, metrics: Metrics) {
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** Where the metrics listen: "host:port", "[v6]:port", or "off". Loopback unless told. */
export function metricsAddress(raw: string | undefined): { host: string; port: number } | null {
  const value = (raw ?? '').trim() || '127.0.0.1:9464';
  if (/^(off|0|false|no)$/i.test(value)) return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535)
    throw new Error(
      `LONVERA_METRICS_ADDRESS debe ser dirección:puerto (por ejemplo 127.0.0.1:9464) u "off" (recibido "${raw}")`,
    );
  return { host: m[1] ?? m[2], port };
}

/** A listener of its own for GET /metrics, apart from the API's (which may face the internet). */
export async function serveMetrics(
  metrics: Metrics | (() => Promise<string>),
  where: { host: string; port: number },
): Promise<{ url: string; close: () => Promise<void> }> {
  const render = typeof metrics === 'function' ? metrics : () => metrics.registry.metrics();
  const contentType = typeof metrics === 'function' ? Registry.PROMETHEUS_CONTENT_TYPE : metrics.registry.contentType;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    render().then(
      (text) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Several API processes (node's cluster): each worker counts its own, and the primary's listener
 * asks every worker for its figures and adds them up (prom-client's aggregator, over the cluster's
 * own channel). A worker hands its registry over with this.
 */
export function shareWithPrimary(metrics: Metrics) {
  // Constructing one is what makes a worker answer the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
}

/** In the primary: the whole cluster's figures, for `serveMetrics`, and the primary's own (`own`). */
export function clusterMetrics(own?: Registry): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  return async () => {
    const workers = await aggregator.clusterMetrics();
    return own ? `${workers.trimEnd()}\n${await own.metrics()}` : workers;
  };
}
