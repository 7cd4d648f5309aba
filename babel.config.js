// Jest runs modules as CommonJS, where a dynamic import() cannot load; Metro keeps import()
// so that code a first screen does not need (the signed-in flow, the web capture, the component
// gallery) loads on demand. Under Jest the module is required at once and handed over through a
// thenable that settles synchronously, as a part already downloaded would be: React.lazy then
// renders it in the same pass, and screen tests see the screens they drive without a fallback.
function dynamicImportAsRequire({ template }) {
  const build = template.expression(`
    ((load) => {
      const settled = (value) => ({
        then(onValue) {
          if (!onValue) return settled(value);
          try {
            const next = onValue(value);
            return next && typeof next.then === 'function' ? next : settled(next);
          } catch (error) {
            return Promise.reject(error);
          }
        },
        catch() {
          return settled(value);
        },
      });
      let loaded;
      try {
        loaded = load();
      } catch (error) {
        return Promise.reject(error);
      }
      return settled(loaded && loaded.__esModule ? loaded : Object.assign({ default: loaded }, loaded));
    })(() => require(SOURCE))
  `);
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

// Phone builds use React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH, which metro.config.js sets):
// then nothing on a phone reads ReadableStream, and Expo's stream polyfill (60 KB, which only its
// own fetch needs) is emptied, as Expo itself empties it for server bundles.
const STREAMS_POLYFILL = /[\\/]node_modules[\\/]expo[\\/]virtual[\\/]streams\.js$/;
function withoutStreamsPolyfill() {
  return {
    visitor: {
      Program(path, state) {
        if (!STREAMS_POLYFILL.test(state.filename ?? '')) return;
        path.node.body = [];
        path.node.directives = [];
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.env('test');
  const platform = api.caller((caller) => caller?.platform);
  const reactNativeFetch = process.env.EXPO_PUBLIC_USE_RN_FETCH === '1';
  api.cache.using(() => `${testing}:${platform}:${reactNativeFetch}`);
  return {
    presets: ['babel-preset-expo'],
    // The kit's own rewrite of `import { X } from 'react-native-paper'` to X's module: the whole
    // barrel (lists, drawers, menus, tables the app never shows) stays out of the bundle.
    // The option names the plugin's form: Jest keys its transform cache on plugin options, not on
    // plugin code, so a new form must come with a new name to drop transforms made with the old.
    plugins: testing
      ? [[dynamicImportAsRequire, { form: 'settled-thenable' }]]
      : ['react-native-paper/babel', ...(reactNativeFetch && platform !== 'web' ? [withoutStreamsPolyfill] : [])],
  };
};
