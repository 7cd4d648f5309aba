import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { postgresBin } from './postgres';
import { findTool } from '../src/store/postgres/tools';
import {
  clientFields,
  businessDigest,
  counterMismatches,
  databaseFor,
  ON_POSTGRES,
  openDb,
  paymentFields,
  signedIn,
  startServer,
  tempDir,
  TestClock,
  toCents,
  type Client,
  type Rec,
} from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');

/** The database a data folder goes with: on PostgreSQL its own database (a fresh one for a new folder). */
const databaseOf = (dir: string): Record<string, string> =>
  ON_POSTGRES ? { LONVERA_DATABASE_URL: databaseFor(dir) } : {};

/** The command a lender types, from the repository's root, on the engine of this run. */
function npmRun(script: 'backup' | 'restore', folder: string, dataDir: string, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn('npm', ['run', '-s', script, '-w', '@lonvera/server', '--', folder], {
      cwd: ROOT,
      env: { ...process.env, LONVERA_DATA_DIR: dataDir, ...databaseOf(dataDir), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Everything a collector's screens read, and the pictures their records name. */
async function collectorView(c: Client) {
  const view: Record<string, unknown> = {};
  for (const filter of ['', 'Pendiente', 'Cobrado', 'Pagado', 'Sin pago'])
    view[`getPrestamos ${filter}`] = (
      await c.post('getPrestamos', [
        ['idCobrador', c.id],
        ['filter', filter],
      ])
    ).data;
  view.getIndicadores = (await c.post('getIndicadores', [['idCobrador', c.id]])).data;
  view.getDash = (await c.post('getDash', [['idCobrador', c.id]])).data;
  view.getClientes = (
    await c.post('getClientes', [
      ['search', ''],
      ['idCobrador', c.id],
    ])
  ).data;
  for (const loan of view['getPrestamos '] as Rec[])
    view[`getPagos ${loan.folio_venta}`] = (await c.post('getPagos', [['idPrestamo', String(loan.folio_venta)]])).data;
  return view;
}

/** The photo files the rows name, and the signatures kept as rows (name to bytes). */
function picturesOf(dir: string): { photos: string[]; signatures: Map<string, Buffer> } {
  const db = openDb(dir);
  try {
    const photos = (
      db
        .prepare(
          `SELECT doc_foto_frente AS n FROM clientes UNION SELECT doc_foto_atras FROM clientes UNION SELECT foto_referencia_1 FROM clientes
           UNION SELECT foto_referencia_2 FROM clientes`,
        )
        .all() as { n: string | null }[]
    )
      .map((r) => r.n)
      .filter((n): n is string => !!n);
    const rows = db.prepare('SELECT nombre, datos FROM firmas').all() as { nombre: string; datos: Buffer }[];
    return { photos, signatures: new Map(rows.map((r) => [r.nombre, r.datos])) };
  } finally {
    db.close();
  }
}

/** Whether a restore wrote anything: a picture or a database. */
function restoredAnything(dir: string): boolean {
  const files = path.join(dir, 'files');
  return (fs.existsSync(files) && fs.readdirSync(files).length > 0) || databaseWritten(dir);
}

/** SQLite's file in the folder, or any table in the folder's PostgreSQL database. */
function databaseWritten(dir: string): boolean {
  if (!ON_POSTGRES) return fs.existsSync(path.join(dir, 'lonvera.sqlite'));
  const db = openDb(dir);
  try {
    return (db.prepare("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'").get() as Rec).n > 0;
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  test('a backup taken under a load of payments restores every payment answered before it began, every picture, and the same answers', async () => {
    const start = new Date(2025, 2, 5, 10, 0, 0);
    // One public address for both, as behind a proxy: the answers name pictures by it.
    const publicUrl = 'https://cobro.example.mx';
    const srv = await startServer({ testClock: new TestClock(start), publicUrl });
    const restoredDir = tempDir();
    let load: Promise<void> = Promise.resolve();
    let running = true;
    try {
      const demo = await signedIn(srv.base);
      const maria = await signedIn(srv.base, 'maria');
      // María's day, fixed before the backup: a new client with photos and signed payments.
      for (const c of [demo, maria]) await c.post('setCaja_inicial', [['idCobrador', c.id]]);
      assert.equal((await maria.post('addCliente', clientFields(maria.id))).exito, 1);
      const hers = (
        await maria.post('getPrestamos', [
          ['idCobrador', maria.id],
          ['filter', 'Pendiente'],
        ])
      ).data as Rec[];
      assert.ok(hers.length > 0, 'maria has loans due');
      for (const loan of hers)
        assert.equal((await maria.post('addPago', paymentFields(loan, loan.monto_pagos, maria.id))).exito, 1);
      const before = await collectorView(maria);

      // Meanwhile the demo collector keeps paying, before, during and after the backup.
      const loans = (
        (
          await demo.post('getPrestamos', [
            ['idCobrador', demo.id],
            ['filter', ''],
          ])
        ).data as Rec[]
      )
        .map((loan) => ({ loan, room: Math.floor(toCents(loan.saldo_actual) / toCents(loan.monto_pagos)) }))
        .sort((a, b) => b.room - a.room)
        .slice(0, 6);
      assert.ok(loans.reduce((n, l) => n + l.room, 0) >= 60, 'room for the load');
      const answered: { id: number; at: number; folio: number; cents: number }[] = [];
      load = Promise.all(
        loans.map(async ({ loan, room }) => {
          for (let k = 0; running && k < room; k++) {
            const r = await demo.post('addPago', paymentFields(loan, loan.monto_pagos, demo.id));
            assert.equal(r.exito, 1, JSON.stringify(r.data));
            answered.push({
              id: Number(r.data.id_abono),
              at: Date.now(),
              folio: loan.folio_venta,
              cents: toCents(loan.monto_pagos),
            });
          }
        }),
      ).then(() => undefined);
      while (answered.length < 20) await new Promise((r) => setTimeout(r, 10));

      const folder = path.join(tempDir(), 'copia');
      const began = Date.now();
      const taken = await npmRun('backup', folder, srv.dir);
      const ended = Date.now();
      assert.equal(taken.code, 0, taken.out);
      assert.match(taken.out, /Copia lista en .*: 2 cobradores, \d+ préstamos, \d+ pagos, \d+ imágenes/);
      const during = answered.filter((a) => a.at > began && a.at < ended).length;
      assert.ok(during > 0, 'payments went on being answered while the backup ran');
      running = false;
      await load;

      const restored = await npmRun('restore', folder, restoredDir);
      assert.equal(restored.code, 0, restored.out);

      // Every payment answered before the backup began is there, as it was; nothing is there that the original lacks.
      const db = openDb(restoredDir);
      const original = openDb(srv.dir);
      try {
        const rowOf = (d: typeof db, id: number) =>
          d
            .prepare(
              'SELECT a.id, a.monto_cents, p.folio_venta FROM abonos a JOIN prestamos p ON p.id = a.id_prestamo WHERE a.id = ?',
            )
            .get(id) as { id: number; monto_cents: number; folio_venta: number } | undefined;
        const early = answered.filter((a) => a.at < began);
        assert.ok(early.length >= 20, `early: ${early.length}`);
        for (const a of early)
          assert.deepEqual(rowOf(db, a.id), { id: a.id, monto_cents: a.cents, folio_venta: a.folio });
        for (const row of db.prepare('SELECT * FROM abonos').all() as Rec[])
          assert.deepEqual(original.prepare('SELECT * FROM abonos WHERE id = ?').get(row.id), row);
      } finally {
        db.close();
        original.close();
      }
      assert.deepEqual(counterMismatches(restoredDir), [], 'the copy is one instant: every balance adds up');

      // Every picture the copy names, byte for byte: the photo files, and the signatures kept as rows.
      const restoredPictures = picturesOf(restoredDir);
      const originalPictures = picturesOf(srv.dir);
      assert.ok(new Set(restoredPictures.photos).size >= 6, `photos: ${restoredPictures.photos.length}`);
      for (const name of restoredPictures.photos)
        assert.ok(
          fs
            .readFileSync(path.join(restoredDir, 'files', name))
            .equals(fs.readFileSync(path.join(srv.dir, 'files', name))),
          name,
        );
      assert.deepEqual(
        fs.readdirSync(path.join(restoredDir, 'files')).sort(),
        [...new Set(restoredPictures.photos)].sort(),
      );
      assert.ok(
        restoredPictures.signatures.size >= 20 + hers.length,
        `signatures: ${restoredPictures.signatures.size}`,
      );
      for (const [name, bytes] of restoredPictures.signatures)
        assert.ok(bytes.equals(originalPictures.signatures.get(name)!), name);
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Rec;
      assert.equal(manifest.counts.pictures, new Set(restoredPictures.photos).size + restoredPictures.signatures.size);
      assert.ok((manifest.pictures as Rec[]).some((p) => p.name.startsWith('firmas/')));

      // The restored backend answers as the original did, pictures included.
      const again = await startServer({ dir: restoredDir, testClock: new TestClock(start), publicUrl });
      try {
        const maria2 = await signedIn(again.base, 'maria');
        assert.deepEqual(await collectorView(maria2), before);
        const client = ((before.getClientes as Rec[])[0] ?? {}) as Rec;
        for (const member of ['doc_foto_frente', 'doc_foto_atras', 'foto_referencia_1']) {
          const url = new URL(String(client[member]));
          const res = await fetch(`${again.base}${url.pathname}`, { headers: { cookie: maria2.cookie } });
          assert.equal(res.status, 200, member);
          const name = url.pathname.split('/').pop()!;
          assert.ok(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(path.join(srv.dir, 'files', name))));
        }
      } finally {
        await again.close();
      }
    } finally {
      running = false;
      await load.catch(() => undefined);
      await srv.close();
    }
  });

  test('restore refuses to write over data, and a damaged or unfinished backup', async () => {
    const srv = await startServer();
    const folder = path.join(tempDir(), 'copia');
    try {
      assert.equal((await npmRun('backup', folder, srv.dir)).code, 0);
    } finally {
      await srv.close();
    }
    const again = await npmRun('backup', folder, srv.dir);
    assert.equal(again.code, 1);
    assert.match(again.out, /ya tiene archivos/);

    // Over the original (its database and its pictures), over its database alone with an empty
    // folder, and over a folder holding only pictures: each refused, and nothing written.
    const targets: [string, () => { dir: string; env?: Record<string, string> }][] = [
      ['the original data folder', () => ({ dir: srv.dir })],
      [
        'a database that holds data',
        () => {
          const dir = tempDir();
          if (ON_POSTGRES) return { dir, env: { LONVERA_DATABASE_URL: databaseFor(srv.dir) } };
          fs.copyFileSync(path.join(srv.dir, 'lonvera.sqlite'), path.join(dir, 'lonvera.sqlite'));
          return { dir };
        },
      ],
      [
        'a folder holding only pictures',
        () => {
          const dir = tempDir();
          fs.mkdirSync(path.join(dir, 'files'));
          fs.writeFileSync(path.join(dir, 'files', 'x.jpg'), 'x');
          return { dir };
        },
      ],
    ];
    const digest = businessDigest(srv.dir);
    for (const [what, make] of targets) {
      const { dir, env } = make();
      const before = fs.readdirSync(dir, { recursive: true }).sort();
      const over = await npmRun('restore', folder, dir, env);
      assert.equal(over.code, 1, what);
      assert.match(over.out, /El destino ya tiene datos/, what);
      assert.deepEqual(fs.readdirSync(dir, { recursive: true }).sort(), before, `${what}: the folder as it was`);
      // On PostgreSQL a new folder goes with a new, empty database: it stays empty.
      if (ON_POSTGRES && !env && dir !== srv.dir) assert.equal(databaseWritten(dir), false, `${what}: no tables`);
    }
    assert.equal(businessDigest(srv.dir), digest, 'the original as it was');

    const cases: [string, (copy: string) => void, RegExp][] = [
      [
        'a picture changed',
        (copy) => {
          const dir = path.join(copy, 'files');
          const name = fs.readdirSync(dir)[0];
          const bytes = fs.readFileSync(path.join(dir, name));
          bytes[bytes.length - 1] ^= 1;
          fs.writeFileSync(path.join(dir, name), bytes);
        },
        /La imagen files\/.* no coincide/,
      ],
      [
        'a picture missing',
        (copy) => {
          const dir = path.join(copy, 'files');
          fs.rmSync(path.join(dir, fs.readdirSync(dir)[0]));
        },
        /Falta la imagen/,
      ],
      [
        'the database changed',
        (copy) => {
          const file = path.join(
            copy,
            (JSON.parse(fs.readFileSync(path.join(copy, 'manifest.json'), 'utf8')) as Rec).database.file,
          );
          const bytes = fs.readFileSync(file);
          bytes[bytes.length - 100] ^= 1;
          fs.writeFileSync(file, bytes);
        },
        /no coincide con el manifiesto/,
      ],
      ['no manifest', (copy) => fs.rmSync(path.join(copy, 'manifest.json')), /no es una copia completa/],
    ];
    for (const [what, damage, message] of cases) {
      const copy = path.join(tempDir(), 'copia');
      fs.cpSync(folder, copy, { recursive: true });
      damage(copy);
      const target = tempDir();
      const r = await npmRun('restore', copy, target);
      assert.equal(r.code, 1, what);
      assert.match(r.out, message, what);
      assert.equal(restoredAnything(target), false, `${what}: nothing restored`);
    }
  });
});

test('backup with a PostgreSQL database that does not answer says so and writes no folder', async () => {
  const dir = tempDir();
  const folder = path.join(tempDir(), 'copia');
  const run = await npmRun('backup', folder, dir, {
    LONVERA_DATABASE_URL: 'postgres://lonvera:secreta@127.0.0.1:1/lonvera',
  });
  assert.equal(run.code, 1, run.out);
  assert.match(run.out, /No se pudo conectar con la base PostgreSQL de LONVERA_DATABASE_URL/);
  assert.doesNotMatch(run.out, /secreta/, 'no password in what it prints');
  assert.equal(fs.existsSync(folder), false, 'no backup folder was written');
});

test(
  'pg_dump and pg_restore: the first at least as new as the server, else a clear refusal',
  { skip: !postgresBin() && 'PostgreSQL is not installed' },
  async () => {
    const installed = (await findTool('pg_dump', 0)).major;
    // An older pg_dump first on the PATH is passed over for Debian's newer one.
    const bin = tempDir();
    const old = path.join(bin, 'pg_dump');
    fs.writeFileSync(old, '#!/bin/sh\necho "pg_dump (PostgreSQL) 9.6.24"\n', { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      const found = await findTool('pg_dump', installed);
      assert.notEqual(found.file, old);
      assert.ok(found.major >= installed);
      await assert.rejects(
        findTool('pg_restore', installed + 1),
        /pg_restore es más viejo que el servidor PostgreSQL \(versión \d+\)/,
      );
      await assert.rejects(findTool('pg_dump', installed + 1), (err: Error) =>
        err.message.includes(`se encontró ${old} (versión 9)`),
      );
    } finally {
      process.env.PATH = saved;
    }
  },
);
