/*
 * Checks how source text is reduced before names are looked up in it: comments vanish and string
 * literals keep only their template expressions. The functions under test take paths, so each case
 * writes a snippet to a temporary directory that is removed once its group has run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isPlainKotlin, referencesOf } from './sources';

describe('a main file the JVM tests can compile without Android', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plain-kotlin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['imports Android', 'import android.content.Intent\nfun f() = 1', false],
    ['names an Android type in full', 'fun f(i: android.content.Intent) = i', false],
    ['names Android only in a comment', '// android.content.Intent\nfun f() = 1', true],
    ['compares with an action string', 'fun f(a: String?) = a == "android.intent.action.X"', true],
    [
      'names Android in a string template',
      'fun f() = "API ${android.os.Build.VERSION.SDK_INT}"',
      false,
    ],
    [
      'has a quote escaped in a string',
      'val q = "say \\"hi\\""\nfun f(i: android.os.Bundle) = i',
      false,
    ],
  ])('%s', (_case, code, plain) => {
    // The cases share one file name; each overwrites the file before isPlainKotlin reads it.
    const file = join(dir, 'Code.kt');
    writeFileSync(file, code);
    expect(isPlainKotlin(file)).toBe(plain);
  });
});

describe('the names a file uses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kotlin-names-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the expressions of a string template but not the words of its text', () => {
    const file = join(dir, 'Code.kt');
    // The literal must be matched past its escaped quotes. It shrinks to `v.top right`, so `v`
    // counts through the template although its parameter declaration does not.
    writeFileSync(file, 'fun f(v: V) = log("stop left to ${v.top} and $right, \\"bottom\\"")');
    const { identifiers } = referencesOf([file]);
    expect([...identifiers]).toEqual(expect.arrayContaining(['log', 'v', 'top', 'right']));
    for (const word of ['stop', 'left', 'to', 'and', 'bottom']) {
      expect(identifiers).not.toContain(word);
    }
  });
});
