/*
 * Measures what the web and Android builds weigh and what a cold visit downloads before the login
 * form appears, then judges the figures against fixed budgets. Several exports are started without
 * being awaited, and their results are collected later, next to the rows that need them. The start
 * scripts are gzipped from disk, while the wire figures come from real page loads in Chromium
 * against a local server. Source maps then split the bundles by package to explain their size.
 * Text rows, goals and notes build up along the way, and the plain numbers in data are what a
 * later run compares itself with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium, phoneContext, waitForMark } from '../lib/browser';
import { APP_ROOT, ARTIFACTS, expoExport, filesUnder } from '../lib/expoExport';
import type { Goal, Row } from '../lib/report';
import { bytesPerPackage, textPerSource, UNATTRIBUTED } from '../lib/sourceMap';
import { fmt, showSpread, spreadOf } from '../lib/stats';
import { startServer } from '../lib/system';
import { DIST, ensureDist, scriptsOf } from '../lib/webBuild';
import type { SectionContext, SectionOutcome } from './types';

/**
 * 307,200 bytes, held against the sum of the separately gzipped scripts the page loads at start,
 * not against one file.
 */
export const WEB_ENTRY_BUDGET = 300 * 1024;
/** Script, faces and pictures of a cold load up to the login form, as sent (compressed, with headers). */
export const LOGIN_WIRE_BUDGET = 500 * 1024;
/**
 * 2,621,440 bytes, held against the uncompressed bundle file. The gzip figure of the same bundle
 * is reported but not judged.
 */
export const ANDROID_BUNDLE_BUDGET = 2.5 * 1024 * 1024;
/**
 * The median of these loads is recorded and the largest is judged, so changing the count affects
 * both the run time and the strictness of the wire goal.
 */
const COLD_LOADS = 3;
const GROWTH_LIMIT = 0.05;
// First bytes of a Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Gives the compressed length, not the compressed bytes. Files are compressed one by one and their
 * lengths added, as separate responses would be.
 */
const gzip = (bytes: Buffer) => gzipSync(bytes).length;

/**
 * One response of a cold load. Both sizes are kept because a budget on transfer needs the
 * compressed figure, while decoded size shows what the browser has to handle.
 */
interface Loaded {
  url: string;
  /**
   * Playwright's resource type, such as script, document or font. kindOf refines it by file
   * extension.
   */
  kind: string;
  /**
   * Length of the body after decompression.
   */
  bytes: number;
  /** Body as sent (after compression) plus the response headers. */
  wire: number;
}

/** Every request of a cold load (empty cache) until the login form is painted. */
async function coldLoad(): Promise<{ loaded: Loaded[]; formMs: number }> {
  // Each load gets its own server and browser, so no cache or connection carries over from the
  // load before.
  const server = await startServer({ webDir: DIST });
  const browser = await launchChromium();
  try {
    // Registers the mark that waitForMark looks for below; the key 'form' must be the same in both
    // places.
    const context = await phoneContext(browser, [{ key: 'form', text: 'Usuario' }]);
    const page = await context.newPage();
    // The response handler cannot be awaited by the page, so it leaves its unfinished work here
    // for one common wait at the end.
    const pending: Promise<Loaded | null>[] = [];
    // Must be attached before goto, or the document and the earliest scripts would be missing from
    // the totals.
    page.on('response', (response) => {
      // A response whose body or sizes cannot be read, as with a redirect, becomes null instead of
      // rejecting. One such response therefore drops out of the count without failing the whole
      // load.
      pending.push(
        Promise.all([response.body(), response.request().sizes()]).then(
          ([body, sizes]) => ({
            url: response.url(),
            kind: response.request().resourceType(),
            bytes: body.length,
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
          }),
          () => null,
        ),
      );
    });
    await page.goto(`${server.baseUrl}/`);
    // The splash holds for 3 s before the login screen.
    const formMs = await waitForMark(page, 'form', 30_000);
    // Icons and faces of the first screen may be asked for a moment after it is painted.
    await page.waitForTimeout(1000);
    // Has to settle before the context closes, because bodies and sizes are still being read from
    // the live page.
    const loaded = (await Promise.all(pending)).filter((l): l is Loaded => l !== null);
    await context.close();
    return { loaded, formMs };
  } finally {
    // Runs after a timeout or a failed navigation too, so a broken load does not leave a browser
    // or server behind for the next one.
    await browser.close();
    await server.stop();
  }
}

