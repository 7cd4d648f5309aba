/*
 * Checks how visits kept on the phone are sent later, what the collector sees of them meanwhile,
 * and what signing out does to them. The sending tests write the stored list before mounting
 * anything, because the start itself already triggers a send. Further sends come from returning to
 * the app, the network coming back, the interval or a sign-in. What went out is read from the fake
 * backend by key and what is left is read from the store, so the two together show how far each
 * visit got.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { UserRecord } from '../api/records';
import { answerHeld, loan, settle } from '../screens/collections/testFixtures';
import { fakeBackend, lostConnection } from '../test/fakeBackend';
import { alertsFake, foregroundFake, networkFake } from '../test/platformFakes';
import { renderWithProviders } from '../test/renderWithProviders';
import { useAuth, type AuthContextValue } from './auth';
import { SEND_INTERVAL_MS, barText, type Pendiente } from './pendientes';

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

async function flush() {
  for (let i = 0; i < 4; i += 1) await settle();
}

function kept(clave: string, overrides: Partial<Pendiente> = {}): Pendiente {
  // The folio follows the key: kept('k-0001') is a visit to loan V-k-0001, the folio the card
  // tests give their loan. When `campos` is overridden the whole default array is replaced, so no
  // folio is needed.
  const folio = overrides.campos ? '' : `V-${clave}`;
  // The overrides are spread last and win, even when undefined: `registrado_en: undefined` is then
  // dropped by JSON.stringify, leaving a stored entry without the field. The owner appears both in
  // `id_cobrador` and among the fields, and one override moves both. By default the visit was made
  // at 10:14:58-06:00, which is 16:14:58 UTC, two seconds before it was kept.
  return {
    clave,
    tipo: 'pago',
    campos: [
      ['id_clientes', '12'],
      ['id_prestamos', folio],
      ['monto', '250.00'],
      ['id_cobradores', overrides.id_cobrador ?? '7'],
      ['firma_base64', '/9j/4AAQ'],
    ],
    id_cobrador: '7',
    alias: `Cliente ${clave}`,
    monto: '250.00',
    guardado: '2026-03-05T16:15:00.000Z',
    registrado_en: '2026-03-05T10:14:58-06:00',
    estado: 'por_enviar',
    ...overrides,
  };
}

/** What goes out for a kept visit: its fields, when it was made (if known), then its key. */
function sentFields(p: Pendiente): [string, string][] {
  // Pairs in an array rather than an object, so that toEqual also checks the order of the fields.
  // A visit with no known time has no `registrado_en` pair at all, not an empty one.
  const when: [string, string][] = p.registrado_en === undefined ? [] : [['registrado_en', p.registrado_en]];
  return [...p.campos, ...when, ['clave_envio', p.clave]];
}

async function keep(list: Pendiente[]) {
  // Has to run before the app is mounted for the start to find the list.
  await AsyncStorage.setItem('pendientes', JSON.stringify(list));
}

async function stored(): Promise<Pendiente[]> {
  return JSON.parse((await AsyncStorage.getItem('pendientes')) ?? '[]') as Pendiente[];
}

/**
 * One key per request in the order made, repeats included: a visit tried twice shows its key
 * twice.
 */
const sentClaves = () => fakeBackend.sent('addPago').map((r) => Object.fromEntries(r.fields ?? []).clave_envio);

/** The tab shell of a signed-in collector (7 unless told), as at start. */
async function openApp(user?: UserRecord) {
  const view = renderWithProviders(null, { user, routes: [{ name: 'TabMenu' }], pendientes: 'stored' });
  await flush();
  return view;
}

/** A bare screen that hands the test the sign-in state, to sign in and out as the app does. */
async function openWithAuth(user?: UserRecord) {
  const auth: { current?: AuthContextValue } = {};
  function Probe() {
    // Written on every render, so `auth.current` is the latest state. The cast on return holds
    // because the first render has run by then.
    auth.current = useAuth();
    return null;
  }
  renderWithProviders(<Probe />, { user, pendientes: 'stored' });
  await flush();
  return auth as { current: AuthContextValue };
}

