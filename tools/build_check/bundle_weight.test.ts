/*
 * Pins the size limits to the byte, the rules on what may load at start, and the reading of script
 * tags from a page. The size rows repeat figures derived from the blank app's size and the ratios,
 * so changing either constant means updating these rows too.
 */
import { entryScripts, sizeCheck, startWeightProblems } from './bundle_weight';

describe('sizeCheck', () => {
  // Each platform is tried at or under its limit and one byte over it. The web limit is 1,251,898
  // × 1.2 = 1,502,277.6, rounded down to 1,502,277, so 1,502,278 fails. Android's is 2,418,712 ×
  // 1.25 = 3,023,390 exactly, and a bundle of just that size still passes.
  it.each([
    [
      'web',
      1_308_598,
      'web JS loaded at start: 1,308,598 B, 1.05× the blank app (limit 1,502,277 B)',
      0,
    ],
    [
      'web',
      1_502_278,
      'web JS loaded at start: 1,502,278 B, 1.20× the blank app (limit 1,502,277 B)',
      1,
    ],
    [
      'android',
      3_023_390,
      'Hermes bundle: 3,023,390 B, 1.25× the blank app (limit 3,023,390 B)',
      0,
    ],
    [
      'android',
      3_023_391,
      'Hermes bundle: 3,023,391 B, 1.25× the blank app (limit 3,023,390 B)',
      1,
    ],
  ] as const)('%s bundle of %d B', (platform, bytes, name, problems) => {
    const check = sizeCheck(platform, bytes);
    expect(check.name).toBe(name);
    expect(check.problems).toHaveLength(problems);
  });
});

describe('startWeightProblems', () => {
  const reader = '/repo/node_modules/barcode-detector/dist/es/index.js';
  const colours = '/repo/node_modules/@material/material-color-utilities/index.js';
  const glyphs =
    '/repo/node_modules/@expo/vector-icons/build/vendor/x/glyphmaps/MaterialCommunityIcons.json';

  it.each([
    ['the app alone', 'web', ['/src/config/app_theme.ts', '/src/config/app_icons/index.web.ts'], []],
    ['the barcode reader on Android', 'android', [reader], []],
    ['the barcode reader on the web', 'web', [reader], ['the barcode reader is loaded at start']],
    ['the colour library', 'android', [colours], ['the colour library']],
    ['the full glyph map', 'web', [glyphs], ['the full MaterialCommunityIcons glyph map']],
  ] as const)('%s', (_case, platform, sources, expected) => {
    // `as const` makes the row's list readonly, so it is copied into the mutable array the
    // function takes.
    const problems = startWeightProblems(platform, [...sources]);
    // The count is checked first, since the loop below looks only at the expected texts and would
    // pass over extra problems.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });
});

it('reads the scripts index.html loads', () => {
  // The inline script has no `src` and must not appear in the result.
  const html =
    '<head><script src="/_expo/static/js/web/index-1.js" defer></script></head>' +
    '<body><script>inline()</script></body>';
  expect(entryScripts(html)).toEqual(['/_expo/static/js/web/index-1.js']);
});
