/*
 * Checks what an operator sees of the server: the health answer, the setting of the metrics
 * address and the numbers published there. Most tests run the server in this process; the last one
 * spawns it, to see the two listeners apart. Metric values are read back from the Prometheus text
 * through one small parser that matches a sample by its exact set of labels. The expected counts
 * are the sum of the requests the test itself makes, so adding a request to it changes them.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import pg from 'pg';
import { metricsAddress, serveMetrics } from '../src/ops/metrics';
import {
  Client,
  engineFor,
  form,
  ON_POSTGRES,
  paymentFields,
  signedIn,
  spawnServer,
  startServer,
  tempDir,
  killed,
  type Field,
  type Rec,
  type Running,
} from './helpers';

/** The server's database gone from under it: its file closed, or on PostgreSQL no connection to it allowed, new or held. */
async function cutDatabase(srv: Running) {
  if (!ON_POSTGRES) {
    (srv.app.lonvera.store as unknown as { db: { close(): void } }).db.close();
    return;
  }
  // From the cluster's maintenance database: a database cannot close its doors from inside.
  const url = new URL(engineFor(srv.dir).databaseUrl!);
  // The path is `/name`, percent-encoded; the SQL below needs the plain name.
  const name = decodeURIComponent(url.pathname.slice(1));
  url.pathname = '/postgres';
  const c = new pg.Client({ connectionString: url.toString() });
  await c.connect();
  try {
    // New connections are barred first and held ones ended second. The other way round, the server
    // could reconnect in between. The name is written into the text because an identifier cannot
    // be a bound parameter.
    await c.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
    await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await c.end();
  }
}

