// The backend address a build carries is the one it was built with, whatever Metro cached before.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { checkBundleAddress, exportApp } from './exportApp.mjs';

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
      if (c.ok) assert.ok(checkBundleAddress(dir, c.platform, url).endsWith(c.file));
      else assert.throws(() => checkBundleAddress(dir, c.platform, url), /(does|do) not carry the backend address/);
    });
  }

  it('finds the address in whichever script of the page carries it', () => {
    const dir = fakeExport('web', 'index-1.js', `var u="${url}";`);
    const runtime = '_expo/static/js/web/__expo-metro-runtime-1.js';
    fs.writeFileSync(path.join(dir, runtime), 'var r=1;');
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<script src="/${runtime}" defer></script><script src="/_expo/static/js/web/index-1.js" defer></script>`,
    );
    assert.ok(checkBundleAddress(dir, 'web', url).endsWith('index-1.js'));
    assert.throws(
      () => checkBundleAddress(dir, 'web', 'https://otro.example.mx/api/'),
      /__expo-metro-runtime-1\.js, _expo\/static\/js\/web\/index-1\.js do not carry/,
    );
  });

  it('refuses an export that wrote no page or no metadata', () => {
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
    await exportApp({ platform: 'web', outputDir: path.join(out, 'first'), apiUrl: first, stdio: 'ignore' });
    const entry = await exportApp({
      platform: 'web',
      outputDir: path.join(out, 'second'),
      apiUrl: second,
      stdio: 'ignore',
    });
    const text = fs.readFileSync(entry, 'utf8');
    assert.ok(text.includes(`"${second}"`), 'the second bundle carries its own address');
    assert.ok(!text.includes(first), 'the second bundle carries nothing of the first');
    fs.rmSync(out, { recursive: true, force: true });
  });
});
