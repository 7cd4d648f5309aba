/**
 * In the street: an action whose request gets no answer says "Sin conexión" and keeps the
 * screen, so the same press records it once the signal is back; a session that ends on the
 * backend takes the phone back to the login. The phone reaches the backend through FaultProxy.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { FaultProxy } from './faultProxy';
import {
  DEMO_USER,
  ROOT,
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

/**
 * Both patterns are tested against the proxy's "METHOD /path" line, anchored at each end, so a
 * longer path or a query string would not match. The same objects serve `add` and `seen`; they
 * must stay without the `g` flag, which would make `test` remember a position between calls.
 */
const ADD_PAGO = /^POST \/api\/addPago$/;
const ADD_CLIENTE = /^POST \/api\/addCliente$/;
const FIXTURES = path.join(ROOT, 'e2e', 'fixtures');
const POSITION = { latitude: 19.2826, longitude: -99.6557 };

interface Loan {
  id: number;
  folio_venta: string;
  status: string;
}

async function backendSession(baseUrl: string) {
  const { user, ask } = await apiSession(baseUrl);
  // `T` is the caller's claim about the answer, cast and not checked. A refused request fails the
  // test here, so no reader below can mistake an error payload for a list.
  async function call<T, N extends RequestName>(name: N, values: Values<N>): Promise<T> {
    const envelope = await ask(name, values);
    assert.equal(envelope.exito, 1, `${name} was refused: ${JSON.stringify(envelope.data)}`);
    return envelope.data as T;
  }
  return {
    prestamos: () => call<Loan[], 'getPrestamos'>('getPrestamos', { idCobrador: user.id, filter: '1' }),
    pagos: (folio: string) => call<{ id: number }[], 'getPagos'>('getPagos', { idPrestamo: folio }),
    clientes: (search: string) =>
      call<{ id: number; alias: string }[], 'getClientes'>('getClientes', { search, idCobrador: user.id }),
  };
}

/**
 * Counts visible matches only: a hidden element with the same test id neither makes a click
 * ambiguous nor counts as shown. A wait for `detached` on this locator therefore ends as soon as
 * nothing visible matches.
 */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The "Sin conexión" alert, read and dismissed as the collector would. */
async function noConnection(page: Page): Promise<void> {
  const dialog = await alertDialog(page, 'Sin conexión');
  await dialog.getByText('No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.').waitFor();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  // Without this wait, the next press could still meet the closing dialog.
  await dialog.waitFor({ state: 'detached' });
}

async function photo(page: Page, slot: string, fixture: string) {
  // The wait for the chooser is started before the click; in the other order the event could fire
  // with nobody listening. The file name appearing in the slot then confirms that the page took
  // the file.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), shown(page, `slot-${slot}`).click()]);
  await chooser.setFiles(path.join(FIXTURES, fixture));
  await shown(page, `slot-${slot}`).getByText(fixture, { exact: true }).waitFor();
}

before(async () => {
  await ensureWebBuild();
});

