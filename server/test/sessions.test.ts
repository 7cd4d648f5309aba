/*
 * Checks when a session ends: by the idle limit, by the absolute limit, by logout, or because its
 * row was changed in the database. The first suite works over HTTP on one server whose clock the
 * tests push forward, so each test signs in for itself and counts from there. The last suite calls
 * SqliteStore directly and passes the time in, with side() changing rows through a second
 * connection. Between them, the settings suite checks how the limits are read from environment
 * values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sessionLimits } from '../src/auth';
import { settingsFromEnv } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite';
import { Client, openDb, openDbForWriting, signedIn, SQLITE_ONLY, startServer, tempDir, type Running } from './helpers';

const SESSION = 'Sesión no válida, inicia sesión de nuevo';

/**
 * Asking is itself a request, so a true answer also renews the idle time of the session. False is
 * returned for the exact session refusal with a 401; any other failure breaks the test instead of
 * passing for an ended session.
 */
async function alive(c: Client): Promise<boolean> {
  const r = await c.post('getMontoTab');
  if (r.exito === 1) return true;
  assert.deepEqual(r, { exito: 0, data: SESSION });
  assert.equal(c.status, 401);
  return false;
}

describe('session lifetime: renewed by use, bounded since sign-in', () => {
  let srv: Running;
  // Idle limit 2 hours, absolute limit 5 hours.
  before(async () => {
    srv = await startServer({ sessionHours: 2, sessionMaxHours: 5 });
  });
  after(() => srv.close());

  test('every accepted request renews: uses closer than the idle limit keep it alive past it', async () => {
    const c = await signedIn(srv.base);
    srv.clock.advanceMinutes(100);
    assert.equal(await alive(c), true, 'after 100 minutes');
    // 200 minutes since the sign-in is past the 120 of the idle limit, but neither gap is longer
    // than 100, and the absolute 300 is still away.
    srv.clock.advanceMinutes(100);
    assert.equal(await alive(c), true, 'after 200 minutes, 100 since the last use');
  });

  test('the absolute limit ends a busy session', async () => {
    const c = await signedIn(srv.base);
    // Runs at 60, 120, 180 and 240 minutes, each use well inside the idle limit. Then 59 more make
    // 299 and 2 more make 301: the last gap is just 2 minutes, so only the absolute limit of 300
    // can have ended the session.
    for (let minutes = 60; minutes < 300; minutes += 60) {
      srv.clock.advanceMinutes(60);
      assert.equal(await alive(c), true, `after ${minutes} minutes`);
    }
    srv.clock.advanceMinutes(59);
    assert.equal(await alive(c), true, 'at 4 h 59 min');
    srv.clock.advanceMinutes(2);
    assert.equal(await alive(c), false, 'past 5 h');
  });

  test('the idle limit counts from the last accepted request, not from the sign-in', async () => {
    const c = await signedIn(srv.base);
    srv.clock.advanceMinutes(90);
    assert.equal(await alive(c), true);
    // 90 + 119 is 209 minutes since the sign-in. Counted from there, the session would already be
    // over.
    srv.clock.advanceMinutes(119);
    assert.equal(await alive(c), true, '119 minutes after the last use');
    srv.clock.advanceMinutes(121);
    assert.equal(await alive(c), false, '121 minutes after the last use');
    // An ended session stays ended.
    assert.equal(await alive(c), false);
  });

  test('logout ends exactly that session, clears the cookie, and answers without a session too', async () => {
    // Two sessions of the same collector, so ending one by collector instead of by token would
    // show in the second check.
    const a = await signedIn(srv.base);
    const b = await signedIn(srv.base);
    // The content type names no boundary and there is no body. Other endpoints refuse that as
    // malformed; logout has to work regardless.
    const res = await a.raw('logout', { headers: { 'Content-type': 'multipart/form-data' } });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { exito: 1, data: '' });
    // An empty value with an expiry in the past is what makes a browser drop the cookie.
    assert.match(res.headers.get('set-cookie') ?? '', /^lonvera_sesion=;.*Expires=Thu, 01 Jan 1970/);
    assert.equal(await alive(a), false);
    assert.equal(await alive(b), true);

    const nobody = new Client(srv.base);
    assert.deepEqual(await nobody.post('logout'), { exito: 1, data: '' });
    assert.equal(nobody.status, 200);
    // Repeating it with the dead token is harmless.
    assert.deepEqual(await a.post('logout'), { exito: 1, data: '' });
  });

  test('a session ended behind the server (another process, a tool) is refused at its next request', async () => {
    const c = await signedIn(srv.base);
    assert.equal(await alive(c), true);
    // If the server remembers a session between requests, it does so by now. The deletion below
    // has to be noticed all the same.
    assert.equal(await alive(c), true, 'asked again with nothing changed');
    const db = openDbForWriting(srv.dir);
    try {
      // Removes every session on this server, not just this one, so no later test can rely on an
      // earlier sign-in.
      db.prepare('DELETE FROM sesiones').run();
    } finally {
      db.close();
    }
    assert.equal(await alive(c), false);
  });

  test('the cookie lives as long as the absolute limit; only the token digest is stored', async () => {
    const c = new Client(srv.base);
    const res = await c.raw('login', {
      body: (() => {
        const f = new FormData();
        f.append('usuario', 'demo');
        f.append('pass', 'clave-de-prueba');
        return f;
      })(),
    });
    // 5 hours × 3600 is 18,000 seconds. The idle limit would give 7,200 and the browser would drop
    // a cookie still in use.
    assert.match(res.headers.get('set-cookie') ?? '', /Max-Age=18000/);
    const token = (res.headers.get('set-cookie') ?? '').split(';')[0].split('=')[1];
    const db = openDb(srv.dir);
    try {
      const rows = db.prepare('SELECT token_hash FROM sesiones').all() as { token_hash: string }[];
      assert.ok(rows.length > 0 && rows.every((r) => r.token_hash !== token));
    } finally {
      db.close();
    }
  });
});

