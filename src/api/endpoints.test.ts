/*
 * Checks that the wrappers in `endpoints` hand over the right endpoint, method and fields, in the
 * right order. Each test makes a call and then reads what `fakeBackend` recorded, so no network is
 * involved and values are seen before they become form text. The first group compares against
 * lists written out by hand, the second against the contract's own definitions. Together they
 * catch both a wrapper that strays from the contract and a contract that changes under the app.
 * The tests count on the record being empty when they start.
 */
import { requests, type RequestName } from '@lonvera/contract';

import { fakeBackend } from '../test/fakeBackend';
import * as ep from './endpoints';

/**
 * Builds a new object at each call; `toEqual` compares by content, so calling it again with the
 * same name gives the expected value.
 */
const photo = (name: string) => ({ uri: `file:///tmp/${name}`, name, type: 'image/jpeg' });

/**
 * The order of the keys here has no effect on what is sent, since `formOf` walks the contract's
 * field list. `foto_referencia_2` is left undefined to exercise the absent picture.
 */
const cliente: ep.ClienteFields = {
  alias: 'Güera',
  nombre: 'María',
  apellidos: 'López',
  tel: '',
  celular: '7711234567',
  correo: '',
  doc_foto_frente: photo('frente.jpg'),
  doc_foto_atras: photo('reverso.jpg'),
  nombre_negocio: 'Abarrotes',
  id_actividad_economica: 3,
  calle: 'Juárez',
  num_ext: '12',
  num_int: '',
  colonia: 'Centro',
  entre_calles: 'Hidalgo y Morelos',
  ciudad: 'Pachuca',
  id_estado: '13',
  cp: '42000',
  coor: '20.1,-98.7',
  foto_referencia_1: photo('fachada.jpg'),
  foto_referencia_2: undefined,
  id_hizo_venta: 7,
};

describe('each endpoint sends exactly its fields, in order', () => {
  // Each row holds a title, the call, then the expected endpoint, method and fields. The title can
  // differ from the endpoint: `setCajaInicial` goes to `setCaja_inicial`, and `addNoPago` shares
  // `addPago`, where `id_status_pagos` takes the place of amount and signature. Undefined fields
  // mean no body at all, because `send` passes undefined when a request has no fields.
  it.each<[string, () => Promise<unknown>, string, string, [string, unknown][] | undefined]>([
    [
      'login',
      () => ep.login('ana', 's3creta'),
      'login',
      'POST',
      [
        ['usuario', 'ana'],
        ['pass', 's3creta'],
      ],
    ],
    ['getIndicadores', () => ep.getIndicadores(7), 'getIndicadores', 'POST', [['idCobrador', 7]]],
    ['setCajaInicial', () => ep.setCajaInicial(7), 'setCaja_inicial', 'POST', [['idCobrador', 7]]],
    [
      'getPrestamos',
      () => ep.getPrestamos(7, '1'),
      'getPrestamos',
      'POST',
      [
        ['idCobrador', 7],
        ['filter', '1'],
      ],
    ],
    ['getDash', () => ep.getDash(7), 'getDash', 'POST', [['idCobrador', 7]]],
    [
      'addPago',
      () =>
        ep.addPago({ id_clientes: 3, id_prestamos: 'F-1', monto: '250.00', id_cobradores: 7, firma_base64: 'QUJD' }),
      'addPago',
      'POST',
      [
        ['id_clientes', 3],
        ['id_prestamos', 'F-1'],
        ['monto', '250.00'],
        ['id_cobradores', 7],
        ['firma_base64', 'QUJD'],
      ],
    ],
    [
      'addNoPago',
      () => ep.addNoPago({ id_clientes: 3, id_prestamos: 'F-1', id_status_pagos: '', id_cobradores: 7 }),
      'addPago',
      'POST',
      [
        ['id_clientes', 3],
        ['id_prestamos', 'F-1'],
        ['id_status_pagos', ''],
        ['id_cobradores', 7],
      ],
    ],
    ['getStatusPagos', () => ep.getStatusPagos(), 'getStatusPagos', 'POST', undefined],
    ['getMontoTab', () => ep.getMontoTab(), 'getMontoTab', 'POST', undefined],
    ['getPrestamoTab', () => ep.getPrestamoTab('3000'), 'getPrestamoTab', 'POST', [['monto', '3000']]],
    [
      'addPrestamo',
      () =>
        ep.addPrestamo({
          id_clientes: 3,
          monto: '3000',
          de_hora: '09:00',
          a_hora: '18:30',
          firma_base64: 'QUJD',
          id_hizo_venta: 7,
        }),
      'addPrestamo',
      'POST',
      [
        ['id_clientes', 3],
        ['monto', '3000'],
        ['de_hora', '09:00'],
        ['a_hora', '18:30'],
        ['firma_base64', 'QUJD'],
        ['id_hizo_venta', 7],
      ],
    ],
    ['getActividadEco', () => ep.getActividadEco(), 'getActividadEco', 'GET', undefined],
    ['getEstados', () => ep.getEstados(), 'getEstados', 'GET', undefined],
    ['getPagos', () => ep.getPagos('F-1'), 'getPagos', 'POST', [['idPrestamo', 'F-1']]],
    ['delPagos', () => ep.delPagos(55), 'delPagos', 'POST', [['idPago', 55]]],
    [
      'getClientes',
      () => ep.getClientes('', 7),
      'getClientes',
      'POST',
      [
        ['search', ''],
        ['idCobrador', 7],
      ],
    ],
  ])('%s', async (_name, call, endpoint, method, fields) => {
    await call();
    // Comparing the whole list also proves that the call sent one request and no more. Numbers are
    // still numbers at this point, as in `idCobrador` 7; `buildForm` is what turns them into text.
    expect(fakeBackend.requests).toEqual([{ endpoint, method, fields }]);
  });

  it('addCliente sends the 22 fields in order, photos as file parts, an empty extra photo as empty text', async () => {
    await ep.addCliente(cliente);
    const fields = fakeBackend.lastFields('addCliente')!;
    // Spelled out rather than taken from the contract, so that a field moved or renamed there
    // fails here.
    expect(fields.map(([k]) => k)).toEqual([
      'alias',
      'nombre',
      'apellidos',
      'tel',
      'celular',
      'correo',
      'doc_foto_frente',
      'doc_foto_atras',
      'nombre_negocio',
      'id_actividad_economica',
      'calle',
      'num_ext',
      'num_int',
      'colonia',
      'entre_calles',
      'ciudad',
      'id_estado',
      'cp',
      'coor',
      'foto_referencia_1',
      'foto_referencia_2',
      'id_hizo_venta',
    ]);
    const values = Object.fromEntries(fields);
    expect(values.doc_foto_frente).toEqual(photo('frente.jpg'));
    expect(values.foto_referencia_1).toEqual(photo('fachada.jpg'));
    // `formOf` replaces a missing value with empty text for the contract's file fields only; a
    // missing ordinary field stays undefined until `buildForm` writes it as empty text.
    expect(values.foto_referencia_2).toBe('');
    expect(values.id_hizo_venta).toBe(7);
  });
});

