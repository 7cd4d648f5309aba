/*
 * Runs the app's screens against a fake backend to check what a collector sees when the day's
 * reads get no answer. Most tests go in two phases: a first session with signal, or direct writes
 * with lsSetLectura, fills the phone's storage, and then a new render without signal must draw
 * from it. The bar with the time of the data shows whether something kept is on screen. Later
 * groups add payments still kept on the phone and check how they change the list, the warnings and
 * the reads that follow a send run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import dayjs from 'dayjs';

import { NoAnswer } from '../api/failure';
import type { UserRecord } from '../api/records';
import { answerHeld, loan, pickInSelect, selectLabels, settle } from '../screens/collections/testFixtures';
import { fakeBackend, lostConnection } from '../test/fakeBackend';
import { alertsFake } from '../test/platformFakes';
import { renderWithProviders } from '../test/renderWithProviders';
import { lsGetLectura, lsSetLectura } from './lecturasGuardadas';
import type { Pendiente } from './pendientes';

let log: jest.SpyInstance;
beforeEach(() => {
  // Failed reads are logged on purpose, so the console is silenced here and its calls can be
  // inspected by the tests.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

async function flush() {
  // One turn is not enough for a chain such as a failed request, a storage read and the state
  // update that follows, so several are run in a row.
  for (let i = 0; i < 8; i += 1) await settle();
}

/**
 * Amounts are texts, as the backend sends them, and their decimals survive on screen: '1500' is
 * drawn as $1,500 and '2703.00' as $2,703.00.
 */
const INDICADORES = {
  caja_actual: '2703.00',
  caja_inicial: '1500',
  prestamos_colocados: '0',
  cobros_relizados: '1203.00',
  dinero_mano: '2703.00',
  nombre_cobrador: 'Juan Pérez',
  nombre_sucursal: 'Centro',
};
const DASH = { clientes_actuales: 3, clientes_totales: 10, total_esperado: '2500', total_actual: '1203' };
const MOTIVOS = [
  { id: 1, status: 'No estaba' },
  { id: 2, status: 'Sin dinero' },
];
/**
 * folio_venta ties a loan to a kept payment: keptPayment('V-1') carries the same text in
 * id_prestamos and so belongs to Ana.
 */
const ANA = loan({ id: 1, alias: 'Ana', folio_venta: 'V-1' });
const BETO = loan({ id: 2, alias: 'Beto', folio_venta: 'V-2', status: 'Cobrado' });
const CECI = loan({ id: 3, alias: 'Ceci', folio_venta: 'V-3' });

const READS = ['getIndicadores', 'getPrestamos', 'getDash', 'getStatusPagos'];

/** The backend answers every read of the day. */
function withSignal(indicadores: object = INDICADORES) {
  fakeBackend.reply('getIndicadores', { exito: 1, data: indicadores });
  fakeBackend.reply('getPrestamos', { exito: 1, data: [ANA, BETO] });
  fakeBackend.reply('getDash', { exito: 1, data: DASH });
  fakeBackend.reply('getStatusPagos', { exito: 1, data: MOTIVOS });
}

/** No read gets an answer. */
function withoutSignal() {
  // Writes are cut off along with the reads, so a payment made or kept in these tests gets no
  // answer either.
  for (const endpoint of [...READS, 'setCaja_inicial', 'addPago']) {
    // A rejected request stands for no answer at all. That differs from a reply with exito 0,
    // which is an answer and never brings up kept data.
    fakeBackend.reply(endpoint, () => Promise.reject(lostConnection()));
  }
}

/** The tab shell of a signed-in collector, as at a cold start; then the "Recaudo" tab. */
async function openRecaudo(user?: UserRecord, pendientes: Pendiente[] = []) {
  const view = renderWithProviders(null, { user, routes: [{ name: 'TabMenu' }], pendientes });
  await flush();
  await act(async () => fireEvent.press(screen.getAllByText('Recaudo')[0]));
  await flush();
  return view;
}

/**
 * queryBy returns null when the bar is missing, which the tests rely on; the getBy on the next
 * line throws instead.
 */
const bar = () => screen.queryByTestId('offline-bar');
const efectivo = () => screen.getByTestId('card-caja-efectivo');
/**
 * The pattern is anchored, so a name inside a longer text does not count. The result follows the
 * order on screen.
 */
const aliases = () => screen.queryAllByText(/^(Ana|Beto|Ceci)$/).map((t) => t.props.children);

