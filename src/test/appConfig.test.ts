/** @jest-environment node */
// What a store build asks the phone for, read from the native projects Expo would generate.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * An XML element as the config tool gives it: "$" holds the attributes and, in the types below,
 * "_" holds the element's text.
 */
type Entry = { $: Record<string, string> };
/**
 * Covers just the parts that the tests read. Nothing checks this shape at run time, since
 * JSON.parse returns any.
 */
interface Introspected {
  android: {
    strings: { resources: { string: { $: { name: string }; _: string }[] } };
    colors: { resources: { color: { $: { name: string }; _: string }[] } };
    manifest: {
      manifest: { 'uses-permission'?: Entry[]; application: { $: Record<string, string>; 'meta-data'?: Entry[] }[] };
    };
  };
  ios: { infoPlist: Record<string, unknown> };
}

/**
 * Runs the Expo CLI in a child process and blocks until it ends; a non-zero exit throws here. The
 * case's env is spread last, so it wins over the inherited values and over the fixed ones.
 */
function introspect(env: Record<string, string> = {}): Introspected {
  // The key only when the case gives one.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  // Deletes from the copy, so process.env stays as it was. A key set in the developer's own shell
  // would otherwise reach the child and break the test that expects none.
  delete inherited.LONVERA_ANDROID_MAPS_KEY;
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Parses the whole of stdout, so anything printed there besides the JSON would throw. Warnings
  // on stderr go to a separate pipe.
  return JSON.parse(out)._internal.modResults;
}

// The dev client's own text; its build step deletes it from every build but Debug.
const DEV_LAUNCHER_TEXT = /^Expo Dev Launcher uses the local network/;

