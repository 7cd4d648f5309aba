#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or stale, then runs the backend,
// which serves the API, the uploaded pictures and the web build on one port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(root, process.env.LONVERA_WEB_DIR || 'dist');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Newest modification time under `entry` (a file or a folder). */
function newest(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of fs.readdirSync(entry)) {
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

function buildIsStale() {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = newest(webDir);
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'index.ts')),
    newest(path.join(root, 'app.json')),
  );
  return sources > built;
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
    child.on('error', () => resolve(1));
  });
}

async function main() {
  if (buildIsStale()) {
    console.log(`Compilando la aplicación web en ${path.relative(root, webDir) || '.'} ...`);
    const code = await run(npx, ['expo', 'export', '-p', 'web', '--output-dir', webDir], {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      // Relative: the app resolves it against the page's origin, so one build serves any port.
      EXPO_PUBLIC_API_URL: '/api/',
    });
    if (code !== 0) {
      console.error('No se pudo compilar la aplicación web; el servidor arranca igual y sirve la API.');
    }
  } else {
    console.log('La compilación web está al día.');
  }

  // Node itself with the tsx loader: one process, so signals reach the server directly.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, LONVERA_WEB_DIR: webDir },
    stdio: 'inherit',
  });
  const forward = (signal) => () => server.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}

main();
