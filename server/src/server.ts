import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Clock } from './dates';
import { COMPRESS_FROM, endpointRegistrar } from './endpoint';
import { createMetrics, measureRequests, type Metrics } from './ops/metrics';
import { registerHealth } from './ops/health';
import { registerPictures } from './pictures';
import { createPools, type Pools } from './pools';
import { isNoSpace, NO_SPACE } from './refusal';
import type { AppContext } from './routes/context';
import { registerRoutes } from './routes';
import { settingsFromEnv, type Settings } from './settings';
import type { DB } from './store/sqlite/db';
import { openStore } from './store/open';
import { primaryWriter } from './store/sqlite/clusterWriter';
import { privateDataDir, privateTree } from './privacy';
import type { AdoptHooks } from './store/sqlite/signatures';
import type { Store } from './store/store';
import { sweepFiles } from './sweep';

export interface ServerOptions extends Partial<Settings> {
  /** Source of "now"; today is its date in the server's local time zone. */
  clock?: Clock;
  /** Seed the demo portfolio into an empty data folder (tests: yes unless told; `main.ts` follows `LONVERA_DEMO`). */
  seed?: boolean;
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes (a throw or a broken constraint fails the commit). */
  beforeCommit?: (db: DB, writes: number) => void;
  /**
   * Whether this process does what one process does for all (seeding, the sweep of orphan files);
   * the other workers of a cluster start after it and pass false.
   */
  primary?: boolean;
  /** Tests: where the start's move of signature files may be cut short. */
  adoptHooks?: AdoptHooks;
  /** The bench only: the commit's flush left out (NORMAL), to see what it costs. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Where the log goes (standard output unless told). */
  logStream?: Writable;
  /** A worker of a cluster: on SQLite its writes go to the primary's one writer. */
  clusterWorker?: boolean;
  /** The figures to count into (a cluster worker's, already shared with its primary); new ones unless given. */
  countInto?: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    lonvera: AppContext;
  }
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

/** Errors outside a route's own answers (a parser's, Fastify's, or a bug): the envelope, never the details. */
function answerError(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) {
  const full = isNoSpace(err);
  const status = full ? 507 : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status >= 500) {
    const cause = err.cause instanceof Error ? err.cause.message : undefined;
    req.log.error({ url: req.url, err: { message: err.message, stack: err.stack, cause } }, 'error interno');
  }
  const message =
    status === 413
      ? 'La solicitud es demasiado grande'
      : status === 415
        ? 'La solicitud debe enviarse como formulario (multipart/form-data)'
        : status === 507
          ? NO_SPACE
          : status < 500
            ? 'La solicitud está mal formada'
            : 'Error interno del servidor, intenta de nuevo';
  if (status === 413) reply.header('connection', 'close');
  void reply.code(status).send({ exito: 0, data: message });
}

