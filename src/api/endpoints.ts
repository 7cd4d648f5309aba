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
  IndicatorsRecord,
  LoanPlan,
  LoanRecord,
  PaymentReceipt,
  PaymentRecord,
  Scalar,
  StatusPagoItem,
  UserRecord,
} from './records';

/** One call per backend endpoint; each sends exactly its fields, in the order given. */

const post = <T>(endpoint: string, fields?: FormFields) =>
  Api(endpoint, 'POST', fields) as Promise<Envelope<T>>;

export const login = (usuario: string, pass: string) =>
  post<UserRecord>('login', [
    ['usuario', usuario],
    ['pass', pass],
  ]);

/** Ends the backend session of this phone; its answer does not matter. */
export const logout = () => post<unknown>('logout');

export const getIndicadores = (idCobrador: Scalar | undefined) =>
  post<IndicatorsRecord>('getIndicadores', [['idCobrador', idCobrador]]);

export const setCajaInicial = (idCobrador: Scalar | undefined) =>
  post<unknown>('setCaja_inicial', [['idCobrador', idCobrador]]);

export const getPrestamos = (idCobrador: Scalar | undefined, filter: string) =>
  post<LoanRecord[]>('getPrestamos', [
    ['idCobrador', idCobrador],
    ['filter', filter],
  ]);

export const getDash = (idCobrador: Scalar | undefined) =>
  post<DashboardRecord>('getDash', [['idCobrador', idCobrador]]);

export interface PagoFields {
  id_clientes: Scalar | undefined;
  id_prestamos: Scalar | undefined;
  monto: string | undefined;
  id_cobradores: Scalar | undefined;
  firma_base64: string;
}
/** The fields of a payment, in the order sent; a payment kept on the phone keeps them so. */
export const pagoForm = (f: PagoFields): FormFields => [
  ['id_clientes', f.id_clientes],
  ['id_prestamos', f.id_prestamos],
  ['monto', f.monto],
  ['id_cobradores', f.id_cobradores],
  ['firma_base64', f.firma_base64],
];
export const addPago = (f: PagoFields) => post<PaymentReceipt>('addPago', pagoForm(f));

export interface NoPagoFields {
  id_clientes: Scalar | undefined;
  id_prestamos: Scalar | undefined;
  id_status_pagos: Scalar;
  id_cobradores: Scalar | undefined;
}
export const noPagoForm = (f: NoPagoFields): FormFields => [
  ['id_clientes', f.id_clientes],
  ['id_prestamos', f.id_prestamos],
  ['id_status_pagos', f.id_status_pagos],
  ['id_cobradores', f.id_cobradores],
];
export const addNoPago = (f: NoPagoFields) => post<unknown>('addPago', noPagoForm(f));

/** A visit kept on the phone: its fields as they were, then its own key (a repeat records nothing). */
export const addPagoGuardado = (campos: FormFields, clave: string) =>
  post<unknown>('addPago', [...campos, ['clave_envio', clave]]);

export const getStatusPagos = () => post<StatusPagoItem[]>('getStatusPagos');

export const getMontoTab = () => post<AmountsList>('getMontoTab');

export const getPrestamoTab = (monto: Scalar) => post<LoanPlan>('getPrestamoTab', [['monto', monto]]);

export interface PrestamoFields {
  id_clientes: Scalar | undefined;
  monto: Scalar | undefined;
  /** "HH:mm" */
  de_hora: string;
  /** "HH:mm" */
  a_hora: string;
  firma_base64: string;
  id_hizo_venta: Scalar | undefined;
}
/** On success `data` is the sale's folio and `prestamo` the new loan record. */
export const addPrestamo = (f: PrestamoFields) =>
  post<Scalar>('addPrestamo', [
    ['id_clientes', f.id_clientes],
    ['monto', f.monto],
    ['de_hora', f.de_hora],
    ['a_hora', f.a_hora],
    ['firma_base64', f.firma_base64],
    ['id_hizo_venta', f.id_hizo_venta],
  ]) as Promise<Envelope<Scalar> & { prestamo?: LoanRecord }>;

export const getActividadEco = () => Api('getActividadEco', 'GET') as Promise<Envelope<ActividadItem[]>>;

export const getEstados = () => Api('getEstados', 'GET') as Promise<Envelope<EstadoItem[]>>;

export interface ClienteFields {
  alias: string;
  nombre: string;
  apellidos: string;
  tel: string;
  celular: string;
  correo: string;
  doc_foto_frente: FormFile | undefined;
  doc_foto_atras: FormFile | undefined;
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
  foto_referencia_1: FormFile | undefined;
  /** Absent: sent as an empty text part. */
  foto_referencia_2: FormFile | undefined;
  id_hizo_venta: Scalar | undefined;
}
/** The 22 fields of a new client, in the order the backend expects them. */
export const CLIENTE_FIELD_ORDER: (keyof ClienteFields)[] = [
  'alias',
  'nombre',
  'apellidos',
  'tel',
  'celular',
  'correo',
  'doc_foto_frente',
  'doc_foto_atras',
  'nombre_negocio',
  'id_actividad_economica',
  'calle',
  'num_ext',
  'num_int',
  'colonia',
  'entre_calles',
  'ciudad',
  'id_estado',
  'cp',
  'coor',
  'foto_referencia_1',
  'foto_referencia_2',
  'id_hizo_venta',
];
export const addCliente = (f: ClienteFields) =>
  post<Scalar>(
    'addCliente',
    CLIENTE_FIELD_ORDER.map((k) => [k, k === 'foto_referencia_2' ? (f[k] ?? '') : f[k]]),
  );

export const getPagos = (idPrestamo: Scalar | undefined) =>
  post<PaymentRecord[]>('getPagos', [['idPrestamo', idPrestamo]]);

export const delPagos = (idPago: Scalar | undefined) => post<unknown>('delPagos', [['idPago', idPago]]);

export const getClientes = (search: string, idCobrador: Scalar | undefined) =>
  post<ClientRecord[]>('getClientes', [
    ['search', search],
    ['idCobrador', idCobrador],
  ]);
