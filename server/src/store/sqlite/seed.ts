/*
 * Fills an empty SQLite database with catalogue rows and, when asked, a demo portfolio of
 * collectors, clients and loans. Loans are not written in their final state: each is inserted in
 * the past, then its visits are replayed through the same functions that record payments and
 * missed payments, so balances follow from the history. Everything slow or asynchronous comes
 * first, and the rows then go in as one synchronous transaction. The `meta` table carries the
 * state between runs: a marker that stops a second seeding, the names of the seed's files, and the
 * number of benchmark loans. The benchmark top-up reuses those file names and the demo collector,
 * so it adds loans only after a demo seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { hashPassword, type Hasher } from '../../auth';
import { ACTIVIDADES, ESTADOS, MOTIVOS_NO_PAGO, PLANES, type Plan } from '../../catalogs';
import { addDays, localDate } from '../../dates';
import { DEMO_USER, demoPhoto, demoSignature, SECOND_USER } from '../../fixtures';
import { PRIVATE_FILE } from '../../files';
import type { ClientInput } from '../../rules/clients';
import { loanDay } from '../../rules/lending';
import type { DB } from './db';
import { loanById, movesOf, recordNoPayment, recordPayment } from './lending';
import { insertClient, insertLoan } from './records';
import { insertSignature } from './signatures';

const NOMBRES = [
  'José',
  'María',
  'Juan',
  'Guadalupe',
  'Francisco',
  'Verónica',
  'Jesús',
  'Sofía',
  'Ángel',
  'Lucía',
  'Raúl',
  'Mónica',
  'Héctor',
  'Inés',
  'Martín',
  'Rocío',
  'Andrés',
  'Beatriz',
  'Óscar',
  'Patricia',
];
const APELLIDOS = [
  'Hernández',
  'García',
  'Martínez',
  'López',
  'González',
  'Pérez',
  'Rodríguez',
  'Sánchez',
  'Ramírez',
  'Cruz',
  'Flores',
  'Gómez',
  'Morales',
  'Vázquez',
  'Jiménez',
  'Reyes',
  'Díaz',
  'Torres',
  'Gutiérrez',
  'Núñez',
];
const APODOS = [
  'Chuy',
  'Lupita',
  'Paco',
  'Vero',
  'Güero',
  'Chayo',
  'Pepe',
  'Toño',
  'Nena',
  'Memo',
  'Lalo',
  'Moni',
  'Tere',
  'Beto',
  'Chela',
  'Nacho',
  'Rosy',
  'Poncho',
  'Cuca',
  'Fito',
];
const NEGOCIOS = [
  'Abarrotes',
  'Tacos',
  'Tortillería',
  'Papelería',
  'Estética',
  'Taller',
  'Boutique',
  'Frutería',
  'Ferretería',
  'Cocina económica',
];
const CALLES = [
  'Av. Juárez',
  'Calle Morelos',
  'Calle Hidalgo',
  'Av. Reforma',
  'Calle Allende',
  'Calle Zaragoza',
  'Av. Insurgentes',
  'Calle Aldama',
];
const COLONIAS = ['Centro', 'San Miguel', 'La Piedad', 'Santa Cruz', 'El Carmen', 'Las Flores'];

/** Deterministic numbers, so every fresh demo looks the same. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so adding the constant wraps round instead
  // of growing past what a double holds exactly.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` gives the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which callers rely on when they floor it.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Saved as JSON under `seed_files` in `meta` and read back by `seedBenchLoans`, so a change of
 * shape must still read what existing databases hold.
 */
interface SeedFiles {
  photos: string[];
  signature: string;
}

/**
 * Writes six photos to disk but only picks a name for the signature, whose bytes `seedIfEmpty`
 * inserts. The folder must exist already, since writing a file does not create it.
 */
function writeSeedFiles(filesDir: string): SeedFiles {
  const write = (bytes: Buffer, ext: string) => {
    // Names are random, so they differ from one seed to the next even though the rest of the demo
    // data repeats.
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    fs.writeFileSync(path.join(filesDir, name), bytes, { mode: PRIVATE_FILE });
    return name;
  };
  return {
    photos: [1, 2, 3, 4, 5, 6].map((n) => write(demoPhoto(n), 'png')),
    // The signature is kept as a row, in the seed's transaction.
    signature: `${crypto.randomBytes(16).toString('hex')}.jpg`,
  };
}

