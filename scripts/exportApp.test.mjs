// The backend address a build carries is the one it was built with, whatever Metro cached before.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { checkBundleAddress, exportApp } from './exportApp.mjs';

/**
 * Lays out just enough of an export for entryBundles to find its way from the index file to the
 * bundle. The web page names the script with a leading slash, which entryBundles strips before
 * joining it to the folder; metadata.json names the phone bundle relative to the folder, without
 * one.
 */
function fakeExport(platform, file, content) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-export-'));
  const bundle = `_expo/static/js/${platform}/${file}`;
  fs.mkdirSync(path.dirname(path.join(dir, bundle)), { recursive: true });
  fs.writeFileSync(path.join(dir, bundle), content);
  if (platform === 'web')
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<html><head><script src="/${bundle}" defer></script></head></html>`,
    );
  else
    fs.writeFileSync(
      path.join(dir, 'metadata.json'),
      JSON.stringify({ fileMetadata: { [platform]: { bundle, assets: [] } } }),
    );
  return dir;
}

describe('checkBundleAddress', () => {
  const url = 'https://cobro.example.mx/api/';
  const cases = [
    {
      name: 'a quoted literal in a web bundle',
      platform: 'web',
      file: 'index-1.js',
      content: `var u="${url}";`,
      ok: true,
    },
    {
      name: 'a web bundle with another address',
      platform: 'web',
      file: 'index-1.js',
      content: 'var u="https://otro.example.mx/api/";',
      ok: false,
    },
    {
      name: 'the address only as part of a longer one',
      platform: 'web',
      file: 'index-1.js',
      content: `var u="${url}v2/";`,
      ok: false,
    },
    {
      name: 'the string table of Hermes bytecode',
      platform: 'android',
      file: 'index-1.hbc',
      content: Buffer.concat([Buffer.from([0xc6, 0x1f, 0, 1]), Buffer.from(url), Buffer.from([0])]),
      ok: true,
    },
    {
      name: 'Hermes bytecode without it',
      platform: 'android',
      file: 'index-1.hbc',
      content: Buffer.from([0xc6, 0x1f, 0, 1, 0x41]),
      ok: false,
    },
  ];
  for (const c of cases) {
    it(`${c.ok ? 'accepts' : 'refuses'} ${c.name}`, () => {
      const dir = fakeExport(c.platform, c.file, c.content);
      // The check returns the path of the bundle that carries the address, so the accepted cases
      // also prove which file was matched.
      if (c.ok) assert.ok(checkBundleAddress(dir, c.platform, url).endsWith(c.file));
      else assert.throws(() => checkBundleAddress(dir, c.platform, url), /(does|do) not carry the backend address/);
    });
  }

  it('finds the address in whichever script of the page carries it', () => {
    const dir = fakeExport('web', 'index-1.js', `var u="${url}";`);
    const runtime = '_expo/static/js/web/__expo-metro-runtime-1.js';
    fs.writeFileSync(path.join(dir, runtime), 'var r=1;');
    // Replaces the page fakeExport wrote with one that loads the runtime first, so the search has
    // to go past a script without the address to reach index-1.js.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<script src="/${runtime}" defer></script><script src="/_expo/static/js/web/index-1.js" defer></script>`,
    );
    assert.ok(checkBundleAddress(dir, 'web', url).endsWith('index-1.js'));
    // With no carrier, the error lists the scripts in page order, relative to the export folder,
    // and says "do" because there are two.
    assert.throws(
      () => checkBundleAddress(dir, 'web', 'https://otro.example.mx/api/'),
      /__expo-metro-runtime-1\.js, _expo\/static\/js\/web\/index-1\.js do not carry/,
    );
  });

  it('refuses an export that wrote no page or no metadata', () => {
    // The folder stays empty, so both calls fail in entryBundles, before any bundle is opened;
    // each error names the index file its platform depends on.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-export-'));
    assert.throws(() => checkBundleAddress(dir, 'web', url), /index\.html/);
    assert.throws(() => checkBundleAddress(dir, 'android', url), /metadata\.json/);
  });
});

