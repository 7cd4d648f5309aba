import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackupEngine, Counts, Held } from './engine';

export const MANIFEST = 'manifest.json';
const FORMAT = 1;

export interface PictureEntry {
  /** `files/<name>` for a file, `<table>.<column>/<row>` for a picture kept in the database. */
  name: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  engine: BackupEngine['engine'];
  /** When the database copy began: every write answered before it is in the backup. */
  started_at: string;
  finished_at: string;
  database: { file: string; bytes: number; sha256: string };
  counts: Counts & { pictures: number };
  pictures: PictureEntry[];
}

/** Outside input names folders: refused when they are not plain folder names of this machine. */
export class BackupError extends Error {}

const sha256File = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Pictures are many small files, each flushed to disk: one at a time the copy waits on every
 * flush in turn, side by side the disk takes them together (libuv's threads run them).
 */
const SIDE_BY_SIDE = 8;

async function eachSideBySide<T>(items: T[], work: (item: T) => Promise<void>) {
  let next = 0;
  // The first failure stops the others taking more, and is told once every one has stopped, so
  // nothing is still being written when the caller cleans up.
  const done = await Promise.allSettled(
    Array.from({ length: Math.min(SIDE_BY_SIDE, items.length) }, async () => {
      try {
        while (next < items.length) await work(items[next++]);
      } catch (err) {
        next = items.length;
        throw err;
      }
    }),
  );
  const failed = done.find((d) => d.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Writes `bytes` as a new file (never over one), owner-only, flushed to disk before it resolves. */
async function writeNewDurable(file: string, bytes: Buffer) {
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function syncFile(file: string) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A stored picture's name as the server makes them: never a path. */
const SAFE_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;

function emptyOrMissing(folder: string): boolean {
  return !fs.existsSync(folder) || fs.readdirSync(folder).length === 0;
}

/**
 * Copies the database (one instant of it, while the server goes on writing) and every picture
 * its rows refer to into `folder`, which must be new or empty, then the manifest, written last:
 * a folder without one is not a backup.
 */
export async function backup(engine: BackupEngine, filesDir: string, folder: string, now = () => new Date()) {
  if (!emptyOrMissing(folder))
    throw new BackupError(`La carpeta ${folder} ya tiene archivos: la copia necesita una carpeta nueva o vacía.`);
  await engine.open?.();
  fs.mkdirSync(path.join(folder, 'files'), { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const started = now();
  const snap = await engine.snapshot(folder);
  // Pictures are written before the row that names them commits and never rewritten, so every
  // name in the copy is a whole file now.
  for (const name of snap.fileNames)
    if (!SAFE_NAME.test(name)) throw new BackupError(`Nombre de imagen inesperado en la base de datos: ${name}`);
  const copied = new Map<string, PictureEntry>();
  await eachSideBySide(snap.fileNames, async (name) => {
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(filesDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw new BackupError(`Falta la imagen ${name} que la base de datos nombra: la copia no está completa.`);
      throw err;
    }
    await writeNewDurable(path.join(folder, 'files', name), bytes);
    copied.set(name, { name: `files/${name}`, bytes: bytes.length, sha256: sha256(bytes) });
  });
  const pictures: PictureEntry[] = snap.fileNames.map((name) => copied.get(name)!);
  for await (const stored of engine.pictures(folder)) {
    const digest = sha256(stored.bytes);
    if (stored.sha256 !== undefined && stored.sha256 !== digest)
      throw new BackupError(`La imagen ${stored.name} de la base de datos no coincide con su huella: está dañada.`);
    pictures.push({ name: stored.name, bytes: stored.bytes.length, sha256: digest });
  }

  const dbFile = path.join(folder, snap.file);
  fs.chmodSync(dbFile, 0o600);
  syncFile(dbFile);
  const manifest: Manifest = {
    format: FORMAT,
    engine: engine.engine,
    started_at: started.toISOString(),
    finished_at: now().toISOString(),
    database: { file: snap.file, bytes: fs.statSync(dbFile).size, sha256: await sha256File(dbFile) },
    counts: { ...snap.counts, pictures: pictures.length },
    pictures,
  };
  const partial = path.join(folder, `${MANIFEST}.parcial`);
  fs.writeFileSync(partial, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  syncFile(partial);
  fs.renameSync(partial, path.join(folder, MANIFEST));
  syncFile(path.join(folder, 'files'));
  syncFile(folder);
  return manifest;
}

function checkCounts(held: Held, manifest: Manifest, what: string) {
  for (const key of ['collectors', 'loans', 'payments'] as const)
    if (held.counts[key] !== manifest.counts[key])
      throw new BackupError(`${what} tiene ${held.counts[key]} ${key}; el manifiesto dice ${manifest.counts[key]}.`);
}

export function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST);
  if (!fs.existsSync(file))
    throw new BackupError(
      `${folder} no es una copia completa: le falta ${MANIFEST} (una copia interrumpida no lo tiene).`,
    );
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.format !== FORMAT) throw new BackupError(`Formato de copia desconocido: ${manifest.format}`);
  return manifest;
}

/**
 * Checks a backup against its manifest before anything is written: the database copy's hash, its
 * integrity and counts, and every picture, byte for byte.
 */
export async function verify(engine: BackupEngine, folder: string): Promise<Manifest> {
  return (await checked(engine, folder)).manifest;
}

/** `verify`, and whether the database copy could be read before loading it. */
async function checked(engine: BackupEngine, folder: string): Promise<{ manifest: Manifest; read: boolean }> {
  const manifest = readManifest(folder);
  if (manifest.engine !== engine.engine)
    throw new BackupError(`La copia es de ${manifest.engine}; el destino es ${engine.engine}.`);
  const dbFile = path.join(folder, manifest.database.file);
  if (!SAFE_NAME.test(manifest.database.file) || !fs.existsSync(dbFile))
    throw new BackupError(`Falta la copia de la base de datos (${manifest.database.file}).`);
  if ((await sha256File(dbFile)) !== manifest.database.sha256)
    throw new BackupError('La copia de la base de datos no coincide con el manifiesto.');
  const held = await engine.check(folder);
  if (held) checkCounts(held, manifest, 'La copia');

  const expected = new Map(manifest.pictures.map((p) => [p.name, p]));
  const seen = new Set<string>();
  const compare = (name: string, bytes: number, hash: string) => {
    const entry = expected.get(name);
    if (!entry || entry.bytes !== bytes || entry.sha256 !== hash)
      throw new BackupError(`La imagen ${name} no coincide con el manifiesto.`);
    seen.add(name);
  };
  // A dump is read only once loaded: its files are those the manifest lists, its rows checked after the load.
  const fileNames = held
    ? held.fileNames
    : manifest.pictures.filter((p) => p.name.startsWith('files/')).map((p) => p.name.slice('files/'.length));
  await eachSideBySide(fileNames, async (name) => {
    if (!SAFE_NAME.test(name)) throw new BackupError(`Nombre de imagen inesperado en la copia: ${name}`);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(folder, 'files', name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw new BackupError(`Falta la imagen ${name} en la copia.`);
      throw err;
    }
    compare(`files/${name}`, bytes.length, sha256(bytes));
  });
  if (held)
    for await (const stored of engine.pictures(folder)) compare(stored.name, stored.bytes.length, sha256(stored.bytes));
  else for (const entry of manifest.pictures) if (!entry.name.startsWith('files/')) seen.add(entry.name);
  const missing = [...expected.keys()].filter((n) => !seen.has(n));
  if (missing.length > 0)
    throw new BackupError(`Faltan imágenes del manifiesto en la copia: ${missing.slice(0, 5).join(', ')}`);
  return { manifest, read: held !== null };
}

/**
 * Rebuilds an empty data folder (or empty database) from a backup, checked first; refuses to
 * write over data.
 */
export async function restore(engine: BackupEngine, filesDir: string, folder: string): Promise<Manifest> {
  const { manifest, read } = await checked(engine, folder);
  const filesThere = fs.existsSync(filesDir) && fs.readdirSync(filesDir).length > 0;
  if (filesThere || (await engine.holdsData()))
    throw new BackupError(
      'El destino ya tiene datos: la restauración solo escribe en una carpeta de datos (o base de datos) vacía. Elige otra o vacíala tú antes.',
    );
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const files = manifest.pictures.filter((p) => p.name.startsWith('files/'));
  const written: string[] = [];
  try {
    await eachSideBySide(files, async (entry) => {
      const bytes = await fs.promises.readFile(path.join(folder, entry.name));
      // Checked a moment ago; checked again as it is written, so what lands is what was checked.
      if (sha256(bytes) !== entry.sha256)
        throw new BackupError(`La imagen ${entry.name} cambió durante la restauración.`);
      const file = path.join(filesDir, entry.name.slice('files/'.length));
      await writeNewDurable(file, bytes);
      written.push(file);
    });
    syncFile(filesDir);
    // The database last: until it is there the folder holds no data a server would start from.
    await engine.load(folder);
  } catch (err) {
    // The folder was empty: taking back the pictures written here lets the restore be run again.
    for (const file of written) fs.rmSync(file, { force: true });
    throw err;
  }
  if (!read) {
    const { held, pictures } = await engine.loaded();
    checkCounts(held, manifest, 'Lo restaurado');
    const stored = new Map(manifest.pictures.filter((p) => !p.name.startsWith('files/')).map((p) => [p.name, p]));
    let differ = 0;
    let count = 0;
    for await (const p of pictures) {
      count += 1;
      if (stored.get(p.name)?.sha256 !== sha256(p.bytes)) differ += 1;
    }
    if (differ > 0 || count !== stored.size)
      throw new BackupError(
        `Lo restaurado no coincide con el manifiesto (${differ} imágenes distintas): revisa la copia antes de usar estos datos.`,
      );
  }
  return manifest;
}
