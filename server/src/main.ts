import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { isNoSpace } from './refusal';
import { buildServer, prepareCluster } from './server';
import { DEMO_USER } from './fixtures';
import {
  clusterMetrics,
  createMetrics,
  serveMetrics,
  shareWithPrimary,
  writerMetrics,
  type Metrics,
} from './ops/metrics';
import { settingsFromEnv } from './settings';
import { hostClusterWriter } from './store/sqlite/clusterWriter';
import { stopGraceMs, stopOnSignals } from './stop';

const settings = settingsFromEnv(process.env);
const graceMs = stopGraceMs(process.env);

/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_DEATH_MS = 5_000;

/** The metrics listener; when its address is taken, the start fails before it says it is up. */
async function listenForMetrics(metrics: Metrics | (() => Promise<string>)): Promise<string> {
  if (!settings.metrics) return '';
  const where = settings.metrics;
  const served = await serveMetrics(metrics, where).catch((err: Error & { code?: string }) => {
    throw new Error(
      err.code === 'EADDRINUSE'
        ? `las métricas no pueden escuchar en ${where.host}:${where.port}: ya está en uso. Elige otra dirección con LONVERA_METRICS_ADDRESS (u "off").`
        : `las métricas no pueden escuchar en ${where.host}:${where.port} (${err.message}).`,
    );
  });
  return served.url;
}

function announce(port: number, metricsUrl: string) {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Lonvera escuchando en http://${host}:${port}/`);
  const engine = settings.databaseUrl ? 'PostgreSQL (LONVERA_DATABASE_URL)' : settings.dataDir;
  const processes = settings.processes > 1 ? `   Procesos: ${settings.processes}` : '';
  console.log(`API: http://${host}:${port}/api/   Datos: ${engine}${processes}`);
  if (metricsUrl) console.log(`Métricas: ${metricsUrl}`);
  if (settings.demo) {
    // The default demo password is public anyway; a chosen one is never printed.
    const shown = process.env.LONVERA_DEMO_PASSWORD === undefined ? '"lonvera-demo"' : 'la de LONVERA_DEMO_PASSWORD';
    console.log(`Acceso de demostración (si la carpeta estaba vacía): usuario "${DEMO_USER}", contraseña ${shown}`);
  }
}

/** One process doing everything: the start-up work, the API, the metrics. */
async function single() {
  const stopper = stopOnSignals(graceMs);
  // Demo collectors (with a known password) only when asked: `npm start`, the preview, asks.
  const app = await buildServer({ ...settings, seed: settings.demo });
  stopper.serve(app);
  if (stopper.stopping) return;
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  announce(port, await listenForMetrics(app.lonvera.metrics));
}

/** A worker of a cluster: a whole backend that leaves the start-up work and the metrics listener to the primary. */
async function worker() {
  const stopper = stopOnSignals(graceMs, (line) => console.log(`Proceso ${process.pid}: ${line}`));
  // The primary gone (killed outright): nobody hands this worker connections any more.
  process.once('disconnect', () => stopper.stop('sin proceso principal'));
  // Shared before the build, so that the primary's asking gets an answer from the first moment.
  // On SQLite the primary commits every write, and counts the batches itself.
  const sharedWriter = !settings.databaseUrl;
  const metrics = createMetrics({ commits: !sharedWriter });
  shareWithPrimary(metrics);
  const app = await buildServer({ ...settings, primary: false, clusterWorker: true, countInto: metrics });
  stopper.serve(app);
  if (stopper.stopping) return;
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * The primary of several workers: it prepares the data once (one start-up sweep for the whole
 * cluster), serves the whole cluster's metrics, starts the workers on the one port (connections
 * handed round in turn), replaces a worker that dies, and on SIGTERM or SIGINT lets every worker
 * finish its requests before it exits.
 */
async function primary() {
  let stopping = false;
  let announced = false;
  let earlyDeaths = 0;
  let prepared = false;
  let metricsUrl = '';
  const started = new Map<Worker, number>();
  let writer: { close(): Promise<void> } | null = null;
  // The workers are gone by now: the writer's last batch is committed before the primary ends.
  const exit = (code: number) => {
    void (writer?.close() ?? Promise.resolve()).finally(() => process.exit(code));
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Deteniendo el servidor (${signal}): se terminan las operaciones en curso.`);
    // The start-up work (seeding) is finished first: the process ends right after it.
    if (!prepared) return;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    // Each worker cuts what is still open after the grace; past that and a margin, it is stopped outright.
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + 10_000).unref();
    if (started.size === 0) exit(0);
  };
  // Installed before the start-up work, so that a signal during it (seeding) is not lost.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await prepareCluster({ ...settings, seed: settings.demo });
  // On SQLite the primary holds the cluster's one writer; dates and bytes cross to it whole.
  cluster.setupPrimary({ serialization: 'advanced' });
  const own = settings.databaseUrl ? null : writerMetrics();
  writer = own && (await hostClusterWriter(path.resolve(settings.dataDir), own.commitBatch));
  prepared = true;
  if (stopping) exit(0);
  metricsUrl = await listenForMetrics(clusterMetrics(own?.registry));

  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(address.port, metricsUrl);
  });
  cluster.on('exit', (worker, code, signal) => {
    const born = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) exit(Number(process.exitCode ?? 0));
      return;
    }
    console.error(`Proceso ${worker.process.pid} terminó (${signal ?? code}); se inicia otro en su lugar`);
    // A worker that cannot even start would be replaced forever: past a few, the cluster gives up.
    earlyDeaths = Date.now() - born < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
    if (earlyDeaths > settings.processes * 2) {
      console.error('No se pudo iniciar el servidor: los procesos terminan al iniciar');
      stopping = true;
      for (const w of started.keys()) w.process.kill('SIGTERM');
      process.exitCode = 1;
      if (started.size === 0) exit(1);
      return;
    }
    fork();
  });
  for (let i = 0; i < settings.processes; i++) fork();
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

const start = settings.processes > 1 ? (cluster.isPrimary ? primary() : worker()) : single();

start.catch((err: Error & { code?: string }) => {
  if (diskFull(err, settings.dataDir)) {
    console.error(
      `No se pudo iniciar el servidor: el disco de la carpeta de datos (${settings.dataDir}) está lleno. Libera espacio e inténtalo de nuevo.`,
    );
    console.error(
      `Could not start the server: the disk of the data folder (${settings.dataDir}) is full. Free some space and try again.`,
    );
  } else if (err.code === 'EADDRINUSE') {
    console.error(
      `No se pudo iniciar el servidor: el puerto ${settings.port} ya está en uso. Detén el otro proceso o elige otro puerto con LONVERA_PORT (por ejemplo LONVERA_PORT=8081 npm start).`,
    );
  } else {
    console.error(`No se pudo iniciar el servidor: ${err.message}`);
  }
  process.exit(1);
});
