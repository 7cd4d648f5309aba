/*
 * Measures how a long loan list behaves in a throttled Chromium page at several row counts, and
 * turns the results into report rows, goals, notes and plain figures. Each size gets its own
 * backend; the app is opened against it, the first cards are timed, the list is dragged and the
 * heap is read. The first and last sizes are then set against each other for the goals, and a p95
 * frame time over the limit triggers a separate profiled scroll. On request, the answer of the
 * last size also feeds two standalone pages, which are built, scrolled and scored against each
 * other. First-card times are differences on the page's own performance clock, so watches must be
 * in place before the action they time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { cdp, heapAfterGc, launchChromium, longTasks, phoneContext, waitForMark, watch } from '../lib/browser';
import { APP_ROOT, ARTIFACTS, expoExport } from '../lib/expoExport';
import { pageCall } from '../lib/probes';
import type { Goal, Row } from '../lib/report';
import { serveFolder } from '../lib/staticSite';
import { packageOf, sourceLocator } from '../lib/sourceMap';
import { fmt, median, percentile, showSpread, spreadOf } from '../lib/stats';
import { loginDemo, post, startServer } from '../lib/system';
import { DIST, ensureDist, entrySourceMap, loadHarness } from '../lib/webBuild';
import type { SectionOutcome } from './types';

// BENCH_LIST_SIZES=100,300 for a quicker look; the goals compare the first size with the last.
const SIZES = (process.env.BENCH_LIST_SIZES ?? '100,1000,3000').split(',').map(Number);
/**
 * Loans the backend already holds, taken off the seed count: a size of 100 asks for 70 extra
 * loans. A size below 30 asks for none and still gets the demo loans.
 */
const DEMO_LOANS = 30;
const CPU_SLOWDOWN = 4;
/**
 * Heap and wheel-scroll figures come from the last run only, so at least one run is needed to have
 * them; more runs steady the medians of the other figures.
 */
const PAINT_RUNS = Number(process.env.BENCH_LIST_RUNS ?? 3);
// Scrolling goes only as fast as the list draws ahead; at 4× slowdown 3,000 cards take minutes.
const SCROLL_LIMIT_MS = Number(process.env.BENCH_SCROLL_LIMIT_MS ?? 240_000);
// The bench pages compare the two lists over the same scrolling time instead.
const COMPARE_SCROLL_MS = Number(process.env.BENCH_COMPARE_SCROLL_MS ?? 25_000);
/**
 * By default 100 and 3,000. With a single size configured, both entries are that size.
 */
const COMPARE_SIZES = [SIZES[0], SIZES[SIZES.length - 1]];
const PROFILE_SCROLL_MS = 12_000;
/** A steady finger: the list is dragged at this speed for this long, every frame timed. */
const FINGER_PX_PER_S = Number(process.env.BENCH_FINGER_SPEED ?? 1500);
/**
 * Together with the speed this sets the drag length: 1500 px/s for 6 s is 9,000 px.
 */
const FINGER_SECONDS = Number(process.env.BENCH_FINGER_SECONDS ?? 6);
const FRAME_BUDGET_MS = 1000 / 60;
// Frame gaps come in whole 60 Hz frames, so "33 ms" is two of them (33.3 ms), with 1 ms for the
// jitter of the stamps; the figures are shown as measured.
const P95_GOAL_MS = 33;
/**
 * About 34.3 ms, and the value the goal's status is tested against; the 33 above only appears in
 * the wording. A p95 of two exact frames, 33.3 ms, therefore meets the goal.
 */
const P95_LIMIT_MS = 2 * (1000 / 60) + 1;
/**
 * A ratio between medians: if the smallest size takes 400 ms, the largest may take up to 600 ms.
 */
const FIRST_CARDS_GOAL = 1.5;
// The FlatList/FlashList pages that chose the app's list; BENCH_LIST_COMPARE=1 runs them again.
const COMPARE = process.env.BENCH_LIST_COMPARE === '1';

/**
 * Names just the field read here. The objects keep whatever else the answer carries, which matters
 * because they are written out whole for the comparison pages.
 */
interface LoanLike {
  folio_venta?: number | string;
}

interface Scale {
  rows: number;
  /** Answer arrived → first cards painted, per run. */
  paints: number[];
  /**
   * Taken in the last run only, unlike the paints, which have one entry per run.
   */
  scroll: ScrollResult;
  /**
   * Comes from a separate visit to the page with zero rows, not from the visit that gives
   * heapAfter.
   */
  heapBefore: number;
  heapAfter: number;
}

interface ScrollResult {
  /**
   * True once the last row's text has been seen; false when the time limit ran out first.
   */
  reachedEnd: boolean;
  /**
   * Measured on the page's clock, and includes the half-second wait after the last wheel.
   */
  ms: number;
  /** How far the list was scrolled, in CSS pixels. */
  distance: number;
  longTasks: number[];
}

/**
 * The gap between the two times is what the request and its answer took: 500 ms from the request
 * and 250 ms from the answer leave 250 ms on the way.
 */
interface AppRun {
  /** Request sent → first cards painted. */
  fromRequest: number;
  /** Answer arrived → first cards painted. */
  fromAnswer: number;
  frames: Frames;
}

interface Frames {
  /** Time between consecutive painted frames while the finger moved, ms. */
  durations: number[];
  /**
   * Change in scrollTop over the drag; zero means the gesture did not move the list.
   */
  distance: number;
  ms: number;
  /**
   * The gesture the figures belong to. It is 'mouse' only after a touch drag left the list where
   * it was.
   */
  source: 'touch' | 'mouse';
}

