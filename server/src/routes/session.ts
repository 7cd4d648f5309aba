import crypto from 'node:crypto';
import type { BackendRecord } from '@lonvera/contract';
import type { FastifyRequest } from 'fastify';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import { hashPassword, SESSION_COOKIE, sessionLimits, verifyPassword } from '../auth';
import { Refusal } from '../refusal';
import type { AuditEntry, AuditEvent, LoginRow } from '../store/store';
import type { AppContext, Call, Routes } from './context';
import { text, TEXT_MAX } from './fields';

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
const BLOCKED_PAUSE_MS = 1000;

/** The longest a sign-in waits when its user is being guessed at from many addresses. */
const SLOWEST_MS = 8000;

type Take = { state: 'ok' | 'first' | 'over'; excess: number; endsMs: number };

/**
 * Sign-in attempts, counted before the password is checked (so that guesses sent at once cannot
 * all pass the check); a success gives its points back. A user name is refused only together with
 * its address (the pair), and an address for all its names: guesses from elsewhere can never lock
 * a collector out. A user's attempts from every address, past their own count, slow each attempt
 * down instead. The counts live in the store, where every process counts against the same limit.
 */
function signInLimits({ settings, store }: AppContext) {
  const seconds = (minutes: number) => Math.max(1, Math.round(minutes * 60));
  const byPair = store.signInLimiter({
    keyPrefix: 'usuario-direccion',
    points: settings.loginFailuresPerUser,
    duration: seconds(settings.loginWindowMinutes),
  });
  const byAddress = store.signInLimiter({
    keyPrefix: 'direccion',
    points: settings.loginFailuresPerAddress,
    duration: seconds(settings.loginWindowMinutes),
  });
  const byUser = store.signInLimiter({
    keyPrefix: 'usuario',
    points: settings.loginSlowdownPerUser,
    duration: seconds(settings.loginSlowdownWindowMinutes),
  });
  const take = (limiter: RateLimiterAbstract, key: string): Promise<Take> =>
    limiter.consume(key).then(
      (r) => ({ state: 'ok' as const, excess: 0, endsMs: Date.now() + r.msBeforeNext }),
      (r: { consumedPoints?: number; msBeforeNext?: number }) => {
        const excess = (r.consumedPoints ?? limiter.points + 1) - limiter.points;
        return { state: excess === 1 ? 'first' : 'over', excess, endsMs: Date.now() + (r.msBeforeNext ?? 0) };
      },
    );
  const none: Take = { state: 'ok', excess: 0, endsMs: 0 };
  // A name is whatever was typed (any length, any character): its counts are kept under its digest,
  // a key every store takes (PostgreSQL's text refuses NUL, and its key column is 255 long).
  const nameKey = (name: string) => crypto.createHash('sha256').update(name).digest('base64url');
  const pairKey = (address: string, name: string) => nameKey(JSON.stringify([name, address]));
  return {
    /** Counts the attempt: a block (address, or name with address) that refuses it, and how long it must wait. */
    async count(address: string, name: string) {
      const [a, p, u] = await Promise.all([
        take(byAddress, address),
        name !== '' ? take(byPair, pairKey(address, name)) : none,
        name !== '' ? take(byUser, nameKey(name)) : none,
      ]);
      const over =
        a.state !== 'ok'
          ? { ...a, by: 'por dirección' }
          : p.state !== 'ok'
            ? { ...p, by: 'por usuario y dirección' }
            : null;
      // 0.5 s, 1 s, 2 s... for each attempt past the user's count, to at most SLOWEST_MS.
      const waitMs = u.excess > 0 ? Math.min(SLOWEST_MS, 250 * 2 ** Math.min(u.excess, 10)) : 0;
      return { over, slowed: u, waitMs };
    },
    async succeeded(address: string, name: string) {
      await Promise.all([
        byPair.delete(pairKey(address, name)),
        byAddress.reward(address, 1),
        byUser.reward(nameKey(name), 1),
      ]);
    },
    /** A sign-in body that stopped coming counts against its address like a failure. */
    async failedBody(address: string) {
      return take(byAddress, address);
    },
    /** Whether the address is over its limit already (its attempt then costs it one more point), and whether this is the first refusal. */
    async addressBlocked(address: string): Promise<Take | null> {
      const seen = await byAddress.get(address);
      if (seen === null || seen.consumedPoints < byAddress.points) return null;
      const after = await byAddress.penalty(address, 1);
      return {
        state: after.consumedPoints === byAddress.points + 1 ? 'first' : 'over',
        excess: after.consumedPoints - byAddress.points,
        endsMs: Date.now() + after.msBeforeNext,
      };
    },
  };
}

