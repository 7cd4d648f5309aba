/*
 * Starts a real server process, drives it as a client through good, wrong and refused requests,
 * then searches what the process printed for anything private. The journey hands back the session
 * cookie it used, so the search can look for that very cookie beside the password, the signature
 * and the photo. One test has the request log on and the other has it off; both share the same
 * journey and the same search.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  Client,
  clientFields,
  DEMO_PASSWORD,
  paymentFields,
  PHOTO,
  signedIn,
  SIGNATURE,
  spawnServer,
  tempDir,
  type Rec,
} from './helpers';

/** Sign-in (right and wrong), payment, refused payment, non-payment and registration. */
async function journey(base: string): Promise<string[]> {
  const wrong = new Client(base);
  await wrong.login('demo', 'contraseña-equivocada-123');
  const demo = await signedIn(base);
  const loan = (
    await demo.post('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', 'Pendiente'],
    ])
  ).data[0] as Rec;
  assert.equal((await demo.post('addPago', paymentFields(loan, loan.total_pagar_hoy, demo.id, SIGNATURE))).exito, 1);
  // The same payment with the photo's bytes in the signature field. The server must refuse it, and
  // the refused body must not end up in the log either.
  const bad = paymentFields(loan, loan.total_pagar_hoy, demo.id).map(
    ([k, v]) => [k, k === 'firma_base64' ? PHOTO.toString('base64') : v] as [string, string],
  );
  assert.equal((await demo.post('addPago', bad)).exito, 0);
  const other = (
    await demo.post('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', 'Pendiente'],
    ])
  ).data[1] as Rec;
  await demo.post('addPago', [
    ['id_clientes', String(other.id_cliente)],
    ['id_prestamos', String(other.folio_venta)],
    ['id_status_pagos', '1'],
    ['id_cobradores', demo.id],
  ]);
  assert.equal((await demo.post('addCliente', clientFields(demo.id))).exito, 1);
  // Both forms are searched for: the whole `name=value` pair and the bare value.
  return [demo.cookie, demo.cookie.split('=')[1]];
}

function assertNoSecrets(output: string, cookie: string[]) {
  const secrets = [DEMO_PASSWORD, 'contraseña-equivocada-123', ...cookie];
  // Any 32-character stretch of the signature or of a photo would give it away.
  for (let i = 0; i + 32 <= SIGNATURE.length; i += 16) secrets.push(SIGNATURE.slice(i, i + 32));
  const photo = PHOTO.toString('base64');
  // Windows of 32 characters start 16 apart, so a leaked run of 47 characters surely holds a whole
  // one: at worst 15 skipped, then 32.
  for (let i = 0; i + 32 <= photo.length; i += 16) secrets.push(photo.slice(i, i + 32));
  for (const s of secrets) assert.ok(!output.includes(s), `the log holds a secret: ${s.slice(0, 12)}…`);
  assert.doesNotMatch(output, /lonvera_sesion=/);
}

describe('what the server writes to its log', () => {
  test('with the request log on: requests are logged, secrets are not', { timeout: 120_000 }, async () => {
    const child = await spawnServer(tempDir('lonvera-logs-'), { LONVERA_LOG: '1' });
    try {
      const cookie = await journey(child.base);
      // The output comes from another process, so the last lines need a moment to arrive.
      await new Promise((r) => setTimeout(r, 200));
      const out = child.output();
      for (const endpoint of ['login', 'addPago', 'addCliente'])
        assert.match(out, new RegExp(`/api/${endpoint}`), 'the log is really on');
      assert.match(out, /"statusCode":200/);
      assertNoSecrets(out, cookie);
    } finally {
      child.proc.kill('SIGTERM');
    }
  });

  test('with the log off: only the start-up lines, and no password among them', { timeout: 120_000 }, async () => {
    const child = await spawnServer(tempDir('lonvera-logs-'));
    try {
      const cookie = await journey(child.base);
      await new Promise((r) => setTimeout(r, 200));
      const lines = child.output().trim().split('\n');
      // An exact count: a single request line would make it five.
      assert.equal(lines.length, 4, child.output());
      assert.match(lines[2], /^Métricas: http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      assert.match(lines[3], /usuario "demo", contraseña la de LONVERA_DEMO_PASSWORD/);
      assertNoSecrets(child.output(), cookie);
    } finally {
      child.proc.kill('SIGTERM');
    }
  });
});