interface AppScale {
  /**
   * The number of loans the backend answered with, which can differ from the size asked for;
   * labels, data keys and per-row figures use this one.
   */
  rows: number;
  runs: AppRun[];
  /**
   * Read in the last run before the list is opened, so the difference to heapAfter is what opening
   * and dragging the list added.
   */
  heapBefore: number;
  heapAfter: number;
  lastFolio: string;
  /**
   * Kept whole so that the last size's answer can be reused as the rows of the comparison pages.
   */
  answer: LoanLike[];
}

/** Start (Resource Timing) of the last matching request that began before `mark`. */
async function requestStart(page: Page, pathEnd: string, mark: number): Promise<number> {
  // Resource Timing stamps and the mark must come from the same page load, since both count from
  // that load's time origin. With requests starting at 1200 and 5400 and a mark at 5900, the
  // result is 5400; one starting at 6000 is ignored.
  return (await page.evaluate(
    pageCall(
      ({ p, m }: { p: string; m: number }) => {
        const starts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith(p) && e.startTime <= m)
          .map((e) => e.startTime);
        // Math.max of nothing would be -Infinity and give an absurd duration; NaN carries the "no
        // such request" case through the subtraction instead.
        return starts.length ? Math.max(...starts) : Number.NaN;
      },
      { p: pathEnd, m: mark },
    ),
  )) as number;
}

/** Scroll position of the list's scroller. */
async function scrollTopOf(page: Page, testID: string): Promise<number> {
  return (await page.evaluate(
    pageCall(
      ({ id, find }: { id: string; find: string }) => {
        const scroller = (
          new Function('__name', `return (${find})`)((t: unknown) => t) as (id: string) => HTMLElement | null
        )(id);
        // A missing scroller reads as 0 both before and after a drag, so it shows up as a distance
        // of zero.
        return scroller ? scroller.scrollTop : 0;
      },
      { id: testID, find: findScroller.toString() },
    ),
  )) as number;
}

/**
 * Drags the list up at a steady finger speed (CDP Input.synthesizeScrollGesture, touch, as a
 * collector's thumb; the wheel where touch does not move it) and times every frame the page
 * paints meanwhile: requestAnimationFrame stamps, one per frame the browser produced.
 */
async function framesWhileDragging(page: Page, session: CDPSession, testID: string): Promise<Frames> {
  // Looked up once, so a second drag with the mouse starts from the same point on the screen.
  const { x, y } = await scrollTarget(page, testID);
  const drag = async (source: 'touch' | 'mouse'): Promise<Frames> => {
    // The offset before this drag. The distance is a difference, so a mouse attempt is measured
    // correctly even if the list did not start at the top.
    const top = await scrollTopOf(page, testID);
    await page.evaluate(
      pageCall(() => {
        const w = window as unknown as { __frames: number[]; __framesOn: boolean };
        // A new array for each drag keeps the frames of a failed touch attempt out of the mouse
        // figures.
        w.__frames = [];
        w.__framesOn = true;
        // The loop lives in the page and renews itself once per frame, so it adds no round trips
        // to Node while the gesture runs. It starts before the finger moves and ends on the first
        // tick after the flag is cleared.
        const tick = (t: number) => {
          w.__frames.push(t);
          if (w.__framesOn) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, null),
    );
    const started = Date.now();
    // The call resolves when the gesture is over, which is why the stamps can be collected right
    // after it. A negative yDistance moves the content up, and without a fling no momentum
    // scrolling follows the finger.
    await session.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: -FINGER_PX_PER_S * FINGER_SECONDS,
      speed: FINGER_PX_PER_S,
      gestureSourceType: source,
      preventFling: true,
    });
    const stamps = (await page.evaluate(
      pageCall(() => {
        const w = window as unknown as { __frames: number[]; __framesOn: boolean };
        // Clearing the flag and handing back the array happen in one call, so the loop is told to
        // stop at the moment the stamps are taken.
        w.__framesOn = false;
        return w.__frames;
      }, null),
    )) as number[];
    // slice(1) shifts the index by one, so stamps[i] is the frame before t: stamps 100, 116.7 and
    // 150 give gaps of 16.7 and 33.3. Fewer than two stamps give an empty list.
    const durations = stamps.slice(1).map((t, i) => t - stamps[i]);
    return { durations, distance: (await scrollTopOf(page, testID)) - top, ms: Date.now() - started, source };
  };
  const touch = await drag('touch');
  // The touch frames are dropped when nothing moved. The mouse result is returned even if it did
  // not move either; list() then reports the frame goal as not measured.
  return touch.distance > 0 ? touch : drag('mouse');
}

const p95 = (f: Frames) => percentile(f.durations, 95);
/**
 * A fraction from 0 to 1: 15 long gaps out of 300 give 0.05. Without any gaps the result is NaN
 * instead of a perfect-looking 0.
 */
const overBudget = (f: Frames) =>
  f.durations.length ? f.durations.filter((d) => d > FRAME_BUDGET_MS).length / f.durations.length : Number.NaN;

/** Answer end (Resource Timing) of the last matching request that ended before `mark`. */
async function answerEnd(page: Page, pathEnd: string, mark: number): Promise<number> {
  // Filters on the end of the response, not on its start as requestStart does, so a matching
  // request still under way at the mark does not count.
  return (await page.evaluate(
    pageCall(
      ({ p, m }: { p: string; m: number }) => {
        const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith(p) && e.responseEnd <= m)
          .map((e) => e.responseEnd);
        return ends.length ? Math.max(...ends) : Number.NaN;
      },
      { p: pathEnd, m: mark },
    ),
  )) as number;
}