describe('session settings', () => {
  test('defaults: 12 hours idle, 7 days absolute', async () => {
    const { settingsFromEnv } = await import('../src/settings');
    // The empty object stands for an environment with nothing set, so variables of the machine
    // running the tests play no part. 7 days × 24 is the 168 below.
    const s = settingsFromEnv({});
    assert.equal(s.sessionHours, 12);
    assert.equal(s.sessionMaxHours, 168);
    // Fractions are accepted: 0.5 is half an hour.
    const t = settingsFromEnv({ LONVERA_SESSION_HOURS: '0.5', LONVERA_SESSION_MAX_HOURS: '24' });
    assert.equal(t.sessionHours, 0.5);
    assert.equal(t.sessionMaxHours, 24);
    assert.throws(() => settingsFromEnv({ LONVERA_SESSION_MAX_HOURS: '-1' }), /LONVERA_SESSION_MAX_HOURS/);
  });
});

describe('a session ended anywhere is refused at its next request', { skip: SQLITE_ONLY }, () => {
  const limits = sessionLimits(settingsFromEnv({}));
  const now = Date.UTC(2026, 5, 1, 15);
  // Each change ends the session; it is made by this store's own connection or by another one.
  const changes: [string, (store: SqliteStore, token: string, dir: string) => Promise<unknown>][] = [
    ['signed out through the store', (store, token) => store.endSession(token)],
    ['deleted by another connection', async (_s, _t, dir) => side(dir, 'DELETE FROM sesiones')],
    ['cut short by another connection', async (_s, _t, dir) => side(dir, 'UPDATE sesiones SET expira_ms = 1')],
  ];
  for (const writerThread of [true, false]) {
    for (const [what, change] of changes) {
      // Two ways of writing times three changes makes six tests, each with a folder and store of
      // its own.
      test(`${what} (writes ${writerThread ? 'on their thread' : 'on this connection'})`, async () => {
        const dir = tempDir('lonvera-sessions-');
        const store = await SqliteStore.open(dir, { writerThread });
        try {
          // The collector has to exist before the sign-in that names its id, and it belongs to the
          // branch inserted just before it.
          store.db.exec(`INSERT INTO sucursales (id, nombre) VALUES (1, 'S');
            INSERT INTO cobradores (id, usuario, nombre, apellidos, id_sucursal, pass_hash) VALUES (7, 'a', 'A', 'A', 1, 'x');`);
          const token = await store.signIn({
            oldToken: undefined,
            idCobrador: 7,
            upgrade: null,
            audit: { evento: 'acceso', idCobrador: 7, direccion: '127.0.0.1', operacion: 'login' },
            now: new Date(now),
            limits,
          });
          assert.equal(await store.sessionUser(token, now + 1000, limits), 7);
          // The times passed are seconds apart, far from either limit, so the refusal after the
          // change can come only from the change.
          assert.equal(await store.sessionUser(token, now + 2000, limits), 7, 'asked again with nothing changed');
          await change(store, token, dir);
          assert.equal(await store.sessionUser(token, now + 3000, limits), null);
        } finally {
          await store.close();
        }
      });
    }
  }
});

/**
 * Opens its own connection for one statement and closes it even on failure. The store under test
 * is not told, so it has to find out from the database.
 */
function side(dir: string, sql: string) {
  const db = openDbForWriting(dir);
  try {
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}
