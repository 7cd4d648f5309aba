import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BackupEngine, Held, Snapshot, StoredPicture } from '../../backup/engine';

export const SQLITE_FILE = 'lonvera.sqlite';
const COPY = 'lonvera.sqlite';

/** Every picture name a row gives: photos are files in `files/`, signatures rows of `firmas`. */
const PICTURE_NAMES = `
  SELECT doc_foto_frente AS name FROM clientes UNION SELECT doc_foto_atras FROM clientes
  UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
  UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`;

const hasTable = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** What a copy holds, read from the copy itself (so it describes exactly the instant copied). */
function describe(db: Database.Database): Held {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const named = (db.prepare(PICTURE_NAMES).pluck().all() as (string | null)[]).filter(
    (n): n is string => typeof n === 'string' && n !== '',
  );
  // A name kept as a row is covered by the database copy; any other is a file (a folder of the
  // earlier layout, not yet moved, still has its signatures as files).
  const inDatabase = new Set(
    hasTable(db, 'firmas') ? (db.prepare('SELECT nombre FROM firmas').pluck().all() as string[]) : [],
  );
  return {
    counts: {
      collectors: count('SELECT COUNT(*) AS n FROM cobradores'),
      loans: count('SELECT COUNT(*) AS n FROM prestamos'),
      payments: count("SELECT COUNT(*) AS n FROM abonos WHERE tipo = 'pago'"),
    },
    fileNames: named.filter((n) => !inDatabase.has(n)).sort(),
  };
}

/** Pictures kept in the database itself (signatures), named as their rows name them. */
function* storedPictures(db: Database.Database): Generator<StoredPicture> {
  if (!hasTable(db, 'firmas')) return;
  const rows = db.prepare('SELECT nombre, sha256, datos FROM firmas ORDER BY nombre');
  for (const row of rows.iterate() as Iterable<{ nombre: string; sha256: string; datos: Buffer }>)
    yield { name: `firmas/${row.nombre}`, bytes: row.datos, sha256: row.sha256 };
}

function open(file: string, readonly: boolean) {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return db;
}

export function sqliteBackup(dataDir: string): BackupEngine {
  const source = path.join(dataDir, SQLITE_FILE);
  return {
    engine: 'sqlite',
    async snapshot(folder: string): Promise<Snapshot> {
      if (!fs.existsSync(source)) throw new Error(`No hay base de datos en ${source}`);
      const db = open(source, false);
      try {
        // SQLite's online backup, all pages in one step: one read transaction, so the copy is one
        // instant of the database while the server keeps writing (WAL lets it), and a write by the
        // server cannot restart a copy taken in small steps over and over.
        await db.backup(path.join(folder, COPY), { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
      const copy = open(path.join(folder, COPY), false);
      try {
        // The copy is a plain file: no WAL beside it, so it can be moved and checked alone.
        copy.pragma('journal_mode = DELETE');
        return { file: COPY, ...describe(copy) };
      } finally {
        copy.close();
      }
    },
    *pictures(folder: string) {
      const copy = open(path.join(folder, COPY), true);
      try {
        yield* storedPictures(copy);
      } finally {
        copy.close();
      }
    },
    check(folder: string) {
      const copy = open(path.join(folder, COPY), true);
      try {
        const result = copy.pragma('integrity_check', { simple: true });
        if (result !== 'ok') throw new Error(`La copia de la base de datos está dañada: ${String(result)}`);
        return describe(copy);
      } finally {
        copy.close();
      }
    },
    async loaded() {
      const db = open(source, true);
      try {
        return { held: describe(db), pictures: [...storedPictures(db)] };
      } finally {
        db.close();
      }
    },
    async holdsData() {
      return fs.existsSync(source) || fs.existsSync(`${source}-wal`);
    },
    async load(folder: string) {
      // Copied under another name and renamed last: a restore cut short leaves no database that
      // looks whole.
      const partial = `${source}.restaurando`;
      fs.copyFileSync(path.join(folder, COPY), partial);
      const fd = fs.openSync(partial, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(partial, source);
    },
  };
}