/**
 * In the page: the element that scrolls the list with this testID (its own node or the first
 * scrollable one inside it), else the page's tallest scrollable element.
 */
function findScroller(id: string): HTMLElement | null {
  // This function is sent to the page as source text and rebuilt there, so it may use only its
  // parameter and browser globals; a reference to anything else in this module would fail at run
  // time. The extra pixel allows for rounded heights: content of 801 px in an 800 px box does not
  // count as scrollable, 802 px does.
  const scrollable = (e: HTMLElement) =>
    e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY);
  const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (el && scrollable(el)) return el;
  // querySelectorAll returns document order, so an outer scroller wins over one nested inside it.
  const inside = el ? Array.from(el.querySelectorAll<HTMLElement>('*')).find(scrollable) : undefined;
  if (inside) return inside;
  // Reached when the testID is absent or nothing in it scrolls yet. If the whole page has no
  // scroller, the element itself is returned, or null if that is absent too.
  const all = Array.from(document.querySelectorAll<HTMLElement>('*')).filter(scrollable);
  return all.sort((a, b) => b.scrollHeight - a.scrollHeight)[0] ?? el;
}

/**
 * Gives a point in viewport coordinates, which both the synthesized gesture and the mouse need.
 */
async function scrollTarget(page: Page, testID: string): Promise<{ x: number; y: number }> {
  const box = (await page.evaluate(
    pageCall(
      ({ id, find }: { id: string; find: string }) => {
        // The finder travels as source text; `__name` is the compiler's helper it may call.
        const scroller = (
          new Function('__name', `return (${find})`)((t: unknown) => t) as (id: string) => HTMLElement | null
        )(id);
        const r = scroller?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      },
      { id: testID, find: findScroller.toString() },
    ),
  )) as { x: number; y: number; width: number; height: number } | null;
  // Failing here stops the run early; otherwise the scrolling would act on nothing and yield
  // figures that look real.
  if (!box) throw new Error(`no list ${testID} on the page`);
  // Stays within 300 px of the top edge because a scroller can be taller than the screen. With its
  // top at 100, a 200 px box gives y 200 and a 2,000 px box gives 400, not 1,100.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 300) };
}

interface ScrollState {
  /**
   * Set once the page has recorded the 'end' mark, that is, the last row's text was found.
   */
  done: boolean;
  /** Pixels of drawn rows still below the viewport. */
  room: number;
  top: number;
}

/**
 * Wheels down through the whole list; long tasks are those that start while it scrolls. Each wheel
 * stays short of the last drawn row, so the list keeps drawing ahead; a wheel that lands on the very
 * bottom of the drawn rows can leave a virtualized list with no further scroll event to grow on.
 */
async function scrollToEnd(
  page: Page,
  testID: string,
  lastText: string,
  limitMs = SCROLL_LIMIT_MS,
): Promise<ScrollResult> {
  // Registered before the first wheel so that the last row is noticed even if it is drawn early.
  // The key must stay 'end', since state() reads that mark.
  await watch(page, { key: 'end', text: lastText });
  const { x, y } = await scrollTarget(page, testID);
  // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
  await page.mouse.move(x, y);
  // The page's clock, because long tasks are stamped with it; the Date.now value below serves only
  // the loop's time limit.
  const from = (await page.evaluate(() => performance.now())) as number;
  const started = Date.now();
  let reachedEnd = false;
  let stuck = 0;
  let distance = 0;
  const state = () =>
    page.evaluate(
      pageCall(
        ({ id, find }: { id: string; find: string }): ScrollState => {
          const w = window as unknown as { __bench: { marks: Record<string, number> } };
          const scroller = (
            new Function('__name', `return (${find})`)((t: unknown) => t) as (id: string) => HTMLElement | null
          )(id);
          // Without a scroller the room is 0, so the loop counts as stuck and runs on until the
          // limit instead of throwing.
          const room = scroller ? scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight : 0;
          return { done: w.__bench.marks.end !== undefined, room, top: scroller ? scroller.scrollTop : 0 };
        },
        { id: testID, find: findScroller.toString() },
      ),
    ) as Promise<ScrollState>;
  while (Date.now() - started < limitMs) {
    const now = await state();
    // The furthest offset seen, not the sum of the wheels: the small steps back would otherwise
    // distort the distance.
    distance = Math.max(distance, now.top);
    if (now.done) {
      reachedEnd = true;
      break;
    }
    if (now.room > 150) {
      stuck = 0;
      // At least 100 px of drawn rows stay below: a room of 900 gives a wheel of 800, a room of
      // 5,000 is capped at 1,500, and anything up to 150 waits for more rows.
      await page.mouse.wheel(0, Math.min(1500, now.room - 100));
    } else if (++stuck % 25 === 0) {
      // Nothing drawn below for a while: a small step back gives the list a scroll event to grow on.
      await page.mouse.wheel(0, -300);
    }
    // Gives the list time to draw before the next look. With this pause, 25 rounds in a row
    // without room take at least a second before the step back is tried.
    await page.waitForTimeout(40);
  }
  // Rows drawn after the last wheel still count.
  await page.waitForTimeout(500);
  const to = (await page.evaluate(() => performance.now())) as number;
  // The window keeps out tasks from loading and first paint, and includes those in the half-second
  // wait.
  const tasks = (await longTasks(page)).filter((t) => t.start >= from && t.start <= to).map((t) => t.duration);
  // The last wheel may have moved the list after the loop's final look, so the offset is read once
  // more.
  distance = Math.max(distance, (await state()).top);
  return { reachedEnd, ms: to - from, distance, longTasks: tasks };
}

