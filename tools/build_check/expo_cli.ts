import { execFile } from 'node:child_process';

export type CommandResult = { ok: boolean; output: string };

const OUTPUT_LIMIT = 64 * 1024 * 1024;

/** Runs a project CLI (through npx) offline and non-interactively; never throws. */
export function runCli(cwd: string, args: string[]): Promise<CommandResult> {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  return new Promise((resolve) => {
    execFile('npx', args, { cwd, env, maxBuffer: OUTPUT_LIMIT }, (error, stdout, stderr) => {
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}