/**
 * Builds the client for index `i`: most fields come from `i` by modulo, while phones and
 * coordinates come from `rnd`. The same index with a generator in the same state gives the same
 * client, apart from the file names.
 */
function clientInput(i: number, files: SeedFiles, rnd: () => number): ClientInput {
  const nombre = NOMBRES[i % NOMBRES.length];
  // Steps of 7 and 3 share no factor with the 20 surnames, so each part runs through the whole
  // list before repeating, and the two parts never coincide. For `i` = 1 the indexes are 7 and 8:
  // Sánchez Ramírez.
  const apellidos = `${APELLIDOS[(i * 7) % APELLIDOS.length]} ${APELLIDOS[(i * 3 + 5) % APELLIDOS.length]}`;
  const negocio = NEGOCIOS[i % NEGOCIOS.length];
  // `rnd()` stays below 1, so the number has at most eight digits; padding keeps the length fixed
  // when it has fewer.
  const phone = (prefix: string) => prefix + String(Math.floor(rnd() * 1e8)).padStart(8, '0');
  // Wraps round the six photos, so clients share files: `i` = 4 with `k` = 3 gives index 7 % 6 =
  // 1.
  const photo = (k: number) => files.photos[(i + k) % files.photos.length];
  // Fields are evaluated in the order written, and each `rnd()` call moves the shared generator
  // on. Adding, removing or reordering a field that draws a number changes the phones and
  // coordinates of later clients. The alias gets a suffix from the second round of nicknames on:
  // `i` = 0 is "Chuy", `i` = 20 is "Chuy 2".
  return {
    alias: `${APODOS[i % APODOS.length]}${i >= APODOS.length ? ` ${Math.floor(i / APODOS.length) + 1}` : ''}`,
    nombre,
    apellidos,
    tel: i % 3 === 0 ? '' : phone('77'),
    celular: phone('55'),
    correo: i % 2 === 0 ? `cliente${i + 1}@ejemplo.mx` : '',
    nombre_negocio: `${negocio} ${nombre.split(' ')[0]}`,
    id_actividad_economica: (i % ACTIVIDADES.length) + 1,
    calle: CALLES[i % CALLES.length],
    num_ext: String(10 + ((i * 37) % 400)),
    num_int: i % 4 === 0 ? `${(i % 3) + 1}` : '',
    colonia: COLONIAS[i % COLONIAS.length],
    entre_calles: `${CALLES[(i + 1) % CALLES.length]} y ${CALLES[(i + 2) % CALLES.length]}`,
    ciudad: 'Pachuca de Soto',
    id_estado: 13,
    cp: String(42000 + ((i * 13) % 100)).padStart(5, '0'),
    coor: `${(20.1011 + (rnd() - 0.5) * 0.05).toFixed(6)},${(-98.7591 + (rnd() - 0.5) * 0.05).toFixed(6)}`,
    doc_foto_frente: photo(0),
    doc_foto_atras: photo(1),
    foto_referencia_1: photo(2),
    foto_referencia_2: i % 3 === 0 ? photo(3) : null,
  };
}

/**
 * What happens on the days before today: one instalment a day, the same with every third visit
 * missed, or two instalments a day.
 */
type Pattern = 'regular' | 'behind' | 'ahead';
type TodayAction = 'pay' | 'nopago' | 'none';

/**
 * `plan` is a zero-based index into `PLANES`, and `age` is how many days ago the loan began; 0
 * means it was made today and has no past visits.
 */
interface Scenario {
  plan: number;
  age: number;
  pattern: Pattern;
  today: TodayAction;
}

/** At `minutes` past a base time of the given day, local time. */
function at(day: string, hour: number, minutes: number): Date {
  const [y, m, d] = day.split('-').map(Number);
  // Months count from 0 in `Date`, hence `m - 1`. Building it from parts gives local time, whereas
  // parsing a bare ISO day would give midnight UTC and could land on the day before.
  return new Date(y, m - 1, d, hour, minutes, 0);
}

/** A moment earlier today, never before midnight nor after `now`. */
function earlierToday(now: Date, minutesBack: number): Date {
  // Just after midnight the subtraction would fall on yesterday, so the result stops at 00:00:01.
  // At 00:30, going 90 minutes back gives that moment.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1).getTime();
  return new Date(Math.max(midnight, now.getTime() - minutesBack * 60_000));
}

