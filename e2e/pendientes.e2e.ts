/**
 * Visits kept on the phone while there is no signal, in a real browser against the reference
 * backend. The phone goes through FaultProxy; "no network" is the browser's own offline mode,
 * which the app hears as the platform's network state. Whatever happens to a send, a kept
 * payment is recorded exactly once.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { FaultProxy } from './faultProxy';
import {
  alertDialog,
  apiSession,
  byText,
  drawSignature,
  ensureWebBuild,
  pressText,
  signInDemo,
  withJourney,
  type JourneyContext,
  type Values,
} from './harness';
import type { RequestName } from '@lonvera/contract';

interface Loan {
  id: number;
  folio_venta: string;
  alias: string;
  status: string;
  /**
   * Kept as the backend's own text, because the "Pago enviado" message is matched against it
   * character for character.
   */
  total_pagar_hoy: string;
}

interface Pago {
  id: number;
  status: string;
  monto: string;
}

/**
 * Tested against method and path together, and anchored at both ends so that reads never count. A
 * non-payment goes to this same route, so both tests count their sends with it.
 */
const ADD_PAGO = /^POST \/api\/addPago$/;

/**
 * Opens an API session of the test's own. Its requests start in the test process, not in the page,
 * so they still get through while the browser is offline and can show what the backend really
 * holds.
 */
async function backendSession(baseUrl: string) {
  const { user, ask } = await apiSession(baseUrl);
  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    // A refusal ends the test here with the backend's text, so callers receive the data alone. The
    // cast after it is unchecked.
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }
  return {
    prestamos: (filter: string) => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: user.id, filter }),
    // Payments are asked for by folio_venta, not by the loan's numeric id.
    pagos: (folio: string) => call<Pago[], 'getPagos'>('getPagos', { idPrestamo: folio }),
  };
}

type Backend = Awaited<ReturnType<typeof backendSession>>;

/**
 * Runs a journey whose phone reaches the backend through a FaultProxy. The phoneUrl callback
 * creates the proxy, so it has to run before the journey's body, which the assertion checks. The
 * proxy is closed even when the journey fails, or skipped if it was never created.
 */
async function keptJourney(
  name: string,
  run: (ctx: JourneyContext & { proxy: FaultProxy; backend: Backend }) => Promise<void>,
) {
  const held: { proxy?: FaultProxy } = {};
  try {
    await withJourney(
      name,
      async (ctx) => {
        assert.ok(held.proxy, 'the phone did not open through the proxy');
        await run({ ...ctx, proxy: held.proxy, backend: await backendSession(ctx.baseUrl) });
      },
      {
        phoneUrl: (system) => {
          // Every answer closes its connection, so a cut reaches the app exactly as injected.
          held.proxy = new FaultProxy(system.baseUrl, { keepAlive: false });
          return held.proxy.listen();
        },
      },
    );
  } finally {
    await held.proxy?.close();
  }
}

/**
 * Polls every 100 ms. The check runs before the deadline is looked at, so it gets at least one
 * try, and a slow check can overrun the limit because nothing interrupts it. An error thrown by
 * the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const card = (page: Page, loan: Loan) => page.getByTestId(`recaudo-card-${loan.id}`);
/**
 * With the visibility filter, a count of 0 means hidden or removed; both pass as "gone".
 */
const bar = (page: Page) => page.getByTestId('pendientes-bar').filter({ visible: true });

/**
 * Acts on the whole browser context, so every page in it loses or regains the network.
 */
async function network(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
}

/** "Sin conexión" after a press with no network; the visit is kept, and the app is back at the list. */
async function keepIt(page: Page, said = 'Pago guardado sin conexión'): Promise<void> {
  const alert = await alertDialog(page, 'Sin conexión');
  await alert.getByRole('button', { name: 'Guardar y enviar después' }).click();
  const saved = await alertDialog(page, said);
  await saved.getByText('Se enviará al recuperar la señal.').waitFor();
  await saved.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByTestId('recaudo-list').filter({ visible: true }).waitFor();
}

before(async () => {
  await ensureWebBuild();
});

