/*
 * Starts the backend on copies of an old data folder and checks that signatures kept as files
 * become rows of the database, with the same bytes and nothing else altered. The fixture's digests
 * are taken once, when the module loads, and each later state is compared with them. Each start
 * works on a fresh temporary copy or on one an earlier start left behind, so the fixture stays as
 * it was. The tests cover a whole move, a move cut short through hooks and continued by the next
 * start, and a file that no longer matches its row.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { AdoptHooks } from '../src/store/sqlite/signatures';
import { openDb, signedIn, startServer, tempDir } from './helpers';

// A data folder written by the backend of the earlier layout (test/fixtures/legacy/make.ts): the
// demo portfolio, four payments, a non-payment, a new client with photos and a sale to them, every
// signature a file in files/.
const LEGACY = path.join(__dirname, 'fixtures', 'legacy', 'data');

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

function legacyCopy(): string {
  const dir = tempDir('lonvera-legacy-');
  // A start removes files from the folder it is given, so the fixture itself is not handed to a
  // server.
  fs.cpSync(LEGACY, dir, { recursive: true });
  return dir;
}

/** The folder's files by name, with their digests. */
function filesOf(dir: string): Map<string, string> {
  const files = path.join(dir, 'files');
  return new Map(fs.readdirSync(files).map((n) => [n, sha256(fs.readFileSync(path.join(files, n)))]));
}

/** What the records hold, signatures aside: it must not change in the move. */
function records(dir: string) {
  const db = openDb(dir);
  try {
    const tables = ['clientes', 'prestamos', 'abonos', 'cajas', 'claves_envio', 'cobradores'];
    // Ordering by the first two columns makes the digest depend on content, not on the order rows
    // come back in. Signature names are columns of `abonos` and `prestamos`, so a renamed
    // signature would show here too.
    return Object.fromEntries(
      tables.map((t) => [t, sha256(Buffer.from(JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())))]),
    );
  } finally {
    db.close();
  }
}

function signatureNames(dir: string): string[] {
  const db = openDb(dir);
  try {
    // UNION drops repeated names, which lets the length of this list be compared with the number
    // of stored rows.
    const rows = db
      .prepare('SELECT firma AS n FROM abonos WHERE firma IS NOT NULL UNION SELECT firma FROM prestamos ORDER BY 1')
      .all() as { n: string }[];
    return rows.map((r) => r.n);
  } finally {
    db.close();
  }
}

function storedSignatures(dir: string): Map<string, { sha256: string; bytes: string }> {
  const db = openDb(dir);
  try {
    const rows = db.prepare('SELECT nombre, sha256, datos FROM firmas').all() as {
      nombre: string;
      sha256: string;
      datos: Buffer;
    }[];
    // The digest is computed again from the stored bytes, so a row whose `sha256` column is right
    // but whose `datos` are damaged is still noticed.
    return new Map(rows.map((r) => [r.nombre, { sha256: r.sha256, bytes: sha256(r.datos) }]));
  } finally {
    db.close();
  }
}

// The legacy folder as it was written, before any start of this backend.
const before = {
  files: filesOf(LEGACY),
  records: (() => {
    const dir = legacyCopy();
    return records(dir);
  })(),
};

/** After a complete move: each signature a row with its file's bytes, its file gone, photos kept. */
function assertMoved(dir: string) {
  const names = signatureNames(dir);
  // Without a lower bound, the loops below would pass on an empty list.
  assert.ok(names.length >= 6, 'the fixture names signatures of payments and sales');
  const stored = storedSignatures(dir);
  assert.equal(stored.size, names.length, 'one row per signature, none doubled');
  for (const name of names) {
    const original = before.files.get(name);
    assert.ok(original, `${name} was a file of the legacy folder`);
    assert.deepEqual(stored.get(name), { sha256: original, bytes: original }, `${name} moved with its own bytes`);
  }
  const left = filesOf(dir);
  for (const name of names) assert.equal(left.has(name), false, `${name} removed after its commit`);
  const photos = [...before.files.keys()].filter((n) => !names.includes(n));
  assert.ok(photos.length > 0 && photos.every((n) => n.endsWith('.png')));
  // Equal lists mean both that no photo was lost and that no other file was left behind.
  assert.deepEqual([...left.keys()].sort(), photos.sort(), 'photos stay files');
  assert.deepEqual(records(dir), before.records, 'no record changed');
}

