// Mutation testing of the core code (models, services, state holders) against the core Jest
// project, which runs it in plain Node; the screens and bindings are left to the ui project.
const { projects } = require('./jest.config');

const core = projects.find((project) => project.displayName === 'core');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
module.exports = {
  testRunner: 'jest',
  jest: { projectType: 'custom', config: core },
  mutate: ['src/{models,services,blocs}/**/*.ts', '!**/*.test.ts'],
  coverageAnalysis: 'perTest',
  // A mutant of a module-level value needs every test run again; they are left out of the score.
  ignoreStatic: true,
  // Keeps the results in reports/, so the next run tests only what changed since.
  incremental: true,
  concurrency: 3,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  ignorePatterns: ['/android', '/ios', '/dist', '/build', '/tmp', '/coverage', '/reports'],
};