/** Errors of the HTTP parser itself (before any route): the envelope too, then the connection closes. */
function answerClientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'La solicitud es demasiado grande']
        : [400, 'Bad Request', 'La solicitud está mal formada'];
  const body = JSON.stringify({ exito: 0, data: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Connection caps: in all (the server's own `maxConnections`) and per address, both refused at
 * once, so that one client's idle sockets cannot take the descriptors every other client needs.
 */
function capConnections(app: FastifyInstance, settings: Settings) {
  const server = app.server;
  server.maxConnections = settings.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The exported web build at "/", its page as the fallback of every other address. */
async function registerWeb(app: FastifyInstance, webDir: string) {
  const webIndex = () => fs.existsSync(path.join(webDir, 'index.html'));
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    // The build ships .br/.gz twins of its text files: a weak signal carries a quarter of the bytes.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // Bundles and assets carry their content hash in the name; the page itself must be fresh.
      if (/[\\/](_expo|assets)[\\/]/.test(filePath))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    if (url.startsWith('/api/')) {
      return reply.code(404).send({ exito: 0, data: 'Operación desconocida' });
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/files/')) {
      if (webIndex()) return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('La aplicación web no está compilada: ejecuta "npm start" para compilarla y servirla.');
    }
    return reply.code(404).send({ exito: 0, data: 'No encontrado' });
  });
}

/**
 * What one process does for all before any request is answered: the demo data, the move of old
 * signature files, the sweep, the tidying. Its lines for the log.
 */
async function prepareData(
  store: Store,
  settings: Settings,
  o: { seed: boolean; now: Date; filesDir: string; startedMs: number; hasher: Pools['hash'] },
): Promise<string[]> {
  {
    await store.seed({
      demo: o.seed,
      filesDir: o.filesDir,
      password: settings.demoPassword,
      now: o.now,
      hasher: o.hasher,
      benchLoans: settings.seedLoans,
    });
  }
  const log: string[] = [];
  // Signatures of the earlier layout, kept as files: moved into the store once.
  const adopted = await store.adoptSignatureFiles(o.filesDir);
  if (adopted.moved + adopted.removed + adopted.mismatched.length > 0)
    log.push(
      `firmas movidas a la base de datos: ${adopted.moved}; archivos retirados: ${adopted.removed}; ` +
        `sin archivo: ${adopted.missing.length}; distintos de su registro (conservados): ${adopted.mismatched.length}`,
    );
  // Files of uploads cut off by a crash: named by no row and older than this start.
  sweepFiles(await store.pictureNames(), o.filesDir, o.startedMs);
  await store.tidy();
  return log;
}

/**
 * The start-up work of a cluster, done once by its primary before any worker starts (the schema,
 * the demo data, the sweep); the workers then start with `primary: false`.
 */
export async function prepareCluster(options: Partial<Settings> & { seed?: boolean; clock?: Clock } = {}) {
  const { seed = true, clock = () => new Date(), ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  const filesDir = path.join(settings.dataDir, 'files');
  privateDataDir(settings.dataDir, filesDir);
  const startedMs = Date.now();
  const store = await openStore(settings);
  const pools = createPools(settings);
  try {
    const log = await prepareData(store, settings, { seed, now: clock(), filesDir, startedMs, hasher: pools.hash });
    for (const line of log) console.warn(line);
  } finally {
    await store.close();
    await pools.close();
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const {
    clock: givenClock,
    seed = true,
    beforeCommit,
    adoptHooks,
    synchronous,
    logStream,
    primary = true,
    clusterWorker = false,
    countInto: metrics = createMetrics(),
    ...overrides
  } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  const clock: Clock = givenClock ?? (() => new Date());
  const filesDir = path.join(settings.dataDir, 'files');
  // Hashes, clients' data and ID photos: readable by this server's user alone, fixed at every start.
  privateDataDir(settings.dataDir, filesDir);
  const startedMs = Date.now();
  const store = await openStore(settings, {
    beforeCommit,
    adoptHooks,
    synchronous,
    onBatch: (writes) => metrics.commitBatch(writes),
    // A cluster on SQLite has one writer, in its primary: the file takes one writer at a time.
    ...(clusterWorker && !settings.databaseUrl ? { writes: primaryWriter() } : {}),
  });
  const pools = createPools(settings);
  let startLog: string[] = [];

  try {
    if (primary)
      startLog = await prepareData(store, settings, { seed, now: clock(), filesDir, startedMs, hasher: pools.hash });
    // The database's own files (made just now by the engine) and the demo pictures: this user's alone.
    privateTree(settings.dataDir);
  } catch (err) {
    await store.close();
    await pools.close();
    throw err;
  }

  const app = Fastify({
    // Internal errors are logged whatever the setting; the request log only when asked for.
    logger: {
      level: settings.log ? 'info' : 'error',
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie'],
        censor: '[oculto]',
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    // Idle keep-alive sockets count against the caps: let them go soon.
    keepAliveTimeout: 10_000,
    // Headers must arrive whole within a few seconds; checked every half second, not every 30 s.
    http: {
      headersTimeout: Math.round(settings.headerTimeoutSeconds * 1000),
      connectionsCheckingInterval: Math.min(500, Math.round(settings.headerTimeoutSeconds * 500)),
    },
    clientErrorHandler: answerClientError,
  });
  capConnections(app, settings);

  let publicUrl = settings.publicUrl;
  const ctx: AppContext = {
    store,
    settings,
    clock,
    filesDir,
    fileUrl: (name) => `${publicUrl}/files/${name}`,
    pools,
    metrics,
  };
  app.decorate('lonvera', ctx);
  for (const line of startLog) app.log.warn(line);
  app.addHook('onListen', async () => {
    if (publicUrl) return;
    const address = app.server.address() as AddressInfo | null;
    if (!address) return;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    publicUrl = `http://${host}:${address.port}`;
  });
  app.addHook('onClose', async () => {
    await store.close();
    await pools.close();
  });

  await app.register(cookie);
  await app.register(compress, { global: true, threshold: COMPRESS_FROM, encodings: ['br', 'gzip'] });
  // Bodies are read by the endpoint itself, straight from the socket, once it knows it wants them:
  // none is parsed before the session is checked (a form that is not multipart is then refused).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler(answerError);

  measureRequests(app, metrics);
  registerHealth(app, store, settings.dataDir, settings.healthMinFreeBytes);
  registerRoutes(ctx, endpointRegistrar(app, ctx));
  await registerPictures(app, ctx);

  await registerWeb(app, settings.webDir);

  return app;
}
