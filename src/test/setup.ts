import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from 'react';

import { installConsoleGuard } from './consoleGuard';
import { fakeBackend } from './fakeBackend';
import { resetPlatformFakes } from './platformFakes';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Screens talk to a scripted backend; the request function's own tests use the real one.
jest.mock('../api/api', () => {
  const actual = jest.requireActual('../api/api');
  return { ...actual, Api: (...args: [string, string, never]) => require('./fakeBackend').fakeBackend.handle(...args) };
});

// Phone facilities are scripted in one place; each adapter's own tests import it directly.
jest.mock('../platform/alerts', () => require('./platformFakes').alertsFake);
jest.mock('../platform/secureStore', () => require('./platformFakes').secureStoreFake);
jest.mock('../platform/camera', () => require('./platformFakes').cameraFake);
jest.mock('../platform/location', () => require('./platformFakes').locationFake);
jest.mock('../platform/map', () => require('./platformFakes').mapFake);
jest.mock('../platform/signature', () => require('./platformFakes').signatureFake);
jest.mock('../platform/capture', () => require('./platformFakes').captureFake);
jest.mock('../platform/backButton', () => require('./platformFakes').backButtonFake);
jest.mock('../platform/timePicker', () => require('./platformFakes').timePickerFake);
jest.mock('../platform/foreground', () => require('./platformFakes').foregroundFake);
jest.mock('../platform/network', () => require('./platformFakes').networkFake);
jest.mock('../platform/deviceLock', () => require('./platformFakes').deviceLockFake);

beforeEach(async () => {
  fakeBackend.reset();
  resetPlatformFakes();
  // The device store outlives a test otherwise: a day kept by one test would show in the next.
  await AsyncStorage.clear();
});

installConsoleGuard();

// Libraries finish some work on their own timers (the tab bar's 32 ms settle, a list's batched
// cell update); run with real timers, those updates land between a test's act() calls. Their
// callbacks run inside act() here, as React asks of updates in tests.
const realSetTimeout = global.setTimeout;
global.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(
    (...given: unknown[]) => {
      // waitFor() turns the act environment off while it polls.
      if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT)
        act(() => callback(...given));
      else callback(...given);
    },
    ms,
    ...args,
  )) as typeof setTimeout;
