// Exports the web build into dist/ when it is missing or older than the app's sources.
// Used by the browser journeys and the screenshots; run directly: `node scripts/webBuild.mjs [--force]`.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { checkBundleAddress, exportApp } from './exportApp.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const INDEX = path.join(DIST, 'index.html');
const SOURCES = ['src', 'index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js'];
/** Resolved by the app against the page's origin, so one build serves any host. */
export const WEB_API_URL = '/api/';

// Journeys run in parallel processes; one export at a time, the others wait and re-check.
const LOCK = path.join(os.tmpdir(), `lonvera-web-build-${createHash('sha1').update(ROOT).digest('hex').slice(0, 12)}`);
const LOCK_STALE_MS = 15 * 60 * 1000;

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    // Tests and their helpers are not part of the build.
    if (/\.test\.[jt]sx?$/.test(entry) || entry === 'test') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Why dist/ must be exported again, or null when it is up to date. */
export function staleReason() {
  let built;
  try {
    built = fs.statSync(INDEX).mtimeMs;
  } catch {
    return 'dist/index.html is missing';
  }
  for (const source of SOURCES) {
    if (newestMtime(path.join(ROOT, source)) > built) return `${source} changed after the last export`;
  }
  // A dist/ exported by hand for another backend must not pass for this one.
  try {
    checkBundleAddress(DIST, 'web', WEB_API_URL);
  } catch (error) {
    return error.message;
  }
  return null;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function withLock(run) {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A lock left by a build that was killed must not block every later run.
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // Removed meanwhile by its owner: try again.
      }
      await sleep(500);
    }
  }
  try {
    return await run();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

function exportWeb(abort) {
  return exportApp({ platform: 'web', outputDir: DIST, apiUrl: WEB_API_URL, abort });
}

/** Every file below a folder, as paths relative to it with forward slashes. */
function filesBelow(dir, prefix = '') {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}${entry.name}`;
    return entry.isDirectory() ? filesBelow(path.join(dir, entry.name), `${rel}/`) : [rel];
  });
}

/**
 * The first screen waits for its faces; asking for them in the page itself lets them download
 * while the bundle is still being fetched and run, instead of after.
 */
export function preloadFonts(dir = DIST) {
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(assets)) return;
  const fonts = filesBelow(assets).filter((f) => /OpenSans_\d+\w+\.[0-9a-f]+\.ttf$/.test(f));
  const links = fonts
    .map((f) => `<link rel="preload" href="/assets/${f}" as="font" type="font/ttf" crossorigin>`)
    .join('');
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (links && !html.includes('rel="preload"')) fs.writeFileSync(index, html.replace('</head>', `${links}</head>`));
}

/** Writes .br and .gz twins of the build's text files, which the backend sends when asked. */
export function compressTextFiles(dir = DIST) {
  for (const rel of filesBelow(dir)) {
    if (!/\.(js|html|css|json|ttf|svg|map)$/.test(rel)) continue;
    const file = path.join(dir, rel);
    const bytes = fs.readFileSync(file);
    if (bytes.length < 1024) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
  }
}

/**
 * Makes sure dist/ holds a web build of the current sources that carries the backend address
 * WEB_API_URL. Resolves once dist/ is usable; `abort` (an AbortSignal) ends an export under way.
 */
export async function ensureWebBuild({ force = false, quiet = false, abort } = {}) {
  if (!force && staleReason() === null) return;
  await withLock(async () => {
    const reason = force ? 'forced' : staleReason();
    if (reason === null) return; // another process exported while this one waited
    if (!quiet) console.log(`[webBuild] exporting the web build (${reason})`);
    const started = Date.now();
    try {
      await exportWeb(abort);
    } catch (error) {
      // A half-written export must not pass for a fresh one.
      fs.rmSync(INDEX, { force: true });
      throw error;
    }
    if (!fs.existsSync(INDEX)) throw new Error('expo export finished without dist/index.html');
    preloadFonts();
    compressTextFiles();
    if (!quiet) console.log(`[webBuild] done in ${Math.round((Date.now() - started) / 1000)} s`);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[webBuild] ${error.message}`);
    process.exit(1);
  });
}
