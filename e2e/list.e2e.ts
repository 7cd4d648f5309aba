/**
 * A long collection list in a real browser: one hard flick right after the first cards paint
 * must bring the collector to cards far down the list, not leave the list stuck at its top.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { apiSession, ensureWebBuild, pressText, signInDemo, withJourney } from './harness';

before(async () => {
  await ensureWebBuild();
});

test('a long list follows a hard flick to its far end', () =>
  withJourney(
    'long-list',
    async ({ page, baseUrl }) => {
      const backend = await apiSession(baseUrl);
      // The backend's own answer is the yardstick. Its order is taken as the order of the cards on
      // screen, since the far set below is cut from it by position.
      const all = (await backend.ask('getPrestamos', { idCobrador: backend.user.id, filter: '1' })).data as {
        id: number;
      }[];
      // With 300 loans, the slice from index 100 leaves at least 200 far cards. A much shorter
      // list could leave the far set empty, and no flick could then succeed.
      assert.ok(all.length >= 300, `only ${all.length} loans`);
      const farIds = new Set(all.slice(100).map((l) => `recaudo-card-${l.id}`));

      await signInDemo(page);
      await pressText(page, 'Recaudo');
      await page.locator('[data-testid^="recaudo-card-"]').first().waitFor();
      const list = await page.getByTestId('recaudo-list').boundingBox();
      assert.ok(list);
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list before
      // the first flick.
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);

      let reached = false;
      // Up to four flicks of 25,000 px, each with 800 ms to scroll and draw; the loop ends at the
      // first far card seen.
      for (let flick = 0; flick < 4 && !reached; flick += 1) {
        await page.mouse.wheel(0, 25_000);
        await page.waitForTimeout(800);
        // Cards mounted outside the window don't count: one whose bottom is at 0 or whose top
        // equals the window height is left out.
        const shown = await page.locator('[data-testid^="recaudo-card-"]').evaluateAll((nodes) =>
          nodes
            .filter((n) => {
              const r = n.getBoundingClientRect();
              return r.bottom > 0 && r.top < window.innerHeight;
            })
            .map((n) => n.getAttribute('data-testid') ?? ''),
        );
        reached = shown.some((id) => farIds.has(id));
      }
      assert.ok(reached, 'the list stayed at its first cards after the flicks');
    },
    { env: { LONVERA_SEED_LOANS: '300' } },
  ));

/** The cards drawn on screen now, by test id, with where each is drawn. */
async function drawnCards(page: Page): Promise<{ id: string; top: number }[]> {
  // All cards are read in one pass inside the page, so their positions belong to the same moment.
  // Repeated ids are kept, because the callers count them.
  return page.locator('[data-testid^="recaudo-card-"]').evaluateAll((nodes) =>
    nodes
      .filter((n) => {
        const r = n.getBoundingClientRect();
        return (
          (n as HTMLElement).checkVisibility({ checkOpacity: true, visibilityProperty: true }) &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.top < window.innerHeight
        );
      })
      .map((n) => ({ id: n.getAttribute('data-testid') ?? '', top: Math.round(n.getBoundingClientRect().top) })),
  );
}

test('each loan is drawn once after every change of filter and every refresh', () =>
  withJourney('list-once', async ({ page, baseUrl }) => {
    const backend = await apiSession(baseUrl);
    const ids = async (filter: string) =>
      ((await backend.ask('getPrestamos', { idCobrador: backend.user.id, filter })).data as { id: number }[]).map(
        (l) => `recaudo-card-${l.id}`,
      );
    await signInDemo(page);
    await pressText(page, 'Recaudo');
    await page.locator('[data-testid^="recaudo-card-"]').first().waitFor();
    const select = page.getByTestId('recaudo-filtro').locator('select');

    const steps: [string, string][] = [
      ['Abonos pendientes', 'Pendiente'],
      ['Todo', ''],
      ['Abonos no pagados', 'Sin pago'],
      ['Abonos pagados', 'Cobrado'],
      ['Todo', ''],
    ];
    for (const [label, filter] of steps) {
      await select.selectOption({ label });
      // When the filter has no loans, expected[0] is undefined and the wait below passes at once.
      const expected = await ids(filter);
      // The list has settled on this filter's loans.
      await page.waitForFunction(
        (first) => first === undefined || document.querySelector(`[data-testid="${first}"]`) !== null,
        expected[0],
      );
      // The first expected card may already be there from the previous filter, so the wait above
      // can end before the list has changed; this pause covers the redraw.
      await page.waitForTimeout(600);
      const drawn = await drawnCards(page);
      const seen = new Map<string, number>();
      // Cards a, b, a give a count of 2 for a, and only that pair remains in "twice".
      for (const card of drawn) seen.set(card.id, (seen.get(card.id) ?? 0) + 1);
      const twice = [...seen].filter(([, n]) => n > 1);
      assert.deepEqual(twice, [], `after "${label}": ${JSON.stringify(drawn)}`);
      // Checked one way only: a drawn card must be expected, but expected cards further down need
      // not be drawn.
      const strangers = drawn.filter((card) => !expected.includes(card.id));
      assert.deepEqual(strangers, [], `after "${label}" cards of another filter are drawn`);
    }

    // A pending loan visited elsewhere leaves the pending list at its next refresh.
    await select.selectOption({ label: 'Abonos pendientes' });
    const pending = (await backend.ask('getPrestamos', { idCobrador: backend.user.id, filter: 'Pendiente' })).data as {
      id: number;
      id_cliente: number;
      folio_venta: string;
    }[];
    // The first pending loan is visited and must go; the second shows that the pending list is up.
    assert.ok(pending.length >= 2, 'the demo should have two pending loans');
    await page.getByTestId(`recaudo-card-${pending[1].id}`).waitFor();
    const visited = pending[0];
    const motivos = (await backend.ask('getStatusPagos', {})).data as { id: number }[];
    // Recorded through the API session, not the page, so the screen can learn of it only by asking
    // again. The loan is named here by its folio, not its id.
    const answer = await backend.ask('addNoPago', {
      id_clientes: visited.id_cliente,
      id_prestamos: visited.folio_venta,
      id_status_pagos: motivos[0].id,
      id_cobradores: backend.user.id,
    });
    assert.equal(answer.exito, 1, JSON.stringify(answer));
    // Leaving the tab and coming back is what prompts the refresh.
    await pressText(page, 'Ventas');
    await pressText(page, 'Recaudo');
    // "detached" means gone from the DOM, so a card merely hidden or scrolled away still fails.
    await page.getByTestId(`recaudo-card-${visited.id}`).waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    const drawn = await drawnCards(page);
    const seen = new Map<string, number>();
    for (const card of drawn) seen.set(card.id, (seen.get(card.id) ?? 0) + 1);
    assert.deepEqual(
      [...seen].filter(([, n]) => n > 1),
      [],
      `after the refresh: ${JSON.stringify(drawn)}`,
    );
  }));
