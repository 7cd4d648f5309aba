import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, SESSION_INVALID, sessionLimits } from './auth';
import type { Encoding } from './cache';
import { checkShape, contractOf } from './contract';
import { removeFiles } from './files';
import { readForm, type Form, type FormShape } from './form';
import { isNoSpace, NO_SPACE, Refusal } from './refusal';
import type { Answer, AppContext, Route } from './routes/context';

/** Below this an answer goes as it is: compressing would cost more than it saves. */
export const COMPRESS_FROM = 1024;

/** The encoding to send to a client that accepts it, preferring brotli. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const accepts = (name: string) =>
    new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`).test(value);
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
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
  // Bodies being read now: bounded, so that held or slow uploads cannot take the memory.
  const reading = { session: 0, login: 0 };

  /** Reads the body once the request may send one, within the count of bodies being read. */
  const readBody = async (req: FastifyRequest, session: boolean, shape: FormShape) => {
    const hasBody = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
    if (!hasBody || req.method === 'GET' || req.method === 'HEAD') return readForm(req, filesDir, settings, shape);
    const counted = session ? 'session' : 'login';
    if (reading[counted] >= (session ? settings.maxBodies : settings.maxLoginBodies)) {
      throw new Refusal('El servidor está ocupado, intenta de nuevo en un momento', 503, true);
    }
    reading[counted]++;
    const ended = ctx.metrics.bodyStarted(counted);
    try {
      return await readForm(req, filesDir, settings, shape);
    } finally {
      reading[counted]--;
      ended();
    }
  };

  /** The answer of a refusal; a write's refusal is worth keeping, but failing to keep it must not change the answer. */
  const refused = async (err: unknown, name: string, write: boolean, user: number, req: FastifyRequest) => {
    let refusal: Refusal;
    if (err instanceof Refusal) refusal = err;
    else if (isNoSpace(err)) {
      req.log.error({ url: req.url, err: { message: (err as Error).message } }, 'sin espacio');
      refusal = new Refusal(NO_SPACE, 507);
    } else throw err;
    if (write && user !== 0) {
      const entry = { evento: 'rechazo' as const, idCobrador: user, direccion: req.ip, operacion: name };
      await store
        .audit({ ...entry, detalle: refusal.message }, clock())
        .catch((e: unknown) => req.log.error({ err: { message: (e as Error).message } }, 'auditoría no guardada'));
    }
    return refusal;
  };

  return (name: string, { handler, options = {} }: Route) => {
    const { session = true, bigFields = [], write = false, beforeBody } = options;
    // The route, its method and the fields that carry pictures come from the contract.
    const defs = contractOf(name);
    const shape: FormShape = { files: [...new Set(defs.flatMap((d) => d.files))], bigFields };
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      let form: Form | null = null;
      let user = 0;
      try {
        const now = clock();
        if (session) {
          const found = await store.sessionUser(req.cookies[SESSION_COOKIE], now.getTime(), sessionLimits(settings));
          // 401 tells the app to go back to the login; refused before a byte of the body is read.
          if (found === null) throw new Refusal(SESSION_INVALID, 401, true);
          user = found;
        }
        await beforeBody?.(req);
        form = await readBody(req, session, shape);
        checkShape(defs, form);
        const answer = await handler({ form, user, now, req, reply });
        const keep = new Set('keep' in answer ? answer.keep : []);
        removeFiles(
          filesDir,
          uploads(form).filter((n) => !keep.has(n)),
        );
        return send(answer, req, reply);
      } catch (err) {
        removeFiles(filesDir, uploads(form));
        const refusal = await refused(err, name, write, user, req);
        if (refusal.httpStatus === 413 || refusal.unread) reply.header('connection', 'close');
        reply.code(refusal.httpStatus);
        return { exito: 0, data: refusal.message };
      }
    };
    app.post(`/api/${name}`, run);
    if (defs.some((d) => d.method === 'GET')) app.get(`/api/${name}`, run);
  };
}
