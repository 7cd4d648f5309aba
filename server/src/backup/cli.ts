// `npm run backup -w @lonvera/server -- <folder>` and `npm run restore -w @lonvera/server -- <folder>`.
import fs from 'node:fs';
import path from 'node:path';
import { sqliteBackup } from '../store/sqlite/backup';
import { backup, BackupError, restore, type Manifest } from './backup';

// npm runs a workspace's script in the workspace's folder; paths are meant from where it was typed.
const here = process.env.INIT_CWD || process.cwd();
const dataDir = path.resolve(here, process.env.LONVERA_DATA_DIR?.trim() || './data');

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
  if ((command !== 'backup' && command !== 'restore') || !target || rest.length > 0) {
    console.error(
      'Uso: npm run backup -w @lonvera/server -- <carpeta>   |   npm run restore -w @lonvera/server -- <carpeta>',
    );
    process.exit(2);
  }
  if (process.env.LONVERA_DATABASE_URL?.trim()) {
    // A copy of the SQLite file alone would look like a backup and hold none of the data.
    console.error(
      'Este comando copia la base SQLite de la carpeta de datos; con LONVERA_DATABASE_URL la base es PostgreSQL: ' +
        'cópiala con pg_dump --format=custom (y restáurala con pg_restore), y copia aparte la carpeta files/ de LONVERA_DATA_DIR.',
    );
    process.exit(1);
  }
  const folder = path.resolve(here, target);
  const engine = sqliteBackup(dataDir);
  const filesDir = path.join(dataDir, 'files');
  const started = Date.now();
  if (command === 'backup') {
    const manifest = await backup(engine, filesDir, folder);
    const mb = (folderSize(folder) / (1024 * 1024)).toFixed(1);
    console.log(
      `Copia lista en ${folder}: ${summary(manifest)}; ${mb} MB en ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
  } else {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const manifest = await restore(engine, filesDir, folder);
    console.log(
      `Datos restaurados en ${dataDir} desde la copia del ${manifest.started_at}: ${summary(manifest)}; ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
  }
}

main().catch((err: Error) => {
  console.error(err instanceof BackupError ? err.message : `La operación falló: ${err.message}`);
  process.exit(1);
});
