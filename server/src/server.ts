import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits, sessionUser } from './auth';
import { audit } from './audit';
import type { Encoding } from './cache';
import type { Clock } from './dates';
import { groupCommit, type Writer } from './commit';
import { checkShape, contractOf } from './contract';
import { openDatabase, stmt, type DB } from './db';
import { isNoSpace, NO_SPACE, readForm, Refusal, removeFiles, type Form, type FormShape } from './form';
import { registerEndpoints } from './endpoints';
import { createPools, type Pools } from './pools';
import { seedBenchLoans, seedIfEmpty } from './seed';
import { settingsFromEnv, type Settings } from './settings';
import { sweepFiles } from './sweep';

export interface ServerOptions extends Partial<Settings> {
  /** Source of "now"; today is its date in the server's local time zone. */
  clock?: Clock;
  /** Skip the demo portfolio on an empty data folder (catalogues and collectors are then absent too). */
  seed?: boolean;
  /** Tests: runs in every write batch just before its commit, with the batch's number of writes (a throw or a broken constraint fails the commit). */
  beforeCommit?: (db: DB, writes: number) => void;
  /** Where the log goes (standard output unless told). */
  logStream?: Writable;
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
  pools: Pools;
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
  | { body: Buffer; encoded?: (encoding: Encoding) => Buffer };

export interface EndpointOptions {
  session?: boolean;
  /** Fields that may be longer than an ordinary text. */
  bigFields?: string[];
  /** A write: its refusals go to the audit trail. */
  write?: boolean;
  /** Runs before the body is read; a refusal it throws is answered without reading it. */
  beforeBody?: (req: FastifyRequest) => Promise<void>;
}

/** Below this an answer goes as it is: compressing would cost more than it saves. */
const COMPRESS_FROM = 1024;

/** The encoding to send to a client that accepts it, preferring brotli. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const accepts = (name: string) =>
    new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`).test(value);
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { clock: givenClock, seed = true, beforeCommit, logStream, ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  const clock: Clock = givenClock ?? (() => new Date());
  const filesDir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const startedMs = Date.now();
  const db = openDatabase(settings.dataDir);
  const pools = createPools(settings);

  try {
    if (seed) {
      await seedIfEmpty(db, filesDir, settings.demoPassword, clock(), pools.hash);
      if (settings.seedLoans > 0) seedBenchLoans(db, settings.seedLoans, clock());
    }
    // Files of uploads cut off by a crash: named by no row and older than this start.
    sweepFiles(db, filesDir, startedMs);
  } catch (err) {
    db.close();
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
    pools,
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

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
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
  });

  // Bodies being read now: bounded, so that held or slow uploads cannot take the memory.
  const reading = { session: 0, login: 0 };

  const endpoint = (name: string, handler: (call: Call) => Answer | Promise<Answer>, opts: EndpointOptions = {}) => {
    const { session = true, bigFields = [], write = false, beforeBody } = opts;
    // The route, its method and the fields that carry pictures come from the contract.
    const defs = contractOf(name);
    const shape: FormShape = { files: [...new Set(defs.flatMap((d) => d.files))], bigFields };
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let form: Form | null = null;
      let user = 0;
      let counted: 'session' | 'login' | null = null;
      try {
        const now = clock();
        if (session) {
          const found = sessionUser(db, req.cookies[SESSION_COOKIE], now.getTime(), sessionLimits(settings));
          // 401 tells the app to go back to the login; refused before a byte of the body is read.
          if (found === null) throw new Refusal(SESSION_INVALID, 401, true);
          user = found;
        }
        await beforeBody?.(req);
        const hasBody =
          req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
        if (hasBody && req.method !== 'GET' && req.method !== 'HEAD') {
          counted = session ? 'session' : 'login';
          const cap = session ? settings.maxBodies : settings.maxLoginBodies;
          if (reading[counted] >= cap) {
            counted = null;
            throw new Refusal('El servidor está ocupado, intenta de nuevo en un momento', 503, true);
          }
          reading[counted]++;
        }
        try {
          form = await readForm(req, filesDir, settings, shape);
          checkShape(defs, form);
        } finally {
          if (counted) reading[counted]--;
          counted = null;
        }
        const answer = await handler({ form, user, now, req, reply });
        const keep = new Set('keep' in answer ? answer.keep : []);
        if (form.files.size > 0)
          removeFiles(
            filesDir,
            [...form.files.values()].map((f) => f.name).filter((n) => !keep.has(n)),
          );
        if ('body' in answer) {
          reply.type('application/json; charset=utf-8');
          const encoding =
            answer.encoded && answer.body.length >= COMPRESS_FROM
              ? acceptedEncoding(req.headers['accept-encoding'])
              : null;
          reply.header('vary', 'accept-encoding');
          if (encoding && answer.encoded) {
            reply.header('content-encoding', encoding);
            return answer.encoded(encoding);
          }
          return answer.body;
        }
        return { exito: 1, data: answer.data, ...answer.extra };
      } catch (err) {
        if (counted) reading[counted]--;
        if (form)
          removeFiles(
            filesDir,
            [...form.files.values()].map((f) => f.name),
          );
        let refusal: Refusal;
        if (err instanceof Refusal) refusal = err;
        else if (isNoSpace(err)) {
          req.log.error({ url: req.url, err: { message: (err as Error).message } }, 'sin espacio');
          refusal = new Refusal(NO_SPACE, 507);
        } else throw err;
        if (refusal.httpStatus === 413 || refusal.unread) reply.header('connection', 'close');
        if (write && user !== 0) {
          // The refusal is worth keeping; failing to keep it must not change the answer.
          await writer
            .write(() =>
              audit(
                db,
                { evento: 'rechazo', idCobrador: user, direccion: req.ip, operacion: name, detalle: refusal.message },
                clock(),
              ),
            )
            .catch((e: unknown) => req.log.error({ err: { message: (e as Error).message } }, 'auditoría no guardada'));
        }
        reply.code(refusal.httpStatus);
        return { exito: 0, data: refusal.message };
      }
    };
    app.post(`/api/${name}`, run);
    if (defs.some((d) => d.method === 'GET')) app.get(`/api/${name}`, run);
  };

  registerEndpoints(ctx, endpoint);

  // Pictures are the clients' documents: only a session of the owner's branch may see them.
  const ownedInBranch = stmt(
    db,
    `SELECT 1 FROM cobradores c WHERE c.id_sucursal = @branch AND c.id IN (
       SELECT id_cobrador FROM clientes WHERE doc_foto_frente = @name OR doc_foto_atras = @name OR foto_referencia_1 = @name OR foto_referencia_2 = @name
       UNION ALL SELECT id_cobrador FROM prestamos WHERE firma = @name
       UNION ALL SELECT id_cobrador FROM abonos WHERE firma = @name)
     LIMIT 1`,
  );
  const branchOf = stmt(db, 'SELECT id_sucursal FROM cobradores WHERE id = ?');
  const visible = (name: string, user: number) => {
    const mine = branchOf.get(user) as { id_sucursal: number } | undefined;
    return (
      mine !== undefined &&
      /^[0-9a-f]{32}\.(jpg|png)$/.test(name) &&
      ownedInBranch.get({ name, branch: mine.id_sucursal }) !== undefined
    );
  };
  await app.register(async (files) => {
    files.addHook('onRequest', async (req, reply) => {
      const user = sessionUser(db, req.cookies[SESSION_COOKIE], clock().getTime(), sessionLimits(settings));
      const name = req.url.slice('/files/'.length).split('?')[0];
      if (user === null)
        return reply.code(401).header('cache-control', 'no-store').send({ exito: 0, data: SESSION_INVALID });
      // An unknown name and another branch's picture look the same from outside.
      if (!visible(name, user)) {
        return reply.code(404).header('cache-control', 'no-store').send({ exito: 0, data: 'No encontrado' });
      }
    });
    await files.register(fastifyStatic, {
      root: filesDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', 'private, max-age=604800, immutable'),
    });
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

  return app;
}
