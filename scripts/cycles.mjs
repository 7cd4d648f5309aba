// Fails when any import circle exists among the app, the backend and the contract.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHECKED = ['src', 'server/src', 'contract'];

/** The import circles found under `dirs` (relative to `base`), each as its chain of files. */
export async function importCircles(dirs, base = ROOT) {
  const result = await madge(
    dirs.map((d) => path.resolve(base, d)),
    {
      baseDir: base,
      fileExtensions: ['ts', 'tsx', 'mjs', 'js'],
      tsConfig: path.join(ROOT, 'tsconfig.json'),
      excludeRegExp: [/node_modules/],
      // A type-only import still ties two modules together: it counts.
      detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
    },
  );
  return result.circular();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const circles = await importCircles(process.argv.length > 2 ? process.argv.slice(2) : CHECKED);
  if (circles.length > 0) {
    console.error(`Import circles (${circles.length}):`);
    for (const chain of circles) console.error(`  ${[...chain, chain[0]].join(' -> ')}`);
    process.exit(1);
  }
  console.log(`No import circles in ${CHECKED.join(', ')}.`);
}
