/**
 * Weak-signal journeys in a real browser: the phone reaches the app and its "/api/" through
 * FaultProxy, which cuts, stalls or delays chosen requests, while the test reads the backend
 * directly with a session of its own. A payment must be recorded once or not at all, a failed
 * read must leave the screen as it was, and no busy indicator may outlive its request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { FaultProxy, type FaultProxyOptions } from './faultProxy';
import {
  ARTIFACTS_DIR,
  ROOT,
  alertDialog,
  apiSession,
  byText,
  ensureWebBuild,
  pressText,
  signInDemo,
  withJourney,
  type JourneyContext,
  drawSignature,
  type Phone,
  type Values,
} from './harness';
import type { RequestName } from '@lonvera/contract';

interface Loan {
  id: number;
  folio_venta: string;
  id_cliente: number;
  alias: string;
  status: string;
  total_pagar_hoy: string;
}

interface Pago {
  id: number;
  status: string;
}

interface Client {
  id: number;
  alias: string;
}

interface Cash {
  caja_inicial: string | null;
  caja_actual: string | null;
  prestamos_colocados: string | null;
  cobros_relizados: string | null;
  dinero_mano: string | null;
}

const ADD_PAGO = /^POST \/api\/addPago$/;
const GET_PRESTAMOS = /^POST \/api\/getPrestamos$/;
const GET_INDICADORES = /^POST \/api\/getIndicadores$/;
const GET_CLIENTES = /^POST \/api\/getClientes$/;

// A complete JPEG, as the backend wants for a signature sent by the test's own session.
const FIRMA = fs.readFileSync(path.join(ROOT, 'e2e', 'fixtures', 'referencia.jpg')).toString('base64');

/** The demo collector's second sign-in, straight to the backend, for reading and setting up data. */
async function backendSession(baseUrl: string) {
  const { user, ask } = await apiSession(baseUrl);

  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }

  return {
    prestamos: (filter: string) => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: user.id, filter }),
    pagos: (folio: string) => call<Pago[], 'getPagos'>('getPagos', { idPrestamo: folio }),
    indicadores: () => call<Cash, 'getIndicadores'>('getIndicadores', { idCobrador: user.id }),
    clientes: (search: string) => call<Client[], 'getClientes'>('getClientes', { search, idCobrador: user.id }),
    /** A payment recorded elsewhere (another phone, the office), so a fresh read differs. */
    pagar: (loan: Loan) =>
      call<{ id_abono: number }, 'addPago'>('addPago', {
        id_clientes: loan.id_cliente,
        id_prestamos: loan.folio_venta,
        monto: loan.total_pagar_hoy,
        id_cobradores: user.id,
        firma_base64: FIRMA,
      }),
  };
}

type Backend = Awaited<ReturnType<typeof backendSession>>;

interface FaultContext extends JourneyContext {
  proxy: FaultProxy;
  backend: Backend;
}

/**
 * One journey on a fresh system whose phone goes through a FaultProxy. By default every answer
 * closes its connection, so the browser never re-sends a broken request on its own and each
 * injected fault reaches the app as it was injected. On failure the proxy's log joins the
 * harness's artifacts.
 */
async function faultJourney(
  name: string,
  run: (ctx: FaultContext) => Promise<void>,
  proxyOptions: FaultProxyOptions = { keepAlive: false },
): Promise<void> {
  const held: { proxy?: FaultProxy } = {};
  try {
    await withJourney(
      name,
      async (ctx) => {
        const proxy = held.proxy;
        assert.ok(proxy, 'the phone did not open through the proxy');
        await run({ ...ctx, proxy, backend: await backendSession(ctx.baseUrl) });
      },
      {
        phoneUrl: (system) => {
          held.proxy = new FaultProxy(system.baseUrl, proxyOptions);
          return held.proxy.listen();
        },
      },
    );
  } catch (error) {
    if (held.proxy) {
      const dir = path.join(ARTIFACTS_DIR, name);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'proxy.json'), JSON.stringify(held.proxy.log, null, 2) + '\n');
    }
    throw error;
  } finally {
    await held.proxy?.close();
  }
}

