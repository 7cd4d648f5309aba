// Keeps the template's development-only Android entries out of release builds: the overlay
// permission (used by the development menu) and plain HTTP (a laptop's backend on the same
// Wi-Fi) live in the debug manifest, which Gradle merges into debug builds only.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEBUG_ONLY_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

function debugManifest(permissions) {
  const lines = permissions.map((name) => `  <uses-permission android:name="${name}"/>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
    ...lines,
    '  <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning"/>',
    '</manifest>',
    '',
  ].join('\n');
}

/** The release (main) manifest without the debug-only entries, and no plain HTTP. */
function stripDebugOnly(manifest) {
  const root = manifest.manifest;
  root['uses-permission'] = (root['uses-permission'] ?? []).filter(
    (entry) => !DEBUG_ONLY_PERMISSIONS.includes(entry.$['android:name']),
  );
  const app = AndroidConfig.Manifest.getMainApplication(manifest);
  if (app) delete app.$['android:usesCleartextTraffic'];
  return manifest;
}

const withDebugOnlyManifest = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = stripDebugOnly(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app/src/debug/AndroidManifest.xml');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, debugManifest(DEBUG_ONLY_PERMISSIONS));
      return mod;
    },
  ]);
};

module.exports = withDebugOnlyManifest;
module.exports.stripDebugOnly = stripDebugOnly;
module.exports.debugManifest = debugManifest;
