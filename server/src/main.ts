import fs from 'node:fs';
import path from 'node:path';
import { isNoSpace } from './refusal';
import { buildServer } from './server';
import { DEMO_USER } from './fixtures';
import { serveMetrics } from './ops/metrics';
import { settingsFromEnv } from './settings';
import { stopGraceMs, stopOnSignals } from './stop';

const settings = settingsFromEnv(process.env);
const stopper = stopOnSignals(stopGraceMs(process.env));

async function main() {
  // Demo collectors (with a known password) only when asked: `npm start`, the preview, asks.
  const app = await buildServer({ ...settings, seed: settings.demo });
  stopper.serve(app);
  if (stopper.stopping) return;
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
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
    console.error(
      `No se pudo iniciar el servidor: el puerto ${settings.port} ya está en uso. Detén el otro proceso o elige otro puerto con LONVERA_PORT (por ejemplo LONVERA_PORT=8081 npm start).`,
    );
  } else {
    console.error(`No se pudo iniciar el servidor: ${err.message}`);
  }
  process.exit(1);
});
