/*
 * Holds the PostgreSQL and SQLite schemas to one shape. The first test compares the migration
 * texts of both engines step by step, without a database; the second starts a server on the engine
 * chosen for this run, reads the real column names and compares them with one fixed list. As both
 * engines face the same list, a run on each shows that they agree. A new table or column therefore
 * needs a step in both dialects and its names in the list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MIGRATIONS as PG_STEPS } from '../src/store/postgres/schema';
import { MIGRATIONS as SQLITE_STEPS } from '../src/store/sqlite/schema';
import { openDb, ON_POSTGRES, startServer, type Rec } from './helpers';

/** Tables and their columns, as each engine reports them; the engines' own bookkeeping left out. */
function columns(dir: string): string[] {
  const db = openDb(dir);
  try {
    const sql = ON_POSTGRES
      ? `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name NOT IN ('schema_version', 'lista_cambios')`
      : `SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT IN ('schema_version')`;
    // Sorted here rather than in SQL, so the database's collation plays no part and the order
    // matches the sort() applied to EXPECTED.
    return (db.prepare(sql).all() as Rec[]).map((r) => `${r.t}.${r.c}`).sort();
  } finally {
    db.close();
  }
}

describe('the two engines', () => {
  test('have the same schema steps', () => {
    assert.equal(PG_STEPS.length, SQLITE_STEPS.length);
    // Each step makes the same tables and adds the same columns in both dialects.
    const tables = (step: string) =>
      [
        ...[...step.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)].map((m) => m[1]),
        ...[...step.matchAll(/ALTER TABLE (\w+) ADD COLUMN (?:IF NOT EXISTS )?(\w+)/g)].map((m) => `${m[1]}.${m[2]}`),
      ].sort();
    // Compared by position: a table created in step 3 of one engine and step 4 of the other fails,
    // while the order within a step does not matter. Adding firma_sha256 to abonos reads as
    // abonos.firma_sha256; column types are not looked at.
    assert.deepEqual(PG_STEPS.map(tables), SQLITE_STEPS.map(tables));
  });

  // The column list of this run's engine, checked against the other engine's by running both runs.
  test('end with the same tables and columns', async () => {
    const srv = await startServer({ seed: false });
    try {
      const here = columns(srv.dir);
      assert.ok(here.includes('abonos.firma_sha256') && here.includes('intentos_acceso.expire'));
      // EXPECTED is declared further down, which works because this line runs after an await, when
      // the module has finished loading.
      assert.deepEqual(here, EXPECTED);
    } finally {
      // Closes the server even when a comparison throws, so a failed test does not leave it
      // running.
      await srv.close();
    }
  });
});

/** Every table and column of the schema, the same on both engines. */
const EXPECTED = [
  ...['id', 'id_prestamo', 'id_cobrador', 'tipo', 'monto_cents', 'multa_cents', 'saldo_cents', 'id_motivo'].map(
    (c) => `abonos.${c}`,
  ),
  ...['firma', 'dia', 'fecha_alta', 'anulado_en', 'firma_sha256'].map((c) => `abonos.${c}`),
  ...['id', 'actividad_economica'].map((c) => `actividades.${c}`),
  ...['id', 'momento', 'evento', 'id_cobrador', 'usuario', 'direccion', 'operacion', 'detalle'].map(
    (c) => `auditoria.${c}`,
  ),
  ...['id_cobrador', 'dia', 'caja_inicial_cents', 'abierta_en'].map((c) => `cajas.${c}`),
  ...['id_cobrador', 'clave', 'respuesta', 'id_abono', 'creada', 'huella'].map((c) => `claves_envio.${c}`),
  ...[
    'id',
    'id_cobrador',
    'alias',
    'nombre',
    'apellidos',
    'tel',
    'celular',
    'correo',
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
    'doc_foto_frente',
    'doc_foto_atras',
    'foto_referencia_1',
    'foto_referencia_2',
    'busqueda',
    'fecha_alta',
    'dia_alta',
  ].map((c) => `clientes.${c}`),
  ...['id', 'usuario', 'nombre', 'apellidos', 'id_sucursal', 'pass_hash', 'caja_diaria_cents'].map(
    (c) => `cobradores.${c}`,
  ),
  ...['id', 'estado'].map((c) => `estados.${c}`),
  ...['id', 'nombre', 'sha256', 'datos'].map((c) => `firmas.${c}`),
  ...['key', 'points', 'expire'].map((c) => `intentos_acceso.${c}`),
  ...['key', 'value'].map((c) => `meta.${c}`),
  ...['id', 'status'].map((c) => `motivos_no_pago.${c}`),
  ...[
    'monto_cents',
    'frecuencia_pago',
    'dias_entre_pagos',
    'cantidad_pagos',
    'monto_pagos_cents',
    'multa_cents',
    'orden',
  ].map((c) => `planes.${c}`),
  ...[
    'id',
    'folio_venta',
    'id_cliente',
    'id_cobrador',
    'monto_cents',
    'frecuencia_pago',
    'dias_entre_pagos',
    'cantidad_pagos',
    'monto_pagos_cents',
    'multa_cents',
    'fecha_inicio',
    'de_hora',
    'a_hora',
    'firma',
    'fecha_alta',
    'dia_alta',
    'pagado_cents',
    'multas_cobradas_cents',
    'num_abonos',
    'fecha_liquidado',
    'firma_sha256',
  ].map((c) => `prestamos.${c}`),
  ...['token_hash', 'id_cobrador', 'creada_ms', 'expira_ms'].map((c) => `sesiones.${c}`),
  ...['id', 'nombre'].map((c) => `sucursales.${c}`),
].sort();
