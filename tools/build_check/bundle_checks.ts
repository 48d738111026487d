export type BundlePlatform = 'android' | 'web';

type SourceRule = { what: string; matches: (source: string) => boolean };

const isProjectFile = (source: string) => !source.includes('/node_modules/');
const hasPlatformSuffix = (source: string, suffixes: string) =>
  isProjectFile(source) && new RegExp(`\\.(${suffixes})\\.[jt]sx?$`).test(source);

// What each platform's bundle must leave to the other: Metro picks files by platform suffix.
const FOREIGN_SOURCES: Record<BundlePlatform, SourceRule[]> = {
  android: [
    { what: 'web-only file', matches: (s) => hasPlatformSuffix(s, 'web') },
    { what: 'react-native-web', matches: (s) => s.includes('/node_modules/react-native-web/') },
    // The browser's list; the phone keeps React Native's, and its bytes stay out of Hermes.
    { what: 'the browser list', matches: (s) => s.includes('/node_modules/@legendapp/list/') },
  ],
  web: [
    { what: 'native-only file', matches: (s) => hasPlatformSuffix(s, 'native|android|ios') },
    {
      what: 'SMS facility native module',
      matches: (s) => isProjectFile(s) && s.includes('/modules/sms-facility/'),
    },
    {
      what: 'Firebase native module',
      matches: (s) => s.includes('/node_modules/@react-native-firebase/'),
    },
    // The simulated phone keeps its journal in IndexedDB; SQLite's web build needs wasm.
    { what: 'SQLite journal store', matches: (s) => s.includes('/node_modules/expo-sqlite/') },
  ],
};

/** The modules of a bundle (its source map's sources) that belong to the other platform. */
export function foreignSourceProblems(platform: BundlePlatform, sources: string[]): string[] {
  return FOREIGN_SOURCES[platform].flatMap((rule) =>
    sources
      .filter(rule.matches)
      .map((source) => `${rule.what} in the ${platform} bundle: ${source}`),
  );
}
