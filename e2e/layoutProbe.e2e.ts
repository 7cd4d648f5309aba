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

const PROBE = fs.readFileSync(path.join(ROOT, 'e2e', 'layoutProbe.js'), 'utf8');

let browser: Browser;
let page: Page;

before(async () => {
  const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  page = await browser.newPage({ viewport: { width: 320, height: 568 } });
});

after(async () => {
  await browser?.close();
});

async function problemsOf(body: string): Promise<{ kind: string; what: string; detail: string }[]> {
  await page.setContent(`<!doctype html><html><body style="margin:0;font:16px sans-serif">${body}</body></html>`);
  await page.addScriptTag({ content: PROBE });
  const result = (await page.evaluate('window.__layoutProbe.check()')) as {
    problems: { kind: string; what: string; detail: string }[];
  };
  return result.problems;
}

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
]) {
  test(`finds ${kind}`, async () => {
    const kinds = (await problemsOf(body)).map((p) => p.kind);
    assert.ok(kinds.includes(kind), `expected ${kind}, found ${JSON.stringify(kinds)}`);
  });
}

test('font scaling multiplies the sizes of the style rules the page writes', async () => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: PROBE });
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
