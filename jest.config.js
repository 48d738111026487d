// Core code (models, services, state holder, tools) runs in plain Node so HTTP
// tests hit a real local server; screens and platform bindings use the RN preset.
const { watchPlugins: _unused, ...android } = require('jest-expo/android/jest-preset');

const core = '<rootDir>/{src/models,src/services,src/blocs,src/testing,tools}/**/*.test.ts';

module.exports = {
  projects: [
    {
      ...android,
      displayName: 'core',
      testEnvironment: 'node',
      setupFiles: [],
      testMatch: [core],
    },
    {
      ...android,
      displayName: 'ui',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
