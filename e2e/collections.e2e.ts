/**
 * The collection road in a real browser against the reference backend: the list of the day,
 * a refused and an accepted payment with a drawn signature, the receipt and its shared JPEG,
 * the home figures after "Ir al inicio", a non-payment with a reason and a deleted payment.
 * The test keeps its own session to read the backend directly.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { RequestName } from '@lonvera/contract';
import {
  alertDialog,
  apiSession,
  drawSignature,
  ensureWebBuild,
  pressText,
  signInDemo,
  withJourney,
  type Values,
} from './harness';

interface Loan {
  id: number;
  folio_venta: string;
  id_cliente: number;
  alias: string;
  status: string;
  monto_pagos: string;
  total_pagar_hoy: string;
  saldo_actual: string;
}

interface Pago {
  id: number;
  status: string;
  monto: string;
  motivo: string | null;
  fecha_alta: string;
  puede_borrar: string;
}

interface Envelope<T> {
  exito: unknown;
  data: T;
}

/** A second sign-in of the demo collector, only for reading and checking the backend. */
async function backendSession(baseUrl: string) {
  const { user, ask } = await apiSession(baseUrl);
  const userId = user.id;

  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }

  return {
    prestamos: (filter: string) => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: userId, filter }),
    pagos: (folio: string) => call<Pago[], 'getPagos'>('getPagos', { idPrestamo: folio }),
    indicadores: () => call<{ cobros_relizados: string }, 'getIndicadores'>('getIndicadores', { idCobrador: userId }),
    motivos: () => call<{ id: number; status: string }[], 'getStatusPagos'>('getStatusPagos', {}),
  };
}