// ---------------------------------------------------------------- waiting on the page

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the app to write a failed request to the console after line `mark`. */
async function failureLogged(phone: Phone, mark: number, timeoutMs = 15_000): Promise<string> {
  let found = '';
  await until(
    'the failed request in the console',
    async () => {
      found = phone.consoleLines.slice(mark).find((line) => /^\[log\] (TypeError|NoAnswer)\b/.test(line)) ?? '';
      return found !== '';
    },
    timeoutMs,
  );
  return found;
}

/** Spinners (role progressbar) and busy buttons that are on screen. */
function busyIndicators(page: Page): Locator {
  return page.locator('[role="progressbar"]:visible, [aria-busy="true"]:visible');
}

async function nothingBusy(page: Page): Promise<void> {
  await until('every busy indicator to stop', async () => (await busyIndicators(page).count()) === 0);
}

/**
 * The `refreshing` flag the collection list hands its RefreshControl. The web's RefreshControl
 * draws nothing, so the flag (the spinner a phone shows) is read from React's committed tree:
 * a DOM node keeps the fiber it was created with, which may be a stale copy, so the search
 * starts again from the root's current tree. Page code is sent as text: the test runner's
 * compiler would wrap a function with helpers the page does not have.
 */
const LIST_REFRESHING = `(() => {
  const host = document.querySelector('[data-testid="recaudo-refresh"]');
  if (!host) return 'no list';
  const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
  let top = key ? host[key] : null;
  while (top && top.return) top = top.return;
  const stack = top && top.stateNode && top.stateNode.current ? [top.stateNode.current] : [];
  while (stack.length > 0) {
    const fiber = stack.pop();
    const props = fiber.memoizedProps;
    if (props && props.testID === 'recaudo-refresh' && typeof props.refreshing === 'boolean') return props.refreshing;
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return 'no flag';
})()`;

async function listRefreshing(page: Page): Promise<boolean> {
  const value: unknown = await page.evaluate(LIST_REFRESHING);
  assert.equal(typeof value, 'boolean', `the list's refresh flag cannot be read: ${String(value)}`);
  return value as boolean;
}

// ---------------------------------------------------------------- the screens

function card(page: Page, loan: Loan): Locator {
  return page.getByTestId(`recaudo-card-${loan.id}`);
}

/**
 * Ids of the loan cards drawn, top to bottom as the collector sees them (the list recycles its
 * cells, so the page's order is not the list's).
 */
function shownCards(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="recaudo-card-"]').evaluateAll((nodes) =>
    nodes
      .map((n) => ({
        top: n.getBoundingClientRect().top,
        id: (n.getAttribute('data-testid') ?? '').slice('recaudo-card-'.length),
      }))
      .sort((a, b) => a.top - b.top)
      .map((c) => c.id),
  );
}

/** The cards drawn are the first ones of `loans`, in its order, and at least a screenful of them. */
async function cardsShow(page: Page, loans: Loan[]): Promise<boolean> {
  const shown = await shownCards(page);
  const expected = loans.slice(0, shown.length).map((l) => String(l.id));
  return shown.length >= Math.min(loans.length, 6) && JSON.stringify(shown) === JSON.stringify(expected);
}

function shownClients(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="cliente-"]')
    .evaluateAll((nodes) => nodes.map((n) => (n.getAttribute('data-testid') ?? '').slice('cliente-'.length)));
}

async function rowsShow(page: Page, clients: Client[]): Promise<boolean> {
  const shown = await shownClients(page);
  const expected = clients.slice(0, shown.length).map((c) => String(c.id));
  return shown.length >= Math.min(clients.length, 5) && JSON.stringify(shown) === JSON.stringify(expected);
}

