// The Kotlin check's own tests compile the modules many times over, so they run with
// `npm run check:kotlin` instead of in the core project.
const { projects } = require('../../jest.config');

const core = projects.find((project) => project.displayName === 'core');

module.exports = {
  ...core,
  rootDir: '../..',
  displayName: 'kotlin check',
  testMatch: ['<rootDir>/tools/kotlin_check/**/*.check.ts'],
};
