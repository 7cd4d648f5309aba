/*
 * Follows visits that got no answer from the moment they are kept on the phone until they are sent
 * or discarded. The first group starts from the payment and non-payment screens, lets addPago fail
 * and answers the alert, then compares the stored list with the request that was made. The second
 * group writes a list into AsyncStorage before rendering, opens the screen through the bar and
 * holds addPago so that each send can be answered by hand. The stored list is the shared state
 * throughout, which is why storage is cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Pendiente } from '../../core/pendientes';
import type { DataPrestamo } from '../../navigation/types';
import { fakeBackend } from '../../test/fakeBackend';
import { alertsFake, signatureFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { answerHeld, loan, pickInSelect, settle } from './testFixtures';

/**
 * What the signature fake returns as the signed image; the tests here do not look inside it.
 */
const SIGNED = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';
const prestamo = loan({ alias: 'La Güera', folio_venta: 'V-1001', id_cliente: 12 });
const MOTIVOS = [
  { id: 1, status: 'No estaba' },
  { id: 2, status: 'Sin dinero' },
];

/** "-06:00" for a phone six hours behind UTC at that moment. */
function offsetText(at: Date): string {
  // getTimezoneOffset counts minutes behind UTC, so its sign is turned round: 360 becomes -360 and
  // is written "-06:00", while -330 becomes 330 and "+05:30". Asking the date itself gives the
  // offset in force at that moment, daylight saving included.
  const minutes = -at.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

let log: jest.SpyInstance;
beforeEach(async () => {
  // Must run before any render with pendientes set to "stored"; a list left by an earlier test
  // would be loaded and sent.
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * One settle is not relied on here: storage, the request and the redraw follow one another, each
 * starting when the one before is done.
 */
async function flush() {
  for (let i = 0; i < 4; i += 1) await settle();
}

/**
 * Reads the phone store directly, so a test sees what was really written and not just what the
 * screen shows. A key never written reads as an empty list; tests that must tell the two apart
 * read the key themselves.
 */
async function stored(): Promise<Pendiente[]> {
  return JSON.parse((await AsyncStorage.getItem('pendientes')) ?? '[]') as Pendiente[];
}

function pagoRecord(): DataPrestamo {
  return {
    monto: '250.00',
    de_hora: '09:00',
    a_hora: '18:30',
    clientId: 12,
    datosClientes: prestamo,
    datosNegocio: prestamo,
    fromPago: true,
  };
}

/** A payment signed and sent; its request gets no answer. */
async function paymentWithoutAnswer() {
  // Scripted for one request, so it has to be set before the press. The helper returns with the
  // "Sin conexión" alert still open, and each test chooses the button.
  fakeBackend.failOnce('addPago');
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'ClientSignature', params: { dataPrestamo: pagoRecord() } }],
    pendientes: 'stored',
  });
  await flush();
  // The image has to be ready before "Continuar" is pressed, as that press asks for the signature.
  signatureFake.nextImage(SIGNED);
  fireEvent.press(screen.getByText('Continuar'));
  await flush();
  return view;
}

/** A non-payment with the second reason sent; its request gets no answer. */
async function nonPaymentWithoutAnswer() {
  fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
  fakeBackend.failOnce('addPago');
  const view = renderWithProviders(null, {
    routes: [{ name: 'TabMenu' }, { name: 'NoPago', params: { prestamo } }],
    pendientes: 'stored',
  });
  await flush();
  // Id 2, "Sin dinero", at place 2 of the select, where the blank entry is 0.
  pickInSelect(2, 2);
  fireEvent.press(screen.getByText('Guardar no pago'));
  await flush();
  return view;
}

// The phone's time with its offset, to the second: "2026-03-05T15:41:07-06:00".
const WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

