import crypto from 'node:crypto';
import path from 'node:path';
import type { BackendRecord } from '@lonvera/contract';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { audit } from './audit';
import {
  createSession,
  endSession,
  hashPassword,
  SESSION_COOKIE,
  SESSION_INVALID,
  sessionLimits,
  verifyPassword,
} from './auth';
import { AnswerCache } from './cache';
import { isClockTime, localDate } from './dates';
import { stmt } from './db';
import { Refusal, removeFiles, writeDurable, type Form } from './form';
import { decodeBase64, IMAGE_BOUNDS, imageProblem, sniffImage } from './images';
import {
  annulMovement,
  cashOfDay,
  cashOpen,
  loanDay,
  loansOfDay,
  movesOf,
  openCash,
  ownLoan,
  paymentRefusal,
  recordNoPayment,
  recordPayment,
  repeatedNoPayment,
  repeatedPayment,
  type DayStatus,
  type PaymentResult,
} from './lending';
import { answerOfClave, claveEnvio, rememberClave } from './claves';
import { formatAmount, parseAmount } from './money';
import {
  clientById,
  clientRecord,
  hasOpenLoan,
  insertClient,
  insertLoan,
  loanRecord,
  planFor,
  repeatedSale,
  searchClients,
  type ClientInput,
  type ClientRow,
  type SaleKey,
  repeatedClient,
} from './records';
import type { AppContext, Answer, Call, EndpointOptions } from './server';

export const SERVER_VERSION = '1.0.0';

type Endpoint = (name: string, handler: (call: Call) => Answer | Promise<Answer>, opts?: EndpointOptions) => void;

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e intenta de nuevo.';
const BLOCKED_PAUSE_MS = 1000;

const TEXT_MAX = 200;
const SEARCH_LIMIT = 200;

function text(form: Form, name: string): string | undefined {
  if (form.files.has(name)) throw new Refusal(`El campo ${name} debe ser texto`);
  return form.text.get(name);
}

/** The collector a request names must be the one signed in. */
function sameCollector(form: Form, field: string, user: number) {
  const value = text(form, field);
  if (value === undefined || value.trim() !== String(user)) throw new Refusal(SESSION_INVALID);
}

function id(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,12}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

function amountField(form: Form, name: string, missing: string): number {
  const raw = text(form, name);
  if (raw === undefined || raw.trim() === '') throw new Refusal(missing);
  const cents = parseAmount(raw);
  if (cents === null)
    throw new Refusal(
      'El monto no es válido: escribe solo números, con punto decimal si hace falta (por ejemplo 200.00)',
    );
  return cents;
}

/** Decodes the client's signature and keeps it as a file; refused unless it is a JPEG picture. */
interface Signature {
  bytes: Buffer;
  sha256: string;
}

/** The signature's bytes and digest; whether it decodes is `checkSignature`'s question. */
function readSignature(form: Form): Signature {
  const raw = text(form, 'firma_base64');
  if (raw === undefined || raw.trim() === '') throw new Refusal('Falta la firma del cliente');
  const bytes = decodeBase64(raw.replace(/^data:image\/jpeg;base64,/, ''));
  if (!bytes || sniffImage(bytes) !== 'jpeg') throw new Refusal('La firma no es válida');
  return { bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** Refused unless the signature decodes whole as a JPEG of a signature pad's size. */
async function checkSignature(ctx: AppContext, signature: Signature) {
  if (await imageProblem({ bytes: signature.bytes, kind: 'jpeg', ...IMAGE_BOUNDS.signature })) {
    throw new Refusal('La firma no es válida');
  }
}

/** Kept as a file, flushed before its row commits: an answered payment never names a lost picture. */
async function storeSignature(ctx: AppContext, firma: Signature): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await writeDurable(ctx.filesDir, name, firma.bytes);
  return name;
}

/** The write that will name a file stored before it; the file goes again when the write is refused or fails. */
async function withFile<T>(ctx: AppContext, name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    removeFiles(ctx.filesDir, [name]);
    throw err;
  }
}

