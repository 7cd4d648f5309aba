import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema';

export type DB = Database.Database;

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database: preparing costs more than most of our queries. */
export function stmt(db: DB, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** The rows of a statement made by `wide`, as objects. */
export interface WideStatement<T> {
  get(...params: unknown[]): T | undefined;
  all(...params: unknown[]): T[];
}

const wideStatements = new WeakMap<DB, Map<string, WideStatement<unknown>>>();

/**
 * A statement of many columns, its rows made into objects here from its raw arrays: better-sqlite3
 * makes a row object property by property in C++, which for a loan's 25 columns took longer than
 * the query itself (6.9 µs a row against 4.6 µs this way; a 3,000-row list 21 ms against 13 ms).
 */
export function wide<T>(db: DB, sql: string): WideStatement<T> {
  let cache = wideStatements.get(db);
  if (!cache) wideStatements.set(db, (cache = new Map()));
  let found = cache.get(sql);
  if (!found) {
    const statement = db.prepare(sql).raw(true);
    let names = statement.columns().map((c) => c.name);
    const row = (values: unknown[]) => {
      // A column added meanwhile (by a newer server's migration) is taken in, not mislabelled.
      if (values.length !== names.length) names = statement.columns().map((c) => c.name);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) out[names[i]] = values[i];
      return out;
    };
    found = {
      get: (...params) => {
        const values = statement.get(...params) as unknown[] | undefined;
        return values === undefined ? undefined : row(values);
      },
      all: (...params) => (statement.all(...params) as unknown[][]).map(row),
    };
    cache.set(sql, found);
  }
  return found as WideStatement<T>;
}

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'lonvera.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged payment survives a power cut, not only a process crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Each write of a batch runs in a savepoint, whose journal of changed pages spilled to a
  // temporary file past 64 KB: a file write per page on the writer's thread. Kept in memory.
  db.pragma('temp_store = MEMORY');
  migrate(db);
  return db;
}

function migrate(db: DB) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `La base de datos es de una versión más nueva (${current}) que este servidor (${MIGRATIONS.length})`,
    );
  }
  while (current < MIGRATIONS.length) {
    const step = MIGRATIONS[current];
    const next = current + 1;
    db.transaction(() => {
      db.exec(step);
      if (row === undefined && current === 0) db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(next);
      else db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    current = next;
  }
  // A folder made by a build that had the sign-in table in the fingerprint's place counts that
  // step as applied: the column is added here.
  if (!db.prepare("SELECT 1 FROM pragma_table_info('claves_envio') WHERE name = 'huella'").get())
    db.exec('ALTER TABLE claves_envio ADD COLUMN huella TEXT');
}
