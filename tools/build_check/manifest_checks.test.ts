import {
  componentProblems,
  NEEDED_PERMISSIONS,
  parseManifest,
  permissionProblems,
} from './manifest_checks';

const NEEDED = NEEDED_PERMISSIONS.map((name) => `<uses-permission android:name="${name}"/>`);

const RECEIVER = `
  <receiver android:name="expo.modules.smsfacility.SmsReceiver" android:exported="true"
      android:permission="android.permission.BROADCAST_SMS">
    <intent-filter><action android:name="android.provider.Telephony.SMS_RECEIVED"/></intent-filter>
  </receiver>`;

const SERVICE = `
  <service android:name="expo.modules.smsfacility.SmsHeadlessTaskService" android:exported="false"/>`;

function manifestXml(permissions: string[], components: string): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
      xmlns:tools="http://schemas.android.com/tools">
    ${permissions.join('\n')}
    <application android:name=".MainApplication">${components}</application>
  </manifest>`;
}

describe('permissions', () => {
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
  it.each([
    ['both declared as needed', RECEIVER + SERVICE, []],
    [
      'neither declared',
      '',
      [
        'no receiver expo.modules.smsfacility.SmsReceiver',
        'no service expo.modules.smsfacility.SmsHeadlessTaskService',
      ],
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
    const manifest = await parseManifest(manifestXml(NEEDED, components));

    expect(componentProblems(manifest)).toEqual(expected);
  });
});