/** The value of one sample line of a Prometheus text, or undefined when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // For `lonvera_sign_ins_total{outcome="refused"} 2` the groups are the name,
    // `outcome="refused"` and `2`. Labels are split at commas afterwards, so a label value holding
    // a comma or a closing brace would not be matched.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? '').split(',').filter(Boolean);
    // The label sets must be equal, in any order. Asking for `endpoint` alone does not find a
    // sample that also has `status`; the result is then undefined, not a partial match.
    if (wanted.length === have.length && wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

describe('health check', () => {
  test('200 {"ok":true} without a session; 503 naming the disk or the database, and nothing else', async () => {
    // No disk has `Number.MAX_SAFE_INTEGER` bytes free, so that setting makes the disk check fail
    // without filling anything.
    const cases: { what: string; minFree?: number; breakDb?: boolean; status: number; body: unknown }[] = [
      { what: 'healthy', status: 200, body: { ok: true } },
      {
        what: 'disk below the setting',
        minFree: Number.MAX_SAFE_INTEGER,
        status: 503,
        body: { ok: false, failing: ['disk'] },
      },
      { what: 'database gone', breakDb: true, status: 503, body: { ok: false, failing: ['database'] } },
    ];
    for (const c of cases) {
      // A server for each case, since one that has lost its database is of no use to another case.
      const srv = await startServer(c.minFree === undefined ? {} : { healthMinFreeBytes: c.minFree });
      try {
        if (c.breakDb) await cutDatabase(srv);
        const res = await fetch(`${srv.base}/api/health`);
        assert.equal(res.status, c.status, c.what);
        assert.deepEqual(await res.json(), c.body, c.what);
        // A stored answer would go on reporting an old state.
        assert.equal(res.headers.get('cache-control'), 'no-store');
        assert.equal(res.headers.get('set-cookie'), null);
      } finally {
        await srv.close();
      }
    }
  });
});

describe('metrics', () => {
  test("the setting of the address: loopback by default, off, or an address of one's own", () => {
    // An empty value counts as unset, and the brackets of an IPv6 address are dropped from the
    // host. A lone `9464` has no host, and 99999 is above the highest port, 65535.
    const table: [string | undefined, ReturnType<typeof metricsAddress> | 'error'][] = [
      [undefined, { host: '127.0.0.1', port: 9464 }],
      ['', { host: '127.0.0.1', port: 9464 }],
      ['off', null],
      ['10.0.0.5:9100', { host: '10.0.0.5', port: 9100 }],
      ['[::1]:0', { host: '::1', port: 0 }],
      ['9464', 'error'],
      ['host:99999', 'error'],
    ];
    for (const [raw, expected] of table) {
      // The error has to name the setting, so that whoever starts the server knows what to
      // correct.
      if (expected === 'error') assert.throws(() => metricsAddress(raw), /LONVERA_METRICS_ADDRESS/, String(raw));
      else assert.deepEqual(metricsAddress(raw), expected, String(raw));
    }
  });

  test('requests, latency, bodies in flight, sign-ins, commit batches and kept visits are counted, with no collector in any label', async () => {
    // The limit per address is far above the attempts made here, so only the limit of two per name
    // can block.
    const srv = await startServer({ loginFailuresPerUser: 2, loginFailuresPerAddress: 50 });
    // Port 0 lets the system choose a free port; `served.url` holds the one it chose.
    const served = await serveMetrics(srv.app.lonvera.metrics, { host: '127.0.0.1', port: 0 });
    const read = async () => {
      const res = await fetch(served.url);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    try {
      const demo = await signedIn(srv.base);
      const loan = (
        (
          await demo.post('getPrestamos', [
            ['idCobrador', demo.id],
            ['filter', 'Pendiente'],
          ])
        ).data as Rec[]
      )[0];
      // Three wrong passwords for maria: two refused, then blocked.
      const guess = new Client(srv.base);
      for (let i = 0; i < 3; i++) await guess.login('maria', 'no-es-la-clave');
      // One kept visit sent twice.
      const kept: Field[] = [...paymentFields(loan, loan.monto_pagos, demo.id), ['clave_envio', 'clave-de-prueba-1']];
      for (let i = 0; i < 2; i++) assert.equal((await demo.post('addPago', kept)).exito, 1);

      // A payment whose body is still arriving.
      const request = new Request('http://x/', {
        method: 'POST',
        body: form(paymentFields(loan, loan.monto_pagos, demo.id)),
      });
      const body = Buffer.from(await request.arrayBuffer());
      const req = http.request(`${srv.base}/api/addPago`, {
        method: 'POST',
        headers: {
          'content-type': request.headers.get('content-type')!,
          'content-length': body.length,
          cookie: demo.cookie,
        },
      });
      // The listeners are attached before the first byte is written, so no answer or error can be
      // missed.
      const answered = new Promise<number>((resolve, reject) => {
        req.on('error', reject);
        req.on('response', (res) => {
          // Unless the body is read, `end` does not fire and the promise stays open.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
      });
      // The declared length is that of the whole body, so after 100 bytes the server is still
      // waiting for the rest.
      req.write(body.subarray(0, 100));
      let text = '';
      // The empty text has no sample, so the loop reads at least once. It gives up after 50 rounds
      // of 20 ms, about a second plus the reads.
      for (let i = 0; i < 50 && sample(text, 'lonvera_bodies_in_flight', { kind: 'session' }) !== 1; i++) {
        await new Promise((r) => setTimeout(r, 20));
        text = await read();
      }
      assert.equal(sample(text, 'lonvera_bodies_in_flight', { kind: 'session' }), 1);
      req.end(body.subarray(100));
      assert.equal(await answered, 200);

      text = await read();
      assert.equal(sample(text, 'lonvera_bodies_in_flight', { kind: 'session' }), 0);
      // Two sends of the kept visit and the payment sent in two pieces make three.
      assert.equal(sample(text, 'lonvera_http_requests_total', { endpoint: '/api/addPago', status: '200' }), 3);
      // One sign-in for demo and three attempts for maria. Refused and blocked attempts are
      // answered with HTTP 200 too, so only the sign-in counters below tell them apart.
      assert.equal(sample(text, 'lonvera_http_requests_total', { endpoint: '/api/login', status: '200' }), 4);
      assert.equal(sample(text, 'lonvera_http_request_duration_seconds_count', { endpoint: '/api/addPago' }), 3);
      assert.ok(
        sample(text, 'lonvera_http_request_duration_seconds_bucket', { endpoint: '/api/addPago', le: '+Inf' }) === 3,
      );
      assert.equal(sample(text, 'lonvera_sign_ins_total', { outcome: 'accepted' }), 1);
      assert.equal(sample(text, 'lonvera_sign_ins_total', { outcome: 'refused' }), 2);
      assert.equal(sample(text, 'lonvera_sign_ins_total', { outcome: 'blocked' }), 1);
      assert.equal(sample(text, 'lonvera_kept_visit_sends_total', { send: 'first' }), 1);
      assert.equal(sample(text, 'lonvera_kept_visit_sends_total', { send: 'repeat' }), 1);
      // The sign-in, two payments and the audit lines: at least four writes, each in some batch.
      assert.ok((sample(text, 'lonvera_commit_batch_writes_sum') ?? 0) >= 4);
      assert.ok((sample(text, 'lonvera_commit_batch_writes_count') ?? 0) >= 1);
      assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);

      // Labels carry routes, statuses and kinds; never who.
      const labels = [...text.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]);
      const names = new Set(labels.map(([k]) => k));
      for (const name of names)
        assert.ok(
          [
            'endpoint',
            'status',
            'kind',
            'outcome',
            'send',
            'le',
            'version',
            'type',
            'space',
            'major',
            'minor',
            'patch',
          ].includes(name),
          name,
        );
      for (const [, value] of labels) assert.doesNotMatch(value, /demo|maria|Juan|María|clave-de-prueba/i);
      const endpoints = labels.filter(([k]) => k === 'endpoint').map(([, v]) => v);
      for (const e of endpoints) assert.match(e, /^(\/api\/\w+|\/files\/\*|\/\*|unmatched)$/);
    } finally {
      await served.close();
      await srv.close();
    }
  });

  test("the running server serves them on a listener of its own, not on the API's", async () => {
    const child = await spawnServer(tempDir());
    try {
      let url: string | undefined;
      // The start-up line may arrive after the server already answers, so it is looked for up to
      // 100 times, 20 ms apart.
      for (let i = 0; i < 100 && !url; i++) {
        url = /Métricas: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(child.output())?.[1];
        if (!url) await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(url, child.output());
      await fetch(`${child.base}/api/health`);
      const text = await (await fetch(url)).text();
      assert.equal(sample(text, 'lonvera_http_requests_total', { endpoint: '/api/health', status: '200' }), 1);
      // Whatever the API answers on this path, it must not be the metrics.
      const onApi = await fetch(`${child.base}/metrics`);
      assert.doesNotMatch(await onApi.text(), /lonvera_http_requests_total/);
    } finally {
      child.proc.kill('SIGTERM');
      await killed(child.proc);
    }
  });
});
