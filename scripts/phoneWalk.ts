/**
 * The phone-bundle walk: both phone bundles exported as a store build makes them (readable
 * JavaScript, with source maps), each run in Node on a faked native host against the reference
 * backend on loopback, and walked through the collector's day. Fails on the error screen, a
 * reported exception, a console.error, or a host view that no installed native library registers.
 *
 *   node --import tsx scripts/phoneWalk.ts [android] [ios]
 *   LONVERA_WALK_BUNDLE_DIR=<dir of an earlier export> skips the export (same platform layout).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startSystem } from '../e2e/harness';
import { entryBundles, exportApp, ROOT } from './exportApp.mjs';
import { createHost } from './phone-walk/host.mjs';
import { walkTheDay } from './phone-walk/journey.mjs';
import { registeredViews } from './phone-walk/views.mjs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeCheck = require('./native-modules.cjs') as {
  bundledPackages: (sourceMap: string, root?: string) => { name: string; version: string; dir: string }[];
  unsupported: (
    packages: { name: string; version: string }[],
  ) => { name: string; version: string; accepted: string | null }[];
  installedNativePackageDirs: (root?: string) => string[];
};

/** The address the store builds are made for; the host sends what goes there to the local backend. */
const API_URL = 'https://lonvera.example.mx/api/';
const API_ORIGIN = new URL(API_URL).origin;

async function exportBundle(platform: string): Promise<{ bundle: string; sourceMap: string; cleanup: () => void }> {
  const reused = process.env.LONVERA_WALK_BUNDLE_DIR;
  const outputDir = reused
    ? path.join(reused, platform)
    : fs.mkdtempSync(path.join(os.tmpdir(), `lonvera-walk-${platform}-`));
  if (!reused || !fs.existsSync(path.join(outputDir, 'metadata.json')))
    await exportApp({
      platform,
      outputDir,
      apiUrl: API_URL,
      extraArgs: ['--no-bytecode', '--source-maps'],
      stdio: 'ignore',
    });
  const [bundle] = entryBundles(outputDir, platform);
  const sourceMap = `${bundle}.map`;
  return {
    bundle,
    sourceMap,
    cleanup: () => (reused ? undefined : fs.rmSync(outputDir, { recursive: true, force: true })),
  };
}

/** The app config a build embeds, from app.json and the build's environment. */
function buildConfig(): Record<string, unknown> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const evaluate = require('../app.config.js') as (arg: { config: Record<string, unknown> }) => Record<string, unknown>;
  return evaluate({ config: require('../app.json').expo });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

async function walk(platform: 'android' | 'ios', baseUrl: string) {
  const { bundle, sourceMap, cleanup } = await exportBundle(platform);
  try {
    const packages = nativeCheck.bundledPackages(sourceMap);
    const wrong = nativeCheck.unsupported(packages);
    if (wrong.length > 0) throw new Error(`${platform}: native modules Expo Go lacks: ${JSON.stringify(wrong)}`);
    const modules: string[] = JSON.parse(fs.readFileSync(sourceMap, 'utf8')).sources;
    const views = registeredViews(nativeCheck.installedNativePackageDirs());
    const verbose = process.env.LONVERA_WALK_VERBOSE === '1';
    const host = createHost({
      platform,
      appConfig: buildConfig(),
      registeredViews: views,
      apiOrigin: API_ORIGIN,
      backendOrigin: baseUrl,
      log: verbose ? (line: string) => console.log(`  [${platform}] ${line}`) : undefined,
    });
    try {
      const screens = await walkTheDay(host, platform, bundle);
      const created = [...host.createdViews.entries()].sort(([a], [b]) => a.localeCompare(b));
      console.log(`${platform}: walked ${screens.length} screens: ${screens.join(' > ')}`);
      console.log(
        `${platform}: ${modules.length} modules; native libraries: ${packages.map((p) => p.name).join(', ')}`,
      );
      console.log(
        `${platform}: native views created: ${created.map(([name, count]) => `${name}×${count}`).join(', ')}`,
      );
      console.log(`${platform}: ${host.requests.length} requests to the backend`);
    } finally {
      host.cleanup();
    }
  } finally {
    cleanup();
  }
}

async function main() {
  const asked = process.argv.slice(2);
  const platforms = (asked.length > 0 ? asked : ['android', 'ios']) as ('android' | 'ios')[];
  let failed = false;
  for (const platform of platforms) {
    // Each phone walks its own day: a fresh data folder, so one walk's visits do not meet the other's.
    const system = await startSystem({ env: { LONVERA_WEB_DIR: path.join(ROOT, 'dist') } });
    // An interrupted walk still stops the backend it started.
    const stop = () => void system.stop().finally(() => process.exit(130));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      await walk(platform, system.baseUrl);
    } catch (error) {
      failed = true;
      console.error(`${platform}: the walk failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      await system.stop();
    }
  }
  // The bundle leaves timers of its own behind; the verdict is in.
  process.exit(failed ? 1 : 0);
}

void main();
