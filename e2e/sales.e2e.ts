/**
 * The sales road in a real browser against the reference backend: a new client with photos
 * and position, a new loan with its plan and window, signed with the mouse, the voucher, the
 * first payment through the same signature screen and its receipt, and then the new client
 * found by the search, no longer able to borrow, shown read-only. The test keeps its own
 * session to read the backend directly.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import type { RequestName } from '@lonvera/contract';
import {
  ROOT,
  apiSession,
  drawSignature,
  ensureWebBuild,
  pressText,
  signInDemo,
  withJourney,
  type Values,
} from './harness';

/**
 * The same files are uploaded by photo() and read again at the end for a byte-by-byte comparison
 * with what the backend serves.
 */
const FIXTURES = path.join(ROOT, 'e2e', 'fixtures');

// Toluca: far from the map's default, so a position that reached the form is plain to see.
const POSITION = { latitude: 19.2826, longitude: -99.6557 };

/**
 * An exito of 1 means accepted, and data then holds the T of that request. On a refusal the
 * assertions print data as the reason. Some answers carry more keys beside data, such as prestamo
 * in the answer to addPrestamo.
 */
interface Envelope<T> {
  exito: unknown;
  data: T;
  [extra: string]: unknown;
}

/**
 * The position is a single "latitude,longitude" text in coor, and foto_referencia_2 is null when
 * the optional photo was not taken. The flag puede_prestar stays unknown because it is compared
 * only through String().
 */
interface Cliente {
  id: number;
  alias: string;
  nombre: string;
  apellidos: string;
  tel: string;
  celular: string;
  correo: string;
  nombre_negocio: string;
  id_actividad_economica: number;
  calle: string;
  num_ext: string;
  num_int: string;
  colonia: string;
  entre_calles: string;
  ciudad: string;
  id_estado: number;
  cp: string;
  coor: string;
  doc_foto_frente: string;
  doc_foto_atras: string;
  foto_referencia_1: string;
  foto_referencia_2: string | null;
  puede_prestar: unknown;
}

/**
 * Amounts are texts, so they are compared as written and not as rounded numbers. total_pagar_hoy
 * is what the payment screen must propose first, and the hours are compared by their first five
 * characters.
 */
interface Loan {
  id: number;
  folio_venta: string;
  id_cliente: number;
  total_pagar_hoy: string;
  monto_pagos: string;
  saldo_total: string;
  cantidad_pagos: number;
  de_hora: string;
  a_hora: string;
}

interface Plan {
  frecuencia_pago: string;
  cantidad_pagos: number;
  monto_pagos: string;
}

interface Pago {
  id: number;
  status: string;
  monto: string;
}

/** A second sign-in of the demo collector, only for reading and checking the backend. */
async function backendSession(baseUrl: string) {
  const { user, ask, cookie } = await apiSession(baseUrl);
  const userId = user.id;

  // T is only the caller's claim: the cast checks nothing at run time. What is checked is exito,
  // strictly against the number 1, so a refusal stops the test here with the request name and the
  // backend's reason.
  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }

  return {
    userId,
    clientes: (search: string) => call<Cliente[], 'getClientes'>('getClientes', { search, idCobrador: userId }),
    prestamos: () => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: userId, filter: 'todos' }),
    // idPrestamo is given the sale's folio here, not the numeric id of the loan.
    pagos: (folio: string) => call<Pago[], 'getPagos'>('getPagos', { idPrestamo: folio }),
    montos: () => call<string[], 'getMontoTab'>('getMontoTab', {}),
    plan: (monto: string) => call<Plan, 'getPrestamoTab'>('getPrestamoTab', { monto }),
    estados: () => call<{ id: number; estado: string }[], 'getEstados'>('getEstados', {}),
    actividades: () => call<{ id: number; actividad_economica: string }[], 'getActividadEco'>('getActividadEco', {}),
    // Node's fetch keeps no cookies, so the session cookie is sent by hand. It is asked for at
    // each call, not stored once.
    picture: async (address: string) =>
      Buffer.from(await (await fetch(address, { headers: { cookie: cookie() } })).arrayBuffer()),
  };
}