describe('keeping a visit that got no answer', () => {
  it.each([
    ['a payment', paymentWithoutAnswer, 'pago', '250.00', 'Pago guardado sin conexión'],
    ['a non-payment', nonPaymentWithoutAnswer, 'no_pago', '', 'No pago guardado sin conexión'],
  ] as const)(
    '%s: kept with its fields as sent, said so, and back at the list',
    async (_what, send, tipo, monto, title) => {
      // Read before the whole flow starts, so it is a lower bound for the moment of the press.
      const pressed = Date.now();
      const view = await send();
      // The attempt that failed is the model for the kept copy: names and order must be the same,
      // with values turned to text, so 12 is kept as "12".
      const [sent] = fakeBackend.sent('addPago');
      expect(alertsFake.last()?.title).toBe('Sin conexión');

      await act(async () => alertsFake.press('Guardar y enviar después'));
      await flush();

      const [kept] = await stored();
      // The whole record is compared, so a field added to it has to be added here too. A
      // non-payment has no amount and is kept with an empty monto.
      expect(kept).toEqual({
        clave: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
        tipo,
        campos: sent.fields?.map(([name, value]) => [name, String(value)]),
        id_cobrador: '7',
        alias: 'La Güera',
        monto,
        guardado: expect.any(String),
        registrado_en: expect.stringMatching(WITH_OFFSET),
        estado: 'por_enviar',
      });
      expect(Math.abs(Date.parse(kept.guardado) - Date.now())).toBeLessThan(60_000);
      // When the collector pressed, to the second, by the phone's clock and zone.
      const made = Date.parse(kept.registrado_en ?? '');
      // registrado_en has no fractions of a second. A press at 15:41:07.850 is kept as 15:41:07,
      // earlier than pressed itself, so the bound is cut down to the whole second as well.
      expect(made).toBeGreaterThanOrEqual(Math.floor(pressed / 1000) * 1000);
      // guardado is taken when the collector chooses to keep the visit, which comes after the
      // press that sent it.
      expect(made).toBeLessThanOrEqual(Date.parse(kept.guardado));
      // The first 19 characters are the date and time, "2026-03-05T15:41:07"; what follows is the
      // offset.
      expect(kept.registrado_en?.slice(19)).toBe(offsetText(new Date(made)));
      expect(alertsFake.last()).toMatchObject({ title, message: 'Se enviará al recuperar la señal.' });
      expect(view.stackNames()).toEqual(['TabMenu']);
      expect(screen.getByText('1 visita por enviar')).toBeTruthy();
      // Kept, not sent again on its own right away.
      expect(fakeBackend.sent('addPago')).toHaveLength(1);
    },
  );

  it('a non-payment without its reason is never kept: the collector is told and stays to pick one', async () => {
    fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
    fakeBackend.failOnce('addPago');
    const view = renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'NoPago', params: { prestamo } }],
      pendientes: 'stored',
    });
    await flush();
    fireEvent.press(screen.getByText('Guardar no pago'));
    await flush();
    await act(async () => alertsFake.press('Guardar y enviar después'));
    await flush();
    expect(alertsFake.last()).toMatchObject({ title: 'Motivo no pago', message: 'Selecciona el motivo de no pago' });
    // Null, and not an empty list: the store was never written at all.
    expect(await AsyncStorage.getItem('pendientes')).toBeNull();
    expect(view.currentRoute()?.name).toBe('NoPago');
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
  });

  it('a phone store that refuses the write says so; nothing is kept or sent, the collector stays', async () => {
    const view = await paymentWithoutAnswer();
    // Replaced after the failed send, so just the write that keeps the visit meets the error.
    const setItem = AsyncStorage.setItem;
    AsyncStorage.setItem = () => Promise.reject(new Error('disk full'));
    try {
      await act(async () => alertsFake.press('Guardar y enviar después'));
      await flush();
    } finally {
      // Put back even when an expectation or a press throws, because later tests fill the store
      // through this same function.
      AsyncStorage.setItem = setItem;
    }
    expect(alertsFake.last()).toMatchObject({
      title: 'Error',
      message: 'No se pudo guardar el pago en el teléfono. Intenta de nuevo.',
    });
    // All alerts are searched, not just the last, so a success message shown before the error
    // would be caught as well.
    expect(alertsFake.all.map((a) => a.title)).not.toContain('Pago guardado sin conexión');
    expect(view.currentRoute()?.name).toBe('ClientSignature');
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
    expect(await AsyncStorage.getItem('pendientes')).toBeNull();
  });

  it('"Aceptar" keeps nothing: the collector stays to try again', async () => {
    const view = await paymentWithoutAnswer();
    alertsFake.press('Aceptar');
    await flush();
    expect(await AsyncStorage.getItem('pendientes')).toBeNull();
    expect(view.currentRoute()?.name).toBe('ClientSignature');
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
  });

  it.each([
    ['a refusal', () => fakeBackend.replyOnce('addPago', { exito: 0, data: 'El monto excede el saldo' })],
    ['an ended session', () => fakeBackend.endSessionOnce('addPago')],
  ])('is never offered on %s', async (_what, answer) => {
    // The table holds functions so that the backend is scripted inside the running test. In both
    // cases the backend did answer, so there is nothing to keep for later.
    answer();
    renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'ClientSignature', params: { dataPrestamo: pagoRecord() } }],
      pendientes: 'stored',
    });
    await flush();
    signatureFake.nextImage(SIGNED);
    fireEvent.press(screen.getByText('Continuar'));
    await flush();
    // An alert without buttons of its own has undefined there, hence the empty list in its place.
    expect(alertsFake.all.flatMap((a) => a.buttons ?? []).map((b) => b.text)).not.toContain('Guardar y enviar después');
    expect(await AsyncStorage.getItem('pendientes')).toBeNull();
  });
});