const CLIENT_TEXT: [keyof ClientInput, string, boolean][] = [
  ['alias', 'Alias', true],
  ['nombre', 'Nombre(s)', true],
  ['apellidos', 'Apellidos', true],
  ['tel', 'Teléfono local', false],
  ['celular', 'Número celular', true],
  ['correo', 'Correo', false],
  ['nombre_negocio', 'Nombre del negocio', true],
  ['calle', 'Calle', true],
  ['num_ext', 'No. Ext', true],
  ['num_int', 'No. Int.', false],
  ['colonia', 'Colonia', true],
  ['entre_calles', 'Entre calles', true],
  ['ciudad', 'Ciudad', true],
  ['cp', 'C.P.', true],
];

const CLIENT_PHOTOS: [
  'doc_foto_frente' | 'doc_foto_atras' | 'foto_referencia_1' | 'foto_referencia_2',
  string,
  boolean,
][] = [
  ['doc_foto_frente', 'INE frente', true],
  ['doc_foto_atras', 'INE reverso', true],
  ['foto_referencia_1', 'fachada del negocio', true],
  ['foto_referencia_2', 'referencia adicional', false],
];

function parseCoor(value: string | undefined): string | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(value ?? '');
  if (!m || (value ?? '').length > 64) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return `${m[1]},${m[2]}`;
}

function clientFromForm(ctx: AppContext, form: Form): ClientInput {
  const values: Partial<Record<keyof ClientInput, unknown>> = {};
  for (const [field, label, required] of CLIENT_TEXT) {
    const value = text(form, field) ?? '';
    if (required && value.trim() === '') throw new Refusal(`Falta el campo requerido: ${label}`);
    if (value.length > (field === 'correo' ? 254 : TEXT_MAX)) throw new Refusal(`El campo ${label} es demasiado largo`);
    values[field] = value.trim();
  }
  const actividad = id(text(form, 'id_actividad_economica'));
  if (actividad === null || !stmt(ctx.db, 'SELECT 1 FROM actividades WHERE id = ?').get(actividad)) {
    throw new Refusal('Selecciona una actividad económica válida');
  }
  const estado = id(text(form, 'id_estado'));
  if (estado === null || !stmt(ctx.db, 'SELECT 1 FROM estados WHERE id = ?').get(estado)) {
    throw new Refusal('Selecciona un estado válido');
  }
  const coor = parseCoor(text(form, 'coor'));
  if (coor === null) throw new Refusal('La ubicación no es válida');
  for (const [field, label, required] of CLIENT_PHOTOS) {
    const file = form.files.get(field);
    const asText = form.text.get(field);
    if (file) values[field] = file.name;
    else if (asText !== undefined && asText !== '')
      throw new Refusal(`La fotografía ${label} debe enviarse como archivo`);
    else if (required) throw new Refusal(`Falta la fotografía: ${label}`);
    else values[field] = null;
  }
  return { ...(values as ClientInput), id_actividad_economica: actividad, id_estado: estado, coor };
}

const STATUS_FILTERS: string[] = ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago'];
const ALL_OPEN = '*';

// Made once: localeCompare with a locale builds a collator on every call, thousands per list.
const HOURS_ORDER = new Intl.Collator();
const ALIAS_ORDER = new Intl.Collator('es');

