import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Hasher, SessionLimits } from '../auth';
import type { Plan } from '../catalogs';
import type { ClientInput, ClientRow } from '../rules/clients';
import type { BackendRecord } from '@lonvera/contract';
import type { KeptClave } from '../rules/clave';
import type { CashFigures, DayMoves, LoanDay, LoanRow } from '../rules/lending';

/**
 * Everything the backend keeps, asked for by meaning. Each method is one whole read or one whole
 * write transaction: a write does its own checks inside the transaction (what it reads there is
 * what it commits against), so the engine may run requests side by side, in batches, or in several
 * processes. A write settles only once its transaction is durable; a refusal inside it (a
 * `Refusal`) undoes that write alone and rejects with the refusal. Inputs and answers are plain
 * data, never functions: an engine may run its transactions on another thread or process.
 */
export interface Store {
  // Sessions and sign-in
  /** The collector of a live session, renewed when it moves by a noticeable step; else null. */
  sessionUser(token: string | undefined, nowMs: number, limits: SessionLimits): Promise<number | null>;
  collectorForLogin(usuario: string): Promise<LoginRow | undefined>;
  /** Ends the request's old session, upgrades the stored hash if given, audits, and opens a new session: its token. */
  signIn(input: SignIn): Promise<string>;
  endSession(token: string): Promise<void>;
  /** One line of the audit trail, in a write of its own. */
  audit(entry: AuditEntry, now: Date): Promise<void>;
  collectorName(idCobrador: number): Promise<{ nombre: string; sucursal: string }>;

  // Cash
  /** Opens the collector's cash of the day with their assigned amount unless already open. */
  ensureCashOpen(idCobrador: number, now: Date): Promise<void>;
  cashOfDay(idCobrador: number, today: string): Promise<CashFigures>;

  // Collections
  /** Every loan of the collector open at the start of today, with its figures and its client. */
  loansOfDay(idCobrador: number, today: string): Promise<DayLoan[]>;
  /** Moves whenever anything feeding the collector's day list changes (a cache key, nothing more). */
  listVersion(idCobrador: number): Promise<string>;
  loanByFolio(folio: number): Promise<LoanRow | undefined>;
  /** The loan with today's figures. */
  loanWithDay(loanId: number, today: string): Promise<{ loan: LoanRow; day: LoanDay; moves: DayMoves }>;
  /** What this collector's key holds (first answer, fields' fingerprint, visit deleted), or undefined when the key is new; judged by `keptAnswer`. */
  keptClave(idCobrador: number, clave: string): Promise<KeptClave | undefined>;
  /**
   * What a kept visit's payment finds before its write, in one look: the receipt of the payment it
   * repeats (same loan, collector, amount, signature) on any day, since a kept visit may repeat a try
   * of the day before, its key then remembered with that receipt; else the loan's day to judge the
   * amount by. `loan` is the row just read. A payment without a key has its write judge the same, in
   * the same order.
   */
  beforePayment(
    query: PaymentKey & { clave: string; huella: string | null },
    loan: LoanRow,
  ): Promise<{ resent: BackendRecord<'receipt'> } | { day: LoanDay }>;
  /**
   * Records a payment: the key's first answer, a resend of today, the amount checks, a signature
   * that failed its check, and the balance change, all in one transaction; the receipt is
   * remembered under the key. `repeated`: nothing new was recorded (a copy of this batch got there
   * first).
   */
  recordPayment(input: NewPayment): Promise<{ receipt: unknown; repeated: boolean }>;
  /** Records today's non-payment (one visit a day), or finds the one a kept visit repeats. A key's twin is judged by `keptAnswer` inside the write. */
  recordNoPayment(input: NewNoPayment): Promise<unknown>;
  /** The loan's active movements, newest first. */
  movementsOfLoan(loanId: number): Promise<MovementListRow[]>;
  /** Annuls one of the collector's own movements of today, gives back its effect and audits it. */
  annulMovement(input: { idAbono: number | null; idCobrador: number; now: Date; address: string }): Promise<void>;

  // Sales
  plans(): Promise<Plan[]>;
  planFor(montoCents: number): Promise<Plan | undefined>;
  /** The loan of today that a sale request repeats, found by everything it was asked with. */
  repeatedSale(sale: SaleKey): Promise<LoanRow | undefined>;
  hasOpenLoan(idCliente: number): Promise<boolean>;
  /** Sells a loan within the day's cash; a twin of this batch answers with the first copy's loan. */
  sellLoan(sale: SaleKey & { firma: string; firmaDatos: Buffer }): Promise<{ loan: LoanRow; fresh: boolean }>;

  // Clients and catalogues
  clientById(id: number): Promise<ClientRow | undefined>;
  /** The client registered today by the collector with the same names and mobile: a registration sent again. */
  repeatedClient(input: ClientInput, idCobrador: number, now: Date): Promise<number | undefined>;
  registerClient(input: ClientInput, idCobrador: number, now: Date): Promise<{ id: number; fresh: boolean }>;
  searchClients(idCobrador: number, words: string[], limit: number): Promise<(ClientRow & { abierto: boolean })[]>;
  actividades(): Promise<{ id: number; actividad_economica: string }[]>;
  estados(): Promise<{ id: number; estado: string }[]>;
  motivosNoPago(): Promise<{ id: number; status: string }[]>;
  hasActividad(id: number): Promise<boolean>;
  hasEstado(id: number): Promise<boolean>;
  hasMotivo(id: number): Promise<boolean>;

