// One `expo export` of the app with its settings, checked afterwards: the bundle it wrote must
// carry the backend address it was asked for. Used by the web build, the benchmarks and the tests.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Expo's tree shaking (exports that nothing imports leave the bundle), as the store build's
 * profile in eas.json sets it: every build, local or on EAS, reads the same settings.
 */
export const LEAN_BUILD_ENV = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build.production.env;

/**
 * The bundles a start loads: on the web the scripts that index.html loads (the runtime, the
 * shared part, the entry), on phones the bundle named in the export's metadata.json.
 */
export function entryBundles(outputDir, platform) {
  if (platform === 'web') {
    let html;
    try {
      html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
    } catch (error) {
      throw new Error(`the export wrote no readable index.html (${error.message})`);
    }
    const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
      path.join(outputDir, m[1].replace(/^\//, '')),
    );
    if (sources.length === 0) throw new Error('index.html loads no script');
    return sources;
  }
  let metadata;
  try {
    metadata = JSON.parse(fs.readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'));
  } catch (error) {
    throw new Error(`the export wrote no readable metadata.json (${error.message})`);
  }
  const bundle = metadata?.fileMetadata?.[platform]?.bundle;
  if (typeof bundle !== 'string') throw new Error(`metadata.json names no ${platform} bundle`);
  return [path.join(outputDir, bundle)];
}

/**
 * Throws unless a bundle that a start loads carries apiUrl; returns that bundle. JavaScript holds it
 * as a quoted literal; Hermes bytecode keeps it as plain bytes in its string table.
 */
export function checkBundleAddress(outputDir, platform, apiUrl) {
  const files = entryBundles(outputDir, platform);
  const carrier = files.find((file) => {
    const bytes = fs.readFileSync(file);
    return file.endsWith('.js')
      ? [`"${apiUrl}"`, `'${apiUrl}'`, `\`${apiUrl}\``].some((literal) => bytes.includes(literal))
      : bytes.includes(Buffer.from(apiUrl, 'utf8'));
  });
  if (!carrier) {
    const names = files.map((file) => path.relative(outputDir, file)).join(', ');
    throw new Error(
      `${names} ${files.length > 1 ? 'do' : 'does'} not carry the backend address ${apiUrl} it was built with`,
    );
  }
  return carrier;
}

/**
 * `expo export` (offline, tree shaking on) of the app into outputDir with EXPO_PUBLIC_API_URL set to
 * apiUrl, then the address check. Rejects when either fails; returns the entry bundle's path.
 * With `abort` (an AbortSignal) the export runs in a process group of its own, ended whole when
 * the signal fires: npx runs expo through a shell, so signalling only its first process would
 * leave the export running.
 */
/**
 * @param {{ platform: string, outputDir: string, apiUrl: string, extraArgs?: string[],
 *   env?: Record<string, string>, stdio?: 'inherit' | 'ignore' | 'pipe', cwd?: string,
 *   abort?: AbortSignal }} options
 * @returns {Promise<string>}
 */
export function exportApp({
  platform,
  outputDir,
  apiUrl,
  extraArgs = [],
  env = {},
  stdio = 'inherit',
  cwd = ROOT,
  abort,
}) {
  if (!apiUrl) return Promise.reject(new Error('exportApp needs the backend address (apiUrl)'));
  const args = ['expo', 'export', '-p', platform, '--output-dir', outputDir, ...extraArgs];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      detached: abort !== undefined,
      stdio: ['ignore', stdio, stdio],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        ...LEAN_BUILD_ENV,
        ...env,
        EXPO_PUBLIC_API_URL: apiUrl,
      },
    });
    child.on('error', reject);
    const stop = () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    if (abort?.aborted) stop();
    abort?.addEventListener('abort', stop, { once: true });
    child.on('exit', (code, signal) => {
      abort?.removeEventListener('abort', stop);
      if (code !== 0) {
        reject(new Error(`expo export -p ${platform} failed (${signal ?? `exit code ${code}`})`));
        return;
      }
      try {
        resolve(checkBundleAddress(outputDir, platform, apiUrl));
      } catch (error) {
        reject(error);
      }
    });
  });
}
