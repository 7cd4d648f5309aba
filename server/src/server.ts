import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits, sessionUser } from './auth';
import type { Clock } from './dates';
import { groupCommit, type Writer } from './commit';
import { openDatabase, type DB } from './db';
import { readForm, Refusal, removeFiles, type Form } from './form';
import { registerEndpoints } from './endpoints';
import { seedBenchLoans, seedIfEmpty } from './seed';
import { settingsFromEnv, type Settings } from './settings';

export interface ServerOptions extends Partial<Settings> {
  /** Source of "now"; today is its date in the server's local time zone. */
  clock?: Clock;
  /** Skip the demo portfolio on an empty data folder (catalogues and collectors are then absent too). */
  seed?: boolean;
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes (a throw or a broken constraint fails the commit). */
  beforeCommit?: (db: DB, writes: number) => void;
}

export interface AppContext {
  db: DB;
  /** Every write of a request goes through here: one commit per batch, answered after it. */
  writer: Writer;
  settings: Settings;
  clock: Clock;
  filesDir: string;
  /** Full address of a stored picture. */
  fileUrl: (name: string) => string;
}

declare module 'fastify' {
  interface FastifyInstance {
    lonvera: AppContext;
  }
}

export interface Call {
  form: Form;
  /** The signed-in collector; 0 only for "login". */
  user: number;
  now: Date;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** What an endpoint answers: `data`, plus members beside it when needed; or the whole answer as JSON bytes. */
export type Answer =
  | {
      data: unknown;
      extra?: Record<string, unknown>;
      /** Uploaded files now referenced by a record; any other upload of the request is removed. */
      keep?: string[];
    }
  | { body: Buffer };

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { clock: givenClock, seed = true, beforeCommit, ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  const clock: Clock = givenClock ?? (() => new Date());
  const filesDir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(settings.dataDir);

  try {
    if (seed) {
      await seedIfEmpty(db, filesDir, settings.demoPassword, clock());
      if (settings.seedLoans > 0) seedBenchLoans(db, settings.seedLoans, clock());
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: settings.log
      ? {
          level: 'info',
          redact: {
            paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie'],
            censor: '[oculto]',
          },
        }
      : false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
  });

  let publicUrl = settings.publicUrl;
  const writer = groupCommit(db, { beforeCommit });
  const ctx: AppContext = {
    db,
    writer,
    settings,
    clock,
    filesDir,
    fileUrl: (name) => `${publicUrl}/files/${name}`,
  };
  app.decorate('lonvera', ctx);
  app.addHook('onListen', async () => {
    if (publicUrl) return;
    const address = app.server.address() as AddressInfo | null;
    if (!address) return;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    publicUrl = `http://${host}:${address.port}`;
  });
  app.addHook('onClose', async () => {
    await writer.close();
    db.close();
  });

  await app.register(cookie);
  await app.register(multipart, { throwFileSizeLimit: true });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      const cause = err.cause instanceof Error ? err.cause.message : undefined;
      req.log.error({ err: { message: err.message, stack: err.stack, cause } }, 'error interno');
    }
    const message =
      status === 413
        ? 'La solicitud es demasiado grande'
        : status === 415
          ? 'La solicitud debe enviarse como formulario (multipart/form-data)'
          : status < 500
            ? 'La solicitud está mal formada'
            : 'Error interno del servidor, intenta de nuevo';
    if (status === 413) reply.header('connection', 'close');
    void reply.code(status).send({ exito: 0, data: message });
  });

  const endpoint = (
    name: string,
    handler: (call: Call) => Answer | Promise<Answer>,
    { session = true, get = false }: { session?: boolean; get?: boolean } = {},
  ) => {
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let form: Form | null = null;
      try {
        const now = clock();
        let user = 0;
        if (session) {
          const found = sessionUser(db, req.cookies[SESSION_COOKIE], now.getTime(), sessionLimits(settings));
          // 401 tells the app to go back to the login; a refusal in the body alone would not.
          if (found === null) throw new Refusal(SESSION_INVALID, 401);
          user = found;
        }
        form = await readForm(req, filesDir, settings);
        const answer = await handler({ form, user, now, req, reply });
        const keep = new Set('keep' in answer ? answer.keep : []);
        if (form.files.size > 0) removeFiles(filesDir, [...form.files.values()].map((f) => f.name).filter((n) => !keep.has(n)));
        if ('body' in answer) {
          reply.type('application/json; charset=utf-8');
          return answer.body;
        }
        return { exito: 1, data: answer.data, ...answer.extra };
      } catch (err) {
        if (form) removeFiles(filesDir, [...form.files.values()].map((f) => f.name));
        if (!(err instanceof Refusal)) throw err;
        if (err.httpStatus === 413) reply.header('connection', 'close');
        reply.code(err.httpStatus);
        return { exito: 0, data: err.message };
      }
    };
    app.post(`/api/${name}`, run);
    if (get) app.get(`/api/${name}`, run);
  };

  registerEndpoints(ctx, endpoint);

  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
  });
  const webDir = settings.webDir;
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
      if (/[\\/](_expo|assets)[\\/]/.test(filePath)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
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

  return app;
}