describe('signatures of a data folder of the earlier layout', () => {
  test('move into the database at the first start, are served as before, and a second start changes nothing', async () => {
    const dir = legacyCopy();
    const first = await startServer({ dir });
    try {
      assertMoved(dir);
      const demo = await signedIn(first.base);
      const maria = await signedIn(first.base, 'maria');
      const [name] = signatureNames(dir);
      const address = `${first.base}/files/${name}`;
      const mine = await fetch(address, { headers: { cookie: demo.cookie } });
      assert.equal(mine.status, 200);
      assert.equal(mine.headers.get('content-type'), 'image/jpeg');
      assert.equal(mine.headers.get('cache-control'), 'private, max-age=31536000, immutable');
      // The etag is the SHA-256 of the bytes in quotes, so the digest of the old file predicts it,
      // and sending it back below must give 304 without the body.
      assert.equal(mine.headers.get('etag'), `"${before.files.get(name)}"`);
      assert.equal(sha256(Buffer.from(await mine.arrayBuffer())), before.files.get(name));
      const again = await fetch(address, {
        headers: { cookie: demo.cookie, 'if-none-match': mine.headers.get('etag')! },
      });
      assert.equal(again.status, 304);
      assert.equal((await fetch(address, { headers: { cookie: maria.cookie } })).status, 404, "another branch's");
      assert.equal((await fetch(address)).status, 401, 'without a session');
    } finally {
      await first.close();
    }
    // Nothing is left to move this time; the same checks would catch a row doubled or a photo
    // removed by the second pass.
    const second = await startServer({ dir });
    try {
      assertMoved(dir);
    } finally {
      await second.close();
    }
  });

  test('a start cut short at any point of the move is finished by the next start', async () => {
    // Each entry pairs a description with a function that builds the hooks around a given `crash`.
    // The small batch makes the move take several commits, so a cut can fall between them.
    const crashAt: [string, (crash: () => never) => AdoptHooks][] = [
      ['inside the first batch, before its commit', (crash) => ({ batch: 2, beforeCommit: crash })],
      [
        'after the second batch committed, before any file was removed',
        (crash) => {
          // The counter is created each time the hooks are built. The first commit makes it 1 and
          // passes; the second makes it 2 and throws.
          let batches = 0;
          return { batch: 2, afterCommit: () => (++batches === 2 ? crash() : undefined) };
        },
      ],
      ['after the first file was removed', (crash) => ({ batch: 2, afterRemove: crash })],
    ];
    for (const [where, hooks] of crashAt) {
      const dir = legacyCopy();
      const crash = (): never => {
        throw new Error('corte simulado');
      };
      // Matching the message proves that the hook was reached and that the start did not fail for
      // some other reason.
      await assert.rejects(startServer({ dir, adoptHooks: hooks(crash) }), /corte simulado/, where);
      // Whatever was cut short, no signature is lost: each is a file or a row with its bytes.
      const stored = storedSignatures(dir);
      const files = filesOf(dir);
      for (const name of signatureNames(dir)) assert.ok(files.has(name) || stored.has(name), `${where}: ${name}`);
      // This start has no hooks, so it must finish from whatever mix of files and rows the cut
      // left.
      const next = await startServer({ dir });
      await next.close();
      assertMoved(dir);
    }
  });

  test('a file whose bytes differ from its committed row is kept, not removed', async () => {
    const dir = legacyCopy();
    let committed = false;
    await assert.rejects(
      startServer({
        dir,
        adoptHooks: {
          // Throwing here leaves rows committed while their files are still in place. The flag is
          // checked afterwards because `assert.rejects` without a pattern accepts any failure,
          // even one from before the commit.
          afterCommit: () => {
            committed = true;
            throw new Error('corte simulado');
          },
        },
      }),
    );
    assert.ok(committed);
    const [name] = signatureNames(dir);
    const file = path.join(dir, 'files', name);
    // Four more bytes change the file's digest, so it no longer equals the one in its row.
    fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file), Buffer.from('otro')]));
    const next = await startServer({ dir });
    await next.close();
    assert.ok(fs.existsSync(file), 'kept for someone to look at');
    assert.equal(storedSignatures(dir).get(name)?.sha256, before.files.get(name), 'the row keeps the first bytes');
  });
});
