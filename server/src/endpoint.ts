import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits } from './auth';
import type { Encoding } from './cache';
import { contractOf, shapeChecker } from './contract';
import { removeFiles } from './files';
import { readForm, type Form, type FormShape } from './form';
import { allowedOrigins, fromOtherPage, NOT_ALLOWED } from './origin';
import { BUSY, isNoSpace, NO_SPACE, Refusal } from './refusal';
import type { Answer, AppContext, Route } from './routes/context';

/** Refused writes kept in full per collector and minute; past it one line says the rest were not. */
export const REFUSALS_KEPT_PER_MINUTE = 10;

/** Below this an answer goes as it is: compressing would cost more than it saves. */
export const COMPRESS_FROM = 1024;

const accepting = (name: string) => new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`);
const ACCEPTS_BR = accepting('br');
const ACCEPTS_GZIP = accepting('gzip');

/** The encoding to send to a client that accepts it, preferring brotli. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  if (ACCEPTS_BR.test(value)) return 'br';
  if (ACCEPTS_GZIP.test(value)) return 'gzip';
  return null;
}

/** The answer's body as sent: an envelope, or kept bytes in the encoding the client takes. */
function send(answer: Answer, req: FastifyRequest, reply: FastifyReply) {
  if (!('body' in answer)) return { exito: 1, data: answer.data, ...answer.extra };
  reply.type('application/json; charset=utf-8');
  const encoding =
    answer.encoded && answer.body.length >= COMPRESS_FROM ? acceptedEncoding(req.headers['accept-encoding']) : null;
  reply.header('vary', 'accept-encoding');
  if (encoding && answer.encoded) {
    reply.header('content-encoding', encoding);
    return answer.encoded(encoding);
  }
  return answer.body;
}

const uploads = (form: Form | null) => (form ? [...form.files.values()].map((f) => f.name) : []);

/**
 * Registers routes on `app`: the session checked before a byte of the body is read, the body read
 * within the endpoint's limits and the contract's shape, the handler run, and a refusal answered
 * (and audited for writes). Uploads no record keeps are removed either way.
 */
export function endpointRegistrar(app: FastifyInstance, ctx: AppContext) {
  const { store, settings, clock, filesDir } = ctx;
  const publicUrl = () => ctx.fileUrl('').replace(/\/files\/$/, '');
  // Bodies being read now: bounded in all, and per collector (per address before a session), so
  // that one client's held or slow uploads can neither take the memory nor every other client's turn.
  // Counts of this process's own sockets: nothing another process could share.
  const reading = { session: 0, login: 0 };
  const readingBy = new Map<string, number>();
  const idleMs = Math.round(settings.bodyIdleSeconds * 1000);

  /** Reads the body once the request may send one, within the counts of bodies being read. */
  const readBody = async (req: FastifyRequest, session: boolean, user: number, shape: FormShape) => {
    // A sign-in body is a few hundred bytes: it must be whole within the idle time, not drip for minutes.
    const timing = { idleMs, deadlineMs: session ? undefined : idleMs };
    const hasBody = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
    if (!hasBody || req.method === 'GET' || req.method === 'HEAD')
      return readForm(req, filesDir, settings, shape, timing);
    const counted = session ? 'session' : 'login';
    const by = session ? `cobrador ${user}` : `dirección ${req.ip}`;
    const mine = readingBy.get(by) ?? 0;
    if (
      reading[counted] >= (session ? settings.maxBodies : settings.maxLoginBodies) ||
      mine >= (session ? settings.maxBodiesPerCollector : settings.maxLoginBodiesPerAddress)
    ) {
      throw new Refusal(BUSY, 503, true);
    }
    reading[counted]++;
    const ended = ctx.metrics.bodyStarted(counted);
    readingBy.set(by, mine + 1);
    try {
      return await readForm(req, filesDir, settings, shape, timing);
    } finally {
      reading[counted]--;
      ended();
      const left = (readingBy.get(by) ?? 1) - 1;
      if (left <= 0) readingBy.delete(by);
      else readingBy.set(by, left);
    }
  };

  // A client looping on a refused write must not fill the disk with audit lines.
  const refusalLines = new RateLimiterMemory({ keyPrefix: 'rechazos', points: REFUSALS_KEPT_PER_MINUTE, duration: 60 });
  const refusalLine = (user: number) =>
    refusalLines.consume(String(user)).then(
      () => 'keep' as const,
      (r: { consumedPoints?: number }) => (r.consumedPoints === REFUSALS_KEPT_PER_MINUTE + 1 ? 'first' : 'skip'),
    );

  /** The answer of a refusal; a write's refusal is worth keeping, but failing to keep it must not change the answer. */
  const refused = async (err: unknown, name: string, write: boolean, user: number, req: FastifyRequest) => {
    let refusal: Refusal;
    if (err instanceof Refusal) refusal = err;
    else if (isNoSpace(err)) {
      req.log.error({ url: req.url, err: { message: (err as Error).message } }, 'sin espacio');
      refusal = new Refusal(NO_SPACE, 507);
    } else throw err;
    const line = write && user !== 0 ? await refusalLine(user) : 'skip';
    if (line !== 'skip') {
      const entry = { evento: 'rechazo' as const, idCobrador: user, direccion: req.ip, operacion: name };
      const kept =
        line === 'keep'
          ? { ...entry, detalle: refusal.message }
          : {
              ...entry,
              evento: 'rechazos_omitidos' as const,
              detalle: `más de ${REFUSALS_KEPT_PER_MINUTE} rechazos en un minuto: los demás de este minuto no se anotan`,
            };
      await store
        .audit(kept, clock())
        .catch((e: unknown) => req.log.error({ err: { message: (e as Error).message } }, 'auditoría no guardada'));
    }
    return refusal;
  };

  return (name: string, { handler, options = {} }: Route) => {
    const { session = true, bigFields = [], write = false, beforeBody, bodyCut } = options;
    // The route, its method and the fields that carry pictures come from the contract.
    const defs = contractOf(name);
    const shape: FormShape = { files: [...new Set(defs.flatMap((d) => d.files))], bigFields };
    const checkShape = shapeChecker(defs);
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let form: Form | null = null;
      let user = 0;
      try {
        const now = clock();
        // A page of another site (or another port of this host) must not act with the collector's cookie.
        if (
          fromOtherPage(req.headers, () => allowedOrigins(req.headers, req.protocol, publicUrl(), settings.appOrigins))
        )
          throw new Refusal(NOT_ALLOWED, 403, true);
        if (session) {
          const found = await store.sessionUser(req.cookies[SESSION_COOKIE], now.getTime(), sessionLimits(settings));
          // 401 tells the app to go back to the login; refused before a byte of the body is read.
          if (found === null) throw new Refusal(SESSION_INVALID, 401, true);
          user = found;
        }
        if (beforeBody) await beforeBody(req);
        try {
          form = await readBody(req, session, user, shape);
        } catch (err) {
          if (err instanceof Refusal && err.httpStatus === 408) await bodyCut?.(req);
          throw err;
        }
        checkShape(form);
        const answer = await handler({ form, user, now, req, reply });
        if (form.files.size > 0) {
          const keep = new Set('keep' in answer ? answer.keep : []);
          removeFiles(
            filesDir,
            uploads(form).filter((n) => !keep.has(n)),
          );
        }
        return send(answer, req, reply);
      } catch (err) {
        removeFiles(filesDir, uploads(form));
        const refusal = await refused(err, name, write, user, req);
        if (refusal.httpStatus === 413 || refusal.httpStatus === 408 || refusal.unread)
          reply.header('connection', 'close');
        // A body that stopped coming: the socket goes once the answer is out, whatever the client holds.
        if (refusal.httpStatus === 408) reply.raw.once('finish', () => req.raw.socket.destroy());
        reply.code(refusal.httpStatus);
        return { exito: 0, data: refusal.message };
      }
    };
    app.post(`/api/${name}`, run);
    if (defs.some((d) => d.method === 'GET')) app.get(`/api/${name}`, run);
  };
}