export function registerEndpoints(ctx: AppContext, endpoint: Endpoint) {
  const { db, writer, settings, fileUrl } = ctx;
  const clientsOf = (user: number) =>
    new Map((stmt(db, 'SELECT * FROM clientes WHERE id_cobrador = ?').all(user) as ClientRow[]).map((c) => [c.id, c]));
  const collectorName = (user: number) =>
    stmt(
      db,
      `SELECT c.nombre || ' ' || c.apellidos AS nombre, s.nombre AS sucursal
         FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.id = ?`,
    ).get(user) as { nombre: string; sucursal: string };
  /** Opens the day's cash unless it is open already (most calls: no write at all). */
  const ensureCash = async (user: number, now: Date) => {
    if (!cashOpen(db, user, localDate(now))) await writer.write(() => openCash(db, user, now));
  };

  // Sign-in attempts, counted in memory per user name and per address before the password is
  // checked (so that guesses sent at once cannot all pass the check); a success gives its points back.
  const windowSeconds = Math.max(1, Math.round(settings.loginWindowMinutes * 60));
  const failuresByUser = new RateLimiterMemory({
    keyPrefix: 'usuario',
    points: settings.loginFailuresPerUser,
    duration: windowSeconds,
  });
  const failuresByAddress = new RateLimiterMemory({
    keyPrefix: 'direccion',
    points: settings.loginFailuresPerAddress,
    duration: windowSeconds,
  });
  // A blocked attempt is answered after a pause: it costs the server a timer, and a guessing loop
  // its speed, so a flood of them cannot take the thread that payments need.
  const blocked = async () => {
    await new Promise((resolve) => setTimeout(resolve, BLOCKED_PAUSE_MS));
    return new Refusal(TOO_MANY_ATTEMPTS, 200, true);
  };
  /** Counts one attempt; 'ok' while within the limit, 'first' for the first attempt past it, else 'over'. */
  const take = (limiter: RateLimiterMemory, key: string) =>
    limiter.consume(key).then(
      () => 'ok' as const,
      (r: { consumedPoints?: number }) =>
        r.consumedPoints === limiter.points + 1 ? ('first' as const) : ('over' as const),
    );

  endpoint(
    'login',
    async ({ form, req, reply, now }) => {
      const usuario = text(form, 'usuario') ?? '';
      const pass = text(form, 'pass') ?? '';
      const refused = new Refusal('Usuario o contraseña incorrectos');
      const name = usuario.trim().toLowerCase().slice(0, TEXT_MAX);
      const address = req.ip;
      const record = (evento: 'acceso' | 'acceso_rechazado' | 'acceso_bloqueado', detalle: string | null) =>
        writer.write(() => audit(db, { evento, usuario: name, direccion: address, operacion: 'login', detalle }, now));
      const [byAddress, byUser] = await Promise.all([
        take(failuresByAddress, address),
        name !== '' ? take(failuresByUser, name) : ('ok' as const),
      ]);
      if (byAddress !== 'ok' || byUser !== 'ok') {
        // Recorded once per window and key, so a flood of guesses cannot fill the disk.
        if (byAddress === 'first' || byUser === 'first')
          await record('acceso_bloqueado', byAddress !== 'ok' ? 'por dirección' : 'por usuario');
        throw await blocked();
      }
      const fail = async (detalle: string) => {
        await record('acceso_rechazado', detalle);
        return refused;
      };
      if (name === '' || pass === '' || usuario.length > TEXT_MAX || pass.length > 1024)
        throw await fail('datos incompletos');
      const row = stmt(
        db,
        `SELECT c.id, c.usuario, c.nombre, c.apellidos, c.pass_hash, c.id_sucursal, s.nombre AS sucursal
           FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.usuario = ?`,
      ).get(name) as
        | {
            id: number;
            usuario: string;
            nombre: string;
            apellidos: string;
            pass_hash: string;
            id_sucursal: number;
            sucursal: string;
          }
        | undefined;
      const verdict = await verifyPassword(ctx.pools.hash, pass, row?.pass_hash ?? null);
      if (!verdict.ok || !row) throw await fail(row ? 'contraseña incorrecta' : 'usuario desconocido');
      await Promise.all([failuresByUser.delete(name), failuresByAddress.reward(address, 1)]);
      // Hashed with older, weaker parameters: this is the one moment the password is known.
      const upgraded = verdict.stale ? await hashPassword(ctx.pools.hash, pass) : null;
      const limits = sessionLimits(settings);
      const token = await writer.write(() => {
        endSession(db, req.cookies[SESSION_COOKIE]);
        if (upgraded)
          stmt(db, 'UPDATE cobradores SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(
            upgraded,
            row.id,
            row.pass_hash,
          );
        audit(db, { evento: 'acceso', idCobrador: row.id, usuario: name, direccion: address, operacion: 'login' }, now);
        return createSession(db, row.id, now.getTime(), limits);
      });
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        // The backend decides when the session ends; the cookie only has to outlive it.
        maxAge: Math.floor(limits.maxMs / 1000),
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
    },
    {
      session: false,
      // An address over its limit is refused before its body is even read.
      beforeBody: async (req) => {
        const seen = await failuresByAddress.get(req.ip);
        if (seen !== null && seen.consumedPoints >= failuresByAddress.points) {
          await failuresByAddress.penalty(req.ip, 1);
          throw await blocked();
        }
      },
    },
  );

  // Open to any caller: signing out must work with an expired session too, and it ends only
  // the session whose token the request carries.
  endpoint(
    'logout',
    async ({ req, reply }) => {
      const token = req.cookies[SESSION_COOKIE];
      if (token) await writer.write(() => endSession(db, token));
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { data: '' };
    },
    { session: false },
  );

  endpoint('getIndicadores', async ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    // The app sends both requests at once; opening here too (a no-op when open) keeps the
    // first figures of the day from reading as an unopened cash.
    await ensureCash(user, now);
    const cash = cashOfDay(db, user, localDate(now));
    const who = collectorName(user);
    return {
      data: {
        caja_actual: formatAmount(cash.caja_actual),
        caja_inicial: formatAmount(cash.caja_inicial),
        prestamos_colocados: formatAmount(cash.colocados),
        cobros_relizados: formatAmount(cash.cobros),
        dinero_mano: formatAmount(cash.dinero_mano),
        nombre_cobrador: who.nombre,
        nombre_sucursal: who.sucursal,
        num_version: SERVER_VERSION,
      } satisfies BackendRecord<'indicators'>,
    };
  });

  endpoint('setCaja_inicial', async ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    await ensureCash(user, now);
    const cash = cashOfDay(db, user, localDate(now));
    return {
      data: {
        caja_inicial: formatAmount(cash.caja_inicial),
        fecha: localDate(now),
      } satisfies BackendRecord<'openingCash'>,
    };
  });

  /** The loan records of the day's list; `filter` is "", a status, or ALL_OPEN. */
  const dayList = (user: number, today: string, filter: string) => {
    const clients = clientsOf(user);
    const rows = loansOfDay(db, user, today)
      .filter(({ day }) => {
        if (filter === '') return day.dueToday;
        if (filter !== ALL_OPEN) return day.dueToday && day.status === (filter as DayStatus);
        return true;
      })
      .map((row) => ({ ...row, client: clients.get(row.loan.id_cliente)! }));
    rows.sort(
      (a, b) =>
        HOURS_ORDER.compare(a.loan.de_hora, b.loan.de_hora) ||
        ALIAS_ORDER.compare(a.client?.alias ?? '', b.client?.alias ?? '') ||
        a.loan.id - b.loan.id,
    );
    return rows.map(({ loan, day, client }) => loanRecord(loan, day, client, fileUrl));
  };
  // The list is asked for far more often than anything is written: it is rebuilt only after a change.
  const dayLists = new AnswerCache(db, 32 * 1024 * 1024);

  endpoint('getPrestamos', ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    const given = text(form, 'filter') ?? '';
    // Any value other than "" or a status lists the same: every open loan.
    const filter = given === '' || STATUS_FILTERS.includes(given) ? given : ALL_OPEN;
    const today = localDate(now);
    // The pictures' addresses are part of the answer, so their base is part of the key.
    return dayLists.answer(user, `${today} ${filter} ${fileUrl('')}`, () => dayList(user, today, filter));
  });

  endpoint('getDash', ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    const today = localDate(now);
    const due = loansOfDay(db, user, today).filter(({ day }) => day.dueToday);
    const cash = cashOfDay(db, user, today);
    let esperado = 0;
    let actual = 0;
    let faltante = 0;
    let visitados = 0;
    for (const { day } of due) {
      esperado += day.esperadoHoy;
      actual += day.cobradoHoy;
      faltante += Math.max(0, day.esperadoHoy - day.cobradoHoy);
      if (day.status === 'Cobrado' || day.status === 'Sin pago') visitados++;
    }
    return {
      data: {
        clientes_actuales: visitados,
        clientes_totales: due.length,
        total_esperado: formatAmount(esperado),
        total_actual: formatAmount(actual),
        faltante: formatAmount(faltante),
        ventas_nuevas: formatAmount(cash.colocados),
        num_ventas_nuevas: cash.ventas,
        nuevos_clientes: cash.clientesNuevos,
        caja_actual: formatAmount(cash.caja_actual),
        caja_inicial: formatAmount(cash.caja_inicial),
        prestamos_colocados: formatAmount(cash.colocados),
        cobros_relizados: formatAmount(cash.cobros),
        dinero_mano: formatAmount(cash.dinero_mano),
      } satisfies BackendRecord<'dashboard'>,
    };
  });

  endpoint(
    'addPago',
    async ({ form, user, now }) => {
      sameCollector(form, 'id_cobradores', user);
      // A kept visit sent again gets its first answer before any other check: by now the loan may
      // be paid off, or the day over, and a second look would refuse what was already recorded.
      const clave = claveEnvio(form);
      if (clave !== null) {
        const first = answerOfClave(db, user, clave);
        if (first !== undefined) return { data: first };
      }
      const loan = ownLoan(db, user, text(form, 'id_prestamos'), text(form, 'id_clientes') ?? '');
      const motivo = text(form, 'id_status_pagos');
      if (motivo !== undefined) {
        if (text(form, 'monto') !== undefined || text(form, 'firma_base64') !== undefined) {
          throw new Refusal('Un registro de no pago no lleva monto ni firma');
        }
        const idMotivo = id(motivo);
        if (idMotivo === null || !stmt(db, 'SELECT 1 FROM motivos_no_pago WHERE id = ?').get(idMotivo)) {
          throw new Refusal('Selecciona el motivo de no pago');
        }
        const data = await writer.write(() => {
          // The same key twice in one batch: the first copy is already recorded here.
          const twin = clave === null ? undefined : answerOfClave(db, user, clave);
          if (twin !== undefined) return twin;
          const idAbono =
            (clave === null ? undefined : repeatedNoPayment(db, loan.id, user, idMotivo, now)) ??
            recordNoPayment(db, loan.id, user, idMotivo, now);
          const answer = { id_abono: idAbono, status: 'Sin pago' } satisfies BackendRecord<'noPayment'>;
          if (clave !== null) rememberClave(db, user, clave, answer, idAbono, now);
          return answer;
        });
        return { data };
      }
      const monto = amountField(form, 'monto', 'Escribe el monto del abono');
      const signature = readSignature(form);
      const receiptOf = (paid: PaymentResult) => {
        const client = clientById(db, paid.loan.id_cliente)!;
        return {
          id_abono: paid.id,
          total_abono: formatAmount(paid.monto),
          multa_abono: formatAmount(paid.multa),
          pagos_realizados: paid.day.pagosRealizados,
          cantidad_pagos: paid.loan.cantidad_pagos,
          folio_venta: paid.loan.folio_venta,
          saldo_actual_prestamo: formatAmount(paid.day.saldoActual),
          fecha_alta: paid.fechaAlta,
          cliente: {
            id: client.id,
            alias: client.alias,
            nombre: client.nombre,
            nombre_negocio: client.nombre_negocio,
            correo: client.correo,
          },
        } satisfies BackendRecord<'receipt'>;
      };
      /** The receipt, remembered under the key in the transaction that recorded (or found) the payment. */
      const answered = (paid: PaymentResult) => {
        const receipt = receiptOf(paid);
        if (clave !== null) rememberClave(db, user, clave, receipt, paid.id, now);
        return receipt;
      };
      // A resend of a payment already recorded gets its receipt again, before any other check.
      // A kept visit may be the resend of a try whose answer was lost the day before.
      const paid = repeatedPayment(db, loan.id, user, monto, signature.sha256, now, clave !== null);
      if (paid) return { data: clave === null ? receiptOf(paid) : await writer.write(() => answered(paid)) };
      // Refuse what the loan cannot take before keeping the signature; the write checks again.
      const today = localDate(now);
      const refusal = paymentRefusal(loanDay(loan, today, movesOf(db, loan.id, today)), monto);
      if (refusal) throw refusal;
      await checkSignature(ctx, signature);
      const firma = await storeSignature(ctx, signature);
      const result = await withFile(ctx, firma, () =>
        writer.write(() => {
          const twin = clave === null ? undefined : answerOfClave(db, user, clave);
          if (twin !== undefined) return { receipt: twin, repeated: true };
          const recorded = recordPayment(db, loan.id, user, monto, firma, now, signature.sha256);
          return { receipt: answered(recorded), repeated: recorded.repeated };
        }),
      );
      // The same payment came twice in one batch and the first copy was recorded: this file is not needed.
      if (result.repeated) removeFiles(ctx.filesDir, [firma]);
      return { data: result.receipt };
    },
    { bigFields: ['firma_base64'], write: true },
  );

  endpoint('getStatusPagos', () => ({
    data: stmt(db, 'SELECT id, status FROM motivos_no_pago ORDER BY id').all() as BackendRecord<'statusPago'>[],
  }));

  endpoint('getMontoTab', () => ({
    data: (stmt(db, 'SELECT monto_cents FROM planes ORDER BY orden').all() as { monto_cents: number }[]).map((r) =>
      formatAmount(r.monto_cents),
    ),
  }));

  endpoint('getPrestamoTab', ({ form }) => {
    const plan = planFor(db, amountField(form, 'monto', 'Selecciona el monto del préstamo'));
    if (!plan) throw new Refusal('El monto no está en la tabla de préstamos');
    return {
      data: {
        frecuencia_pago: plan.frecuencia_pago,
        cantidad_pagos: plan.cantidad_pagos,
        monto_pagos: formatAmount(plan.monto_pagos),
        monto: formatAmount(plan.monto),
        saldo_total: formatAmount(plan.monto_pagos * plan.cantidad_pagos),
        multa: formatAmount(plan.multa),
      } satisfies BackendRecord<'plan'>,
    };
  });

  endpoint(
    'addPrestamo',
    async ({ form, user, now }) => {
      sameCollector(form, 'id_hizo_venta', user);
      const idCliente = id(text(form, 'id_clientes'));
      const client = idCliente === null ? undefined : clientById(db, idCliente);
      if (!client || client.id_cobrador !== user)
        throw new Refusal('El cliente no existe o no está asignado a tu cartera');
      const plan = planFor(db, amountField(form, 'monto', 'Selecciona el monto del préstamo'));
      if (!plan) throw new Refusal('El monto no está en la tabla de préstamos');
      const deHora = (text(form, 'de_hora') ?? '').trim();
      const aHora = (text(form, 'a_hora') ?? '').trim();
      if (!isClockTime(deHora) || !isClockTime(aHora))
        throw new Refusal('El horario de disponibilidad no es válido (HH:mm)');
      const signature = readSignature(form);
      const today = localDate(now);
      const sale: SaleKey = {
        idCliente: client.id,
        idCobrador: user,
        plan,
        deHora,
        aHora,
        firmaSha256: signature.sha256,
        now,
      };
      // A resend of a sale already recorded gets its folio again instead of a refusal.
      let loan = repeatedSale(db, sale);
      if (!loan) {
        if (hasOpenLoan(db, client.id)) throw new Refusal('El cliente ya tiene un préstamo activo');
        // A sale is lent from the day's cash: never more than the collector holds.
        await ensureCash(user, now);
        const cashRefusal = () => {
          const available = cashOfDay(db, user, today).caja_actual;
          return plan.monto > available
            ? new Refusal(`El monto excede el efectivo disponible ($${formatAmount(available)})`)
            : null;
        };
        const short = cashRefusal();
        if (short) throw short;
        await checkSignature(ctx, signature);
        const firma = await storeSignature(ctx, signature);
        const made = await withFile(ctx, firma, () =>
          writer.write(() => {
            // The same sale may have come twice in this batch: the first copy sold it.
            const twin = repeatedSale(db, sale);
            if (twin) return { loan: twin, fresh: false };
            // Sales of one batch see each other here: together they may not exceed the cash either.
            const over = cashRefusal();
            if (over) throw over;
            return { loan: insertLoan(db, { ...sale, firma }), fresh: true };
          }),
        );
        if (!made.fresh) removeFiles(ctx.filesDir, [firma]);
        loan = made.loan;
      }
      return {
        data: loan.folio_venta,
        extra: { prestamo: loanRecord(loan, loanDay(loan, today, movesOf(db, loan.id, today)), client, fileUrl) },
      };
    },
    { bigFields: ['firma_base64'], write: true },
  );

  endpoint('getActividadEco', () => ({
    data: stmt(db, 'SELECT id, actividad_economica FROM actividades ORDER BY id').all() as BackendRecord<'actividad'>[],
  }));

  endpoint('getEstados', () => ({
    data: stmt(db, 'SELECT id, estado FROM estados ORDER BY id').all() as BackendRecord<'estado'>[],
  }));

  endpoint(
    'addCliente',
    async ({ form, user, now }) => {
      sameCollector(form, 'id_hizo_venta', user);
      const input = clientFromForm(ctx, form);
      // A second press of "Guardar cliente", or a resend after a lost answer: the first client's id.
      const again = repeatedClient(db, input, user, now);
      if (again !== undefined) return { data: again };
      const problems = await Promise.all(
        CLIENT_PHOTOS.map(([field]) => {
          const file = form.files.get(field);
          return file
            ? imageProblem({ file: path.join(ctx.filesDir, file.name), kind: file.kind, ...IMAGE_BOUNDS.photo })
            : null;
        }),
      );
      const bad = problems.findIndex((p) => p !== null);
      if (bad >= 0) throw new Refusal(`La fotografía ${CLIENT_PHOTOS[bad][1]} no es una imagen válida`);
      const made = await writer.write(() => {
        const twin = repeatedClient(db, input, user, now);
        return twin !== undefined
          ? { id: twin, fresh: false }
          : { id: insertClient(db, input, user, now), fresh: true };
      });
      if (!made.fresh) return { data: made.id };
      const kept = [
        input.doc_foto_frente,
        input.doc_foto_atras,
        input.foto_referencia_1,
        input.foto_referencia_2,
      ].filter((n): n is string => n !== null);
      return { data: made.id, keep: kept };
    },
    { write: true },
  );

  endpoint('getPagos', ({ form, user, now }) => {
    const loan = ownLoan(db, user, text(form, 'idPrestamo'));
    const today = localDate(now);
    const rows = stmt(
      db,
      `SELECT a.id, a.tipo, a.monto_cents, a.multa_cents, a.dia, a.fecha_alta, a.id_cobrador, m.status AS motivo
         FROM abonos a LEFT JOIN motivos_no_pago m ON m.id = a.id_motivo
        WHERE a.id_prestamo = ? AND a.anulado_en IS NULL ORDER BY a.fecha_alta DESC, a.id DESC`,
    ).all(loan.id) as {
      id: number;
      tipo: 'pago' | 'no_pago';
      monto_cents: number;
      multa_cents: number;
      dia: string;
      fecha_alta: string;
      id_cobrador: number;
      motivo: string | null;
    }[];
    return {
      data: rows.map(
        (r) =>
          ({
            id: r.id,
            status: r.tipo === 'pago' ? 'Cobrado' : 'Sin pago',
            monto: r.tipo === 'pago' ? formatAmount(r.monto_cents) : '',
            multa: formatAmount(r.multa_cents),
            fecha_alta: r.fecha_alta,
            motivo: r.motivo,
            puede_borrar: r.id_cobrador === user && r.dia === today ? '1' : '0',
          }) satisfies BackendRecord<'payment'>,
      ),
    };
  });

  endpoint(
    'delPagos',
    async ({ form, user, now, req }) => {
      const idPago = text(form, 'idPago');
      await writer.write(() => {
        annulMovement(db, idPago, user, now);
        audit(
          db,
          {
            evento: 'borrado',
            idCobrador: user,
            direccion: req.ip,
            operacion: 'delPagos',
            detalle: `abono ${Number(idPago)}`,
          },
          now,
        );
      });
      return { data: { id: Number(idPago) } satisfies BackendRecord<'deleted'> };
    },
    { write: true },
  );

  endpoint('getClientes', ({ form, user }) => {
    sameCollector(form, 'idCobrador', user);
    const search = (text(form, 'search') ?? '').slice(0, TEXT_MAX);
    return {
      data: searchClients(db, user, search, SEARCH_LIMIT).map((c) => clientRecord(c, c.abierto === 0, fileUrl)),
    };
  });
}
