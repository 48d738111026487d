// npm run test:mutation: the answer limits' mutants against every test, then the rest of the
// code without the answer-cap tests, and the score of both. With --mutate, one run of the
// named files against every test.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

// npm runs scripts in the project's root.
const stryker = path.resolve('node_modules/.bin/stryker');
const args = process.argv.slice(2);
const parts = args.some((arg) => arg.startsWith('--mutate') || arg === '-m')
  ? [undefined]
  : ['answer-limits', 'rest'];

for (const part of parts) {
  const env = part === undefined ? process.env : { ...process.env, MUTATION_PART: part };
  const run = spawnSync(stryker, ['run', ...args], { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

if (parts.length > 1) {
  const count = {};
  for (const part of parts) {
    const report = JSON.parse(fs.readFileSync(`reports/mutation/${part}/mutation.json`, 'utf8'));
    for (const file of Object.values(report.files)) {
      for (const { status } of file.mutants) count[status] = (count[status] ?? 0) + 1;
    }
  }
  const detected = (count.Killed ?? 0) + (count.Timeout ?? 0);
  const valid = detected + (count.Survived ?? 0) + (count.NoCoverage ?? 0);
  console.log(`Both parts: ${JSON.stringify(count)}`);
  console.log(`Mutation score: ${((100 * detected) / valid).toFixed(2)} %`);
}
