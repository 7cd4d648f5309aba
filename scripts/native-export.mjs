#!/usr/bin/env node
// Builds the Android and iOS bundles the way a store build does (`expo export`, offline) and
// prints their sizes; exits non-zero when either fails or yields no bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

let failed = false;
for (const platform of platforms) {
  const out = mkdtempSync(join(tmpdir(), `lonvera-${platform}-`));
  const started = Date.now();
  const run = spawnSync(process.execPath, [join(root, 'node_modules/expo/bin/cli'), 'export', '-p', platform, '--output-dir', out], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const bundleDir = join(out, '_expo', 'static', 'js', platform);
  const bundles = run.status === 0 ? filesUnder(bundleDir).filter((file) => /\.(hbc|js)$/.test(file)) : [];
  if (run.status !== 0 || bundles.length === 0) {
    console.error(`${platform}: export failed (exit ${run.status}) after ${seconds} s`);
    failed = true;
  } else {
    const assets = filesUnder(out).filter((file) => !bundles.includes(file));
    const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
    for (const bundle of bundles) console.log(`${platform}: bundle ${kb(statSync(bundle).size)} (${bundle.slice(out.length + 1)})`);
    console.log(`${platform}: ${assets.length} other files, ${kb(assetBytes)}; exported in ${seconds} s`);
  }
  rmSync(out, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
