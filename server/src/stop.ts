import type { FastifyInstance } from 'fastify';

/**
 * Ctrl+C and SIGTERM close the server: no new connection is taken, the requests in flight are
 * answered (their writes committed), then the database is closed and the process ends.
 *
 * The same signal usually arrives twice (from the terminal to the whole process group, and again
 * from `npm`, which passes it on), so a repeat must not cut the close short. A client that holds
 * its upload open would hold the stop forever: after `graceMs` the connections still open are cut;
 * what they had not sent is not recorded, and what was committed stays.
 *
 * Installed before the server is built, so a signal during start-up (seeding) is not lost either:
 * the server then closes as soon as it is handed over.
 */
export function stopOnSignals(graceMs: number, log: (line: string) => void = console.log) {
  let app: FastifyInstance | null = null;
  let signalled: string | null = null;

  const close = (server: FastifyInstance) => {
    const cut = setTimeout(() => {
      log('Se cierran las conexiones que siguen abiertas.');
      server.server.closeAllConnections();
    }, graceMs);
    cut.unref();
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Error al cerrar el servidor: ${err.message}`);
        process.exit(1);
      },
    );
  };

  const onSignal = (why: string) => {
    if (signalled) return;
    signalled = why;
    log(`Deteniendo el servidor (${why}): se terminan las operaciones en curso.`);
    if (app) close(app);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  return {
    /** The server to close on a signal; closed at once when one came while it was being built. */
    serve(server: FastifyInstance) {
      app = server;
      if (signalled) close(server);
    },
    /** A stop for another reason than a signal (a cluster worker whose primary is gone), the same way. */
    stop(why: string) {
      onSignal(why);
    },
    get stopping() {
      return signalled !== null;
    },
  };
}

/** LONVERA_STOP_SECONDS: how long a stop waits for requests in flight before cutting them. */
export function stopGraceMs(env: Record<string, string | undefined> = process.env): number {
  const raw = env.LONVERA_STOP_SECONDS?.trim();
  if (!raw) return 20_000;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds < 0)
    throw new Error(`LONVERA_STOP_SECONDS debe ser un número mayor o igual a 0 (recibido "${raw}")`);
  return seconds * 1000;
}
