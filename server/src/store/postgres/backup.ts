import path from 'node:path';
import pg from 'pg';
import type { BackupEngine, Held, Snapshot, StoredPicture } from '../../backup/engine';
import { findTool, libpqTarget, run, ToolError, type Found } from './tools';

const DUMP = 'lonvera.dump';

/** Every picture name a row gives: photos are files in `files/`, signatures rows of `firmas`. */
const PICTURE_NAMES = `
  SELECT doc_foto_frente AS name FROM clientes UNION SELECT doc_foto_atras FROM clientes
  UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
  UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`;

/** Tables and other relations of this database's own (not PostgreSQL's catalogs). */
const OWN_RELATIONS = `
  SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
   WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg\\_toast%'
     AND s.nspname NOT LIKE 'pg\\_temp%' AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`;

/** Signatures read a batch at a time: a whole day of them need not sit in memory at once. */
const BATCH = 500;

type Client = pg.Client;

async function describe(c: Client): Promise<Held> {
  const count = async (sql: string) => (await c.query<{ n: number }>(sql)).rows[0].n;
  const named = (await c.query<{ name: string | null }>(PICTURE_NAMES)).rows
    .map((r) => r.name)
    .filter((n): n is string => typeof n === 'string' && n !== '');
  const inDatabase = new Set(
    (await c.query<{ nombre: string }>('SELECT nombre FROM firmas')).rows.map((r) => r.nombre),
  );
  return {
    counts: {
      collectors: await count('SELECT count(*)::int AS n FROM cobradores'),
      loans: await count('SELECT count(*)::int AS n FROM prestamos'),
      payments: await count("SELECT count(*)::int AS n FROM abonos WHERE tipo = 'pago'"),
    },
    fileNames: [...new Set(named.filter((n) => !inDatabase.has(n)))].sort(),
  };
}

async function* storedPictures(c: Client): AsyncGenerator<StoredPicture> {
  let after = '';
  for (;;) {
    const rows = (
      await c.query<{ nombre: string; sha256: string; datos: Buffer }>(
        'SELECT nombre, sha256, datos FROM firmas WHERE nombre > $1 ORDER BY nombre COLLATE "C" LIMIT $2',
        [after, BATCH],
      )
    ).rows;
    for (const row of rows) yield { name: `firmas/${row.nombre}`, bytes: row.datos, sha256: row.sha256 };
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1].nombre;
  }
}

async function connect(url: string): Promise<Client> {
  const c = new pg.Client({ connectionString: url });
  // A connection the server drops must not take the process down; the query in flight fails instead.
  c.on('error', () => {});
  try {
    await c.connect();
  } catch (err) {
    throw new ToolError(
      `No se pudo conectar con la base PostgreSQL de LONVERA_DATABASE_URL: ${(err as Error).message}`,
    );
  }
  return c;
}

const majorOf = async (c: Client) =>
  Math.floor(
    (await c.query<{ v: number }>("SELECT current_setting('server_version_num')::int AS v")).rows[0].v / 10000,
  );

/**
 * Backup and restore of a PostgreSQL database: `pg_dump --format=custom` of one snapshot, exported
 * by a REPEATABLE READ transaction of ours that reads the counts, the photo names and the
 * signatures of that same snapshot; `pg_restore` of it into an empty database in one transaction.
 */
export function postgresBackup(url: string): BackupEngine {
  const target = libpqTarget(url);
  let held: Client | null = null;
  const tools = new Map<string, Found>();
  const tool = async (c: Client, name: 'pg_dump' | 'pg_restore') => {
    let found = tools.get(name);
    if (!found) {
      found = await findTool(name, await majorOf(c));
      tools.set(name, found);
    }
    return found;
  };
  const client = async () => (held ??= await connect(url));
  const end = async () => {
    const c = held;
    held = null;
    await c?.end().catch(() => undefined);
  };
  const restoreArgs = (folder: string) => [path.join(folder, DUMP)];

  return {
    engine: 'postgresql',
    async open() {
      await tool(await client(), 'pg_dump');
    },
    async snapshot(folder: string): Promise<Snapshot> {
      const c = await client();
      const dump = await tool(c, 'pg_dump');
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // The dump shares this transaction's snapshot: it is held open until pictures() has read the
      // signatures, so the dump, the names and the counts are one instant.
      const id = (await c.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id;
      const [, description] = await Promise.all([
        run(
          dump.file,
          [
            '--format=custom',
            `--snapshot=${id}`,
            '--no-sync',
            `--file=${path.join(folder, DUMP)}`,
            `--dbname=${target.dbname}`,
          ],
          target.env,
        ).catch((err: Error) => {
          throw new ToolError(`pg_dump falló: ${err.message}`);
        }),
        describe(c),
      ]);
      return { file: DUMP, ...description };
    },
    async *pictures() {
      if (!held) throw new Error('pictures() reads the snapshot of snapshot()');
      try {
        yield* storedPictures(held);
        await held.query('COMMIT');
      } finally {
        await end();
      }
    },
    async check(folder: string) {
      // The dump's hash was checked against the manifest; here pg_restore has to read its table of
      // contents, so a dump this pg_restore cannot read is refused before anything is written.
      const c = await client();
      const restoreTool = await tool(c, 'pg_restore');
      await run(restoreTool.file, ['--list', ...restoreArgs(folder)]).catch((err: Error) => {
        throw new ToolError(`pg_restore no puede leer la copia: ${err.message}`);
      });
      return null;
    },
    async holdsData() {
      const c = await client();
      return (await c.query<{ n: number }>(OWN_RELATIONS)).rows[0].n > 0;
    },
    async load(folder: string) {
      const restoreTool = await tool(await client(), 'pg_restore');
      await run(
        restoreTool.file,
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${target.dbname}`,
          ...restoreArgs(folder),
        ],
        target.env,
      ).catch((err: Error) => {
        throw new ToolError(`pg_restore falló y no dejó nada en la base: ${err.message}`);
      });
    },
    async loaded() {
      const c = await client();
      return { held: await describe(c), pictures: storedPictures(c) };
    },
    close: end,
  };
}
