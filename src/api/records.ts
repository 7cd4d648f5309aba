/**
 * Backend records, typed by the members that the app reads. The backend may send
 * numbers or texts for the same member, so both are accepted; extra members are kept
 * (index signature) so that a record handed on arrives whole.
 */
export type Scalar = string | number;

export interface Envelope<T = unknown> {
  exito?: unknown;
  data?: T;
  [extra: string]: unknown;
}

export interface UserRecord {
  id?: Scalar;
  nombre?: string;
  apellidos?: string;
  [extra: string]: unknown;
}

export interface IndicatorsRecord {
  caja_actual?: Scalar | null;
  caja_inicial?: Scalar | null;
  prestamos_colocados?: Scalar | null;
  cobros_relizados?: Scalar | null;
  dinero_mano?: Scalar | null;
  nombre_cobrador?: string | null;
  nombre_sucursal?: string | null;
  num_version?: string | null;
  [extra: string]: unknown;
}

/** The client members that both a client record and a loan record carry. */
export interface ClientMembers {
  alias?: string;
  nombre?: string;
  apellidos?: string;
  nombre_negocio?: string;
  correo?: string;
  celular?: string;
  tel?: string;
  id_actividad_economica?: Scalar;
  calle?: string;
  num_ext?: string;
  num_int?: string;
  colonia?: string;
  entre_calles?: string;
  ciudad?: string;
  cp?: string;
  id_estado?: Scalar;
  coor?: string;
  doc_foto_frente?: string;
  doc_foto_atras?: string;
  foto_referencia_1?: string;
  foto_referencia_2?: string | null;
}

export interface LoanRecord extends ClientMembers {
  id?: Scalar;
  folio_venta?: Scalar;
  id_cliente?: Scalar;
  indicador?: string;
  status?: string;
  multa?: Scalar | null;
  monto_pagos?: Scalar;
  total_pagar_hoy?: Scalar;
  total_cobrado_hoy?: Scalar;
  saldo_total?: Scalar;
  saldo_actual?: Scalar;
  pagos_realizados?: Scalar;
  cantidad_pagos?: Scalar;
  dias_demora?: Scalar;
  fecha_siguiente_pago?: string;
  de_hora?: string;
  a_hora?: string;
  [extra: string]: unknown;
}

export interface ClientRecord extends ClientMembers {
  id?: Scalar;
  puede_prestar?: Scalar;
  [extra: string]: unknown;
}

export interface PaymentReceipt {
  id_abono?: Scalar;
  total_abono?: Scalar;
  pagos_realizados?: Scalar;
  cantidad_pagos?: Scalar;
  folio_venta?: Scalar;
  saldo_actual_prestamo?: Scalar;
  cliente?: {
    id?: Scalar;
    alias?: string;
    nombre?: string;
    nombre_negocio?: string;
    correo?: string;
    [extra: string]: unknown;
  };
  [extra: string]: unknown;
}

export interface DashboardRecord {
  clientes_actuales?: Scalar | null;
  clientes_totales?: Scalar | null;
  total_esperado?: Scalar | null;
  total_actual?: Scalar | null;
  faltante?: Scalar | null;
  ventas_nuevas?: Scalar | null;
  num_ventas_nuevas?: Scalar | null;
  nuevos_clientes?: Scalar | null;
  [extra: string]: unknown;
}

export interface PaymentRecord {
  id?: Scalar;
  status?: string;
  monto?: Scalar | null;
  fecha_alta?: string;
  puede_borrar?: Scalar;
  [extra: string]: unknown;
}

export interface StatusPagoItem {
  id: Scalar;
  status: string;
  [extra: string]: unknown;
}
export interface EstadoItem {
  id: Scalar;
  estado: string;
  [extra: string]: unknown;
}
export interface ActividadItem {
  id: Scalar;
  actividad_economica: string;
  [extra: string]: unknown;
}

export type AmountsList = Scalar[];

export interface LoanPlan {
  frecuencia_pago?: string;
  cantidad_pagos?: Scalar;
  monto_pagos?: Scalar;
  [extra: string]: unknown;
}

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