/**
 * A valid payment waiting to be sent, with overrides laid on top. They replace whole fields and
 * nothing is kept in step: a new monto or alias leaves campos as it is.
 */
function kept(overrides: Partial<Pendiente>): Pendiente {
  return {
    clave: 'clave-0001',
    tipo: 'pago',
    campos: [
      ['id_clientes', '12'],
      ['id_prestamos', 'V-1001'],
      ['monto', '250.00'],
      ['id_cobradores', '7'],
      ['firma_base64', '/9j/4AAQ'],
    ],
    id_cobrador: '7',
    alias: 'La Güera',
    monto: '250.00',
    guardado: '2026-03-05T16:15:00.000Z',
    estado: 'por_enviar',
    ...overrides,
  };
}

describe('Pendientes screen', () => {
  async function openPendientes(list: Pendiente[]) {
    // Written before the render, which loads the list at start. The list needs at least one visit,
    // since the bar pressed below is absent when nothing is kept.
    await AsyncStorage.setItem('pendientes', JSON.stringify(list));
    // Held, so the sends at start stay "enviando" or wait while the screen is read.
    fakeBackend.hold('addPago');
    const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }], pendientes: 'stored' });
    await flush();
    fireEvent.press(screen.getByTestId('pendientes-bar'));
    await flush();
    return view;
  }

  it('lists each kept visit with alias, amount, time and state; a rejected one with its message', async () => {
    // Visits go out one at a time: the first is held on its way, the second still waits, and the
    // rejected one is not sent again.
    const view = await openPendientes([
      kept({ clave: 'clave-0001' }),
      kept({ clave: 'clave-0002', alias: 'Don Beto', monto: '180.00', guardado: '2026-03-05T17:40:00.000Z' }),
      kept({
        clave: 'clave-0003',
        tipo: 'no_pago',
        alias: 'Doña Mary',
        monto: '',
        estado: 'rechazado',
        mensaje: 'Ya se registró el no pago de hoy',
      }),
    ]);
    expect(view.currentRoute()?.name).toBe('Pendientes');
    // Looks inside a single row, because texts such as "Descartar" appear in several.
    const row = (clave: string) => within(screen.getByTestId(`pendiente-${clave}`));
    expect(row('clave-0001').getByText('La Güera')).toBeTruthy();
    expect(row('clave-0001').getByText('$250.00')).toBeTruthy();
    expect(row('clave-0001').getByText('Enviando')).toBeTruthy();
    // The amount comes from the record's own monto; its campos still say 250.00.
    expect(row('clave-0002').getByText('$180.00')).toBeTruthy();
    expect(row('clave-0002').getByText('Por enviar')).toBeTruthy();
    // The phone's own day of that moment: the 5th or the 6th, by its zone.
    const dia = String(new Date('2026-03-05T17:40:00.000Z').getDate()).padStart(2, '0');
    // 17:40 UTC is still the 5th at 11:40 am in a zone six hours behind, but already the 6th at
    // 12:40 am in one seven hours ahead. The hour and am or pm are left open for the same reason.
    expect(row('clave-0002').getByText(new RegExp(`^${dia} mar 2026 \\d\\d:40 (am|pm)$`))).toBeTruthy();
    expect(row('clave-0003').getByText('No pago')).toBeTruthy();
    expect(row('clave-0003').getByText('Rechazado')).toBeTruthy();
    expect(row('clave-0003').getByText('Ya se registró el no pago de hoy')).toBeTruthy();
    // Any kept visit can be discarded, except the one on its way.
    expect(row('clave-0001').queryByText('Descartar')).toBeNull();
    expect(row('clave-0002').getByText('Descartar')).toBeTruthy();
    expect(row('clave-0003').getByText('Descartar')).toBeTruthy();
  });

  it('"Descartar" asks first; "Cancelar" keeps it, "Descartar" removes it from the phone', async () => {
    const rejected = kept({ clave: 'clave-0009', estado: 'rechazado', mensaje: 'Préstamo liquidado' });
    await openPendientes([rejected, kept({ clave: 'clave-0011' })]);
    // The held request belongs to clave-0011, as a rejected visit is not sent. Once accepted it
    // leaves the store, and clave-0009 is the only one left for the checks below.
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();

    fireEvent.press(within(screen.getByTestId('pendiente-clave-0009')).getByText('Descartar'));
    expect(alertsFake.last()?.buttons?.map((b) => b.text)).toEqual(['Cancelar', 'Descartar']);
    alertsFake.press('Cancelar');
    await flush();
    // Asking must not touch the store; the visit goes only on the second "Descartar", the one in
    // the alert.
    expect((await stored()).map((p) => p.clave)).toEqual(['clave-0009']);

    fireEvent.press(within(screen.getByTestId('pendiente-clave-0009')).getByText('Descartar'));
    await act(async () => alertsFake.press('Descartar'));
    await flush();
    expect(await stored()).toEqual([]);
    expect(screen.getByText('Sin registros')).toBeTruthy();
  });

  it('a visit still to send is discarded the same way: it is never sent', async () => {
    await openPendientes([kept({ clave: 'clave-0001' }), kept({ clave: 'clave-0002', alias: 'Don Beto' })]);
    fireEvent.press(within(screen.getByTestId('pendiente-clave-0002')).getByText('Descartar'));
    expect(alertsFake.last()).toMatchObject({
      title: 'Descartar',
      message: '¿Descartar el registro de Don Beto? Ya no se enviará.',
    });
    await act(async () => alertsFake.press('Descartar'));
    await flush();
    // The visit on its way stays stored until the backend accepts it, so closing the app in
    // between would not lose it.
    expect((await stored()).map((p) => p.clave)).toEqual(['clave-0001']);
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();
    // The key of the kept visit travels as clave_envio, which makes it possible to tell here which
    // visit each request was for.
    expect(fakeBackend.sent('addPago').map((r) => Object.fromEntries(r.fields ?? []).clave_envio)).toEqual([
      'clave-0001',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('"Enviar ahora" with no answer says "Sin conexión"; the visits stay to send', async () => {
    await openPendientes([kept({ clave: 'clave-0001' })]);
    fakeBackend.releaseWithError('addPago');
    await flush();
    // The send at start fails without an alert, since the collector did not ask for it.
    expect(alertsFake.all).toEqual([]);

    fireEvent.press(screen.getByText('Enviar ahora'));
    await flush();
    // The press starts a request of its own, also held, and failing that one is what brings the
    // alert.
    fakeBackend.releaseWithError('addPago');
    await flush();
    expect(alertsFake.last()).toMatchObject({
      title: 'Sin conexión',
      message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.',
    });
    expect(within(screen.getByTestId('pendiente-clave-0001')).getByText('Por enviar')).toBeTruthy();
    // No answer is not a rejection: the visit keeps its state and can be sent again.
    expect((await stored()).map((p) => p.estado)).toEqual(['por_enviar']);
  });

  it('"Enviar ahora" sends what waits after a send that got no answer', async () => {
    await openPendientes([kept({ clave: 'clave-0001' }), kept({ clave: 'clave-0002', alias: 'Don Beto' })]);
    fakeBackend.releaseWithError('addPago');
    await flush();
    // Two visits were waiting but one request was made: a send without an answer ends the round,
    // and the second visit is not tried.
    expect(fakeBackend.sent('addPago')).toHaveLength(1);
    expect(within(screen.getByTestId('pendiente-clave-0001')).getByText('Por enviar')).toBeTruthy();

    fireEvent.press(screen.getByText('Enviar ahora'));
    await flush();
    // The second visit is requested only after the first is accepted, so the two are answered one
    // after the other.
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();
    const claves = fakeBackend.sent('addPago').map((r) => Object.fromEntries(r.fields ?? []).clave_envio);
    // clave-0001 appears twice, once for the lost attempt and once for the retry, with the same
    // key both times. The retry starts again from the head of the list.
    expect(claves).toEqual(['clave-0001', 'clave-0001', 'clave-0002']);
    expect(await stored()).toEqual([]);
  });
});
