/*
 * Runs several server processes over one data folder and checks that they act as one: sessions,
 * sign-in limits, payments, sales, kept visits and day lists. The first group spawns two separate
 * servers and sends concurrent requests to both with one shared session. The other two let a
 * single server run two workers, to see a worker killed under load, the shutdown, and metrics
 * summed by the primary. After the requests, the tests often read the database directly and
 * compare its rows with the answers, because an answer alone does not prove what was stored.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  clientFields,
  counterMismatches,
  form,
  freshSignature,
  giveCash,
  killed,
  openDb,
  paymentFields,
  signedIn,
  spawnServer,
  tempDir,
  toCents,
  type Child,
  type Envelope,
  type Rec,
} from './helpers';

/** A new client of the demo collector with a fresh loan of `monto`, sold through `c`: its row in the day list. */
async function freshLoan(c: Client, alias: string, monto = '10000.00'): Promise<Rec> {
  // `data` of the answer is the new client's id, which the sale needs. A new client has no loan
  // yet, so the sale cannot be refused for an existing one.
  const client = (await c.post('addCliente', clientFields(c.id, { alias }))).data;
  const sale = await c.post('addPrestamo', [
    ['id_clientes', String(client)],
    ['monto', monto],
    ['de_hora', '09:00'],
    ['a_hora', '18:00'],
    ['firma_base64', freshSignature()],
    ['id_hizo_venta', c.id],
  ]);
  assert.equal(sale.exito, 1, sale.data);
  return sale.prestamo as Rec;
}

/** The same signed-in collector on another process: the session lives in the database. */
function sameSession(c: Client, base: string): Client {
  const other = new Client(base);
  // The cookie is copied and no sign-in is made, so requests through this client work only if the
  // other process accepts a session it did not create.
  other.cookie = c.cookie;
  other.user = c.user;
  return other;
}

async function dayList(c: Client): Promise<Rec[]> {
  return (
    await c.post('getPrestamos', [
      ['idCobrador', c.id],
      ['filter', ''],
    ])
  ).data as Rec[];
}

function rowsOf(dir: string, sql: string, ...args: unknown[]): Rec[] {
  const db = openDb(dir);
  try {
    return db.prepare(sql).all(...args) as Rec[];
  } finally {
    db.close();
  }
}

function stop(child: Child | undefined) {
  // `exitCode` is null while the process runs. A child that was not started or has already exited
  // needs no waiting, which lets the clean-up work even when the set-up failed halfway.
  if (!child || child.proc.exitCode !== null) return Promise.resolve();
  child.proc.kill('SIGTERM');
  return killed(child.proc);
}

