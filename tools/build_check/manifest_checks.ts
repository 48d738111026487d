/*
 * Checks an Android manifest, and the resource files it points to, against what the app needs, and
 * returns each fault as a line of text; an empty list means nothing to report. `parseManifest`
 * comes first, and its result goes to the exported checks, which are independent of one another
 * and change nothing. The component checks look a component up by its class name and hand it, or
 * undefined, to a small function that knows its rules. Resource files are read only through the
 * `ResourceReader` a caller passes in.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Everything the app asks Android for; anything else a library adds must be blocked. */
export const NEEDED_PERMISSIONS = [
  'android.permission.SEND_SMS',
  'android.permission.RECEIVE_SMS',
  'android.permission.READ_PHONE_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
  // The headless SMS task and the gateway service hold a wake lock while they run.
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

/**
 * Component names are compared as whole strings with `android:name`, so the manifest has to give
 * the full class name; a short form such as `.SmsReceiver` would be reported as absent.
 */
const SMS_RECEIVER = 'expo.modules.smsfacility.SmsReceiver';
const HEADLESS_SERVICE = 'expo.modules.smsfacility.SmsHeadlessTaskService';
const SENT_RECEIVER = 'expo.modules.smsfacility.SmsSentReceiver';
const SMS_RECEIVED_ACTION = 'android.provider.Telephony.SMS_RECEIVED';
const BROADCAST_SMS = 'android.permission.BROADCAST_SMS';
const GATEWAY_SERVICE = 'expo.modules.gatewayservice.GatewayService';
const BOOT_RECEIVER = 'expo.modules.gatewayservice.GatewayBootReceiver';
const TICK_SERVICE = 'expo.modules.gatewayservice.GatewayTickTaskService';
const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
const MY_PACKAGE_REPLACED = 'android.intent.action.MY_PACKAGE_REPLACED';
/** What may start the gateway again without the app: a reboot, and an update of the app. */
const RESTART_ACTIONS = [BOOT_COMPLETED, MY_PACKAGE_REPLACED];
const SPECIAL_USE_SUBTYPE = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';

export async function parseManifest(xml: string): Promise<AndroidManifest> {
  // The cast checks nothing. The code below relies on the parser's shape: attributes under `$`,
  // and child elements as arrays that are missing when there are none.
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
}

/** Declared permissions, minus those marked for removal from merged library manifests. */
function grantedPermissions(manifest: AndroidManifest): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((permission) => permission.$['tools:node'] !== 'remove')
    .map((permission) => permission.$['android:name']);
}

/**
 * Compares in both directions, so the list must match exactly apart from order and repeats.
 * Without SEND_SMS but with RECORD_AUDIO, it returns the missing one first and then the one not
 * needed.
 */
export function permissionProblems(manifest: AndroidManifest): string[] {
  const granted = grantedPermissions(manifest);
  const missing = NEEDED_PERMISSIONS.filter((name) => !granted.includes(name));
  const unneeded = granted.filter((name) => !NEEDED_PERMISSIONS.includes(name));
  return [
    ...missing.map((name) => `missing permission ${name}`),
    ...unneeded.map((name) => `permission not needed: ${name}`),
  ];
}

// The manifest types omit some attributes that Android accepts, so read them loosely.
type Component = {
  /**
   * Attributes by their prefixed name, such as `android:exported`; one that is not written reads
   * as undefined.
   */
  $: Record<string, string | undefined>;
  'intent-filter'?: unknown[];
  /**
   * Nested `<property>` elements have the same shape, with their name and value under `$`.
   */
  property?: Component[];
};

/**
 * Undefined stands both for a manifest with no such kind of component and for a name not found;
 * the callers report the two alike.
 */
function findComponent(components: Component[] | undefined, name: string): Component | undefined {
  return components?.find((component) => component.$['android:name'] === name);
}

/**
 * One matching action in any of the filters is enough; a filter without actions matches nothing.
 */
function listensFor(component: Component, action: string): boolean {
  const filters = (component['intent-filter'] ?? []) as { action?: Component[] }[];
  return filters.some((filter) => filter.action?.some((a) => a.$['android:name'] === action));
}

function receiverProblems(receiver: Component | undefined): string[] {
  // A missing receiver ends the check here, as its attributes cannot be read and further problems
  // would only repeat this one.
  if (!receiver) return [`no receiver ${SMS_RECEIVER}`];
  const problems: string[] = [];
  if (!listensFor(receiver, SMS_RECEIVED_ACTION)) {
    problems.push(`receiver does not listen for ${SMS_RECEIVED_ACTION}`);
  }
  // The attribute has to say `true` outright; leaving it out counts as not exported.
  if (receiver.$['android:exported'] !== 'true') problems.push('receiver is not exported');
  if (receiver.$['android:permission'] !== BROADCAST_SMS) {
    problems.push(`receiver does not require ${BROADCAST_SMS}`);
  }
  return problems;
}

function serviceProblems(service: Component | undefined): string[] {
  if (!service) return [`no service ${HEADLESS_SERVICE}`];
  // Only an explicit `false` passes, so a service that leaves the attribute out is reported as
  // exported.
  return service.$['android:exported'] === 'false' ? [] : ['headless service is exported'];
}

/** Only the app's own pending intents may report a send's outcome. */
function sentReceiverProblems(receiver: Component | undefined): string[] {
  if (!receiver) return [`no receiver ${SENT_RECEIVER}`];
  return receiver.$['android:exported'] === 'false' ? [] : ['sent-result receiver is exported'];
}

