import type { BundlePlatform } from './bundle_checks';

/** A blank Expo app with Paper and Navigation: web JS and Hermes bytecode, in bytes. */
export const BLANK_APP_BYTES: Record<BundlePlatform, number> = {
  web: 1_251_898,
  android: 2_418_712,
};
/**
 * Each bundle may be at most this much larger than the blank app. The web's JS is parsed at
 * every page load, so it keeps the tighter bound (1.06× with everything built so far). Hermes
 * maps its bytecode rather than parsing it; the phone's own features (the sending policy and
 * its screen, unknown outcomes settled from the dashboard, the native queue's hand-over, keyed
 * hashes, scoped journal entries) took it to 1.22×, so it has a bound of its own.
 */
export const SIZE_LIMIT_RATIO: Record<BundlePlatform, number> = { web: 1.2, android: 1.25 };

const BUNDLE_NAME: Record<BundlePlatform, string> = {
  web: 'web JS loaded at start',
  android: 'Hermes bundle',
};

/** The size check's name, with the figures, and its problem when the bundle is too big. */
export function sizeCheck(platform: BundlePlatform, bytes: number) {
  const limit = Math.floor(BLANK_APP_BYTES[platform] * SIZE_LIMIT_RATIO[platform]);
  const ratio = (bytes / BLANK_APP_BYTES[platform]).toFixed(2);
  const figures = `${bytes.toLocaleString('en-US')} B, ${ratio}× the blank app`;
  return {
    name: `${BUNDLE_NAME[platform]}: ${figures} (limit ${limit.toLocaleString('en-US')} B)`,
    problems: bytes > limit ? [`${BUNDLE_NAME[platform]} is over its limit`] : [],
  };
}

type WeightRule = { what: string; matches: (source: string) => boolean };

// Weight the app leaves out of what it loads at start; the barcode reader is fetched for scanning.
const LEFT_OUT_AT_START: WeightRule[] = [
  {
    what: 'the colour library (the palette is a constant)',
    matches: (s) => s.includes('/node_modules/@material/material-color-utilities/'),
  },
  {
    what: 'the full MaterialCommunityIcons glyph map',
    matches: (s) => s.endsWith('/glyphmaps/MaterialCommunityIcons.json'),
  },
];
const WEB_ONLY_LATER: WeightRule[] = [
  {
    what: 'the barcode reader',
    matches: (s) => /\/node_modules\/(barcode-detector|zxing-wasm)\//.test(s),
  },
];

/** Modules found in what a platform loads at start (its source maps' sources) that belong elsewhere. */
export function startWeightProblems(platform: BundlePlatform, sources: string[]): string[] {
  const rules = platform === 'web' ? [...LEFT_OUT_AT_START, ...WEB_ONLY_LATER] : LEFT_OUT_AT_START;
  return rules.flatMap((rule) => {
    const found = sources.filter(rule.matches);
    return found.length ? [`${rule.what} is loaded at start: ${found[0]}`] : [];
  });
}

/** The scripts a web build's index.html loads, as paths from the site root. */
export function entryScripts(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
}