/** "$1,234.50" as the home shows its cash figures. */
function grouped(amount: string): string {
  return `$${amount.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
}

async function cobrosRealizados(page: Page): Promise<string> {
  const text = await page.getByTestId('card-caja-prestamos').innerText();
  const match = /Cobros realizados:\s*(\S+)/.exec(text);
  assert.ok(match, `no "Cobros realizados" in ${JSON.stringify(text)}`);
  return match[1];
}

/**
 * Replaces the browser's share sheet with one that keeps what it was given. Sent as text:
 * the test runner's compiler would wrap a function with helpers the page does not have.
 */
const CATCH_SHARE = `(() => {
  delete window.__shared;
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data && data.files && data.files[0];
      if (!file) throw new Error('nothing shared');
      const all = new Uint8Array(await file.arrayBuffer());
      window.__shared = { name: file.name, type: file.type, bytes: [...all.slice(0, 2), ...all.slice(-2)], size: all.length };
    },
  });
})()`;

interface Shared {
  name: string;
  type: string;
  bytes: number[];
  size: number;
}

function card(page: Page, loan: Loan) {
  return page.getByTestId(`recaudo-card-${loan.id}`);
}

before(async () => {
  await ensureWebBuild();
});

test('collections: list, payment with receipt, non-payment and a deleted payment', () =>
  withJourney('collections', async ({ page, baseUrl }) => {
    const backend = await backendSession(baseUrl);
    await signInDemo(page);

    // The home figures before any payment of this journey.
    await page.getByTestId('card-caja-prestamos').waitFor();
    const before = await backend.indicadores();
    await page.getByText(grouped(before.cobros_relizados)).first().waitFor();
    const cobrosAntes = await cobrosRealizados(page);

    // The list of the day: the same loans, in the same order, as the backend gives this collector.
    await pressText(page, 'Recaudo');
    const loans = await backend.prestamos('1');
    assert.ok(loans.length >= 3, 'the demo should have loans due today');
    for (const loan of loans.slice(0, 6)) await card(page, loan).waitFor();
    const shownIds = await page
      .locator('[data-testid^="recaudo-card-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.deepEqual(
      shownIds,
      loans.slice(0, shownIds.length).map((l) => `recaudo-card-${l.id}`),
    );
    assert.ok(shownIds.length >= Math.min(loans.length, 6));

    const pendientes = loans.filter((l) => l.status === 'Pendiente');
    assert.ok(pendientes.length >= 2, 'the demo should have at least two pending loans');
    const [target, absent] = pendientes;

    // A payment below the daily instalment is refused.
    await card(page, target).getByLabel('Abonar').click();
    const monto = page.getByTestId('pago-monto');
    await monto.waitFor();
    assert.equal(await monto.inputValue(), target.total_pagar_hoy);
    const below = (Number(target.monto_pagos) - 1).toFixed(2);
    await monto.fill(below);
    await pressText(page, 'Guardar abono');
    const refused = await alertDialog(page, 'Monto invalido');
    await refused.getByText('El monto tiene que ser igual o mayor al abono diario').waitFor();
    await refused.getByText('Aceptar').click();
    await refused.waitFor({ state: 'detached' });

    // The daily instalment passes; the client signs with the mouse.
    await monto.fill(target.monto_pagos);
    await pressText(page, 'Guardar abono');
    await page.getByText('Captura la firma del cliente').waitFor();
    await drawSignature(page);
    const answerPromise = page.waitForResponse((r) => r.url().endsWith('/api/addPago'));
    await pressText(page, 'Continuar');
    const answer = (await (await answerPromise).json()) as Envelope<{
      id_abono: number;
      total_abono: string;
      pagos_realizados: number;
      cantidad_pagos: number;
      folio_venta: string;
      saldo_actual_prestamo: string;
    }>;
    assert.equal(answer.exito, 1, `the payment was refused: ${JSON.stringify(answer.data)}`);
    const receipt = answer.data;
    assert.equal(receipt.folio_venta, target.folio_venta);

    // The receipt shows the backend's figures.
    await page.getByText('Pago de abono exitoso').waitFor();
    for (const text of [
      `Abono ${receipt.pagos_realizados} de ${receipt.cantidad_pagos}`,
      `Abono del día: $${receipt.total_abono}`,
      `ID de abono: ${receipt.id_abono}`,
      `$${receipt.saldo_actual_prestamo}`,
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    await page.getByText(`Folio Venta: ${target.folio_venta}`).waitFor();

    // "Compartir recibo" hands a JPEG to the share sheet.
    await page.evaluate(CATCH_SHARE);
    await pressText(page, 'Compartir recibo');
    await page.waitForFunction('window.__shared !== undefined', null, { timeout: 30_000 });
    const shared = (await page.evaluate('window.__shared')) as Shared;
    assert.equal(shared.type, 'image/jpeg');
    assert.match(shared.name, /^recibo-prestamo\.jpe?g$/);
    assert.deepEqual(shared.bytes.slice(0, 2), [0xff, 0xd8], 'the shared file does not start as a JPEG');
    assert.deepEqual(shared.bytes.slice(2), [0xff, 0xd9], 'the shared JPEG is not complete');
    assert.ok(shared.size > 2000, `the shared JPEG is suspiciously small (${shared.size} bytes)`);

    // "Ir al inicio": the home refreshes its figures.
    await pressText(page, 'Ir al inicio');
    const after = await backend.indicadores();
    assert.notEqual(after.cobros_relizados, before.cobros_relizados);
    await page.getByTestId('card-caja-prestamos').getByText(grouped(after.cobros_relizados)).waitFor();
    assert.notEqual(await cobrosRealizados(page), cobrosAntes);

    // The payment was recorded once.
    const paid = (await backend.pagos(target.folio_venta)).filter((p) => p.id === receipt.id_abono);
    assert.equal(paid.length, 1);
    assert.equal(paid[0].status, 'Cobrado');

    // A non-payment with a reason, from the list the home still shows.
    const motivos = await backend.motivos();
    const motivo = motivos[1] ?? motivos[0];
    await card(page, absent).getByLabel('No pago').click();
    const select = page.getByTestId('nopago-motivo').locator('select');
    await select.waitFor();
    await page.waitForFunction(
      (count) =>
        (document.querySelector('[data-testid="nopago-motivo"] select') as HTMLSelectElement | null)?.options.length ===
        count,
      motivos.length + 1,
    );
    await select.selectOption({ label: motivo.status });
    const pagosAntes = await backend.pagos(absent.folio_venta);
    await pressText(page, 'Guardar no pago');
    const saved = page.getByRole('alertdialog').filter({ hasText: 'Registro guardado con éxito' });
    await saved.waitFor();
    await saved.getByText('Aceptar').click();
    await card(page, absent).waitFor();
    const pagosDespues = await backend.pagos(absent.folio_venta);
    const nuevos = pagosDespues.filter((p) => !pagosAntes.some((q) => q.id === p.id));
    assert.equal(nuevos.length, 1, 'one press must record one visit');
    assert.equal(nuevos[0].status, 'Sin pago');
    assert.equal(nuevos[0].motivo, motivo.status);

    // The payment of this journey deleted from the loan's history.
    await card(page, target).getByLabel('Pagos').click();
    const row = page.getByTestId(`pago-row-${receipt.id_abono}`);
    await row.waitFor();
    await row.getByLabel('Eliminar pago').click();
    await page.getByText('¿Deseas eliminar el pago?').waitFor();
    await pressText(page, 'Si');
    await row.waitFor({ state: 'detached' });
    await page.getByText('¿Deseas eliminar el pago?').waitFor({ state: 'detached' });

    // Finally the backend: the payment is gone, the non-payment is there once.
    const pagosFinal = await backend.pagos(target.folio_venta);
    assert.equal(pagosFinal.filter((p) => p.id === receipt.id_abono).length, 0);
    const visitas = (await backend.pagos(absent.folio_venta)).filter((p) => p.id === nuevos[0].id);
    assert.equal(visitas.length, 1);
  }));
