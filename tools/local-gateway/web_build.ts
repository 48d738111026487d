/*
 * Rebuilds the web bundle when a hash of its sources differs from the one stored beside the last
 * build. ensureWebBuild computes the hash, compares it with the stamp in dist/, and on a mismatch
 * runs the export, copies the WebAssembly file in and writes the new stamp. The hash depends on
 * file order, so filesUnder returns its files sorted.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * What the web bundle is made from: these folders and the project's top-level code and
 * config files. A change to any of them makes the build stale.
 */
const SOURCE_DIRS = ['src', 'modules', 'assets'];
const TOP_LEVEL_SOURCE = /\.(ts|tsx|js|json)$/;
const HASH_FILE = '.source-hash';
const SKIPPED = new Set(['node_modules', 'build', 'android', 'ios']);
/** The barcode reader's WebAssembly, served by the app itself instead of a CDN. */
const ZXING_WASM = 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm';
const ZXING_WASM_NAME = 'zxing_reader.wasm';

export function webRoot(projectRoot: string): string {
  return path.join(projectRoot, 'dist');
}

/** Builds the web app into dist/ unless the build there was made from the current sources. */
export async function ensureWebBuild(projectRoot: string): Promise<'fresh' | 'built'> {
  const hash = await sourceHash(projectRoot);
  const stamp = path.join(webRoot(projectRoot), HASH_FILE);
  // A stamp that cannot be read counts as a mismatch, so a missing dist/ leads to a build.
  if ((await readFile(stamp, 'utf8').catch(() => '')) === hash) return 'fresh';
  console.log('Building the web app (expo export)...');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], projectRoot);
  await copyFile(
    path.join(projectRoot, ZXING_WASM),
    path.join(webRoot(projectRoot), ZXING_WASM_NAME),
  );
  // Written last, so a failed export or copy does not record the new hash. As the hash was taken
  // before the build, a source edited meanwhile makes the next call build again.
  await writeFile(stamp, hash);
  return 'built';
}

async function sourceHash(projectRoot: string): Promise<string> {
  const hash = createHash('sha256');
  const topLevel = (await readdir(projectRoot, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && TOP_LEVEL_SOURCE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  for (const source of [...SOURCE_DIRS, ...topLevel]) {
    for (const file of await filesUnder(path.join(projectRoot, source))) {
      // The zero byte ends each name and content: name "ab" with content "c" hashes differently
      // from "a" with "bc". Hashing the path makes a rename count as a change.
      hash.update(path.relative(projectRoot, file)).update('\0');
      hash.update(await readFile(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

async function filesUnder(entry: string): Promise<string[]> {
  // A plain file fails with ENOTDIR and is returned as itself; a missing folder adds nothing;
  // other errors stop the build.
  const children = await readdir(entry, { withFileTypes: true }).catch((error) =>
    error.code === 'ENOTDIR' ? null : error.code === 'ENOENT' ? [] : Promise.reject(error),
  );
  if (children === null) return [entry];
  const nested = await Promise.all(
    children
      .filter((child) => !SKIPPED.has(child.name) && !/\.test\.tsx?$/.test(child.name))
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((child) => filesUnder(path.join(entry, child.name))),
  );
  return nested.flat();
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
    });
    child.on('error', reject);
    // A child ended by a signal has the code null, which rejects too.
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}
