import { requests, type FieldOf, type FileFieldOf, type RequestDef, type RequestName } from '@lonvera/contract';

import { Api } from './api';
import type {
  ActividadItem,
  AmountsList,
  ClientRecord,
  DashboardRecord,
  Envelope,
  EstadoItem,
  FormFields,
  FormFile,
  FormValue,
  IndicatorsRecord,
  LoanPlan,
  LoanRecord,
  PaymentReceipt,
  PaymentRecord,
  Scalar,
  StatusPagoItem,
  UserRecord,
} from './records';

/** The values of a request's fields: a picture for its file fields, a text or number for the rest. */
export type FieldValues<R extends RequestDef> = {
  [K in FieldOf<R>]: K extends FileFieldOf<R> ? FormFile | undefined : Scalar | undefined;
};

/** What each request's answer carries in `data`. */
interface Answers {
  login: UserRecord;
  logout: unknown;
  getIndicadores: IndicatorsRecord;
  setCajaInicial: unknown;
  getPrestamos: LoanRecord[];
  getDash: DashboardRecord;
  addPago: PaymentReceipt;
  addNoPago: unknown;
  addPagoGuardado: unknown;
  addNoPagoGuardado: unknown;
  getStatusPagos: StatusPagoItem[];
  getMontoTab: AmountsList;
  getPrestamoTab: LoanPlan;
  addPrestamo: Scalar;
  getActividadEco: ActividadItem[];
  getEstados: EstadoItem[];
  addCliente: Scalar;
  getPagos: PaymentRecord[];
  delPagos: unknown;
  getClientes: ClientRecord[];
}

type Values<N extends RequestName> = FieldValues<(typeof requests)[N]>;

/** A request's form: exactly its fields, in the contract's order. */
function formOf<N extends RequestName>(name: N, values: Values<N>): FormFields {
  const request: RequestDef = requests[name];
  const files: readonly string[] = request.files;
  return request.fields.map((field) => {
    const value = (values as Record<string, FormValue>)[field];
    // An absent picture travels as an empty text part.
    return [field, files.includes(field) ? (value ?? '') : value];
  });
}

/** Sends a request of the contract: exactly its fields, in its order. */
export function send<N extends RequestName>(name: N, values: Values<N>): Promise<Envelope<Answers[N]>> {
  const request: RequestDef = requests[name];
  const fields = formOf(name, values);
  return Api(request.endpoint, request.method, fields.length > 0 ? fields : undefined) as Promise<Envelope<Answers[N]>>;
}

const none = {};

export const login = (usuario: string, pass: string) => send('login', { usuario, pass });

/** Ends the backend session of this phone; its answer does not matter. */
export const logout = () => send('logout', none);

export const getIndicadores = (idCobrador: Scalar | undefined) => send('getIndicadores', { idCobrador });

export const setCajaInicial = (idCobrador: Scalar | undefined) => send('setCajaInicial', { idCobrador });

export const getPrestamos = (idCobrador: Scalar | undefined, filter: string) =>
  send('getPrestamos', { idCobrador, filter });

export const getDash = (idCobrador: Scalar | undefined) => send('getDash', { idCobrador });

export interface PagoFields extends FieldValues<typeof requests.addPago> {
  monto: string | undefined;
  firma_base64: string;
}
/** The fields of a payment, in the order sent; a payment kept on the phone keeps them so. */
export const pagoForm = (f: PagoFields): FormFields => formOf('addPago', f);
export const addPago = (f: PagoFields) => send('addPago', f);

export interface NoPagoFields extends FieldValues<typeof requests.addNoPago> {
  id_status_pagos: Scalar;
}
export const noPagoForm = (f: NoPagoFields): FormFields => formOf('addNoPago', f);
export const addNoPago = (f: NoPagoFields) => send('addNoPago', f);

/**
 * A visit kept on the phone: its fields as they were, when it was made, then its own key (a
 * repeat records nothing). One kept before the time was kept goes without it, booked on arrival.
 */
export const addPagoGuardado = (campos: FormFields, registradoEn: string | undefined, clave: string) =>
  Api(requests.addPagoGuardado.endpoint, requests.addPagoGuardado.method, [
    ...campos,
    ...(registradoEn === undefined ? [] : ([['registrado_en', registradoEn]] as FormFields)),
    ['clave_envio', clave],
  ]) as Promise<Envelope<unknown>>;

export const getStatusPagos = () => send('getStatusPagos', none);

export const getMontoTab = () => send('getMontoTab', none);

export const getPrestamoTab = (monto: Scalar) => send('getPrestamoTab', { monto });

export interface PrestamoFields extends FieldValues<typeof requests.addPrestamo> {
  /** "HH:mm" */
  de_hora: string;
  /** "HH:mm" */
  a_hora: string;
  firma_base64: string;
}
/** On success `data` is the sale's folio and `prestamo` the new loan record. */
export const addPrestamo = (f: PrestamoFields) =>
  send('addPrestamo', f) as Promise<Envelope<Scalar> & { prestamo?: LoanRecord }>;

export const getActividadEco = () => send('getActividadEco', none);

export const getEstados = () => send('getEstados', none);

/** The 22 fields of a new client; an absent second reference picture is sent as an empty text part. */
export interface ClienteFields extends FieldValues<typeof requests.addCliente> {
  alias: string;
  nombre: string;
  apellidos: string;
  tel: string;
  celular: string;
  correo: string;
  nombre_negocio: string;
  id_actividad_economica: Scalar;
  calle: string;
  num_ext: string;
  num_int: string;
  colonia: string;
  entre_calles: string;
  ciudad: string;
  id_estado: Scalar;
  cp: string;
  coor: string;
}
export const addCliente = (f: ClienteFields) => send('addCliente', f);

export const getPagos = (idPrestamo: Scalar | undefined) => send('getPagos', { idPrestamo });

export const delPagos = (idPago: Scalar | undefined) => send('delPagos', { idPago });

export const getClientes = (search: string, idCobrador: Scalar | undefined) =>
  send('getClientes', { search, idCobrador });
