#!/usr/bin/env node
// Lists the installed packages that the app's entry reaches and that ship native code, and
// checks each against the SDK's own list of native modules (the ones Expo Go is built with).
// `node scripts/native-modules.cjs` prints them; the app's tests fail on any that is not listed.
const fs = require('node:fs');
const path = require('node:path');
const { builtinModules } = require('node:module');
const ts = require('typescript');
const semver = require('semver');

const ROOT = path.join(__dirname, '..');
// What Metro picks for a phone build, in its order: each source extension with the platform
// suffixes before the next extension; the web variants never reach a phone.
const EXTENSIONS = ['.ts', '.tsx', '.mjs', '.js', '.jsx', '.json', '.cjs'].flatMap((ext) =>
  ['.android', '.ios', '.native', ''].map((platform) => platform + ext),
);
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function packageNameOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function resolveLocal(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [];
  for (const ext of EXTENSIONS) candidates.push(base + ext);
  for (const ext of EXTENSIONS) candidates.push(path.join(base, `index${ext}`));
  const found = candidates.filter((file) => fs.existsSync(file) && fs.statSync(file).isFile());
  if (fs.existsSync(base) && fs.statSync(base).isFile()) found.push(base);
  return found;
}

/** Package names imported by the app's own files reachable from `entry`. */
function importedPackages(entry) {
  const seen = new Set();
  const packages = new Set();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.[jt]sx?$/.test(file)) continue;
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (specifier.startsWith('.')) queue.push(...resolveLocal(file, specifier));
      else if (!BUILTINS.has(specifier)) packages.add(packageNameOf(specifier));
    }
  }
  return packages;
}

function findPackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir)) return null;
  }
}

function shipsNativeCode(dir) {
  if (['android', 'ios', 'expo-module.config.json'].some((entry) => fs.existsSync(path.join(dir, entry)))) return true;
  // react-native itself keeps its native code under other names, with podspecs at the top.
  return fs.readdirSync(dir).some((entry) => entry.endsWith('.podspec'));
}

/**
 * Every installed package reachable from the entry (its imports, then their dependencies and
 * installed peers) that ships native code: [{ name, version, dir }], sorted by name.
 */
function nativePackages(root = ROOT) {
  const entry = resolveLocal(path.join(root, 'package.json'), `./${require(path.join(root, 'package.json')).main}`)[0];
  const found = new Map();
  const visited = new Set();
  const queue = [...importedPackages(entry)].map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.pop();
    const dir = findPackageDir(name, from);
    if (!dir || visited.has(dir)) continue;
    visited.add(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (shipsNativeCode(dir)) found.set(dir, { name: manifest.name, version: manifest.version, dir });
    const next = { ...manifest.peerDependencies, ...manifest.optionalDependencies, ...manifest.dependencies };
    for (const dependency of Object.keys(next)) queue.push({ name: dependency, from: dir });
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.dir.localeCompare(b.dir));
}

/**
 * The packages that ship native code among the modules Metro really bundled, read from the
 * source map of a readable export (its `sources`, paths under the project): [{ name, version, dir }].
 */
function bundledPackages(sourceMapFile, root = ROOT) {
  const { sources } = JSON.parse(fs.readFileSync(sourceMapFile, 'utf8'));
  const dirs = new Set();
  for (const source of sources) {
    const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(source.replace(/\\/g, '/'));
    if (match) dirs.add(path.join(root, match[1].replace(/^\/+/, '')));
  }
  return [...dirs]
    .filter((dir) => fs.existsSync(path.join(dir, 'package.json')) && shipsNativeCode(dir))
    .map((dir) => {
      const { name, version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      return { name, version, dir };
    })
    .sort((a, b) => a.name.localeCompare(b.name) || a.dir.localeCompare(b.dir));
}

/** Every installed top-level package that ships native code (react-native among them). */
function installedNativePackageDirs(root = ROOT) {
  const modules = path.join(root, 'node_modules');
  return fs
    .readdirSync(modules)
    .flatMap((entry) =>
      entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((name) => `${entry}/${name}`) : [entry],
    )
    .map((name) => path.join(modules, name))
    .filter((dir) => fs.existsSync(path.join(dir, 'package.json')) && shipsNativeCode(dir));
}

/**
 * The SDK's own core: `expo` and the Expo packages it depends on, directly or through one
 * another, each at a version its dependent accepts. The SDK's list names the optional modules.
 */
function sdkCore(root = ROOT) {
  const expoDir = findPackageDir('expo', root);
  const core = new Map([['expo', require(path.join(expoDir, 'package.json')).version]]);
  const queue = [expoDir];
  while (queue.length > 0) {
    const dir = queue.pop();
    const { dependencies = {} } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const [name, range] of Object.entries(dependencies)) {
      if (!/^(expo-|@expo\/)/.test(name) || core.has(name)) continue;
      const found = findPackageDir(name, dir);
      if (!found) continue;
      const { version } = require(path.join(found, 'package.json'));
      if (!semver.satisfies(version, range)) continue;
      core.set(name, version);
      queue.push(found);
    }
  }
  return core;
}

/** The packages that Expo Go would lack: not in the SDK's list, or at a version it does not accept. */
function unsupported(
  packages,
  bundled = require(path.join(ROOT, 'node_modules/expo/bundledNativeModules.json')),
  core = sdkCore(),
) {
  return packages
    .filter(({ name, version }) => core.get(name) !== version)
    .filter(({ name, version }) => !(name in bundled) || !semver.satisfies(version, bundled[name]))
    .map(({ name, version }) => ({ name, version, accepted: bundled[name] ?? null }));
}

module.exports = {
  nativePackages,
  bundledPackages,
  installedNativePackageDirs,
  unsupported,
  importedPackages,
  sdkCore,
};

if (require.main === module) {
  // With the source map of a readable export (`expo export -p android --no-bytecode --source-maps`),
  // what Metro really bundled; without one, the walk of the app's imports.
  const sourceMap = process.argv[2];
  const packages = sourceMap ? bundledPackages(sourceMap) : nativePackages();
  const core = sdkCore();
  for (const { name, version } of packages)
    console.log(`${name}@${version}${core.get(name) === version ? ' (SDK core)' : ''}`);
  const wrong = unsupported(packages);
  for (const { name, version, accepted } of wrong) {
    console.error(`not in Expo Go: ${name}@${version}${accepted ? ` (accepts ${accepted})` : ''}`);
  }
  process.exitCode = wrong.length > 0 ? 1 : 0;
}