describe('sending kept visits', () => {
  it('one at a time, in the order kept, each with its fields then its key; accepted ones leave with a notice', async () => {
    await keep([
      kept('k-0001'),
      kept('k-0002', { id_cobrador: '9' }),
      kept('k-0003', { tipo: 'no_pago', monto: '' }),
      // Kept by a version that did not keep the time: it goes without one.
      kept('k-0004', { registrado_en: undefined }),
    ]);
    // Answers are held so that each send can be looked at before the next may start.
    fakeBackend.hold('addPago');
    await openApp();
    // Three of the four: k-0002 belongs to collector 9, and neither the count nor the sends
    // include it.
    expect(screen.getByText('3 visitas por enviar')).toBeTruthy();

    for (const p of [kept('k-0001'), kept('k-0003'), kept('k-0004', { registrado_en: undefined })]) {
      expect(fakeBackend.pending('addPago')).toBe(1);
      expect(fakeBackend.lastFields('addPago')).toEqual(sentFields(p));
      await answerHeld('addPago', { exito: 1, data: {} });
      await flush();
    }
    expect(sentClaves()).toEqual(['k-0001', 'k-0003', 'k-0004']);
    // The other collector's visit stays on the phone, unsent.
    expect((await stored()).map((p) => p.clave)).toEqual(['k-0002']);
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
    // The notice gathers the accepted visits, one line each; the one without a payment shows no
    // amount.
    expect(
      screen.getByText(
        'Pago enviado: Cliente k-0001 $250.00\nNo pago enviado: Cliente k-0003\nPago enviado: Cliente k-0004 $250.00',
      ),
    ).toBeTruthy();
  });

  it("a refusal keeps the visit as rejected with the backend's message, and the next one still goes", async () => {
    await keep([kept('k-0001'), kept('k-0002')]);
    fakeBackend.replyOnce('addPago', { exito: 0, data: 'Este préstamo ya está liquidado' });
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    await openApp();
    // Unlike a lost connection, a refusal is an answer, so the round goes on to k-0002.
    expect(sentClaves()).toEqual(['k-0001', 'k-0002']);
    expect(await stored()).toEqual([
      { ...kept('k-0001'), estado: 'rechazado', mensaje: 'Este préstamo ya está liquidado' },
    ]);
    // Still on the phone, so still in the bar, apart; never sent again on its own.
    expect(screen.getByText('1 rechazado')).toBeTruthy();
    await foregroundFake.comeBack();
    await flush();
    expect(sentClaves()).toEqual(['k-0001', 'k-0002']);
  });

  it('no answer keeps it waiting; the next trigger sends it again with the same key', async () => {
    await keep([kept('k-0001'), kept('k-0002')]);
    fakeBackend.failOnce('addPago');
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    await openApp();
    // The failure ends the round: k-0002 is not tried, and the order is kept for the next trigger.
    expect(sentClaves()).toEqual(['k-0001']);
    expect((await stored()).map((p) => [p.clave, p.estado])).toEqual([
      ['k-0001', 'por_enviar'],
      ['k-0002', 'por_enviar'],
    ]);
    await foregroundFake.comeBack();
    await flush();
    // k-0001 goes first again under the key it had; a new key would make the retry look like
    // another visit.
    expect(sentClaves()).toEqual(['k-0001', 'k-0001', 'k-0002']);
    expect(await stored()).toEqual([]);
  });

  it('when the phone reports the network back, not before', async () => {
    await keep([kept('k-0001')]);
    networkFake.setOnline(false);
    fakeBackend.failOnce('addPago');
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    // The start tries once even with the network reported down, and that attempt is the one that
    // fails.
    await openApp();
    expect(sentClaves()).toEqual(['k-0001']);
    networkFake.setOnline(false);
    await flush();
    expect(sentClaves()).toEqual(['k-0001']);
    networkFake.setOnline(true);
    await flush();
    expect(sentClaves()).toEqual(['k-0001', 'k-0001']);
    expect(await stored()).toEqual([]);
  });

  it('not every 60 s while the phone reports no network', async () => {
    jest.useFakeTimers();
    await keep([kept('k-0001')]);
    networkFake.setOnline(false);
    fakeBackend.reply('addPago', () => Promise.reject(lostConnection()));
    await openApp();
    await act(async () => jest.advanceTimersByTime(5 * SEND_INTERVAL_MS));
    await flush();
    expect(sentClaves()).toHaveLength(1);
  });

  it('every 60 s while something waits', async () => {
    jest.useFakeTimers();
    await keep([kept('k-0001')]);
    fakeBackend.reply('addPago', () => Promise.reject(lostConnection()));
    await openApp();
    expect(sentClaves()).toHaveLength(1);
    // One second short of the interval, then the second that completes it: the repeat falls on the
    // interval itself, not before.
    await act(async () => jest.advanceTimersByTime(SEND_INTERVAL_MS - 1000));
    await flush();
    expect(sentClaves()).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1000));
    await flush();
    expect(sentClaves()).toHaveLength(2);

    // From here sends succeed: the third takes the visit off the list, and the three intervals
    // after it find nothing to send.
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    await act(async () => jest.advanceTimersByTime(SEND_INTERVAL_MS));
    await flush();
    expect(sentClaves()).toHaveLength(3);
    // Nothing left: no more sends.
    await act(async () => jest.advanceTimersByTime(3 * SEND_INTERVAL_MS));
    await flush();
    expect(sentClaves()).toHaveLength(3);
  });

  it('a 401 stops sending until the same collector signs in again', async () => {
    await keep([kept('k-0001'), kept('k-0002')]);
    // Only k-0001 meets the 401. It concerns the session, not the visit, so both stay `por_enviar`
    // instead of becoming rejected.
    fakeBackend.endSessionOnce('addPago');
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    const auth = await openWithAuth();
    expect(sentClaves()).toEqual(['k-0001']);
    expect((await stored()).every((p) => p.estado === 'por_enviar')).toBe(true);

    await foregroundFake.comeBack();
    await flush();
    expect(sentClaves()).toEqual(['k-0001']);

    await act(async () => auth.current.signIn({ id: 7, nombre: 'Juan' }));
    await flush();
    expect(sentClaves()).toEqual(['k-0001', 'k-0001', 'k-0002']);
    expect(await stored()).toEqual([]);
  });

  it('another collector on the same phone never sends or sees them; their owner does on signing in', async () => {
    await keep([kept('k-0001'), kept('k-0002')]);
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    // The loan carries the folio of a kept visit, so its card would read "Por enviar" if visits
    // were not told apart by collector.
    fakeBackend.reply('getPrestamos', {
      exito: 1,
      data: [loan({ id: 1, folio_venta: 'V-k-0001', status: 'Pendiente' })],
    });
    await openApp({ id: 9, nombre: 'María' });
    await foregroundFake.comeBack();
    await flush();
    expect(sentClaves()).toEqual([]);
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
    await act(async () => fireEvent.press(screen.getAllByText('Recaudo')[0]));
    await flush();
    expect(within(screen.getByTestId('recaudo-card-1')).getByText('Pendiente')).toBeTruthy();
    expect(screen.queryByText('Por enviar')).toBeNull();
    expect(await stored()).toHaveLength(2);
  });

  it('the owner signing in sends them; a collector signed out sends nothing', async () => {
    await keep([kept('k-0001')]);
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    // An empty record means nobody is signed in. The id 7 that signs in further down is a number,
    // while the visit keeps its owner as the text '7'.
    const auth = await openWithAuth({});
    await foregroundFake.comeBack();
    await flush();
    expect(sentClaves()).toEqual([]);
    await act(async () => auth.current.signIn({ id: 9 }));
    await flush();
    expect(sentClaves()).toEqual([]);
    await act(async () => auth.current.signIn({ id: 7 }));
    await flush();
    expect(sentClaves()).toEqual(['k-0001']);
  });
});

