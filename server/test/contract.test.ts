/*
 * Holds the backend to the shared contract package: its endpoints must exist, its requests must be
 * accepted field by field, and its answers must have exactly the members of its records. Part of
 * the tests are generated by looping over the contract, so a new request there is covered without
 * editing this code. One server and one signed-in client, set up before the tests, serve them all,
 * and what one test writes stays for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints, membersOf, records, requests, type RecordName, type RequestDef } from '@lonvera/contract';
import {
  clientFields,
  form,
  freshSignature,
  PHOTO,
  signedIn,
  startServer,
  type Client,
  type Field,
  type Rec,
  type Running,
} from './helpers';

let srv: Running;
let demo: Client;

before(async () => {
  // The server must be up before signing in, since the client needs its address.
  srv = await startServer();
  demo = await signedIn(srv.base);
});
after(() => srv.close());

/** A sign-out ends the session it is sent with: it gets one of its own. */
const sessionFor = async (endpoint: string) => (endpoint === 'logout' ? signedIn(srv.base) : demo);

/** The request's fields, in order, each with a value of the right kind. */
function filled(def: RequestDef, value = '1'): Field[] {
  // Widened to plain strings so that includes accepts any field name, not just those listed as
  // files.
  const files: readonly string[] = def.files;
  return def.fields.map((name) => [
    name,
    files.includes(name) ? { bytes: PHOTO, filename: 'x.png', type: 'image/png' } : value,
  ]);
}

function assertMembers(record: Rec, name: RecordName) {
  // Both lists are sorted, so order is irrelevant, but a missing member and an extra one both
  // fail.
  assert.deepEqual(Object.keys(record).sort(), membersOf(name).sort(), `members of ${name}`);
  // Where the contract gives an object as a member's kind, that member is a nested record and its
  // own names are compared too, one level down.
  for (const [member, kind] of Object.entries(records[name])) {
    if (typeof kind === 'object')
      assert.deepEqual(Object.keys(record[member]).sort(), Object.keys(kind).sort(), `members of ${name}.${member}`);
  }
}

describe('the backend takes the contract’s requests', () => {
  test('every endpoint is answered', async () => {
    for (const endpoint of endpoints) {
      const res = await (
        await sessionFor(endpoint)
      ).raw(endpoint, { headers: { 'Content-type': 'multipart/form-data' } });
      // Any status but 404 will do: the request carries no fields, so a refusal still proves the
      // endpoint exists.
      assert.notEqual(res.status, 404, endpoint);
    }
  });

  test('the requests that read no field answer by GET as the contract says', async () => {
    for (const def of Object.values(requests).filter((d) => d.method === 'GET')) {
      const r = (await (await demo.raw(def.endpoint, { method: 'GET' })).json()) as Rec;
      assert.equal(r.exito, 1, def.endpoint);
    }
  });

  // This loop runs while the tests are being declared, before the server exists; srv and demo may
  // be used inside the test bodies but not here.
  for (const [name, def] of Object.entries(requests)) {
    test(`${name}: its fields pass the shape check, a field it lacks is refused`, async () => {
      const given = await (
        await sessionFor(def.endpoint)
      ).post(def.endpoint, filled(def, name === 'login' ? 'x' : '1'));
      // The filler values have the right shape but need not make sense, so other refusals are
      // accepted; just the two messages about shape are ruled out.
      assert.doesNotMatch(String(given.data), /campo desconocido|debe ser texto/, name);
      // Asks for a session again because, for logout, the request above has already ended the
      // first one.
      const extra = await (
        await sessionFor(def.endpoint)
      ).raw(def.endpoint, { body: form([...filled(def), ['campo_extra', '1']]) });
      assert.equal(extra.status, 400);
      assert.equal(((await extra.json()) as Rec).data, 'La solicitud lleva un campo desconocido: campo_extra');
    });
  }

  test('a picture is refused in a text field, and taken in the fields the contract gives pictures', async () => {
    const picture = { bytes: PHOTO, filename: 'x.png', type: 'image/png' };
    const r = await demo.post('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', picture],
    ]);
    // getPrestamos has no picture field, so the whole request is refused; addCliente does have
    // some, so its message below names the offending field.
    assert.deepEqual([r.exito, r.data], [0, 'Esta solicitud no admite archivos']);
    const inText = await demo.post('addCliente', clientFields(demo.id, { alias: picture }));
    assert.deepEqual([inText.exito, inText.data], [0, 'El campo alias no admite archivos']);
    // The same request without the altered alias goes through, which shows that the picture there
    // was the cause of the refusal.
    assert.equal((await demo.post('addCliente', clientFields(demo.id))).exito, 1);
  });
});

