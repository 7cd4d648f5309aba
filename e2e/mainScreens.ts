/** The road through the main screens that the layout check and the screenshots share. */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { apiSession, byText, drawSignature, pressText, signInDemo } from './harness';

function visible(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

async function back(page: Page): Promise<void> {
  await visible(page, 'header-back').click();
}

/**
 * A card of the collection list, scrolled to. The list recycles its cells: after the window changed
 * size behind another screen, a card away from where the list was left is not drawn until the list
 * comes back to it, so it is looked for from the top down, half a window at a time.
 */
async function listCard(page: Page, id: number): Promise<Locator> {
  const card = page.getByTestId(`recaudo-card-${id}`).filter({ visible: true });
  const list = visible(page, 'recaudo-list');
  await list.waitFor();
  for (let step = 0; step < 80 && (await card.count()) === 0; step += 1) {
    const box = await list.boundingBox();
    assert.ok(box, 'the collection list is not drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, step === 0 ? -100_000 : box.height / 2);
    await page.waitForTimeout(150);
  }
  if ((await card.count()) === 0) {
    const drawn = await page
      .locator('[data-testid^="recaudo-card-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    assert.fail(`recaudo-card-${id} is not in the list; drawn: ${drawn.join(', ')}`);
  }
  return card.first();
}

interface Loan {
  id: number;
  status: string;
  monto_pagos: string;
}

/** What a screen's check may do before each phone size, when the screen does not stay by itself. */
export interface VisitOptions {
  /** Brings the screen back in front (the splash, which moves on after 3000 ms). */
  prepare?: () => Promise<void>;
}

/** The key under which the web build's faked phone lock takes its answers. */
export const FAKE_LOCK_KEY = 'lonvera.bloqueoSimulado';

interface Cliente {
  id: number;
  alias: string;
  puede_prestar: unknown;
}

/**
 * Signs in and opens every main screen in turn on a fresh demo backend, calling `visit` with a
 * short name while each is in front (a payment and a sale are recorded on the way).
 */
export async function walkMainScreens(
  page: Page,
  baseUrl: string,
  visit: (screen: string, options?: VisitOptions) => Promise<void>,
): Promise<void> {
  const { user, ask } = await apiSession(baseUrl);
  const loans = ((await ask('getPrestamos', { idCobrador: user.id, filter: '1' })).data ?? []) as Loan[];
  const pendientes = loans.filter((loan) => loan.status === 'Pendiente');
  assert.ok(pendientes.length >= 2, 'the demo should have two pending loans');
  const clientes = ((await ask('getClientes', { search: '', idCobrador: user.id })).data ?? []) as Cliente[];
  const lender = clientes.find((c) => String(c.puede_prestar) === '1');
  assert.ok(lender && clientes.length > 0, 'the demo should have a client who may borrow');

  // A fresh start for each size: the splash stays 3000 ms, enough for one size's check.
  const splash = async () => {
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 20_000 });
  };
  await visit('splash', { prepare: splash });

  await page.getByTestId('login-usuario').waitFor({ state: 'visible', timeout: 20_000 });
  await visit('login');

  await pressText(page, 'Olvidé mi contraseña');
  await byText(page, 'Recuperar contraseña').waitFor();
  await visit('olvide-contrasena');
  await pressText(page, 'Regresar');

  await signInDemo(page);
  await page.getByTestId('card-caja-prestamos').waitFor();
  await visit('inicio-ventas');

  await pressText(page, 'Recaudo');
  const card = (loan: Loan) => page.getByTestId(`recaudo-card-${loan.id}`);
  await card(pendientes[0]).waitFor();
  await visit('inicio-recaudo');

  // The collection list alone, scrolled to its cards.
  await card(pendientes[0]).scrollIntoViewIfNeeded();
  await visit('lista-recaudo');

  await card(pendientes[0]).getByLabel('Abonar').click();
  const monto = visible(page, 'pago-monto');
  await monto.waitFor();
  await visit('pago');

  // Under the daily amount: the alert, in the web build's own dialog.
  await monto.fill('1');
  await pressText(page, 'Guardar abono');
  const alerta = page.getByRole('alertdialog', { name: 'Monto invalido' });
  await alerta.waitFor();
  await visit('alerta');
  await alerta.getByRole('button').first().click();

  await monto.fill(pendientes[0].monto_pagos);
  await pressText(page, 'Guardar abono');
  await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
  await drawSignature(page);
  await visit('firma');

  await pressText(page, 'Continuar');
  await page.getByText('Pago de abono exitoso').filter({ visible: true }).waitFor();
  await visit('recibo');
  await pressText(page, 'Ir al inicio');

  await pressText(page, 'Recaudo');
  await page.locator('[data-testid^="recaudo-card-"]').first().waitFor();
  await (await listCard(page, pendientes[1].id)).getByLabel('No pago').click();
  await visible(page, 'nopago-motivo').waitFor();
  await visit('no-pago');
  await back(page);

  await (await listCard(page, pendientes[0].id)).getByLabel('Pagos').click();
  await page.locator('[data-testid^="pago-row-"]').filter({ visible: true }).first().waitFor();
  await visit('historial');
  await back(page);

  await pressText(page, 'Indicadores');
  await visible(page, 'estadistica').waitFor({ timeout: 20_000 });
  await visit('indicadores');

  await pressText(page, 'Menú');
  await page.getByText('Cerrar sesión', { exact: true }).filter({ visible: true }).waitFor();
  await visit('menu');

  // No control leads to these two; the web preview opens them by route name.
  await page.evaluate(() =>
    (window as unknown as { lonveraNavigate: (name: string) => void }).lonveraNavigate('MiPerfil'),
  );
  await page.getByRole('heading', { name: 'Mi perfil' }).filter({ visible: true }).waitFor();
  await visit('perfil');
  await back(page);
  await page.evaluate(() =>
    (window as unknown as { lonveraNavigate: (name: string) => void }).lonveraNavigate('ChangePassword'),
  );
  await page.getByRole('heading', { name: 'Cambiar contraseña' }).filter({ visible: true }).waitFor();
  await visit('cambiar-contrasena');
  await back(page);

  await pressText(page, 'Inicio');
  await pressText(page, 'Ventas');
  await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
  await page.context().setGeolocation({ latitude: 19.2826, longitude: -99.6557 });
  await pressText(page, 'Nuevo cliente');
  await page.getByText('Latitude: 19.2826', { exact: true }).filter({ visible: true }).waitFor();
  await visit('registro-nuevo');
  await back(page);

  await pressText(page, 'Cliente existente');
  const search = page.getByPlaceholder('Alias, Nombre, Tienda, Teléfono').filter({ visible: true });
  await search.fill(lender.alias);
  const row = visible(page, `cliente-${lender.id}`);
  await row.waitFor();
  await visit('busqueda');

  await row.click();
  await page.getByTestId('modal-options').getByText('Ver datos').click();
  await page.getByRole('heading', { name: 'Datos de cliente' }).filter({ visible: true }).waitFor();
  await visit('registro-vista');
  await back(page);

  await visible(page, `cliente-${lender.id}`).click();
  await page.getByTestId('modal-options').getByText('Crear venta').click();
  await page.getByText('Crear préstamo').filter({ visible: true }).waitFor();
  await visit('nueva-venta');

  const montos = ((await ask('getMontoTab', {})).data ?? []) as string[];
  await visible(page, 'monto-dropdown').click();
  await visible(page, `monto-${montos[0]}`).click();
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="input-Cantidad de pagos"]')).some(
        (input) => (input as HTMLInputElement).value !== '',
      ),
    null,
    { timeout: 10_000 },
  );
  await pressText(page, 'Crear venta');
  await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
  await drawSignature(page);
  await pressText(page, 'Continuar');
  await page.getByText('Venta generada con éxito').filter({ visible: true }).waitFor();
  await visit('comprobante');

  // A visit the backend refused, kept on the phone, and the phone's lock faked on: a cold start.
  const rechazada = {
    clave: 'layout-1',
    tipo: 'pago',
    campos: [
      ['id_clientes', String(pendientes[1].id)],
      ['id_prestamos', 'sin-folio'],
      ['monto', pendientes[1].monto_pagos],
      ['id_cobradores', String(user.id)],
      ['firma_base64', ''],
    ],
    id_cobrador: String(user.id),
    alias: 'Cliente de prueba',
    monto: pendientes[1].monto_pagos,
    guardado: new Date().toISOString(),
    estado: 'rechazado',
    mensaje: 'El préstamo no existe',
  };
  await page.evaluate(
    ([visitas, key]) => {
      localStorage.setItem('pendientes', visitas);
      localStorage.setItem(key, 'cancelar');
    },
    [JSON.stringify([rechazada]), FAKE_LOCK_KEY],
  );
  await page.reload();
  await byText(page, 'Lonvera está bloqueado').waitFor({ timeout: 20_000 });
  await visit('bloqueo');
  await page.evaluate((key) => localStorage.setItem(key, 'aceptar'), FAKE_LOCK_KEY);
  await pressText(page, 'Desbloquear');
  const bar = visible(page, 'pendientes-bar');
  await bar.waitFor({ timeout: 20_000 });
  await page.getByTestId('card-caja-prestamos').filter({ visible: true }).waitFor();
  await visit('inicio-pendientes');
  await bar.click();
  await page.getByRole('heading', { name: 'Pendientes' }).filter({ visible: true }).waitFor();
  await visit('pendientes');
  await page.evaluate((key) => localStorage.removeItem(key), FAKE_LOCK_KEY);
}