  // Pictures
  /** Whether a stored picture belongs to a collector of the user's branch. */
  pictureVisible(name: string, idCobrador: number): Promise<boolean>;
  /** Every picture name some row refers to. */
  pictureNames(): Promise<Set<string>>;
  /** A signature's bytes and their SHA-256, kept with the payment or sale that names it. */
  signature(name: string): Promise<{ bytes: Buffer; sha256: string } | undefined>;
  /** Moves signatures kept as files (the earlier layout) into the store; run once at start. */
  adoptSignatureFiles(
    filesDir: string,
  ): Promise<{ moved: number; removed: number; missing: string[]; mismatched: string[] }>;

  /** Fills an empty store with the catalogues, and the demo portfolio (and the bench's extra loans) when asked; a seeded one is left alone. */
  seed(input: SeedInput): Promise<void>;
  /** Adds a collector (and the branch by name when new); refused when the user name is taken. Its id. */
  addCollector(input: NewCollector): Promise<number>;

  /** One small read of the database itself, for the health check: resolves when the database answers. */
  ping(): Promise<void>;

  /**
   * A counter of sign-in attempts kept in this store, so that every process and machine counts
   * against the same limit (the one member that is an object, made by the engine for its own client).
   */
  signInLimiter(options: LimiterOptions): RateLimiterAbstract;
  /** Start-up housekeeping, run by one process for all. */
  tidy(): Promise<void>;

  /** Resolves when no write is waiting or running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface NewCollector {
  usuario: string;
  nombre: string;
  apellidos: string;
  sucursal: string;
  passHash: string;
  cajaDiariaCents: number;
}

export interface LoginRow {
  id: number;
  usuario: string;
  nombre: string;
  apellidos: string;
  pass_hash: string;
  id_sucursal: number;
  sucursal: string;
}

export interface SignIn {
  oldToken: string | undefined;
  idCobrador: number;
  /** A hash with today's parameters replacing `oldHash` (only if it is still the stored one). */
  upgrade: { hash: string; oldHash: string } | null;
  audit: AuditEntry;
  now: Date;
  limits: SessionLimits;
}

export type AuditEvent =
  | 'acceso'
  | 'acceso_rechazado'
  | 'acceso_bloqueado'
  | 'acceso_desbloqueado'
  | 'acceso_frenado'
  | 'acceso_sin_freno'
  | 'borrado'
  | 'rechazo'
  | 'rechazos_omitidos'
  /** A kept visit booked at the time it was made, earlier than its arrival. */
  | 'registro_diferido';

export interface AuditEntry {
  evento: AuditEvent;
  idCobrador?: number | null;
  usuario?: string | null;
  direccion?: string | null;
  /** The endpoint. */
  operacion?: string | null;
  detalle?: string | null;
}

const AUDIT_TEXT_MAX = 200;
const cut = (v: string | null | undefined) => (v == null ? null : v.slice(0, AUDIT_TEXT_MAX));

/** An audit line's columns, in the order both engines give their values. */
export const AUDIT_INSERT =
  'INSERT INTO auditoria (momento, evento, id_cobrador, usuario, direccion, operacion, detalle)';

/** The values of an audit line for `AUDIT_INSERT`, every text cut to its bound. */
export function auditValues(e: AuditEntry, now: Date): (string | number | null)[] {
  return [
    now.toISOString(),
    e.evento,
    e.idCobrador ?? null,
    cut(e.usuario),
    cut(e.direccion),
    cut(e.operacion),
    cut(e.detalle),
  ];
}

export interface DayLoan {
  loan: LoanRow;
  day: LoanDay;
  client: ClientRow;
}

export interface PaymentKey {
  loanId: number;
  idCobrador: number;
  monto: number;
  firmaSha256: string;
  /** When the visit is booked: its day and its time. */
  now: Date;
  /**
   * For a kept visit booked at the time it was made (`now`): when it arrived. The key is
   * remembered then, and the audit trail keeps both times.
   */
  recibido?: Date;
}

export interface NewPayment extends PaymentKey {
  /** The signature's name (its address is /files/<name>). */
  firma: string;
  /** Its bytes, kept in the payment's own transaction. */
  firmaDatos: Buffer;
  /** The signature failed its check: refused, but only after a resend and the amount are judged. */
  firmaRechazada: boolean;
  clave: string | null;
  /** `visitPrint` of the request's fields, kept with the key. */
  huella: string | null;
}

export interface NewNoPayment {
  loanId: number;
  idCobrador: number;
  idMotivo: number;
  clave: string | null;
  huella: string | null;
  /** As for a payment: when it is booked, and when a kept one arrived. */
  now: Date;
  recibido?: Date;
}

export interface MovementListRow {
  id: number;
  tipo: 'pago' | 'no_pago';
  monto_cents: number;
  multa_cents: number;
  dia: string;
  fecha_alta: string;
  id_cobrador: number;
  motivo: string | null;
}

/** What tells a sale from another: everything it was asked with, the signature by its digest. */
export interface SaleKey {
  idCliente: number;
  idCobrador: number;
  plan: Plan;
  deHora: string;
  aHora: string;
  firmaSha256: string;
  now: Date;
}

export interface SeedInput {
  /** The demo portfolio too (collectors with a known password); else the catalogues alone. */
  demo: boolean;
  /** Where the demo pictures go. */
  filesDir: string;
  password: string;
  now: Date;
  hasher: Hasher;
  /** Extra loans due today for the demo collector. */
  benchLoans: number;
}

export interface LimiterOptions {
  /** Kept apart from the other limiters' keys by this prefix. */
  keyPrefix: string;
  points: number;
  /** Seconds. */
  duration: number;
}

/** The table of sign-in attempts (the same in both engines' schemas). */
export const LIMITER_TABLE = 'intentos_acceso';