/**
 * The app's own collection list against the reference backend seeded with `rows` loans due today:
 * each run presses "Recaudo" (first cards timed from the request and from the answer), then drags
 * the list at a steady finger speed with every frame timed.
 */
async function appAtScale(browser: Browser, rows: number): Promise<AppScale> {
  const server = await startServer({ webDir: DIST, seedLoans: Math.max(0, rows - DEMO_LOANS) });
  const harness = await loadHarness();
  if (!harness) throw new Error('e2e/harness.ts (signInDemo, pressText) is needed to drive the app');
  try {
    const session = await loginDemo(server.baseUrl);
    // Fetched from Node, outside the browser, so it leaves no entry in the page's Resource Timing.
    // It tells how many rows there really are and which folio is last.
    const answer = await post<LoanLike[]>(
      server.baseUrl,
      'getPrestamos',
      [
        ['idCobrador', session.userId],
        ['filter', '1'],
      ],
      session.cookie,
    );
    // Anything other than an array counts as no loans, leaving rows at 0 and the folio blank.
    const loans = Array.isArray(answer.data) ? answer.data : [];
    const lastFolio = String(loans[loans.length - 1]?.folio_venta ?? '');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await harness.signInDemo(page);
    const runs: AppRun[] = [];
    let heapBefore = Number.NaN;
    let heapAfter = Number.NaN;
    for (let run = 0; run < PAINT_RUNS; run++) {
      if (run > 0) {
        // A fresh page each run: the stored sign-in opens the signed-in splash, then the home tab.
        await page.reload();
        await page
          .getByText('Efectivo entregado:', { exact: true })
          .first()
          .waitFor({ state: 'visible', timeout: 30_000 });
      }
      // Each run opens its own devtools session once the page is ready and detaches it at the end.
      const devtools = await cdp(page);
      const last = run === PAINT_RUNS - 1;
      // Read before "Recaudo" is pressed and before the slowdown is switched on.
      if (last) heapBefore = await heapAfterGc(devtools);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Must come before the press, or a fast first paint could be missed. The run number in the
      // key keeps the marks of different runs apart.
      await watch(page, { key: `cards${run}`, text: 'Cobro diario:' });
      // The wait is created before the press and awaited after it; a quick answer could otherwise
      // arrive with nobody listening.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/getPrestamos'), { timeout: 120_000 });
      await harness.pressText(page, 'Recaudo');
      await answered;
      const painted = await waitForMark(page, `cards${run}`, 120_000);
      const fromRequest = painted - (await requestStart(page, '/api/getPrestamos', painted));
      const fromAnswer = painted - (await answerEnd(page, '/api/getPrestamos', painted));
      // Let the first cards settle before the finger goes down.
      await page.waitForTimeout(500);
      const frames = await framesWhileDragging(page, devtools, 'recaudo-list');
      // Full speed returns only after the drag, so first paint and every timed frame share the
      // same slowdown.
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (last) heapAfter = await heapAfterGc(devtools);
      await devtools.detach();
      runs.push({ fromRequest, fromAnswer, frames });
    }
    await context.close();
    return { rows: loans.length, runs, heapBefore, heapAfter, lastFolio, answer: loans };
  } finally {
    await server.stop();
  }
}

/** The same rows in a bench-only page, FlatList or FlashList. */
async function pageAtScale(browser: Browser, baseUrl: string, rows: number, lastFolio: string): Promise<Scale> {
  const paints: number[] = [];
  // Placeholder until the last run fills it in.
  let scroll: ScrollResult = { reachedEnd: false, ms: 0, distance: 0, longTasks: [] };
  let heapBefore = Number.NaN;
  let heapAfter = Number.NaN;
  for (let run = 0; run < PAINT_RUNS; run++) {
    // A new context per run starts without the previous run's state. The watch is handed over with
    // it because these pages show their rows on loading, with no button press before which it
    // could be set up.
    const context = await phoneContext(browser, [{ key: 'cards', text: 'Cobro diario:' }]);
    const page = await context.newPage();
    const session = await cdp(page);
    const last = run === PAINT_RUNS - 1;
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const answered = page.waitForResponse((r) => r.url().endsWith('/rows.json'), { timeout: 120_000 });
    // The size travels in the query, while rows.json is the same file at every size. The
    // answer-to-paint time thus includes handling the full file even for the small size.
    await page.goto(`${baseUrl}?n=${rows}`);
    await answered;
    const painted = await waitForMark(page, 'cards', 120_000);
    paints.push(painted - (await answerEnd(page, '/rows.json', painted)));
    if (last) {
      // The page's own heap before the rows is not reachable here; the same page with no rows stands in.
      scroll = await scrollToEnd(page, 'bench-list', `ID: ${lastFolio}`, COMPARE_SCROLL_MS);
      // The slowdown ends before the heap is read, since it is not part of what that figure
      // measures.
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      heapAfter = await heapAfterGc(session);
    }
    await context.close();
  }
  {
    const context = await phoneContext(browser, [{ key: 'cards', text: 'Cobro diario:' }]);
    const page = await context.newPage();
    await page.goto(`${baseUrl}?n=0`);
    await page.waitForResponse((r) => r.url().endsWith('/rows.json'));
    await page.waitForTimeout(500);
    heapBefore = await heapAfterGc(await cdp(page));
    await context.close();
  }
  return { rows, paints, scroll, heapBefore, heapAfter };
}

