import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createSession, endSession, SESSION_COOKIE, SESSION_INVALID, verifyPassword } from './auth';
import { isClockTime, localDate } from './dates';
import { Refusal, removeFiles, type Form } from './form';
import { decodeBase64, isCompleteJpeg } from './images';
import {
  annulMovement,
  cashOfDay,
  loanDay,
  loansOfDay,
  movesOf,
  openCash,
  ownLoan,
  recordNoPayment,
  recordPayment,
  repeatedPayment,
  type LoanRow,
  type DayStatus,
} from './lending';
import { formatAmount, parseAmount } from './money';
import {
  clientById,
  clientRecord,
  insertClient,
  insertLoan,
  loanRecord,
  planFor,
  searchClients,
  type ClientInput,
  type ClientRow,
} from './records';
import type { AppContext, Answer, Call } from './server';

export const SERVER_VERSION = '1.0.0';

type Endpoint = (
  name: string,
  handler: (call: Call) => Answer | Promise<Answer>,
  opts?: { session?: boolean; get?: boolean },
) => void;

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
  if (cents === null) throw new Refusal('El monto no es válido: escribe solo números, con punto decimal si hace falta (por ejemplo 200.00)');
  return cents;
}

/** Decodes the client's signature and keeps it as a file; refused unless it is a JPEG picture. */
interface Signature {
  bytes: Buffer;
  sha256: string;
}

