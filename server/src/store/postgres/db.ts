import pg from 'pg';
import { MIGRATIONS } from './schema';

export type Conn = pg.PoolClient;

const INT8 = 20;
const NUMERIC = 1700;

// Counts and sums come back as int8/numeric text; ours stay far below 2^53 (cents, row counts).
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: types as pg.CustomTypesConfig });
  // An idle connection dropped by the server must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/** Deadlocks and serialization failures are the server's call to try again; anything else is an answer. */
const RETRY = new Set(['40P01', '40001']);

/**
 * One transaction on a connection of the pool: BEGIN, `work`, COMMIT; a throw rolls it back and
 * rejects with it. A deadlock or serialization failure runs the whole work again (a few times).
 * `first`, when given, is the transaction's first statement, sent with BEGIN in one round trip
 * (a round trip costs the server's thread more than the statement); its result goes to `work`.
 * It travels as plain text without parameters, so only text built here from checked numbers goes in.
 */
export async function transaction<T>(
  pool: pg.Pool,
  work: (c: Conn, first: pg.QueryResult | undefined) => Promise<T>,
  first?: string,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    let broken = false;
    try {
      let begun: pg.QueryResult | undefined;
      if (first === undefined) await c.query('BEGIN');
      else begun = ((await c.query(`BEGIN; ${first}`)) as unknown as pg.QueryResult[])[1];
      const value = await work(c, begun);
      await c.query('COMMIT');
      return value;
    } catch (err) {
      try {
        await c.query('ROLLBACK');
      } catch {
        broken = true;
      }
      const code = (err as { code?: string }).code;
      if (!(code && RETRY.has(code) && attempt < 5)) throw err;
    } finally {
      c.release(broken);
    }
  }
}

/** Applies the steps not yet applied, one transaction each; two starters at once take turns. */
export async function migrate(pool: pg.Pool) {
  await transaction(pool, async (c) => {
    // Any fixed number: it only has to be the same for every process that migrates this database.
    await c.query('SELECT pg_advisory_xact_lock(7231001)');
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await c.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    let current = row?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `La base de datos es de una versión más nueva (${current}) que este servidor (${MIGRATIONS.length})`,
      );
    }
    if (row === undefined) await c.query('INSERT INTO schema_version (version) VALUES (0)');
    while (current < MIGRATIONS.length) {
      await c.query(MIGRATIONS[current]);
      current += 1;
      await c.query('UPDATE schema_version SET version = $1', [current]);
    }
    // A database made by a build that had the sign-in table in the fingerprint's place counts that
    // step as applied: the column is added here. Looked up first, so a start locks nothing.
    const huella = await c.query(
      "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'claves_envio' AND column_name = 'huella'",
    );
    if (huella.rowCount === 0) await c.query('ALTER TABLE claves_envio ADD COLUMN huella TEXT');
    // Made once: replacing triggers at every start would lock the tables under live traffic.
    const made = (await c.query("SELECT to_regclass('lista_cambios') IS NOT NULL AS made")).rows[0].made as boolean;
    if (!made) await c.query(LIST_CHANGES);
  });
}

/**
 * A collector's day list changes whenever a row feeding it changes: triggers note the collector in
 * a log whose newest id is the list's version, seen alike by every process and machine. Rows are
 * only added (no row lock is shared between two payments); the start-up sweep trims the log.
 */
const LIST_CHANGES = `
  CREATE TABLE lista_cambios (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id_cobrador BIGINT NOT NULL);
  CREATE INDEX lista_cambios_cobrador ON lista_cambios(id_cobrador, id);
  CREATE FUNCTION lonvera_lista_cambiada() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      INSERT INTO lista_cambios (id_cobrador) VALUES (OLD.id_cobrador);
    END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.id_cobrador IS DISTINCT FROM OLD.id_cobrador) THEN
      INSERT INTO lista_cambios (id_cobrador) VALUES (NEW.id_cobrador);
    END IF;
    RETURN NULL;
  END $$;
  -- A movement belongs to the list of its loan's collector (who recorded it may be another).
  CREATE FUNCTION lonvera_lista_cambiada_abono() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      INSERT INTO lista_cambios (id_cobrador) SELECT id_cobrador FROM prestamos WHERE id = OLD.id_prestamo;
    END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.id_prestamo IS DISTINCT FROM OLD.id_prestamo) THEN
      INSERT INTO lista_cambios (id_cobrador) SELECT id_cobrador FROM prestamos WHERE id = NEW.id_prestamo;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER lista_prestamos AFTER INSERT OR UPDATE OR DELETE ON prestamos
    FOR EACH ROW EXECUTE FUNCTION lonvera_lista_cambiada();
  CREATE TRIGGER lista_clientes AFTER INSERT OR UPDATE OR DELETE ON clientes
    FOR EACH ROW EXECUTE FUNCTION lonvera_lista_cambiada();
  CREATE TRIGGER lista_abonos AFTER INSERT OR UPDATE OR DELETE ON abonos
    FOR EACH ROW EXECUTE FUNCTION lonvera_lista_cambiada_abono();
`;
