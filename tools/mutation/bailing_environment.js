// Jest's node environment that stops a mutant's run at its first failing test, as Stryker's
// bail does with other runners: the jest runner runs every covering test, and a mutant of a
// record or of the log would wait out the answer-cap tests after it is already killed.
const { TestEnvironment } = require('jest-environment-node');

/** The mutant a test has failed on; Stryker runs the test files in band, in this process. */
let killedMutant;

class BailingEnvironment extends TestEnvironment {
  async handleTestEvent(event) {
    const mutant = process.env.__STRYKER_ACTIVE_MUTANT__;
    if (mutant === undefined) return;
    if (event.name === 'test_done' && event.test.errors.length > 0) killedMutant = mutant;
    else if (event.name === 'test_start' && killedMutant === mutant) event.test.mode = 'skip';
  }
}

module.exports = BailingEnvironment;