/** "12345.50" → "$12,345.50", written apart from the app's formatter; missing reads $0.00. */
function grouped(value: string | null | undefined): string {
  const [whole, fraction] = String(value ?? '0.00').split('.');
  return `$${whole.replace(/\B(?=(\d{3})+$)/g, ',')}${fraction === undefined ? '' : `.${fraction}`}`;
}

function figuresOf(cash: Cash): string[] {
  return [
    `Efectivo entregado: ${grouped(cash.caja_inicial)}Saldo disponible: ${grouped(cash.caja_actual)}`,
    `Prestamos colocados: ${grouped(cash.prestamos_colocados)}Cobros realizados: ${grouped(cash.cobros_relizados)}`,
    `Dinero en mano: ${grouped(cash.dinero_mano)}`,
  ];
}

function shownFigures(page: Page): Promise<string[]> {
  return Promise.all(
    ['card-caja-efectivo', 'card-caja-prestamos', 'card-caja-dinero'].map(
      async (id) => (await page.getByTestId(id).filter({ visible: true }).textContent()) ?? '',
    ),
  );
}

/** The header's back arrow of the screen on top. */
async function back(page: Page): Promise<void> {
  await page.getByTestId('header-back').filter({ visible: true }).click();
}

/** Counts the presses (pointer downs) the page receives from now on, in `window.__presses`. */
const COUNT_PRESSES = `(() => {
  window.__presses = 0;
  document.addEventListener('pointerdown', () => { window.__presses += 1; }, true);
})()`;

/** "Continuar" of the signature screen while it shows its label (a busy one shows a spinner). */
function continuar(page: Page): Locator {
  return page.getByRole('button', { name: 'Continuar', exact: true }).filter({ visible: true });
}

/** From the loan's card to a signed pad: the proposed amount, "Guardar abono", the client signs. */
async function openSignature(page: Page, loan: Loan): Promise<void> {
  await card(page, loan).getByLabel('Abonar').click();
  const monto = page.getByTestId('pago-monto').filter({ visible: true });
  await monto.waitFor();
  assert.equal(await monto.inputValue(), loan.total_pagar_hoy);
  await pressText(page, 'Guardar abono');
  await byText(page, 'Captura la firma del cliente').waitFor();
  await drawSignature(page);
}

/** The "Sin conexión" alert a failed action shows, read and dismissed as the collector would. */
async function noConnectionAcknowledged(page: Page): Promise<void> {
  const dialog = await alertDialog(page, 'Sin conexión');
  await dialog.getByText('No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.').waitFor();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The signature screen after a failed submission: it says "Sin conexión"; once that is read,
 * the screen is still there, "Continuar" showing its label and pressable, nothing busy, no
 * other dialog and no receipt.
 */
async function signatureUsable(page: Page): Promise<void> {
  await noConnectionAcknowledged(page);
  await byText(page, 'Captura la firma del cliente').waitFor();
  await continuar(page).waitFor();
  assert.notEqual(await continuar(page).getAttribute('aria-disabled'), 'true', '"Continuar" cannot be pressed');
  await nothingBusy(page);
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'a dialog showed after the failure');
  assert.equal(await page.getByText('Pago de abono exitoso').count(), 0, 'a receipt showed after the failure');
}

async function newPagos(backend: Backend, loan: Loan, before: Pago[]): Promise<Pago[]> {
  return (await backend.pagos(loan.folio_venta)).filter((p) => !before.some((q) => q.id === p.id));
}

/** Waits until `count` list requests in all have reached the proxy and ended, and the spinner is off. */
async function listSettled(page: Page, proxy: FaultProxy, count: number): Promise<void> {
  await proxy.settled(GET_PRESTAMOS, count);
  await until('the list to stop refreshing', async () => !(await listRefreshing(page)));
}

