/* global __dirname */
// Metro settings of the bench-only pages (bench/reference, bench/lists/*): the project's Expo
// defaults, with the project folder watched so that its node_modules and src/ bundle from there.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const appRoot = path.resolve(__dirname, '../..');

module.exports = function benchMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  config.watchFolders = [appRoot];
  config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
  return config;
};
