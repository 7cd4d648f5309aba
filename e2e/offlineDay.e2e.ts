/**
 * A working day without signal, in a real browser against the reference backend: the day read
 * once with signal, then a cold start with every request cut by FaultProxy (the page itself still
 * loads), then the browser's own offline mode. What the phone kept is drawn under the "Sin
 * conexión · datos de las HH:mm" bar; a payment made offline at a set clock time is booked at that
 * time once the signal returns; and a second collector on the same phone sees none of it.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { FaultProxy } from './faultProxy';
import {
  DEMO_PASSWORD,
  alertDialog,
  apiSession,
  byText,
  drawSignature,
  ensureWebBuild,
  pressText,
  signInDemo,
  withJourney,
  type Values,
} from './harness';
import type { RequestName } from '@lonvera/contract';

interface Loan {
  id: number;
  folio_venta: string;
  alias: string;
  status: string;
  total_pagar_hoy: string;
}

interface Pago {
  id: number;
  status: string;
  monto: string;
  fecha_alta: string;
}

interface Indicadores {
  caja_actual: string;
  cobros_relizados: string;
  nombre_cobrador: string;
}

const API = /^(GET|POST) \/api\//;
const ADD_PAGO = /^POST \/api\/addPago$/;

async function backendSession(baseUrl: string, usuario?: string) {
  const { user, ask } = await apiSession(baseUrl, usuario);
  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }
  return {
    id: String(user.id),
    prestamos: (filter: string) => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: user.id, filter }),
    pagos: (folio: string) => call<Pago[], 'getPagos'>('getPagos', { idPrestamo: folio }),
    indicadores: () => call<Indicadores, 'getIndicadores'>('getIndicadores', { idCobrador: user.id }),
  };
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const card = (page: Page, loan: Loan) => page.getByTestId(`recaudo-card-${loan.id}`).filter({ visible: true });
const offlineBar = (page: Page) => page.getByTestId('offline-bar').filter({ visible: true });
const pendientesBar = (page: Page) => page.getByTestId('pendientes-bar').filter({ visible: true });
const figure = (page: Page, id: string) => page.getByTestId(`card-caja-${id}`).filter({ visible: true });
const digits = (text: string) => text.replace(/\D/g, '');

const pad = (n: number) => String(n).padStart(2, '0');
/** The backend's way of writing a moment: local "YYYY-MM-DD HH:mm:ss". */
const localDateTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The phone's clock for the kept payment: 40 minutes ago, but never before today began. */
function setClockTime(now: Date): Date {
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 30);
  const earlier = new Date(Math.floor(now.getTime() / 1000) * 1000 - 40 * 60_000);
  return earlier < dayStart ? dayStart : earlier;
}

async function signIn(page: Page, usuario: string): Promise<void> {
  const field = page.getByTestId('login-usuario');
  await field.waitFor({ state: 'visible', timeout: 20_000 });
  await field.fill(usuario);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-accesar').click();
  await byText(page, 'Efectivo entregado:').waitFor({ state: 'visible', timeout: 20_000 });
}

/** No alert dialog stands over the screen. */
async function noAlert(page: Page): Promise<void> {
  assert.equal(await page.getByRole('alertdialog').filter({ visible: true }).count(), 0, 'an alert is shown');
}

before(async () => {
  await ensureWebBuild();
});

