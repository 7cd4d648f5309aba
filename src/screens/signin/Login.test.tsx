/*
 * Runs the login screen inside the real navigator, with fakes for the backend, the secure store,
 * alerts and the back button. The remembered pair lives in the secure store under 'login', and the
 * signed-in user's record in AsyncStorage under 'dataClient'; the tests read both to see what was
 * written and when. Most cases arrange the fakes first, then open the screen, type and press.
 * Where order matters, a held reply stops the flow halfway so that the state in between can be
 * checked. After each test the captured log is searched for passwords.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Checkbox, TextInput } from 'react-native-paper';

import * as store from '../../core/store';
import { palette } from '../../core/theme';
import { fakeBackend } from '../../test/fakeBackend';
import { NoAnswer } from '../../api/failure';
import { alertsFake, backButtonFake, secureStoreFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';

/**
 * Has the same keys as the stored JSON, so it can be seeded and compared as it is. The hook after
 * each test looks for this password in the log.
 */
const PAIR = { usuario_email: 'ana.cobros', usuario_password: 'secreto-1' };

let log: jest.SpyInstance;
// The storage is emptied so that a 'dataClient' left by one test can't satisfy the next. The spy
// both silences the console and records what the app logs.
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // No password may ever reach the log, whatever the test did.
  const asText = (arg: unknown) => (arg instanceof Error ? arg.message : (JSON.stringify(arg) ?? String(arg)));
  // An Error is read by its message because JSON.stringify would give only {} and hide a password
  // inside it. A value stringify returns undefined for falls back to String.
  const written = log.mock.calls.map((call) => call.map(asText).join(' ')).join('\n');
  expect(written).not.toContain(PAIR.usuario_password);
  expect(written).not.toContain('otra-clave');
  // Comes after the checks, since restoring the spy also drops its recorded calls.
  log.mockRestore();
  // Undoes the fake clock of the splash test; it does nothing for the others.
  jest.useRealTimers();
});

/**
 * Writes straight into the fake store. Call it before opening the screen, which reads the pair as
 * it opens.
 */
function remember(pair = PAIR) {
  secureStoreFake.seed('login', JSON.stringify(pair));
}

/**
 * Returns undefined when the key is gone, so a removed pair can be told apart from a stored one;
 * parsing undefined would throw.
 */
