/**
 * The schema in SQLite's words. Steps are applied in order and recorded in `schema_version`; a
 * step is never edited once released, a change is a new step. Another engine keeps the same list
 * of steps, step for step with the same tables, columns and meaning, in its own dialect.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE sucursales (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
  CREATE TABLE cobradores (
    id INTEGER PRIMARY KEY,
    usuario TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    apellidos TEXT NOT NULL,
    id_sucursal INTEGER NOT NULL REFERENCES sucursales(id),
    pass_hash TEXT NOT NULL,
    caja_diaria_cents INTEGER NOT NULL DEFAULT 0 CHECK (caja_diaria_cents >= 0)
  );
  CREATE TABLE sesiones (
    token_hash TEXT PRIMARY KEY,
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    creada_ms INTEGER NOT NULL,
    expira_ms INTEGER NOT NULL
  );
  CREATE TABLE estados (id INTEGER PRIMARY KEY, estado TEXT NOT NULL);
  CREATE TABLE actividades (id INTEGER PRIMARY KEY, actividad_economica TEXT NOT NULL);
  CREATE TABLE motivos_no_pago (id INTEGER PRIMARY KEY, status TEXT NOT NULL);
  CREATE TABLE planes (
    monto_cents INTEGER PRIMARY KEY CHECK (monto_cents > 0),
    frecuencia_pago TEXT NOT NULL,
    dias_entre_pagos INTEGER NOT NULL CHECK (dias_entre_pagos > 0),
    cantidad_pagos INTEGER NOT NULL CHECK (cantidad_pagos > 0),
    monto_pagos_cents INTEGER NOT NULL CHECK (monto_pagos_cents > 0),
    multa_cents INTEGER NOT NULL CHECK (multa_cents >= 0),
    orden INTEGER NOT NULL
  );
  CREATE TABLE clientes (
    id INTEGER PRIMARY KEY,
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    alias TEXT NOT NULL,
    nombre TEXT NOT NULL,
    apellidos TEXT NOT NULL,
    tel TEXT NOT NULL,
    celular TEXT NOT NULL,
    correo TEXT NOT NULL,
    nombre_negocio TEXT NOT NULL,
    id_actividad_economica INTEGER NOT NULL REFERENCES actividades(id),
    calle TEXT NOT NULL,
    num_ext TEXT NOT NULL,
    num_int TEXT NOT NULL,
    colonia TEXT NOT NULL,
    entre_calles TEXT NOT NULL,
    ciudad TEXT NOT NULL,
    id_estado INTEGER NOT NULL REFERENCES estados(id),
    cp TEXT NOT NULL,
    coor TEXT NOT NULL,
    doc_foto_frente TEXT NOT NULL,
    doc_foto_atras TEXT NOT NULL,
    foto_referencia_1 TEXT NOT NULL,
    foto_referencia_2 TEXT,
    busqueda TEXT NOT NULL,
    fecha_alta TEXT NOT NULL,
    dia_alta TEXT NOT NULL
  );
  CREATE INDEX clientes_cobrador ON clientes(id_cobrador, dia_alta);
  CREATE TABLE prestamos (
    id INTEGER PRIMARY KEY,
    folio_venta INTEGER NOT NULL UNIQUE,
    id_cliente INTEGER NOT NULL REFERENCES clientes(id),
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    monto_cents INTEGER NOT NULL CHECK (monto_cents > 0),
    frecuencia_pago TEXT NOT NULL,
    dias_entre_pagos INTEGER NOT NULL CHECK (dias_entre_pagos > 0),
    cantidad_pagos INTEGER NOT NULL CHECK (cantidad_pagos > 0),
    monto_pagos_cents INTEGER NOT NULL CHECK (monto_pagos_cents > 0),
    multa_cents INTEGER NOT NULL CHECK (multa_cents >= 0),
    fecha_inicio TEXT NOT NULL,
    de_hora TEXT NOT NULL,
    a_hora TEXT NOT NULL,
    firma TEXT NOT NULL,
    fecha_alta TEXT NOT NULL,
    dia_alta TEXT NOT NULL,
    pagado_cents INTEGER NOT NULL DEFAULT 0,
    multas_cobradas_cents INTEGER NOT NULL DEFAULT 0 CHECK (multas_cobradas_cents >= 0),
    num_abonos INTEGER NOT NULL DEFAULT 0 CHECK (num_abonos >= 0),
    fecha_liquidado TEXT,
    CHECK (pagado_cents >= 0 AND pagado_cents <= cantidad_pagos * monto_pagos_cents)
  );
  CREATE INDEX prestamos_cobrador ON prestamos(id_cobrador, fecha_liquidado);
  CREATE INDEX prestamos_cliente ON prestamos(id_cliente);
  CREATE TABLE abonos (
    id INTEGER PRIMARY KEY,
    id_prestamo INTEGER NOT NULL REFERENCES prestamos(id),
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('pago', 'no_pago')),
    monto_cents INTEGER NOT NULL CHECK (monto_cents >= 0),
    multa_cents INTEGER NOT NULL CHECK (multa_cents >= 0),
    saldo_cents INTEGER NOT NULL CHECK (saldo_cents >= 0),
    id_motivo INTEGER REFERENCES motivos_no_pago(id),
    firma TEXT,
    dia TEXT NOT NULL,
    fecha_alta TEXT NOT NULL,
    anulado_en TEXT,
    CHECK (monto_cents = multa_cents + saldo_cents)
  );
  CREATE INDEX abonos_prestamo ON abonos(id_prestamo, dia);
  CREATE INDEX abonos_cobrador ON abonos(id_cobrador, dia);
  CREATE TABLE cajas (
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    dia TEXT NOT NULL,
    caja_inicial_cents INTEGER NOT NULL,
    abierta_en TEXT NOT NULL,
    PRIMARY KEY (id_cobrador, dia)
  );
  `,
  // The signature's digest tells a repeated request (a resend after a lost answer) from a new one.
  `
  ALTER TABLE abonos ADD COLUMN firma_sha256 TEXT;
  ALTER TABLE prestamos ADD COLUMN firma_sha256 TEXT;
  CREATE INDEX abonos_firma ON abonos(id_prestamo, dia, firma_sha256);
  `,
  // A visit kept on the phone carries its own key; the first answer to it is kept with no end.
  `
  CREATE TABLE claves_envio (
    id_cobrador INTEGER NOT NULL REFERENCES cobradores(id),
    clave TEXT NOT NULL,
    respuesta TEXT NOT NULL,
    id_abono INTEGER NOT NULL REFERENCES abonos(id),
    creada TEXT NOT NULL,
    PRIMARY KEY (id_cobrador, clave)
  ) WITHOUT ROWID;
  `,
  // Who did what, for the business: sign-ins, deletions and refused writes. Pictures are served
  // only to their owner's branch, found by name; a registration resent is found by its client.
  `
  CREATE TABLE auditoria (
    id INTEGER PRIMARY KEY,
    momento TEXT NOT NULL,
    evento TEXT NOT NULL,
    id_cobrador INTEGER,
    usuario TEXT,
    direccion TEXT,
    operacion TEXT,
    detalle TEXT
  );
  CREATE INDEX auditoria_momento ON auditoria(momento);
  CREATE INDEX clientes_doc_foto_frente ON clientes(doc_foto_frente);
  CREATE INDEX clientes_doc_foto_atras ON clientes(doc_foto_atras);
  CREATE INDEX clientes_foto_referencia_1 ON clientes(foto_referencia_1);
  CREATE INDEX clientes_foto_referencia_2 ON clientes(foto_referencia_2);
  CREATE INDEX clientes_reenvio ON clientes(id_cobrador, dia_alta, celular);
  CREATE INDEX prestamos_firma ON prestamos(firma);
  CREATE INDEX abonos_firma_archivo ON abonos(firma);
  `,
  // A signature lives in the same transaction as the payment or sale that names it: the commit that
  // keeps the row keeps its picture. Rows name it as before (its address keeps its form).
  `
  CREATE TABLE firmas (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    datos BLOB NOT NULL
  );
  `,
  // A key answers only a resend of the visit it recorded: the fingerprint of its fields.
  `
  ALTER TABLE claves_envio ADD COLUMN huella TEXT;
  `,
  // Sign-in attempts counted where every process sees them (the rate limiter's own table shape).
  `
  CREATE TABLE IF NOT EXISTS intentos_acceso (key TEXT PRIMARY KEY, points INTEGER NOT NULL DEFAULT 0, expire INTEGER);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
