/*
 * Runs the app against fakes of the phone's lock, the background, the secure store and the
 * backend, to show when a signed-in collector's day may be drawn, asked for or sent. A test queues
 * the lock's answers, starts the app with the collector already stored, lets pending work land,
 * then presses buttons or sends the app away and back. The answers must be queued before the step
 * that prompts, since the lock screen asks as soon as it shows. Time has two parts: `now` is what
 * Date.now tells the lock, while Jest's fake timers carry the splash.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { UnlockResult } from '../platform/deviceLock/types';
import { fakeBackend } from '../test/fakeBackend';
import { deviceLockFake, foregroundFake, secureStoreFake } from '../test/platformFakes';
import { renderWithProviders, testSafeArea } from '../test/renderWithProviders';
import { AppRoot } from './AppRoot';
import type { Pendiente } from './pendientes';
import { LOCK_AFTER_MINUTES } from './settings';

const USER = { id: 7, nombre: 'Juan', apellidos: 'Pérez López', usuario: 'jperez' };
const MINUTE = 60_000;

let log: jest.SpyInstance;
let now: number;
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  now = Date.parse('2026-03-05T16:00:00Z');
  // Absence is the difference between two Date.now readings, so adding to `now` between going away
  // and coming back is what makes time pass. `new Date()` does not go through this mock and still
  // reads the real clock.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  fakeBackend.reply('getIndicadores', { exito: 1, data: { caja_actual: '100', caja_inicial: '500' } });
  fakeBackend.reply('setCaja_inicial', { exito: 1, data: '' });
  fakeBackend.reply('getPrestamos', { exito: 1, data: [] });
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

// The store's fake answers on the next turn of the event loop, which fake timers do not hold back.
const { setImmediate: nextTurn } = jest.requireActual<typeof import('timers')>('timers');

/** Lets every pending store read, prompt and answer land, inside act. */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => nextTurn(resolve));
  });
}

/** A cold start of a phone on which the collector is still signed in. */
async function coldStart(pendientes: Pendiente[] = [], settled = true) {
  // Stored before the first render, so the app restores the collector instead of signing them in.
  // A restore is no proof of the owner, so an enabled lock stays shut.
  await AsyncStorage.setItem('dataClient', JSON.stringify(USER));
  if (pendientes.length > 0) await AsyncStorage.setItem('pendientes', JSON.stringify(pendientes));
  render(<AppRoot safeAreaMetrics={testSafeArea} />);
  if (settled) await flush();
}

/** Past the signed-in flow's splash, onto the home. */
async function pastSplash() {
  await act(async () => {
    // Moves faked timers only: useFakeTimers must have been called before the splash was mounted,
    // or its wait would run on the real clock.
    jest.advanceTimersByTime(3000);
  });
  await flush();
}

const dayAsked = () => fakeBackend.sent('getIndicadores').length + fakeBackend.sent('getPrestamos').length;

function keptVisit(): Pendiente {
  // `id_cobrador` is the text of USER.id, so the visit belongs to the collector who starts the
  // app. With another owner, zero sends would prove nothing about the lock.
  return {
    clave: 'k-1',
    tipo: 'pago',
    campos: [
      ['id_clientes', '12'],
      ['id_prestamos', 'V-1'],
      ['monto', '250.00'],
      ['id_cobradores', '7'],
      ['firma_base64', '/9j/4AAQ'],
    ],
    id_cobrador: '7',
    alias: 'Cuca',
    monto: '250.00',
    guardado: '2026-03-05T15:00:00.000Z',
    estado: 'por_enviar',
  };
}