describe('every request of the contract has its call, which sends the contract’s fields in order', () => {
  // Keyed by `RequestName`, so a request added to the contract without a call here fails the type
  // check. The values are arbitrary, as only endpoint, method and field names are compared.
  const calls: Record<RequestName, () => Promise<unknown>> = {
    login: () => ep.login('ana', 'x'),
    logout: () => ep.logout(),
    getIndicadores: () => ep.getIndicadores(7),
    setCajaInicial: () => ep.setCajaInicial(7),
    getPrestamos: () => ep.getPrestamos(7, ''),
    getDash: () => ep.getDash(7),
    addPago: () =>
      ep.addPago({ id_clientes: 3, id_prestamos: 1, monto: '1.00', id_cobradores: 7, firma_base64: 'QUJD' }),
    addNoPago: () => ep.addNoPago({ id_clientes: 3, id_prestamos: 1, id_status_pagos: 2, id_cobradores: 7 }),
    // `addPagoGuardado` appends the time and the key by hand after the kept fields, outside
    // `formOf`, so this entry is what ties their order to the contract.
    addPagoGuardado: () =>
      ep.addPagoGuardado(
        ep.pagoForm({ id_clientes: 3, id_prestamos: 1, monto: '1.00', id_cobradores: 7, firma_base64: 'QUJD' }),
        '2026-03-05T15:41:07-06:00',
        'k-1',
      ),
    // Goes through the same function as the entry above with the other form. The function always
    // uses the endpoint and method of `addPagoGuardado`, so the contract must give both requests
    // the same ones.
    addNoPagoGuardado: () =>
      ep.addPagoGuardado(
        ep.noPagoForm({ id_clientes: 3, id_prestamos: 1, id_status_pagos: 2, id_cobradores: 7 }),
        '2026-03-05T15:41:07-06:00',
        'k-2',
      ),
    getStatusPagos: () => ep.getStatusPagos(),
    getMontoTab: () => ep.getMontoTab(),
    getPrestamoTab: () => ep.getPrestamoTab('1'),
    addPrestamo: () =>
      ep.addPrestamo({
        id_clientes: 3,
        monto: '1',
        de_hora: '09:00',
        a_hora: '10:00',
        firma_base64: 'QUJD',
        id_hizo_venta: 7,
      }),
    getActividadEco: () => ep.getActividadEco(),
    getEstados: () => ep.getEstados(),
    addCliente: () => ep.addCliente(cliente),
    getPagos: () => ep.getPagos(1),
    delPagos: () => ep.delPagos(1),
    getClientes: () => ep.getClientes('', 7),
  };
  // Runs over the contract's own keys, so a new request is tested as soon as it is defined.
  it.each(Object.keys(requests) as RequestName[])('%s', async (name) => {
    await calls[name]();
    const def = requests[name];
    const [sent] = fakeBackend.requests;
    expect([sent.endpoint, sent.method]).toEqual([def.endpoint, def.method]);
    // A request without fields is recorded with undefined, which counts here as an empty list and
    // so matches an empty `def.fields`.
    expect((sent.fields ?? []).map(([field]) => field)).toEqual(def.fields);
  });
});
