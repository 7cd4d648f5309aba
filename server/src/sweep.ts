import fs from 'node:fs';
import path from 'node:path';

/**
 * Removes the files of uploads that a crash cut off: in the pictures' folder, named by no row,
 * and last written before this start (no request of this process can own them).
 */
export function sweepFiles(named: Set<string>, filesDir: string, startedMs: number): number {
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
