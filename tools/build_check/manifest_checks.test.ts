/*
 * Feeds small manifests, written as XML text, through `parseManifest` and then through one checker
 * at a time, comparing the full list of problems in order. The constants below describe a manifest
 * with nothing to report, and most cases spoil one detail of it by replacing text. Those
 * replacements depend on the exact wording of the constants: if the searched text is gone,
 * `replace` changes nothing and the case fails for want of its problem. The backup and icon checks
 * also get a stand-alone reader function in place of the res/ folder.
 */
import {
  backupProblems,
  componentProblems,
  gatewayServiceComponentProblems,
  NEEDED_PERMISSIONS,
  parseManifest,
  permissionProblems,
  smallIconProblems,
} from './manifest_checks';

/**
 * Built from the checker's own list, so a permission added there is also declared here and the
 * clean case stays clean.
 */
const NEEDED = NEEDED_PERMISSIONS.map((name) => `<uses-permission android:name="${name}"/>`);

/**
 * The receiver as the checker wants it: exported, guarded by a permission and listening for
 * received SMS. Cases below remove or change one of these three at a time.
 */
const RECEIVER = `
  <receiver android:name="expo.modules.smsfacility.SmsReceiver" android:exported="true"
      android:permission="android.permission.BROADCAST_SMS">
    <intent-filter><action android:name="android.provider.Telephony.SMS_RECEIVED"/></intent-filter>
  </receiver>`;

/**
 * Kept apart from `SERVICE` so that a case can find this exact text inside it and swap in an
 * exported copy.
 */
const SENT_RECEIVER = `
  <receiver android:name="expo.modules.smsfacility.SmsSentReceiver" android:exported="false"/>`;

/**
 * Carries the sent-result receiver too, so `RECEIVER + SERVICE` is the complete set. The service
 * must stay first: `replace` with a string changes only the first match, and the exported-service
 * case relies on that match being the service's own attribute.
 */
const SERVICE =
  `
  <service android:name="expo.modules.smsfacility.SmsHeadlessTaskService" android:exported="false"/>` +
  SENT_RECEIVER;

/**
 * Permissions go beside `<application>` and components inside it, where the checkers look for
 * them. The `tools` namespace is declared because some permission lines carry `tools:node`.
 */
