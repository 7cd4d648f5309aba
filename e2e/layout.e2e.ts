/**
 * The layout check: every main screen at five phone sizes and at three text sizes, measured in a
 * real browser. A screen fails on text that overflows or is cut, a word or amount broken over two
 * lines, texts drawn over one another, text in a face other than Open Sans, a spoken name without
 * the words its control shows, one element drawn twice in one place, a pressable under 48 px or
 * never shown whole (each measured once scrolled whole into view), two pressables sharing a hit
 * area, and any critical or serious finding of the axe-core accessibility engine (WCAG 2.2 AA and best
 * practice), except colour contrast of the few brand pairs the design fixes (KEPT_PAIRS).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS_DIR, PHONE, ROOT, byText, ensureWebBuild, pressText, signInDemo, withJourney } from './harness';
import { walkMainScreens, type VisitOptions } from './mainScreens';

export const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/** A flick of a thumb: how far "a short scroll" of the collection list goes. */
const SHORT_SCROLL_PX = 300;

const PROBE = fs.readFileSync(path.join(ROOT, 'e2e', 'layoutProbe.js'), 'utf8');
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Text and background pairs the design gives by name (palette entries of the brand), kept
 * although they fall under 4.5:1. Lower-case hex, as axe reports them; ratio as measured.
 */
export const KEPT_PAIRS: { fg: string; bg: string; ratio: number; where: string }[] = [
  {
    fg: '#ffffff',
    bg: '#88af56',
    ratio: 2.52,
    where: 'white on primary: headers, home header, "Al día" badge, receipt band, "Nuevo cliente" tile',
  },
  {
    fg: '#88af56',
    bg: '#ffffff',
    ratio: 2.52,
    where: 'primary on white: secondary buttons, "Olvidé mi contraseña", "Compartir recibo"',
  },
  { fg: '#b5b4b4', bg: '#ffffff', ratio: 2.06, where: 'grayMedium on white: the inactive top-tab label' },
  { fg: '#ffffff', bg: '#f10d44', ratio: 4.3, where: 'white on red: the "Con mora" badge' },
];

interface Problem {
  kind: string;
  what: string;
  detail: string;
}

interface Finding {
  screen: string;
  size: string;
  problem: Problem;
}

interface Tally {
  screens: Set<string>;
  checks: number;
  texts: number;
  pressables: number;
  axeNodes: number;
  findings: Finding[];
  /** Screens, texts and pressables measured at each size. */
  bySize: Record<string, { screens: number; texts: number; pressables: number }>;
}

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[];
  passes: { nodes: unknown[] }[];
}

function keptPair(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  return KEPT_PAIRS.some((pair) => pair.fg === data.fgColor && pair.bg === data.bgColor);
}

async function axeProblems(page: Page): Promise<{ problems: Problem[]; nodes: number }> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: AXE });
  const result = (await page.evaluate(
    `window.axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} }, resultTypes: ['violations'] })`,
  )) as AxeResult;
  const problems: Problem[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && keptPair(node)) continue;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
      problems.push({
        kind: `axe:${violation.id}`,
        what: node.target.join(' '),
        detail: `${violation.help}${colours}: ${node.html.slice(0, 120)}`,
      });
    }
  }
  const nodes =
    result.passes.reduce((sum, rule) => sum + rule.nodes.length, 0) +
    result.violations.reduce((sum, v) => sum + v.nodes.length, 0);
  return { problems, nodes };
}

/** Checks the screen in front at every size, then puts the phone back to its first size. */
async function checkScreen(
  page: Page,
  tally: Tally,
  screen: string,
  only?: string[],
  options: VisitOptions = {},
): Promise<void> {
  tally.screens.add(screen);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await options.prepare?.();
    await page.waitForTimeout(350);
    if (!(await page.evaluate('typeof window.__layoutProbe !== "undefined"')))
      await page.addScriptTag({ content: PROBE });
    const layout = (await page.evaluate('window.__layoutProbe.check()')) as {
      texts: number;
      pressables: number;
      problems: Problem[];
    };
    const axe = only ? { problems: [], nodes: 0 } : await axeProblems(page);
    tally.checks += 1;
    tally.texts += layout.texts;
    tally.pressables += layout.pressables;
    const at = (tally.bySize[`${size.width}x${size.height}`] ??= { screens: 0, texts: 0, pressables: 0 });
    at.screens += 1;
    at.texts += layout.texts;
    at.pressables += layout.pressables;
    tally.axeNodes += axe.nodes;
    for (const problem of [...layout.problems, ...axe.problems]) {
      if (only && !only.includes(problem.kind)) continue;
      tally.findings.push({ screen, size: `${size.width}x${size.height}`, problem });
    }
  }
  await page.setViewportSize(PHONE.viewport);
}