// A blocked attempt is answered after a pause: it costs the server a timer, and a guessing loop
// its speed, so a flood of them cannot take the thread that payments need.
async function blocked() {
  await new Promise((resolve) => setTimeout(resolve, BLOCKED_PAUSE_MS));
  return new Refusal(TOO_MANY_ATTEMPTS, 200, true);
}

const UNKNOWN_USER = 'desconocido';

const until = (ms: number) => `hasta ${new Date(ms).toISOString()}`;

export function sessionRoutes(ctx: AppContext): Routes {
  const { store, settings, clock } = ctx;
  const limits = signInLimits(ctx);

  // The end of a block or a slowdown is written when it comes, by the process that saw it start.
  const atEnd = (endsMs: number, entry: AuditEntry) => {
    const timer = setTimeout(
      () => {
        try {
          void store.audit(entry, clock()).catch(() => undefined);
        } catch {
          // The server closed meanwhile.
        }
      },
      Math.max(0, endsMs - Date.now()),
    );
    timer.unref();
  };

  // Before the body is read the user name is not known: an address's block names no one.
  const anonymous = (address: string) => ({ usuario: UNKNOWN_USER, direccion: address, operacion: 'login' });
  const addressBlock = async (address: string, endsMs: number) => {
    const entry = { ...anonymous(address), evento: 'acceso_bloqueado' as const };
    await store.audit({ ...entry, detalle: `por dirección ${until(endsMs)}` }, clock());
    atEnd(endsMs, { ...entry, evento: 'acceso_desbloqueado', detalle: 'por dirección' });
  };

  const login = async ({ form, req, reply, now }: Call) => {
    const usuario = text(form, 'usuario') ?? '';
    const pass = text(form, 'pass') ?? '';
    const name = usuario.trim().toLowerCase().slice(0, TEXT_MAX);
    const address = req.ip;
    // A user name is kept only when it names a collector: a password typed in its place is not.
    let looked: Promise<LoginRow | undefined> | null = null;
    const known = () =>
      (looked ??=
        name === '' || usuario.length > TEXT_MAX ? Promise.resolve(undefined) : store.collectorForLogin(name));
    const record = async (evento: AuditEvent, detalle: string | null, at = now) => {
      const who = await known();
      const entry = {
        evento,
        idCobrador: who?.id ?? null,
        usuario: who ? name : UNKNOWN_USER,
        direccion: address,
        operacion: 'login',
        detalle,
      };
      await store.audit(entry, at);
      return entry;
    };
    const { over, slowed, waitMs } = await limits.count(address, name);
    if (slowed.state === 'first') {
      const entry = await record('acceso_frenado', `por usuario, en todas las direcciones, ${until(slowed.endsMs)}`);
      atEnd(slowed.endsMs, { ...entry, evento: 'acceso_sin_freno', detalle: 'por usuario, en todas las direcciones' });
    }
    if (over) {
      // Recorded once per window and key, with its end, so a flood of guesses cannot fill the disk.
      if (over.state === 'first') {
        const entry = await record('acceso_bloqueado', `${over.by} ${until(over.endsMs)}`);
        atEnd(over.endsMs, { ...entry, evento: 'acceso_desbloqueado', detalle: over.by });
      }
      ctx.metrics.signIn('blocked');
      throw await blocked();
    }
    // Guessed at from many addresses: every attempt at this name waits longer, the right one too.
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    const fail = async (detalle: string) => {
      await record('acceso_rechazado', detalle);
      ctx.metrics.signIn('refused');
      return new Refusal('Usuario o contraseña incorrectos');
    };
    if (name === '' || pass === '' || usuario.length > TEXT_MAX || pass.length > 1024)
      throw await fail('datos incompletos');
    const row = await known();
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
          const over = await limits.addressBlocked(req.ip);
          if (!over) return;
          if (over.state === 'first') await addressBlock(req.ip, over.endsMs);
          ctx.metrics.signIn('blocked');
          throw await blocked();
        },
        bodyCut: async (req: FastifyRequest) => {
          const counted = await limits.failedBody(req.ip);
          await store.audit(
            { ...anonymous(req.ip), evento: 'acceso_rechazado', detalle: 'el cuerpo dejó de llegar' },
            clock(),
          );
          if (counted.state === 'first') await addressBlock(req.ip, counted.endsMs);
        },
      },
    },
    // Open to any caller: signing out must work with an expired session too, and it ends only
    // the session whose token the request carries.
    logout: {
      handler: async ({ req, reply }) => {
        const token = req.cookies[SESSION_COOKIE];
        if (token) await store.endSession(token);
        // The clearing cookie carries the session cookie's own flags.
        reply.clearCookie(SESSION_COOKIE, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          secure: req.protocol === 'https',
        });
        return { data: '' };
      },
      options: { session: false },
    },
  };
}
