// Two projects: services and scripts run in plain Node against real SQLite files;
// components and screens run under jest-expo.
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@rules/(.*)$': '<rootDir>/rules/$1' };

// jest-expo's list of packages to compile.
const componentTransformIgnore = require('jest-expo/jest-preset').transformIgnorePatterns;

module.exports = {
  // Suites that load the whole router take seconds before their first test on a busy machine;
  // a test waits for the state it needs, never for a time, so a generous limit only catches hangs.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/scripts', '<rootDir>/test', '<rootDir>/rules'],
      testMatch: ['**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/componentSetup.ts'],
      transformIgnorePatterns: componentTransformIgnore,
      moduleNameMapper: {
        // expo-crypto, expo-secure-store, expo-application and the native SQLite module do not
        // run under Jest: WebCrypto, an in-memory secure store, no OS device id and a real
        // SQLite file (better-sqlite3) take their place.
        '^@/platform/(crypto|secureStore|deviceId)$': '<rootDir>/src/platform/$1.ts',
        '^expo-sqlite$': '<rootDir>/test/expoSqlite.tsx',
        ...alias,
      },
    },
  ],
};
