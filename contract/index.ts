/**
 * What the app and its backend exchange, written once: each request's endpoint, method and form
 * fields in the order they are sent (and which of them are pictures), and the members of each
 * record the backend answers with. The app builds its forms from here, the backend routes and
 * checks its input from here, and the journeys call the backend from here.
 */

export type Method = 'POST' | 'GET';

export interface RequestDef<F extends string = string, P extends F = F> {
  endpoint: string;
  method: Method;
  /** Form fields in the order they are sent. */
  fields: readonly F[];
  /** The fields that carry a picture file; an absent optional picture is sent as an empty text. */
  files: readonly P[];
}

function request<const F extends string, const P extends F = never>(
  endpoint: string,
  fields: readonly F[],
  options: { method?: Method; files?: readonly P[] } = {},
): RequestDef<F, P> {
  return { endpoint, method: options.method ?? 'POST', fields, files: options.files ?? [] };
}

const PAGO = ['id_clientes', 'id_prestamos', 'monto', 'id_cobradores', 'firma_base64'] as const;
const NO_PAGO = ['id_clientes', 'id_prestamos', 'id_status_pagos', 'id_cobradores'] as const;
const CLIENT_PHOTOS = ['doc_foto_frente', 'doc_foto_atras', 'foto_referencia_1', 'foto_referencia_2'] as const;

export const requests = {
  login: request('login', ['usuario', 'pass']),
  /** Ends this phone's session; answered whether or not one was open. */
  logout: request('logout', []),
  getIndicadores: request('getIndicadores', ['idCobrador']),
  setCajaInicial: request('setCaja_inicial', ['idCobrador']),
  getPrestamos: request('getPrestamos', ['idCobrador', 'filter']),
  getDash: request('getDash', ['idCobrador']),
  addPago: request('addPago', PAGO),
  /** The same endpoint as a payment: a visit without payment, with its reason. */
  addNoPago: request('addPago', NO_PAGO),
  /**
   * A visit kept on the phone and sent later: its fields as they were, the phone's time when it
   * was made (ISO 8601 with its offset; the backend books it then), then its own key.
   */
  addPagoGuardado: request('addPago', [...PAGO, 'registrado_en', 'clave_envio']),
  addNoPagoGuardado: request('addPago', [...NO_PAGO, 'registrado_en', 'clave_envio']),
  getStatusPagos: request('getStatusPagos', []),
  getMontoTab: request('getMontoTab', []),
  getPrestamoTab: request('getPrestamoTab', ['monto']),
  addPrestamo: request('addPrestamo', ['id_clientes', 'monto', 'de_hora', 'a_hora', 'firma_base64', 'id_hizo_venta']),
  getActividadEco: request('getActividadEco', [], { method: 'GET' }),
  getEstados: request('getEstados', [], { method: 'GET' }),
  addCliente: request(
    'addCliente',
    [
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
    ],
    { files: CLIENT_PHOTOS },
  ),
  getPagos: request('getPagos', ['idPrestamo']),
  delPagos: request('delPagos', ['idPago']),
  getClientes: request('getClientes', ['search', 'idCobrador']),
} as const;

export type RequestName = keyof typeof requests;
export type FieldOf<R extends RequestDef> = R['fields'][number];
export type FileFieldOf<R extends RequestDef> = R['files'][number];

/** The requests that one endpoint answers (a payment and a visit without payment share theirs). */
export function requestsOf(endpoint: string): RequestDef[] {
  return Object.values(requests).filter((r) => r.endpoint === endpoint);
}

/** Every endpoint once, in the order above. */
export const endpoints: string[] = [...new Set(Object.values(requests).map((r) => r.endpoint))];

// ---- Records ---------------------------------------------------------------------------------

/**
 * How a member is written: `text` a string, `number` a number, `scalar` either (amounts travel
 * as decimal texts, counters and ids as numbers), a `?` suffix allows null; or a nested record.
 */
export type MemberKind = 'text' | 'text?' | 'number' | 'number?' | 'scalar' | 'scalar?' | RecordShape;
export interface RecordShape {
  readonly [member: string]: MemberKind;
}

/** The value a member of this kind holds. */
export type KindType<K> = K extends 'text'
  ? string
  : K extends 'text?'
    ? string | null
    : K extends 'number'
      ? number
      : K extends 'number?'
        ? number | null
        : K extends 'scalar'
          ? string | number
          : K extends 'scalar?'
            ? string | number | null
            : K extends RecordShape
              ? RecordOf<K>
              : never;

/** The exact record a shape describes, as the backend builds it. */
export type RecordOf<S extends RecordShape> = { -readonly [M in keyof S]: KindType<S[M]> };

