import type { DB } from './db';

// Tables whose rows feed a collector's list, and how a row names its collector.
const SOURCES: [table: string, collector: (row: 'NEW' | 'OLD') => string][] = [
  ['prestamos', (row) => `${row}.id_cobrador`],
  ['clientes', (row) => `${row}.id_cobrador`],
  ['abonos', (row) => `(SELECT id_cobrador FROM main.prestamos WHERE id = ${row}.id_prestamo)`],
];

/**
 * Moves with every commit of another connection (another process, the writer thread, a tool),
 * never with this connection's own. The pragma itself, prepared once: its table-valued form
 * prepares a statement on every call.
 */
export function dataVersion(db: DB): () => number {
  const statement = db.prepare('PRAGMA data_version').pluck();
  return () => statement.get() as number;
}

/**
 * A version per collector of the data that feeds their day list. Triggers on the tables that feed
 * the lists count the changes per collector, so no write path can forget to move it and one
 * collector's payment leaves the others' lists alone (a change later rolled back only costs a
 * rebuild). data_version moves with every commit of another connection, whose writes the triggers
 * do not see: then every version moves.
 */
export function listVersions(db: DB): (collector: number) => string {
  const changes = new Map<number, number>();
  db.function('lonvera_lista_cambiada', { varargs: false, deterministic: false }, (collector: unknown) => {
    if (typeof collector === 'number' || typeof collector === 'bigint') {
      const id = Number(collector);
      changes.set(id, (changes.get(id) ?? 0) + 1);
    }
    return null;
  });
  for (const [table, collector] of SOURCES) {
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_alta AFTER INSERT ON main.${table}
        BEGIN SELECT lonvera_lista_cambiada(${collector('NEW')}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_cambio AFTER UPDATE ON main.${table}
        BEGIN SELECT lonvera_lista_cambiada(${collector('OLD')}); SELECT lonvera_lista_cambiada(${collector('NEW')}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS lista_${table}_baja AFTER DELETE ON main.${table}
        BEGIN SELECT lonvera_lista_cambiada(${collector('OLD')}); END;
    `);
  }
  const others = dataVersion(db);
  return (collector) => `${changes.get(collector) ?? 0}:${others()}`;
}
