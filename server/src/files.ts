import fs from 'node:fs';
import path from 'node:path';

/** Pictures and the database: the server's user alone may read them (their folder is 0700 too). */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

const folderFlushes = new Map<string, { running: Promise<void> | null; next: Promise<void> | null }>();

/**
 * Flushes the folder, so that the names of files made before the call survive a power cut. A flush
 * already running may have begun before the caller's file existed: callers that come meanwhile
 * share the one after it.
 */
export function flushFolder(dir: string): Promise<void> {
  let state = folderFlushes.get(dir);
  if (!state) folderFlushes.set(dir, (state = { running: null, next: null }));
  const s = state;
  if (!s.running) {
    s.running = (async () => {
      const handle = await fs.promises.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    })().finally(() => {
      s.running = null;
    });
    return s.running;
  }
  s.next ??= s.running
    .catch(() => undefined)
    .then(() => {
      s.next = null;
      return flushFolder(dir);
    });
  return s.next;
}

export function removeFiles(filesDir: string, names: string[]) {
  for (const name of names) {
    if (!name) continue;
    try {
      fs.unlinkSync(path.join(filesDir, name));
    } catch {
      // already gone
    }
  }
}
