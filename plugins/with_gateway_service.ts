import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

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

const withGatewayService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    addGatewayComponents(AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults));
    return modConfig;
  });

export default withGatewayService;
