#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or stale, then runs the backend,
// which serves the API, the uploaded pictures and the web build on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Ctrl+C and SIGTERM end whatever runs now: the export under way, or the server, which is handed
// the signal and finishes its writes in flight; this process ends when it has.
let server = null;
let stopping = null;
const building = new AbortController();
const onSignal = (signal) => {
  if (stopping) return;
  stopping = signal;
  if (server) server.kill(signal);
  else building.abort();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const SIGNAL_EXIT = { SIGINT: 130, SIGTERM: 143 };

async function main() {
  // A web folder of one's own (LONVERA_WEB_DIR) is served as it is.
  if (!process.env.LONVERA_WEB_DIR) {
    try {
      await ensureWebBuild({ abort: building.signal });
    } catch (error) {
      if (stopping) process.exit(SIGNAL_EXIT[stopping]);
      console.error(
        `No se pudo compilar la aplicación web (${error.message}); el servidor arranca igual y sirve la API.`,
      );
    }
  }
  if (stopping) process.exit(SIGNAL_EXIT[stopping]);

  // Node itself with the tsx loader: one process, so signals reach the server directly.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // The preview: an empty data folder gets the demo collectors unless told otherwise.
    env: {
      ...process.env,
      LONVERA_DEMO: process.env.LONVERA_DEMO ?? '1',
      LONVERA_WEB_DIR: process.env.LONVERA_WEB_DIR || path.join(root, 'dist'),
    },
    stdio: 'inherit',
  });
  server.on('exit', (code, signal) => process.exit(signal ? (SIGNAL_EXIT[signal] ?? 1) : (code ?? 0)));
}

main();
