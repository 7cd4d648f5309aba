/** @jest-environment node */
// Expo Go carries a fixed set of native modules: a library outside it stops the app on a phone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface NativePackage {
  name: string;
  version: string;
}
/**
 * TypeScript takes this hand-written shape on trust, so a changed signature in the script has to
 * be copied here.
 */
const { nativePackages, bundledPackages, unsupported, importedPackages } =
  require('../../scripts/native-modules.cjs') as {
    nativePackages: (root?: string) => NativePackage[];
    bundledPackages: (sourceMap: string, root?: string) => NativePackage[];
    /**
     * A package is returned only when it fails the check. `accepted` is then the range it missed,
     * or null when it is not listed at all.
     */
    unsupported: (
      packages: NativePackage[],
      bundled?: Record<string, string>,
      core?: Map<string, string>,
    ) => { name: string; version: string; accepted: string | null }[];
    importedPackages: (entry: string) => Set<string>;
  };

describe('native modules reachable from the app entry', () => {
  // Runs while Jest collects the tests, so an error thrown here is not tied to one test below.
  const found = nativePackages();
  const names = found.map((p) => p.name);

  it('are all ones Expo Go carries, at versions it accepts', () => {
    expect(unsupported(found)).toEqual([]);
  });

  it("include the phone adapters' libraries and what they need at run time", () => {
    // Other names may be present. This also keeps the test above from passing just because the
    // walk found nothing.
    expect(names).toEqual(
      expect.arrayContaining([
        'expo-location',
        'expo-sharing',
        'expo-file-system',
        'expo-network',
        'expo-image-manipulator',
        'react-native-maps',
        'react-native-view-shot',
        'react-native-webview',
      ]),
    );
  });

  it('leave out the backend, test and build tools', () => {
    const imported = importedPackages(join(__dirname, '..', '..', 'index.ts'));
    for (const tool of [
      'better-sqlite3',
      'fastify',
      'jest',
      '@testing-library/react-native',
      'playwright-core',
      '@resvg/resvg-js',
    ]) {
      // `names` holds only packages with native code, so a plain JavaScript tool would be missing
      // from it even if the app imported it; the imported set covers that case.
      expect(imported.has(tool)).toBe(false);
      expect(names).not.toContain(tool);
    }
  });
});

describe('the check', () => {
  let root: string;
  function install(name: string, version: string, { native = true, deps = {} as Record<string, string> } = {}) {
    const dir = join(root, 'node_modules', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version, dependencies: deps }));
    writeFileSync(join(dir, 'index.js'), '');
    // This empty folder is all that sets a native package apart from a pure one in the fixture.
    if (native) mkdirSync(join(dir, 'android'));
  }

  beforeEach(() => {
    // A new root for each test, so the nested package one test adds is not seen by the next.
    root = mkdtempSync(join(tmpdir(), 'native-check-'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'app', main: 'index.ts' }));
    mkdirSync(join(root, 'src', 'platform'), { recursive: true });
    // The import has no extension and there is no plain share.ts, so the walk must choose between
    // the `.native` and `.web` files itself.
    writeFileSync(join(root, 'index.ts'), "import { share } from './src/platform/share';\nimport 'pure-js';\n");
    writeFileSync(
      join(root, 'src', 'platform', 'share.native.ts'),
      "export { default as share } from 'native-share';\n",
    );
    writeFileSync(
      join(root, 'src', 'platform', 'share.web.ts'),
      "export { default as share } from 'web-only-native';\n",
    );
    // Nothing imports this file, so `server-native` is installed but unreachable from the entry.
    writeFileSync(join(root, 'server.ts'), "import 'server-native';\n");
    install('native-share', '12.0.0');
    // Its index.js is empty, so `deep-native` can be reached only through the dependencies in
    // package.json.
    install('pure-js', '1.0.0', { native: false, deps: { 'deep-native': '^2.0.0' } });
    install('deep-native', '2.1.0');
    install('web-only-native', '1.0.0');
    install('server-native', '1.0.0');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('walks the phone files and the dependencies of what they import, not web-only or unreached files', () => {
    // Order counts in this comparison: `deep-native` comes first although index.ts reaches
    // `native-share` before it.
    expect(nativePackages(root).map((p) => `${p.name}@${p.version}`)).toEqual([
      'deep-native@2.1.0',
      'native-share@12.0.0',
    ]);
  });

  it("reads the native packages Metro bundled from an export's source map, nested ones included", () => {
    const nested = join(root, 'node_modules', 'pure-js', 'node_modules', 'inner-native');
    mkdirSync(join(nested, 'android'), { recursive: true });
    writeFileSync(join(nested, 'package.json'), JSON.stringify({ name: 'inner-native', version: '0.2.0' }));
    const map = join(root, 'index.js.map');
    writeFileSync(
      map,
      JSON.stringify({
        version: 3,
        sources: [
          '/index.ts',
          '/src/platform/share.native.ts',
          '/node_modules/native-share/index.js',
          '/node_modules/pure-js/index.js',
          '/node_modules/pure-js/node_modules/inner-native/lib/a.js',
          '/node_modules/native-share/lib/b.js',
        ],
      }),
    );
    // The two `native-share` sources give one entry, and `pure-js` drops out for having no native
    // folder. `deep-native` is installed but has no source in the map, so it is absent.
    expect(bundledPackages(map, root).map((p) => `${p.name}@${p.version}`)).toEqual([
      'inner-native@0.2.0',
      'native-share@12.0.0',
    ]);
  });

  // Version 12.0.0 is outside ~11.0.0, which stops below 11.1.0, but inside ^12.0.0.
  it.each([
    ['a package the SDK does not list', {}, [{ name: 'native-share', version: '12.0.0', accepted: null }]],
    [
      'a version outside the accepted range',
      { 'native-share': '~11.0.0' },
      [{ name: 'native-share', version: '12.0.0', accepted: '~11.0.0' }],
    ],
    ['nothing when listed at an accepted version', { 'native-share': '^12.0.0' }, []],
  ])('reports %s', (_case, bundled, expected) => {
    // Without the filter, `deep-native` would be reported as unlisted in every row.
    const packages = nativePackages(root).filter((p) => p.name === 'native-share');
    expect(unsupported(packages, bundled, new Map())).toEqual(expected);
  });

  it("accepts the SDK's own core at the version the SDK installed, and nothing else by that name", () => {
    const packages = [{ name: 'expo-modules-core', version: '56.0.27' }];
    expect(unsupported(packages, {}, new Map([['expo-modules-core', '56.0.27']]))).toEqual([]);
    // The installed 56.0.27 differs from the SDK's 55.0.1, so the name alone does not excuse it.
    expect(unsupported(packages, {}, new Map([['expo-modules-core', '55.0.1']]))).toHaveLength(1);
  });
});

describe('native modules faked for the phone test projects', () => {
  it('belong only to libraries Expo Go carries, so no fake hides a missing one', () => {
    const { FAKED_NATIVE_MODULES } = require('./phoneNativeModules') as {
      FAKED_NATIVE_MODULES: Record<string, string>;
    };
    const bundled = require('expo/bundledNativeModules.json') as Record<string, string>;
    // Compares the library, not the module name, since several faked modules can belong to one
    // library. Keeping the whole pair shows which fake is at fault when the test fails.
    const outside = Object.entries(FAKED_NATIVE_MODULES).filter(([, library]) => !(library in bundled));
    expect(outside).toEqual([]);
  });
});
