// Wide rows are made into objects from raw arrays: the same objects better-sqlite3 would make.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase, wide } from '../src/store/sqlite/db';
import { tempDir } from './helpers';

// Each result is compared with what the driver's own `prepare` gives for the same SQL.
test('wide rows: the same objects as the driver makes, none for no row, a column added later taken in', () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  try {
    // Integer, text, blob and real columns are all present, and the second row adds nulls and a
    // zero.
    db.exec(
      'CREATE TABLE ancho (id INTEGER PRIMARY KEY, nombre TEXT, monto INTEGER, nota TEXT, datos BLOB, tasa REAL)',
    );
    const insert = db.prepare('INSERT INTO ancho (nombre, monto, nota, datos, tasa) VALUES (?, ?, ?, ?, ?)');
    insert.run('Ana', 1500, null, Buffer.from([1, 2, 3]), 0.25);
    insert.run('Luis', 0, 'sin nota', null, null);
    const sql = 'SELECT * FROM ancho WHERE id = ?';
    // The table is new, so the two inserts received ids 1 and 2.
    for (const id of [1, 2]) assert.deepEqual(wide(db, sql).get(id), db.prepare(sql).get(id));
    assert.equal(wide(db, sql).get(99), undefined);
    const all = 'SELECT * FROM ancho ORDER BY id DESC';
    assert.deepEqual(wide(db, all).all(), db.prepare(all).all());
    // A newer server's migration, from another connection, while this one holds the statement.
    const other = new Database(`${dir}/lonvera.sqlite`);
    other.exec("ALTER TABLE ancho ADD COLUMN huella TEXT DEFAULT 'x'");
    other.close();
    // Same SQL text as before the change: `SELECT *` now yields seven columns, and a row written
    // earlier reads the new one's default.
    assert.deepEqual(wide(db, sql).get(2), { ...(db.prepare(sql).get(2) as object), huella: 'x' });
    const updated = 'UPDATE ancho SET monto = monto + ? WHERE id = ? RETURNING *';
    // A statement that writes and also returns its row: the parameters are the amount, then the
    // id, so 1500 + 5 = 1505.
    assert.deepEqual(wide(db, updated).get(5, 1), {
      id: 1,
      nombre: 'Ana',
      monto: 1505,
      nota: null,
      datos: Buffer.from([1, 2, 3]),
      tasa: 0.25,
      huella: 'x',
    });
  } finally {
    db.close();
  }
});