function pendingShown(loans: Loan[], howMany: number): Loan[] {
  const pending = loans.slice(0, 8).filter((l) => l.status === 'Pendiente');
  assert.ok(pending.length >= howMany, `the demo should have ${howMany} pending loans near the top of the list`);
  return pending.slice(0, howMany);
}

before(async () => {
  await ensureWebBuild();
});

// ---------------------------------------------------------------- journeys

test(
  'a payment cut on its way or on its answer: the screen stays usable, recorded once or not at all',
  { timeout: 240_000 },
  () =>
    faultJourney('faults-payment-cut', async ({ page, phone, proxy, backend }) => {
      const loans = await backend.prestamos('1');
      const [first, second] = pendingShown(loans, 2);
      await signInDemo(page);
      await pressText(page, 'Recaudo');
      await until('the list of the day', () => cardsShow(page, loans));

      const cases = [
        { fault: 'cutRequest', loan: first, recorded: 0, status: 'Pendiente' },
        { fault: 'cutResponse', loan: second, recorded: 1, status: 'Cobrado' },
      ] as const;
      const checked: string[] = [];
      for (const c of cases) {
        const before = await backend.pagos(c.loan.folio_venta);
        await openSignature(page, c.loan);
        const sent = proxy.seen(ADD_PAGO).length;

        const mark = phone.consoleLines.length;
        proxy.add({ match: ADD_PAGO, fault: { kind: c.fault }, times: 1 });
        await continuar(page).click();
        await proxy.settled(ADD_PAGO, sent + 1);
        await failureLogged(phone, mark);
        await signatureUsable(page);

        // Pressable indeed: a second press sends again (cut before the backend, so it records nothing).
        const mark2 = phone.consoleLines.length;
        proxy.add({ match: ADD_PAGO, fault: { kind: 'cutRequest' }, times: 1 });
        await continuar(page).click();
        await proxy.settled(ADD_PAGO, sent + 2);
        await failureLogged(phone, mark2);
        await signatureUsable(page);
        assert.equal(proxy.seen(ADD_PAGO).length, sent + 2, 'one request per press, no retries');

        // The collector looks again: back to the list, which reloads, then the loan's history.
        const listed = proxy.seen(GET_PRESTAMOS).length;
        await back(page);
        await page.getByTestId('pago-monto').filter({ visible: true }).waitFor();
        await back(page);
        await listSettled(page, proxy, listed + 1);
        await card(page, c.loan).getByText(c.status, { exact: true }).waitFor();
        await card(page, c.loan).getByLabel('Pagos').click();
        const after = await backend.pagos(c.loan.folio_venta);
        for (const pago of after) await page.getByTestId(`pago-row-${pago.id}`).filter({ visible: true }).waitFor();
        assert.equal(await page.locator('[data-testid^="pago-row-"]:visible').count(), after.length);

        const nuevos = await newPagos(backend, c.loan, before);
        assert.equal(
          nuevos.length,
          c.recorded,
          `${c.fault}: the backend holds ${nuevos.length} new payments for loan ${c.loan.folio_venta}, expected ${c.recorded}`,
        );
        for (const pago of nuevos) assert.equal(pago.status, 'Cobrado');
        checked.push(`${c.fault} on ${c.loan.folio_venta}: ${nuevos.length} new of ${after.length} payments`);
        await back(page);
        await card(page, c.loan).waitFor();
      }
      assert.deepEqual(proxy.injected(), { cutRequest: 3, cutResponse: 1 });
      console.log(
        `[faults] payment cut: injected ${JSON.stringify(proxy.injected())}; addPago requests ${proxy.seen(ADD_PAGO).length}; ` +
          `checked ${checked.join('; ')}`,
      );
    }),
);

