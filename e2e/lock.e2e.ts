/**
 * The app lock in a real browser, with the web build's faked phone lock switched on for the
 * journey: after five minutes in the background nothing of the day shows until "Desbloquear"
 * succeeds, a cancelled prompt stays locked, and a cold start asks before anything is fetched.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { byText, ensureWebBuild, pressText, signInDemo, withJourney } from './harness';
import { FAKE_LOCK_KEY } from './mainScreens';

before(async () => {
  await ensureWebBuild();
});

// Written as page scripts: the test's compiler would wrap functions in helpers the page lacks.

/** The page's clock runs `minutes` further ahead from now on (the app times an absence with Date.now). */
async function clockAhead(page: Page, minutes: number): Promise<void> {
  await page.evaluate(`(() => {
    window.__realNow = window.__realNow || Date.now.bind(Date);
    window.__ahead = (window.__ahead || 0) + ${minutes * 60_000};
    Date.now = function () { return window.__realNow() + window.__ahead; };
  })()`);
}

/** The tab hidden, as when the collector switches apps or the phone sleeps; then shown again. */
async function awayFor(page: Page, minutes: number): Promise<void> {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  await setVisibility('hidden');
  await clockAhead(page, minutes);
  await setVisibility('visible');
}

const answerWith = (page: Page, answer: 'aceptar' | 'cancelar') =>
  page.evaluate(([key, value]) => localStorage.setItem(key, value), [FAKE_LOCK_KEY, answer]);

/** None of the day's data is drawn: no cash figure, no collector's name, no list. */
async function nothingOfTheDay(page: Page): Promise<void> {
  for (const text of ['Efectivo entregado:', 'Dinero en mano:', 'Juan Pérez', 'Nuevo cliente']) {
    assert.equal(await byText(page, text).count(), 0, `"${text}" shows while locked`);
  }
}

test('after five minutes away the day hides until "Desbloquear" succeeds; a cancelled prompt stays locked', () =>
  withJourney('lock', async ({ page }) => {
    // Signed in with the password: no lock on top of it.
    await signInDemo(page);
    await answerWith(page, 'cancelar');
    await byText(page, 'Juan Pérez').waitFor();

    // A short absence changes nothing.
    await awayFor(page, 4);
    await page.waitForTimeout(300);
    assert.equal(await byText(page, 'Lonvera está bloqueado').count(), 0, 'locked after four minutes');
    await byText(page, 'Efectivo entregado:').waitFor();

    // Five minutes: locked, and the prompt asked on showing is cancelled.
    await awayFor(page, 5);
    await byText(page, 'Lonvera está bloqueado').waitFor();
    await nothingOfTheDay(page);
    await pressText(page, 'Desbloquear');
    await page.waitForTimeout(300);
    await byText(page, 'Lonvera está bloqueado').waitFor();
    await nothingOfTheDay(page);

    await answerWith(page, 'aceptar');
    await pressText(page, 'Desbloquear');
    await byText(page, 'Efectivo entregado:').waitFor();
    assert.equal(await byText(page, 'Lonvera está bloqueado').count(), 0);
  }));

test('a cold start of a signed-in phone asks for the lock before anything of the day is fetched', () =>
  withJourney('lock-cold-start', async ({ page }) => {
    await signInDemo(page);
    await answerWith(page, 'cancelar');
    const asked: string[] = [];
    page.on('request', (request) => {
      const name = /\/api\/([^/?]+)/.exec(request.url())?.[1];
      if (name) asked.push(name);
    });
    await page.reload();
    await byText(page, 'Lonvera está bloqueado').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(3500);
    await nothingOfTheDay(page);
    assert.equal(asked.length, 0, `requests went out before the unlock: ${asked.join(', ')}`);

    await answerWith(page, 'aceptar');
    await pressText(page, 'Desbloquear');
    await byText(page, 'Efectivo entregado:').waitFor({ timeout: 20_000 });
    assert.ok(asked.includes('getIndicadores'), `after the unlock: ${asked.join(', ')}`);
  }));
