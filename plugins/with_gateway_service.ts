import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

type ManifestApplication = AndroidConfig.Manifest.ManifestApplication;

const MODULE_PACKAGE = 'expo.modules.gatewayservice';
const SERVICE_NAME = `${MODULE_PACKAGE}.GatewayService`;
const RECEIVER_NAME = `${MODULE_PACKAGE}.GatewayBootReceiver`;
const TICK_SERVICE_NAME = `${MODULE_PACKAGE}.GatewayTickTaskService`;

/** Android 14+ asks a specialUse service to say what it is for. */
export const SPECIAL_USE_SUBTYPE =
  "SMS gateway: polls the user's gateway server every 10 seconds and sends the queued SMS " +
  'through this phone, unattended, until the user switches it off';

// specialUse: a dataSync service of an app targeting Android 15 stops after about 6 hours a
// day, and a boot receiver may not start one at all.
const gatewayService = {
  $: {
    'android:name': SERVICE_NAME,
    'android:exported': 'false' as const,
    'android:foregroundServiceType': 'specialUse',
  },
  property: [
    {
      $: {
        'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
        'android:value': SPECIAL_USE_SUBTYPE,
      },
    },
  ],
};

// Runs each tick's headless JS task; started by the gateway service only.
const tickService = {
  $: { 'android:name': TICK_SERVICE_NAME, 'android:exported': 'false' as const },
};

// The system delivers both to unexported receivers; other apps cannot fake them. An update
// of the app kills its process, and nothing else starts the service again until a reboot.
const bootReceiver = {
  $: { 'android:name': RECEIVER_NAME, 'android:exported': 'false' as const },
  'intent-filter': [
    {
      action: [
        { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
        { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
      ],
    },
  ],
};

function withoutNamed<T extends { $: { 'android:name': string } }>(
  items: T[] | undefined,
  name: string,
) {
  return (items ?? []).filter((item) => item.$['android:name'] !== name);
}

/** Declares the services and the restart receiver; running it twice changes nothing. */
function addGatewayComponents(application: ManifestApplication): void {
  const services = withoutNamed(withoutNamed(application.service, SERVICE_NAME), TICK_SERVICE_NAME);
  application.service = [...services, gatewayService, tickService];
  application.receiver = [...withoutNamed(application.receiver, RECEIVER_NAME), bootReceiver];
}

/**
 * Writes files under the app's res/ folder (path → text); writing them again changes nothing.
 * Kept in this file: Expo loads a plugin's own file only, not the TypeScript it imports.
 */
function withAndroidResources(files: Record<string, string>): ConfigPlugin {
  return (config) =>
    withDangerousMod(config, [
      'android',
      (modConfig) => {
        const res = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
        for (const [path, text] of Object.entries(files)) {
          mkdirSync(dirname(join(res, path)), { recursive: true });
          writeFileSync(join(res, path), text);
        }
        return modConfig;
      },
    ]);
}

/** The notifications' status-bar icon; GatewayNotification.kt finds it by this name. */
export const SMALL_ICON = 'ic_stat_gateway';

// White on transparent, as Android draws a small icon from its alpha alone: a phone with a
// message bubble. A vector scales to every density from one file.
const SMALL_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M7,1h10c1.1,0 2,0.9 2,2v18c0,1.1 -0.9,2 -2,2H7c-1.1,0 -2,-0.9 -2,-2V3c0,-1.1 0.9,-2 2,-2zM7,4v14h10V4H7zM9,6h6c0.55,0 1,0.45 1,1v4c0,0.55 -0.45,1 -1,1h-3l-2,2v-2H9c-0.55,0 -1,-0.45 -1,-1V7c0,-0.55 0.45,-1 1,-1z"/>
</vector>
`;

const withGatewayService: ConfigPlugin = (config) =>
  withAndroidResources({ [`drawable/${SMALL_ICON}.xml`]: SMALL_ICON_XML })(
    withAndroidManifest(config, (modConfig) => {
      addGatewayComponents(AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults));
      return modConfig;
    }),
  );

export default withGatewayService;