/**
 * Looks at the extension as well as the resource type, since a font or picture fetched by script
 * is reported as a fetch. The query is ignored and case is folded: /assets/A.TTF?v=1 gives .ttf
 * and so 'font'. Other responses keep the type Playwright gave.
 */
function kindOf(l: Loaded): string {
  const ext = path.extname(new URL(l.url).pathname).toLowerCase();
  if (l.kind === 'font' || ['.ttf', '.otf', '.woff', '.woff2'].includes(ext)) return 'font';
  if (l.kind === 'image' || ['.png', '.jpg', '.jpeg', '.svg', '.webp', '.gif'].includes(ext)) return 'image';
  return l.kind;
}

/** Which of the app's own files import a package directly (where a lazy import would go). */
function importersOf(pkg: string): string[] {
  // grep exits with status 1 when nothing matches, which makes execFileSync throw, so a package
  // without direct importers ends in the catch and yields an empty list. The pattern accepts the
  // package itself or a path below it, so 'pkg/sub' matches 'pkg' but 'pkg-extra' does not.
  // Dynamic import() calls are not matched.
  try {
    const out = execFileSync(
      'grep',
      ['-rlE', `from '${pkg}(/[^']*)?'|require\\('${pkg}(/[^']*)?'\\)`, 'src', '--include=*.ts', '--include=*.tsx'],
      {
        cwd: APP_ROOT,
        encoding: 'utf8',
      },
    );
    // Drops the empty string after the last newline, and test code, which says nothing about what
    // the app bundles. The paths stay relative to the app root and begin with src/, which the
    // lazy-load filter in bundle relies on.
    return out.split('\n').filter((f) => f && !/\.test\.tsx?$/.test(f) && !f.startsWith('src/test/'));
  } catch {
    return [];
  }
}

/**
 * Runs the whole section and returns its results. A failed export turns into a note or a 'not
 * measured' goal, while an error in a cold load rejects the call.
 */
