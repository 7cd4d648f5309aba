import path from 'node:path';

import { launchChromium, longTasks, marks, phoneContext, waitForMark } from '../lib/browser';
import { APP_ROOT, ARTIFACTS, expoExport } from '../lib/expoExport';
import { pageCall, type Probe } from '../lib/probes';
import type { Goal, Row } from '../lib/report';
import { fmt, median, ratio, showSpread, spreadOf } from '../lib/stats';
import { startServer, type BenchServer } from '../lib/system';
import { DIST, ensureDist } from '../lib/webBuild';
import type { SectionOutcome } from './types';

const RUNS = 9;
/** The app's splash against the one-screen page's first paint, and its login form's input. */
const PAINT_GOAL = 1.0;
const INPUT_GOAL = 1.2;

// The web build's own finishing steps (preloaded faces, compressed twins), applied to the
// reference page too, so that both are served alike.
const webBuildSteps = import(path.join(APP_ROOT, 'scripts/webBuild.mjs')) as Promise<{
  preloadFonts(dir: string): void;
  compressTextFiles(dir: string): void;
}>;

// The app: splash name painted, then the login screen (form, or the splash gone), then its field typing.
const APP_PROBES: Probe[] = [
  { key: 'paint', text: 'Lonvera' },
  { key: 'screen', after: 'paint', anyOf: [{ text: 'Usuario' }, { goneText: 'Lonvera' }] },
  { key: 'ready', after: 'screen', typeNear: 'Usuario' },
];
// The one-screen page: its title painted is its first paint; then its field typing.
const REFERENCE_PROBES: Probe[] = [
  { key: 'paint', text: 'Lonvera' },
  { key: 'screen', text: 'Lonvera' },
  { key: 'ready', after: 'screen', typeNear: 'Usuario' },
];

interface Run {
  paint: number;
  screen: number;
  ready: number;
  /** When the last script and the last face had arrived, and the main-thread work before the paint. */
  scriptsEnd: number;
  fontsEnd: number;
  busyBeforePaint: number;
  longestBeforePaint: number;
  /** Long tasks between the login screen's first paint and the typed character showing. */
  busyBeforeInput: number;
}

