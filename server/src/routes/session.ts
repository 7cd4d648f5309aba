import type { BackendRecord } from '@lonvera/contract';
import type { FastifyRequest } from 'fastify';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { hashPassword, SESSION_COOKIE, sessionLimits, verifyPassword } from '../auth';
import { Refusal } from '../refusal';
import type { AuditEvent } from '../store/store';
import type { AppContext, Call, Routes } from './context';
import { text, TEXT_MAX } from './fields';

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
const BLOCKED_PAUSE_MS = 1000;

/**
 * Sign-in attempts, counted in memory per user name and per address before the password is
 * checked (so that guesses sent at once cannot all pass the check); a success gives its points back.
 */
function signInLimits(settings: AppContext['settings']) {
  const windowSeconds = Math.max(1, Math.round(settings.loginWindowMinutes * 60));
  const byUser = new RateLimiterMemory({
    keyPrefix: 'usuario',
    points: settings.loginFailuresPerUser,
    duration: windowSeconds,
  });
  const byAddress = new RateLimiterMemory({
    keyPrefix: 'direccion',
    points: settings.loginFailuresPerAddress,
    duration: windowSeconds,
  });
  /** Counts one attempt; 'ok' while within the limit, 'first' for the first attempt past it, else 'over'. */
  const take = (limiter: RateLimiterMemory, key: string) =>
    limiter.consume(key).then(
      () => 'ok' as const,
      (r: { consumedPoints?: number }) =>
        r.consumedPoints === limiter.points + 1 ? ('first' as const) : ('over' as const),
    );
  return {
    /** Counts the attempt against the address and the name: null within both limits, else which one is over (and whether first). */
    async count(address: string, name: string) {
      const [a, u] = await Promise.all([take(byAddress, address), name !== '' ? take(byUser, name) : ('ok' as const)]);
      if (a === 'ok' && u === 'ok') return null;
      return { first: a === 'first' || u === 'first', by: a !== 'ok' ? 'por dirección' : 'por usuario' };
    },
    async succeeded(address: string, name: string) {
      await Promise.all([byUser.delete(name), byAddress.reward(address, 1)]);
    },
    /** Whether the address is over its limit already (its attempt then costs it one more point). */
    async addressBlocked(address: string) {
      const seen = await byAddress.get(address);
      if (seen === null || seen.consumedPoints < byAddress.points) return false;
      await byAddress.penalty(address, 1);
      return true;
    },
  };
}

// A blocked attempt is answered after a pause: it costs the server a timer, and a guessing loop
// its speed, so a flood of them cannot take the thread that payments need.
async function blocked() {
  await new Promise((resolve) => setTimeout(resolve, BLOCKED_PAUSE_MS));
  return new Refusal(TOO_MANY_ATTEMPTS, 200, true);
}

export function sessionRoutes(ctx: AppContext): Routes {
  const { store, settings } = ctx;
  const limits = signInLimits(settings);

  const login = async ({ form, req, reply, now }: Call) => {
    const usuario = text(form, 'usuario') ?? '';
    const pass = text(form, 'pass') ?? '';
    const name = usuario.trim().toLowerCase().slice(0, TEXT_MAX);
    const address = req.ip;
    const record = (evento: AuditEvent, detalle: string | null) =>
      store.audit({ evento, usuario: name, direccion: address, operacion: 'login', detalle }, now);
    const over = await limits.count(address, name);
    if (over) {
      // Recorded once per window and key, so a flood of guesses cannot fill the disk.
      if (over.first) await record('acceso_bloqueado', over.by);
      ctx.metrics.signIn('blocked');
      throw await blocked();
    }
    const fail = async (detalle: string) => {
      await record('acceso_rechazado', detalle);
      ctx.metrics.signIn('refused');
      return new Refusal('Usuario o contraseña incorrectos');
    };
    if (name === '' || pass === '' || usuario.length > TEXT_MAX || pass.length > 1024)
      throw await fail('datos incompletos');
    const row = await store.collectorForLogin(name);
    const verdict = await verifyPassword(ctx.pools.hash, pass, row?.pass_hash ?? null);
    if (!verdict.ok || !row) throw await fail(row ? 'contraseña incorrecta' : 'usuario desconocido');
    await limits.succeeded(address, name);
    // Hashed with older, weaker parameters: this is the one moment the password is known.
    const upgraded = verdict.stale ? await hashPassword(ctx.pools.hash, pass) : null;
    const lifetime = sessionLimits(settings);
    const token = await store.signIn({
      oldToken: req.cookies[SESSION_COOKIE],
      idCobrador: row.id,
      upgrade: upgraded ? { hash: upgraded, oldHash: row.pass_hash } : null,
      audit: { evento: 'acceso', idCobrador: row.id, usuario: name, direccion: address, operacion: 'login' },
      now,
      limits: lifetime,
    });
    ctx.metrics.signIn('accepted');
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: req.protocol === 'https',
      // The backend decides when the session ends; the cookie only has to outlive it.
      maxAge: Math.floor(lifetime.maxMs / 1000),
    });
    return {
      data: {
        id: row.id,
        nombre: row.nombre,
        apellidos: row.apellidos,
        usuario: row.usuario,
        id_sucursal: row.id_sucursal,
        nombre_sucursal: row.sucursal,
      } satisfies BackendRecord<'user'>,
    };
  };

  return {
    login: {
      handler: login,
      options: {
        session: false,
        // An address over its limit is refused before its body is even read.
        beforeBody: async (req: FastifyRequest) => {
          if (await limits.addressBlocked(req.ip)) {
            ctx.metrics.signIn('blocked');
            throw await blocked();
          }
        },
      },
    },
    // Open to any caller: signing out must work with an expired session too, and it ends only
    // the session whose token the request carries.
    logout: {
      handler: async ({ req, reply }) => {
        const token = req.cookies[SESSION_COOKIE];
        if (token) await store.endSession(token);
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
        return { data: '' };
      },
      options: { session: false },
    },
  };
}
