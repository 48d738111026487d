/*
 * Runs the Kotlin check on the root given as first argument, or on this project, prints each step
 * with its output indented, and turns the overall result into exit code 0 or 1.
 */
import { runKotlinCheck } from './check';
import { PROJECT_ROOT } from './toolchain';

async function main(): Promise<void> {
  const started = Date.now();
  const result = await runKotlinCheck(process.argv[2] ?? PROJECT_ROOT);
  for (const step of result.steps) {
    console.log(`${step.ok ? 'ok  ' : 'FAIL'} ${step.name}`);
    if (step.output.trim()) console.log(step.output.trim().replace(/^/gm, '     '));
  }
  console.log(
    `check:kotlin ${result.ok ? 'passed' : 'failed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  process.exitCode = result.ok ? 0 : 1;
}

void main();
