/**
 * App tests: real screens in the real providers, phone facilities and backend scripted. The
 * Android and iOS projects load the app as a phone build does (`.native` files, real adapters
 * over faked native modules) for the start-up smoke test and the adapters' phone side.
 */
// Workers inherit the zone from here.
require('./scripts/noonZone.cjs').runAtNoon();

const shared = {
  roots: ['<rootDir>/src'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-picker-select|react-native-dropdown-picker|react-native-modal-datetime-picker|react-native-modal|react-native-animatable|react-native-tab-view|react-native-pager-view|react-native-safe-area-context|react-native-screens|react-native-signature-canvas|react-native-webview|react-native-view-shot|react-native-maps|signature_pad|dayjs))',
  ],
  // As in metro.config.js: the app's cut of the icon set stands in for the whole one.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons/MaterialCommunityIcons.tsx',
  },
  clearMocks: true,
};
const PHONE_TESTS = ['<rootDir>/src/**/*.phone.test.ts?(x)', '<rootDir>/src/platform/**/*.native.test.ts?(x)'];

function phoneProject(platform) {
  return {
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    // Metro's order of platform files, not jest's: a test and a phone must pick the same file.
    resolver: '<rootDir>/src/test/metroOrderResolver.js',
    setupFilesAfterEnv: ['<rootDir>/src/test/phoneSetup.ts'],
    testMatch: PHONE_TESTS,
    testPathIgnorePatterns: ['/node_modules/'],
  };
}

module.exports = {
  // A file's first test also loads its screens' modules; with no transform cache (a fresh clone) and
  // three projects sharing the cores, that alone can pass jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/server/',
        '/e2e/',
        '/bench/',
        '\\.phone\\.test\\.',
        '\\.native\\.test\\.',
      ],
    },
    phoneProject('android'),
    phoneProject('ios'),
  ],
};
