// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * The flat form is an entry for the array exported below, where it comes first so that later
 * blocks can override its rules.
 */
const expoConfig = require('eslint-config-expo/flat');

// Phone libraries are reached only through src/platform/.
const PHONE_LIBRARIES = [
  'expo-secure-store',
  'expo-image-picker',
  'expo-file-system',
  'expo-location',
  'react-native-maps',
  'react-native-signature-canvas',
  'react-native-webview',
  'react-native-view-shot',
  'expo-sharing',
  'react-native-modal-datetime-picker',
  '@react-native-community/datetimepicker',
  'signature_pad',
  'html2canvas',
  'expo-network',
  'expo-image-manipulator',
  'expo-local-authentication',
];

/**
 * Written as regex text because it is pasted into the selectors below. It is not anchored and
 * ignores case, so userPassword and firmaCliente match as well, whereas the form, fields and body
 * selector matches whole names only.
 */
const SECRET = '/(pass(word)?|usuario_password|firma|signature|base64)/i';

// Order matters: for a file matched by several blocks, the later setting of a rule replaces the
// earlier one, options included. A second no-restricted-syntax for the same files would therefore
// drop the logging selectors, not add to them. The block holding only ignores applies to the whole
// run; with another key such as rules it would limit just itself. For the phone libraries, paths
// catches the bare name and patterns its subpaths, such as expo-location/build.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'data/*', 'e2e/artifacts/*', 'bench/artifacts/*', 'screenshots/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: PHONE_LIBRARIES.map((name) => ({ name, message: 'Use the adapter in src/platform/.' })),
          patterns: PHONE_LIBRARIES.map((name) => ({
            group: [`${name}/*`],
            message: 'Use the adapter in src/platform/.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    rules: {
      // No password, signature or whole form reaches a log.
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${SECRET}]`,
          message: 'Do not log passwords or signatures.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${SECRET}]`,
          message: 'Do not log passwords or signatures.',
        },
        {
          selector: "CallExpression[callee.object.name='console'] Identifier[name=/^(form|fields|body)$/]",
          message: 'Do not log a whole form.',
        },
      ],
    },
  },
  {
    // Tests grab hook values from probe components and load fakes inside jest.mock factories.
    files: ['**/*.test.{ts,tsx}', 'src/test/**', 'e2e/**', 'bench/**'],
    rules: {
      'react-hooks/globals': 'off',
      'react-hooks/immutability': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Node scripts in CommonJS, beside the .mjs ones.
    files: ['scripts/**/*.cjs', 'plugins/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
]);
