<<<<<<< HEAD
import cluster, { type Worker } from 'node:cluster';
import { buildServer, prepareCluster } from './server';
=======
import fs from 'node:fs';
import path from 'node:path';
import { isNoSpace } from './refusal';
import { buildServer } from './server';
>>>>>>> 3f06868
import { DEMO_USER } from './fixtures';
import { serveMetrics } from './ops/metrics';
import { settingsFromEnv } from './settings';
import { stopGraceMs, stopOnSignals } from './stop';

const settings = settingsFromEnv(process.env);
const stopper = stopOnSignals(stopGraceMs(process.env));

<<<<<<< HEAD
/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_DEATH_MS = 5_000;
/** How long SIGTERM waits for the workers to finish their requests before it stops them. */
const DRAIN_MS = 30_000;

function announce(port: number) {
=======
async function main() {
  // Demo collectors (with a known password) only when asked: `npm start`, the preview, asks.
  const app = await buildServer({ ...settings, seed: settings.demo });
  stopper.serve(app);
  if (stopper.stopping) return;
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
>>>>>>> 3f06868
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The metrics listener first: when its address is taken, the start fails before it says it is up.
  let metricsUrl = '';
  if (settings.metrics) {
    const where = settings.metrics;
    const served = await serveMetrics(app.lonvera.metrics, where).catch((err: Error & { code?: string }) => {
      throw new Error(
        err.code === 'EADDRINUSE'
          ? `las métricas no pueden escuchar en ${where.host}:${where.port}: ya está en uso. Elige otra dirección con LONVERA_METRICS_ADDRESS (u "off").`
          : `las métricas no pueden escuchar en ${where.host}:${where.port} (${err.message}).`,
      );
    });
    metricsUrl = served.url;
  }
  console.log(`Lonvera escuchando en http://${host}:${port}/`);
<<<<<<< HEAD
  const engine = settings.databaseUrl ? 'PostgreSQL (LONVERA_DATABASE_URL)' : settings.dataDir;
  const processes = settings.processes > 1 ? `   Procesos: ${settings.processes}` : '';
  console.log(`API: http://${host}:${port}/api/   Datos: ${engine}${processes}`);
  // The default demo password is public anyway; a chosen one is never printed.
  const shown = process.env.LONVERA_DEMO_PASSWORD === undefined ? '"lonvera-demo"' : 'la de LONVERA_DEMO_PASSWORD';
  console.log(`Acceso de demostración: usuario "${DEMO_USER}", contraseña ${shown}`);
}

/** One whole backend; in a cluster, a worker that leaves the start-up work to the primary. */
async function serve(inCluster: boolean) {
  const app = await buildServer({ ...settings, primary: !inCluster });
  await app.listen({ port: settings.port, host: settings.host });
  if (!inCluster) {
    const address = app.server.address();
    announce(typeof address === 'object' && address ? address.port : settings.port);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // The primary gone (killed outright): nobody hands this worker connections any more.
  if (inCluster) process.once('disconnect', stop);
}

/**
 * The primary of several workers: it prepares the data once, starts the workers on the one port
 * (connections handed round in turn), replaces a worker that dies, and on SIGTERM or SIGINT lets
 * every worker finish its requests before it exits.
 */
async function primary() {
  await prepareCluster(settings);
  let stopping = false;
  let announced = false;
  let earlyDeaths = 0;
  const started = new Map<Worker, number>();

  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    const born = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`Proceso ${worker.process.pid} terminó (${signal ?? code}); se inicia otro en su lugar`);
    // A worker that cannot even start would be replaced forever: past a few, the cluster gives up.
    earlyDeaths = Date.now() - born < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
    if (earlyDeaths > settings.processes * 2) {
      console.error('No se pudo iniciar el servidor: los procesos terminan al iniciar');
      stopping = true;
      for (const w of started.keys()) w.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, DRAIN_MS).unref();
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.processes; i++) fork();
}

const start = settings.processes > 1 ? (cluster.isPrimary ? primary() : serve(true)) : serve(false);

start.catch((err: Error & { code?: string }) => {
  if (err.code === 'EADDRINUSE') {
=======
  console.log(`API: http://${host}:${port}/api/   Datos: ${settings.dataDir}`);
  if (metricsUrl) console.log(`Métricas: ${metricsUrl}`);
  if (settings.demo) {
    // The default demo password is public anyway; a chosen one is never printed.
    const shown = process.env.LONVERA_DEMO_PASSWORD === undefined ? '"lonvera-demo"' : 'la de LONVERA_DEMO_PASSWORD';
    console.log(`Acceso de demostración (si la carpeta estaba vacía): usuario "${DEMO_USER}", contraseña ${shown}`);
  }
}

/** SQLite reports a full disk at open as an I/O error: the free space of the folder tells. */
function diskFull(err: unknown, dir: string): boolean {
  if (isNoSpace(err)) return true;
  if (!/^SQLITE_IOERR|^SQLITE_CANTOPEN/.test(String((err as { code?: string }).code))) return false;
  for (let d = dir; ; d = path.dirname(d)) {
    try {
      const s = fs.statfsSync(d);
      return s.bavail * s.bsize < 1024 * 1024;
    } catch {
      if (path.dirname(d) === d) return false;
    }
  }
}

main().catch((err: Error & { code?: string }) => {
  if (diskFull(err, settings.dataDir)) {
    console.error(
      `No se pudo iniciar el servidor: el disco de la carpeta de datos (${settings.dataDir}) está lleno. Libera espacio e inténtalo de nuevo.`,
    );
    console.error(
      `Could not start the server: the disk of the data folder (${settings.dataDir}) is full. Free some space and try again.`,
    );
  } else if (err.code === 'EADDRINUSE') {
>>>>>>> 3f06868
    console.error(
      `No se pudo iniciar el servidor: el puerto ${settings.port} ya está en uso. Detén el otro proceso o elige otro puerto con LONVERA_PORT (por ejemplo LONVERA_PORT=8081 npm start).`,
    );
  } else {
    console.error(`No se pudo iniciar el servidor: ${err.message}`);
  }
  process.exit(1);
});
