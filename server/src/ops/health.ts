import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store';

/** How long the database may take to answer the check before it counts as failing. */
const DATABASE_WAIT_MS = 3000;

export type Failing = 'database' | 'disk';

/**
 * What a load balancer or a monitor asks: 200 `{"ok":true}` when the database answers and the
 * data folder has room, else 503 with the failing parts. No session, and never any data.
 */
export async function healthOf(store: Store, dataDir: string, minFreeBytes: number): Promise<Failing[]> {
  const failing: Failing[] = [];
  const database = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('sin respuesta')), DATABASE_WAIT_MS);
    store.ping().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
  const [db, disk] = await Promise.allSettled([database, fs.promises.statfs(dataDir)]);
  if (db.status === 'rejected') failing.push('database');
  if (disk.status === 'rejected' || disk.value.bavail * disk.value.bsize < minFreeBytes) failing.push('disk');
  return failing;
}

export function registerHealth(app: FastifyInstance, store: Store, dataDir: string, minFreeBytes: number) {
  app.get('/api/health', async (req, reply) => {
    const failing = await healthOf(store, dataDir, minFreeBytes);
    if (failing.length > 0) {
      req.log.error({ failing }, 'salud: falla');
      return reply.code(503).send({ ok: false, failing });
    }
    return { ok: true };
  });
}