describe('two processes over one database', () => {
  // One folder for the whole group: the tests share its data, so each makes a client of its own
  // and filters rows by its loan, client or key.
  const dir = tempDir('lonvera-procesos-');
  let a: Child;
  let b: Child;
  let onA: Client;
  let onB: Client;

  // The races here are the database's: one collector's bodies are not capped at a phone's share.
  const wide = { LONVERA_MAX_BODIES: '512', LONVERA_MAX_BODIES_PER_COLLECTOR: '512' };

  before(async () => {
    a = await spawnServer(dir, wide);
    // The second starts on data the first already prepared, as a replaced worker does.
    b = await spawnServer(dir, wide);
    onA = await signedIn(a.base);
    onB = sameSession(onA, b.base);
    giveCash(dir);
  });
  after(async () => {
    await Promise.all([stop(a), stop(b)]);
  });

  test('a session and the sign-in limit are one for both', async () => {
    assert.equal((await onB.post('getEstados')).exito, 1, "the other process knows the first one's session");
    // Five failures per name are allowed in the window: three on each process make six.
    const answers: string[] = [];
    // The attempts alternate between the processes. If each counted alone, it would see three
    // failures and block nobody; counted together, the sixth is over the limit. The name used is
    // maria's, so the collector of the other tests is not blocked.
    for (const base of [a.base, b.base, a.base, b.base, a.base, b.base]) {
      answers.push(String((await new Client(base).login('maria', 'mala')).data));
    }
    assert.deepEqual(answers.slice(0, 5), Array(5).fill('Usuario o contraseña incorrectos'));
    assert.match(answers[5], /Demasiados intentos/);
  });

  test(
    '200 concurrent payments on one loan, half on each process, add up to the cent',
    { timeout: 120_000 },
    async () => {
      const sold = await freshLoan(onA, 'Carrera');
      const loan = (await dayList(onA)).find((l) => l.folio_venta === sold.folio_venta)!;
      const cuota = loan.monto_pagos as string;
      // Even numbers go to one process and odd ones to the other, 100 each, all started before any
      // answer is awaited.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => (i % 2 ? onB : onA).post('addPago', paymentFields(loan, cuota, onA.id))),
      );
      const accepted = answers.filter((r) => r.exito === 1);
      const refused = answers.filter((r) => r.exito !== 1).map((r) => String(r.data));
      assert.ok(accepted.length > 0);
      // Each refusal is one of the day's rules, never a failure of the machinery.
      for (const why of refused) assert.match(why, /liquidado|excede el saldo|igual o mayor al abono/, why);
      const ids = accepted.map((r) => Number(r.data.id_abono));
      assert.equal(new Set(ids).size, ids.length, 'each answer names a payment of its own');
      const stored = rowsOf(
        dir,
        `SELECT a.id, a.monto_cents FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo
        WHERE p.folio_venta = ? AND a.tipo = 'pago' AND a.anulado_en IS NULL ORDER BY a.id`,
        sold.folio_venta,
      );
      // Both lists are sorted as numbers, since the default sort compares text and puts 10 before
      // 9. Equality rules out a lost payment and also a stored one that was answered as refused.
      assert.deepEqual(
        stored.map((r) => Number(r.id)).sort((x, y) => x - y),
        [...ids].sort((x, y) => x - y),
        'exactly the answered payments are stored',
      );
      const [row] = rowsOf(
        dir,
        'SELECT pagado_cents, multas_cobradas_cents, cantidad_pagos * monto_pagos_cents AS total, fecha_liquidado FROM prestamos WHERE folio_venta = ?',
        sold.folio_venta,
      );
      // The loan is new, so both columns began at zero, and each payment is for the same amount.
      // With 20 accepted payments of 650.00, for example, they must add up to 1,300,000 cents. An
      // update lost between the two processes would make the sum smaller.
      assert.equal(
        Number(row.pagado_cents) + Number(row.multas_cobradas_cents),
        accepted.length * toCents(cuota),
        'the balance moved by exactly what was accepted',
      );
      // `total` is the number of instalments times their amount: however the payments interleave,
      // no more than the loan can be collected.
      assert.ok(Number(row.pagado_cents) <= Number(row.total));
      if (refused.length > 0) assert.notEqual(row.fecha_liquidado, null, 'refusals only once the loan was paid off');
      assert.deepEqual(counterMismatches(dir), []);
    },
  );

  test('one kept visit sent to both processes at once is recorded once and answered alike', async () => {
    const sold = await freshLoan(onA, 'Clave');
    const loan = (await dayList(onA)).find((l) => l.folio_venta === sold.folio_venta)!;
    // Built once and sent twice, so key, amount and signature are the same on both sides, as when
    // a phone repeats a visit it has kept.
    const fields = [
      ...paymentFields(loan, loan.monto_pagos as string, onA.id),
      ['clave_envio', 'visita-dos-procesos-1'],
    ];
    const [x, y] = await Promise.all([onA.post('addPago', fields as never), onB.post('addPago', fields as never)]);
    assert.equal(x.exito, 1, x.data);
    // The whole answers are compared, the payment's id included: the process that comes second
    // must return the first one's result, not an error about a repeated key.
    assert.deepEqual(y, x);
    const rows = rowsOf(
      dir,
      `SELECT a.id FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo WHERE p.folio_venta = ? AND a.tipo = 'pago'`,
      sold.folio_venta,
    );
    assert.equal(rows.length, 1);
    assert.equal(rowsOf(dir, "SELECT 1 FROM claves_envio WHERE clave = 'visita-dos-procesos-1'").length, 1);
  });

  test('50 sales to one client over both processes make one loan', { timeout: 60_000 }, async () => {
    const client = (await onA.post('addCliente', clientFields(onA.id, { alias: 'Venta doble' }))).data;
    // Each sale has a signature of its own and no `clave_envio`, so they are 50 separate attempts
    // and not repeats of one. Only the rule of one open loan per client can hold them back to one.
    const answers: Envelope[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? onB : onA).post('addPrestamo', [
          ['id_clientes', String(client)],
          ['monto', '10000.00'],
          ['de_hora', '09:00'],
          ['a_hora', '18:00'],
          ['firma_base64', freshSignature()],
          ['id_hizo_venta', onA.id],
        ]),
      ),
    );
    assert.equal(answers.filter((r) => r.exito === 1).length, 1);
    // The refusal must speak of the loan; a database error reaching the client would fail the
    // pattern.
    for (const r of answers.filter((r) => r.exito !== 1)) assert.match(String(r.data), /préstamo/i, String(r.data));
    assert.equal(rowsOf(dir, 'SELECT id FROM prestamos WHERE id_cliente = ?', client).length, 1);
  });

  test('the day list kept by one process shows a payment recorded by the other', async () => {
    const sold = await freshLoan(onA, 'Lista');
    const seen = await dayList(onA);
    // Asked twice: the second answer comes from the kept list.
    assert.deepEqual(await dayList(onA), seen);
    const before = seen.find((l) => l.folio_venta === sold.folio_venta)!;
    const paid = await onB.post('addPago', paymentFields(before, before.monto_pagos as string, onA.id));
    assert.equal(paid.exito, 1, paid.data);
    // This is the process that did not record the payment. If it trusted its kept list without
    // noticing the other's write, the old balance would come back.
    const now = (await dayList(onA)).find((l) => l.folio_venta === sold.folio_venta);
    // A loan missing from the list is taken as paid off, with a balance of zero.
    const saldo = now ? toCents(now.saldo_actual as string) : 0;
    // A balance of 13000.00 and an instalment of 650.00, for example, must leave 1,235,000 cents.
    assert.equal(saldo, toCents(before.saldo_actual as string) - toCents(before.monto_pagos as string));
  });
});

