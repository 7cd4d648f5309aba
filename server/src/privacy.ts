import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from './files';

/** Gives every folder under `dir` mode 0700 and every file 0600 (a folder made by an older version, or by hand). */
export function privateTree(dir: string) {
  fs.chmodSync(dir, PRIVATE_DIR);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) privateTree(full);
    else if (entry.isFile() && (fs.statSync(full).mode & 0o777) !== PRIVATE_FILE) fs.chmodSync(full, PRIVATE_FILE);
  }
}

/** Makes the data folder and its files folder if missing, both for this server's user alone, and fixes what is inside. */
export function privateDataDir(dataDir: string, filesDir: string) {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  fs.mkdirSync(filesDir, { recursive: true, mode: PRIVATE_DIR });
  privateTree(dataDir);
}