describe('the list on the phone', () => {
  it('a failed read is never written over: keeping waits for a read that works', async () => {
    await keep([kept('k-0001')]);
    const getItem = AsyncStorage.getItem;
    // Replaced by hand and put back in `finally`: otherwise a failure while mounting would leave
    // later reads of the store rejecting too.
    AsyncStorage.getItem = () => Promise.reject(new Error('store busy'));
    fakeBackend.hold('addPago');
    let auth: { current: AuthContextValue };
    try {
      auth = await openWithAuth();
    } finally {
      AsyncStorage.getItem = getItem;
    }
    // A failed read says nothing of what is stored. Taken as an empty list, it would let the next
    // write wipe out k-0001.
    expect(sentClaves()).toEqual([]);
    // The next trigger reads again and finds the kept visit.
    await foregroundFake.comeBack();
    await flush();
    expect(sentClaves()).toEqual(['k-0001']);
    expect(auth.current.user.id).toBe(7);
    expect((await stored()).map((p) => p.clave)).toEqual(['k-0001']);
  });

  it('a stored text that is not a list reads as nothing kept', async () => {
    // The closing brace is missing, so parsing throws; the start has to get past that and show no
    // bar.
    await AsyncStorage.setItem('pendientes', '{"no": "lista"');
    await openApp();
    expect(screen.queryByTestId('pendientes-bar')).toBeNull();
    expect(sentClaves()).toEqual([]);
  });
});