describe('exportApp', () => {
  it('builds the second of two exports with its own address', { timeout: 15 * 60_000 }, async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-export-'));
    const first = 'https://primero.example.mx/api/';
    const second = 'https://segundo.example.mx/api/';
    // Awaited before the second export starts, so that one runs with whatever Metro cached for the
    // first address. Overlapping runs would not test reuse of the cache.
    await exportApp({ platform: 'web', outputDir: path.join(out, 'first'), apiUrl: first, stdio: 'ignore' });
    const entry = await exportApp({
      platform: 'web',
      outputDir: path.join(out, 'second'),
      apiUrl: second,
      stdio: 'ignore',
    });
    const text = fs.readFileSync(entry, 'utf8');
    assert.ok(text.includes(`"${second}"`), 'the second bundle carries its own address');
    // Searched without quotes, unlike the line above, so the first address is also caught inside a
    // longer string.
    assert.ok(!text.includes(first), 'the second bundle carries nothing of the first');
    fs.rmSync(out, { recursive: true, force: true });
  });
});

describe('the store build and ours', () => {
  it(
    "a plain `expo export` with the production profile's env writes the bundle export:native writes",
    { timeout: 15 * 60_000 },
    async () => {
      const { spawn } = await import('node:child_process');
      const apiUrl = 'https://lonvera.example.mx/api/';
      // Read from eas.json itself, not taken from LEAN_BUILD_ENV, so the expected settings do not
      // depend on the module being tested.
      const eas = JSON.parse(fs.readFileSync(new URL('../eas.json', import.meta.url), 'utf8'));
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-store-'));
      try {
        // Compared as JavaScript: Hermes writes the path of a fresh temporary file into its bytecode,
        // so no two bytecode exports match byte for byte; the code Hermes compiles does.
        const ours = await exportApp({
          platform: 'android',
          outputDir: path.join(out, 'ours'),
          apiUrl,
          extraArgs: ['--no-bytecode'],
          stdio: 'ignore',
        });
        // As EAS runs it: the profile's env over the machine's, nothing of exportApp's own.
        const inherited = Object.fromEntries(
          Object.entries(process.env).filter(([name]) => !/^EXPO_UNSTABLE_/.test(name)),
        );
        const store = path.join(out, 'store');
        // Both events are needed: a process that could not be started reports error and may never
        // report exit, which would leave the test waiting until its timeout.
        await new Promise((resolve, reject) => {
          // Later entries win in this env: the profile overrides the machine's values, and the
          // address overrides both. EXPO_UNSTABLE_ names were dropped from the inherited part, so
          // such a setting can reach this build only through the profile.
          const child = spawn('npx', ['expo', 'export', '-p', 'android', '--no-bytecode', '--output-dir', store], {
            cwd: path.join(path.dirname(new URL(import.meta.url).pathname), '..'),
            stdio: 'ignore',
            env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...eas.build.production.env, EXPO_PUBLIC_API_URL: apiUrl },
          });
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`expo export: ${code}`))));
        });
        // The bundle is JavaScript here, so this looks for the quoted address; the .js assertion
        // after it confirms that --no-bytecode took effect.
        const storeBundle = checkBundleAddress(store, 'android', apiUrl);
        assert.ok(storeBundle.endsWith('.js'));
        // Name and size come first, as one short string, so a mismatch prints readable values
        // before the byte comparison, which can only say that the bundles differ.
        assert.equal(
          `${path.basename(storeBundle)} ${fs.statSync(storeBundle).size}`,
          `${path.basename(ours)} ${fs.statSync(ours).size}`,
        );
        assert.ok(fs.readFileSync(storeBundle).equals(fs.readFileSync(ours)), 'the two builds wrote different bundles');
      } finally {
        // Runs on failure too, so neither export stays in the temporary folder when a build or an
        // assertion throws.
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
  );
});