describe('the backend answers with the contract’s records', () => {
  // Stops at the first refusal and shows the backend's own message, so the checks on members run
  // on successful answers.
  const data = async (endpoint: string, fields?: Field[]) => {
    const r = await demo.post(endpoint, fields);
    assert.equal(r.exito, 1, `${endpoint}: ${JSON.stringify(r.data)}`);
    return r.data;
  };

  test('sign-in, cash, figures and catalogues', async () => {
    const login = await demo.login();
    assertMembers(login.data, 'user');
    assertMembers(await data('getIndicadores', [['idCobrador', demo.id]]), 'indicators');
    assertMembers(await data('setCaja_inicial', [['idCobrador', demo.id]]), 'openingCash');
    assertMembers(await data('getDash', [['idCobrador', demo.id]]), 'dashboard');
    // Taking the first entry also requires the catalogue not to be empty: with no entry, reading
    // its members would throw.
    assertMembers((await data('getStatusPagos'))[0], 'statusPago');
    assertMembers((await data('getEstados'))[0], 'estado');
    assertMembers((await data('getActividadEco'))[0], 'actividad');
    // The plan is requested for an amount the backend itself offers, so the test does not depend
    // on a fixed figure.
    const [monto] = await data('getMontoTab');
    assertMembers(await data('getPrestamoTab', [['monto', monto]]), 'plan');
  });

  test('loans, clients, payments and a sale', async () => {
    const loans = (await data('getPrestamos', [
      ['idCobrador', demo.id],
      ['filter', 'Pendiente'],
    ])) as Rec[];
    // Two loans are needed because a loan that already has a payment for the day refuses a
    // non-payment.
    assert.ok(loans.length >= 2, 'two pending loans in the demo');
    assertMembers(loans[0], 'loan');
    assertMembers(
      (
        await data('getClientes', [
          ['search', ''],
          ['idCobrador', demo.id],
        ])
      )[0],
      'client',
    );

    const [paid, visited] = loans;
    const receipt = await data('addPago', [
      ['id_clientes', String(paid.id_cliente)],
      ['id_prestamos', String(paid.folio_venta)],
      ['monto', String(paid.monto_pagos)],
      ['id_cobradores', demo.id],
      ['firma_base64', freshSignature()],
    ]);
    assertMembers(receipt, 'receipt');
    // Uses a reason taken from the catalogue instead of assuming that a given id exists.
    const [reason] = await data('getStatusPagos');
    const noPayment = await data('addPago', [
      ['id_clientes', String(visited.id_cliente)],
      ['id_prestamos', String(visited.folio_venta)],
      ['id_status_pagos', String(reason.id)],
      ['id_cobradores', demo.id],
    ]);
    assertMembers(noPayment, 'noPayment');
    // The listed payment supplies the id to delete, so this must come after the payment and before
    // the deletion.
    const [payment] = await data('getPagos', [['idPrestamo', String(paid.folio_venta)]]);
    assertMembers(payment, 'payment');
    assertMembers(await data('delPagos', [['idPago', String(payment.id)]]), 'deleted');

    const idCliente = await data('addCliente', clientFields(demo.id));
    const [monto] = await data('getMontoTab');
    // Calls post directly because the new loan comes in prestamo, next to data, and the helper
    // above would return data alone.
    const sale = await demo.post('addPrestamo', [
      ['id_clientes', String(idCliente)],
      ['monto', String(monto)],
      ['de_hora', '09:00'],
      ['a_hora', '18:00'],
      ['firma_base64', freshSignature()],
      ['id_hizo_venta', demo.id],
    ]);
    assert.equal(sale.exito, 1, JSON.stringify(sale.data));
    assertMembers(sale.prestamo as Rec, 'loan');
  });
});