/** The one element with this test id on the screen in front (screens beneath stay in the page). */
function shown(page: Page, testId: string): Locator {
  // Playwright refuses to act on a locator that matches several elements, so without the
  // visibility filter a field of the same name on a screen beneath would make the action fail.
  return page.getByTestId(testId).filter({ visible: true });
}

/**
 * The label is part of the test id, "Calle" giving "input-Calle", which lets the keys of CLIENT
 * address the fields directly.
 */
function entry(page: Page, label: string): Locator {
  return shown(page, `input-${label}`);
}

/** Picks by its text in the CustomSelect with this test id, once the catalogue has arrived. */
async function choose(page: Page, testId: string, label: string) {
  const select = shown(page, testId).locator('select');
  // Options of a closed select do not count as visible, so the wait is for "attached". hasText
  // matches part of a text and could find several options, hence first(); selectOption below then
  // takes the exact label.
  await select.locator('option', { hasText: label }).first().waitFor({ state: 'attached' });
  await select.selectOption({ label });
}

/** The camera of the web build is a file input: answer its chooser with a fixture file. */
async function photo(page: Page, slot: string, fixture: string) {
  // The wait for the chooser starts before the click; started afterwards, it could miss the event
  // and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown(page, `slot-${slot}`).click()]);
  await chooser.setFiles(path.join(FIXTURES, fixture));
  // The file name appearing in the slot shows that the form took the picture before the next slot
  // is touched.
  await shown(page, `slot-${slot}`).getByText(fixture, { exact: true }).waitFor();
}

/** Sets one of the two availability times through its calendar icon and the picker. */
async function setTime(page: Page, label: 'De' | 'A', hhmm: string) {
  await shown(page, `calendar-${label}`).click();
  // Both times use the same "Hora" field, so the wait for "detached" at the end matters: without
  // it the second call could fill the picker that the first is still closing.
  const field = page.getByLabel('Hora', { exact: true });
  await field.waitFor();
  await field.fill(hhmm);
  await page.getByText('Aceptar', { exact: true }).filter({ visible: true }).click();
  await field.waitFor({ state: 'detached' });
}

/**
 * The keys are the labels on screen, used to fill the form and later to read it back, so a label
 * renamed in the app must be renamed here too. The alias carries the current time in base 36, so a
 * client left by an earlier run does not match the search.
 */
const CLIENT = {
  Alias: `Lupita ${Date.now().toString(36)}`,
  'Nombre(s)': 'Guadalupe',
  Apellidos: 'Ramírez Soto',
  'Teléfono local (opcional)': '7221234567',
  'Número celular': '5512345678',
  'Correo (opcional)': 'lupita@example.mx',
  Calle: 'Av. Juárez',
  'No. Ext': '12',
  'No. Int. (Opcional)': 'B',
  'Entre calles': 'Hidalgo y Morelos',
  Colonia: 'Centro',
  Ciudad: 'Toluca',
  'C.P.': '50000',
  'Nombre del negocio, empresa o locación': 'Abarrotes Lupita',
};

// The build is prepared once, before the browser journey starts.
before(async () => {
  await ensureWebBuild();
});

