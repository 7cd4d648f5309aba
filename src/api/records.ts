import type { KindType, RecordShape, Records } from '@lonvera/contract';

/**
 * Backend records, typed from the contract's members. Where a member may come as a number or a
 * text, both are accepted; extra members are kept (index signature) so that a record handed on
 * arrives whole.
 */
export type Scalar = string | number;

export interface Envelope<T = unknown> {
  exito?: unknown;
  data?: T;
  [extra: string]: unknown;
}

/**
 * A record as the app receives it: every member of the backend's record may be missing, a nested
 * record too, and extra members are kept.
 */
export type Received<S extends RecordShape> = {
  -readonly [M in keyof S]?: S[M] extends RecordShape ? Received<S[M]> : KindType<S[M]>;
} & { [extra: string]: unknown };

/** A catalogue item always has its id and its text. */
type Item<S extends RecordShape> = { -readonly [M in keyof S]: KindType<S[M]> } & { [extra: string]: unknown };

export type UserRecord = Received<Records['user']>;
export type IndicatorsRecord = Received<Records['indicators']>;
export type DashboardRecord = Received<Records['dashboard']>;
export type LoanRecord = Received<Records['loan']>;
export type ClientRecord = Received<Records['client']>;
export type PaymentReceipt = Received<Records['receipt']>;
export type PaymentRecord = Received<Records['payment']>;
export type LoanPlan = Received<Records['plan']>;
export type StatusPagoItem = Item<Records['statusPago']>;
export type EstadoItem = Item<Records['estado']>;
export type ActividadItem = Item<Records['actividad']>;

export type AmountsList = Scalar[];

/** The client data that the registration form hands to the new-loan screen. */
export interface NewClientData {
  alias: string;
  nombre: string;
  apellido: string;
  celular: string;
  [extra: string]: unknown;
}
export interface NewClientBusiness {
  nombre: string;
  actividad: Scalar;
  [extra: string]: unknown;
}

/** A file part of a form: a picture on the device. */
export interface FormFile {
  uri: string;
  name: string;
  type: string;
}

export type FormValue = string | number | FormFile | null | undefined;
/** Form fields in the order they are sent. */
export type FormFields = [string, FormValue][];
