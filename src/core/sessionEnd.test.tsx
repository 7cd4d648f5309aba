/*
 * Drives the app's screens against a scripted backend to pin down what ends a session on the
 * phone: a 401 to a read or a write, or the collector's own sign-out, answered or not. Each test
 * starts from a stored client and a remembered pair, and runs on fake timers, so the splash and
 * the login's wait pass by advancing the clock. Results are read from the phone's storage, from
 * the requests the fake backend recorded and from the screen, stack or alert shown.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../navigation/navigationRef';
import { fakeBackend } from '../test/fakeBackend';
import { alertsFake, networkFake, secureStoreFake, signatureFake } from '../test/platformFakes';
import { renderWithProviders } from '../test/renderWithProviders';
import { loan, settle } from '../screens/collections/testFixtures';
import type { Cajas } from './caja';
import { SALIDA_ESPERA_MS } from './salidaPendiente';

/**
 * Compared as the whole alert list, so a second alert, or one with another title, fails the test
 * as surely as a missing one.
 */
const SESSION_ENDED = { title: 'Sesión terminada', message: 'Inicia sesión de nuevo.', buttons: undefined };
const PAIR = { usuario_email: 'juan', usuario_password: 'secreto' };
const CAJAS: Cajas = {
  caja_actual: '900',
  caja_inicial: '500',
  nombre_cobrador: 'Juan Pérez',
  nombre_sucursal: 'Centro',
};

let log: jest.SpyInstance;
// The stored client is what a signed-in phone holds, so the tests need no login of their own to
// begin; the pair goes to the secure store under the key that `lsGetLogin` reads.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.setItem('dataClient', JSON.stringify({ id: 7, nombre: 'Juan' }));
  secureStoreFake.seed('login', JSON.stringify(PAIR));
  // Requests that fail on purpose are logged by the code under test, for example in
  // `enviarSalidaPendiente`; the spy keeps that out of the test output.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

/** Past the signed-out splash, onto the login. */
async function toLogin() {
  await act(async () => {
    // The splash leaves on a timer, so the clock has to be moved by hand, inside `act` because the
    // navigation it causes updates React state.
    jest.advanceTimersByTime(3000);
  });
  await settle();
}

async function expectSignedOutOnLogin() {
  expect(alertsFake.all).toEqual([SESSION_ENDED]);
  // Checked before the splash is passed: the stored client must be gone by then, not only once the
  // login shows.
  expect(await AsyncStorage.getItem('dataClient')).toBeNull();
  // A session ended by a 401 also sends its `logout`, and just one even when several requests were
  // refused.
  expect(fakeBackend.sent('logout')).toHaveLength(1);
  await toLogin();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
  // The remembered pair fills the form as usual.
  expect(screen.getByTestId('login-usuario').props.value).toBe(PAIR.usuario_email);
  expect(screen.getByTestId('login-password').props.value).toBe(PAIR.usuario_password);
}

describe('a 401 ends the session on the phone too', () => {
  it("on a read: the home screen's two requests both get 401; one sign-out, one alert, figures cleared", async () => {
    // Both requests are armed, so two 401s arrive for one session; the single alert and single
    // `logout` expected below show that the second changes nothing more.
    fakeBackend.endSessionOnce('setCaja_inicial').endSessionOnce('getIndicadores');
    renderWithProviders(null, { cajas: CAJAS, routes: [{ name: 'TabMenu' }] });
    await settle();
    expect(fakeBackend.sent('getIndicadores')).toHaveLength(1);
    await expectSignedOutOnLogin();
    // The name comes from the seeded `CAJAS`, so finding it here would mean that the old session's
    // figures survived the sign-out.
    expect(screen.queryByText('Juan Pérez')).toBeNull();
  });

  it('on a write: a payment answered 401 shows neither "Error" nor "Sin conexión"', async () => {
    fakeBackend.endSessionOnce('addPago');
    const prestamo = loan();
    renderWithProviders(null, {
      routes: [
        { name: 'TabMenu' },
        {
          name: 'ClientSignature',
          params: { dataPrestamo: { monto: '250.00', clientId: 12, datosClientes: prestamo, fromPago: true } },
        },
      ],
    });
    signatureFake.nextImage('data:image/jpeg;base64,/9j/AAAA');
    fireEvent.press(screen.getByText('Continuar'));
    await settle();
    expect(fakeBackend.sent('addPago')).toHaveLength(1);
    // The exact alert list in this helper is what rules out "Error" and "Sin conexión".
    await expectSignedOutOnLogin();
  });

  it('a 401 to a request sent before a new sign-in does not end the new one', async () => {
    // Held open so that this request outlives its session: it is sent before the sign-out and
    // answered after the next sign-in.
    fakeBackend.hold('getIndicadores');
    renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await toLogin();
    fakeBackend.reply('login', { exito: 1, data: { id: 7, nombre: 'Juan' } });
    await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
    await settle();
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();

    // The first sign-in's figures come back 401 only now.
    await act(async () => fakeBackend.releaseWithSessionEnded('getIndicadores', 0));
    await settle();
    expect(alertsFake.all).toEqual([]);
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();
    // The one `logout` is that of "Cerrar sesión"; a second would mean the late 401 had ended the
    // new session.
    expect(fakeBackend.sent('logout')).toHaveLength(1);
  });
});

