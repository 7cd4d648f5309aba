/*
 * Makes components throw while drawing and checks that the boundary shows its recovery screen,
 * logs the error and recovers on a retry. The first two tests wrap a small component directly; the
 * last one breaks the app root inside `App`, to prove that the boundary is in place there. In both
 * cases a flag outside React decides whether drawing fails, so a test repairs the fault before
 * pressing "Reintentar".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { configureApiUrl } from '../api/settings';
import { settle } from '../screens/collections/testFixtures';
import App from './App';
import * as appRoot from './AppRoot';
import { ErrorBoundary } from './ErrorBoundary';

// React draws a failing tree twice before giving up, so the fault is a state, not a count.
let broken = false;
function Fragile() {
  if (broken) throw new Error('cannot draw the card');
  return <Text>Lista de cobros</Text>;
}

/**
 * Keeps the expected errors out of the test output; the returned spy also shows what
 * `componentDidCatch` logged.
 */
function quietConsoleError() {
  return jest.spyOn(console, 'error').mockImplementation(() => {});
}

afterEach(() => {
  jest.restoreAllMocks();
  configureApiUrl(undefined);
});

describe('a render error', () => {
  it('shows "Algo salió mal" with "Reintentar", logs the error, and a retry draws the screen afresh', () => {
    const error = quietConsoleError();
    broken = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    expect(screen.queryByText('Lista de cobros')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'cannot draw the card' }),
      expect.any(String),
    );

    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByText('Lista de cobros')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal')).toBeNull();
  });

  it('that happens again after a retry shows the recovery screen again', () => {
    quietConsoleError();
    broken = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    // Still broken here: the retry clears `failed`, the child throws again, and the boundary goes
    // back to the recovery screen.
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByText('Lista de cobros')).toBeTruthy();
  });

  it('anywhere in the app root is caught by the app, not left as a blank screen', async () => {
    const error = quietConsoleError();
    // Taken before the spy replaces the export; read inside the mock, it would be the mock itself,
    // calling itself without end.
    const real = appRoot.AppRoot;
    let crash = true;
    jest.spyOn(appRoot, 'AppRoot').mockImplementation((props) => {
      if (crash) throw new Error('broken screen');
      return real(props);
    });
    // Without a valid address `App` returns its configuration message before it reaches the
    // boundary.
    configureApiUrl('https://cobranza.example.mx/api/');
    render(<App />);
    await act(async () => settle());
    expect(await screen.findByText('Algo salió mal')).toBeTruthy();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'broken screen' }), expect.any(String));

    crash = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await act(async () => settle());
    expect(screen.queryByText('Algo salió mal')).toBeNull();
  });
});