/**
 * Records one payment as of `when`. Loan and movements are read afresh for that day, because each
 * earlier payment changes what is owed.
 */
function pay(db: DB, loanId: number, idCobrador: number, wanted: number, firma: string, when: Date) {
  const today = localDate(when);
  const loan = loanById(db, loanId)!;
  const day = loanDay(loan, today, movesOf(db, loanId, today));
  // A loan already paid off takes no more payments, so a replay may run for more days than the
  // loan needs.
  if (day.deuda <= 0) return;
  // Never more than the debt, then raised to the day's minimum if lower. Wanting 200 with a debt
  // of 150 and a minimum of 50 pays 150.
  recordPayment(db, loanId, idCobrador, Math.max(day.cuotaMinima, Math.min(day.deuda, wanted)), firma, when);
}

/** Plays a loan's history day by day through the same rules the endpoints use. */
function playLoan(db: DB, idCliente: number, idCobrador: number, s: Scenario, files: SeedFiles, now: Date, n: number) {
  const today = localDate(now);
  const start = addDays(today, -s.age);
  const plan: Plan = PLANES[s.plan];
  // A loan from an earlier day is made shortly after 9:00, two hours before the first visit, which
  // falls on that same day. One made today is dated 120 minutes back, so that it comes before
  // today's visit at 90 - `n` minutes.
  const loan = insertLoan(db, {
    idCliente,
    idCobrador,
    plan,
    deHora: ['08:00', '09:30', '10:00', '11:00', '12:30', '16:00'][n % 6],
    aHora: ['13:00', '14:00', '15:30', '18:00', '19:00', '20:00'][n % 6],
    firma: files.signature,
    now: s.age === 0 ? earlierToday(now, 120) : at(start, 9, n % 50),
  });
  const cuota = plan.monto_pagos;
  // Runs oldest day first and stops at yesterday, since each payment depends on those before it
  // and today is handled separately below.
  for (let k = s.age; k >= 1; k--) {
    const day = addDays(today, -k);
    const when = at(day, 11, n % 50);
    const index = s.age - k;
    // Misses the second visit of every three: a loan aged 10 has visits 0 to 9 and misses 1, 4 and
    // 7.
    if (s.pattern === 'behind' && index % 3 === 1) {
      // Reason ids start at 1 in the catalogue table, hence the `+ 1` after the modulo.
      recordNoPayment(db, loan.id, idCobrador, ((n + index) % MOTIVOS_NO_PAGO.length) + 1, when);
      continue;
    }
    const wanted = s.pattern === 'ahead' ? 2 * cuota : cuota;
    pay(db, loan.id, idCobrador, wanted, files.signature, when);
  }
  // With 'none' neither branch runs and today has no movement. `n` must stay below 90 for 'pay'
  // and below 80 for 'nopago', or the visit would be dated after `now`.
  if (s.today === 'pay') {
    // Read again because `loan` dates from before the replay, and today's total depends on the
    // payments made since.
    const current = loanById(db, loan.id)!;
    const when = earlierToday(now, 90 - n);
    const day = loanDay(current, today, movesOf(db, loan.id, today));
    pay(db, loan.id, idCobrador, day.totalPagarHoy, files.signature, when);
  } else if (s.today === 'nopago') {
    recordNoPayment(db, loan.id, idCobrador, (n % MOTIVOS_NO_PAGO.length) + 1, earlierToday(now, 80 - n));
  }
}

