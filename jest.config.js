// Core code (models, services, state holder, tools) runs in plain Node so HTTP
// tests hit a real local server; screens and platform bindings use the RN preset.
const { watchPlugins: _unused, ...android } = require('jest-expo/android/jest-preset');

const core = ['<rootDir>/src/models/', '<rootDir>/src/services/', '<rootDir>/src/blocs/', '<rootDir>/tools/'];

module.exports = {
  projects: [
    {
      ...android,
      displayName: 'core',
      testEnvironment: 'node',
      setupFiles: [],
      roots: core,
      testMatch: ['**/*.test.ts'],
    },
    {
      ...android,
      displayName: 'ui',
      roots: ['<rootDir>/src/'],
      testPathIgnorePatterns: [...core, '/node_modules/'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
