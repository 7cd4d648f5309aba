/*
 * Runs the reference backend as a child process and talks to it over HTTP. startServer passes its
 * settings to serve.ts as one JSON argument, then waits for the BENCH_READY line on stdout, whose
 * port becomes the base URL. The caller then logs in with loginDemo and hands the session's cookie
 * to post for further calls. It ends the server with stop, which also deletes the data folder, or
 * with crash, which keeps the folder for a later startServer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_ROOT } from './expoExport';
import { multipart } from './multipart';

export interface BenchServer {
  baseUrl: string;
  dataDir: string;
  /** Seconds spent opening and seeding the database. */
  seedSeconds: number;
  stop(): Promise<void>;
  /** kill -9: the process ends at once, the data folder stays (a restart opens it again). */
  crash(): Promise<void>;
}

/** Starts the reference backend (fresh data folder, N extra loans due today) in a child process. */
export function startServer(
  opts: {
    seedLoans?: number;
    webDir?: string;
    cpuProfileDir?: string;
    /** Steps of a payment taken out (see serve.ts). */
    without?: ('check' | 'flush')[];
    /** An existing data folder to open (a restart); a fresh one otherwise. */
    dataDir?: string;
  } = {},
): Promise<BenchServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-bench-'));
  const config = {
    dataDir,
    webDir: opts.webDir ?? path.join(APP_ROOT, 'dist'),
    seedLoans: opts.seedLoans ?? 0,
    without: opts.without ?? [],
  };
  // These are options of Node itself, so they must come before the script path in the argument
  // list.
  const profiling = opts.cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${opts.cpuProfileDir}`] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', path.join(APP_ROOT, 'bench/lib/serve.ts'), JSON.stringify(config)],
    {
      cwd: APP_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  let output = '';
  // Asks for a clean shutdown and kills the child if it is still running after 5 s; the timer is
  // unref'd so that it does not keep the bench alive. The folder is removed even when it came in
  // through opts.dataDir.
  const stop = () =>
    new Promise<void>((resolve) => {
      // After the child has ended, 'exit' will not fire again, so waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }).finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const crash = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  // Settles on whichever comes first: the ready line, the child's exit or the timeout. An exit
  // after the ready line still calls reject, which then has no effect.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`bench server did not start in 180 s:\n${output.slice(-2000)}`));
    }, 180_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('BENCH_READY '));
      if (!line) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      const ready = JSON.parse(line.slice('BENCH_READY '.length)) as { port: number; seconds: number };
      resolve({ baseUrl: `http://127.0.0.1:${ready.port}`, dataDir, seedSeconds: ready.seconds, stop, crash });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server exited (${code}):\n${output.slice(-2000)}`));
    });
  });
}

export interface Envelope<T> {
  exito: unknown;
  data: T;
}

export interface Session {
  cookie: string;
  userId: string;
}

/**
 * Returns the parsed answer without looking at the HTTP status or exito, so callers judge refusals
 * themselves; a body that is not JSON rejects.
 */
export async function post<T>(
  baseUrl: string,
  endpoint: string,
  fields: [string, string][],
  cookie?: string,
): Promise<Envelope<T>> {
  const { body, contentType } = multipart(fields);
  const response = await fetch(`${baseUrl}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    body: new Uint8Array(body),
  });
  return (await response.json()) as Envelope<T>;
}

/** Logs the demo collector in over HTTP and keeps its session cookie. */
export async function loginDemo(baseUrl: string): Promise<Session> {
  // serve.ts falls back to the same password, and the child inherits this environment, so both
  // sides agree.
  const { body, contentType } = multipart([
    ['usuario', 'demo'],
    ['pass', process.env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo'],
  ]);
  const response = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  const answer = (await response.json()) as Envelope<{ id: number | string }>;
  const setCookie = response.headers.getSetCookie?.() ?? [];
  // Keeps the name=value part of each cookie: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
  const cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
  if (answer.exito !== 1 || !cookie) throw new Error(`demo login refused: ${JSON.stringify(answer).slice(0, 200)}`);
  return { cookie, userId: String(answer.data.id) };
}