const DEMO_SCENARIOS: Scenario[] = [
  // Collected today
  { plan: 1, age: 6, pattern: 'regular', today: 'pay' },
  { plan: 2, age: 10, pattern: 'regular', today: 'pay' },
  { plan: 3, age: 4, pattern: 'regular', today: 'pay' },
  { plan: 0, age: 12, pattern: 'behind', today: 'pay' },
  { plan: 3, age: 9, pattern: 'behind', today: 'pay' },
  { plan: 4, age: 15, pattern: 'regular', today: 'pay' },
  { plan: 2, age: 7, pattern: 'behind', today: 'pay' },
  { plan: 0, age: 0, pattern: 'regular', today: 'pay' },
  // Today's instalment covered by payments made ahead
  { plan: 1, age: 5, pattern: 'ahead', today: 'none' },
  { plan: 2, age: 3, pattern: 'ahead', today: 'none' },
  { plan: 0, age: 6, pattern: 'ahead', today: 'none' },
  { plan: 3, age: 8, pattern: 'ahead', today: 'none' },
  { plan: 5, age: 4, pattern: 'ahead', today: 'none' },
  { plan: 1, age: 2, pattern: 'ahead', today: 'none' },
  // Visited, did not pay
  { plan: 1, age: 8, pattern: 'regular', today: 'nopago' },
  { plan: 2, age: 11, pattern: 'behind', today: 'nopago' },
  { plan: 0, age: 9, pattern: 'behind', today: 'nopago' },
  { plan: 3, age: 5, pattern: 'regular', today: 'nopago' },
  { plan: 4, age: 13, pattern: 'behind', today: 'nopago' },
  // Still to visit
  { plan: 1, age: 4, pattern: 'regular', today: 'none' },
  { plan: 2, age: 14, pattern: 'regular', today: 'none' },
  { plan: 3, age: 6, pattern: 'regular', today: 'none' },
  { plan: 0, age: 3, pattern: 'regular', today: 'none' },
  { plan: 5, age: 10, pattern: 'regular', today: 'none' },
  { plan: 1, age: 10, pattern: 'behind', today: 'none' },
  { plan: 2, age: 8, pattern: 'behind', today: 'none' },
  { plan: 4, age: 12, pattern: 'behind', today: 'none' },
  { plan: 0, age: 16, pattern: 'behind', today: 'none' },
  { plan: 1, age: 0, pattern: 'regular', today: 'none' },
  { plan: 0, age: 0, pattern: 'regular', today: 'none' },
];

/**
 * Ids are the list position plus one, which is what `clientInput` and `playLoan` compute, so
 * reordering a list changes what stored ids mean. Plan amounts go unconverted into the `_cents`
 * columns, so the catalogue must hold cents.
 */
function insertCatalogues(db: DB) {
  const estado = db.prepare('INSERT INTO estados (id, estado) VALUES (?, ?)');
  ESTADOS.forEach((e, i) => estado.run(i + 1, e));
  const actividad = db.prepare('INSERT INTO actividades (id, actividad_economica) VALUES (?, ?)');
  ACTIVIDADES.forEach((a, i) => actividad.run(i + 1, a));
  const motivo = db.prepare('INSERT INTO motivos_no_pago (id, status) VALUES (?, ?)');
  MOTIVOS_NO_PAGO.forEach((m, i) => motivo.run(i + 1, m));
  const plan = db.prepare(
    'INSERT INTO planes (monto_cents, frecuencia_pago, dias_entre_pagos, cantidad_pagos, monto_pagos_cents, multa_cents, orden) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  PLANES.forEach((p, i) =>
    plan.run(p.monto, p.frecuencia_pago, p.dias_entre_pagos, p.cantidad_pagos, p.monto_pagos, p.multa, i + 1),
  );
}

/**
 * Fills an empty database with the catalogues, and with the demo portfolio when asked; a database
 * already seeded is left alone (a real one never gets the demo's known password).
 */
