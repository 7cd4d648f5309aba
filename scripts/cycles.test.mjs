// The circle check finds a planted circle, type-only imports included, and passes the tree as it is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { importCircles } from './cycles.mjs';

/**
 * The second test runs this path as a program: the command-line part of cycles.mjs starts only
 * when process.argv[1] equals the script's own path, so importing it, as the first test does,
 * scans nothing by itself.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cycles.mjs');

/**
 * Returns the folder above pkg, so a caller can pass it as the base and 'pkg' as the directory to
 * scan. A name may hold a subfolder, such as routes/index.ts, so its parent is created before the
 * write.
 */
function tree(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lonvera-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'pkg', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'pkg', name), text);
  }
  return dir;
}

describe('import circle check', () => {
  it('finds circles of plain, type-only and longer chains, and none in a tree without one', async () => {
    const cases = [
      {
        what: 'two modules importing each other',
        files: {
          'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
          'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
        },
        circles: 1,
      },
      {
        what: 'a type-only import closing the circle',
        files: {
          'server.ts':
            "import { routes } from './routes/index';\nexport interface Ctx { n: number }\nexport const s = routes;\n",
          'routes/index.ts': "import type { Ctx } from '../server';\nexport const routes = (c: Ctx) => c.n;\n",
        },
        circles: 1,
      },
      {
        what: 'three modules in a ring',
        files: {
          'x.ts': "import './y';\n",
          'y.ts': "import './z';\n",
          'z.ts': "import './x';\n",
        },
        circles: 1,
      },
      {
        what: 'a leaf imported from both sides',
        files: {
          'leaf.ts': 'export class Refusal extends Error {}\n',
          'form.ts': "import { Refusal } from './leaf';\nexport const f = Refusal;\n",
          'rules.ts':
            "import { Refusal } from './leaf';\nimport { f } from './form';\nexport const r = [Refusal, f];\n",
        },
        circles: 0,
      },
    ];
    for (const c of cases) {
      const dir = tree(c.files);
      // A ring counts once however many modules it has, so x, y and z give 1, not 3. The cases
      // share one test, and c.what tells which of them failed.
      assert.equal((await importCircles(['pkg'], dir)).length, c.circles, c.what);
    }
  });

  it('exits with an error naming the circle', () => {
    const dir = tree({
      'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    });
    // The script resolves its arguments against the repository root, but an absolute path
    // overrides that base, so the planted tree is what gets scanned.
    const run = spawnSync(process.execPath, [SCRIPT, path.join(dir, 'pkg')], { encoding: 'utf8' });
    assert.equal(run.status, 1);
    // The script repeats the first file at the end to close the chain. Paths are printed relative
    // to the repository, so the .* before each later name takes up the folders leading to the
    // temporary tree.
    assert.match(run.stderr, /a\.ts -> .*b\.ts -> .*a\.ts/);
  });
});
