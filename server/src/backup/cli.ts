// `npm run backup -w @lonvera/server -- <folder>` and `npm run restore -w @lonvera/server -- <folder>`.
import fs from 'node:fs';
import path from 'node:path';
import { postgresBackup } from '../store/postgres/backup';
import { ToolError } from '../store/postgres/tools';
import { sqliteBackup } from '../store/sqlite/backup';
import { backup, BackupError, restore, type Manifest } from './backup';
import type { BackupEngine } from './engine';

// npm runs a workspace's script in the workspace's folder; paths are meant from where it was typed.
const here = process.env.INIT_CWD || process.cwd();
/**
 * A relative value is resolved against `here`, so typing the command in /srv/app with the variable
 * unset or blank gives /srv/app/data; an absolute value ignores `here`.
 */
const dataDir = path.resolve(here, process.env.LONVERA_DATA_DIR?.trim() || './data');

/**
 * Walks every level below `folder` and adds up the regular files; directory entries are skipped,
 * so an empty folder gives 0.
 */
function folderSize(folder: string): number {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
}

function summary(m: Manifest) {
  const c = m.counts;
  return `${c.collectors} cobradores, ${c.loans} préstamos, ${c.payments} pagos, ${c.pictures} imágenes`;
}

async function main() {
  const [command, target, ...rest] = process.argv.slice(2);
  // Extra arguments are refused too: an unquoted folder name with a space would arrive as two and
  // the copy would go to the wrong place.
  if ((command !== 'backup' && command !== 'restore') || !target || rest.length > 0) {
    console.error(
      'Uso: npm run backup -w @lonvera/server -- <carpeta>   |   npm run restore -w @lonvera/server -- <carpeta>',
    );
    // Wrong usage exits with 2 and a failed operation with 1, so a calling script can tell them
    // apart.
    process.exit(2);
  }
  const databaseUrl = process.env.LONVERA_DATABASE_URL?.trim();
  // The message leaves the value out, since a connection address can carry a password. Unset or
  // blank skips this check and selects SQLite.
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new BackupError('LONVERA_DATABASE_URL debe ser una dirección postgres://usuario@servidor/base');
  const folder = path.resolve(here, target);
  // The database is SQLite's file in the data folder, or PostgreSQL's; the photos are in files/ either way.
  const engine = databaseUrl ? postgresBackup(databaseUrl) : sqliteBackup(dataDir);
  try {
    await run(command, engine, folder);
  } finally {
    // Runs after a failure as well, and before the `catch` on `main` ends the process, so
    // connections are released either way.
    await engine.close?.();
  }
}

async function run(command: 'backup' | 'restore', engine: BackupEngine, folder: string) {
  const filesDir = path.join(dataDir, 'files');
  const started = Date.now();
  if (command === 'backup') {
    const manifest = await backup(engine, filesDir, folder);
    // Measured once `backup` has returned, so the manifest counts along with the database copy and
    // pictures; 5767168 bytes print as 5.5.
    const mb = (folderSize(folder) / (1024 * 1024)).toFixed(1);
    console.log(
      `Copia lista en ${folder}: ${summary(manifest)}; ${mb} MB en ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
  } else {
    // Needed with PostgreSQL as well, because the pictures go under this folder; one that already
    // exists is left as it is, its mode included.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const manifest = await restore(engine, filesDir, folder);
    const where = engine.engine === 'postgresql' ? `la base de LONVERA_DATABASE_URL y ${filesDir}` : dataDir;
    console.log(
      `Datos restaurados en ${where} desde la copia del ${manifest.started_at}: ${summary(manifest)}; ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
  }
}

main().catch((err: Error) => {
  // The project's own errors already carry a message meant for the operator; anything else gets a
  // prefix saying that the operation failed.
  console.error(
    err instanceof BackupError || err instanceof ToolError ? err.message : `La operación falló: ${err.message}`,
  );
  process.exit(1);
});
