/*
 * Starts the server through npm, signals npm while a payment is half sent, and follows the stop to
 * its end. The order is the test: first half of the body, signal, new connections refused, second
 * half, answer, exit, and last the row in the database. Small helpers do the waiting by polling
 * the output or the port, since the processes share nothing else with the test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DEMO_PASSWORD, form, openDb, paymentFields, signedIn, tempDir, type Rec } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The exit event fires once. For a process that has already ended, a listener added now would wait
 * forever, so the recorded code and signal are looked at first.
 */
function exited(proc: ReturnType<typeof spawn>): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve({ code: proc.exitCode, signal: proc.signalCode });
    else proc.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/**
 * Any connection error counts as a refusal. A connection that succeeds is destroyed at once, so
 * the probe does not stay open on a server that is trying to stop.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * True once a connection to `port` is refused, within `ms`. The stop is logged as it begins: the
 * listening socket closes a few turns later, which a loaded machine can stretch.
 */
async function refusedWithin(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!(await refused(port))) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Waits until the output matches, or fails with what it printed. */
async function waitFor(output: () => string, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  const until = Date.now() + 60_000;
  for (;;) {
    // Searches everything printed so far, so a line that came before the call is found too. The
    // pattern must not have the g flag, which would make exec continue from its last match.
    const m = pattern.exec(output());
    if (m) return m;
    if (Date.now() > until) throw new Error(`${what} did not show:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The command a lender runs, signalled as a service manager or `kill <pid>` would: the npm process itself.
describe('npm start and npm run server end with their server on a signal', () => {
  for (const script of ['start', 'server'])
    for (const signal of ['SIGTERM', 'SIGINT'] as const)
      test(`npm ${script === 'start' ? 'start' : 'run server'}, ${signal}: the payment in flight is answered and kept, then all ends`, async () => {
        const dir = tempDir();
        const npm = spawn('npm', script === 'start' ? ['start'] : ['run', 'server'], {
          cwd: ROOT,
          env: {
            ...process.env,
            LONVERA_DATA_DIR: dir,
            LONVERA_PORT: '0',
            LONVERA_METRICS_ADDRESS: '127.0.0.1:0',
            LONVERA_DEMO_PASSWORD: DEMO_PASSWORD,
            // The demo collectors, for a fresh folder that is only seeded when asked.
            LONVERA_DEMO: '1',
            // A web folder of its own: no export before the server starts.
            LONVERA_WEB_DIR: path.join(dir, 'web'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
        try {
          const base = (await waitFor(() => out, /escuchando en (http:\/\/[^/\s]+)\//, 'the address'))[1];
          const port = Number(new URL(base).port);
          const demo = await signedIn(base);
          const loans = (
            await demo.post('getPrestamos', [
              ['idCobrador', demo.id],
              ['filter', 'Pendiente'],
            ])
          ).data as Rec[];
          const loan = loans[0];

          // A payment whose body is half sent when the signal comes.
          const request = new Request('http://x/', {
            method: 'POST',
            body: form(paymentFields(loan, loan.monto_pagos, demo.id)),
          });
          // The Request is never sent; it turns the form into bytes. Its content type holds the
          // boundary used in those bytes, so both have to come from the same object.
          const body = Buffer.from(await request.arrayBuffer());
          const req = http.request(`${base}/api/addPago`, {
            method: 'POST',
            headers: {
              'content-type': request.headers.get('content-type')!,
              'content-length': body.length,
              cookie: demo.cookie,
            },
          });
          const answer = new Promise<{ status: number; body: Rec }>((resolve, reject) => {
            req.on('error', reject);
            req.on('response', (res) => {
              let text = '';
              res.on('data', (d: Buffer) => (text += d.toString()));
              res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
            });
          });
          // The full length is already declared, so the server keeps waiting for the rest. For
          // 1001 bytes, 500 go now and 501 after the signal.
          req.write(body.subarray(0, body.length >> 1));
          // Gives the first half time to arrive; otherwise the signal could overtake the request
          // and there would be no payment in flight.
          await new Promise((r) => setTimeout(r, 200));

          npm.kill(signal);
          await waitFor(() => out, /Deteniendo el servidor/, 'the stop');
          // Checked before the second half is sent: the unfinished payment is what keeps the
          // server in the middle of its stop.
          assert.equal(await refusedWithin(port, 5000), true, 'a new connection is refused while stopping');
          req.end(body.subarray(body.length >> 1));
          const paid = await answer;
          assert.equal(paid.status, 200);
          assert.equal(paid.body.exito, 1, JSON.stringify(paid.body));

          const end = await exited(npm);
          // Code 0 with no signal means npm finished by itself once the server had, and was not
          // cut down by the signal.
          assert.deepEqual(end, { code: 0, signal: null }, out);
          assert.equal(await refused(port), true, 'nothing answers on the port any more');
          const db = openDb(dir);
          try {
            const row = db
              .prepare('SELECT COUNT(*) AS n FROM abonos WHERE id = ?')
              .get(Number(paid.body.data.id_abono)) as {
              n: number;
            };
            assert.equal(row.n, 1, 'the payment answered during the stop is in the database');
          } finally {
            db.close();
          }
        } finally {
          // Reached with npm still running when a check above failed; a process that already ended
          // is left alone.
          if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
        }
      });
});