test(
  'no answer under a payment and under "Guardar cliente": the alert, then the same press records one of each',
  { timeout: 240_000 },
  async () => {
    // The proxy is created inside the `phoneUrl` callback but used by the journey and closed in
    // `finally`, so this object carries it between the three. It stays empty if the start fails
    // before the callback runs, hence the optional call when closing.
    const held: { proxy?: FaultProxy } = {};
    try {
      await withJourney(
        'connection-cut',
        async ({ page, baseUrl }) => {
          const proxy = held.proxy;
          assert.ok(proxy, 'the phone did not open through the proxy');
          const backend = await backendSession(baseUrl);
          const loan = (await backend.prestamos()).slice(0, 8).find((l) => l.status === 'Pendiente');
          assert.ok(loan, 'the demo should have a pending loan near the top of the list');
          // Permissions are granted per origin, and the proxy listens on a port picked at start,
          // so the origin is read from the page already open.
          await page.context().grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
          await page.context().setGeolocation(POSITION);
          await signInDemo(page);

          // A payment whose answer is cut after the backend recorded it: the worst case for cash.
          const before = await backend.pagos(loan.folio_venta);
          await pressText(page, 'Recaudo');
          await page.getByTestId(`recaudo-card-${loan.id}`).getByLabel('Abonar').click();
          await shown(page, 'pago-monto').waitFor();
          await pressText(page, 'Guardar abono');
          await byText(page, 'Captura la firma del cliente').waitFor();
          await drawSignature(page);
          // Armed just before the press and for one request: `pick` lowers `times` from 1 to 0 and
          // skips the rule afterwards, so the second press passes untouched. The proxy reads the
          // whole backend answer first, then sends half of it under the full content length; of
          // 200 bytes, 100 arrive.
          proxy.add({ match: ADD_PAGO, fault: { kind: 'cutResponse' }, times: 1 });
          await pressText(page, 'Continuar');
          await noConnection(page);
          await byText(page, 'Captura la firma del cliente').waitFor();
          // The signal is back (the cut was one request): the same press, the same drawing.
          await pressText(page, 'Continuar');
          await byText(page, 'Pago de abono exitoso').waitFor({ timeout: 20_000 });
          // The loan may already have payments, so new ones are found by id against the earlier
          // list. None would mean a lost payment, two a double charge.
          const nuevos = (await backend.pagos(loan.folio_venta)).filter((p) => !before.some((q) => q.id === p.id));
          assert.equal(
            nuevos.length,
            1,
            `two presses around a cut left ${nuevos.length} payments on ${loan.folio_venta}`,
          );
          // The proxy logs a request before applying its fault, so the cut one counts too. A third
          // entry would reveal a resend that no press asked for.
          assert.equal(proxy.seen(ADD_PAGO).length, 2, 'one addPago per press');

          // A new client whose request never reaches the backend.
          await pressText(page, 'Ir al inicio');
          await pressText(page, 'Ventas');
          await pressText(page, 'Nuevo cliente');
          await page.getByText(`Latitude: ${POSITION.latitude}`, { exact: true }).waitFor();
          // The time in base 36 gives each run its own alias, so the searches below do not pick up
          // a client from an earlier run.
          const alias = `Señal ${Date.now().toString(36)}`;
          const entries: Record<string, string> = {
            Alias: alias,
            'Nombre(s)': 'Rosa',
            Apellidos: 'Méndez',
            'Número celular': '5512345678',
            Calle: 'Morelos',
            'No. Ext': '8',
            'Entre calles': 'Juárez y Allende',
            Colonia: 'Centro',
            Ciudad: 'Toluca',
            'C.P.': '50000',
            'Nombre del negocio, empresa o locación': 'Papelería Rosa',
          };
          for (const [label, value] of Object.entries(entries)) await shown(page, `input-${label}`).fill(value);
          const activity = shown(page, 'select-Actividad económica').locator('select');
          // Options of a closed select do not count as visible, so the wait is for `attached`.
          // Index 1 can be chosen only once a second option has loaded.
          await activity.locator('option').nth(1).waitFor({ state: 'attached' });
          await activity.selectOption({ index: 1 });
          await photo(page, 'frente', 'ine-frente.jpg');
          await photo(page, 'reverso', 'ine-reverso.jpg');
          await photo(page, 'fachada', 'fachada.png');

          // Unlike the payment's cut, this one drops the connection without forwarding anything,
          // so the backend must hold no client until the second press.
          proxy.add({ match: ADD_CLIENTE, fault: { kind: 'cutRequest' }, times: 1 });
          await pressText(page, 'Guardar cliente');
          await noConnection(page);
          assert.equal((await backend.clientes(alias)).length, 0, 'a cut request recorded a client');
          // Nothing typed, picked or photographed was lost.
          for (const [label, value] of Object.entries(entries))
            assert.equal(await shown(page, `input-${label}`).inputValue(), value, label);
          await shown(page, 'slot-fachada').getByText('fachada.png', { exact: true }).waitFor();
          await pressText(page, 'Guardar cliente');
          await page.getByTestId('modal-success').getByText('Cliente guardado').waitFor({ timeout: 20_000 });
          // The search may return more than exact matches, so the alias is compared again before
          // counting.
          const found = (await backend.clientes(alias)).filter((c) => c.alias === alias);
          assert.equal(found.length, 1, `two presses around a cut left ${found.length} clients "${alias}"`);
          assert.equal(proxy.seen(ADD_CLIENTE).length, 2);

          // With the phone offline the tab shell says so, and stops saying it once the network is back.
          await page.getByTestId('modal-success').getByText('Regresar').click();
          await byText(page, 'Efectivo entregado:').waitFor();
          // `count` does not wait, so it relies on the home text awaited just above. It also
          // proves that the bar seen next comes from going offline.
          assert.equal(await shown(page, 'offline-bar').count(), 0);
          await page.context().setOffline(true);
          await shown(page, 'offline-bar').getByText('Sin conexión', { exact: true }).waitFor();
          await page.context().setOffline(false);
          await shown(page, 'offline-bar').waitFor({ state: 'detached' });
          console.log(
            `[connection] injected ${JSON.stringify(proxy.injected())}; one payment ${nuevos[0].id}, one client ${found[0].id}`,
          );
        },
        {
          phoneUrl: (system) => {
            // The backend's address is known only here, once the system is up. Connections are not
            // reused, because a browser may silently repeat a request on a reused connection that
            // breaks, which would upset the counts of two. The proxy is stored before `listen`, so
            // `finally` can close it even if listening fails.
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

test('a session that ends on the backend lands on the login with "Sesión terminada"', { timeout: 120_000 }, () =>
  withJourney(
    'session-expired',
    async ({ page }) => {
      // The login checks at the end depend on `remember`, which is what leaves the pair to be
      // filled in again.
      await signInDemo(page, { remember: true });
      // Longer than the idle limit, with nothing sent meanwhile.
      await page.waitForTimeout(7_000);
      // The limit is 6 / 3600 of an hour, or 6 seconds, and the wait was 7, so this first press
      // after the pause meets an expired session.
      await pressText(page, 'Indicadores');
      const dialog = await alertDialog(page, 'Sesión terminada');
      await dialog.getByText('Inicia sesión de nuevo.').waitFor();
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      // The login, with the remembered pair filled in.
      const usuario = page.getByTestId('login-usuario');
      await usuario.waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal(await usuario.inputValue(), DEMO_USER);
      assert.notEqual(await page.getByTestId('login-password').inputValue(), '');
      // The stored session data must be gone even though the remembered pair survives.
      assert.equal(await page.evaluate(() => localStorage.getItem('dataClient')), null);
      // Nothing is typed before this press, so reaching the home proves that the filled-in pair
      // still signs in.
      await page.getByTestId('login-accesar').click();
      await byText(page, 'Efectivo entregado:').waitFor({ timeout: 20_000 });
    },
    // A 6-second idle limit.
    { env: { LONVERA_SESSION_HOURS: String(6 / 3600) } },
  ),
);