function report(scale: number, tally: Tally): string {
  const lines = [
    `font scale ${scale}: ${tally.screens.size} screens x ${SIZES.length} sizes = ${tally.checks} checks; ` +
      `${tally.texts} texts, ${tally.pressables} pressables, ${tally.axeNodes} axe node results measured`,
    ...Object.entries(tally.bySize).map(
      ([size, at]) => `  ${size}: ${at.screens} screens, ${at.texts} texts, ${at.pressables} pressables`,
    ),
  ];
  const seen = new Set<string>();
  for (const f of tally.findings) {
    const key = `${f.screen}|${f.problem.kind}|${f.problem.what}|${f.problem.detail}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const sizes = tally.findings
      .filter((g) => `${g.screen}|${g.problem.kind}|${g.problem.what}|${g.problem.detail}` === key)
      .map((g) => g.size);
    lines.push(`  [${f.screen}] ${f.problem.kind} ${f.problem.what}: ${f.problem.detail} (at ${sizes.join(', ')})`);
  }
  return lines.join('\n');
}

/** On a tablet or a desktop window the app keeps a phone's width, centred. */
async function checkWide(page: Page): Promise<void> {
  for (const width of [800, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.waitForTimeout(350);
    const box = await page.getByTestId('app-page').boundingBox();
    assert.ok(box, 'the app page is not drawn');
    assert.ok(box.width <= 600, `at ${width} px the app is ${box.width} px wide`);
    assert.ok(Math.abs(box.x - (width - box.width) / 2) <= 1, `at ${width} px the app is not centred (left ${box.x})`);
  }
  await page.setViewportSize(PHONE.viewport);
}

async function layoutCheck(scale: number, only?: string[]): Promise<void> {
  const tally: Tally = {
    screens: new Set(),
    checks: 0,
    texts: 0,
    pressables: 0,
    axeNodes: 0,
    findings: [],
    bySize: {},
  };
  await withJourney(`layout-${scale}`, async ({ page, baseUrl }) => {
    if (scale !== 1) {
      await page.addInitScript({ content: `${PROBE}\nwindow.__layoutProbe.scaleFonts(${scale});` });
      await page.reload();
    }
    await page.setViewportSize(PHONE.viewport);
    await walkMainScreens(page, baseUrl, (screen, options) => checkScreen(page, tally, screen, only, options));
    if (scale === 1) await checkWide(page);
  });
  const text = report(scale, tally);
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS_DIR, `layout-${scale}.txt`), text + '\n');
  console.log(
    text
      .split('\n')
      .slice(0, 1 + SIZES.length)
      .join('\n'),
  );
  assert.equal(tally.findings.length, 0, text);
}

before(async () => {
  await ensureWebBuild();
});

test('layout at font scale 1.0: every main screen fits, reads and presses at four phone sizes', () => layoutCheck(1));

test('layout at font scale 1.3: the same with larger system text', () => layoutCheck(1.3));

// At twice the text size lines may wrap and boxes grow; what counts is that nothing is out of reach.
test('layout at font scale 2.0: every text and pressable can be scrolled into view', () =>
  layoutCheck(2, ['text-clipped', 'target-cut']));

/** Cards and tiles drawn whole: inside the window, above the tab bar, painted over by nothing. */
async function wholeOnScreen(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => {
    return nodes
      .filter((node) => {
        const r = node.getBoundingClientRect();
        if (r.height < 1 || r.top < 0 || r.bottom > window.innerHeight) return false;
        return [
          [r.left + 6, r.top + 6],
          [r.right - 6, r.top + 6],
          [r.left + 6, r.bottom - 6],
          [r.right - 6, r.bottom - 6],
        ].every(([x, y]) => {
          const top = document.elementFromPoint(x, y);
          return !!top && (node === top || node.contains(top));
        });
      })
      .map((node) => node.getAttribute('data-testid') ?? (node as HTMLElement).innerText);
  });
}

test('the home on small phones: the cash cards go up with the list, the tab bar stays', () =>
  withJourney('home-small', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInDemo(page);
    const tiles = await wholeOnScreen(page, '[role="button"]:has-text("cliente")');
    assert.equal(tiles.length, 2, `sales tiles whole at 360x640 without scrolling: ${JSON.stringify(tiles)}`);

    for (const [size, least] of [
      [{ width: 360, height: 640 }, 2],
      [{ width: 320, height: 568 }, 1],
    ] as const) {
      // A fresh start at this size: the list at its top, the home as the phone first draws it.
      await page.setViewportSize(size);
      await page.reload();
      await byText(page, 'Efectivo entregado:').waitFor({ timeout: 20_000 });
      await pressText(page, 'Recaudo');
      await page.locator('[data-testid^="recaudo-card-"]').first().waitFor();
      await page.waitForTimeout(500);
      const list = page.getByTestId('recaudo-list').filter({ visible: true }).first();
      const box = await list.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20);
      await page.mouse.wheel(0, SHORT_SCROLL_PX);
      await page.waitForTimeout(500);
      const cards = await wholeOnScreen(page, '[data-testid^="recaudo-card-"]');
      assert.ok(
        cards.length >= least,
        `${size.width}x${size.height}: ${cards.length} whole cards after ${SHORT_SCROLL_PX} px: ${cards.join(', ')}`,
      );
      // The tab bar is still there, whole, under the app's header.
      const tabs = (await wholeOnScreen(page, '[role="tab"]')).map((t) => t.trim());
      assert.ok(
        tabs.includes('Ventas') && tabs.includes('Recaudo'),
        `the tab bar after the scroll: ${tabs.join(', ')}`,
      );
    }
  }));
