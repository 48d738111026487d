/*
 * Holds the glyph subset to two things: the full icon font map, and the icon names written in the
 * app's own sources. For the second check, appSources walks the source tree and ICON_NAME picks
 * names out of the raw text, so only icons named as literals in those forms are covered.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ICON_GLYPHS } from './icon_glyphs';

const SRC = join(__dirname, '..');
/** Where screens name an icon: Paper's `icon`/`source` props and the tabs' icons. */
const ICON_NAME =
  /\b(?:icon|source)="([a-z0-9-]+)"|\b(?:focusedIcon|unfocusedIcon): '([a-z0-9-]+)'/g;

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    // Tests are skipped, so an icon named only in a test needs no glyph.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('ICON_GLYPHS', () => {
  it("holds each glyph's code point from the full MaterialCommunityIcons map", () => {
    const names = Object.keys(ICON_GLYPHS) as (keyof typeof fullGlyphMap)[];
    expect(ICON_GLYPHS).toEqual(
      Object.fromEntries(names.map((name) => [name, fullGlyphMap[name]])),
    );
  });

  it('holds every icon the screens name', () => {
    const named = appSources(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(ICON_NAME)].map((match) => match[1] ?? match[2]),
    );
    // Without this, a wrong path or pattern would find no names, leave `missing` empty and pass.
    expect(named.length).toBeGreaterThan(0);
    const missing = [...new Set(named)].filter((name) => !(name in ICON_GLYPHS));
    expect(missing).toEqual([]);
  });
});