/**
 * The parts of a CDP CPU profile used here. samples and timeDeltas run in parallel: entry i names
 * the node on top of the stack and the time given to it.
 */
interface CdpProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * What the page's main thread does while the list scrolls: a separate run with the CPU profiler on
 * (so its overhead stays out of the long-task figures), self time mapped through the entry's source
 * map to packages and to the app's own files.
 */
async function profileScroll(browser: Browser, size: number): Promise<string> {
  const located = await entrySourceMap();
  // A missing source map or harness is returned as text, not thrown, because the result is placed
  // straight into a note.
  if (!located) return 'no source map of the entry could be made';
  const locate = sourceLocator(located.map);
  const harness = await loadHarness();
  if (!harness) return 'no harness';
  const server = await startServer({ webDir: DIST, seedLoans: Math.max(0, size - DEMO_LOANS) });
  try {
    const session = await loginDemo(server.baseUrl);
    const loans = (
      await post<LoanLike[]>(
        server.baseUrl,
        'getPrestamos',
        [
          ['idCobrador', session.userId],
          ['filter', '1'],
        ],
        session.cookie,
      )
    ).data;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await harness.signInDemo(page);
    const session2 = await cdp(page);
    await session2.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await watch(page, { key: 'cards', text: 'Cobro diario:' });
    await harness.pressText(page, 'Recaudo');
    await waitForMark(page, 'cards', 120_000);
    // Started after the first cards are painted, so sign-in, the request and the first render stay
    // out of the profile.
    await session2.send('Profiler.enable');
    await session2.send('Profiler.start');
    // Its result is not needed; the call is there to keep the list scrolling for up to 12 seconds,
    // or until the last row shows.
    await scrollToEnd(
      page,
      'recaudo-list',
      `ID: ${String(loans[loans.length - 1]?.folio_venta ?? '')}`,
      PROFILE_SCROLL_MS,
    );
    const { profile } = (await session2.send('Profiler.stop')) as unknown as { profile: CdpProfile };
    await context.close();
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const byPackage = new Map<string, number>();
    const byFile = new Map<string, number>();
    let busy = 0;
    // Each sample's time goes to the function on top of the stack and not to its callers, which is
    // what makes this self time.
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id);
      const weight = profile.timeDeltas[i] ?? 0;
      // Idle and bookkeeping entries are left out, so the shares are of busy time and not of the
      // whole recording.
      if (
        !frame ||
        frame.functionName === '(idle)' ||
        frame.functionName === '(program)' ||
        frame.functionName === '(root)'
      )
        return;
      busy += weight;
      // Frames without a URL belong to the engine and go by their function name. The base passed
      // to URL is there so that a relative script path parses too.
      let where = frame.url ? path.basename(new URL(frame.url, 'http://x').pathname) : frame.functionName || '(native)';
      // The source map covers the entry bundle alone; other scripts keep their file name.
      if (frame.url.endsWith(located.entryName)) {
        const source = locate(frame.lineNumber, frame.columnNumber);
        where = source ? packageOf(source) : '(unmapped bundle code)';
        if (source) {
          // The last match picks the innermost package: app/node_modules/a/node_modules/b/x.js is
          // listed as b/x.js. Sources outside node_modules are shown relative to the app's folder.
          const nm = source.lastIndexOf('/node_modules/');
          const file = nm >= 0 ? source.slice(nm + '/node_modules/'.length) : path.relative(APP_ROOT, source);
          byFile.set(file, (byFile.get(file) ?? 0) + weight);
        }
      }
      // Counts every busy sample, while byFile gets only those mapped to a source, so the file
      // shares can add up to less than the package shares.
      byPackage.set(where, (byPackage.get(where) ?? 0) + weight);
    });
    const share = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, w]) => `${((100 * w) / busy).toFixed(0)}% ${k}`)
        .join(', ');
    return `by package: ${share(byPackage, 8)}; by file: ${share(byFile, 8)}`;
  } finally {
    await server.stop();
  }
}

/**
 * The check for an empty list is needed because Math.max of nothing is -Infinity; no long tasks
 * reads as 0 ms.
 */
const longest = (s: ScrollResult) => (s.longTasks.length ? Math.max(...s.longTasks) : 0);

/**
 * base is the size to compare with; the row for the base itself gets no reference. Speed is the
 * distance over the scroll time: 30,000 px in 25,000 ms is 1,200 px/s.
 */
function scaleRow(label: string, s: Scale, base?: Scale): Row {
  const paint = median(s.paints);
  return {
    what: `${label}, ${fmt.n(s.rows)} loans`,
    value:
      `answer → first cards ${fmt.ms(paint)} (median of ${s.paints.length}); ` +
      `scroll ${s.scroll.reachedEnd ? `to the end in ${fmt.ms(s.scroll.ms)}` : `for ${fmt.ms(s.scroll.ms)} (end not reached)`} at ${fmt.n(s.scroll.distance / (s.scroll.ms / 1000))} px/s, ` +
      `${s.scroll.longTasks.length} long tasks (longest ${fmt.ms(longest(s.scroll))}); ` +
      `JS heap ${fmt.mb(s.heapAfter)} after (${fmt.mb(s.heapAfter - s.heapBefore)} over the screen without rows)`,
    reference:
      base && base !== s
        ? `${fmt.n(base.rows)} loans: ${fmt.ms(median(base.paints))} → ${fmt.x(paint / median(base.paints))}`
        : undefined,
    note: `runs ${s.paints.map((p) => fmt.ms(p)).join(', ')}`,
  };
}

