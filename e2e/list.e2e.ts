/**
 * A long collection list in a real browser: one hard flick right after the first cards paint
 * must bring the collector to cards far down the list, not leave the list stuck at its top.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { apiSession, ensureWebBuild, pressText, signInDemo, withJourney } from './harness';

before(async () => {
  await ensureWebBuild();
});

test('a long list follows a hard flick to its far end', () =>
  withJourney(
    'long-list',
    async ({ page, baseUrl }) => {
      const backend = await apiSession(baseUrl);
      const all = (await backend.ask('getPrestamos', { idCobrador: backend.user.id, filter: '1' })).data as {
        id: number;
      }[];
      assert.ok(all.length >= 300, `only ${all.length} loans`);
      const farIds = new Set(all.slice(100).map((l) => `recaudo-card-${l.id}`));

      await signInDemo(page);
      await pressText(page, 'Recaudo');
      await page.locator('[data-testid^="recaudo-card-"]').first().waitFor();
      const list = await page.getByTestId('recaudo-list').boundingBox();
      assert.ok(list);
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);

      let reached = false;
      for (let flick = 0; flick < 4 && !reached; flick += 1) {
        await page.mouse.wheel(0, 25_000);
        await page.waitForTimeout(800);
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
