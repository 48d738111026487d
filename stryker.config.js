// Mutation testing of the core code (models, services with their folders, the state holder)
// and the journal's bindings, against the core Jest project's tests of that code, in plain
// Node. `npm run test:mutation` runs it in two parts (tools/mutation/run.js); one folder at a
// time, with every test: npm run test:mutation -- --mutate 'src/platform/journal/**/*.ts'
const { projects } = require('./jest.config');

const core = projects.find((project) => project.displayName === 'core');

/** The answer limits: the byte cap of both bindings, the depth and item counts, their checks. */
const answerLimitCode =
  'src/services/gateway_client/{api_client,http_transport,node_transport,fetch_transport,json_depth,json_items}.ts';
/**
 * Reads of answers near the 8 MiB cap: seconds each in instrumented code, and covering the
 * records and the log that faster tests cover too. Only the answer limits' mutants run them.
 */
const answerCapTests = '/src/services/gateway_client/(answer_limits|hostile_answers)\\.test\\.ts$';

/** "answer-limits", "rest", or unset: every mutant against every test. */
const part = process.env.MUTATION_PART;

/** The tests of the mutated code, less the slow ones: benches, tools, high-run property tests. */
const mutatedProject = {
  ...core,
  testMatch: ['<rootDir>/src/{models,services,blocs,platform/journal}/**/*.test.ts'],
  testPathIgnorePatterns: [
    ...core.testPathIgnorePatterns,
    '\\.property\\.test\\.ts$',
    ...(part === 'rest' ? [answerCapTests] : []),
  ],
  // A mutant that leaves a test waiting fails it here, in the runner, rather than waiting out
  // Stryker's limit, which costs a restart of the runner.
  testTimeout: 2_000,
  // Stops a mutant's run at its first failing test; the quickest test files go first.
  testEnvironment: require.resolve('./tools/mutation/bailing_environment.js'),
  testSequencer: require.resolve('./tools/mutation/fastest_first_sequencer.js'),
};

const everything = [
  'src/{models,services,blocs}/**/*.ts',
  'src/platform/journal/**/*.ts',
  // Bindings to expo-sqlite and the browser's IndexedDB run only on a phone or in a browser.
  '!src/platform/journal/{index.native,index.web,expo_sqlite_database}.ts',
  '!**/*.test.ts',
];
const mutate =
  {
    'answer-limits': [answerLimitCode],
    rest: [...everything, `!${answerLimitCode}`],
  }[part] ?? everything;
const reports = `reports/mutation/${part ?? 'all'}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
module.exports = {
  testRunner: 'jest',
  // The runner lays this over jest.config.js, whose two projects Jest would run instead.
  jest: { projectType: 'custom', config: { ...mutatedProject, projects: [] } },
  mutate,
  coverageAnalysis: 'perTest',
  // A mutant of a module-level value needs every test run again; they are left out of the score.
  ignoreStatic: true,
  // Keeps the results in reports/, so the next run tests only what changed since.
  incremental: true,
  incrementalFile: `${reports}/incremental.json`,
  concurrency: 8,
  // A mutant's limit is its tests' own time times this plus timeoutMS: a hung mutant is
  // given up on quickly, as each one otherwise holds a runner for seconds.
  timeoutFactor: 1.25,
  timeoutMS: 3_000,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${reports}/index.html` },
  jsonReporter: { fileName: `${reports}/mutation.json` },
  ignorePatterns: ['/android', '/ios', '/dist', '/build', '/tmp', '/coverage', '/reports'],
};