/** A first day read with signal: the list, the figures, the indicators and the reasons. */
async function readTheDayWithSignal() {
  withSignal();
  const view = await openRecaudo();
  // getDash is requested when this tab opens, so without this press there would be no kept
  // indicators to show later.
  await act(async () => fireEvent.press(screen.getByText('Indicadores')));
  await flush();
  // Unmounting discards what was in memory. Whatever the next render shows of this day must come
  // from storage.
  view.unmount();
  fakeBackend.reset();
}

describe('the day read without signal', () => {
  it('a cold start draws the list and the figures as last read, under a bar with their time; no alert', async () => {
    await readTheDayWithSignal();
    // Keys are per collector and per read; the part after the colon tells one list of loans from
    // another.
    const kept = await lsGetLectura<unknown>('7', 'getPrestamos:1');
    expect(kept?.data).toEqual([ANA, BETO]);

    withoutSignal();
    await openRecaudo();
    expect(aliases()).toEqual(['Ana', 'Beto']);
    expect(screen.queryByText('Sin registros')).toBeNull();
    expect(efectivo()).toHaveTextContent('Efectivo entregado: $1,500Saldo disponible: $2,703.00');
    expect(screen.getByText('Juan Pérez')).toBeTruthy();
    expect(bar()).toHaveTextContent(`Sin conexión · datos de las ${dayjs(kept?.at).format('HH:mm')}`);
    expect(alertsFake.all).toEqual([]);
    // Each failed read is in the console all the same.
    expect(log.mock.calls.filter(([arg]) => arg instanceof NoAnswer).length).toBeGreaterThanOrEqual(2);

    // The indicators too, from their own kept answer.
    await act(async () => fireEvent.press(screen.getByText('Indicadores')));
    await flush();
    // The default normalizer collapses repeated spaces, and this label has two after the colon.
    // The identity function keeps them.
    expect(screen.getByText('Clientes visitados:  3 de 10', { normalizer: (t: string) => t })).toBeTruthy();
    expect(bar()).toHaveTextContent(/^Sin conexión · datos de las \d\d:\d\d$/);
    expect(alertsFake.all).toEqual([]);
  });

  it('fresh answers replace the kept ones and the bar goes once nothing kept is on screen', async () => {
    await readTheDayWithSignal();
    withoutSignal();
    await openRecaudo();
    expect(bar()).toBeTruthy();

    fakeBackend.reset();
    withSignal({ ...INDICADORES, caja_inicial: '1800' });
    // Replaces the list that withSignal has just set, so Ceci on screen proves that the answer is
    // new and not the kept Ana and Beto.
    fakeBackend.reply('getPrestamos', { exito: 1, data: [CECI] });
    // The list again (a pull): the figures above are still the kept ones, so is the bar.
    await act(async () => screen.UNSAFE_getByType(require('react-native').RefreshControl).props.onRefresh());
    await flush();
    expect(aliases()).toEqual(['Ceci']);
    expect(bar()).toBeTruthy();
    // Back to the home tab: the figures are read again.
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Inicio')));
    await flush();
    expect(efectivo()).toHaveTextContent(/^Efectivo entregado: \$1,800Saldo/);
    expect(bar()).toBeNull();
    // The fresh answer must also overwrite the kept one, or the next start without signal would go
    // back to 1500.
    expect((await lsGetLectura<{ caja_inicial: string }>('7', 'getIndicadores'))?.data.caja_inicial).toBe('1800');
  });

  it('another collector on the same phone sees nothing of the first one’s day', async () => {
    await readTheDayWithSignal();
    withoutSignal();
    // Kept answers are stored under the collector's id. The first day was kept for '7', so id 9
    // finds nothing and the screen stays at its empty values.
    await openRecaudo({ id: 9, nombre: 'Rosa' });
    expect(screen.getByText('Sin registros')).toBeTruthy();
    expect(efectivo()).toHaveTextContent('Efectivo entregado: $0Saldo disponible: $0');
    expect(screen.queryByText('Juan Pérez')).toBeNull();
    expect(bar()).toBeNull();
  });

  it('an answer of another day is never shown, and is dropped', async () => {
    const yesterday = dayjs().subtract(1, 'day').toDate();
    // The last argument is the time of the answer, which lets the test store something that
    // already belongs to a past day.
    await lsSetLectura('7', 'getPrestamos:1', [ANA], yesterday);
    await lsSetLectura('7', 'getIndicadores', INDICADORES, yesterday);
    withoutSignal();
    await openRecaudo();
    expect(screen.getByText('Sin registros')).toBeTruthy();
    expect(efectivo()).toHaveTextContent('Efectivo entregado: $0Saldo disponible: $0');
    expect(bar()).toBeNull();
    // LecturasProvider clears past days when it mounts, so the entries are gone from storage and
    // not merely hidden.
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('dia:'))).toEqual([]);
  });

  it('a refusal is an answer: it keeps the screen as it was and brings nothing kept', async () => {
    await readTheDayWithSignal();
    // The request succeeds with exito 0, so leer returns it as a backend answer and never looks in
    // storage, although the first session left a list and figures there.
    fakeBackend.reply('getPrestamos', { exito: 0, data: 'No disponible' });
    fakeBackend.reply('getIndicadores', { exito: 0, data: 'No disponible' });
    await openRecaudo();
    expect(screen.getByText('Sin registros')).toBeTruthy();
    expect(bar()).toBeNull();
  });

  it('signing out drops the collector’s kept day', async () => {
    await readTheDayWithSignal();
    // Sorted because the order of getAllKeys is not something to rely on. getDash is among them
    // since the first session opened its tab.
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('dia:7:')).sort()).toEqual([
      'dia:7:getDash',
      'dia:7:getIndicadores',
      'dia:7:getPrestamos:1',
    ]);
    await AsyncStorage.setItem('dataClient', JSON.stringify({ id: 7 }));
    // The first session ended by resetting the fake backend, so its replies have to be set again.
    withSignal();
    fakeBackend.reply('logout', { exito: 1, data: '' });
    const view = await openRecaudo();
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await flush();
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('dia:'))).toEqual([]);
  });

  it('"No pago" offers the reasons kept today, under the bar', async () => {
    withSignal();
    const first = renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'NoPago', params: { prestamo: ANA } }],
    });
    await flush();
    first.unmount();
    fakeBackend.reset();

    withoutSignal();
    renderWithProviders(null, { routes: [{ name: 'TabMenu' }, { name: 'NoPago', params: { prestamo: ANA } }] });
    await flush();
    expect(selectLabels()).toEqual(expect.arrayContaining(['No estaba', 'Sin dinero']));
    expect(screen.getByTestId('offline-bar')).toHaveTextContent(/^Sin conexión · datos de las \d\d:\d\d$/);
    pickInSelect(2, 2);
    fireEvent.press(screen.getByText('Guardar no pago'));
    await flush();
    // The fake records a request even when it is rejected, so the fields can be read without
    // signal. What is sent is the id of the reason, 2, and not its text 'Sin dinero'.
    expect(Object.fromEntries(fakeBackend.lastFields('addPago') ?? []).id_status_pagos).toBe(2);
  });

  it('a status never read today comes from the day’s whole kept list, filtered as the backend does', async () => {
    // The key ending in a colon holds the list without a status filter. Nothing is kept for
    // 'Cobrado', so the three loans are filtered on the phone and Beto alone remains.
    await lsSetLectura('7', 'getPrestamos:', [ANA, BETO, CECI], new Date());
    withoutSignal();
    await openRecaudo();
    pickInSelect('Cobrado', 2);
    await flush();
    expect(aliases()).toEqual(['Beto']);
    expect(bar()).toHaveTextContent(/^Sin conexión · datos de las/);
  });
});

