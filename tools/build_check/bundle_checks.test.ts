/*
 * Runs `foreignSourceProblems` over small hand-written source lists, one table row per rule, plus
 * one clean list for each platform. Each row goes through the same single test body, so a new rule
 * needs only a new row.
 */
import { type BundlePlatform, foreignSourceProblems } from './bundle_checks';

describe('foreignSourceProblems', () => {
  it.each<[string, BundlePlatform, string[], string[]]>([
    [
      'an Android bundle with shared and native files',
      'android',
      ['/main.tsx', '/src/platform/sms/index.native.ts', '/modules/sms-facility/index.ts'],
      [],
    ],
    [
      'an Android bundle with a web binding',
      'android',
      ['/main.tsx', '/src/platform/push/index.web.ts'],
      ['web-only file in the android bundle: /src/platform/push/index.web.ts'],
    ],
    [
      'an Android bundle with react-native-web',
      'android',
      ['/repo/node_modules/react-native-web/dist/index.js'],
      ['react-native-web in the android bundle: /repo/node_modules/react-native-web/dist/index.js'],
    ],
    [
      "an Android bundle with the browser's list",
      'android',
      ['/repo/node_modules/@legendapp/list/react-native.js'],
      [
        'the browser list in the android bundle: /repo/node_modules/@legendapp/list/react-native.js',
      ],
    ],
    [
      'a web bundle with shared and web files',
      'web',
      [
        '/main.tsx',
        '/src/platform/sms/index.web.ts',
        '/repo/node_modules/firebase/app.js',
        '/repo/node_modules/@legendapp/list/react-native.web.js',
      ],
      [],
    ],
    [
      'a web bundle with a native binding',
      'web',
      ['/src/platform/sms/index.native.ts'],
      ['native-only file in the web bundle: /src/platform/sms/index.native.ts'],
    ],
    [
      'a web bundle with the SMS module',
      'web',
      ['/modules/sms-facility/src/sms_facility_module.ts'],
      [
        'SMS facility native module in the web bundle: /modules/sms-facility/src/sms_facility_module.ts',
      ],
    ],
    [
      'a web bundle with Firebase native code',
      'web',
      ['/repo/node_modules/@react-native-firebase/app/dist/module/index.js'],
      [
        'Firebase native module in the web bundle: /repo/node_modules/@react-native-firebase/app/dist/module/index.js',
      ],
    ],
    [
      'a web bundle with the SQLite store',
      'web',
      ['/repo/node_modules/expo-sqlite/build/index.js'],
      ['SQLite journal store in the web bundle: /repo/node_modules/expo-sqlite/build/index.js'],
    ],
  ])('%s', (_case, platform, sources, expected) => {
    // The whole list is compared, so an extra problem fails as surely as a missing one.
    // `sms_facility_module.ts` has no platform suffix, for example, so only the folder rule
    // reports it, once.
    expect(foreignSourceProblems(platform, sources)).toEqual(expected);
  });
});
