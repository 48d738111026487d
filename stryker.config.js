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
  concurrency: 3,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  ignorePatterns: ['/android', '/ios', '/dist', '/build', '/tmp', '/coverage', '/reports'],
};