/**
 * Builds a payment waiting to be sent. The folio goes into both clave and id_prestamos, so
 * payments for different folios stay distinct, and overrides come last so that a test can change
 * the estado.
 */
function keptPayment(folio: string, overrides: Partial<Pendiente> = {}): Pendiente {
  return {
    clave: `k-${folio}`,
    tipo: 'pago',
    campos: [
      ['id_clientes', '12'],
      ['id_prestamos', folio],
      ['monto', '250.00'],
      ['id_cobradores', '7'],
      ['firma_base64', '/9j/4AAQ'],
    ],
    id_cobrador: '7',
    alias: 'Ana',
    monto: '250.00',
    guardado: new Date().toISOString(),
    registrado_en: '2026-03-05T10:14:58-06:00',
    estado: 'por_enviar',
    ...overrides,
  };
}

describe('visits kept on the phone in the day’s list', () => {
  it('a loan with a kept payment shows "Por enviar", leaves "Abonos pendientes" and joins "Abonos pagados"', async () => {
    await lsSetLectura('7', 'getPrestamos:', [ANA, BETO, CECI], new Date());
    // These lists are as the backend last gave them, with Ana still pending. Her kept payment has
    // to move her on screen: [Ana, Ceci] becomes [Ceci], and [Beto] becomes [Beto, Ana], with the
    // moved loan at the end.
    await lsSetLectura('7', 'getPrestamos:Pendiente', [ANA, CECI], new Date());
    await lsSetLectura('7', 'getPrestamos:Cobrado', [BETO], new Date());
    withoutSignal();
    await openRecaudo(undefined, [keptPayment('V-1')]);
    pickInSelect('', 1);
    await flush();
    expect(within(screen.getByTestId('recaudo-card-1')).getByText('Por enviar')).toBeTruthy();
    pickInSelect('Pendiente', 3);
    await flush();
    expect(aliases()).toEqual(['Ceci']);
    pickInSelect('Cobrado', 2);
    await flush();
    expect(aliases()).toEqual(['Beto', 'Ana']);
  });

  it('"Guardar abono" on a loan with a kept payment asks "Nuevo abono" first', async () => {
    withoutSignal();
    await lsSetLectura('7', 'getPrestamos:1', [ANA], new Date());
    const view = await openRecaudo(undefined, [keptPayment('V-1')]);
    fireEvent.press(within(screen.getByTestId('recaudo-card-1')).getByLabelText('Abonar'));
    await flush();
    fireEvent.press(screen.getByText('Guardar abono'));
    // The loan's own status does not show the payment yet, so the warning must come from the one
    // kept on the phone.
    expect(alertsFake.last()).toMatchObject({
      title: 'Nuevo abono',
      message: 'Este cliente ya cuentan con un abono el día de hoy, ¿Deseas continuar?',
    });
    alertsFake.press('Cancelar');
    expect(view.currentRoute()?.name).toBe('Pago');
  });

  it.each([
    ['waiting to be sent asks', 'por_enviar', true],
    ['rejected (never to be recorded) asks nothing', 'rechazado', false],
  ] as const)('on "Pago" opened with the backend’s status, a kept payment %s', async (_case, estado, asks) => {
    // With the answer held back, the kept payment is neither accepted nor refused while the test
    // runs and keeps its estado.
    fakeBackend.hold('addPago');
    renderWithProviders(null, {
      routes: [{ name: 'TabMenu' }, { name: 'Pago', params: { prestamo: ANA } }],
      pendientes: [keptPayment('V-1', { estado }), keptPayment('V-2')],
    });
    await flush();
    fireEvent.press(screen.getByText('Guardar abono'));
    expect(alertsFake.all.map((a) => a.title).includes('Nuevo abono')).toBe(asks);
  });
});

