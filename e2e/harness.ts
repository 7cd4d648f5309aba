/**
 * The browser-journey harness: the reference backend on a free loopback port with a fresh data
 * folder, serving the exported web build, driven by Debian's Chromium through playwright-core.
 *
 *   test('cobro', () => withJourney('cobro', async ({ page }) => { await signInDemo(page); ... }));
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

// Plain JavaScript, so that `node scripts/webBuild.mjs` runs without a loader.
import { ensureWebBuild as ensureWebBuildScript } from '../scripts/webBuild.mjs';
import { requests, type RequestDef, type RequestName } from '@lonvera/contract';
import { runAtNoon } from '../scripts/noonZone.cjs';

// Before anything reads the zone: the backend inherits it, and Chromium is given it (`PHONE`).
runAtNoon();

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts');

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = process.env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo';

const SERVER_START_MS = 60_000;
const SERVER_STOP_MS = 10_000;

// ---------------------------------------------------------------- web build

let webBuild: Promise<void> | null = null;

/** Exports the web app into dist/ when it is missing or older than the sources; once per process. */
export function ensureWebBuild(): Promise<void> {
  webBuild ??= ensureWebBuildScript();
  return webBuild;
}

// ---------------------------------------------------------------- backend

export interface System {
  /** "http://127.0.0.1:<port>" without a trailing slash; the app is at "/", the API at "/api/". */
  baseUrl: string;
  dataDir: string;
  /** Server output so far, for failure reports. */
  output: string[];
  stop(): Promise<void>;
}

/** Finds the address the server prints once it listens ("... http://127.0.0.1:PORT/"). */
function listeningAddress(line: string): string | null {
  const match = /(http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+)\//.exec(line);
  return match ? match[1] : null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Signals the server's whole process group (npx, tsx and node), which this harness started. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Starts the reference backend on a free loopback port with a fresh, empty data folder (seeded
 * by the server on start) serving dist/. `env` adds or overrides server settings.
 */
