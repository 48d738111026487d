// Lists the mutants a report left undetected, by file and line:
// node tools/mutation/survivors.js [reports/mutation/all/mutation.json] [path filter]
const fs = require('node:fs');

const [reportPath = 'reports/mutation/all/mutation.json', filter = ''] = process.argv.slice(2);
const report = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
/**
 * The statuses that lower the mutation score; killed and timed-out mutants count as detected, and
 * others are not listed.
 */
const undetected = new Set(['Survived', 'NoCoverage']);

for (const [file, { mutants }] of Object.entries(report.files)) {
  if (!file.includes(filter)) continue;
  const left = mutants
    .filter(({ status }) => undetected.has(status))
    .sort((a, b) => a.location.start.line - b.location.start.line);
  if (left.length === 0) continue;
  console.log(`${file}: ${left.length}`);
  for (const { location, mutatorName, replacement, status } of left) {
    // Collapsing whitespace and cutting at 100 characters keeps each mutant on one line, even when
    // its replacement spans several; one without a replacement shows no text.
    const text = (replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
    console.log(
      `  ${location.start.line}:${location.start.column} ${status} ${mutatorName} → ${text}`,
    );
  }
}