test('sales: new client, loan with voucher, first payment, and the client found again', () =>
  withJourney('sales', async ({ page, baseUrl }) => {
    const backend = await backendSession(baseUrl);
    // These three reads do not depend on each other and run together; the plan has to wait for the
    // chosen amount.
    const [estados, actividades, montos] = await Promise.all([
      backend.estados(),
      backend.actividades(),
      backend.montos(),
    ]);
    // Takes the first state whose id is not 13, or simply the first if there is no other. String()
    // makes the test hold for an id sent as number or as text.
    const estado = estados.find((e) => String(e.id) !== '13') ?? estados[0];
    const actividad = actividades[0];
    // Prefers the second amount: with three amounts the index is min(1, 2) = 1, and with a single
    // one it is min(1, 0) = 0.
    const monto = montos[Math.min(1, montos.length - 1)];
    const plan = await backend.plan(monto);
    // Must be read before the sale: the check at the end finds the new loan as the difference from
    // this list.
    const loansBefore = await backend.prestamos();

    // Permission and position are set before sign-in, so they are in place when the form asks the
    // browser where it is.
    await page.context().grantPermissions(['geolocation'], { origin: baseUrl });
    await page.context().setGeolocation(POSITION);
    await signInDemo(page);

    // The registration form, filled as a collector would.
    await pressText(page, 'Nuevo cliente');
    await entry(page, 'Alias').waitFor();
    await page.getByText(`Latitude: ${POSITION.latitude}`, { exact: true }).waitFor();
    await page.getByText(`Longitude: ${POSITION.longitude}`, { exact: true }).waitFor();
    for (const [label, value] of Object.entries(CLIENT)) await entry(page, label).fill(value);
    await choose(page, 'select-Estado', estado.estado);
    await choose(page, 'select-Actividad económica', actividad.actividad_economica);
    await photo(page, 'frente', 'ine-frente.jpg');
    await photo(page, 'reverso', 'ine-reverso.jpg');
    await photo(page, 'fachada', 'fachada.png');

    // The promise is created before the button is pressed and awaited after it, so a fast answer
    // cannot slip by unseen. The loan and the payment below use the same order.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/addCliente'));
    await pressText(page, 'Guardar cliente');
    const savedAnswer = (await (await saved).json()) as Envelope<number>;
    assert.equal(savedAnswer.exito, 1, `the client was refused: ${JSON.stringify(savedAnswer.data)}`);
    // For addCliente data is the id of the new client, which the voucher, the search row and the
    // backend are later checked against.
    const clientId = savedAnswer.data;
    // The search for texts is kept inside the dialog, since "Crear venta" is also the button of
    // the loan form.
    const dialog = page.getByTestId('modal-success');
    await dialog.getByText('Cliente guardado').waitFor();
    await dialog.getByText('Crear venta').click();

    // The new loan: the client summary, an amount and its plan, the availability window.
    await page.getByText('Crear préstamo').filter({ visible: true }).waitFor();
    // The summary shows that the dialog passed the new client on to the loan form.
    await page
      .getByText(`${CLIENT['Nombre(s)']} ${CLIENT.Apellidos} |  ${CLIENT['Nombre del negocio, empresa o locación']}`)
      .filter({ visible: true })
      .waitFor();
    await shown(page, 'monto-dropdown').click();
    await shown(page, `monto-${monto}`).click();
    // The plan arrives after the amount is picked, and an input's value is not text that a locator
    // can wait for, so the page is polled. The expected count is passed as an argument because the
    // function runs in the browser and cannot see the test's variables.
    await page.waitForFunction(
      (expected) =>
        Array.from(document.querySelectorAll('[data-testid="input-Cantidad de pagos"]')).some(
          (input) => (input as HTMLInputElement).value === expected,
        ),
      String(plan.cantidad_pagos),
      { timeout: 10_000 },
    );
    assert.equal(await entry(page, 'Periocidad de cobros').inputValue(), plan.frecuencia_pago);
    assert.equal(await entry(page, 'Abono diario a cobrar').inputValue(), String(plan.monto_pagos));
    await setTime(page, 'De', '09:00');
    await setTime(page, 'A', '18:30');
    // The picker takes 24-hour times and the form shows them in 12-hour style: 18:30 becomes
    // "06:30 pm". The backend is expected to keep the 24-hour form, as checked after signing.
    assert.equal(await entry(page, 'De').inputValue(), '09:00 am');
    assert.equal(await entry(page, 'A').inputValue(), '06:30 pm');

    // Signed with the mouse; the backend's folio on the voucher.
    await pressText(page, 'Crear venta');
    await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
    await drawSignature(page);
    const lent = page.waitForResponse((r) => r.url().endsWith('/api/addPrestamo'));
    await pressText(page, 'Continuar');
    // Here data is the folio, while the stored loan travels beside it under prestamo.
    const lentAnswer = (await (await lent).json()) as Envelope<string> & { prestamo: Loan };
    assert.equal(lentAnswer.exito, 1, `the loan was refused: ${JSON.stringify(lentAnswer.data)}`);
    const folio = lentAnswer.data;
    assert.equal(lentAnswer.prestamo.id_cliente, clientId);
    assert.equal(lentAnswer.prestamo.de_hora.slice(0, 5), '09:00');
    assert.equal(lentAnswer.prestamo.a_hora.slice(0, 5), '18:30');

    await page.getByText('Venta generada con éxito').waitFor();
    for (const line of [
      `Folio de venta: ${folio}`,
      `Préstamo total: $${monto}`,
      `Cantidad de pagos: ${plan.cantidad_pagos}`,
      `Periocidad de cobros: ${plan.frecuencia_pago}`,
      `Abono diario: $${plan.monto_pagos}`,
      `ID cliente: ${clientId}`,
    ]) {
      // The exact match matters for numbers: otherwise "ID cliente: 12" would also be found in "ID
      // cliente: 123".
      await page.getByText(line, { exact: true }).filter({ visible: true }).waitFor();
    }

    // The first payment goes back to the very signature screen that took the sale.
    await pressText(page, 'Ir a abonar');
    const monto1 = shown(page, 'pago-monto');
    await monto1.waitFor();
    assert.equal(await monto1.inputValue(), lentAnswer.prestamo.total_pagar_hoy);
    await pressText(page, 'Guardar abono');
    await page.getByText('Captura la firma del cliente').filter({ visible: true }).waitFor();
    // Counted without the visibility filter, so a signature screen left beneath would be counted
    // too.
    assert.equal(await page.getByTestId('signature-pad').count(), 1, 'a second signature screen was opened');
    await pressText(page, 'Reiniciar');
    await drawSignature(page);
    const paid = page.waitForResponse((r) => r.url().endsWith('/api/addPago'));
    await pressText(page, 'Continuar');
    const paidAnswer = (await (await paid).json()) as Envelope<{
      id_abono: number;
      folio_venta: string;
      total_abono: string;
    }>;
    assert.equal(paidAnswer.exito, 1, `the payment was refused: ${JSON.stringify(paidAnswer.data)}`);
    assert.equal(paidAnswer.data.folio_venta, folio);
    await page.getByText('Pago de abono exitoso').waitFor();
    await page.getByText(`Folio Venta: ${folio}`).waitFor();

    // The search finds the new client, who may not borrow again, and shows it read-only.
    await pressText(page, 'Ir al inicio');
    await pressText(page, 'Ventas');
    await pressText(page, 'Cliente existente');
    const search = page.getByPlaceholder('Alias, Nombre, Tienda, Teléfono');
    await search.waitFor();
    await search.fill(CLIENT.Alias);
    const row = shown(page, `cliente-${clientId}`);
    await row.waitFor();
    // The prefix selector counts all visible result rows, so the unique alias must leave exactly
    // one.
    assert.equal(await page.locator('[data-testid^="cliente-"]').filter({ visible: true }).count(), 1);
    await row.click();
    const options = page.getByTestId('modal-options');
    await options.getByText('¿Qué deseas realizar?').waitFor();
    await options.getByText('Ver datos').waitFor();
    // count() does not wait, so zero means something only because the dialog's other option was
    // awaited first.
    assert.equal(await options.getByText('Crear venta').count(), 0, 'a client with an open loan was offered a new one');
    await options.getByText('Ver datos').click();

    await entry(page, 'Alias').waitFor();
    await page.getByRole('heading', { name: 'Datos de cliente' }).filter({ visible: true }).waitFor();
    for (const [label, value] of Object.entries(CLIENT)) {
      assert.equal(await entry(page, label).inputValue(), value, label);
      assert.equal(await entry(page, label).isEditable(), false, `${label} can be edited`);
    }
    assert.equal(await page.getByText('Guardar cliente').filter({ visible: true }).count(), 0);
    await page.getByText(`Latitude: ${POSITION.latitude}`, { exact: true }).filter({ visible: true }).waitFor();
    // A select's value is always text, hence String() around the id.
    assert.equal(await shown(page, 'select-Estado').locator('select').inputValue(), String(estado.id));
    await shown(page, 'slot-referencia2').getByText('Foto de referencia adicional (Opcional)').waitFor();
    // The pictures are private: they load because the session travels with them, and not without it.
    for (const slot of ['frente', 'reverso', 'fachada']) {
      const img = shown(page, `slot-${slot}-image`).locator('img');
      await img.waitFor({ state: 'attached' });
      // An image already complete fires no further load event, so the wait is only for one still
      // loading. A broken image also counts as complete, which is why naturalWidth is checked
      // next.
      await img.evaluate((el: HTMLImageElement) =>
        el.complete ? undefined : new Promise((resolve) => el.addEventListener('load', resolve)),
      );
      assert.ok((await img.evaluate((el: HTMLImageElement) => el.naturalWidth)) > 0, `${slot} was not drawn`);
      const address = (await img.getAttribute('src')) ?? '';
      assert.match(address, /\/files\/[0-9a-f]{32}\.(png|jpg)$/);
      // This fetch runs in Node, outside the browser's session, so the same address that was just
      // drawn must answer 401.
      assert.equal((await fetch(address)).status, 401, `${slot} is served without a session`);
    }

    // The backend holds the client, the loan and the payment once each.
    const clientes = (await backend.clientes(CLIENT.Alias)).filter((c) => c.alias === CLIENT.Alias);
    // The list was first narrowed to the exact alias, so a looser match by the backend's search
    // does not count as a duplicate.
    assert.equal(clientes.length, 1, 'the client was stored more than once');
    const [cliente] = clientes;
    assert.equal(cliente.id, clientId);
    // Both ids are turned into text on each side, so only their value counts. The position must
    // arrive as "19.2826,-99.6557" and the photo not taken as null.
    assert.deepEqual(
      {
        alias: cliente.alias,
        nombre: cliente.nombre,
        apellidos: cliente.apellidos,
        tel: cliente.tel,
        celular: cliente.celular,
        correo: cliente.correo,
        calle: cliente.calle,
        num_ext: cliente.num_ext,
        num_int: cliente.num_int,
        entre_calles: cliente.entre_calles,
        colonia: cliente.colonia,
        ciudad: cliente.ciudad,
        cp: cliente.cp,
        nombre_negocio: cliente.nombre_negocio,
        id_estado: String(cliente.id_estado),
        id_actividad_economica: String(cliente.id_actividad_economica),
        coor: cliente.coor,
        foto_referencia_2: cliente.foto_referencia_2,
      },
      {
        alias: CLIENT.Alias,
        nombre: CLIENT['Nombre(s)'],
        apellidos: CLIENT.Apellidos,
        tel: CLIENT['Teléfono local (opcional)'],
        celular: CLIENT['Número celular'],
        correo: CLIENT['Correo (opcional)'],
        calle: CLIENT.Calle,
        num_ext: CLIENT['No. Ext'],
        num_int: CLIENT['No. Int. (Opcional)'],
        entre_calles: CLIENT['Entre calles'],
        colonia: CLIENT.Colonia,
        ciudad: CLIENT.Ciudad,
        cp: CLIENT['C.P.'],
        nombre_negocio: CLIENT['Nombre del negocio, empresa o locación'],
        id_estado: String(estado.id),
        id_actividad_economica: String(actividad.id),
        coor: `${POSITION.latitude},${POSITION.longitude}`,
        foto_referencia_2: null,
      },
    );
    // The "fachada" slot of the form is stored as foto_referencia_1.
    for (const [address, fixture] of [
      [cliente.doc_foto_frente, 'ine-frente.jpg'],
      [cliente.doc_foto_atras, 'ine-reverso.jpg'],
      [cliente.foto_referencia_1, 'fachada.png'],
    ] as const) {
      assert.ok(
        (await backend.picture(address)).equals(readFileSync(path.join(FIXTURES, fixture))),
        `${fixture} arrived changed`,
      );
    }
    assert.equal(String(cliente.puede_prestar), '0');

    // Loans are matched by id: with 4 and 5 before and 4, 5 and 6 now, only 6 remains. Comparing
    // the whole list below checks the number of new loans and their content at once.
    const newLoans = (await backend.prestamos()).filter((l) => !loansBefore.some((b) => b.id === l.id));
    assert.deepEqual(
      newLoans.map((l) => [l.folio_venta, l.id_cliente]),
      [[folio, clientId]],
    );
    const pagos = await backend.pagos(folio);
    assert.deepEqual(
      pagos.map((p) => [p.id, p.status]),
      [[paidAnswer.data.id_abono, 'Cobrado']],
    );
  }));