describe('the lock at a cold start', () => {
  it('covers everything until the phone says yes: nothing of the day is asked for or drawn before', async () => {
    // Date is left out because faking it would replace the one whose `now` the setup has mocked.
    jest.useFakeTimers({ doNotFake: ['Date'] });
    // The first answer goes to the prompt the lock screen raises by itself, the second to the
    // press on "Desbloquear".
    deviceLockFake.enable({ kind: 'cancelled' }, { kind: 'unlocked' });
    await coldStart();
    expect(screen.getByText('Lonvera está bloqueado')).toBeTruthy();
    // Asked on showing; cancelled, so it stays locked.
    expect(deviceLockFake.prompts).toEqual(['Desbloquear Lonvera']);
    await pastSplash();
    expect(screen.queryByText('Efectivo entregado:')).toBeNull();
    expect(dayAsked()).toBe(0);

    fireEvent.press(screen.getByText('Desbloquear'));
    await flush();
    expect(screen.queryByText('Lonvera está bloqueado')).toBeNull();
    await pastSplash();
    expect(screen.getByText('Efectivo entregado:')).toBeTruthy();
    expect(fakeBackend.sent('getIndicadores')).toHaveLength(1);
  });

  it.each<[string, UnlockResult, string | null]>([
    ['cancelled', { kind: 'cancelled' }, null],
    [
      'refused for now',
      { kind: 'error', message: 'Demasiados intentos. Desbloquea el teléfono y vuelve a intentarlo.' },
      'Demasiados intentos. Desbloquea el teléfono y vuelve a intentarlo.',
    ],
  ])('%s: stays locked, says why when there is a reason, and can ask again', async (_case, answer, shown) => {
    deviceLockFake.enable(answer);
    await coldStart();
    expect(screen.getByText('Lonvera está bloqueado')).toBeTruthy();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    expect(dayAsked()).toBe(0);
    fireEvent.press(screen.getByText('Desbloquear'));
    await flush();
    // One prompt from showing, one from the press. The first must have ended by then, since
    // `unlock` ignores calls while a prompt is up.
    expect(deviceLockFake.prompts).toHaveLength(2);
    expect(screen.getByText('Lonvera está bloqueado')).toBeTruthy();
  });

  it('no lock on the phone: the login with the user filled and no password, even a remembered one', async () => {
    secureStoreFake.seed('login', JSON.stringify({ usuario_email: 'jperez', usuario_password: 'guardada' }));
    deviceLockFake.enable({ kind: 'noLock' });
    // The login reads the remembered pair a few steps after it shows: waited for, as a collector would.
    await coldStart([], false);
    await screen.findByText('Iniciar sesión');
    await waitFor(() => expect(screen.getByTestId('login-usuario').props.value).toBe('jperez'));
    expect(screen.getByTestId('login-usuario').props.value).toBe('jperez');
    // The remembered password stays out of the field: with it filled in, whoever holds a phone
    // without a lock could enter just by pressing "Accesar".
    expect(screen.getByTestId('login-password').props.value).toBe('');
    expect(dayAsked()).toBe(0);

    // Faked only now: the waits above ran on real timers, while the splash after the sign-in must
    // start under fake ones for pastSplash to move it.
    jest.useFakeTimers({ doNotFake: ['Date'] });
    fakeBackend.reply('login', { exito: 1, data: USER });
    fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
    fireEvent.press(screen.getByText('Accesar'));
    await flush();
    expect(fakeBackend.sent('login')[0].fields).toEqual([
      ['usuario', 'jperez'],
      ['pass', 'clave'],
    ]);
    await pastSplash();
    expect(screen.getByText('Efectivo entregado:')).toBeTruthy();
    // Still remembered, as the collector had asked.
    expect(JSON.parse(secureStoreFake.items().login)).toEqual({ usuario_email: 'jperez', usuario_password: 'clave' });
  });

  it('a phone without the lock switched on (the web preview) opens straight away', async () => {
    jest.useFakeTimers({ doNotFake: ['Date'] });
    await coldStart();
    expect(screen.queryByText('Lonvera está bloqueado')).toBeNull();
    expect(deviceLockFake.prompts).toEqual([]);
    await pastSplash();
    expect(screen.getByText('Efectivo entregado:')).toBeTruthy();
  });
});

describe('the lock after the background', () => {
  async function openHome() {
    jest.useFakeTimers({ doNotFake: ['Date'] });
    deviceLockFake.enable({ kind: 'unlocked' });
    await coldStart();
    await pastSplash();
    expect(screen.getByText('Efectivo entregado:')).toBeVisible();
  }

  it(`${LOCK_AFTER_MINUTES} minutes away lock it again, the home kept undrawn beneath; less does not`, async () => {
    await openHome();
    foregroundFake.goAway();
    // One second short of the limit. Coming back clears the start of the absence, so this stretch
    // is not added to the next one.
    now += LOCK_AFTER_MINUTES * MINUTE - 1000;
    await foregroundFake.comeBack();
    await flush();
    expect(screen.queryByText('Lonvera está bloqueado')).toBeNull();

    foregroundFake.goAway();
    // Exactly the limit, which already locks: the comparison is "at least", not "more than".
    now += LOCK_AFTER_MINUTES * MINUTE;
    deviceLockFake.answer({ kind: 'cancelled' }, { kind: 'unlocked' });
    await foregroundFake.comeBack();
    await flush();
    expect(screen.getByText('Lonvera está bloqueado')).toBeTruthy();
    // Hidden elements have to be included to find it: locking again leaves `opened` true, so the
    // home stays mounted beneath and is merely not visible.
    expect(screen.getByText('Efectivo entregado:', { includeHiddenElements: true })).not.toBeVisible();

    fireEvent.press(screen.getByText('Desbloquear'));
    await flush();
    expect(screen.queryByText('Lonvera está bloqueado')).toBeNull();
    // The same screens, not built anew: no second splash.
    expect(screen.getByText('Efectivo entregado:')).toBeVisible();
  });

  it('a sign-in with the password needs no other unlock', async () => {
    deviceLockFake.enable();
    const auth: { signIn?: (u: typeof USER) => Promise<void> } = {};
    function Probe() {
      auth.signIn = require('./auth').useAuth().signIn;
      return null;
    }
    renderWithProviders(<Probe />, { user: {} });
    await flush();
    // signIn starts a new session; the lock's provider sees that it differs from the one it knew
    // and opens without a prompt.
    await act(async () => auth.signIn?.(USER));
    await flush();
    expect(screen.queryByText('Lonvera está bloqueado')).toBeNull();
    expect(deviceLockFake.prompts).toEqual([]);
  });
});

describe('kept visits and the lock', () => {
  it('go out only once unlocked, at start and on coming back', async () => {
    fakeBackend.reply('addPago', { exito: 1, data: {} });
    deviceLockFake.enable({ kind: 'cancelled' }, { kind: 'unlocked' });
    await coldStart([keptVisit()]);
    // Coming back without having gone away measures no absence, so it is the lock left by the
    // cancelled prompt that holds the visit here.
    await foregroundFake.comeBack();
    await flush();
    expect(fakeBackend.sent('addPago')).toHaveLength(0);

    // Back after the limit: the send that coming back starts waits for the unlock too.
    foregroundFake.goAway();
    now += LOCK_AFTER_MINUTES * MINUTE;
    await foregroundFake.comeBack();
    await flush();
    expect(fakeBackend.sent('addPago')).toHaveLength(0);

    // This press takes the second answer. The visit then goes out once, although the start and two
    // returns had each been an occasion to send it.
    fireEvent.press(screen.getByText('Desbloquear'));
    await flush();
    expect(fakeBackend.sent('addPago')).toHaveLength(1);
  });
});