describe('what the collector sees of them', () => {
  it('the bar counts them and opens the Pendientes screen', async () => {
    await keep([kept('k-0001')]);
    fakeBackend.hold('addPago');
    const view = await openApp();
    expect(screen.getByText('1 visita por enviar')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pendientes-bar'));
    await flush();
    expect(view.currentRoute()?.name).toBe('Pendientes');
  });

  it.each([
    [1, 0, '1 visita por enviar'],
    [2, 0, '2 visitas por enviar'],
    [12, 0, '12 visitas por enviar'],
    [0, 1, '1 rechazado'],
    [2, 1, '2 visitas por enviar · 1 rechazado'],
    [1, 3, '1 visita por enviar · 3 rechazados'],
  ])('%i waiting and %i rejected read "%s"', (waiting, rejected, text) => {
    // Waiting visits alternate between payment and no payment, as both count alike: 2 and 1 build
    // w-0, w-1 and r-0, which read "2 visitas por enviar · 1 rechazado". A part whose count is
    // zero is left out together with the dot.
    const list = [
      ...Array.from({ length: waiting }, (_, i) => kept(`w-${i}`, { tipo: i % 2 === 0 ? 'pago' : 'no_pago' })),
      ...Array.from({ length: rejected }, (_, i) => kept(`r-${i}`, { estado: 'rechazado', mensaje: 'No' })),
    ];
    expect(barText(list)).toBe(text);
  });

  it('a loan with a kept payment shows "Por enviar" in place of its status', async () => {
    await keep([kept('k-0001')]);
    fakeBackend.hold('addPago');
    fakeBackend.reply('getPrestamos', {
      exito: 1,
      data: [
        loan({ id: 1, folio_venta: 'V-k-0001', status: 'Pendiente' }),
        loan({ id: 2, folio_venta: 'V-9', status: 'Cobrado' }),
      ],
    });
    await openApp();
    await act(async () => fireEvent.press(screen.getAllByText('Recaudo')[0]));
    await flush();
    expect(within(screen.getByTestId('recaudo-card-1')).getByText('Por enviar')).toBeTruthy();
    expect(within(screen.getByTestId('recaudo-card-1')).queryByText('Pendiente')).toBeNull();
    expect(within(screen.getByTestId('recaudo-card-2')).getByText('Cobrado')).toBeTruthy();

    // Sent and accepted: the backend's status is the one to show again.
    await answerHeld('addPago', { exito: 1, data: {} });
    await flush();
    // The backend's list still says "Pendiente" in this test, and with no kept visit to cover it
    // that status shows again.
    expect(within(screen.getByTestId('recaudo-card-1')).getByText('Pendiente')).toBeTruthy();
  });
});

describe('"Cerrar sesión" with visits kept', () => {
  async function pressCerrarSesion(list: Pendiente[]) {
    await keep(list);
    // Stored so that the tests can tell a sign-out, which removes it, from a cancel, which leaves
    // it.
    await AsyncStorage.setItem('dataClient', JSON.stringify({ id: 7 }));
    fakeBackend.reply('addPago', () => Promise.reject(lostConnection()));
    const view = await openApp();
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await flush();
    return view;
  }

  // Rejected visits are not counted, since they are not sent again on their own: of the two kept
  // in the second case one is waiting, hence the singular.
  it.each([
    [
      [kept('k-0001'), kept('k-0002')],
      'Tienes 2 visitas por enviar. Si cierras sesión se enviarán cuando vuelvas a entrar.',
    ],
    [
      [kept('k-0001', { tipo: 'no_pago' }), kept('k-0002', { estado: 'rechazado' })],
      'Tienes 1 visita por enviar. Si cierras sesión se enviará cuando vuelvas a entrar.',
    ],
  ])('asks first (%#); "Cancelar" stays signed in', async (list, message) => {
    const view = await pressCerrarSesion(list);
    expect(alertsFake.last()).toMatchObject({ title: 'Cerrar sesión', message });
    expect(alertsFake.last()?.buttons?.map((b) => b.text)).toEqual(['Cerrar sesión', 'Cancelar']);
    alertsFake.press('Cancelar');
    await flush();
    expect(view.stackNames()).toEqual(['TabMenu']);
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();
  });

  it('"Cerrar sesión" signs out and keeps the visits on the phone', async () => {
    const list = [kept('k-0001'), kept('k-0002')];
    const view = await pressCerrarSesion(list);
    await act(async () => alertsFake.press('Cerrar sesión'));
    await flush();
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();
    expect(await stored()).toEqual(list);
  });
});
