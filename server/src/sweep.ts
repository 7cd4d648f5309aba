import fs from 'node:fs';
import path from 'node:path';
import { type DB } from './db';

/**
 * Removes the files of uploads that a crash cut off: in the pictures' folder, named by no row,
 * and last written before this start (no request of this process can own them).
 */
export function sweepFiles(db: DB, filesDir: string, startedMs: number): number {
  const named = new Set<string>();
  const rows = db
    .prepare(
      `SELECT doc_foto_frente AS n FROM clientes UNION SELECT doc_foto_atras FROM clientes
       UNION SELECT foto_referencia_1 FROM clientes UNION SELECT foto_referencia_2 FROM clientes
       UNION SELECT firma FROM prestamos UNION SELECT firma FROM abonos`,
    )
    .raw()
    .iterate() as IterableIterator<[string | null]>;
  for (const [name] of rows) if (name) named.add(name);
  let removed = 0;
  for (const entry of fs.readdirSync(filesDir, { withFileTypes: true })) {
    if (!entry.isFile() || named.has(entry.name)) continue;
    const file = path.join(filesDir, entry.name);
    try {
      if (fs.statSync(file).mtimeMs >= startedMs) continue;
      fs.unlinkSync(file);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
