/*
 * Starts the app root over a chosen device store and checks which flow it lands in, how long the
 * signed-out splash lasts, and the name the root is registered under. The flow is read from the
 * navigator's route names, since both flows open on a route called `SplashScreen`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { navigationRef } from '../navigation/navigationRef';
import { testSafeArea } from '../test/renderWithProviders';
import { AppRoot } from './AppRoot';

/** The flow on screen is told by the routes its navigator knows. */
const flowRoutes = () => navigationRef.getRootState()?.routeNames ?? [];

async function startWith(stored: string | undefined) {
  // Stored before the render, because the sign-in state reads the device store once, when it
  // mounts.
  if (stored !== undefined) await AsyncStorage.setItem('dataClient', stored);
  render(<AppRoot safeAreaMetrics={testSafeArea} />);
  // The start reads the signed-in user, then the visits kept on the phone, a few promise steps apart.
  await act(async () => {
    // Waits on promises and not on a timer, so it also works under the fake clock of the splash
    // test.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('flow switch at start', () => {
  it.each([
    ['nothing stored', undefined, 'Login'],
    ['an empty object: signed in, but nobody named', '{}', 'Login'],
    ['a user record', '{"id":7,"nombre":"Juan"}', 'TabMenu'],
  ])('with %s', async (_label, stored, route) => {
    await startWith(stored);
    expect(flowRoutes()).toContain(route);
    expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreen');
  });

  it('the signed-out splash leads to the login after 3000 ms', async () => {
    jest.useFakeTimers();
    try {
      await startWith(undefined);
      await act(async () => {
        jest.advanceTimersByTime(2999);
      });
      expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreen');
      // One more millisecond makes exactly 3000, which pins the delay from both sides.
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
      expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('registration', () => {
  it('registers the root under "lonvera"', () => {
    const names: string[] = [];
    // The entry file runs in a fresh module registry, so the spy goes on the `AppRegistry`
    // required inside it; the one imported above is another instance.
    jest.isolateModules(() => {
      const registry: typeof AppRegistry = require('react-native').AppRegistry;
      jest.spyOn(registry, 'registerComponent').mockImplementation((name) => {
        names.push(name);
        return name;
      });
      require('../../index');
    });
    expect(names).toContain('lonvera');
  });
});
