/*
 * Runs a server process on a temporary directory, kills it with SIGKILL while sixteen workers post
 * payments, then reads the database directly to see what was kept. The ids of answered payments
 * gather in one set over three rounds, so an early payment must also outlast the later kills. Each
 * round goes in order: kill, wait for the process to end, stop the workers, check the records,
 * start a new server on the same directory. Finally the balances listed by the last server are
 * compared with sums of the payment rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IMAGE_BOUNDS, imageProblem } from '../src/images';
import {
  clientFields,
  giveCash,
  counterMismatches,
  openDb,
  paymentFields,
  signedIn,
  SIGNATURE,
  killed,
  spawnServer,
  tempDir,
  type Client,
  type Rec,
} from './helpers';

describe('a server killed with payments in flight', () => {
  test('each payment is recorded whole or not at all, and answered ones survive', { timeout: 180_000 }, async () => {
    const dir = tempDir('lonvera-crash-');
    let child = await spawnServer(dir);
    const demo: Client = await signedIn(child.base);
    giveCash(dir);
    // Fresh loans with room for many payments.
    const loans: Rec[] = [];
    // Each loan of 10000.00 owes 12000.00 in all, the figure the last check uses, so it takes 40
    // payments of 300.00 and the twelve loans take 480.
    for (let i = 0; i < 12; i++) {
      const client = (await demo.post('addCliente', clientFields(demo.id, { alias: `Choque ${i}` }))).data;
      const sale = await demo.post('addPrestamo', [
        ['id_clientes', String(client)],
        ['monto', '10000.00'],
        ['de_hora', '09:00'],
        ['a_hora', '18:00'],
        ['firma_base64', SIGNATURE],
        ['id_hizo_venta', demo.id],
      ]);
      loans.push(sale.prestamo as Rec);
    }

    const acknowledged = new Set<number>();
    const report: string[] = [];
    for (let round = 1; round <= 3; round++) {
      // A new process may listen on another address. The client is not signed in again, so its
      // session has to outlast the kill as well.
      demo.base = child.base;
      let sent = 0;
      let inFlight = 0;
      let inFlightAtKill = 0;
      let stop = false;
      const worker = async (w: number) => {
        while (!stop) {
          // No await falls between reading sent and raising it, so the first calls spread out:
          // worker 1 takes loan 2, and worker 6 takes (6 + 6) % 12 = 0, the same loan as worker 0.
          const loan = loans[(w + sent) % loans.length];
          sent++;
          inFlight++;
          try {
            const r = await demo.post('addPago', paymentFields(loan, '300.00', demo.id));
            if (r.exito === 1) acknowledged.add(Number(r.data.id_abono));
          } catch {
            // the connection died with the server
          } finally {
            inFlight--;
          }
        }
      };
      const workers = Array.from({ length: 16 }, (_, w) => worker(w));
      await new Promise((r) => setTimeout(r, 150 + round * 50));
      // Read right before the signal, since the workers' finally blocks bring the count down once
      // their connections fail.
      inFlightAtKill = inFlight;
      child.proc.kill('SIGKILL');
      await killed(child.proc);
      stop = true;
      await Promise.all(workers);
      assert.ok(inFlightAtKill > 0, 'payments were in flight at the kill');

      // The checks read the database before a new server starts, so they see what the killed one
      // left.
      assert.deepEqual(counterMismatches(dir), [], `round ${round}: counters equal the records`);
      const db = openDb(dir);
      const rows = db
        .prepare(
          `SELECT id, firma FROM abonos WHERE tipo = 'pago' AND anulado_en IS NULL AND dia = (SELECT MAX(dia) FROM abonos)`,
        )
        .all() as { id: number; firma: string }[];
      const balances = db
        .prepare(
          `SELECT folio_venta, cantidad_pagos * monto_pagos_cents - pagado_cents AS saldo FROM prestamos WHERE folio_venta IN (${loans.map(() => '?').join(',')})`,
        )
        .all(...loans.map((l) => l.folio_venta)) as { folio_venta: number; saldo: number }[];
      assert.ok(
        balances.some((b) => b.saldo > 0),
        'loans still had room for the payments in flight',
      );
      const recorded = new Set(rows.map((r) => r.id));
      // The check goes one way: a payment may be recorded without having been answered, when the
      // kill falls between the commit and the reply.
      for (const id of acknowledged) assert.ok(recorded.has(id), `answered payment ${id} was lost`);
      const signatureOf = db.prepare('SELECT datos FROM firmas WHERE nombre = ?');
      for (const r of rows) {
        const stored = signatureOf.get(r.firma) as { datos: Buffer } | undefined;
        assert.ok(stored, `signature of ${r.id} missing`);
        // The signature commits with its row: an answered payment's decodes whole.
        if (acknowledged.has(r.id))
          assert.equal(
            await imageProblem({ bytes: stored.datos, kind: 'jpeg', ...IMAGE_BOUNDS.signature }),
            null,
            `signature of ${r.id} broken`,
          );
      }
      db.close();
      report.push(
        `ronda ${round}: ${sent} enviados, ${acknowledged.size} confirmados en total, ${inFlightAtKill} en vuelo al matar, ` +
          `${recorded.size} registrados tras reiniciar; saldo pendiente ${(balances.reduce((t, b) => t + b.saldo, 0) / 100).toFixed(2)}`,
      );

      child = await spawnServer(dir);
    }
    // The restarted server answers with the same figures the records give.
    demo.base = child.base;
    const list = (
      await demo.post('getPrestamos', [
        ['idCobrador', demo.id],
        ['filter', '1'],
      ])
    ).data as Rec[];
    const db = openDb(dir);
    for (const loan of loans) {
      const shown = list.find((l) => l.folio_venta === loan.folio_venta);
      const sum = db
        .prepare(
          `SELECT COALESCE(SUM(a.saldo_cents), 0) AS s FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo WHERE p.folio_venta = ? AND a.anulado_en IS NULL`,
        )
        .get(loan.folio_venta) as { s: number };
      const saldo = 1_200_000 - sum.s;
      // After 5 payments 1,200,000 - 150,000 = 1,050,000 cents are left, shown as 10500.00. An
      // unsettled loan missing from the list fails too, as undefined equals no string; a settled
      // one is not compared.
      if (saldo > 0) assert.equal(shown?.saldo_actual, (saldo / 100).toFixed(2));
    }
    db.close();
    child.proc.kill('SIGTERM');
    await killed(child.proc);
    console.log(report.join('\n'));
  });
});