export function componentProblems(manifest: AndroidManifest): string[] {
  const application = manifest.manifest.application?.[0];
  // The cast hides that this may be undefined when no receiver is declared, which `findComponent`
  // accepts.
  const receivers = application?.receiver as Component[];
  return [
    ...receiverProblems(findComponent(receivers, SMS_RECEIVER)),
    ...sentReceiverProblems(findComponent(receivers, SENT_RECEIVER)),
    ...serviceProblems(findComponent(application?.service as Component[], HEADLESS_SERVICE)),
  ];
}

/**
 * Gathers the actions of all filters into one list, where `listensFor` only answers yes or no,
 * because the boot receiver is also checked for actions it should not have.
 */
function listenedActions(component: Component): string[] {
  const filters = (component['intent-filter'] ?? []) as { action?: Component[] }[];
  return filters.flatMap((filter) => (filter.action ?? []).map((a) => a.$['android:name'] ?? ''));
}

function gatewayServiceProblems(service: Component | undefined): string[] {
  if (!service) return [`no service ${GATEWAY_SERVICE}`];
  const problems: string[] = [];
  if (service.$['android:exported'] !== 'false') problems.push('gateway service is exported');
  // The value must be exactly this one type; a combination such as `specialUse|dataSync` is
  // reported too.
  if (service.$['android:foregroundServiceType'] !== 'specialUse') {
    problems.push('gateway service is not of foreground service type specialUse');
  }
  const subtype = service.property?.find((p) => p.$['android:name'] === SPECIAL_USE_SUBTYPE);
  // A property that is absent and one with an empty value give the same problem.
  if (!subtype?.$['android:value']) problems.push(`gateway service has no ${SPECIAL_USE_SUBTYPE}`);
  return problems;
}

function tickServiceProblems(service: Component | undefined): string[] {
  if (!service) return [`no service ${TICK_SERVICE}`];
  return service.$['android:exported'] === 'false' ? [] : ['tick task service is exported'];
}

function bootReceiverProblems(receiver: Component | undefined): string[] {
  if (!receiver) return [`no receiver ${BOOT_RECEIVER}`];
  const problems: string[] = [];
  if (receiver.$['android:exported'] !== 'false') problems.push('boot receiver is exported');
  const actions = listenedActions(receiver);
  // Each restart action is checked by itself, so a receiver with neither gives two problems.
  for (const needed of RESTART_ACTIONS) {
    if (!actions.includes(needed)) problems.push(`boot receiver does not listen for ${needed}`);
  }
  const others = actions.filter((action) => !RESTART_ACTIONS.includes(action));
  // Extra actions share one problem, joined by commas, unlike the missing ones above.
  if (others.length) problems.push(`boot receiver also listens for ${others.join(', ')}`);
  return problems;
}

/** The foreground service that keeps the gateway running, its tick task service and the receiver that restarts it. */
export function gatewayServiceComponentProblems(manifest: AndroidManifest): string[] {
  const application = manifest.manifest.application?.[0];
  return [
    ...gatewayServiceProblems(findComponent(application?.service as Component[], GATEWAY_SERVICE)),
    ...tickServiceProblems(findComponent(application?.service as Component[], TICK_SERVICE)),
    ...bootReceiverProblems(findComponent(application?.receiver as Component[], BOOT_RECEIVER)),
  ];
}

/** Reads a file under the app's res/ folder; null when there is none. */
export type ResourceReader = (path: string) => string | null;

/**
 * Auto Backup may carry the delivery journal alone: an include list that names anything else
 * (the registration's encrypted preferences above all) is a fault, and so are no rules.
 */
export function backupProblems(manifest: AndroidManifest, readResource: ResourceReader): string[] {
  const application = manifest.manifest.application?.[0] as Component | undefined;
  const rules = [
    application?.$['android:fullBackupContent'],
    application?.$['android:dataExtractionRules'],
  ];
  // Each attribute is followed to its file separately and stops at its first obstacle: no
  // reference, no file, no includes. A fault in one does not hide a fault in the other.
  return rules.flatMap((rule, index) => {
    const attribute = index === 0 ? 'fullBackupContent' : 'dataExtractionRules';
    const name = /^@xml\/(\w+)$/.exec(rule ?? '')?.[1];
    if (!name) return [`no ${attribute} rules`];
    const xml = readResource(`xml/${name}.xml`);
    if (xml === null) return [`no res/xml/${name}.xml`];
    const includes = [...xml.matchAll(/<include\b[^>]*\bpath="([^"]*)"/g)].map(([, path]) => path);
    // Android backs up everything it can when a rules file has no include, so an exclude list
    // alone is not enough.
    if (includes.length === 0) return [`${name} includes everything`];
    // Comparing the start of the path also admits the files SQLite keeps beside a database under
    // its name plus a suffix, such as `-wal`.
    return includes
      .filter((path) => !path.startsWith('SQLite/delivery_journal.db'))
      .map((path) => `${name} backs up ${path}`);
  });
}

/** The notifications' monochrome icon, which GatewayNotification.kt looks up by name. */
export function smallIconProblems(readResource: ResourceReader): string[] {
  const icon = readResource('drawable/ic_stat_gateway.xml');
  // A missing file and a drawable that is not a vector, such as a shape, give the same problem.
  return icon?.includes('<vector') ? [] : ['no vector drawable res/drawable/ic_stat_gateway.xml'];
}