async function measure(server: BenchServer, probes: Probe[], runs: number): Promise<Run[]> {
  const browser = await launchChromium();
  const out: Run[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh context each time: empty cache and storage, as on a first start.
      const context = await phoneContext(browser, probes);
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/`);
      await waitForMark(page, 'ready', 30_000);
      const m = await marks(page);
      const timing = (await page.evaluate(
        pageCall(() => {
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const ends = (re: RegExp) =>
            resources.filter((r) => re.test(new URL(r.name).pathname)).map((r) => r.responseEnd);
          return { scripts: ends(/\.js$/), fonts: ends(/\.(ttf|otf|woff2?)$/) };
        }, null),
      )) as { scripts: number[]; fonts: number[] };
      const tasks = await longTasks(page);
      const before = tasks.filter((t) => t.start < m.paint);
      out.push({
        paint: m.paint,
        screen: m.screen,
        ready: m.ready,
        // The scripts the first frame waited for; parts fetched ahead after it are not counted.
        scriptsEnd: Math.max(0, ...timing.scripts.filter((t) => t < m.paint)),
        // The faces the first screen waited for; icon fonts asked for later are not counted.
        fontsEnd: Math.max(0, ...timing.fonts.filter((t) => t < m.paint)),
        busyBeforePaint: before.reduce((sum, t) => sum + t.duration, 0),
        longestBeforePaint: Math.max(0, ...before.map((t) => t.duration)),
        busyBeforeInput: tasks
          .filter((t) => t.start + t.duration > m.screen && t.start < m.ready)
          .reduce((sum, t) => sum + t.duration, 0),
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** What the medians say holds the splash back, in the order the page meets it. */
function splashCause(app: Run[], plain: Run[]): string {
  const m = (runs: Run[], f: (r: Run) => number) => median(runs.map(f));
  const scripts = m(app, (r) => r.scriptsEnd);
  const busy = m(app, (r) => r.busyBeforePaint);
  const fonts = m(app, (r) => r.fontsEnd);
  let cause =
    `before its first frame the app's main thread runs ${fmt.ms(busy)} of long tasks (evaluating the entry bundle; the one-screen page ${fmt.ms(m(plain, (r) => r.busyBeforePaint))}); ` +
    `its script had arrived at ${fmt.ms(scripts)}, its faces at ${fmt.ms(fonts)}`;
  if (fonts > scripts + busy)
    cause += '; the faces arrive only after the bundle has run, and the first screen waits for them (useFonts)';
  return cause;
}

/** Start-up in Chromium against a one-screen page on the same stack, built and served the same way. */
export async function start(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};

  const refDir = path.join(ARTIFACTS, 'reference-web');
  const [how, ref] = await Promise.all([
    ensureDist(),
    expoExport({
      projectDir: path.join(APP_ROOT, 'bench/reference'),
      platform: 'web',
      outputDir: refDir,
      logName: 'reference-export',
    }),
  ]);
  if (!ref.ok) throw new Error(`the reference page did not build:\n${ref.tail}`);
  const steps = await webBuildSteps;
  steps.preloadFonts(refDir);
  steps.compressTextFiles(refDir);

  // Both served by the reference backend's own static route, one after the other, interleaved
  // in two halves so that a slow patch of the machine hits both.
  const appServer = await startServer({ webDir: DIST });
  const refServer = await startServer({ webDir: refDir });
  const app: Run[] = [];
  const plain: Run[] = [];
  try {
    // One unmeasured load each warms the server and the disk cache.
    await measure(appServer, APP_PROBES, 1);
    await measure(refServer, REFERENCE_PROBES, 1);
    const half = Math.ceil(RUNS / 2);
    app.push(...(await measure(appServer, APP_PROBES, half)));
    plain.push(...(await measure(refServer, REFERENCE_PROBES, half)));
    plain.push(...(await measure(refServer, REFERENCE_PROBES, RUNS - half)));
    app.push(...(await measure(appServer, APP_PROBES, RUNS - half)));
  } finally {
    await appServer.stop();
    await refServer.stop();
  }

  const appPaint = median(app.map((r) => r.paint));
  const refPaint = median(plain.map((r) => r.paint));
  const appInput = median(app.map((r) => r.ready - r.screen));
  const refInput = median(plain.map((r) => r.ready - r.screen));
  const appScreen = median(app.map((r) => r.screen));
  Object.assign(data, {
    appPaintMs: appPaint,
    refPaintMs: refPaint,
    appInputMs: appInput,
    refInputMs: refInput,
    appLoginScreenMs: appScreen,
  });
  const spread = (xs: number[]) => showSpread(spreadOf(xs), fmt.ms);

  rows.push(
    {
      what: `navigation → splash "Lonvera" painted (median of ${app.length})`,
      value: spread(app.map((r) => r.paint)),
      reference: `one-screen page's "Lonvera" ${spread(plain.map((r) => r.paint))} → ${fmt.x(ratio(appPaint, refPaint))} (medians)`,
    },
    {
      what: 'where the time to the splash goes (medians)',
      value:
        `app: scripts in ${fmt.ms(median(app.map((r) => r.scriptsEnd)))}, faces (those before the paint) in ${fmt.ms(median(app.map((r) => r.fontsEnd)))}, ` +
        `long tasks before paint ${fmt.ms(median(app.map((r) => r.busyBeforePaint)))} (longest ${fmt.ms(median(app.map((r) => r.longestBeforePaint)))})`,
      reference:
        `one-screen page: script in ${fmt.ms(median(plain.map((r) => r.scriptsEnd)))}, ` +
        `long tasks before paint ${fmt.ms(median(plain.map((r) => r.busyBeforePaint)))}`,
      note: 'arrival times are responseEnd in the page’s timeline; long tasks are the main thread’s tasks over 50 ms',
    },
    {
      what: 'login screen first painted (after the 3 s splash)',
      value: spread(app.map((r) => r.screen)),
      note: 'the first frame showing the form, or without the splash',
    },
    {
      what: `login first paint → "Usuario" focusable and typing shown (median of ${app.length})`,
      value: spread(app.map((r) => r.ready - r.screen)),
      reference: `one-screen page's first paint → its field typing ${spread(plain.map((r) => r.ready - r.screen))} → ${fmt.x(ratio(appInput, refInput))} (medians)`,
      note: `of the app's, in long tasks ${fmt.ms(median(app.map((r) => r.busyBeforeInput)))} (median)`,
    },
  );
  const paintRatio = ratio(appPaint, refPaint);
  goals.push({
    goal: `splash painted ≤ ${PAINT_GOAL.toFixed(1)} × the one-screen page on the same stack`,
    status: paintRatio <= PAINT_GOAL ? 'met' : 'missed',
    detail:
      `medians ${fmt.ms(appPaint)} vs ${fmt.ms(refPaint)} = ${fmt.x(paintRatio)} (app ${spread(app.map((r) => r.paint))}; page ${spread(plain.map((r) => r.paint))})` +
      (paintRatio > PAINT_GOAL ? `; ${splashCause(app, plain)}` : ''),
  });
  const inputRatio = ratio(appInput, refInput);
  // Both sides have a floor of about one frame (the probe types in a task and reads the next frame).
  const frame = 17;
  goals.push({
    goal: `login form accepts input ≤ ${INPUT_GOAL.toFixed(1)} × the one-screen page (from first paint)`,
    status: inputRatio <= INPUT_GOAL ? 'met' : 'missed',
    detail:
      `medians ${fmt.ms(appInput)} vs ${fmt.ms(refInput)} = ${fmt.x(inputRatio)} (app ${spread(app.map((r) => r.ready - r.screen))}; page ${spread(plain.map((r) => r.ready - r.screen))})` +
      (inputRatio > INPUT_GOAL && appInput <= frame * 2
        ? ' (both within two frames of 60 Hz: a ratio of frame-sized numbers)'
        : '') +
      (inputRatio > INPUT_GOAL && appInput > frame * 2
        ? `; ${fmt.ms(median(app.map((r) => r.busyBeforeInput)))} of it in long tasks: the rest is Login showing its Loader until the remembered sign-in has been read (lsGetLogin), then drawing the form`
        : ''),
  });
  notes.push(
    `Each run is a fresh browser context (empty cache), phone viewport 390×844; times are taken inside the page (performance.now(), zero at navigation): a probe checked every animation frame marks the first frame in which the text is laid out and visible; typing inserts one character through the browser's editing path in a task of its own and marks the first painted frame that still shows it.`,
    `One-screen page: bench/reference/index.tsx, on the app's stack: react-native-paper's provider with the app's theme, React Navigation (a native stack with one screen), the three Open Sans faces loaded with useFonts and preloaded by the page as the app's are, a title "Lonvera" and a Paper text field "Usuario"; exported with the app's build settings, finished with the web build's own steps and served by the same backend build. Both interleaved in one run. Web build: ${how}.`,
  );
  return { rows, goals, notes, data };
}
