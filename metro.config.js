// expo-sqlite's web build loads wa-sqlite as a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Keep the bundler away from the cloud service, local data and build output of this project
// (anchored to the project root: packages have dist/ folders of their own).
const escape = (dir) => path.join(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&');
config.resolver.blockList = [
  new RegExp(`^${escape('cloud')}/.*`),
  new RegExp(`^${escape('.data')}/.*`),
  new RegExp(`^${escape('dist')}/.*`),
  // Screen tests sit beside their routes; the router must not take them for routes.
  new RegExp(`^${escape('src')}/.*\\.test\\.tsx?$`),
];

module.exports = config;
