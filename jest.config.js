// Core code (models, services, state holder, journal bindings, tools) runs in plain Node so HTTP
// tests hit a real local server; screens and platform bindings use the RN preset.
const { watchPlugins: _unused, ...preset } = require('jest-expo/android/jest-preset');

// @material/material-color-utilities ships ES modules only, so it is compiled like RN code.
const android = {
  ...preset,
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@material/|'),
  ),
};

// Failures on bigints reach the report with their diffs; the app's JSON is not helped.
const workerBigints = '<rootDir>/src/testing/worker_bigints.ts';

const core =
  '<rootDir>/{src/lib,src/models,src/services,src/blocs,src/config,src/testing,src/platform/journal,tools}/**/*.test.ts';

module.exports = {
  projects: [
    {
      ...android,
      displayName: 'core',
      testEnvironment: 'node',
      setupFiles: [workerBigints],
      testMatch: [core],
    },
    {
      ...android,
      displayName: 'ui',
      testMatch: [
        '<rootDir>/main.test.tsx',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
      ],
      // The journal's bindings run on fake-indexeddb and better-sqlite3 in the core project.
      testPathIgnorePatterns: [
        ...android.testPathIgnorePatterns,
        '<rootDir>/src/platform/journal/',
      ],
      setupFiles: [...android.setupFiles, workerBigints],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