function stored(): unknown {
  const text = secureStoreFake.items().login;
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The empty `user` means signed out. The heading appears only after the remembered sign-in has
 * been read, so on return the fields already hold their opening values.
 */
async function openLogin() {
  const view = renderWithProviders(null, { user: {}, routes: [{ name: 'Login' }] });
  await screen.findByText('Iniciar sesión');
  return view;
}

/** The colour the screen gave to the field icon with this name. */
function iconColor(icon: string): unknown {
  // Exactly one match is required, so this also proves that the named icon is on screen: asking
  // for 'eye-off-outline' fails while the other eye is drawn.
  const found = screen.UNSAFE_getAllByType(TextInput.Icon).filter((el) => el.props.icon === icon);
  expect(found).toHaveLength(1);
  return found[0].props.color;
}

/**
 * Functions instead of stored elements, so that each use looks the field up again in the current
 * tree.
 */
const usuarioField = () => screen.getByTestId('login-usuario');
const passwordField = () => screen.getByTestId('login-password');
const accesar = () => screen.getByTestId('login-accesar');

/**
 * The asynchronous `act` lets the promises started by the press run on: the storage update, the
 * request and an immediate reply. With a held reply it returns while the request is still pending.
 */
async function pressAccesar() {
  await act(async () => {
    fireEvent.press(accesar());
  });
}

function typeBoth(usuario = PAIR.usuario_email, pass = PAIR.usuario_password) {
  fireEvent.changeText(usuarioField(), usuario);
  fireEvent.changeText(passwordField(), pass);
}

describe('Login: opening', () => {
  it('shows only the loader until the remembered sign-in has been read', async () => {
    remember();
    renderWithProviders(null, { user: {}, routes: [{ name: 'Login' }] });
    // Checked straight after rendering, with no await between, because the loader goes as soon as
    // the read settles.
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
    await screen.findByText('Iniciar sesión');
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('opens filled from the remembered pair, icons primary and the box ticked', async () => {
    remember();
    await openLogin();
    expect(usuarioField().props.value).toBe(PAIR.usuario_email);
    expect(passwordField().props.value).toBe(PAIR.usuario_password);
    expect(iconColor('account-circle-outline')).toBe(palette.primary);
    expect(iconColor('lock')).toBe(palette.primary);
    // No test step ticked the box: finding a remembered pair is what ticks it.
    expect(screen.getByTestId('login-remember')).toBeChecked();
    expect(accesar()).toBeEnabled();
  });

  it.each([
    ['nothing is remembered', () => undefined],
    [
      'the remembered sign-in cannot be read',
      () => {
        remember();
        // Armed after seeding, so the failure falls on the screen's own read. A pair that can't be
        // read must look the same as no pair.
        secureStoreFake.failNext();
      },
    ],
  ])('opens empty and unticked when %s', async (_case, arrange) => {
    arrange();
    await openLogin();
    expect(usuarioField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    expect(iconColor('account-circle-outline')).toBe(palette.grayDark);
    expect(iconColor('lock')).toBe(palette.grayDark);
    expect(screen.getByTestId('login-remember')).not.toBeChecked();
    expect(accesar()).toBeDisabled();
    expect(screen.getByText('Introduce tu usuario')).toBeTruthy();
    expect(screen.getByText('Introduce tu password')).toBeTruthy();
  });
});

describe('Login: the form', () => {
  it.each([
    ['', '', false, false],
    ['ana', '', true, false],
    ['', 'x', false, true],
    ['ana', 'x', true, true],
  ])('user %p and password %p: icons follow the texts, Accesar only with both', async (u, p, uFilled, pFilled) => {
    await openLogin();
    // Type something first so that emptying a field is covered too.
    typeBoth('algo', 'algo');
    typeBoth(u, p);
    // Each icon follows its own field: with 'ana' and no password the user icon is primary, the
    // lock is grey and the button stays disabled.
    expect(iconColor('account-circle-outline')).toBe(uFilled ? palette.primary : palette.grayDark);
    expect(iconColor('lock')).toBe(pFilled ? palette.primary : palette.grayDark);
    if (uFilled && pFilled) expect(accesar()).toBeEnabled();
    else expect(accesar()).toBeDisabled();
  });

  it('shows and hides the password with the eye icon', async () => {
    await openLogin();
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The colour stays grey in both states; only the icon's name tells whether the password is
    // shown.
    expect(iconColor('eye-outline')).toBe(palette.grayDark);
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    expect(iconColor('eye-off-outline')).toBe(palette.grayDark);
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  it('names the eye by what a press will do, and gives both fields their labels as names', async () => {
    await openLogin();
    expect(screen.getByLabelText('Usuario')).toBeTruthy();
    // Compares the elements themselves, so the label must lead to the password field and not to
    // the eye button beside it.
    expect(screen.getByLabelText('Contraseña')).toBe(passwordField());
    fireEvent.press(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  it('flips the remember box from the box and from its text', async () => {
    await openLogin();
    const row = () => screen.getByTestId('login-remember');
    // The row carries the state told to accessibility tools and the drawn box its own `status`;
    // both are checked so that they cannot drift apart.
    const drawnBox = () => screen.UNSAFE_getByType(Checkbox.Android);
    fireEvent.press(drawnBox());
    expect(row()).toBeChecked();
    expect(drawnBox().props.status).toBe('checked');
    fireEvent.press(screen.getByText('Guardar inicio de sesión'));
    expect(row()).not.toBeChecked();
    expect(drawnBox().props.status).toBe('unchecked');
    fireEvent.press(screen.getByText('Guardar inicio de sesión'));
    expect(row()).toBeChecked();
  });

  it('takes the link to the forgotten-password screen', async () => {
    const view = await openLogin();
    fireEvent.press(screen.getByText('Olvidé mi contraseña'));
    expect(view.currentRoute()?.name).toBe('ForgotPassword');
    expect(view.stackNames()).toEqual(['Login', 'ForgotPassword']);
  });

  it('the Android back button leaves the app from the login, and goes back from the screen above it', async () => {
    const view = await openLogin();
    expect(backButtonFake.fireBackPress()).toBe(true);
    expect(backButtonFake.exits).toBe(1);

    fireEvent.press(screen.getByText('Olvidé mi contraseña'));
    expect(view.currentRoute()?.name).toBe('ForgotPassword');
    // The login is still mounted beneath, but it must not take this press: the press is left
    // unhandled and the count of exits stays at 1.
    expect(backButtonFake.fireBackPress()).toBe(false);
    expect(backButtonFake.exits).toBe(1);
  });
});

describe('Login: continuar', () => {
  it('sends "usuario" then "pass" as typed', async () => {
    await openLogin();
    // Capitals and a space are used on purpose: neither text may be lowercased or trimmed.
    typeBoth('Ana.Cobros@x.mx', 'Clave 1');
    await pressAccesar();
    expect(fakeBackend.sent('login')).toHaveLength(1);
    // The fields are compared as a list of pairs, so their order is checked along with their
    // values.
    expect(fakeBackend.lastFields('login')).toEqual([
      ['usuario', 'Ana.Cobros@x.mx'],
      ['pass', 'Clave 1'],
    ]);
  });

  it('marks both fields after a refusal; typing in one clears only its mark', async () => {
    // `exito: 0` is an answer that refuses, unlike no answer at all, which is covered further down
    // and marks nothing.
    fakeBackend.reply('login', { exito: 0, data: 'Usuario o contraseña incorrectos' });
    await openLogin();
    typeBoth();
    await pressAccesar();
    expect(screen.getByText('Usuario incorrecto')).toBeTruthy();
    expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
    expect(iconColor('account-circle-outline')).toBe(palette.red);
    expect(iconColor('lock')).toBe(palette.red);
    expect(usuarioField().props.value).toBe(PAIR.usuario_email);
    expect(passwordField().props.value).toBe(PAIR.usuario_password);
    expect(accesar()).toBeEnabled();

    // Only the edited field loses its mark and turns primary; the password keeps its red icon
    // until it is edited itself.
    fireEvent.changeText(usuarioField(), 'ana');
    expect(screen.queryByText('Usuario incorrecto')).toBeNull();
    expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
    expect(iconColor('account-circle-outline')).toBe(palette.primary);
    expect(iconColor('lock')).toBe(palette.red);
  });

  it.each([
    ['the sign-in limit', 'Demasiados intentos. Espera unos minutos e intenta de nuevo.', true],
    ['a wrong password', 'Usuario o contraseña incorrectos', false],
    ['a refusal without a message', undefined, false],
  ])(
    "%s: the marks, and the backend's words in an alert only when it has blocked sign-ins",
    async (_c, data, alerted) => {
      // All three cases reply with `exito: 0`, so the text in `data` is the only thing that can
      // decide whether an alert appears.
      fakeBackend.reply('login', { exito: 0, data });
      await openLogin();
      typeBoth();
      await pressAccesar();
      expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
      expect(alertsFake.all).toEqual(
        alerted ? [{ title: 'Demasiados intentos', message: data, buttons: undefined }] : [],
      );
    },
  );

  it('with the box ticked stores the typed pair before the request, kept even when refused', async () => {
    // An older pair makes the box open ticked, so no press on it is needed, and shows that the new
    // pair replaces the old one.
    remember({ usuario_email: 'viejo', usuario_password: 'otra-clave' });
    // Holding the reply freezes the flow after the request has gone out, which lets the store be
    // read before any answer exists.
    fakeBackend.hold('login');
    await openLogin();
    typeBoth();
    await pressAccesar();
    expect(fakeBackend.pending('login')).toBe(1);
    expect(stored()).toEqual(PAIR);
    // The refusal arrives only now; it must not take back what was stored.
    await act(async () => fakeBackend.release('login', { exito: 0, data: 'no' }));
    expect(stored()).toEqual(PAIR);
    expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
  });

  it('with the box unticked removes the remembered pair before the request', async () => {
    remember();
    fakeBackend.hold('login');
    await openLogin();
    // The remembered pair opened the box ticked, so this single press unticks it. The fields keep
    // their text and the form can still be sent.
    fireEvent.press(screen.getByTestId('login-remember'));
    await pressAccesar();
    expect(fakeBackend.pending('login')).toBe(1);
    // Already gone while the request is pending, so the removal does not wait for the answer.
    expect(stored()).toBeUndefined();
    await act(async () => fakeBackend.release('login', { exito: 1, data: { id: 9 } }));
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['ticked', true],
    ['unticked', false],
  ])('sends nothing when the remembered sign-in cannot be updated (%s)', async (_case, ticked) => {
    await openLogin();
    if (ticked) fireEvent.press(screen.getByTestId('login-remember'));
    typeBoth();
    // Armed only after opening, or the read at the start would use up the failure. Ticked, it hits
    // the write of the pair; unticked, its removal.
    secureStoreFake.failNext();
    await pressAccesar();
    expect(fakeBackend.sent('login')).toHaveLength(0);
    expect(log).toHaveBeenCalledWith(expect.any(Error));
    // The failed attempt must also release the button, so that the user can press again.
    expect(accesar()).toBeEnabled();
  });

  it('never sends an empty password', async () => {
    await openLogin();
    fireEvent.changeText(usuarioField(), 'ana');
    // The button is disabled with only a user typed, so the press has no effect.
    await pressAccesar();
    expect(fakeBackend.sent('login')).toHaveLength(0);
  });

  it('is busy while the request runs: one request only; no answer says "Sin conexión", the form kept', async () => {
    fakeBackend.hold('login');
    await openLogin();
    typeBoth();
    await pressAccesar();
    expect(accesar()).toBeDisabled();
    expect(accesar().props.accessibilityState.busy).toBe(true);
    // A second press while the first request is unanswered; the count below must stay at one.
    await pressAccesar();
    expect(fakeBackend.sent('login')).toHaveLength(1);

    await act(async () => fakeBackend.releaseWithError('login'));
    // The lost connection reaches the log as the app's own `NoAnswer` error, not as a refusal.
    expect(log).toHaveBeenCalledWith(expect.any(NoAnswer));
    expect(alertsFake.all).toEqual([
      {
        title: 'Sin conexión',
        message: 'No se pudo conectar con el servidor. Revisa tu señal e intenta de nuevo.',
        buttons: undefined,
      },
    ]);
    expect(accesar()).toBeEnabled();
    expect(accesar().props.accessibilityState.busy).toBe(false);
    // A failure marks nothing: the fields stay as typed.
    expect(screen.queryByText('Usuario incorrecto')).toBeNull();
    expect(usuarioField().props.value).toBe(PAIR.usuario_email);
    // Nothing about a user may be stored when no answer came.
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();

    // The same press tries again with the same pair.
    await pressAccesar();
    // The endpoint is still on hold, so the second request needs its own release. This time it is
    // accepted.
    await act(async () => fakeBackend.release('login', { exito: 1, data: { id: 7, nombre: 'Ana' } }));
    expect(fakeBackend.sent('login').map((r) => r.fields)).toEqual([
      [
        ['usuario', PAIR.usuario_email],
        ['pass', PAIR.usuario_password],
      ],
      [
        ['usuario', PAIR.usuario_email],
        ['pass', PAIR.usuario_password],
      ],
    ]);
    expect(JSON.parse((await AsyncStorage.getItem('dataClient')) ?? 'null')).toEqual({ id: 7, nombre: 'Ana' });
  });

  it('ignores a second press while the remembered pair is still being written', async () => {
    // Assigned inside the mocked write, once the screen calls it; the `!` tells TypeScript that
    // this happens before it is used.
    let finishWrite!: () => void;
    const write = jest
      .spyOn(store, 'lsSetLogin')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    await openLogin();
    fireEvent.press(screen.getByTestId('login-remember'));
    typeBoth();
    await pressAccesar();
    // No request exists yet at this point, so the guard against double presses has to start before
    // the storage write and not with the request.
    await pressAccesar();
    // Lets the write end, after which the first press alone goes on to send its request.
    await act(async () => finishWrite());
    expect(write).toHaveBeenCalledTimes(1);
    expect(fakeBackend.sent('login')).toHaveLength(1);
    write.mockRestore();
  });

  it('on acceptance stores the user record and signs in: splash for 3000 ms, then the tab shell', async () => {
    const user = { id: 9, nombre: 'Ana', apellidos: 'Ruiz', correo: 'ana@x.mx' };
    fakeBackend.reply('login', { exito: 1, data: user });
    const view = await openLogin();
    // Switched on after the screen has opened but before the press, so that the splash's timer is
    // created on the fake clock.
    jest.useFakeTimers();
    typeBoth();
    await pressAccesar();
    expect(JSON.parse((await AsyncStorage.getItem('dataClient')) ?? 'null')).toEqual(user);
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect(screen.getByText('Lonvera')).toBeTruthy();

    await act(async () => {
      // 2999 ms must change nothing, and the 1 ms below completes the 3000; together they fix the
      // delay from both sides.
      jest.advanceTimersByTime(2999);
    });
    expect(view.stackNames()).toEqual(['SplashScreen']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(view.stackNames()).toEqual(['SplashScreen', 'TabMenu']);
  });

  it('stays signed out when the user record cannot be stored', async () => {
    fakeBackend.reply('login', { exito: 1, data: { id: 9 } });
    // Rejects one write only: the backend has accepted, but saving the user record fails.
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const view = await openLogin();
    typeBoth();
    await pressAccesar();
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' }));
    // Still on the login, so signing in waits for the record to be stored and an accepted answer
    // alone isn't enough.
    expect(view.stackNames()).toEqual(['Login']);
    expect(accesar()).toBeEnabled();
    setItem.mockRestore();
  });
});