test('an answer lost on a kept-alive connection: the payment is still recorded once', { timeout: 180_000 }, () =>
  faultJourney(
    'faults-payment-lost-answer',
    async ({ page, phone, proxy, backend }) => {
      const loans = await backend.prestamos('1');
      const [loan] = pendingShown(loans, 1);
      await signInDemo(page);
      await pressText(page, 'Recaudo');
      await until('the list of the day', () => cardsShow(page, loans));
      const before = await backend.pagos(loan.folio_venta);
      await openSignature(page, loan);

      // The backend records the payment; its answer never reaches the phone.
      const mark = phone.consoleLines.length;
      proxy.add({ match: ADD_PAGO, fault: { kind: 'dropResponse' }, times: 1 });
      await continuar(page).click();
      const receipt = byText(page, 'Pago de abono exitoso');
      let outcome = '';
      await until('a receipt or the failure in the console', async () => {
        if (await receipt.isVisible()) outcome = 'receipt';
        else if (phone.consoleLines.slice(mark).some((line) => /^\[log\] (TypeError|NoAnswer)\b/.test(line)))
          outcome = 'failure';
        return outcome !== '';
      });
      await proxy.settled(ADD_PAGO, proxy.seen(ADD_PAGO).length);
      await nothingBusy(page);

      const nuevos = await newPagos(backend, loan, before);
      const requests = proxy.seen(ADD_PAGO).length;
      console.log(
        `[faults] lost answer: injected ${JSON.stringify(proxy.injected())}; the phone showed a ${outcome}; ` +
          `addPago requests ${requests}; new payments on ${loan.folio_venta}: ${nuevos.length}`,
      );
      assert.equal(
        nuevos.length,
        1,
        `one press of "Continuar" left ${nuevos.length} payments on loan ${loan.folio_venta} ` +
          `(${requests} addPago requests reached the backend's proxy; the phone showed a ${outcome})`,
      );
    },
    { keepAlive: true },
  ),
);

test('a triple press on "Continuar" with 2 s of latency records one payment', { timeout: 180_000 }, () =>
  faultJourney('faults-payment-triple-press', async ({ page, proxy, backend }) => {
    const loans = await backend.prestamos('1');
    const [loan] = pendingShown(loans, 1);
    await signInDemo(page);
    await pressText(page, 'Recaudo');
    await until('the list of the day', () => cardsShow(page, loans));
    const before = await backend.pagos(loan.folio_venta);
    await openSignature(page, loan);

    proxy.add({ match: ADD_PAGO, fault: { kind: 'delay', ms: 2000 } });
    const box = await continuar(page).boundingBox();
    assert.ok(box, '"Continuar" is not on screen');
    await page.evaluate(COUNT_PRESSES);
    const pressed = Date.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 3 });
    assert.equal(await page.evaluate('window.__presses'), 3, 'the three presses did not all reach the page');
    const busyMeanwhile = (await busyIndicators(page).count()) > 0;
    await byText(page, 'Pago de abono exitoso').waitFor({ timeout: 20_000 });
    const waited = Date.now() - pressed;
    assert.ok(waited >= 2000, `the receipt came after ${waited} ms, before the latency was over`);

    const nuevos = await newPagos(backend, loan, before);
    assert.equal(nuevos.length, 1, `three presses left ${nuevos.length} payments on loan ${loan.folio_venta}`);
    assert.equal(proxy.seen(ADD_PAGO).length, 1, 'more than one addPago left the phone');
    await page.getByText(`ID de abono: ${nuevos[0].id}`, { exact: true }).waitFor();
    await nothingBusy(page);
    console.log(
      `[faults] triple press: injected ${JSON.stringify(proxy.injected())}; addPago requests ${proxy.seen(ADD_PAGO).length}; ` +
        `presses delivered 3; busy shown during the latency: ${busyMeanwhile ? 'yes' : 'no'}; receipt after ${waited} ms; ` +
        `new payments on ${loan.folio_venta}: ${nuevos.length}`,
    );
  }),
);

