// Two projects: services and scripts run in plain Node against real SQLite files;
// components and screens run under jest-expo.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/scripts', '<rootDir>/test'],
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
      moduleNameMapper: {
        // expo-crypto and the native SQLite module do not run under Jest: WebCrypto and a real
        // SQLite file (better-sqlite3) take their place.
        '^@/platform/crypto$': '<rootDir>/src/platform/crypto.ts',
        '^expo-sqlite$': '<rootDir>/test/expoSqlite.tsx',
        ...alias,
      },
    },
  ],
};
