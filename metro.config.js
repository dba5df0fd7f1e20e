// expo-sqlite's web build loads wa-sqlite as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Keep the bundler away from the cloud service and local data.
config.resolver.blockList = [/\/cloud\/.*/, /\/\.data\/.*/, /\/dist\/.*/];

module.exports = config;
