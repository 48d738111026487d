import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isPlainKotlin } from './sources';

describe('a main file the JVM tests can compile without Android', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plain-kotlin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['imports Android', 'import android.content.Intent\nfun f() = 1', false],
    ['names an Android type in full', 'fun f(i: android.content.Intent) = i', false],
    ['names Android only in a comment', '// android.content.Intent\nfun f() = 1', true],
    ['compares with an action string', 'fun f(a: String?) = a == "android.intent.action.X"', true],
    [
      'has a quote escaped in a string',
      'val q = "say \\"hi\\""\nfun f(i: android.os.Bundle) = i',
      false,
    ],
  ])('%s', (_case, code, plain) => {
    const file = join(dir, 'Code.kt');
    writeFileSync(file, code);
    expect(isPlainKotlin(file)).toBe(plain);
  });
});