describe('native configuration', () => {
  // Runs once while Jest collects the tests, and the tests below share the result, so they must
  // not change it. A failing CLI stops the whole file from loading, not just one test.
  const config = introspect();
  const manifest = config.android.manifest.manifest;
  const application = manifest.application[0];

  it('Android asks for fine and coarse location, the camera and biometrics, keeps INTERNET, and removes the rest', () => {
    const entries = manifest['uses-permission'] ?? [];
    // An entry marked "remove" is an instruction to the manifest merger, not a request. An entry
    // without the attribute compares as undefined and so counts as kept.
    const kept = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    const removed = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
    // Sorting both sides makes the order irrelevant, but the match is exact: one permission added
    // by a new plugin fails here. The removed list below is looser and may hold more names.
    expect([...kept].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ].sort(),
    );
    // Libraries declare these in their own manifests; removal is what keeps them out of the merge.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('the Android release manifest refuses plain HTTP and carries no Maps key unless the build gives one', () => {
    // Absence is the refusal: Android denies plain HTTP by default to apps that target API 28 or
    // later.
    expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
    const metaNames = (application['meta-data'] ?? []).map((e) => e.$['android:name']);
    expect(metaNames).not.toContain('com.google.android.geo.API_KEY');
  });

  it('iOS release builds carry the camera, when-in-use location and Face ID texts, in Spanish, and no other', () => {
    const plist = config.ios.infoPlist;
    // Picks the texts by key ending and drops the dev client's by its wording. The exact match
    // that follows then fails on any further usage text a library brings in.
    const texts = Object.fromEntries(
      Object.entries(plist).filter(
        ([key, value]) => /UsageDescription$/.test(key) && !DEV_LAUNCHER_TEXT.test(String(value)),
      ),
    );
    expect(texts).toEqual({
      NSCameraUsageDescription: 'Lonvera usa la cámara para fotografiar la identificación y el negocio del cliente.',
      NSFaceIDUsageDescription: 'Lonvera usa Face ID para que solo tú abras los datos de tus clientes.',
      NSLocationWhenInUseUsageDescription: 'Lonvera registra la ubicación del domicilio del cliente al darlo de alta.',
    });
  });

  it('iOS allows plain HTTP only to the phone itself and the local network', () => {
    expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual(
      expect.objectContaining({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }),
    );
  });

  it("the adaptive icon and the splash stand on the palette's primary", () => {
    // Turns the resource list into a lookup: { $: { name: 'iconBackground' }, _: '#88AF56' }
    // becomes iconBackground: '#88AF56'.
    const colors = Object.fromEntries(config.android.colors.resources.color.map((c) => [c.$.name, c._]));
    expect(colors).toMatchObject({ iconBackground: '#88AF56', splashscreen_background: '#88AF56' });
    const { expo } = require('../../app.json') as {
      expo: { icon: string; android: { adaptiveIcon: { foregroundImage: string } }; plugins: unknown[] };
    };
    // A plugin is listed either as a bare name or as a [name, options] pair; only a pair can carry
    // the image.
    const splash = expo.plugins.find(
      (p): p is [string, { image: string }] => Array.isArray(p) && p[0] === 'expo-splash-screen',
    );
    for (const picture of [expo.icon, expo.android.adaptiveIcon.foregroundImage, splash?.[1].image]) {
      // An unset path makes this undefined rather than true, so an absent splash entry fails just
      // as a file that does not exist does.
      expect(picture && existsSync(join(root, picture))).toBe(true);
    }
  });

  it('the Maps key comes from the build setting', () => {
    // Needs its own CLI run, because the key has to be in the child's environment while the config
    // is evaluated.
    const withKey = introspect({ LONVERA_ANDROID_MAPS_KEY: 'clave-de-prueba' });
    const meta = withKey.android.manifest.manifest.application[0]['meta-data'] ?? [];
    expect(meta.map((e) => e.$)).toContainEqual({
      'android:name': 'com.google.android.geo.API_KEY',
      'android:value': 'clave-de-prueba',
    });
  });

  it.each([
    ['with the key', 'clave-de-prueba', true],
    ['without it', undefined, false],
  ])('the app is told whether the build has a Maps key (%s), never the key itself', (_case, key, androidMaps) => {
    // Called in this process rather than through the CLI, so the key has to be placed in
    // process.env itself and put back afterwards.
    const appConfig = require('../../app.config.js') as (arg: { config: Record<string, unknown> }) => {
      extra: Record<string, unknown>;
    };
    const saved = process.env.LONVERA_ANDROID_MAPS_KEY;
    if (key) process.env.LONVERA_ANDROID_MAPS_KEY = key;
    else delete process.env.LONVERA_ANDROID_MAPS_KEY;
    try {
      const { extra } = appConfig({ config: require('../../app.json').expo });
      // The exact match also proves that the key is not passed along: a further entry in extra
      // would fail.
      expect(extra).toEqual({ androidMaps });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted again.
      if (saved === undefined) delete process.env.LONVERA_ANDROID_MAPS_KEY;
      else process.env.LONVERA_ANDROID_MAPS_KEY = saved;
    }
  });
});