export async function seedIfEmpty(
  db: DB,
  filesDir: string,
  demoPassword: string,
  now: Date,
  hasher: Hasher,
  demo: boolean,
): Promise<boolean> {
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  // The marker counts whichever way the database was seeded: one filled with catalogues only stays
  // without the demo, even if `demo` is true at a later start.
  if (seeded) return false;
  if (!demo) {
    // Catalogues and marker commit together, so an interrupted start leaves neither and the next
    // one begins again.
    db.transaction(() => {
      insertCatalogues(db);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(localDate(now));
    })();
    return true;
  }
  // Hashing is awaited here because the transaction below runs synchronously and cannot wait for a
  // promise.
  const [demoHash, secondHash] = await Promise.all([
    hashPassword(hasher, demoPassword),
    hashPassword(hasher, demoPassword),
  ]);
  const files = writeSeedFiles(filesDir);
  // One generator serves all the clients, so the order of the `clientInput` calls below is part of
  // the result.
  const rnd = prng(20240611);
  db.transaction(() => {
    insertSignature(db, files.signature, demoSignature());
    insertCatalogues(db);
    db.prepare('INSERT INTO sucursales (id, nombre) VALUES (1, ?), (2, ?)').run('Sucursal Centro', 'Sucursal Norte');
    const cobrador = db.prepare(
      'INSERT INTO cobradores (usuario, nombre, apellidos, id_sucursal, pass_hash, caja_diaria_cents) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Inside this callback `demo` is the collector's id and hides the boolean parameter of the
    // same name.
    const demo = Number(cobrador.run(DEMO_USER, 'Juan', 'Pérez', 1, demoHash, 1_000_000).lastInsertRowid);
    const second = Number(cobrador.run(SECOND_USER, 'María', 'López', 2, secondHash, 800_000).lastInsertRowid);

    // Callers pass the loan's age plus one, so a client is registered the day before the loan
    // begins.
    const registered = (daysBack: number) => at(addDays(localDate(now), -daysBack), 8, 30);
    // Runs on through all the groups below, so no two clients get the same index and with it the
    // same alias.
    let n = 0;
    for (const scenario of DEMO_SCENARIOS) {
      const id = insertClient(db, clientInput(n, files, rnd), demo, registered(scenario.age + 1));
      playLoan(db, id, demo, scenario, files, now, n);
      n++;
    }
    // Clients whose loans are paid off, and clients who never borrowed: both may get a new loan.
    for (let k = 0; k < 4; k++) {
      const id = insertClient(db, clientInput(n, files, rnd), demo, registered(40));
      playLoan(db, id, demo, { plan: 0, age: 30 + k, pattern: 'regular', today: 'none' }, files, now, n);
      n++;
    }
    for (let k = 0; k < 6; k++) {
      insertClient(db, clientInput(n, files, rnd), demo, registered(k));
      n++;
    }
    // A second collector, so that one collector's data is seen to be out of another's reach.
    const secondScenarios: Scenario[] = [
      { plan: 1, age: 5, pattern: 'regular', today: 'pay' },
      { plan: 2, age: 7, pattern: 'behind', today: 'none' },
      { plan: 0, age: 3, pattern: 'regular', today: 'none' },
    ];
    for (const scenario of secondScenarios) {
      const id = insertClient(db, clientInput(n, files, rnd), second, registered(scenario.age + 1));
      playLoan(db, id, second, scenario, files, now, n);
      n++;
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(localDate(now));
    // `seedBenchLoans` needs these names to reuse the photos and the signature; without this row
    // it adds nothing.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seed_files', ?)").run(JSON.stringify(files));
  })();
  return true;
}

/** Tops the demo collector's portfolio up to `count` extra loans due today (for benchmarks). */
export function seedBenchLoans(db: DB, count: number, now: Date): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'bench_loans'").get() as { value: string } | undefined;
  const existing = row ? Number(row.value) : 0;
  // `count` is a total to reach, not a number to add: with 100 loans recorded, 250 adds 150 and 80
  // adds none.
  if (count <= existing) return 0;
  const filesRow = db.prepare("SELECT value FROM meta WHERE key = 'seed_files'").get() as { value: string } | undefined;
  const demo = db.prepare('SELECT id FROM cobradores WHERE usuario = ?').get(DEMO_USER) as { id: number } | undefined;
  if (!filesRow || !demo) return 0;
  const files = JSON.parse(filesRow.value) as SeedFiles;
  // The seed depends on where the top-up starts, so a second one does not repeat the phones and
  // coordinates of the first.
  const rnd = prng(7 + existing);
  db.transaction(() => {
    for (let i = existing; i < count; i++) {
      // The offset of 1000 keeps these indexes, and the e-mail addresses made from them, apart
      // from the demo's own clients.
      const input = clientInput(1000 + i, files, rnd);
      input.alias = `Cliente ${i + 1}`;
      // Ages cycle from 1 to 8 days, so each loan has at least one past visit to replay.
      const age = 1 + (i % 8);
      const id = insertClient(db, input, demo.id, at(addDays(localDate(now), -age - 1), 8, 0));
      // Every tenth loan is behind. Today stays 'none', which leaves the visit open and also lets
      // `i` grow past the limits that today's visit times put on it.
      playLoan(
        db,
        id,
        demo.id,
        { plan: i % PLANES.length, age, pattern: i % 10 === 9 ? 'behind' : 'regular', today: 'none' },
        files,
        now,
        i,
      );
    }
    // Inserts the total the first time and overwrites it afterwards, in the same transaction as
    // the loans, so the count cannot drift from what was added.
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('bench_loans', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(String(count));
  })();
  return count - existing;
}