/** The signature's image, checked to be a whole JPEG. */
function readSignature(form: Form): Signature {
  const raw = text(form, 'firma_base64');
  if (raw === undefined || raw.trim() === '') throw new Refusal('Falta la firma del cliente');
  const bytes = decodeBase64(raw.replace(/^data:image\/jpeg;base64,/, ''));
  if (!bytes || !isCompleteJpeg(bytes)) throw new Refusal('La firma no es válida');
  return { bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

function storeSignature(ctx: AppContext, firma: Signature): string {
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  fs.writeFileSync(path.join(ctx.filesDir, name), firma.bytes, { flag: 'wx' });
  return name;
}

function withFile<T>(ctx: AppContext, name: string, work: () => T): T {
  try {
    return work();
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

const CLIENT_PHOTOS: ['doc_foto_frente' | 'doc_foto_atras' | 'foto_referencia_1' | 'foto_referencia_2', string, boolean][] = [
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
  if (actividad === null || !ctx.db.prepare('SELECT 1 FROM actividades WHERE id = ?').get(actividad)) {
    throw new Refusal('Selecciona una actividad económica válida');
  }
  const estado = id(text(form, 'id_estado'));
  if (estado === null || !ctx.db.prepare('SELECT 1 FROM estados WHERE id = ?').get(estado)) {
    throw new Refusal('Selecciona un estado válido');
  }
  const coor = parseCoor(text(form, 'coor'));
  if (coor === null) throw new Refusal('La ubicación no es válida');
  for (const [field, label, required] of CLIENT_PHOTOS) {
    const file = form.files.get(field);
    const asText = form.text.get(field);
    if (file) values[field] = file.name;
    else if (asText !== undefined && asText !== '') throw new Refusal(`La fotografía ${label} debe enviarse como archivo`);
    else if (required) throw new Refusal(`Falta la fotografía: ${label}`);
    else values[field] = null;
  }
  return { ...(values as ClientInput), id_actividad_economica: actividad, id_estado: estado, coor };
}

export function registerEndpoints(ctx: AppContext, endpoint: Endpoint) {
  const { db, settings, fileUrl } = ctx;
  const clientsOf = (user: number) =>
    new Map((db.prepare('SELECT * FROM clientes WHERE id_cobrador = ?').all(user) as ClientRow[]).map((c) => [c.id, c]));
  const collectorName = (user: number) =>
    db
      .prepare(
        `SELECT c.nombre || ' ' || c.apellidos AS nombre, s.nombre AS sucursal
           FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.id = ?`,
      )
      .get(user) as { nombre: string; sucursal: string };

  endpoint(
    'login',
    async ({ form, req, reply, now }) => {
      const usuario = text(form, 'usuario') ?? '';
      const pass = text(form, 'pass') ?? '';
      const refused = new Refusal('Usuario o contraseña incorrectos');
      if (usuario.trim() === '' || pass === '' || usuario.length > TEXT_MAX || pass.length > 1024) throw refused;
      const row = db
        .prepare(
          `SELECT c.id, c.usuario, c.nombre, c.apellidos, c.pass_hash, c.id_sucursal, s.nombre AS sucursal
             FROM cobradores c JOIN sucursales s ON s.id = c.id_sucursal WHERE c.usuario = ?`,
        )
        .get(usuario.trim().toLowerCase()) as
        | { id: number; usuario: string; nombre: string; apellidos: string; pass_hash: string; id_sucursal: number; sucursal: string }
        | undefined;
      if (!(await verifyPassword(pass, row?.pass_hash ?? null)) || !row) throw refused;
      endSession(db, req.cookies[SESSION_COOKIE]);
      const lifetimeMs = settings.sessionHours * 3_600_000;
      const token = createSession(db, row.id, now.getTime(), lifetimeMs);
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        maxAge: Math.floor(lifetimeMs / 1000),
      });
      return {
        data: {
          id: row.id,
          nombre: row.nombre,
          apellidos: row.apellidos,
          usuario: row.usuario,
          id_sucursal: row.id_sucursal,
          nombre_sucursal: row.sucursal,
        },
      };
    },
    { session: false },
  );

  endpoint('getIndicadores', ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    // The app sends both requests at once; opening here too (a no-op when open) keeps the
    // first figures of the day from reading as an unopened cash.
    openCash(db, user, now);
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
      },
    };
  });

  endpoint('setCaja_inicial', ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    openCash(db, user, now);
    const cash = cashOfDay(db, user, localDate(now));
    return { data: { caja_inicial: formatAmount(cash.caja_inicial), fecha: localDate(now) } };
  });

  endpoint('getPrestamos', ({ form, user, now }) => {
    sameCollector(form, 'idCobrador', user);
    const filter = text(form, 'filter') ?? '';
    const byStatus: string[] = ['Pendiente', 'Cobrado', 'Pagado', 'Sin pago'];
    const clients = clientsOf(user);
    const rows = loansOfDay(db, user, localDate(now)).filter(({ day }) => {
      if (filter === '') return day.dueToday;
      if (byStatus.includes(filter)) return day.dueToday && day.status === (filter as DayStatus);
      return true;
    });
    rows.sort(
      (a, b) =>
        a.loan.de_hora.localeCompare(b.loan.de_hora) ||
        (clients.get(a.loan.id_cliente)?.alias ?? '').localeCompare(clients.get(b.loan.id_cliente)?.alias ?? '', 'es') ||
        a.loan.id - b.loan.id,
    );
    return { data: rows.map(({ loan, day }) => loanRecord(loan, day, clients.get(loan.id_cliente)!, fileUrl)) };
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
      },
    };
  });

  endpoint('addPago', ({ form, user, now }) => {
    sameCollector(form, 'id_cobradores', user);
    const loan = ownLoan(db, user, text(form, 'id_prestamos'), text(form, 'id_clientes') ?? '');
    const motivo = text(form, 'id_status_pagos');
    if (motivo !== undefined) {
      if (text(form, 'monto') !== undefined || text(form, 'firma_base64') !== undefined) {
        throw new Refusal('Un registro de no pago no lleva monto ni firma');
      }
      const idMotivo = id(motivo);
      if (idMotivo === null || !db.prepare('SELECT 1 FROM motivos_no_pago WHERE id = ?').get(idMotivo)) {
        throw new Refusal('Selecciona el motivo de no pago');
      }
      const idAbono = recordNoPayment(db, loan.id, user, idMotivo, now);
      return { data: { id_abono: idAbono, status: 'Sin pago' } };
    }
    const monto = amountField(form, 'monto', 'Escribe el monto del abono');
    const signature = readSignature(form);
    // A resend of a payment already recorded gets its receipt again, before any other check.
    let paid = repeatedPayment(db, loan.id, user, monto, signature.sha256, now);
    if (!paid) {
      // Refuse an amount out of range before keeping the signature.
      const today = localDate(now);
      const current = loanDay(loan, today, movesOf(db, loan.id, today));
      if (current.saldoActual <= 0) throw new Refusal('Este préstamo ya está liquidado');
      const firma = storeSignature(ctx, signature);
      paid = withFile(ctx, firma, () => recordPayment(db, loan.id, user, monto, firma, now, signature.sha256));
    }
    const client = clientById(db, loan.id_cliente)!;
    return {
      data: {
        id_abono: paid.id,
        total_abono: formatAmount(paid.monto),
        multa_abono: formatAmount(paid.multa),
        pagos_realizados: paid.day.pagosRealizados,
        cantidad_pagos: paid.loan.cantidad_pagos,
        folio_venta: paid.loan.folio_venta,
        saldo_actual_prestamo: formatAmount(paid.day.saldoActual),
        fecha_alta: paid.fechaAlta,
        cliente: { id: client.id, alias: client.alias, nombre: client.nombre, nombre_negocio: client.nombre_negocio, correo: client.correo },
      },
    };
  });

  endpoint('getStatusPagos', () => ({ data: db.prepare('SELECT id, status FROM motivos_no_pago ORDER BY id').all() }));

  endpoint('getMontoTab', () => ({
    data: (db.prepare('SELECT monto_cents FROM planes ORDER BY orden').all() as { monto_cents: number }[]).map((r) =>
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
      },
    };
  });

  endpoint('addPrestamo', ({ form, user, now }) => {
    sameCollector(form, 'id_hizo_venta', user);
    const idCliente = id(text(form, 'id_clientes'));
    const client = idCliente === null ? undefined : clientById(db, idCliente);
    if (!client || client.id_cobrador !== user) throw new Refusal('El cliente no existe o no está asignado a tu cartera');
    const plan = planFor(db, amountField(form, 'monto', 'Selecciona el monto del préstamo'));
    if (!plan) throw new Refusal('El monto no está en la tabla de préstamos');
    const deHora = (text(form, 'de_hora') ?? '').trim();
    const aHora = (text(form, 'a_hora') ?? '').trim();
    if (!isClockTime(deHora) || !isClockTime(aHora)) throw new Refusal('El horario de disponibilidad no es válido (HH:mm)');
    const signature = readSignature(form);
    const today = localDate(now);
    // A resend of a sale already recorded gets its folio again instead of a refusal.
    const repeated = db
      .prepare(
        `SELECT * FROM prestamos WHERE id_cliente = ? AND id_cobrador = ? AND dia_alta = ? AND monto_cents = ?
           AND de_hora = ? AND a_hora = ? AND firma_sha256 = ? ORDER BY id LIMIT 1`,
      )
      .get(client.id, user, today, plan.monto, deHora, aHora, signature.sha256) as LoanRow | undefined;
    const loan =
      repeated ??
      (() => {
        const firma = storeSignature(ctx, signature);
        return withFile(ctx, firma, () =>
          insertLoan(db, { idCliente: client.id, idCobrador: user, plan, deHora, aHora, firma, firmaSha256: signature.sha256, now }),
        );
      })();
    return {
      data: loan.folio_venta,
      extra: { prestamo: loanRecord(loan, loanDay(loan, today, movesOf(db, loan.id, today)), client, fileUrl) },
    };
  });

  endpoint('getActividadEco', () => ({ data: db.prepare('SELECT id, actividad_economica FROM actividades ORDER BY id').all() }), {
    get: true,
  });

  endpoint('getEstados', () => ({ data: db.prepare('SELECT id, estado FROM estados ORDER BY id').all() }), { get: true });

  endpoint('addCliente', ({ form, user, now }) => {
    sameCollector(form, 'id_hizo_venta', user);
    const input = clientFromForm(ctx, form);
    const newId = insertClient(db, input, user, now);
    const kept = [input.doc_foto_frente, input.doc_foto_atras, input.foto_referencia_1, input.foto_referencia_2].filter(
      (n): n is string => n !== null,
    );
    return { data: newId, keep: kept };
  });

  endpoint('getPagos', ({ form, user, now }) => {
    const loan = ownLoan(db, user, text(form, 'idPrestamo'));
    const today = localDate(now);
    const rows = db
      .prepare(
        `SELECT a.id, a.tipo, a.monto_cents, a.multa_cents, a.dia, a.fecha_alta, a.id_cobrador, m.status AS motivo
           FROM abonos a LEFT JOIN motivos_no_pago m ON m.id = a.id_motivo
          WHERE a.id_prestamo = ? AND a.anulado_en IS NULL ORDER BY a.fecha_alta DESC, a.id DESC`,
      )
      .all(loan.id) as {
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
      data: rows.map((r) => ({
        id: r.id,
        status: r.tipo === 'pago' ? 'Cobrado' : 'Sin pago',
        monto: r.tipo === 'pago' ? formatAmount(r.monto_cents) : '',
        multa: formatAmount(r.multa_cents),
        fecha_alta: r.fecha_alta,
        motivo: r.motivo,
        puede_borrar: r.id_cobrador === user && r.dia === today ? '1' : '0',
      })),
    };
  });

  endpoint('delPagos', ({ form, user, now }) => {
    const idPago = text(form, 'idPago');
    annulMovement(db, idPago, user, now);
    return { data: { id: Number(idPago) } };
  });

  endpoint('getClientes', ({ form, user }) => {
    sameCollector(form, 'idCobrador', user);
    const search = (text(form, 'search') ?? '').slice(0, TEXT_MAX);
    return { data: searchClients(db, user, search, SEARCH_LIMIT).map((c) => clientRecord(c, c.abierto === 0, fileUrl)) };
  });
}