describe('after a send run that recorded anything', () => {
  // Counts requests sent so far in a fixed order, so a test can compare before and after a send
  // run.
  const counts = () => ['getIndicadores', 'getPrestamos', 'getDash'].map((e) => fakeBackend.sent(e).length);

  it.each([
    ['accepted: the figures and the list are read again', { exito: 1, data: {} }, 1],
    ['refused: nothing changed, nothing is read again', { exito: 0, data: 'Préstamo liquidado' }, 0],
  ])('a kept payment %s', async (_case, answer, more) => {
    withSignal();
    // Held before the screens open, because the kept payment is sent without any press. The counts
    // can then be taken before its answer arrives.
    fakeBackend.hold('addPago');
    await openRecaudo(undefined, [keptPayment('V-1')]);
    const before = counts();
    await answerHeld('addPago', answer);
    await flush();
    // getDash stays at 0 even after an accepted payment, because the indicators tab was never
    // opened.
    expect(counts()).toEqual([before[0] + more, before[1] + more, 0]);
  });

  it('the indicators are read again as well while their tab is open', async () => {
    withSignal();
    fakeBackend.hold('addPago');
    renderWithProviders(null, { routes: [{ name: 'TabMenu' }], pendientes: [keptPayment('V-1')] });
    await flush();
    await act(async () => fireEvent.press(screen.getByText('Indicadores')));
    await flush();
    expect(fakeBackend.sent('getDash')).toHaveLength(1);
    // A changed reply, 4 visited instead of 3, shows that the second read reaches the screen and
    // not only the backend.
    fakeBackend.reply('getDash', { exito: 1, data: { ...DASH, clientes_actuales: 4 } });
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();
    expect(fakeBackend.sent('getDash')).toHaveLength(2);
    expect(screen.getByText('Clientes visitados:  4 de 10', { normalizer: (t: string) => t })).toBeTruthy();
  });
});
