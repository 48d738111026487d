import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const PROJECT_ROOT = join(__dirname, '..', '..');
export const KOTLIN_HOME = join(PROJECT_ROOT, 'node_modules', 'kotlin-compiler');
export const KOTLIN_STDLIB = join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar');

// Debian's junit4 and libokio-java; .ci/run installs them where they are missing.
export const JUNIT_CLASSPATH = [
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
  '/usr/share/java/okio.jar',
];

export type CommandResult = { ok: boolean; output: string };

export function runCommand(
  command: string,
  args: string[],
  timeoutMs = 300_000,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // Our own timer rather than spawn's, which outlives a command that never started.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    let output = '';
    const settle = (result: CommandResult) => {
      clearTimeout(timer);
      resolve(result);
    };
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => settle({ ok: false, output: `${output}${error.message}\n` }));
    child.on('close', (code, signal) =>
      settle({ ok: code === 0, output: signal ? `${output}stopped by ${signal}\n` : output }),
    );
  });
}

const JDK_COMMANDS = ['java', 'javac', 'javap'];

const onPath = (command: string, path: string) =>
  path
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => existsSync(join(dir, command)));

/** What is missing to run the check, as lines for the user; empty when all is there. */
export function missingTools(path = process.env.PATH ?? ''): string[] {
  const missing = JDK_COMMANDS.filter((command) => !onPath(command, path)).map(
    (command) => `${command} is not on the PATH: install a JDK (default-jdk-headless)`,
  );
  if (!existsSync(join(KOTLIN_HOME, 'lib', 'kotlin-compiler.jar'))) {
    missing.push('kotlin-compiler is not in node_modules: run npm ci');
  }
  for (const jar of JUNIT_CLASSPATH) {
    if (!existsSync(jar)) missing.push(`${jar} is missing: apt-get install junit4 libokio-java`);
  }
  return missing;
}

/** kotlinc without its shell wrapper, so a lost exec bit on the npm files does not matter. */
export function kotlinc(args: string[]): Promise<CommandResult> {
  return runCommand('java', [
    '-Xss4m',
    '-XX:+UseParallelGC',
    '-XX:TieredStopAtLevel=1',
    '--add-opens',
    'java.base/java.util=ALL-UNNAMED',
    '-cp',
    join(KOTLIN_HOME, 'lib', 'kotlin-compiler.jar'),
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-kotlin-home',
    KOTLIN_HOME,
    '-jvm-target',
    '17',
    '-no-reflect',
    ...args,
  ]);
}

export function javac(args: string[]): Promise<CommandResult> {
  return runCommand('javac', ['--release', '17', '-nowarn', '-Xlint:none', ...args]);
}