function manifestXml(permissions: string[], components: string): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
      xmlns:tools="http://schemas.android.com/tools">
    ${permissions.join('\n')}
    <application android:name=".MainApplication">${components}</application>
  </manifest>`;
}

describe('permissions', () => {
  // An entry marked `tools:node="remove"` counts as not declared, which works both ways: a blocked
  // VIBRATE is no longer unneeded, while a blocked RECEIVE_SMS is reported as missing.
  it.each([
    ['exactly the needed ones', NEEDED, []],
    [
      'a library permission that is blocked',
      [
        ...NEEDED,
        '<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>',
      ],
      [],
    ],
    [
      'an unneeded one',
      [...NEEDED, '<uses-permission android:name="android.permission.RECORD_AUDIO"/>'],
      ['permission not needed: android.permission.RECORD_AUDIO'],
    ],
    [
      'a needed one missing',
      NEEDED.filter((line) => !line.includes('SEND_SMS')),
      ['missing permission android.permission.SEND_SMS'],
    ],
    [
      'a needed one removed by a block',
      [
        ...NEEDED.filter((line) => !line.includes('RECEIVE_SMS')),
        '<uses-permission android:name="android.permission.RECEIVE_SMS" tools:node="remove"/>',
      ],
      ['missing permission android.permission.RECEIVE_SMS'],
    ],
  ])('with %s', async (_case, permissions, expected) => {
    const manifest = await parseManifest(manifestXml(permissions, RECEIVER + SERVICE));

    expect(permissionProblems(manifest)).toEqual(expected);
  });
});

describe('SMS receiver and headless service', () => {
  // With no components at all, the three problems come in the order the checker looks: SMS
  // receiver, sent-result receiver, headless service. In the other faulty rows a single changed
  // attribute or action must give a single problem, which shows that the checks do not depend on
  // one another.
  it.each([
    ['both declared as needed', RECEIVER + SERVICE, []],
    [
      'neither declared',
      '',
      [
        'no receiver expo.modules.smsfacility.SmsReceiver',
        'no receiver expo.modules.smsfacility.SmsSentReceiver',
        'no service expo.modules.smsfacility.SmsHeadlessTaskService',
      ],
    ],
    [
      'a sent-result receiver other apps may call',
      RECEIVER + SERVICE.replace(SENT_RECEIVER, SENT_RECEIVER.replace('false', 'true')),
      ['sent-result receiver is exported'],
    ],
    [
      'a receiver any app may call',
      RECEIVER.replace(' android:permission="android.permission.BROADCAST_SMS"', '') + SERVICE,
      ['receiver does not require android.permission.BROADCAST_SMS'],
    ],
    [
      'a receiver the system cannot reach',
      RECEIVER.replace('android:exported="true"', 'android:exported="false"') + SERVICE,
      ['receiver is not exported'],
    ],
    [
      'a receiver for another broadcast',
      RECEIVER.replace('Telephony.SMS_RECEIVED', 'Telephony.SMS_DELIVER') + SERVICE,
      ['receiver does not listen for android.provider.Telephony.SMS_RECEIVED'],
    ],
    [
      'an exported headless service',
      RECEIVER + SERVICE.replace('android:exported="false"', 'android:exported="true"'),
      ['headless service is exported'],
    ],
  ])('with %s', async (_case, components, expected) => {
    // The permissions play no part in this check; they only complete the manifest.
    const manifest = await parseManifest(manifestXml(NEEDED, components));

    expect(componentProblems(manifest)).toEqual(expected);
  });
});

/**
 * The `specialUse` replacement below touches only the service type, because the property's name is
 * in capitals and the match is case-sensitive.
 */
const GATEWAY_SERVICE = `
  <service android:name="expo.modules.gatewayservice.GatewayService" android:exported="false"
      android:foregroundServiceType="specialUse">
    <property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="SMS gateway"/>
  </service>`;

const TICK_SERVICE = `
  <service android:name="expo.modules.gatewayservice.GatewayTickTaskService" android:exported="false"/>`;

/**
 * Holds both restart actions in one filter, so cases can add, drop or rename one and leave the
 * other in place.
 */
const BOOT_RECEIVER = `
  <receiver android:name="expo.modules.gatewayservice.GatewayBootReceiver" android:exported="false">
    <intent-filter>
      <action android:name="android.intent.action.BOOT_COMPLETED"/>
      <action android:name="android.intent.action.MY_PACKAGE_REPLACED"/>
    </intent-filter>
  </receiver>`;

describe('gateway service and boot receiver', () => {
  // Action names must match in full. Renaming BOOT_COMPLETED to LOCKED_BOOT_COMPLETED therefore
  // gives two problems, one for the action now missing and one for the action now extra, although
  // the new name contains the old one. PACKAGE_REPLACED is likewise distinct from
  // MY_PACKAGE_REPLACED. The case with everything exported uses `replaceAll`, since all three
  // components have to change.
  it.each([
    ['both declared as needed', GATEWAY_SERVICE + TICK_SERVICE + BOOT_RECEIVER, []],
    [
      'neither declared',
      '',
      [
        'no service expo.modules.gatewayservice.GatewayService',
        'no service expo.modules.gatewayservice.GatewayTickTaskService',
        'no receiver expo.modules.gatewayservice.GatewayBootReceiver',
      ],
    ],
    [
      'a dataSync service without its subtype',
      GATEWAY_SERVICE.replace('specialUse', 'dataSync').replace(/<property[^>]*>/, '') +
        TICK_SERVICE +
        BOOT_RECEIVER,
      [
        'gateway service is not of foreground service type specialUse',
        'gateway service has no android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
      ],
    ],
    [
      'all exported',
      (GATEWAY_SERVICE + TICK_SERVICE + BOOT_RECEIVER).replaceAll(
        'exported="false"',
        'exported="true"',
      ),
      ['gateway service is exported', 'tick task service is exported', 'boot receiver is exported'],
    ],
    [
      "a receiver also woken by every other app's update",
      GATEWAY_SERVICE +
        TICK_SERVICE +
        BOOT_RECEIVER.replace(
          '</intent-filter>',
          '<action android:name="android.intent.action.PACKAGE_REPLACED"/></intent-filter>',
        ),
      ['boot receiver also listens for android.intent.action.PACKAGE_REPLACED'],
    ],
    [
      "a receiver that misses the app's own update",
      GATEWAY_SERVICE +
        TICK_SERVICE +
        BOOT_RECEIVER.replace(/\s*<action [^>]*MY_PACKAGE_REPLACED"\/>/, ''),
      ['boot receiver does not listen for android.intent.action.MY_PACKAGE_REPLACED'],
    ],
    [
      'a receiver for another broadcast',
      GATEWAY_SERVICE +
        TICK_SERVICE +
        BOOT_RECEIVER.replace('BOOT_COMPLETED', 'LOCKED_BOOT_COMPLETED'),
      [
        'boot receiver does not listen for android.intent.action.BOOT_COMPLETED',
        'boot receiver also listens for android.intent.action.LOCKED_BOOT_COMPLETED',
      ],
    ],
  ])('with %s', async (_case, components, expected) => {
    const manifest = await parseManifest(manifestXml(NEEDED, components));

    expect(gatewayServiceComponentProblems(manifest)).toEqual(expected);
  });
});

describe('backup rules', () => {
  const JOURNAL = '<include domain="file" path="SQLite/delivery_journal.db"/>';
  // One shape of rules file serves for both attributes, because the checker looks only for
  // `<include>` elements and not at the root around them.
  const rules = (includes: string) => `<data-extraction-rules>${includes}</data-extraction-rules>`;
  // The backup check reads nothing but the application's attributes, so this manifest has no
  // permissions or components.
  const application = (attributes: string) =>
    parseManifest(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <application ${attributes}/></manifest>`);
  // The two resource names differ so that each problem shows which file it came from.
  const both =
    'android:fullBackupContent="@xml/backup" android:dataExtractionRules="@xml/extraction"';

  it.each([
    ['the journal alone', both, rules(JOURNAL), []],
    [
      'the secure store too',
      both,
      rules(JOURNAL + '<include domain="sharedpref" path="SecureStore"/>'),
      ['backup backs up SecureStore', 'extraction backs up SecureStore'],
    ],
    [
      'rules without includes, which back up everything',
      both,
      rules('<exclude domain="sharedpref" path="SecureStore"/>'),
      ['backup includes everything', 'extraction includes everything'],
    ],
    [
      'no rules for Android 12+',
      'android:fullBackupContent="@xml/backup"',
      rules(JOURNAL),
      ['no dataExtractionRules rules'],
    ],
  ])('with %s', async (_case, attributes, xml, expected) => {
    const manifest = await application(attributes);
    // The reader ignores the path and returns the same text for both files, so a fault in the
    // rules is expected twice, first for `backup` and then for `extraction`.
    expect(backupProblems(manifest, () => xml)).toEqual(expected);
  });

  it('with a rules file the build lacks', async () => {
    const manifest = await application(both);
    // A rules file that is named but absent is a different problem from an attribute that is not
    // set.
    expect(backupProblems(manifest, () => null)).toEqual([
      'no res/xml/backup.xml',
      'no res/xml/extraction.xml',
    ]);
  });
});

describe('notification small icon', () => {
  it.each([
    ['a vector drawable', '<vector android:width="24dp"/>', []],
    ['none', null, ['no vector drawable res/drawable/ic_stat_gateway.xml']],
  ])('with %s', (_case, icon, expected) => {
    // The reader answers for one exact path only, so a checker asking for any other name would get
    // null and fail the first case.
    expect(
      smallIconProblems((path) => (path === 'drawable/ic_stat_gateway.xml' ? icon : null)),
    ).toEqual(expected);
  });
});