test(
  'a payment kept with no network is sent when it comes back, once, even when that answer is cut',
  { timeout: 240_000 },
  () =>
    keptJourney('pendientes-payment', async ({ page, proxy, backend }) => {
      const loans = await backend.prestamos('1');
      // Starting from "Pendiente" makes the "Cobrado" seen at the end the result of this payment.
      const loan = loans.find((l) => l.status === 'Pendiente');
      assert.ok(loan, 'the demo has a pending loan');
      const before = await backend.pagos(loan.folio_venta);
      await signInDemo(page);
      await pressText(page, 'Recaudo');
      await card(page, loan).waitFor();

      await card(page, loan).getByLabel('Abonar').click();
      await page.getByTestId('pago-monto').filter({ visible: true }).waitFor();
      // No amount is typed, so the form's own amount is sent; the later message expects it to
      // equal total_pagar_hoy.
      await pressText(page, 'Guardar abono');
      await byText(page, 'Captura la firma del cliente').waitFor();
      await drawSignature(page);

      // Cut only now, with list, form and signature done, so that "Continuar" is the step that
      // meets no network.
      await network(page, false);
      await page.getByRole('button', { name: 'Continuar', exact: true }).filter({ visible: true }).click();
      await keepIt(page);
      await bar(page).getByText('1 visita por enviar', { exact: true }).waitFor();
      await card(page, loan).getByText('Por enviar', { exact: true }).waitFor();
      assert.equal(proxy.seen(ADD_PAGO).length, 0, 'nothing reached the backend while offline');
      assert.equal((await backend.pagos(loan.folio_venta)).length, before.length);

      // The network is back; the first send is recorded but its answer is cut on the way.
      proxy.add({ match: ADD_PAGO, fault: { kind: 'cutResponse' }, times: 1 });
      // The fault has to be in place first, because the app sends by itself on reconnecting. With
      // times set to 1, the repeat goes through untouched.
      await network(page, true);
      await proxy.settled(ADD_PAGO, 1);
      await until(
        'the payment on the backend',
        async () => (await backend.pagos(loan.folio_venta)).length === before.length + 1,
      );
      // The backend already has the payment, but the phone got no answer and must go on counting
      // it as unsent.
      await bar(page).getByText('1 visita por enviar', { exact: true }).waitFor();

      // Still kept, so sent again (its key makes the repeat harmless): the bar goes, one payment.
      await bar(page).click();
      await byText(page, 'Pendientes').waitFor();
      await pressText(page, 'Enviar ahora');
      // The count runs from the start of the journey: the cut send was 1, this repeat is 2.
      await proxy.settled(ADD_PAGO, 2);
      await byText(page, `Pago enviado: ${loan.alias} $${loan.total_pagar_hoy}`).waitFor();
      await byText(page, 'Sin registros').waitFor();
      await page.getByTestId('header-back').filter({ visible: true }).click();
      await until('the bar to go', async () => (await bar(page).count()) === 0);

      // Compared by id, so a double booking would show. With ids 4 and 7 before and 4, 7 and 9
      // now, one is new; a second record from the repeat would make it two.
      const nuevos = (await backend.pagos(loan.folio_venta)).filter((p) => !before.some((q) => q.id === p.id));
      assert.equal(nuevos.length, 1, `the backend holds ${nuevos.length} new payments, expected 1`);
      assert.equal(nuevos[0].status, 'Cobrado');
      await card(page, loan).getByText('Cobrado', { exact: true }).waitFor();
      const stored = await page.evaluate(() => window.localStorage.getItem('pendientes'));
      // A missing key and a stored empty list both count as nothing kept.
      assert.deepEqual(JSON.parse(stored ?? '[]'), []);
      console.log(
        `[pendientes] payment: visits kept 1; sends tried ${proxy.seen(ADD_PAGO).length} ` +
          `(faults ${JSON.stringify(proxy.injected())}); payments recorded ${nuevos.length}`,
      );
    }),
);

test('a non-payment kept and refused by the backend shows as rejected, with its message', { timeout: 240_000 }, () =>
  keptJourney('pendientes-rejected', async ({ page, proxy, backend }) => {
    const loans = await backend.prestamos('1');
    // Collected today already: the backend refuses a non-payment on it.
    const loan = loans.find((l) => l.status === 'Cobrado');
    assert.ok(loan, 'the demo has a loan collected today');
    const before = await backend.pagos(loan.folio_venta);
    await signInDemo(page);
    await pressText(page, 'Recaudo');
    await card(page, loan).waitFor();

    await card(page, loan).getByLabel('No pago').click();
    const select = page.getByTestId('nopago-motivo').locator('select');
    await select.waitFor();
    // More than one option guarantees that index 1, chosen next, exists.
    await until('the reasons', async () => (await select.locator('option').count()) > 1);
    await select.selectOption({ index: 1 });
    // The reasons were loaded with signal; the refusal can only come later, when the kept visit is
    // sent.
    await network(page, false);
    await pressText(page, 'Guardar no pago');
    await keepIt(page, 'No pago guardado sin conexión');
    await bar(page).getByText('1 visita por enviar', { exact: true }).waitFor();

    await network(page, true);
    // Nothing is pressed to send: regaining the network is enough.
    await proxy.settled(ADD_PAGO, 1);
    // Refused: no longer to send, counted apart.
    await bar(page).getByText('1 rechazado', { exact: true }).waitFor();
    await bar(page).click();
    // The prefix ends in a hyphen, so it matches the rows but not "pendientes-bar". One visit is
    // kept, so one row is expected.
    const row = page.locator('[data-testid^="pendiente-"]').filter({ visible: true });
    await row.getByText('Rechazado', { exact: true }).waitFor();
    await row.getByText('Este préstamo ya tiene un abono registrado hoy', { exact: true }).waitFor();
    await row.getByText('No pago', { exact: true }).waitFor();

    // Discarded after a confirmation: gone from the phone, nothing recorded.
    await row.getByRole('button', { name: 'Descartar' }).click();
    const confirm = await alertDialog(page, 'Descartar');
    // The row's button has the same name, so this one is looked up inside the dialog.
    await confirm.getByRole('button', { name: 'Descartar' }).click();
    await byText(page, 'Sin registros').waitFor();
    assert.equal((await backend.pagos(loan.folio_venta)).length, before.length);
    console.log(
      `[pendientes] rejected non-payment: visits kept 1; sends tried ${proxy.seen(ADD_PAGO).length}; movements recorded 0`,
    );
  }),
);
