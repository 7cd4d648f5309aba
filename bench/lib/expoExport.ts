/*
 * Runs the export command as a child process, collects its output in a log file and turns the
 * outcome into a result object. expoExport clears the output folder, starts the process as leader
 * of its own group and settles its promise through one closing routine, reached from a normal exit
 * or from a failed start. filesUnder stands apart: it walks a folder recursively.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { checkBundleAddress, LEAN_BUILD_ENV } from '../../scripts/exportApp.mjs';

export interface ExportResult {
  ok: boolean;
  seconds: number;
  outputDir: string;
  logFile: string;
  /** The last lines of the log, for a report when it failed. */
  tail: string;
}

export const APP_ROOT = path.resolve(__dirname, '../..');
export const ARTIFACTS = path.join(APP_ROOT, 'bench/artifacts');

/**
 * `expo export` of the app (or of a bench page folder), offline, with the app's build settings,
 * into outputDir; never throws. With apiUrl, the bundle must carry that backend address.
 */
export function expoExport(opts: {
  projectDir: string;
  platform: 'web' | 'android' | 'ios';
  outputDir: string;
  logName: string;
  apiUrl?: string;
  env?: Record<string, string>;
  extraArgs?: string[];
  timeoutMs?: number;
}): Promise<ExportResult> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Files left by an earlier export would otherwise mix with the new ones. With force, a missing
  // folder is no error.
  fs.rmSync(opts.outputDir, { recursive: true, force: true });
  const logFile = path.join(ARTIFACTS, `${opts.logName}.log`);
  const log = fs.openSync(logFile, 'w');
  const started = Date.now();
  const args = ['expo', 'export', '-p', opts.platform, '--output-dir', opts.outputDir, ...(opts.extraArgs ?? [])];
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: opts.projectDir,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        NODE_ENV: 'production',
        ...(LEAN_BUILD_ENV as Record<string, string>),
        ...opts.env,
        ...(opts.apiUrl ? { EXPO_PUBLIC_API_URL: opts.apiUrl } : {}),
      },
      stdio: ['ignore', log, log],
      detached: true,
    });
    const timer = setTimeout(
      () => {
        // The whole group: npx, expo and Metro's workers.
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      },
      opts.timeoutMs ?? 6 * 60_000,
    );
    // A child ended by a signal, as on the timeout, reports a null code, so it counts as failed
    // just like a non-zero one.
    const finish = (code: number | null) => {
      clearTimeout(timer);
      fs.closeSync(log);
      let text = fs.readFileSync(logFile, 'utf8');
      let ok = code === 0;
      // Checked only after a clean exit. The error text is appended last, so it always lands in
      // the tail.
      if (ok && opts.apiUrl) {
        try {
          checkBundleAddress(opts.outputDir, opts.platform, opts.apiUrl);
        } catch (err) {
          ok = false;
          text += `\n${(err as Error).message}`;
        }
      }
      const tail = text.trim().split('\n').slice(-15).join('\n');
      resolve({ ok, seconds: (Date.now() - started) / 1000, outputDir: opts.outputDir, logFile, tail });
    };
    child.on('exit', finish);
    child.on('error', () => finish(-1));
  });
}

/**
 * The test sees the bare file name, not its path. A missing folder gives an empty list, and
 * sorting makes the order independent of the file system.
 */
export function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, test));
    else if (test(entry.name)) out.push(full);
  }
  return out.sort();
}