const CLIENT_MEMBERS = {
  alias: 'text',
  nombre: 'text',
  apellidos: 'text',
  nombre_negocio: 'text',
  correo: 'text',
  celular: 'text',
  tel: 'text',
  id_actividad_economica: 'scalar',
  calle: 'text',
  num_ext: 'text',
  num_int: 'text',
  colonia: 'text',
  entre_calles: 'text',
  ciudad: 'text',
  cp: 'text',
  id_estado: 'scalar',
  coor: 'text',
  /** Full addresses of the pictures. */
  doc_foto_frente: 'text',
  doc_foto_atras: 'text',
  foto_referencia_1: 'text',
  foto_referencia_2: 'text?',
} as const satisfies RecordShape;

export const records = {
  /** `data` of "login". */
  user: {
    id: 'scalar',
    nombre: 'text',
    apellidos: 'text',
    usuario: 'text',
    id_sucursal: 'scalar',
    nombre_sucursal: 'text',
  },
  /** `data` of "getIndicadores". */
  indicators: {
    caja_actual: 'scalar?',
    caja_inicial: 'scalar?',
    prestamos_colocados: 'scalar?',
    // Spelled as the app has always read it.
    cobros_relizados: 'scalar?',
    dinero_mano: 'scalar?',
    nombre_cobrador: 'text?',
    nombre_sucursal: 'text?',
    num_version: 'text?',
  },
  /** `data` of "setCaja_inicial". */
  openingCash: { caja_inicial: 'scalar', fecha: 'text' },
  /** `data` of "getDash": the day's figures and the cash. */
  dashboard: {
    clientes_actuales: 'scalar?',
    clientes_totales: 'scalar?',
    total_esperado: 'scalar?',
    total_actual: 'scalar?',
    faltante: 'scalar?',
    ventas_nuevas: 'scalar?',
    num_ventas_nuevas: 'scalar?',
    nuevos_clientes: 'scalar?',
    caja_actual: 'scalar?',
    caja_inicial: 'scalar?',
    prestamos_colocados: 'scalar?',
    cobros_relizados: 'scalar?',
    dinero_mano: 'scalar?',
  },
  /** One item of "getPrestamos", and `prestamo` beside the folio of "addPrestamo". */
  loan: {
    id: 'scalar',
    folio_venta: 'scalar',
    id_cliente: 'scalar',
    ...CLIENT_MEMBERS,
    indicador: 'text',
    status: 'text',
    multa: 'scalar?',
    monto_pagos: 'scalar',
    total_pagar_hoy: 'scalar',
    total_cobrado_hoy: 'scalar',
    saldo_total: 'scalar',
    saldo_actual: 'scalar',
    pagos_realizados: 'scalar',
    cantidad_pagos: 'scalar',
    dias_demora: 'scalar',
    fecha_siguiente_pago: 'text',
    de_hora: 'text',
    a_hora: 'text',
    monto: 'scalar',
    frecuencia_pago: 'text',
    fecha_alta: 'text',
  },
  /** One item of "getClientes". */
  client: {
    id: 'scalar',
    ...CLIENT_MEMBERS,
    puede_prestar: 'scalar',
    fecha_alta: 'text',
  },
  /** `data` of a payment ("addPago" with an amount). */
  receipt: {
    id_abono: 'scalar',
    total_abono: 'scalar',
    multa_abono: 'scalar',
    pagos_realizados: 'scalar',
    cantidad_pagos: 'scalar',
    folio_venta: 'scalar',
    saldo_actual_prestamo: 'scalar',
    fecha_alta: 'text',
    cliente: { id: 'scalar', alias: 'text', nombre: 'text', nombre_negocio: 'text', correo: 'text' },
  },
  /** `data` of a visit without payment ("addPago" with a reason). */
  noPayment: { id_abono: 'scalar', status: 'text' },
  /** One item of "getPagos". */
  payment: {
    id: 'scalar',
    status: 'text',
    monto: 'scalar?',
    multa: 'scalar',
    fecha_alta: 'text',
    motivo: 'text?',
    puede_borrar: 'scalar',
  },
  /** `data` of "delPagos". */
  deleted: { id: 'scalar' },
  /** Items of the catalogues. */
  statusPago: { id: 'scalar', status: 'text' },
  estado: { id: 'scalar', estado: 'text' },
  actividad: { id: 'scalar', actividad_economica: 'text' },
  /** `data` of "getPrestamoTab". */
  plan: {
    frecuencia_pago: 'text',
    cantidad_pagos: 'scalar',
    monto_pagos: 'scalar',
    monto: 'scalar',
    saldo_total: 'scalar',
    multa: 'scalar',
  },
} as const satisfies Record<string, RecordShape>;

export type Records = typeof records;
export type RecordName = keyof Records;
export type BackendRecord<N extends RecordName> = RecordOf<Records[N]>;

/** The members of a record, in the order above. */
export function membersOf(name: RecordName): string[] {
  return Object.keys(records[name]);
}
