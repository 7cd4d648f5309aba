/**
 * Sign-in road in a real browser: splash, refused and accepted login, the home figures against
 * the backend's own answer, the indicators, the menu, sign-out and the remembered sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import dayjs from 'dayjs';
import 'dayjs/locale/es-mx';
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD, DEMO_USER, alertDialog, apiSession, byText, pressText, withJourney } from './harness';

type Answer = { exito?: unknown; data?: unknown };

/** Thousands grouping written independently of the app's formatter: "12345.50" → "12,345.50". */
function grouped(value: unknown): string {
  const text = String(value);
  const [whole, fraction] = text.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const withCommas = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return `$${sign}${withCommas}${fraction === undefined ? '' : `.${fraction}`}`;
}

async function textOf(locator: Locator, expected: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: string | null = null;
  while (Date.now() < until) {
    last = await locator.textContent();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(last, expected);
}

/** What web storage holds, all of it, as one text. */
function webStorage(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
}

test('sign-in road: splash, refusal, demo sign-in, home, indicators, menu, sign-out', { timeout: 180_000 }, () =>
  withJourney('signin', async ({ page, baseUrl }) => {
    // Cold start: the splash, then the login after its 3000 ms.
    await byText(page, 'Lonvera').waitFor({ state: 'visible', timeout: 20_000 });
    const splashSeen = Date.now();
    const usuario = page.getByTestId('login-usuario');
    const password = page.getByTestId('login-password');
    await usuario.waitFor({ state: 'visible', timeout: 10_000 });
    assert.ok(Date.now() - splashSeen >= 1500, 'the login showed before the splash time was up');
    await byText(page, 'Iniciar sesión').waitFor();

    // A wrong password marks both fields.
    await usuario.fill(DEMO_USER);
    await password.fill('no-es-la-clave');
    await page.getByTestId('login-accesar').click();
    await byText(page, 'Usuario incorrecto').waitFor();
    await byText(page, 'Contraseña incorrecta').waitFor();

    // The demo collector, remembered: the splash again, then the tab shell.
    await password.fill(DEMO_PASSWORD);
    await page.getByTestId('login-remember').click();
    assert.equal(await page.getByTestId('login-remember').getAttribute('aria-checked'), 'true');
    await page.getByTestId('login-accesar').click();
    await byText(page, 'Lonvera').waitFor({ state: 'visible' });
    await byText(page, 'Efectivo entregado:').waitFor({ state: 'visible', timeout: 20_000 });

    // No password in web storage: the remembered pair lives in the page's memory only.
    const stored = await webStorage(page);
    assert.ok(stored.includes('dataClient'), 'the user record is stored');
    assert.ok(!stored.includes(DEMO_PASSWORD), `web storage holds the password: ${stored}`);

    // The backend's own figures, through a session of the test's own.
    const api = await apiSession(baseUrl);
    const indicadores = (await api.ask('getIndicadores', { idCobrador: api.user.id })) as Answer;
    assert.equal(indicadores.exito, 1);
    const cash = indicadores.data as Record<string, string | null>;
    assert.ok(cash.nombre_cobrador, 'the demo collector has a name');

    // The header: the collector's name and today's date in Spanish.
    await byText(page, String(cash.nombre_cobrador)).waitFor({ state: 'visible' });
    await byText(page, dayjs().locale('es-mx').format('DD MMMM YYYY')).waitFor({ state: 'visible' });

    // "Indicadores": the day's statistics as the backend counts them.
    await pressText(page, 'Indicadores');
    const dash = (await api.ask('getDash', { idCobrador: api.user.id })) as Answer;
    assert.equal(dash.exito, 1);
    const day = dash.data as Record<string, string | number>;
    await byText(page, `Clientes visitados: ${day.clientes_actuales} de ${day.clientes_totales}`).waitFor({
      state: 'visible',
    });
    await textOf(page.getByTestId('money-esperado'), `Recaudado esperado${grouped(day.total_esperado)}`);
    await textOf(page.getByTestId('money-actual'), `Recaudado actual${grouped(day.total_actual)}`);
    await textOf(page.getByTestId('money-faltante'), `Faltante a recaudar${grouped(day.faltante)}`);
    await textOf(page.getByTestId('money-num-ventas'), `Número de ventas${day.num_ventas_nuevas}`);
    await textOf(page.getByTestId('money-retiros'), 'Retiros$0');

    // Back on "Inicio" (a new focus, so the day's cash is open by now): the cards match the backend.
    await pressText(page, 'Inicio');
    const fresh = (await api.ask('getIndicadores', { idCobrador: api.user.id })) as Answer;
    const f = fresh.data as Record<string, string | null>;
    const shown = (v: string | null) => grouped(v ?? '0.00');
    await textOf(
      page.getByTestId('card-caja-efectivo'),
      `Efectivo entregado: ${shown(f.caja_inicial)}Saldo disponible: ${shown(f.caja_actual)}`,
    );
    await textOf(
      page.getByTestId('card-caja-prestamos'),
      `Prestamos colocados: ${shown(f.prestamos_colocados)}Cobros realizados: ${shown(f.cobros_relizados)}`,
    );
    await textOf(page.getByTestId('card-caja-dinero'), `Dinero en mano: ${shown(f.dinero_mano)}`);
    // The comparison only means something with a figure of four digits or more.
    assert.ok(
      [f.caja_inicial, f.caja_actual, f.dinero_mano].some((v) => Number(v) >= 1000),
      `no figure needs grouping: ${JSON.stringify(f)}`,
    );

    // "Menú": who and where, the version, then sign out.
    await pressText(page, 'Menú');
    await byText(page, `Nombre: ${f.nombre_cobrador}`).waitFor({ state: 'visible' });
    await byText(page, `Sucursal: ${f.nombre_sucursal ?? ''}`).waitFor({ state: 'visible' });
    await byText(page, 'Versión: 2.1.5').waitFor({ state: 'visible' });
    await pressText(page, 'Cerrar sesión');

    // Same page, no reload: the login opens filled from the remembered pair.
    await usuario.waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await usuario.inputValue(), DEMO_USER);
    assert.equal(await password.inputValue(), DEMO_PASSWORD);
    assert.equal(await page.getByTestId('login-remember').getAttribute('aria-checked'), 'true');
    const afterSignOut = await webStorage(page);
    assert.ok(!afterSignOut.includes(DEMO_PASSWORD), `web storage holds the password: ${afterSignOut}`);
    assert.ok(!afterSignOut.includes('dataClient'), 'the user record is removed on sign-out');
  }),
);

