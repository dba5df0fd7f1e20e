/**
 * Lints with Expo's flat preset, skipping build output, local data, installed packages and
 * screenshots, and makes incomplete hook dependencies an error.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.data/*',
      'node_modules/*',
      '.expo/*',
      'cloud/node_modules/*',
      'cloud/.data/*',
      'cloud/dashboard/dist/*',
      'e2e/screenshots/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
]);
