// Tests under the Android and iOS presets: the app's own adapters run as a phone build loads them;
// only the device store, the backend and native modules (at their JavaScript boundary) are faked.
import { fakeBackend } from './fakeBackend';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('../api/api', () => {
  const actual = jest.requireActual('../api/api');
  return { ...actual, Api: (...args: [string, string, never]) => require('./fakeBackend').fakeBackend.handle(...args) };
});

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const { FAKED_NATIVE_MODULES, fakeNativeModule } = require('./phoneNativeModules');
  const fakes = new Map<string, object>();
  const fake = (name: string) => {
    if (!(name in FAKED_NATIVE_MODULES)) return null;
    if (!fakes.has(name)) fakes.set(name, fakeNativeModule(name));
    return fakes.get(name);
  };
  return {
    ...actual,
    get: (name: string) => actual.get(name) ?? fake(name),
    getEnforcing: (name: string) => actual.get(name) ?? fake(name) ?? actual.getEnforcing(name),
  };
});

// The network module's native side: a phone on Wi-Fi, whose listeners can be removed.
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: {
    getNetworkStateAsync: async () => ({ type: 'WIFI', isConnected: true, isInternetReachable: true }),
    addListener: () => ({ remove: () => undefined }),
  },
}));

jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaProvider', () =>
  require('./phoneNativeModules').fakeSafeAreaProvider(),
);

beforeEach(() => {
  fakeBackend.reset();
});