/** Heap grown per row between two sizes, in bytes. */
const perRow = (
  a: { rows: number; heapAfter: number; heapBefore: number },
  b: { rows: number; heapAfter: number; heapBefore: number },
) => (b.heapAfter - b.heapBefore - (a.heapAfter - a.heapBefore)) / (b.rows - a.rows);

const ms = (v: number) => fmt.ms(v);
/**
 * Takes a fraction: 0.05 becomes 5%.
 */
const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
/**
 * Median over the runs, counted from the request. The first-cards goal and the reported ratios
 * both rest on this figure.
 */
const firstCards = (s: AppScale) => median(s.runs.map((r) => r.fromRequest));

/**
 * Two rows per size, one for the first cards and one for the drag. The smallest size is its own
 * base and so shows no ratio.
 */
function appRows(s: AppScale, base: AppScale): Row[] {
  const frames = s.runs.map((r) => r.frames);
  return [
    {
      what: `app list (FlashList in Recaudo.tsx), ${fmt.n(s.rows)} loans: request → first cards`,
      value: showSpread(spreadOf(s.runs.map((r) => r.fromRequest)), ms),
      reference:
        base !== s
          ? `${fmt.n(base.rows)} loans: ${ms(firstCards(base))} → ${fmt.x(firstCards(s) / firstCards(base))} (medians)`
          : undefined,
      note: `of it, answer → first cards ${showSpread(spreadOf(s.runs.map((r) => r.fromAnswer)), ms)}`,
    },
    {
      what: `app list, ${fmt.n(s.rows)} loans: frames while dragged at ${fmt.n(FINGER_PX_PER_S)} px/s`,
      value:
        `p95 frame ${showSpread(spreadOf(frames.map(p95)), ms)}; ` +
        `frames over ${FRAME_BUDGET_MS.toFixed(1)} ms ${showSpread(spreadOf(frames.map(overBudget)), pct)}`,
      note:
        `per run: ${frames.map((f) => `${f.durations.length} frames, longest ${ms(Math.max(0, ...f.durations))}, moved ${fmt.n(f.distance)} px (${f.source})`).join('; ')}; ` +
        `JS heap ${fmt.mb(s.heapAfter)} after (${fmt.mb(s.heapAfter - s.heapBefore)} over the screen without rows)`,
    },
  ];
}

/**
 * Checked up front so that a missing package leads to a note instead of a failed page build.
 */
function flashListInstalled(): boolean {
  return fs.existsSync(path.join(APP_ROOT, 'node_modules/@shopify/flash-list/package.json'));
}

