import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { missingTools, PROJECT_ROOT } from './toolchain';

const TSX = join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const NO_JDK = 'install a JDK (default-jdk-headless)';

/** A directory holding an executable file of each given name. */
function binDir(commands: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kotlin-check-bin-'));
  for (const command of commands) {
    writeFileSync(join(dir, command), '#!/bin/sh\n');
    chmodSync(join(dir, command), 0o755);
  }
  return dir;
}

/**
 * Runs tsx with the given arguments and PATH (node itself by its full path); a run still going
 * after 20 s is stopped, so a hang fails the test instead of holding Jest.
 */
function tsx(args: string[], path: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSX, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PATH: path },
    });
    const timer = setTimeout(() => child.kill(), 20_000);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('the JDK the Kotlin check needs', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each([
    ['a full JDK', ['java', 'javac', 'javap'], []],
    ['a JRE alone', ['java'], ['javac', 'javap']],
    ['no Java at all', [], ['java', 'javac', 'javap']],
  ])('with %s on the PATH names what is missing', (_case, present, absent) => {
    const dir = binDir(present);
    dirs.push(dir);
    const jdkLines = missingTools(dir).filter((line) => line.includes(NO_JDK));
    expect(jdkLines).toEqual(absent.map((command) => `${command} is not on the PATH: ${NO_JDK}`));
  });

  it('stops at once without one, saying what to install', async () => {
    const dir = binDir([]);
    dirs.push(dir);
    const run = await tsx([join(__dirname, 'run.ts')], dir);
    expect(run.code).toBe(1);
    expect(run.output).toContain(`javac is not on the PATH: ${NO_JDK}`);
    expect(run.output).toContain('check:kotlin failed');
  }, 30_000);

  it('lets the process end when a command cannot be started', async () => {
    // A spawn timeout used to keep a failed start's process alive for its whole length.
    const script = `import { runCommand } from './tools/kotlin_check/toolchain';
runCommand('quorvi-no-such-command', [], 600_000).then((r) => console.log(r.ok, r.output));`;
    const run = await tsx(['-e', script], process.env.PATH ?? '');
    expect(run.code).toBe(0);
    expect(run.output).toContain('false spawn quorvi-no-such-command ENOENT');
  }, 30_000);
});