describe('the light appearance and the iOS privacy manifest', () => {
  it('Android honours the light appearance through expo-system-ui, a module the SDK carries', () => {
    const strings = introspect().android.strings.resources.string;
    expect(strings).toContainEqual(
      expect.objectContaining({
        $: expect.objectContaining({ name: 'expo_system_ui_user_interface_style' }),
        _: 'light',
      }),
    );
    // The SDK's table maps each package to a version range, and the installed version must fall
    // within it.
    const accepted = (require('expo/bundledNativeModules.json') as Record<string, string>)['expo-system-ui'];
    const installed = (require('expo-system-ui/package.json') as { version: string }).version;
    expect(require('semver').satisfies(installed, accepted)).toBe(true);
  });

  it('iOS declares every required-reason API that the installed native libraries use, with their reasons', () => {
    const { installedNativePackageDirs } = require('../../scripts/native-modules.cjs') as {
      installedNativePackageDirs: () => string[];
    };
    // Collects the union of reasons for each API type across the libraries. If one file gives X
    // and Y for a type and another gives Y and Z, the set ends as X, Y, Z.
    const needed = new Map<string, Set<string>>();
    // find prints one path per line, and the final newline leaves an empty string that
    // filter(Boolean) drops. Example apps and nested node_modules are left out of the search.
    const manifests = installedNativePackageDirs().flatMap((dir) =>
      execFileSync(
        'find',
        [
          dir,
          '-name',
          '*.xcprivacy',
          '-not',
          '-path',
          '*/example/*',
          '-not',
          '-path',
          '*/node_modules/*/node_modules/*',
        ],
        {
          encoding: 'utf8',
        },
      )
        .split('\n')
        .filter(Boolean),
    );
    for (const file of manifests) {
      const xml = require('node:fs').readFileSync(file, 'utf8') as string;
      // The closing tag in the separator keeps it from matching the longer "Reasons" key. Piece 0
      // is the text before the first type and is dropped; every later piece starts at a type's
      // value, so its reasons must follow the type within the same entry.
      for (const entry of xml.split('<key>NSPrivacyAccessedAPIType</key>').slice(1)) {
        const type = /<string>([^<]+)<\/string>/.exec(entry)?.[1];
        // The lazy match stops at the first closing array tag, so strings further on are not taken
        // for reasons.
        const reasons =
          /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(entry)?.[1] ?? '';
        if (!type) continue;
        const set = needed.get(type) ?? new Set<string>();
        for (const m of reasons.matchAll(/<string>([^<]+)<\/string>/g)) set.add(m[1]);
        needed.set(type, set);
      }
    }
    // Without this, a search that found nothing would leave the loop below empty and the test
    // would pass without checking anything.
    expect(needed.size).toBeGreaterThan(0);
    const declared = (
      require('../../app.json') as {
        expo: {
          ios: {
            privacyManifests: {
              NSPrivacyAccessedAPITypes: {
                NSPrivacyAccessedAPIType: string;
                NSPrivacyAccessedAPITypeReasons: string[];
              }[];
            };
          };
        };
      }
    ).expo.ios.privacyManifests.NSPrivacyAccessedAPITypes;
    for (const [type, reasons] of needed) {
      const entry = declared.find((d) => d.NSPrivacyAccessedAPIType === type);
      // The type sits on both sides so that a failure names it. Declaring more reasons than needed
      // is accepted; an undeclared type yields undefined, which cannot contain the needed ones.
      expect({ type, reasons: entry?.NSPrivacyAccessedAPITypeReasons }).toEqual({
        type,
        reasons: expect.arrayContaining([...reasons]),
      });
    }
  });
});

describe('debug-only Android entries', () => {
  // The plugin's two functions are called directly on a small manifest, so this group needs no CLI
  // run.
  const { stripDebugOnly, debugManifest } = require('../../plugins/withDebugOnlyManifest') as {
    stripDebugOnly: (m: unknown) => {
      manifest: { 'uses-permission': Entry[]; application: { $: Record<string, string> }[] };
    };
    debugManifest: (permissions: string[]) => string;
  };

  it('leave the release manifest, and stay in the debug one with plain HTTP', () => {
    // Pairs a permission that must survive with one that must go, which catches both stripping too
    // little and stripping too much.
    const stripped = stripDebugOnly({
      manifest: {
        $: {},
        'uses-permission': [
          { $: { 'android:name': 'android.permission.INTERNET' } },
          { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
        ],
        application: [{ $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } }],
      },
    });
    expect(stripped.manifest['uses-permission'].map((e) => e.$['android:name'])).toEqual([
      'android.permission.INTERNET',
    ]);
    expect(stripped.manifest.application[0].$).toEqual({ 'android:name': '.MainApplication' });

    // Takes the permission names and returns the manifest as XML text, hence the substring checks.
    const debug = debugManifest(['android.permission.SYSTEM_ALERT_WINDOW']);
    expect(debug).toContain('<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>');
    expect(debug).toContain('android:usesCleartextTraffic="true"');
  });
});

describe('store build profiles', () => {
  const eas = require('../../eas.json') as {
    build: Record<string, { developmentClient?: boolean; distribution?: string; android?: { buildType?: string } }>;
  };

  // Here undefined means that the profile leaves the setting out; an explicit false for the dev
  // client would fail too.
  it.each([
    ['development', true, 'internal', 'apk'],
    ['preview', undefined, 'internal', 'apk'],
    ['production', undefined, undefined, 'app-bundle'],
  ])('%s: dev client %s, distribution %s, Android %s', (name, devClient, distribution, buildType) => {
    const profile = eas.build[name];
    expect(profile.developmentClient).toBe(devClient);
    expect(profile.distribution).toBe(distribution);
    expect(profile.android?.buildType).toBe(buildType);
  });
});
