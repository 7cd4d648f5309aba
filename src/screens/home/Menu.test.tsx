/*
 * Opens the app on its "TabMenu" route, presses the "Menú" tab and reads the texts drawn there;
 * the version rule is also called directly for platforms that are not drawn. AsyncStorage is
 * emptied before each test and the console.log spy is restored after it, so neither stored data
 * nor the spy carries over to the next case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { Cajas } from '../../core/caja';
import { secureStoreFake } from '../../test/platformFakes';
import { renderWithProviders } from '../../test/renderWithProviders';
import { appVersion } from './Menu';

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * The library's default normalizer trims text and collapses spaces, so the trailing space in
 * 'Nombre: ' would be gone before matching. Returning the text untouched makes those spaces count.
 */
const exactly = { normalizer: (text: string) => text };

async function openMenu(cajas?: Cajas) {
  const view = renderWithProviders(null, { cajas, routes: [{ name: 'TabMenu' }] });
  await act(async () => fireEvent.press(screen.getByText('Menú')));
  return view;
}

describe('Menu', () => {
  it('shows the name and branch of the shared figures', async () => {
    await openMenu({ caja_actual: '0', caja_inicial: '0', nombre_cobrador: 'Juan Pérez', nombre_sucursal: 'Centro' });
    expect(screen.getByText('Nombre: Juan Pérez', exactly)).toBeTruthy();
    expect(screen.getByText('Sucursal: Centro', exactly)).toBeTruthy();
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('shows the captions alone while the values are %s', async (_case, value) => {
    await openMenu({ caja_actual: '0', nombre_cobrador: value, nombre_sucursal: value });
    expect(screen.getByText('Nombre: ', exactly)).toBeTruthy();
    expect(screen.getByText('Sucursal: ', exactly)).toBeTruthy();
  });

  it.each([
    ['android', 'Versión: 2.3.4 '],
    ['ios', 'Versión: 2.1.5 '],
  ])('on %s reads %p', async (os, line) => {
    // appVersion reads Platform.OS as a default argument, evaluated on each call, so the swap has
    // to come before rendering. The finally block puts the value back even when the expectation
    // throws.
    const restore = jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    try {
      await openMenu();
      expect(screen.getByText(line, exactly)).toBeTruthy();
    } finally {
      restore.restore();
    }
  });

  // The screens cannot be drawn here as the web build; the rule alone is checked for it.
  it.each(['web', 'windows'])('on %s uses the iOS version', (os) => {
    expect(appVersion(os)).toBe('2.1.5');
  });

  it('"Cerrar sesión" signs out at once, keeping the remembered sign-in', async () => {
    await AsyncStorage.setItem('dataClient', JSON.stringify({ id: 7 }));
    secureStoreFake.seed('login', JSON.stringify({ usuario_email: 'juan', usuario_password: 'x' }));
    const view = await openMenu();
    // With no visit in 'por_enviar' the button skips its question, so a single press is enough to
    // sign out.
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    // The signed-out flow opens on its splash.
    expect(view.stackNames()).toEqual(['SplashScreen']);
    expect(screen.getByText('Lonvera')).toBeTruthy();
    expect(await AsyncStorage.getItem('dataClient')).toBeNull();
    // Only the session record 'dataClient' goes; the 'login' entry sits in the other store and has
    // to survive.
    expect(secureStoreFake.items().login).toBeDefined();
  });
});