describe('"Cerrar sesión"', () => {
  // Each row's script runs inside the test, after the setup. The expectations are the same for all
  // four, because signing out on the phone must not depend on how the request ends; in the held
  // case it completes while the request is still open.
  it.each([
    ['answered', () => fakeBackend.reply('logout', { exito: 1, data: '' })],
    ['with no answer', () => fakeBackend.failOnce('logout')],
    ['held open (a dead signal)', () => fakeBackend.hold('logout')],
    ['refused by a backend without it', () => fakeBackend.reply('logout', { exito: 0, data: 'Operación desconocida' })],
  ])('tells the backend and signs out, the logout request %s', async (_case, script) => {
    script();
    const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await settle();
    expect(fakeBackend.sent('logout')).toEqual([{ endpoint: 'logout', method: 'POST', fields: undefined }]);
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();
    expect(alertsFake.all).toEqual([]);
  });
});

describe('"Cerrar sesión" without signal', () => {
  // The caller scripts how `logout` fails before calling this. It ends on the splash, so a test
  // that signs in again goes through `toLogin` first.
  async function signOutWithoutAnswer() {
    const view = renderWithProviders(null, { routes: [{ name: 'TabMenu' }] });
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Menú')));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await settle();
    return view;
  }
  const kept = () => AsyncStorage.getItem('logout_pendiente');

  it('ends the session on the phone at once; the logout is kept and sent when the network is back', async () => {
    fakeBackend.failOnce('logout');
    const view = await signOutWithoutAnswer();
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();
    expect(await kept()).not.toBeNull();

    fakeBackend.reply('logout', { exito: 1, data: '' });
    // Going offline first makes the next call a real return of the network, which is what triggers
    // the resend.
    networkFake.setOnline(false);
    networkFake.setOnline(true);
    await settle();
    // Two in all: the one that failed at sign-out and the resend.
    expect(fakeBackend.sent('logout')).toHaveLength(2);
    expect(await kept()).toBeNull();
    // Sent once: the next network change has nothing to send.
    networkFake.setOnline(false);
    networkFake.setOnline(true);
    await settle();
    expect(fakeBackend.sent('logout')).toHaveLength(2);
  });

  it('a later sign-in sends the kept logout before its login', async () => {
    fakeBackend.failOnce('logout');
    await signOutWithoutAnswer();
    await toLogin();
    fakeBackend.reply('logout', { exito: 1, data: '' });
    fakeBackend.reply('login', { exito: 1, data: { id: 7, nombre: 'Juan' } });
    // Counted just before the press, so the slice below holds only what this sign-in sends, in
    // order.
    const before = fakeBackend.requests.length;
    await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
    await settle();
    expect(fakeBackend.requests.slice(before, before + 2).map((r) => r.endpoint)).toEqual(['logout', 'login']);
    expect(await kept()).toBeNull();
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();
  });

  it('a logout still without an answer when the login goes through is dropped: the cookie names the new session', async () => {
    fakeBackend.failOnce('logout');
    await signOutWithoutAnswer();
    await toLogin();
    fakeBackend.hold('logout');
    fakeBackend.reply('login', { exito: 1, data: { id: 7, nombre: 'Juan' } });
    await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
    await act(async () => {
      // The login is waiting on the held `logout`; exactly SALIDA_ESPERA_MS lets the timer in
      // `salidaAntesDeEntrar` win the race.
      jest.advanceTimersByTime(SALIDA_ESPERA_MS);
    });
    await settle();
    expect(fakeBackend.sent('login')).toHaveLength(1);
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();
    expect(await kept()).toBeNull();
    // Its late failure keeps nothing either.
    await act(async () => fakeBackend.releaseWithError('logout'));
    await settle();
    expect(await kept()).toBeNull();
  });

  it('a logout that fails only after a later sign-in is not kept', async () => {
    // Held, not failed, so the sign-out finishes before the outcome of its `logout` is known.
    fakeBackend.hold('logout');
    await signOutWithoutAnswer();
    await toLogin();
    fakeBackend.reply('login', { exito: 1, data: { id: 7, nombre: 'Juan' } });
    await act(async () => fireEvent.press(screen.getByTestId('login-accesar')));
    await settle();
    expect(await AsyncStorage.getItem('dataClient')).not.toBeNull();
    // The failure arrives under the new session; a `logout` kept now would later be sent with that
    // session's cookie and end it.
    await act(async () => fakeBackend.releaseWithError('logout'));
    await settle();
    expect(await kept()).toBeNull();
  });
});