test('failed reads leave the list, the home figures and the client search as they were', { timeout: 240_000 }, () =>
  faultJourney('faults-reads', async ({ page, phone, proxy, backend }) => {
    const cuts = ['cutRequest', 'cutResponse'] as const;
    await signInDemo(page);

    // The collection list: a first good load, then new filters whose requests are cut.
    const todos = await backend.prestamos('1');
    await pressText(page, 'Recaudo');
    await until('the list of the day', () => cardsShow(page, todos));
    await listSettled(page, proxy, proxy.seen(GET_PRESTAMOS).length);
    const filtro = page.getByTestId('recaudo-filtro').locator('select');
    const filters = [
      { fault: cuts[0], label: 'Abonos pendientes', value: 'Pendiente' },
      { fault: cuts[1], label: 'Abonos pagados', value: 'Cobrado' },
    ];
    let cardsChecked = Infinity;
    for (const f of filters) {
      const other = await backend.prestamos(f.value);
      assert.notDeepEqual(
        other.slice(0, 2).map((l) => l.id),
        todos.slice(0, 2).map((l) => l.id),
        'the filters should differ',
      );
      const count = proxy.seen(GET_PRESTAMOS).length;
      const mark = phone.consoleLines.length;
      proxy.add({ match: GET_PRESTAMOS, fault: { kind: f.fault }, times: 1 });
      await filtro.selectOption({ label: f.label });
      await listSettled(page, proxy, count + 1);
      await failureLogged(phone, mark);
      assert.ok(await cardsShow(page, todos), `after a ${f.fault} the list no longer shows the previous cards`);
      cardsChecked = Math.min(cardsChecked, (await shownCards(page)).length);
      await nothingBusy(page);
    }
    // With the signal back a new filter does change the cards: the checks above could see it.
    const sinPago = await backend.prestamos('Sin pago');
    await filtro.selectOption({ label: 'Abonos no pagados' });
    await until('the cards of "Abonos no pagados"', () => cardsShow(page, sinPago));

    // The home figures: one good refresh on focus (the day's cash is open by then), the backend
    // moves on, then the refreshes on focus are cut.
    await pressText(page, 'Indicadores');
    await byText(page, 'Faltante a recaudar').waitFor();
    await pressText(page, 'Inicio');
    const antes = await backend.indicadores();
    await until(
      'the home figures of the backend',
      async () => (await shownFigures(page)).join() === figuresOf(antes).join(),
    );
    await backend.pagar(todos.filter((l) => l.status === 'Pendiente')[0]);
    const despues = await backend.indicadores();
    assert.notDeepEqual(figuresOf(despues), figuresOf(antes), 'the payment should change the figures');
    for (const fault of cuts) {
      const count = proxy.seen(GET_INDICADORES).length;
      await pressText(page, 'Indicadores');
      await byText(page, 'Faltante a recaudar').waitFor();
      const mark = phone.consoleLines.length;
      proxy.add({ match: GET_INDICADORES, fault: { kind: fault }, times: 1 });
      await pressText(page, 'Inicio');
      await proxy.settled(GET_INDICADORES, count + 1);
      await failureLogged(phone, mark);
      assert.deepEqual(await shownFigures(page), figuresOf(antes), `after a ${fault} the home figures changed`);
      await nothingBusy(page);
    }
    await pressText(page, 'Indicadores');
    await byText(page, 'Faltante a recaudar').waitFor();
    await pressText(page, 'Inicio');
    await until('the new home figures', async () => (await shownFigures(page)).join() === figuresOf(despues).join());

    // The client search: a first good search, then typing whose searches are cut.
    const todosClientes = await backend.clientes('');
    await pressText(page, 'Cliente existente');
    const search = page.getByTestId('search-clientes').filter({ visible: true });
    await search.waitFor();
    await until('the clients of the first search', () => rowsShow(page, todosClientes));
    const typed = [todosClientes[1].alias, todosClientes[2].alias];
    let rowsChecked = Infinity;
    for (const [i, fault] of cuts.entries()) {
      const found = await backend.clientes(typed[i]);
      assert.ok(found.length < todosClientes.length, `"${typed[i]}" should narrow the search`);
      const count = proxy.seen(GET_CLIENTES).length;
      const mark = phone.consoleLines.length;
      proxy.add({ match: GET_CLIENTES, fault: { kind: fault }, times: 1 });
      await search.press('ControlOrMeta+a');
      await search.pressSequentially(typed[i], { delay: 60 });
      await proxy.settled(GET_CLIENTES, count + 1);
      await failureLogged(phone, mark);
      assert.ok(await rowsShow(page, todosClientes), `after a ${fault} while typing the rows changed`);
      rowsChecked = Math.min(rowsChecked, (await shownClients(page)).length);
      await nothingBusy(page);
    }
    const found = await backend.clientes(typed[0]);
    await search.press('ControlOrMeta+a');
    await search.pressSequentially(typed[0], { delay: 60 });
    await until(`the clients found for "${typed[0]}"`, () => rowsShow(page, found));

    assert.deepEqual(proxy.injected(), { cutRequest: 3, cutResponse: 3 });
    console.log(
      `[faults] failed reads: injected ${JSON.stringify(proxy.injected())}; checked ${cardsChecked} cards after ` +
        `2 cut filters, 5 home figures after 2 cut refreshes, ${rowsChecked} client rows after 2 cut searches`,
    );
  }),
);

