/*
 * Checks that the splash hands over at 3000 ms and not before, to the login or to the tab shell.
 * The first group passes the user straight to the test providers, while the second mounts the
 * whole app and lets it read the user from storage. Both step a fake clock to 2999 ms, then one
 * more, and compare the route names on the root stack.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../core/AppRoot';
import { navigationRef } from '../../navigation/navigationRef';
import { renderWithProviders, testSafeArea, testUser } from '../../test/renderWithProviders';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Must run before any render, so that the splash's timeout lands on the fake clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const rootNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

describe('SplashScreen', () => {
  it.each([
    ['nobody signed in', {}, ['SplashScreen', 'Login']],
    ['a collector signed in', testUser, ['SplashScreen', 'TabMenu']],
  ])('with %s moves after exactly 3000 ms', async (_case, user, after) => {
    renderWithProviders(null, { user, routes: [{ name: 'SplashScreen' }] });
    expect(screen.getByText('Lonvera')).toBeTruthy();

    act(() => jest.advanceTimersByTime(2999));
    expect(rootNames()).toEqual(['SplashScreen']);

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(rootNames()).toEqual(after);

    // One timer per splash: nothing moves again later.
    act(() => jest.advanceTimersByTime(10000));
    expect(rootNames()).toEqual(after);
  });

  it.each([
    ['no stored user record', 'Login', null],
    ['a stored user record', 'TabMenu', JSON.stringify(testUser)],
  ])('a cold start with %s shows the splash for 3000 ms, then %s', async (_case, next, stored) => {
    // Stored before the app mounts, because the start-up read decides which flow opens.
    if (stored) await AsyncStorage.setItem('dataClient', stored);
    render(<AppRoot safeAreaMetrics={testSafeArea} />);
    // Let the stored record be read (and the flow switched) before the clock runs.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Lonvera')).toBeTruthy();

    act(() => jest.advanceTimersByTime(2999));
    expect(rootNames()).toEqual(['SplashScreen']);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(rootNames()).toEqual(['SplashScreen', next]);
  });
});