test('the sign-in limit: the sixth wrong try says "Demasiados intentos", and so does the right password then', () =>
  withJourney('signin-limit', async ({ page }) => {
    const usuario = page.getByTestId('login-usuario');
    const password = page.getByTestId('login-password');
    await usuario.waitFor({ state: 'visible', timeout: 20_000 });
    await usuario.fill(DEMO_USER);
    const tryWith = async (pass: string) => {
      await password.fill(pass);
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/login'));
      await page.getByTestId('login-accesar').click();
      await answered;
    };
    for (let i = 1; i <= 5; i += 1) {
      await tryWith(`equivocada-${i}`);
      await byText(page, 'Contraseña incorrecta').waitFor();
      assert.equal(await page.getByRole('alertdialog').count(), 0, `an alert after wrong try ${i}`);
    }
    await tryWith('equivocada-6');
    const dialog = await alertDialog(page, 'Demasiados intentos');
    await dialog.getByText('Demasiados intentos. Espera unos minutos e intenta de nuevo.', { exact: true }).waitFor();
    // The fields keep their marks beside it.
    await byText(page, 'Contraseña incorrecta').waitFor();
    await dialog.getByRole('button').first().click();
    await dialog.waitFor({ state: 'hidden' });

    // Blocked means blocked: the right password is told the same, not "incorrecta" alone.
    await tryWith(DEMO_PASSWORD);
    await alertDialog(page, 'Demasiados intentos');
    assert.equal(await page.getByTestId('card-caja-prestamos').count(), 0);
  }));