export async function bundle(ctx: SectionContext): Promise<SectionOutcome> {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  const notes: string[] = [];
  const data: Record<string, number> = {};

  // The native export and the source-mapped web export run while dist/ is checked and loaded.
  const androidDir = path.join(ARTIFACTS, 'android');
  const mapsDir = path.join(ARTIFACTS, 'web-maps');
  // Not awaited here: the export runs in the background until the native part at the end asks for
  // its result.
  const nativeRun = expoExport({
    projectDir: APP_ROOT,
    platform: 'android',
    outputDir: androidDir,
    logName: 'android-export',
    apiUrl: '/api/',
  });
  // The same Android bundle as plain JavaScript with a source map, to say what its bytes are.
  const nativeJsRun = expoExport({
    projectDir: APP_ROOT,
    platform: 'android',
    outputDir: path.join(ARTIFACTS, 'android-js'),
    logName: 'android-js-export',
    apiUrl: '/api/',
    extraArgs: ['--no-bytecode', '--source-maps'],
  });
  // The one-screen page of the start-up bench, as the same-run yardstick of both bundles.
  const refDir = path.join(APP_ROOT, 'bench/reference');
  const refWeb = expoExport({
    projectDir: refDir,
    platform: 'web',
    outputDir: path.join(ARTIFACTS, 'reference-web'),
    logName: 'reference-export',
  });
  const refAndroid = expoExport({
    projectDir: refDir,
    platform: 'android',
    outputDir: path.join(ARTIFACTS, 'reference-android'),
    logName: 'reference-android-export',
  });
  // The cold loads and the script sizes below both read DIST, so it has to be ready before either
  // begins.
  const how = await ensureDist();
  const refWebDone = await refWeb;
  const refScripts = refWebDone.ok ? scriptsOf(refWebDone.outputDir) : [];
  // NaN stands for "no reference figure". A sum over an empty list would give 0 and read as a page
  // without any script.
  const refGzip = refScripts.length ? refScripts.reduce((s, f) => s + gzip(fs.readFileSync(f)), 0) : Number.NaN;
  const refRaw = refScripts.length ? refScripts.reduce((s, f) => s + fs.statSync(f).size, 0) : Number.NaN;
  // Begins once DIST and the reference web export are done, and may still be running during the
  // cold loads. Its result is awaited after them.
  const mapsRun = expoExport({
    projectDir: APP_ROOT,
    platform: 'web',
    outputDir: mapsDir,
    logName: 'web-export-maps',
    apiUrl: '/api/',
    extraArgs: ['--source-maps'],
  });

  // Web: every script of the export, the entry first.
  const jsDir = path.join(DIST, '_expo/static/js/web');
  // What the page loads at start: Metro's runtime, the part shared with the lazy parts, the entry.
  const pageScripts = scriptsOf(DIST).map((f) => path.resolve(f));
  // Used to find the same file in the source-mapped export. Without an index- script the first
  // start script serves, and with no start scripts at all it is undefined, which the lookups below
  // allow for.
  const entry = pageScripts.find((f) => path.basename(f).startsWith('index-')) ?? pageScripts[0];
  const jsFiles = filesUnder(jsDir, (n) => n.endsWith('.js'));
  let totalRaw = 0;
  let totalGzip = 0;
  for (const file of jsFiles) {
    const bytes = fs.readFileSync(file);
    const gz = gzip(bytes);
    totalRaw += bytes.length;
    totalGzip += gz;
    // Both sides are resolved to absolute paths, since a relative and an absolute spelling of one
    // file would not compare equal.
    const atStart = pageScripts.includes(path.resolve(file));
    // The sums are created by the first start script found. If none is found they stay undefined
    // rather than 0, and that is how the goal below tells "not measured" from a tiny entry.
    if (atStart) {
      data.webEntryGzip = (data.webEntryGzip ?? 0) + gz;
      data.webEntryRaw = (data.webEntryRaw ?? 0) + bytes.length;
    }
    rows.push({
      what: `web JS ${atStart ? '(loaded at start) ' : '(on demand) '}${path.relative(DIST, file)}`,
      value: `${fmt.kb(gz)} gzip, ${fmt.kb(bytes.length)} raw`,
    });
  }
  rows.push({
    what: `web entry: the ${pageScripts.length} scripts the page loads at start`,
    value: `${fmt.kb(data.webEntryGzip ?? Number.NaN)} gzip, ${fmt.kb(data.webEntryRaw ?? Number.NaN)} raw`,
    reference: `budget ${fmt.kb(WEB_ENTRY_BUDGET)} gzip; the one-screen page on the same stack ${fmt.kb(refGzip)} gzip, ${fmt.kb(refRaw)} raw`,
  });
  // With a single file this total would merely repeat the row above it.
  if (jsFiles.length > 1)
    rows.push({ what: 'web JS, all files', value: `${fmt.kb(totalGzip)} gzip, ${fmt.kb(totalRaw)} raw` });
  notes.push(`Web build: ${how}; gzip is zlib's default level (6), as a server would send it.`);

  const entryGzip = data.webEntryGzip;
  const entryGoal = `web entry ≤ ${fmt.kb(WEB_ENTRY_BUDGET)} gzip`;
  if (entryGzip === undefined) {
    goals.push({
      goal: entryGoal,
      status: 'not measured',
      detail: `no entry script found in ${path.relative(APP_ROOT, DIST)}/index.html`,
    });
  } else {
    // Exactly on budget still counts as met. An entry of 317,440 bytes misses by 317,440 − 307,200
    // = 10,240, and that excess goes into the detail.
    goals.push({
      goal: entryGoal,
      status: entryGzip <= WEB_ENTRY_BUDGET ? 'met' : 'missed',
      detail:
        `${fmt.kb(entryGzip)} gzip (the same bytes in every export of these sources)` +
        (entryGzip > WEB_ENTRY_BUDGET
          ? `; ${fmt.kb(entryGzip - WEB_ENTRY_BUDGET)} over: see what pulls the size below`
          : ''),
    });
    // Undefined when there is no previous run or when that run recorded no entry size; either way
    // this run's figure becomes the starting point.
    const before = ctx.previous?.data.webEntryGzip;
    if (before === undefined) {
      goals.push({
        goal: 'web entry grows ≤ 5% over the previous run',
        status: 'not measured',
        detail: `no earlier figure in bench/results.md; ${fmt.kb(entryGzip)} recorded for the next run`,
      });
    } else {
      // Relative change: 206,000 against 200,000 gives 0.03, shown as +3.0% and met. A smaller
      // entry gives a negative value, which passes and brings its own minus sign.
      const growth = entryGzip / before - 1;
      goals.push({
        goal: 'web entry grows ≤ 5% over the previous run',
        status: growth <= GROWTH_LIMIT ? 'met' : 'missed',
        detail: `${fmt.kb(entryGzip)} against ${fmt.kb(before)} on ${ctx.previous?.date ?? '?'} (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%)`,
      });
    }
  }

  // What a cold start of the login screen downloads, a few times over (the wire figure moves a little).
  const loads: { loaded: Loaded[]; formMs: number }[] = [];
  // One after another, so that the loads do not compete with each other for processor time and
  // distort the paint times.
  for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad());
  // Decoded sizes and the itemised lists come from the first load alone; the wire and paint
  // spreads use all of them.
  const { loaded } = loads[0];
  const startAssets = loaded.filter((l) => ['font', 'image'].includes(kindOf(l)));
  for (const kind of ['font', 'image']) {
    const of = startAssets.filter((l) => kindOf(l) === kind);
    const total = of.reduce((s, l) => s + l.bytes, 0);
    // Yields the keys startFontsBytes and startImagesBytes. Renaming them would break comparison
    // with figures already recorded.
    data[`start${kind === 'font' ? 'Fonts' : 'Images'}Bytes`] = total;
    // The note lists the largest first and cuts a 32-digit hex hash out of each name, so
    // Icons.<hash>.ttf reads Icons.ttf. The sort works on the filtered copy and leaves startAssets
    // in its order.
    rows.push({
      what: `${kind === 'font' ? 'fonts' : 'images'} loaded until the login form (${of.length})`,
      value: `${fmt.kb(total)} decoded, ${fmt.kb(of.reduce((s, l) => s + l.wire, 0))} on the wire`,
      note: of
        .sort((a, b) => b.bytes - a.bytes)
        .map(
          (l) =>
            `${decodeURIComponent(path.basename(new URL(l.url).pathname)).replace(/\.[0-9a-f]{32}(?=\.)/, '')} ${fmt.kb(l.bytes)} (${fmt.kb(l.wire)} sent)`,
        )
        .join(', '),
    });
  }
  const everything = loaded.reduce((s, l) => s + l.bytes, 0);
  data.coldLoadBytes = everything;
  // The login form's needs: script, faces and pictures; the page itself and the signed-in flow's
  // part (fetched ahead once the first screen is drawn) are counted on their own.
  const startPaths = pageScripts.map((f) => `/${path.relative(DIST, f).split(path.sep).join('/')}`);
  // Scripts are matched by URL path against the start scripts on disk, so a file at
  // _expo/static/js/web/index-1.js under DIST matches /_expo/static/js/web/index-1.js on any host.
  // Fonts and pictures count wherever they come from.
  const needed = (l: Loaded) => ['font', 'image'].includes(kindOf(l)) || startPaths.includes(new URL(l.url).pathname);
  // Each load is first reduced to one total and the spread is taken over those totals, not over
  // single responses.
  const wire = spreadOf(loads.map((run) => run.loaded.filter(needed).reduce((s, l) => s + l.wire, 0)));
  const wireAll = spreadOf(loads.map((run) => run.loaded.reduce((s, l) => s + l.wire, 0)));
  data.loginWireBytes = wire.median;
  // The document's path is '/', whose base name is empty, hence the fallback to index.html in the
  // note.
  rows.push(
    {
      what: 'everything loaded until the login form',
      value: `${fmt.kb(everything)} decoded in ${loaded.length} responses; ${showSpread(wireAll, fmt.kb)} on the wire`,
      note:
        `login form painted ${showSpread(spreadOf(loads.map((r) => r.formMs)), fmt.ms)} after navigation (3 s of it is the splash); ` +
        loaded
          .filter((l) => l.kind === 'script' || l.kind === 'document')
          .map(
            (l) =>
              `${decodeURIComponent(path.basename(new URL(l.url).pathname)) || 'index.html'} ${fmt.kb(l.wire)} sent`,
          )
          .join(', '),
    },
    {
      what: 'the login form’s script, faces and pictures, on the wire',
      value: showSpread(wire, fmt.kb),
      reference: `budget ${fmt.kb(LOGIN_WIRE_BUDGET)}`,
    },
  );
  // Judged by the worst load, although the median is what gets recorded: one load over budget is
  // enough to miss. The largest items named in the detail are those of the first load.
  goals.push({
    goal: `the login form’s script, faces and pictures ≤ ${fmt.kb(LOGIN_WIRE_BUDGET)} on the wire`,
    status: wire.max <= LOGIN_WIRE_BUDGET ? 'met' : 'missed',
    detail:
      `${showSpread(wire, fmt.kb)}, as the backend sends them to Chromium (brotli where it has a twin)` +
      (wire.max > LOGIN_WIRE_BUDGET
        ? `; the largest: ${[...loaded]
            .filter(needed)
            .sort((a, b) => b.wire - a.wire)
            .slice(0, 3)
            .map((l) => `${decodeURIComponent(path.basename(new URL(l.url).pathname))} ${fmt.kb(l.wire)}`)
            .join(', ')}`
        : ''),
  });

  // What pulls the size: the source-mapped export of the same sources.
  const maps = await mapsRun;
  // The size goals are already settled by now, so a failure here costs the explanation and nothing
  // else.
  if (!maps.ok) {
    notes.push(`The source-mapped web export failed (${maps.logFile}): ${maps.tail.split('\n').slice(-3).join(' / ')}`);
  } else {
    const mapped = filesUnder(path.join(mapsDir, '_expo/static/js/web'), (n) => n.endsWith('.js'));
    // The file name carries a content hash, so an equal name means that this breakdown describes
    // the very bytes measured in DIST. Otherwise the first mapped file is analysed and the note
    // says so.
    const same = entry && mapped.some((f) => path.basename(f) === path.basename(entry));
    const main = mapped.find((f) => entry && path.basename(f) === path.basename(entry)) ?? mapped[0];
    if (main && fs.existsSync(`${main}.map`)) {
      const code = fs.readFileSync(main, 'utf8');
      const map = JSON.parse(fs.readFileSync(`${main}.map`, 'utf8')) as { sources: string[]; mappings: string };
      const shares = bytesPerPackage(code, map);
      // Takes the first 14 in the order bytesPerPackage returns them; nothing sorts them here, so
      // that order decides what is shown.
      const top = shares.filter((s) => s.name !== UNATTRIBUTED).slice(0, 14);
      rows.push({
        what: 'what pulls the entry’s size (raw / gzip alone)',
        value: top.map((s) => `${s.name} ${fmt.kb(s.bytes)} / ${fmt.kb(s.gzipBytes)}`).join('; '),
        note: same
          ? 'same file as dist/ (identical hash)'
          : 'from a fresh export of the current sources; dist/ may be older',
      });
      // Text that the map ties to no source is still part of the entry. Spans of more than 20,000
      // characters are picked out, and the three longest get a row each, so a big unmapped module
      // does not go unnoticed.
      const unmapped = (textPerSource(code, map).get(UNATTRIBUTED) ?? [])
        .filter((t) => t.length > 20_000)
        .sort((a, b) => b.length - a.length);
      for (const span of unmapped.slice(0, 3)) {
        // Recognises the glyph map by one of its icon names, as there is no source path to go by.
        const glyphs = span.includes('"ab-testing":')
          ? ' (the MaterialCommunityIcons glyph map of @expo/vector-icons: every icon name of the set)'
          : '';
        rows.push({
          what: 'unmapped module in the entry',
          value: `${fmt.kb(span.length)} raw / ${fmt.kb(gzip(Buffer.from(span)))} gzip`,
          note: `${span.slice(0, 60)}…${glyphs}`,
        });
      }
      // The import search starts one grep per package, so it is done only when the entry is over
      // budget and the advice is of use.
      if (entryGzip !== undefined && entryGzip > WEB_ENTRY_BUDGET) {
        // A package qualifies when all its direct importers lie under src/platform/ or
        // src/screens/; one importer elsewhere, say src/app.tsx, rules it out. The length test is
        // needed because every() is true for an empty list, which would let in packages that are
        // pulled in by other packages alone.
        const candidates = top
          .map((s) => ({ ...s, from: importersOf(s.name) }))
          .filter(
            (s) =>
              s.from.length > 0 && s.from.every((f) => f.startsWith('src/platform/') || f.startsWith('src/screens/')),
          );
        for (const c of candidates.slice(0, 6)) {
          notes.push(
            `Lazy-load candidate: ${c.name} (${fmt.kb(c.gzipBytes)} gzip alone) is imported only by ${c.from.join(', ')}.`,
          );
        }
      }
    }
  }

  // Native: the Android export, Hermes bytecode when the export makes it.
  const native = await nativeRun;
  // Waits for the two remaining Android exports before reporting, so that none is still writing
  // files once the section has returned.
  if (!native.ok) {
    await refAndroid;
    await nativeJsRun;
    rows.push({ what: 'android bundle', value: 'export failed', note: native.tail.split('\n').slice(-4).join(' / ') });
    goals.push({
      goal: `Android Hermes bundle ≤ ${fmt.mb(ANDROID_BUNDLE_BUDGET)}`,
      status: 'not measured',
      detail: 'the Android export failed',
    });
    notes.push(
      `Android export failed after ${native.seconds.toFixed(0)} s; log: ${path.relative(APP_ROOT, native.logFile)}`,
    );
  } else {
    const bundles = filesUnder(path.join(androidDir, '_expo/static/js/android'), (n) => /\.(hbc|js)$/.test(n));
    // data holds the size of the last bundle visited, and the goal below reads it from there. With
    // no bundle it stays undefined and the goal becomes 'not measured'.
    for (const file of bundles) {
      const bytes = fs.readFileSync(file);
      // Decided by content, not by extension. A file shorter than eight bytes simply compares
      // unequal.
      const hermes = bytes.subarray(0, 8).equals(HERMES_MAGIC);
      data.androidBundleRaw = bytes.length;
      data.androidBundleGzip = gzip(bytes);
      const refDone = await refAndroid;
      const refBundle = refDone.ok
        ? filesUnder(path.join(refDone.outputDir, '_expo/static/js/android'), (n) => /\.(hbc|js)$/.test(n))[0]
        : undefined;
      rows.push({
        what: `android bundle ${path.basename(file)}`,
        reference: refBundle
          ? `one-screen page's android bundle ${fmt.kb(fs.statSync(refBundle).size)}`
          : 'the one-screen page did not export',
        value: `${fmt.kb(bytes.length)} raw, ${fmt.kb(data.androidBundleGzip)} gzip`,
        note: hermes ? 'Hermes bytecode' : 'plain JavaScript (no Hermes bytecode in this export)',
      });
    }
    const hbc = data.androidBundleRaw;
    const refAndroidDone = await refAndroid;
    const refHbc = refAndroidDone.ok
      ? filesUnder(path.join(refAndroidDone.outputDir, '_expo/static/js/android'), (n) => /\.(hbc|js)$/.test(n))[0]
      : undefined;
    // NaN when the reference page has no bundle, so that it is not taken for one of zero bytes.
    const refBytes = refHbc ? fs.statSync(refHbc).size : Number.NaN;
    let pulls = '';
    const nativeJs = await nativeJsRun;
    const jsBundle = nativeJs.ok
      ? filesUnder(path.join(nativeJs.outputDir, '_expo/static/js/android'), (n) => n.endsWith('.js'))[0]
      : undefined;
    // Needs both the plain JavaScript and its map. Without them pulls stays empty and the goal's
    // detail ends after the size comparison.
    if (jsBundle && fs.existsSync(`${jsBundle}.map`)) {
      const code = fs.readFileSync(jsBundle, 'utf8');
      const map = JSON.parse(fs.readFileSync(`${jsBundle}.map`, 'utf8')) as { sources: string[]; mappings: string };
      // Paths are cut after the last node_modules/, so /node_modules/a/node_modules/b/x.js becomes
      // b/x.js, and app files lose their leading slash. Sizes are text lengths in the JavaScript
      // build, so they show proportions and do not add up to the bytecode size.
      const files = [...textPerSource(code, map).entries()]
        .filter(([source]) => source !== UNATTRIBUTED)
        .map(([source, spans]) => ({
          source: source.replace(/^.*\/node_modules\//, '').replace(/^\//, ''),
          bytes: spans.reduce((n, t) => n + t.length, 0),
        }))
        .sort((a, b) => b.bytes - a.bytes);
      const top = bytesPerPackage(code, map)
        .filter((p) => p.name !== UNATTRIBUTED)
        .slice(0, 10);
      rows.push({
        what: 'what pulls the Android bundle’s size (the same export as JavaScript, raw)',
        value: top.map((p) => `${p.name} ${fmt.kb(p.bytes)}`).join('; '),
        note: `${fmt.kb(code.length)} of JavaScript in all; largest files: ${files
          .slice(0, 6)
          .map((f) => `${f.source} ${fmt.kb(f.bytes)}`)
          .join(', ')}`,
      });
      pulls = `; as JavaScript ${fmt.kb(code.length)}, of it ${top
        .slice(0, 4)
        .map((p) => `${p.name} ${fmt.kb(p.bytes)}`)
        .join(', ')}; largest files ${files
        .slice(0, 3)
        .map((f) => `${f.source} ${fmt.kb(f.bytes)}`)
        .join(', ')}`;
    }
    // A bundle of 2,700,000 bytes misses by 78,560. The detail then also subtracts the reference
    // page from the budget, to show how much room the app's own code has on this stack.
    goals.push({
      goal: `Android Hermes bundle ≤ ${fmt.mb(ANDROID_BUNDLE_BUDGET)}`,
      status: hbc === undefined ? 'not measured' : hbc <= ANDROID_BUNDLE_BUDGET ? 'met' : 'missed',
      detail:
        hbc === undefined
          ? 'no bundle in the export'
          : `${fmt.kb(hbc)} (${fmt.mb(hbc)}) raw, the same bytes in every export of these sources` +
            (hbc > ANDROID_BUNDLE_BUDGET
              ? `; ${fmt.kb(hbc - ANDROID_BUNDLE_BUDGET)} over. The one-screen page on the same stack is ${fmt.kb(refBytes)} by itself, leaving ${fmt.kb(ANDROID_BUNDLE_BUDGET - refBytes)} for every screen, control and phone library of the app${pulls}`
              : ''),
    });
    // Reported apart from the bundle and not held to a budget.
    const assets = filesUnder(path.join(androidDir, 'assets'), () => true);
    const assetBytes = assets.reduce((s, f) => s + fs.statSync(f).size, 0);
    rows.push({ what: 'android assets', value: `${assets.length} files, ${fmt.kb(assetBytes)}` });
    notes.push(`Android export (EXPO_OFFLINE=1) took ${native.seconds.toFixed(0)} s.`);
  }
  return { rows, goals, notes, data };
}