test('a stall of 5 s on the list: the spinner ends and the previous cards stay', { timeout: 180_000 }, () =>
  faultJourney('faults-list-stall', async ({ page, phone, proxy, backend }) => {
    const loans = await backend.prestamos('1');
    const [loan] = pendingShown(loans, 1);
    await signInDemo(page);
    await pressText(page, 'Recaudo');
    await until('the list of the day', () => cardsShow(page, loans));
    await listSettled(page, proxy, proxy.seen(GET_PRESTAMOS).length);
    await card(page, loan).getByText('Pendiente', { exact: true }).waitFor();

    // The loan is paid elsewhere; a fresh list would show it "Cobrado".
    await backend.pagar(loan);

    // Back from the loan's history the list reloads on focus, and that request hangs.
    await card(page, loan).getByLabel('Pagos').click();
    await page.getByTestId('lista-pagos').filter({ visible: true }).waitFor();
    const count = proxy.seen(GET_PRESTAMOS).length;
    const mark = phone.consoleLines.length;
    proxy.add({ match: GET_PRESTAMOS, fault: { kind: 'stall', ms: 5000 }, times: 1 });
    await back(page);
    await until('the list to refresh', () => listRefreshing(page));
    const spinning = Date.now();
    await listSettled(page, proxy, count + 1);
    const spun = Date.now() - spinning;
    await failureLogged(phone, mark);
    assert.ok(spun >= 4000, `the spinner stopped after ${spun} ms, before the stall was over`);
    assert.ok(await cardsShow(page, loans), 'after the stall the list no longer shows the previous cards');
    await card(page, loan).getByText('Pendiente', { exact: true }).waitFor();
    await nothingBusy(page);
    const cardsChecked = (await shownCards(page)).length;

    // The next focus, with the signal back, brings the payment in: the checks above could see it.
    await card(page, loan).getByLabel('Pagos').click();
    await page.getByTestId('lista-pagos').filter({ visible: true }).waitFor();
    await back(page);
    await card(page, loan).getByText('Cobrado', { exact: true }).waitFor();

    assert.deepEqual(proxy.injected(), { stall: 1 });
    console.log(
      `[faults] list stall: injected ${JSON.stringify(proxy.injected())}; spinner on for ${spun} ms; ` +
        `${cardsChecked} cards checked unchanged, then loan ${loan.folio_venta} shown "Cobrado" on the next focus`,
    );
  }),
);