export async function list(): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};
  // The servers started for each size serve this build, so it has to exist before the first one
  // starts.
  await ensureDist();

  const browser = await launchChromium();
  const app: AppScale[] = [];
  let biggest: LoanLike[] = [];
  try {
    for (const size of SIZES) {
      console.log(`  app list with ${size} loans…`);
      const s = await appAtScale(browser, size);
      app.push(s);
      // Overwritten at each size, so it ends up as the last size's answer. Sizes should therefore
      // be listed from small to large.
      biggest = s.answer;
    }
  } finally {
    await browser.close();
  }
  const small = app[0];
  const large = app[app.length - 1];
  for (const s of app) {
    rows.push(...appRows(s, small));
    // Keys use the number of loans answered, so two sizes that yield the same count would share
    // one entry.
    data[`appFirstCards${s.rows}`] = firstCards(s);
    data[`appP95Frame${s.rows}`] = median(s.runs.map((r) => p95(r.frames)));
    data[`appOverBudget${s.rows}`] = median(s.runs.map((r) => overBudget(r.frames)));
    data[`appHeap${s.rows}`] = s.heapAfter - s.heapBefore;
  }

  const frameRuns = app.map((s) => ({
    s,
    p95: spreadOf(s.runs.map((r) => p95(r.frames))),
    over: spreadOf(s.runs.map((r) => overBudget(r.frames))),
  }));
  // One run that did not move is enough to withhold the verdict: frames of a list at rest would
  // make the p95 look better than it is.
  const moved = app.every((s) => s.runs.every((r) => r.frames.distance > 0));
  // Each size is judged by the median of its runs' p95 values, and the slowest size decides, since
  // the goal has to hold at all of them.
  const worstP95 = Math.max(...frameRuns.map((f) => f.p95.median));
  goals.push({
    goal: `p95 frame time ≤ ${P95_GOAL_MS} ms (two 60 Hz frames) while the list is dragged (${CPU_SLOWDOWN}× CPU slowdown), at every size`,
    status: !moved ? 'not measured' : worstP95 <= P95_LIMIT_MS ? 'met' : 'missed',
    detail:
      frameRuns
        .map(
          (f) =>
            `${fmt.n(f.s.rows)}: p95 ${showSpread(f.p95, ms)}, over ${FRAME_BUDGET_MS.toFixed(1)} ms ${showSpread(f.over, pct)}`,
        )
        .join('; ') + (moved ? '' : '; the drag did not move the list in every run'),
  });
  // For example, 900 ms against 500 ms is a ratio of 1.8, which misses the limit of 1.5. With a
  // single size the ratio is 1.
  const paintRatio = firstCards(large) / firstCards(small);
  goals.push({
    goal: `${fmt.n(large.rows)} loans show their first cards in ≤ ${FIRST_CARDS_GOAL} × the time of ${fmt.n(small.rows)}, from the request`,
    status: paintRatio <= FIRST_CARDS_GOAL ? 'met' : 'missed',
    detail:
      `medians ${ms(firstCards(large))} vs ${ms(firstCards(small))} = ${fmt.x(paintRatio)} (${fmt.n(large.rows)}: ${showSpread(spreadOf(large.runs.map((r) => r.fromRequest)), ms)}; ` +
      `${fmt.n(small.rows)}: ${showSpread(spreadOf(small.runs.map((r) => r.fromRequest)), ms)})` +
      (paintRatio > FIRST_CARDS_GOAL
        ? `; answer → cards is ${ms(median(large.runs.map((r) => r.fromAnswer)))} vs ${ms(median(small.runs.map((r) => r.fromAnswer)))}, the rest is the request and the ${fmt.n(large.rows)}-loan answer on the way`
        : ''),
  });
  // The profile costs another full sign-in and scroll, so it is made only when the frame limit was
  // exceeded and the note can help explain why.
  if (worstP95 > P95_LIMIT_MS) {
    const browser3 = await launchChromium();
    try {
      // The second size, 1,000 by default, or the first if there is no other.
      const size = SIZES[Math.min(1, SIZES.length - 1)];
      notes.push(
        `Main thread while scrolling ${fmt.n(size)} loans (${PROFILE_SCROLL_MS / 1000} s, CPU profiler on, self time): ${await profileScroll(browser3, size)}.`,
      );
    } finally {
      await browser3.close();
    }
  }
  // Heap growth of the largest size over that of the smallest. If 2 MB become 20 MB the growth is
  // 10, and with 30 times the rows the goal is met; a zero or missing base gives a value that is
  // not finite and counts as not measured.
  const growth = (large.heapAfter - large.heapBefore) / (small.heapAfter - small.heapBefore);
  const rowsRatio = large.rows / small.rows;
  goals.push({
    goal: 'the JS heap grows less than linearly with the rows',
    status: Number.isFinite(growth) && growth < rowsRatio ? 'met' : Number.isFinite(growth) ? 'missed' : 'not measured',
    detail:
      `heap over the screen without rows: ${app.map((s) => `${fmt.n(s.rows)} → ${fmt.mb(s.heapAfter - s.heapBefore)}`).join(', ')}; ` +
      `${fmt.x(growth)} for ${fmt.x(rowsRatio)} the rows; ${fmt.n(perRow(small, large))} bytes per extra row (the answer itself is held in memory); one measure per size, after the last run`,
  });
  notes.push(
    `Each size is a fresh backend (the 30 demo loans plus extra loans due today), the app signed in through e2e/harness.ts; ${PAINT_RUNS} runs per size, each a fresh page load: "Recaudo" pressed with Chromium's CPU slowed ${CPU_SLOWDOWN}× (CDP Emulation.setCPUThrottlingRate). ` +
      `"Request" and "answer" are the getPrestamos request start and response end in the page's Resource Timing; "first cards" the first painted frame showing "Cobro diario:". ` +
      `Then the list is dragged up at ${fmt.n(FINGER_PX_PER_S)} px/s for ${FINGER_SECONDS} s (CDP Input.synthesizeScrollGesture without fling; a touch drag where it moves the list, else the wheel at the same speed: here ${[...new Set(app.flatMap((s) => s.runs.map((r) => r.frames.source)))].join(' and ')}) and each frame is timed by requestAnimationFrame: a frame time is the gap between two painted frames, so a dropped frame shows as a gap of 33 ms or more. ` +
      `Heap: CDP Performance.getMetrics JSHeapUsedSize after a forced collection, before pressing "Recaudo" and after the drag, in the last run.`,
  );

  // FlatList against FlashList, on the same rows in bench-only pages: the comparison that chose FlashList.
  if (!COMPARE) {
    notes.push(
      'The FlatList/FlashList pages (bench/lists/) that chose FlashList for the app are not rerun by default; BENCH_LIST_COMPARE=1 runs them.',
    );
    return { rows, goals, notes, data };
  }
  if (!flashListInstalled()) {
    notes.push('FlatList against @shopify/flash-list: not run, because @shopify/flash-list is not installed.');
    return { rows, goals, notes, data };
  }
  try {
    // Results are added straight to the arrays passed in, so whatever was pushed before a failure
    // stays in the report.
    await compareLists(biggest, goals, notes, rows, data);
  } catch (err) {
    // The comparison is extra: a failure there keeps the app's own figures.
    notes.push(`FlatList vs FlashList failed: ${(err as Error).message.split('\n')[0]}`);
  }
  return { rows, goals, notes, data };
}

