/** The road through the main screens that the layout check and the screenshots share. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { apiSession, drawSignature, pressText, signInDemo } from './harness';

function visible(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

async function back(page: Page): Promise<void> {
  await visible(page, 'header-back').click();
}

interface Loan {
  id: number;
  status: string;
  monto_pagos: string;
}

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
  visit: (screen: string) => Promise<void>,
): Promise<void> {
  const { user, ask } = await apiSession(baseUrl);
  const loans = ((await ask('getPrestamos', { idCobrador: user.id, filter: '1' })).data ?? []) as Loan[];
  const pendientes = loans.filter((loan) => loan.status === 'Pendiente');
  assert.ok(pendientes.length >= 2, 'the demo should have two pending loans');
  const clientes = ((await ask('getClientes', { search: '', idCobrador: user.id })).data ?? []) as Cliente[];
  const lender = clientes.find((c) => String(c.puede_prestar) === '1');
  assert.ok(lender && clientes.length > 0, 'the demo should have a client who may borrow');

  await page.getByTestId('login-usuario').waitFor({ state: 'visible', timeout: 20_000 });
  await visit('login');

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
  await card(pendientes[1]).waitFor();
  await card(pendientes[1]).getByLabel('No pago').click();
  await visible(page, 'nopago-motivo').waitFor();
  await visit('no-pago');
  await back(page);

  await card(pendientes[0]).getByLabel('Pagos').click();
  await page.locator('[data-testid^="pago-row-"]').filter({ visible: true }).first().waitFor();
  await visit('historial');
  await back(page);

  await pressText(page, 'Indicadores');
  await visible(page, 'estadistica').waitFor({ timeout: 20_000 });
  await visit('indicadores');

  await pressText(page, 'Menú');
  await page.getByText('Cerrar sesión', { exact: true }).filter({ visible: true }).waitFor();
  await visit('menu');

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
}
