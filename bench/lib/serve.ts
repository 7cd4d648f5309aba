/**
 * The reference backend in a process of its own, so that load generators and browsers do not share
 * its thread. Adds bench-only routes: `/bench/bare`, the framework's bare floor, and
 * `/bench/floor/:name`, a floor of the same shape as an endpoint (below).
 * Argument: JSON {dataDir, webDir, seedLoans}. Prints "BENCH_READY {port, seconds}" when listening.
 */
import crypto from 'node:crypto';
import { buildServer } from '../../server/src/server';
import { floors } from './floors';

interface Options {
  dataDir: string;
  webDir: string;
  seedLoans: number;
  /** Steps of a payment taken out, to see what each costs: the signature check, the commit's flush. */
  without?: ('check' | 'flush')[];
}

async function main() {
  const options = JSON.parse(process.argv[2] ?? '{}') as Options;
  const started = Date.now();
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: options.dataDir,
    webDir: options.webDir,
    seedLoans: options.seedLoans,
    synchronous: options.without?.includes('flush') ? 'NORMAL' : 'FULL',
    demoPassword: process.env.LONVERA_DEMO_PASSWORD ?? 'lonvera-demo',
  });
  const without = new Set(options.without ?? []);
  // Without the thread, the digest it gives is taken here.
  if (without.has('check'))
    app.lonvera.pools.checkJpeg = async ({ bytes }) => ({
      problem: null,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    });
  app.get('/bench/bare', async () => ({ exito: 1, data: 'ok' }));
  await app.register(floors, { dataDir: options.dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`BENCH_READY ${JSON.stringify({ port, seconds: (Date.now() - started) / 1000 })}`);
  const stop = () =>
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err: Error) => {
  console.error(`bench server failed: ${err.stack ?? err.message}`);
  process.exit(1);
});
