// Runs the quickest test files first, by their times in Stryker's dry run, so that a killed
// mutant fails on a quick test before the seconds-long answer-cap files (see the bailing
// environment). Without a mutant set, the run is the dry run: its times are kept.
const fs = require('node:fs');
const path = require('node:path');
const Sequencer = require('@jest/test-sequencer').default;

const timesFile = (test) => path.join(test.context.config.rootDir, '.dry-run-test-times.json');

function readTimes(test) {
  try {
    return JSON.parse(fs.readFileSync(timesFile(test), 'utf8'));
  } catch {
    return {};
  }
}

class FastestFirstSequencer extends Sequencer {
  sort(tests) {
    if (tests.length === 0) return tests;
    const times = readTimes(tests[0]);
    const time = (test) => times[test.path] ?? Number.MAX_SAFE_INTEGER;
    return [...tests].sort((a, b) => time(a) - time(b) || (a.path < b.path ? -1 : 1));
  }

  cacheResults(tests, results) {
    if (process.env.__STRYKER_ACTIVE_MUTANT__ !== undefined || tests.length === 0) return;
    const times = Object.fromEntries(
      results.testResults.map((file) => [file.testFilePath, file.perfStats.runtime]),
    );
    fs.writeFileSync(timesFile(tests[0]), JSON.stringify(times));
  }
}

module.exports = FastestFirstSequencer;
