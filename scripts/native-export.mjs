#!/usr/bin/env node
// Builds the Android and iOS bundles the way a store build does (`expo export`, offline, with the
// app's build settings) for the backend address in EXPO_PUBLIC_API_URL, and prints their sizes;
// exits non-zero when either fails, yields no bundle or does not carry that address.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportApp } from './exportApp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const apiUrl = process.env.EXPO_PUBLIC_API_URL;
if (!apiUrl) {
  console.error('EXPO_PUBLIC_API_URL must name the backend the phone builds are for (an https address ending in api/)');
  process.exit(2);
}

let failed = false;
for (const platform of platforms) {
  const out = mkdtempSync(join(tmpdir(), `lonvera-${platform}-`));
  const started = Date.now();
  let error = null;
  try {
    await exportApp({ platform, outputDir: out, apiUrl, cwd: root });
  } catch (caught) {
    error = caught;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const bundleDir = join(out, '_expo', 'static', 'js', platform);
  const bundles = error ? [] : filesUnder(bundleDir).filter((file) => /\.(hbc|js)$/.test(file));
  if (error || bundles.length === 0) {
    console.error(`${platform}: export failed after ${seconds} s${error ? ` (${error.message})` : ': no bundle'}`);
    failed = true;
  } else {
    const assets = filesUnder(out).filter((file) => !bundles.includes(file));
    const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
    for (const bundle of bundles)
      console.log(`${platform}: bundle ${kb(statSync(bundle).size)} (${bundle.slice(out.length + 1)})`);
    console.log(`${platform}: ${assets.length} other files, ${kb(assetBytes)}; exported in ${seconds} s`);
  }
  rmSync(out, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
