/**
 * A page on another port of the same host, opened in the browser where the collector is signed
 * in: the session cookie goes along (same site), so only the backend's origin check stands
 * between that page and a payment. Its form post and its no-cors fetches must be refused with
 * 403 and record nothing, while the app in the other tab goes on working.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { ROOT, apiSession, signInDemo, withJourney } from './harness';

/** The other page: two no-cors fetches aimed at the backend, then a form post that takes the page there. */
function trapPage(api: string, payment: Record<string, string>): string {
  const inputs = Object.entries(payment)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>Promoción</title>
<form id="f" method="POST" enctype="multipart/form-data" action="${api}/addPago">${inputs}</form>
<script>
  const body = new FormData();
  for (const [k, v] of Object.entries(${JSON.stringify(payment)})) body.append(k, v);
  const gone = new FormData();
  gone.append('idPago', '1');
  Promise.all([
    fetch('${api}/addPago', { method: 'POST', mode: 'no-cors', credentials: 'include', body }),
    fetch('${api}/delPagos', { method: 'POST', mode: 'no-cors', credentials: 'include', body: gone }),
  ]).finally(() => document.getElementById('f').submit());
</script>`;
}

test('a page on another port cannot record or delete a payment with the collector’s cookie', { timeout: 180_000 }, () =>
  withJourney('otra-pagina', async ({ page, baseUrl }) => {
    await signInDemo(page);
    const api = await apiSession(baseUrl);
    const idCobrador = String(api.user.id);
    const list = await api.ask('getPrestamos', { idCobrador, filter: 'Pendiente' });
    const [loan] = list.data as Record<string, string>[];
    const history = async () => (await api.ask('getPagos', { idPrestamo: loan.folio_venta })).data as unknown[];
    const before = (await history()).length;
    const payment = {
      id_clientes: String(loan.id_cliente),
      id_prestamos: String(loan.folio_venta),
      monto: String(loan.monto_pagos),
      id_cobradores: idCobrador,
      // A real signature: without the origin check this payment would be recorded.
      firma_base64: fs.readFileSync(path.join(ROOT, 'server', 'fixtures', 'firma.jpg')).toString('base64'),
    };

    // The other page, served by a server of its own on another port of the same host.
    const trap = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(trapPage(`${baseUrl}/api`, payment));
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/`;
    try {
      const other = await page.context().newPage();
      const answers: { url: string; status: number }[] = [];
      other.on('response', (r) => {
        if (r.url().startsWith(`${baseUrl}/api/`)) answers.push({ url: r.url(), status: r.status() });
      });
      await other.goto(trapUrl);
      // The fetches go first, then the form takes the page to the backend's answer.
      await other.waitForURL(`${baseUrl}/api/addPago`);
      assert.deepEqual(JSON.parse((await other.textContent('body')) ?? ''), {
        exito: 0,
        data: 'Solicitud no permitida',
      });
      // The two fetches and the form post: every one refused.
      const deadline = Date.now() + 5000;
      while (answers.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(answers.map((a) => [a.url.replace(baseUrl, ''), a.status]).sort(), [
        ['/api/addPago', 403],
        ['/api/addPago', 403],
        ['/api/delPagos', 403],
      ]);
      assert.equal((await history()).length, before, 'no payment was recorded');
      await other.close();

      // The app itself, in its own tab, still reads with the same cookie.
      const fromApp = await page.evaluate(
        async ([url, id]) => {
          const body = new FormData();
          body.append('idCobrador', id);
          const r = await fetch(url, { method: 'POST', body });
          return { status: r.status, answer: (await r.json()) as { exito: number } };
        },
        [`${baseUrl}/api/getIndicadores`, idCobrador] as const,
      );
      assert.deepEqual([fromApp.status, fromApp.answer.exito], [200, 1]);
    } finally {
      await new Promise((resolve) => trap.close(resolve));
    }
  }),
);
