/*
 * Checks that the cache folder platformCacheDir picks follows the check's own code. Each case
 * copies this folder to a temporary one, rewrites the stub generator there, and compares the path
 * for the copy with the path for the real folder, given the same stubs.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { platformCacheDir } from './check';

describe('the cache of compiled stubs', () => {
  const stubs = new Map([['android/os/Build.java', 'package android.os;\n']]);
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each([
    ['the same check code', 'the same', (code: string) => code],
    ['a changed stub generator', 'another', (code: string) => `${code}// one line more\n`],
  ])('with %s is %s folder', (_case, folder, change) => {
    const copy = mkdtempSync(join(tmpdir(), 'kotlin-check-code-'));
    dirs.push(copy);
    cpSync(__dirname, copy, { recursive: true });
    const generator = join(copy, 'android_stubs.ts');
    // The unchanged case writes the same text back, so equal paths there show that the place of
    // the code folder does not enter the hash.
    writeFileSync(generator, change(readFileSync(generator, 'utf8')));

    expect(platformCacheDir(stubs, copy) === platformCacheDir(stubs)).toBe(folder === 'the same');
  });
});