/** The cluster's workers: children running the backend (a compiler's helper process is not one). */
function workersOf(pid: number): number[] {
  try {
    // `-P` limits the search to direct children and `-f` matches the whole command line. When
    // nothing matches, `pgrep` exits with status 1 and `execFileSync` throws, so the catch turns
    // that into an empty list.
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/src/main.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 is not delivered; the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean, ms = 120_000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that becomes true during the last pause
  // still counts.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a cluster of workers', () => {
  test(
    'a worker killed mid-burst loses no answered payment and doubles none; SIGTERM stops them all',
    { timeout: 300_000 },
    async () => {
      const dir = tempDir('lonvera-cluster-');
      // One client stands in for 300 phones: the caps per collector and per address would refuse most.
      const child = await spawnServer(dir, {
        LONVERA_PROCESSES: '2',
        LONVERA_MAX_BODIES: '512',
        LONVERA_MAX_BODIES_PER_COLLECTOR: '512',
        LONVERA_MAX_CONNECTIONS_PER_ADDRESS: '768',
      });
      try {
        // The second worker may start well after the first answers, on a busy machine.
        await until('two workers', () => workersOf(child.proc.pid!).length === 2);
        const demo = await signedIn(child.base);
        giveCash(dir);
        const loans: Rec[] = [];
        for (let i = 0; i < 10; i++) {
          const sold = await freshLoan(demo, `Ráfaga ${i}`);
          loans.push((await dayList(demo)).find((l) => l.folio_venta === sold.folio_venta)!);
        }
        // Chosen before the burst, while both workers are known to be running.
        const [victim] = workersOf(child.proc.pid!);
        let answered = 0;
        const burst = Array.from({ length: 300 }, async (_, i) => {
          // 300 payments over 10 loans make 30 for each loan, so both workers keep writing to the
          // same rows.
          const loan = loans[i % loans.length];
          try {
            // As many connections as requests in flight, handed to both workers in turn.
            // A phone gives up on a request in time too; one held past this counts as unanswered.
            const res = await demo.raw('addPago', {
              body: form(paymentFields(loan, loan.monto_pagos as string, demo.id)),
              signal: AbortSignal.timeout(20_000),
            });
            const body = (await res.json()) as Envelope;
            answered++;
            // There is no await between the increment and this test, so exactly one request sees
            // the value 80 and the kill happens once, with others still under way.
            if (answered === 80) process.kill(victim, 'SIGKILL');
            return body;
          } catch {
            return null; // cut off with its worker: not answered
          }
        });
        const answers = await Promise.all(burst);
        // Null stands for a request without an answer. Its payment may or may not be stored, so
        // nothing is claimed about it.
        const ok = answers.filter((r): r is Envelope => r !== null && r.exito === 1);
        console.log(
          `ráfaga: ${ok.length} pagos contestados, ${answers.filter((r) => r === null).length} sin respuesta`,
        );
        assert.ok(ok.length >= 80, `${ok.length} answered`);
        const ids = ok.map((r) => Number(r.data.id_abono));
        const stored = new Set(
          rowsOf(dir, "SELECT id FROM abonos WHERE tipo = 'pago' AND anulado_en IS NULL").map((r) => Number(r.id)),
        );
        // Checked in one direction only: a payment can be committed just before its worker dies,
        // and then it is stored although nobody got the answer.
        for (const id of ids) assert.ok(stored.has(id), `answered payment ${id} is stored`);
        // This relies on each payment of the burst having a signature of its own, so two rows with
        // the same digest would be one payment written twice.
        const doubled = rowsOf(
          dir,
          "SELECT firma_sha256 FROM abonos WHERE tipo = 'pago' AND firma_sha256 IS NOT NULL GROUP BY firma_sha256 HAVING COUNT(*) > 1",
        );
        assert.deepEqual(doubled, [], 'no signature was recorded twice');
        assert.deepEqual(counterMismatches(dir), []);
        // The dead worker was replaced, and the cluster answers as before.
        await until('a replacement worker', () => {
          // The count alone would not do: just after the kill the list could still be the old
          // pair, so the victim must also be gone from it.
          const now = workersOf(child.proc.pid!);
          return now.length === 2 && !now.includes(victim);
        });
        await until('the replacement in the log', () => /se inicia otro en su lugar/.test(child.output()));
        // A socket the pool still held to the dead worker may fail once; a new one must be answered.
        let estados: Envelope | null = null;
        // At most five tries, stopping at the first answer; a failed connection becomes null and
        // leads to the next try.
        for (let i = 0; i < 5 && !estados; i++) estados = await demo.post('getEstados').catch(() => null);
        assert.equal(estados?.exito, 1);

        // Noted before the signal: once the primary has exited, its workers can no longer be found
        // as its children.
        const workers = workersOf(child.proc.pid!);
        child.proc.kill('SIGTERM');
        await killed(child.proc);
        // A process ended by the signal itself has a null exit code, so 0 shows that the primary
        // handled SIGTERM and finished on its own.
        assert.equal(child.proc.exitCode, 0, child.output());
        // The primary's exit does not prove that its workers ended, so each noted pid is checked.
        await until('every worker gone', () => workers.every((pid) => !alive(pid)), 10_000);
      } finally {
        // Reached with the server still running only when something above failed; SIGKILL does not
        // depend on the primary being able to answer.
        if (child.proc.exitCode === null) child.proc.kill('SIGKILL');
      }
    },
  );
});

