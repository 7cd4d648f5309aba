// Metro settings of the app: Expo's defaults, with a transform cache that cannot hand one build
// another build's settings.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

// The phone's fetch is React Native's own: the upload adapter hands it file parts as
// `{ uri, name, type }`, which Expo's fetch refuses. Set here, every Metro run (`expo start`,
// `expo export`, a store build) bundles the same fetch.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are written into the transformed modules, but Metro keys its cache on the
// sources and the transformer only: a build for a new backend address would reuse modules that
// carry the old one. The values go into the key, and the cache lives in this checkout, not in a
// temp folder that every project on the machine shares.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:env-${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];

// The kit draws its icons from the whole Material Community set (a 1.3 MB font and a 180 KB glyph
// map); the app's own cut of it, under the same names, takes its place everywhere.
const FULL_ICON_SET = [
  path.join(__dirname, 'node_modules/@expo/vector-icons/MaterialCommunityIcons.js'),
  path.join(__dirname, 'node_modules/@expo/vector-icons/build/MaterialCommunityIcons.js'),
];
const APP_ICON_SET = path.join(__dirname, 'src/ui/icons/MaterialCommunityIcons.tsx');

// React Native 0.85 runs the new architecture only, yet reaches findNodeHandle and
// unstable_batchedUpdates through the legacy renderer's module (120 KB of JavaScript that never
// draws a root here): on phones that module is replaced by Fabric's own helpers.
const LEGACY_RENDERER = path.join(__dirname, 'node_modules/react-native/Libraries/Renderer/shims/ReactNative.js');
const FABRIC_ONLY_RENDERER = path.join(__dirname, 'metro/fabricOnlyRenderer.js');

// The kit's shadow helper takes its palette as a namespace (tree shaking keeps all of it for one color).
const PAPER_MODULES = path.join(__dirname, 'node_modules/react-native-paper/lib/module');
const PAPER_SHADOW = path.join(PAPER_MODULES, 'styles/shadow.js');
const PAPER_MD2_COLORS = path.join(PAPER_MODULES, 'styles/themes/v2/colors.js');
const PAPER_SHADOW_COLORS = path.join(__dirname, 'metro/paperShadowColors.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  if (FULL_ICON_SET.includes(resolved.filePath)) return { type: 'sourceFile', filePath: APP_ICON_SET };
  if (platform !== 'web' && resolved.filePath === LEGACY_RENDERER)
    return { type: 'sourceFile', filePath: FABRIC_ONLY_RENDERER };
  if (context.originModulePath === PAPER_SHADOW && resolved.filePath === PAPER_MD2_COLORS)
    return { type: 'sourceFile', filePath: PAPER_SHADOW_COLORS };
  return resolved;
};

module.exports = config;