export async function startSystem(opts: { env?: Record<string, string> } = {}): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-e2e-'));
  const output: string[] = [];
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    detached: true, // its own process group, so that stop() reaches tsx's child too
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LONVERA_PORT: '0',
      LONVERA_HOST: '127.0.0.1',
      // Journeys run side by side: metrics on a free port each.
      LONVERA_METRICS_ADDRESS: '127.0.0.1:0',
      LONVERA_DATA_DIR: dataDir,
      LONVERA_DEMO: '1',
      LONVERA_WEB_DIR: path.join(ROOT, 'dist'),
      ...opts.env,
    },
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child, 'SIGTERM');
      if (!(await waitForExit(child, SERVER_STOP_MS))) {
        signalGroup(child, 'SIGKILL');
        await waitForExit(child, SERVER_STOP_MS);
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the backend did not start within ${SERVER_START_MS} ms:\n${output.join('')}`)),
        SERVER_START_MS,
      );
      let pending = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        output.push(chunk);
        pending += chunk;
        const address = listeningAddress(pending);
        if (address) {
          clearTimeout(timer);
          resolve(address);
        }
      });
      child.stderr?.on('data', (chunk: string) => output.push(chunk));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the backend stopped before listening (${signal ?? code}):\n${output.join('')}`));
      });
    });
    return { baseUrl, dataDir, output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

// ---------------------------------------------------------------- browser

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on the PATH. Never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

export interface Phone {
  browser: Browser;
  page: Page;
  /** Everything the page wrote to its console, and its uncaught errors, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** A phone-sized touch browser opened on the app at `baseUrl`. */
/** The phone the journeys and benchmarks run on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'es-MX',
  // The header's date must be the same day the journey computes.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
};

export async function openPhone(baseUrl: string): Promise<Phone> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium's sandbox refuses to start as root (containers, CI).
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.stack ?? error.message}`));
    await page.goto(`${baseUrl}/`);
    return { browser, page, consoleLines, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

// ---------------------------------------------------------------- journeys

export interface JourneyContext {
  page: Page;
  baseUrl: string;
  system: System;
  phone: Phone;
}

/** A journey name as a folder name. */
function folderName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'journey';
}

async function saveArtifacts(name: string, phone: Phone | null, system: System | null, error: unknown) {
  const dir = path.join(ARTIFACTS_DIR, folderName(name));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
  fs.writeFileSync(path.join(dir, 'error.txt'), failure + '\n');
  if (system) fs.writeFileSync(path.join(dir, 'server.log'), system.output.join(''));
  if (!phone) return;
  fs.writeFileSync(path.join(dir, 'console.log'), phone.consoleLines.join('\n') + '\n');
  try {
    await phone.page.screenshot({ path: path.join(dir, 'screenshot.png'), fullPage: true });
  } catch (shotError) {
    fs.writeFileSync(path.join(dir, 'screenshot-error.txt'), String(shotError) + '\n');
  }
}

export interface JourneyOptions {
  /**
   * Where the phone opens the app instead of the backend itself, e.g. a proxy in front of it
   * (the web app reaches "/api/" on the origin it was loaded from). `ctx.baseUrl` stays direct.
   */
  phoneUrl?: (system: System) => string | Promise<string>;
  /** Backend settings for this journey, e.g. `{ LONVERA_SEED_LOANS: '300' }`. */
  env?: Record<string, string>;
}

/**
 * Runs one journey on a fresh system and a fresh phone. On failure the screenshot, the page's
 * console and the server's output go to e2e/artifacts/<name>/ and the failure is rethrown.
 */
export async function withJourney(
  name: string,
  run: (ctx: JourneyContext) => Promise<void>,
  opts: JourneyOptions = {},
): Promise<void> {
  await ensureWebBuild();
  let system: System | null = null;
  let phone: Phone | null = null;
  try {
    system = await startSystem({ env: opts.env });
    phone = await openPhone(opts.phoneUrl ? await opts.phoneUrl(system) : system.baseUrl);
    await run({ page: phone.page, baseUrl: system.baseUrl, system, phone });
  } catch (error) {
    await saveArtifacts(name, phone, system, error);
    throw error;
  } finally {
    await phone?.close().catch(() => undefined);
    await system?.stop();
  }
}

// ---------------------------------------------------------------- driving the app

/** The visible element whose whole text is `text` (the first, when several are shown). */
export function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** Presses the visible element whose whole text is `text`. */
export async function pressText(page: Page, text: string): Promise<void> {
  await byText(page, text).click();
}

/** The in-page alert of the web build titled `title`, once it shows. Press its buttons by role. */
export async function alertDialog(page: Page, title: string): Promise<Locator> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

/**
 * Signs in as the demo collector from the login screen (waiting through the splash) and waits
 * for the tab shell. `remember` ticks "Guardar inicio de sesión" first.
 */
export async function signInDemo(page: Page, opts: { remember?: boolean } = {}): Promise<void> {
  const usuario = page.getByTestId('login-usuario');
  const password = page.getByTestId('login-password');
  await usuario.waitFor({ state: 'visible', timeout: 20_000 });
  await usuario.fill(DEMO_USER);
  await password.fill(DEMO_PASSWORD);
  if (opts.remember) {
    const box = page.getByTestId('login-remember');
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  }
  await page.getByTestId('login-accesar').click();
  // The signed-in flow shows its splash for 3000 ms before the tab shell.
  await byText(page, 'Efectivo entregado:').waitFor({ state: 'visible', timeout: 20_000 });
}

/** A request's field values, by the contract's field names. */
export type Values<N extends RequestName> = Record<(typeof requests)[N]['fields'][number], string | number>;

/** A session of its own with the reference backend, for comparing the screens with the data. */
export async function apiSession(baseUrl: string, usuario = DEMO_USER, pass = DEMO_PASSWORD) {
  let cookie = '';
  /** Sends a request of the contract, its fields in the contract's order. */
  const ask = async <N extends RequestName>(name: N, values: Values<N>) => {
    const def: RequestDef = requests[name];
    let form: FormData | undefined;
    if (def.method === 'POST') {
      form = new FormData();
      for (const field of def.fields) form.append(field, String((values as Record<string, string | number>)[field]));
    }
    const response = await fetch(`${baseUrl}/api/${def.endpoint}`, {
      method: def.method,
      body: form,
      headers: cookie ? { cookie } : {},
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) cookie = setCookie.split(';')[0];
    return (await response.json()) as { exito?: unknown; data?: unknown; [extra: string]: unknown };
  };
  const answer = await ask('login', { usuario, pass });
  if (answer.exito !== 1 && answer.exito !== '1' && answer.exito !== true) {
    throw new Error(`login of ${usuario} refused: ${JSON.stringify(answer.data)}`);
  }
  return { user: answer.data as { id: number | string; [extra: string]: unknown }, ask, cookie: () => cookie };
}

/** Draws a signature-like stroke across the visible signature pad with the mouse. */
export async function drawSignature(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-pad').filter({ visible: true }).locator('canvas');
  await canvas.waitFor();
  const box = await canvas.boundingBox();
  assert.ok(box && box.width > 50 && box.height > 50, 'the signature pad has no drawing area');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), y + (i % 2 === 0 ? -30 : 30), { steps: 3 });
  }
  await page.mouse.up();
}