describe('a cluster answers its operator as one', () => {
  test(
    'GET /metrics on the primary adds up every worker; the health check answers from each',
    { timeout: 120_000 },
    async () => {
      const child = await spawnServer(tempDir('lonvera-cluster-'), { LONVERA_PROCESSES: '2' });
      try {
        await until('two workers', () => workersOf(child.proc.pid!).length === 2);
        await until('the metrics address', () => /Métricas: http:\/\/\S+\/metrics/.test(child.output()));
        const metricsUrl = /Métricas: (http:\/\/\S+\/metrics)/.exec(child.output())![1];
        // A connection each: the primary hands them to the workers in turn.
        const asks = 40;
        const answers = await Promise.all(
          Array.from({ length: asks }, () =>
            fetch(`${child.base}/api/health`, { headers: { connection: 'close' } }).then(async (r) => [
              r.status,
              await r.json(),
            ]),
          ),
        );
        // Forty answers collapse into a set of one when all are equal, so a single different
        // status or body fails the test.
        assert.deepEqual(
          new Set(answers.map((a) => JSON.stringify(a))),
          new Set([JSON.stringify([200, { ok: true }])]),
        );
        const text = await (await fetch(metricsUrl)).text();
        const line = text
          .split('\n')
          .find((l) => /^lonvera_http_requests_total\{[^}]*endpoint="\/api\/health"/.test(l));
        assert.ok(line, text.slice(0, 2000));
        // The value is the last word of the line. All 40 answers had the same status, so they fall
        // in one series; a primary that reported only one worker's share would show fewer, such as
        // 20 if they were split evenly.
        assert.equal(Number(line.split(' ').pop()), asks, line);
      } finally {
        child.proc.kill('SIGTERM');
        await killed(child.proc);
      }
    },
  );
});
