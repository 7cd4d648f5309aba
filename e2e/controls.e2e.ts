/**
 * The controls of the component gallery (`?galeria`) in a real browser: a select takes every
 * press on its frame, caption and arrow included, and a read-only one draws its value as a
 * read-only field does.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { ensureWebBuild, withJourney } from './harness';

before(async () => {
  await ensureWebBuild();
});

test('a select opens from its caption and its arrow; a read-only value reads as a read-only field', () =>
  withJourney('controls', async ({ page, baseUrl }) => {
    await page.goto(`${baseUrl}/?galeria`);
    const frame = page.getByTestId('gallery-select');
    await frame.waitFor({ timeout: 20_000 });
    await frame.scrollIntoViewIfNeeded();
    const select = frame.locator('select');

    const focused = () => page.evaluate(() => document.activeElement?.tagName ?? '');
    const parts = {
      caption: frame.getByText('Estado', { exact: true }),
      arrow: frame.locator('img').first(),
    };
    for (const [name, part] of Object.entries(parts)) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const box = await part.boundingBox();
      assert.ok(box, `the ${name} is not drawn`);
      // Where the collector's finger lands: the middle of the caption or of the arrow.
      const atPoint = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.tagName ?? '',
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      assert.equal(atPoint, 'SELECT', `a press on the ${name} lands on ${atPoint}, not on the select`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      assert.equal(await focused(), 'SELECT', `a press on the ${name} did not open the select`);
      await page.keyboard.press('Escape');
    }
    await select.waitFor();

    const colourOf = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    const readOnlySelect = await colourOf('[data-testid="gallery-select-read-only"] select');
    const readOnlyInput = await colourOf('[data-testid="gallery-input-read-only"]');
    assert.equal(readOnlySelect, readOnlyInput);
    const opacity = await page
      .getByTestId('gallery-select-read-only')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    assert.equal(opacity, 1, 'the read-only select is faded');
  }));
