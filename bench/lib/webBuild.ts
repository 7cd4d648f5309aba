import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { APP_ROOT, ARTIFACTS, expoExport } from './expoExport';

const APP_DIST = path.join(APP_ROOT, 'dist');
/**
 * The bench's own copy of dist/, taken once per run: other work may export dist/ again while the
 * bench runs (the journeys rebuild it when the sources change), and a page must not lose its files.
 */
export const DIST = path.join(ARTIFACTS, 'web');

/** The parts of the browser journeys' harness (e2e/harness.ts) that the benchmarks reuse. */
interface Harness {
  ensureWebBuild(): Promise<unknown>;
  signInDemo(page: Page): Promise<unknown>;
  pressText(page: Page, text: string): Promise<unknown>;
}

let harness: Promise<Harness | null> | undefined;

/** The harness when it is there; the benchmarks fall back to their own few steps otherwise. */
export function loadHarness(): Promise<Harness | null> {
  harness ??= (async () => {
    const file = path.join(APP_ROOT, 'e2e/harness.ts');
    if (!fs.existsSync(file)) return null;
    try {
      return (await import(file)) as Harness;
    } catch (err) {
      console.warn(`e2e/harness.ts did not load (${(err as Error).message}); using the bench's own steps`);
      return null;
    }
  })();
  return harness;
}

let built: Promise<string> | undefined;

/**
 * dist/ as the journeys build it (EXPO_PUBLIC_API_URL=/api/), rebuilt when older than the sources
 * (through the harness, else the web build script, else a plain export), then copied to DIST.
 */
export function ensureDist(): Promise<string> {
  built ??= (async () => {
    for (let attempt = 1; ; attempt++) {
      const how = await buildDist();
      fs.rmSync(DIST, { recursive: true, force: true });
      fs.cpSync(APP_DIST, DIST, { recursive: true });
      // A copy taken while another export rewrote dist/ misses files: take it again.
      const complete = fs.existsSync(path.join(DIST, 'index.html')) && scriptsOf(DIST).every((f) => fs.existsSync(f));
      if (complete) return how;
      if (attempt === 3) throw new Error('dist/ kept changing while it was copied');
    }
  })();
  return built;
}

async function buildDist(): Promise<string> {
  const h = await loadHarness();
  if (h) {
    await h.ensureWebBuild();
    return 'e2e/harness.ts ensureWebBuild()';
  }
  const script = path.join(APP_ROOT, 'scripts/webBuild.mjs');
  if (fs.existsSync(script)) {
    const run = spawnSync(process.execPath, [script], { cwd: APP_ROOT, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`scripts/webBuild.mjs failed (${run.status})`);
    return 'scripts/webBuild.mjs';
  }
  const result = await expoExport({
    projectDir: APP_ROOT,
    platform: 'web',
    outputDir: APP_DIST,
    logName: 'web-export-dist',
    apiUrl: '/api/',
  });
  if (!result.ok) throw new Error(`expo export -p web failed:\n${result.tail}`);
  return 'expo export -p web (EXPO_PUBLIC_API_URL=/api/)';
}

/** The script files index.html loads, in order (the entry first). */
export function scriptsOf(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(webDir, m[1].replace(/^\//, '')));
}

/**
 * The source map of dist/'s entry: a source-mapped export of the same sources into
 * bench/artifacts/web-maps, reused while its entry has the same content hash as dist/'s.
 */
export async function entrySourceMap(): Promise<{
  entryName: string;
  map: { sources: string[]; mappings: string };
} | null> {
  // The page loads Metro's runtime and the shared part before the entry itself.
  const scripts = scriptsOf(DIST);
  const entry = scripts.find((f) => path.basename(f).startsWith('index-')) ?? scripts[0];
  if (!entry) return null;
  const name = path.basename(entry);
  const mapsDir = path.join(ARTIFACTS, 'web-maps');
  const mapFile = path.join(mapsDir, '_expo/static/js/web', `${name}.map`);
  if (!fs.existsSync(mapFile)) {
    const result = await expoExport({
      projectDir: APP_ROOT,
      platform: 'web',
      outputDir: mapsDir,
      logName: 'web-export-maps',
      apiUrl: '/api/',
      extraArgs: ['--source-maps'],
    });
    if (!result.ok || !fs.existsSync(mapFile)) return null;
  }
  return {
    entryName: name,
    map: JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string },
  };
}