async function compareLists(
  biggest: LoanLike[],
  goals: Goal[],
  notes: string[],
  rows: Row[],
  data: Record<string, number>,
): Promise<void> {
  // Serialized once, so both pages receive identical rows.
  const rowsFile = JSON.stringify(biggest);
  const pages: { name: string; dir: string; scales: Scale[] }[] = [
    { name: 'FlatList', dir: 'flat', scales: [] },
    { name: 'FlashList', dir: 'flash', scales: [] },
  ];
  // Both exports run at the same time. Promise.all keeps the order of its input, which is what
  // lets builds[i] be matched with pages[i] below.
  const builds = await Promise.all(
    pages.map((p) =>
      expoExport({
        projectDir: path.join(APP_ROOT, 'bench/lists', p.dir),
        platform: 'web',
        outputDir: path.join(ARTIFACTS, `list-${p.dir}`),
        logName: `list-${p.dir}-export`,
      }),
    ),
  );
  const failed = builds.filter((b) => !b.ok);
  // One failed build ends the comparison, since the other page would have nothing to be measured
  // against.
  if (failed.length > 0) {
    notes.push(
      `A list page did not build: ${failed.map((b) => `${path.relative(APP_ROOT, b.logFile)}: ${b.tail.split('\n').slice(-2).join(' / ')}`).join('; ')}`,
    );
    goals.push({
      goal: 'FlatList vs FlashList on the same rows',
      status: 'not measured',
      detail: 'a bench page did not build (see notes)',
    });
    return;
  }
  const browser2 = await launchChromium();
  try {
    for (let i = 0; i < pages.length; i++) {
      // Written after the export because it goes into the export's output folder, from which the
      // page then requests it.
      fs.writeFileSync(path.join(builds[i].outputDir, 'rows.json'), rowsFile);
      const site = await serveFolder(builds[i].outputDir);
      try {
        for (let k = 0; k < COMPARE_SIZES.length; k++) {
          // Capped at the rows that exist: a size of 3,000 with 2,990 loans in the answer shows
          // 2,990. The folio of row n is the text that tells the scroll it has reached the end.
          const n = Math.min(COMPARE_SIZES[k], biggest.length);
          console.log(`  ${pages[i].name} page with ${n} rows…`);
          pages[i].scales.push(await pageAtScale(browser2, site.baseUrl, n, String(biggest[n - 1]?.folio_venta ?? '')));
        }
      } finally {
        await site.stop();
      }
    }
  } finally {
    await browser2.close();
  }
  for (const p of pages) {
    for (const s of p.scales) {
      rows.push(scaleRow(`bench page, ${p.name}`, s, p.scales[0]));
      data[`${p.name}Paint${s.rows}`] = median(s.paints);
      data[`${p.name}Longest${s.rows}`] = longest(s.scroll);
    }
  }
  notes.push(
    `Bench pages (bench/lists/flat, bench/lists/flash): the app's CardRecaudo fed the ${fmt.n(biggest.length)}-loan answer as rows.json, FlatList set as in Recaudo.tsx, FlashList 2 with no size estimate; same 4× slowdown and probes; each scrolled for ${COMPARE_SCROLL_MS / 1000} s (px/s is how fast it let the wheel go), heap against the same page with no rows.`,
  );
  const [flat, flash] = pages;
  // Both pages were measured with the same sizes in the same order, so index k refers to the same
  // row count in each.
  const verdict = COMPARE_SIZES.map((_, k) => {
    const a = flat.scales[k];
    const b = flash.scales[k];
    return `${fmt.n(a.rows)} rows: first cards ${fmt.ms(median(a.paints))} vs ${fmt.ms(median(b.paints))}, longest task ${fmt.ms(longest(a.scroll))} vs ${fmt.ms(longest(b.scroll))}, heap ${fmt.mb(a.heapAfter - a.heapBefore)} vs ${fmt.mb(b.heapAfter - b.heapBefore)}`;
  }).join('; ');
  // Metric by metric at the largest size, where the choice matters.
  const a = flat.scales[flat.scales.length - 1];
  const b = flash.scales[flash.scales.length - 1];
  const speed = (x: Scale) => x.scroll.distance / (x.scroll.ms / 1000);
  // Each entry is the label, the FlatList value, the FlashList value and whether lower is better.
  // Long tasks are counted per second because one page may reach the end, and stop scrolling,
  // sooner than the other.
  const metrics: [string, number, number, boolean][] = [
    ['first cards', median(a.paints), median(b.paints), true],
    ['longest scroll task', longest(a.scroll), longest(b.scroll), true],
    [
      'long tasks per second of scrolling',
      a.scroll.longTasks.length / (a.scroll.ms / 1000),
      b.scroll.longTasks.length / (b.scroll.ms / 1000),
      true,
    ],
    ['scroll speed (px/s)', speed(a), speed(b), false],
    ['heap over the empty page', a.heapAfter - a.heapBefore, b.heapAfter - b.heapBefore, true],
  ];
  const wins = { FlatList: [] as string[], FlashList: [] as string[] };
  for (const [what, flatValue, flashValue, lowerIsBetter] of metrics) {
    // The comparison is strict, so an equal value is credited to FlatList.
    const flashBetter = lowerIsBetter ? flashValue < flatValue : flashValue > flatValue;
    wins[flashBetter ? 'FlashList' : 'FlatList'].push(what);
  }
  // Each of the five metrics goes to one side, so the counts cannot be equal; the closest result
  // is 3 to 2.
  const better = wins.FlashList.length > wins.FlatList.length ? 'FlashList' : 'FlatList';
  data.flashListWins = wins.FlashList.length;
  rows.push({
    what: `FlatList vs FlashList on the same ${fmt.n(a.rows)} rows`,
    value: `${better} is better on ${Math.max(wins.FlashList.length, wins.FlatList.length)} of ${metrics.length}: FlashList on ${wins.FlashList.join(', ') || 'none'}; FlatList on ${wins.FlatList.join(', ') || 'none'}`,
    note: `FlatList vs FlashList: ${verdict}; scroll ${fmt.n(speed(a))} vs ${fmt.n(speed(b))} px/s`,
  });
}
