/**
 * The layout probe itself, on small pages made for it: each fault it is meant to catch is caught,
 * and a page without faults passes. No backend; only the browser.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { ROOT, chromiumPath } from './harness';

/**
 * Read as plain source text because it runs inside the page, not in Node: each test injects it
 * with a script tag and then calls `window.__layoutProbe`.
 */
const PROBE = fs.readFileSync(path.join(ROOT, 'e2e', 'layoutProbe.js'), 'utf8');

let browser: Browser;
/**
 * One page serves the whole run, and each test replaces its document. This relies on the tests
 * running one after another, which is how node:test treats top-level tests in a file by default.
 */
let page: Page;

before(async () => {
  // Chromium's sandbox refuses to start as root. `process.getuid` does not exist on Windows, hence
  // the check of its type before the call.
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  page = await browser.newPage({ viewport: { width: 320, height: 568 } });
});

after(async () => {
  // When the launch itself failed, `browser` is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * Puts `body` into a fresh document, adds the probe and returns what it finds. Buttons and inputs
 * do not inherit the page's font by default, so without the `font: inherit` rule their text would
 * be in another face than the body's and could add `font` problems to cases about something else.
 */
async function problemsOf(body: string): Promise<{ kind: string; what: string; detail: string }[]> {
  await page.setContent(
    `<!doctype html><html><head><style>button, input { font: inherit; }</style></head><body style="margin:0;font:16px OpenSans-Regular, sans-serif">${body}</body></html>`,
  );
  await page.addScriptTag({ content: PROBE });
  const result = (await page.evaluate('window.__layoutProbe.check()')) as {
    problems: { kind: string; what: string; detail: string }[];
  };
  return result.problems;
}

/**
 * Sits right at the limits: both buttons are exactly 48 px each way, the least a pressable may
 * measure, and they stand close without touching. The 400 px text in a 100 px box is cut at rest
 * but can be scrolled to, so it must not count as clipped.
 */
const CLEAN = `
  <div style="padding:16px">
    <p>Cobro diario: <b>$100.00</b></p>
    <button style="width:48px;height:48px">A</button>
    <button style="width:48px;height:48px;margin-top:4px;display:block">B</button>
    <div style="height:100px;overflow:auto"><div style="height:400px">Texto largo que se desplaza</div></div>
  </div>`;

test('a page that fits passes', async () => {
  assert.deepEqual(await problemsOf(CLEAN), []);
});

// Each body is a minimal page for one kind of problem. In `target-overlap` the 60 px buttons start
// at 0 and 30, so they share a band 30 px high. In `text-clipped` a 16 px font sits in a box 10 px
// high. In `target-cut` the button spans 10 to 58 and the later, opaque block covers 0 to 40,
// leaving only its lower 18 px visible.
for (const { kind, body } of [
  { kind: 'small-target', body: '<button style="width:32px;height:40px">x</button>' },
  {
    kind: 'target-overlap',
    body: '<div style="position:relative"><button style="position:absolute;top:0;width:60px;height:60px">a</button><button style="position:absolute;top:30px;width:60px;height:60px">b</button></div>',
  },
  { kind: 'text-broken', body: '<div style="width:40px;overflow-wrap:break-word">$10000.00</div>' },
  {
    kind: 'text-overflow',
    body: '<div style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Préstamos total</div>',
  },
  { kind: 'text-clipped', body: '<div style="height:10px;overflow:hidden"><div>Cobrado hoy</div></div>' },
  {
    kind: 'text-overlap',
    body: '<div style="position:relative"><div style="position:absolute">Multa</div><div style="position:absolute">Saldo</div></div>',
  },
  { kind: 'font', body: '<input style="font-family:monospace" value="09:15">' },
  { kind: 'font', body: '<p style="font-family:sans-serif">Demasiados intentos</p>' },
  { kind: 'name-mismatch', body: '<button aria-label="Cerrar" style="width:96px;height:48px">Guardar</button>' },
  {
    kind: 'drawn-twice',
    body: '<div style="position:relative"><div data-testid="recaudo-card-21" style="position:absolute;top:0;height:80px;width:200px"></div><div data-testid="recaudo-card-21" style="position:absolute;top:0;height:80px;width:200px"></div></div>',
  },
  {
    // Under a header that never moves: no scroll brings it whole into view.
    kind: 'target-cut',
    body: '<div style="position:relative;height:200px"><button style="position:absolute;top:10px;width:96px;height:48px">Abonar</button><div style="position:absolute;top:0;left:0;right:0;height:40px;background:#fff"></div></div>',
  },
]) {
  test(`finds ${kind}`, async () => {
    const kinds = (await problemsOf(body)).map((p) => p.kind);
    // Asks only that the expected kind is among those found, since one small page may trip several
    // checks at once.
    assert.ok(kinds.includes(kind), `expected ${kind}, found ${JSON.stringify(kinds)}`);
  });
}

// "Abonar" starts 60 px down the list, so a scroll of 40 puts it at 20 to 68, with the header
// covering it down to 60. Only at scroll 0 is it clear. "Pagos" starts at 708 in a list 300 px
// high and needs a scroll the other way.
test('a pressable scrolled under a header over its list is measured once scrolled clear of it', async () => {
  const header =
    '<div style="position:absolute;top:0;left:0;right:0;height:60px;background:#fff;z-index:1">Recaudo</div>';
  const list =
    '<div data-list style="height:300px;overflow:auto"><div style="height:60px"></div>' +
    '<button style="display:block;width:96px;height:48px">Abonar</button><div style="height:600px"></div>' +
    '<button style="display:block;width:96px;height:48px">Pagos</button></div>';
  // Written out instead of using `problemsOf`, which checks at once and leaves no moment to scroll
  // the list first.
  await page.setContent(
    `<!doctype html><html><head><style>button { font: inherit; }</style></head><body style="margin:0;font:16px OpenSans-Regular, sans-serif"><div style="position:relative">${header}${list}</div></body></html>`,
  );
  // The collector has scrolled "Abonar" half under the header; "Pagos" lies below the fold.
  await page.evaluate('document.querySelector("[data-list]").scrollTop = 40');
  await page.addScriptTag({ content: PROBE });
  const result = (await page.evaluate('window.__layoutProbe.check()')) as { problems: unknown[] };
  assert.deepEqual(result.problems, []);
  // The probe moves the list to measure its buttons and must put it back where it was, because the
  // layout check goes on using the same screen afterwards.
  assert.equal(await page.evaluate('document.querySelector("[data-list]").scrollTop'), 40);
});

// Both buttons are under 48 px, the one behind at 20 by 20 and the dialog's at 80 by 40. Exactly
// one finding, for "Aceptar", therefore proves both halves: the page behind is skipped and the
// dialog is still measured.
test('behind a dialog nothing is measured; in it, everything is', async () => {
  const behind = '<button style="width:20px;height:20px">x</button>';
  const dialog =
    '<div role="alertdialog" aria-modal="true" style="position:fixed;inset:0;background:rgba(0,0,0,0.5)">' +
    '<div style="background:#fff;margin:100px 16px;padding:16px"><p>Monto invalido</p>' +
    '<button style="width:80px;height:40px">Aceptar</button></div></div>';
  const problems = await problemsOf(behind + dialog);
  assert.deepEqual(
    problems.map((p) => `${p.kind} ${p.what}`),
    ['small-target button "Aceptar"'],
  );
});

// Scrolled by 24, "Abonar" spans 24 to 72 while the tab spans 0 to 48, so their boxes cross for 24
// px. The header lies on top there, so a press in that band reaches the tab alone, unlike the two
// bare buttons of the `target-overlap` case.
test('a list button scrolled under the header that holds a tab shares no hit area with the tab', async () => {
  const header =
    '<div style="position:absolute;top:0;left:0;right:0;z-index:1;background:#fff">' +
    '<button role="tab" style="width:120px;height:48px">Recaudo</button></div>';
  const list =
    '<div data-list style="height:300px;overflow:auto"><div style="height:48px"></div>' +
    '<button style="display:block;width:96px;height:48px">Abonar</button><div style="height:600px"></div></div>';
  await page.setContent(
    `<!doctype html><html><head><style>button { font: inherit; }</style></head><body style="margin:0;font:16px OpenSans-Regular, sans-serif"><div style="position:relative">${header}${list}</div></body></html>`,
  );
  await page.evaluate('document.querySelector("[data-list]").scrollTop = 24');
  await page.addScriptTag({ content: PROBE });
  const result = (await page.evaluate('window.__layoutProbe.check()')) as { problems: { kind: string }[] };
  assert.deepEqual(result.problems, []);
});

// The two texts' boxes cross, but the header comes later and has an opaque background, so only its
// own text shows there. The `text-overlap` case has no background, and both texts stay visible.
test('text painted over by a header is not text drawn over text', async () => {
  const problems = await problemsOf(
    '<div style="position:relative;height:200px"><p style="position:absolute;top:0;margin:0">Cobro diario</p>' +
      '<div style="position:absolute;top:0;left:0;right:0;height:40px;background:#fff">Recaudo</div></div>',
  );
  assert.deepEqual(problems, []);
});

test('font scaling multiplies the sizes of the style rules the page writes', async () => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: PROBE });
  // Scaling is switched on before the rule is inserted, the order the layout check also keeps by
  // using an init script. The style element is attached first because its `sheet` is null until
  // then. With 1.3, 10 px becomes 13 and the 14 px line height becomes 18.2.
  const sizes = await page.evaluate(`(() => {
    window.__layoutProbe.scaleFonts(1.3);
    const style = document.createElement('style');
    document.head.appendChild(style);
    style.sheet.insertRule('.t { font-size: 10px; line-height: 14px; }', 0);
    const a = document.createElement('div');
    a.className = 't';
    a.textContent = 'a';
    document.body.append(a);
    return [getComputedStyle(a).fontSize, getComputedStyle(a).lineHeight];
  })()`);
  assert.deepEqual(sizes, ['13px', '18.2px']);
});