test(
  'a day without signal: kept list, figures and reasons; a kept payment booked at its time',
  { timeout: 300_000 },
  async () => {
    const held: { proxy?: FaultProxy } = {};
    try {
      await withJourney(
        'offline-day',
        async ({ page, baseUrl }) => {
          const proxy = held.proxy;
          assert.ok(proxy, 'the phone did not open through the proxy');
          const backend = await backendSession(baseUrl);
          const loans = await backend.prestamos('1');
          const loan = loans.find((l) => l.status === 'Pendiente');
          assert.ok(loan, 'the demo has a pending loan');
          const other = loans.find((l) => l.id !== loan.id);
          assert.ok(other);
          const cash = await backend.indicadores();

          // With signal: the list, the figures, the indicators and the reasons are read once.
          await page.clock.install();
          await signInDemo(page);
          await pressText(page, 'Recaudo');
          await card(page, loan).waitFor();
          await card(page, loan).getByLabel('No pago').click();
          const select = page.getByTestId('nopago-motivo').locator('select').filter({ visible: true });
          await until('the reasons', async () => (await select.locator('option').count()) > 1);
          const reasons = await select.locator('option').allTextContents();
          await pressText(page, 'Regresar');
          await pressText(page, 'Indicadores');
          await byText(page, 'Estadísticas').waitFor();
          await pressText(page, 'Inicio');
          await pressText(page, 'Recaudo');
          await card(page, loan).waitFor();
          assert.equal(await offlineBar(page).count(), 0, 'no bar while every answer is fresh');

          // A cold start where no request gets through: the kept day, under the bar with its time.
          proxy.add({ match: API, fault: { kind: 'cutRequest' } });
          const cutBefore = proxy.seen(API).length;
          await page.reload();
          await byText(page, 'Efectivo entregado:').waitFor({ timeout: 20_000 });
          await until('the reads to be tried', async () => proxy.seen(API).length > cutBefore);
          await offlineBar(page).waitFor();
          assert.match(await offlineBar(page).innerText(), /^Sin conexión · datos de las \d\d:\d\d$/);
          assert.equal(
            digits(await figure(page, 'prestamos').innerText()).endsWith(digits(cash.cobros_relizados)),
            true,
          );
          await byText(page, cash.nombre_cobrador).waitFor();
          await pressText(page, 'Recaudo');
          await card(page, loan).waitFor();
          await card(page, other).waitFor();
          assert.equal(await byText(page, 'Sin registros').count(), 0);
          await noAlert(page);

          // The browser offline now; "No pago" offers the kept reasons, under its own bar.
          proxy.clear();
          await page.context().setOffline(true);
          await card(page, loan).getByLabel('No pago').click();
          await until('the kept reasons', async () => (await select.locator('option').count()) > 1);
          assert.deepEqual(await select.locator('option').allTextContents(), reasons);
          await offlineBar(page).waitFor();
          await noAlert(page);
          await pressText(page, 'Regresar');

          // A payment made at a set time on the phone's clock, kept.
          const madeAt = setClockTime(new Date());
          await card(page, loan).getByLabel('Abonar').click();
          await page.getByTestId('pago-monto').filter({ visible: true }).waitFor();
          await pressText(page, 'Guardar abono');
          await byText(page, 'Captura la firma del cliente').waitFor();
          await drawSignature(page);
          await page.clock.setSystemTime(madeAt);
          await page.getByRole('button', { name: 'Continuar', exact: true }).filter({ visible: true }).click();
          const offline = await alertDialog(page, 'Sin conexión');
          await offline.getByRole('button', { name: 'Guardar y enviar después' }).click();
          const saved = await alertDialog(page, 'Pago guardado sin conexión');
          await saved.getByRole('button', { name: 'Aceptar' }).click();
          await page.clock.setSystemTime(new Date());
          await pendientesBar(page).getByText('1 visita por enviar', { exact: true }).waitFor();
          await card(page, loan).getByText('Por enviar', { exact: true }).waitFor();

          // The same card again: the kept payment counts as today's, so the question is asked.
          await card(page, loan).getByLabel('Abonar').click();
          await page.getByTestId('pago-monto').filter({ visible: true }).waitFor();
          await pressText(page, 'Guardar abono');
          const question = await alertDialog(page, 'Nuevo abono');
          await question.getByRole('button', { name: 'Cancelar' }).click();
          await pressText(page, 'Regresar');

          // "Enviar ahora" with no signal says so.
          await pendientesBar(page).click();
          await pressText(page, 'Enviar ahora');
          const none = await alertDialog(page, 'Sin conexión');
          await none.getByRole('button', { name: 'Aceptar' }).click();
          await page.getByTestId('header-back').filter({ visible: true }).click();
          const before = await backend.pagos(loan.folio_venta);

          // The signal is back: the payment goes, booked at the time it was made.
          await page.context().setOffline(false);
          await until(
            'the payment on the backend',
            async () => (await backend.pagos(loan.folio_venta)).length > before.length,
          );
          const nuevos = (await backend.pagos(loan.folio_venta)).filter((p) => !before.some((q) => q.id === p.id));
          assert.equal(nuevos.length, 1, `the backend holds ${nuevos.length} new payments, expected 1`);
          const booked = nuevos[0].fecha_alta;
          assert.ok(
            booked >= localDateTime(madeAt) && booked <= localDateTime(new Date(madeAt.getTime() + 60_000)),
            `booked at ${booked}, made at ${localDateTime(madeAt)}`,
          );
          await until('the bar to go', async () => (await pendientesBar(page).count()) === 0);

          // The figures are read again after the send: they match the backend.
          const after = await backend.indicadores();
          assert.notEqual(after.cobros_relizados, cash.cobros_relizados);
          await until('the figures of the backend', async () =>
            digits(await figure(page, 'prestamos').innerText()).endsWith(digits(after.cobros_relizados)),
          );
          await until('the offline bar to go', async () => (await offlineBar(page).count()) === 0);
          await card(page, loan).getByText('Cobrado', { exact: true }).waitFor();
          console.log(
            `[offline-day] made at ${localDateTime(madeAt)}, booked at ${booked}; sends ${proxy.seen(ADD_PAGO).length}; ` +
              `cobros ${cash.cobros_relizados} -> ${after.cobros_relizados}`,
          );

          // A second collector on this phone: nothing of the first one's day, with or without signal.
          const firstId = backend.id;
          await pressText(page, 'Menú');
          await pressText(page, 'Cerrar sesión');
          const maria = await backendSession(baseUrl, 'maria');
          await signIn(page, 'maria');
          await pressText(page, 'Recaudo');
          const theirs = await maria.prestamos('1');
          for (const l of theirs) await card(page, l).waitFor();
          const keys = await page.evaluate(() => Object.keys(window.localStorage));
          assert.deepEqual(
            keys.filter((k) => k.startsWith(`dia:${firstId}:`)),
            [],
            'the first collector’s day is dropped at sign-out',
          );
          proxy.add({ match: API, fault: { kind: 'cutRequest' } });
          await page.reload();
          await pressText(page, 'Recaudo');
          for (const l of theirs) await card(page, l).waitFor();
          for (const l of loans) if (!theirs.some((t) => t.id === l.id)) assert.equal(await card(page, l).count(), 0);
          assert.equal(await byText(page, cash.nombre_cobrador).count(), 0);
          proxy.clear();
        },
        {
          phoneUrl: (system) => {
            held.proxy = new FaultProxy(system.baseUrl, { keepAlive: false });
            return held.proxy.listen();
          },
        },
      );
    } finally {
      await held.proxy?.close();
    }
  },
);
