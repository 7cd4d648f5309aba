// The app root as a phone build loads it: real adapters over faked native modules, so an
// import or a native call that only breaks on a phone fails here.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { configureApiUrl } from '../api/settings';
import { navigationRef } from '../navigation/navigationRef';
import { fakeBackend } from '../test/fakeBackend';
import App from './App';

const USER = { id: 9, nombre: 'Ana', apellidos: 'Ruiz', correo: 'ana@x.mx' };

beforeEach(() => configureApiUrl('https://cobranza.example.mx/api/'));
afterEach(() => {
  configureApiUrl(undefined);
  jest.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The signed-in flow is loaded on demand, inside the test: on a first run without Jest's cache its
// modules are transformed then, which can take longer than Jest's default 5 s.
it(`starts on ${Platform.OS} and signs in to the tab shell`, async () => {
  jest.useFakeTimers();
  fakeBackend.reply('login', { exito: 1, data: USER });
  fakeBackend.reply('setCaja_inicial', { exito: 1, data: {} });
  fakeBackend.reply('getIndicadores', {
    exito: 1,
    data: { caja_actual: '0', caja_inicial: '0', nombre_cobrador: 'Ana Ruiz' },
  });
  fakeBackend.reply('getPrestamos', { exito: 1, data: [] });

  render(<App />);
  await advance(0);
  expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreen');
  await advance(3000);
  expect(await screen.findByText('Iniciar sesión')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('login-usuario'), 'ana');
  fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-accesar'));
  });
  expect(fakeBackend.lastFields('login')).toEqual([
    ['usuario', 'ana'],
    ['pass', 'clave'],
  ]);

  await advance(3000);
  const root = navigationRef.getRootState();
  expect(root?.routes[root.index].name).toBe('TabMenu');
  // The home tab opens on its sales tab, with the collector's name in the header.
  expect(navigationRef.getCurrentRoute()?.name).toBe('Ventas');
  expect(screen.getByText('Nuevo cliente')).toBeTruthy();
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();
  expect(screen.getByText('Indicadores')).toBeTruthy();
}, 30_000);
