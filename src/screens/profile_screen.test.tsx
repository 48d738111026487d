/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DeviceNotRegistered } from '../blocs/device/device_state';
import { DateTime } from '../models/date_time';
import type { Device } from '../models/device';
import type { AppPermission, PermissionStatus } from '../platform/permissions/types';
import { runtimePermissions } from '../platform/permissions';
import { createTestApp, placeholderText } from '../testing/app_harness';
import {
  openAsRegistered,
  renderStack,
  screenGatewayHandler,
  testDevice,
} from '../testing/device_screen_fixture';
import { jsonAnswer } from '../testing/gateway_routes';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import type { FakeRuntimePermissions } from '../testing/platform_fakes';
import { AppTheme } from '../config/app_theme';
import { lastSeenText, ProfileScreen } from './profile_screen';

// Puts one fake in place of the permission module, shared by the screen and the tests. The factory
// loads the class itself through `jest.requireActual`, because jest hoists this call above the
// imports, where imported names are not ready yet.
jest.mock('../platform/permissions', () => ({
  runtimePermissions: new (jest.requireActual(
    '../testing/platform_fakes',
  ).FakeRuntimePermissions)(),
}));

/**
 * The import yields the fake made above; the cast gives the tests its settable `statuses` and
 * `grantOnRequest` and its record of `requests`.
 */
const permissions = runtimePermissions as FakeRuntimePermissions;

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  logs = captureLogs();
  // The device-status route answers with an empty object, which lets a deactivation succeed; a
  // test that wants it to fail opens the profile without this server.
  server = await startTestServer(screenGatewayHandler({ deviceStatus: () => jsonAnswer({}) }));
  // The fake outlives a single test, so the fields that tests change are set back here to both
  // permissions held and nothing requested.
  permissions.statuses.sms = 'granted';
  permissions.statuses.phone = 'granted';
  permissions.grantOnRequest = [];
  permissions.requests.length = 0;
});

afterEach(async () => {
  await server.close();
  // Also undoes the spies on the shared fake's `status` and `request`, which would otherwise reach
  // into later tests.
  jest.restoreAllMocks();
});

/** The profile over a reachable gateway, or over none at all. */
async function openProfile(
  device: Device = testDevice(),
  gateway: 'reachable' | 'unreachable' = 'reachable',
) {
  // Leaving out `baseUrl` keeps the app off the test server, so its calls to the gateway fail.
  const app = createTestApp(gateway === 'reachable' ? { baseUrl: server.baseUrl } : {});
  const rendered = await openAsRegistered(app, device, { Home: ProfileScreen });
  return { app, ...rendered };
}

/**
 * Reads each row as its list of texts, such as ['Status', 'Active'], so a test compares content
 * and order at once. The pattern matches any text, and `children` is the raw prop, so the
 * comparison also depends on a row passing each text as one string.
 */
const infoRows = () =>
  screen.getAllByTestId('info-row').map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((text) => text.props.children),
  );

/** Both permissions are held unless a test says otherwise: the card goes once checked. */
const permissionsChecked = () =>
  waitFor(() => expect(screen.queryByTestId('permission-card')).not.toBeOnTheScreen());

describe('permission card', () => {
  it('shows until the check answers that both permissions are held', async () => {
    // Takes the promise's resolver out, so the test decides when the check answers. The `!` is
    // needed because TypeScript does not see the assignment inside the callback.
    let answer!: (status: PermissionStatus) => void;
    const held = new Promise<PermissionStatus>((resolve) => {
      answer = resolve;
    });
    // Only the first `status` call gets the held promise; later ones fall through to the fake,
    // which answers granted.
    jest.spyOn(permissions, 'status').mockReturnValueOnce(held);
    await openProfile();
    expect(screen.getByText('SMS permissions required')).toBeOnTheScreen();
    await act(async () => answer('granted'));
    await waitFor(() => expect(screen.queryByTestId('permission-card')).not.toBeOnTheScreen());
  });

  // Each case has exactly one permission granted, so the card must require both, and denied,
  // permanently denied and restricted must all count as missing.
  it.each<{ sms: PermissionStatus; phone: PermissionStatus }>([
    { sms: 'granted', phone: 'denied' },
    { sms: 'denied', phone: 'granted' },
    { sms: 'permanentlyDenied', phone: 'granted' },
    { sms: 'granted', phone: 'restricted' },
  ])('stays with sms $sms and phone $phone', async ({ sms, phone }) => {
    permissions.statuses.sms = sms;
    permissions.statuses.phone = phone;
    await openProfile();
    // The card is there before the check answers, so finding it straight away would prove nothing;
    // 20 ms give the check time to finish first.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('SMS permissions required')).toBeOnTheScreen();
    expect(screen.getByText('Grant Permissions')).toBeOnTheScreen();
  });

  // Phone starts denied in each case. Granting sms alone leaves phone denied, and granting phone
  // alone leaves sms permanently denied, so only the first case ends with both held.
  it.each<{ granted: AppPermission[]; sms: PermissionStatus; cardStays: boolean }>([
    { granted: ['sms', 'phone'], sms: 'denied', cardStays: false },
    { granted: ['sms'], sms: 'denied', cardStays: true },
    { granted: ['phone'], sms: 'permanentlyDenied', cardStays: true },
  ])(
    'after granting $granted (sms $sms) stays: $cardStays',
    async ({ granted, sms, cardStays }) => {
      permissions.statuses.sms = sms;
      permissions.statuses.phone = 'denied';
      permissions.grantOnRequest = granted;
      await openProfile();
      await fireEvent.press(await screen.findByTestId('grant-permissions-button'));
      // One press makes a single request naming both permissions, in this order, whatever the user
      // then grants.
      expect(permissions.requests).toEqual([['sms', 'phone']]);
      if (cardStays) {
        await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
        expect(screen.getByTestId('permission-card')).toBeOnTheScreen();
        expect(screen.queryByText('Permissions granted')).not.toBeOnTheScreen();
      } else {
        // Waiting for the message first ensures the request has been handled before the card's
        // absence is checked.
        expect(await screen.findByText('Permissions granted')).toBeOnTheScreen();
        expect(screen.queryByTestId('permission-card')).not.toBeOnTheScreen();
      }
    },
  );

  it('stays and shows nothing when the permission service fails', async () => {
    permissions.statuses.sms = 'denied';
    jest.spyOn(permissions, 'request').mockRejectedValue(new Error('no activity'));
    await openProfile();
    await fireEvent.press(await screen.findByTestId('grant-permissions-button'));
    // The log line is the sign that the failure has been handled; only after it do the checks for
    // an unchanged screen mean anything.
    await waitFor(() => expect(logs).toContain('Error requesting permissions: Error: no activity'));
    expect(screen.getByTestId('permission-card')).toBeOnTheScreen();
    expect(screen.queryByTestId('snack-bar')).not.toBeOnTheScreen();
  });
});

describe('device information', () => {
  it('lists id, name, status and last seen of an active device', async () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: an id converted to one on the way
    // would show as 9007199254740992.
    await openProfile(testDevice({ id: 9007199254740993n }));
    await permissionsChecked();
    expect(screen.getByText('Profile')).toBeOnTheScreen();
    expect(screen.getByText('Device Information')).toBeOnTheScreen();
    expect(infoRows()).toEqual([
      ['Device ID', '9007199254740993'],
      ['Device Name', 'Shop phone'],
      ['Status', 'Active'],
      ['Last Seen', '2024-05-01 13:45:07.250'],
    ]);
    expect(within(screen.getByTestId('device-status')).getByText('Active')).toBeOnTheScreen();
    expect(screen.getByText('Deactivate Device')).toBeOnTheScreen();
    expect(screen.getByText('Unregister Device')).toBeOnTheScreen();
  });

  it('has three rows and no deactivation for an inactive device never seen', async () => {
    await openProfile(testDevice({ isActive: false, lastSeen: null }));
    await permissionsChecked();
    // A null `lastSeen` drops the fourth row altogether instead of showing it with an empty value.
    expect(infoRows()).toEqual([
      ['Device ID', '42'],
      ['Device Name', 'Shop phone'],
      ['Status', 'Inactive'],
    ]);
    expect(within(screen.getByTestId('device-status')).getByText('Inactive')).toBeOnTheScreen();
    expect(screen.queryByText('Deactivate Device')).not.toBeOnTheScreen();
    expect(screen.getByText('Unregister Device')).toBeOnTheScreen();
  });

  it('shows a spinner and no status while no device is registered', async () => {
    // Goes around `openProfile`, which would register a device first.
    await renderStack(createTestApp(), { Home: ProfileScreen }, 'Home');
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-status')).not.toBeOnTheScreen();
    expect(screen.queryByText('Device Information')).not.toBeOnTheScreen();
  });
});

describe('lastSeenText', () => {
  // The cases fix the format: three fraction digits, or six when there are microseconds, and a Z
  // only for UTC. A whole second still gets .000, and the year keeps four digits, as in 0987.
  it.each([
    { held: '2024-05-01T13:45:07.250', text: '2024-05-01 13:45:07.250' },
    { held: '2024-05-01T13:45:07.250Z', text: '2024-05-01 13:45:07.250Z' },
    { held: '2024-05-01T13:45:07.250123', text: '2024-05-01 13:45:07.250123' },
    { held: '2024-05-01T03:45:07.000001Z', text: '2024-05-01 03:45:07.000001Z' },
    { held: '0987-01-02T03:04:05Z', text: '0987-01-02 03:04:05.000Z' },
  ])('writes $held as $text', ({ held, text }) => {
    expect(lastSeenText(DateTime.parse(held))).toBe(text);
  });

  it('is 23 characters in local time and 24 in UTC for the same moment', () => {
    // Date.UTC counts months from 0, so 4 is May.
    const ms = Date.UTC(2024, 4, 1, 3, 45, 7, 250);
    const local = lastSeenText(DateTime.fromMillisecondsSinceEpoch(ms, false));
    const utc = lastSeenText(DateTime.fromMillisecondsSinceEpoch(ms, true));
    // The local text depends on the machine's time zone, so only its length is checked: 10 for the
    // date, 1 for the space and 12 for the time make 23, and UTC adds the Z.
    expect(local).toHaveLength(23);
    expect(utc).toBe('2024-05-01 03:45:07.250Z');
  });
});

/** Presses `button` and waits for the confirmation dialog asking `question`. */
async function openConfirmation(button: string, question: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText(question)).toBeOnTheScreen();
}

describe('deactivation', () => {
  const openDialog = () =>
    openConfirmation('deactivate-button', 'Are you sure you want to deactivate this device?');

  it('asks first, and "Cancel" changes nothing', async () => {
    await openProfile();
    await permissionsChecked();
    await openDialog();
    // The text stands once on the button underneath and once in the dialog, so two matches show
    // that the dialog is open over the screen.
    expect(screen.getAllByText('Deactivate Device')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to deactivate this device?')).toBeNull(),
    );
    // Opening the profile sends the gateway nothing either, so the total can be compared with
    // zero.
    expect(server.requests).toHaveLength(0);
    expect(infoRows()[2]).toEqual(['Status', 'Active']);
  });

  it('deactivates on "Deactivate" and shows the device inactive, seen now', async () => {
    await openProfile();
    await permissionsChecked();
    await openDialog();
    // A string query must match the whole text, so this finds the dialog's button and not the
    // "Deactivate Device" texts.
    await fireEvent.press(screen.getByText('Deactivate'));
    await waitFor(() => expect(infoRows()[2]).toEqual(['Status', 'Inactive']));
    expect(screen.queryByText('Are you sure you want to deactivate this device?')).toBeNull();
    // The status update is the first request the server sees, hence index 0.
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ isActive: false });
    expect(screen.queryByTestId('deactivate-button')).not.toBeOnTheScreen();
    // The clock is not fixed here, so the new time is checked by its difference from the fixture's
    // value and by its form: local time, three fraction digits and no Z.
    const [, lastSeen] = infoRows()[3];
    expect(lastSeen).not.toBe('2024-05-01 13:45:07.250');
    expect(lastSeen).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('that cannot reach the server shows the error in red and leaves the device active', async () => {
    await openProfile(testDevice(), 'unreachable');
    await permissionsChecked();
    await openDialog();
    await fireEvent.press(screen.getByText('Deactivate'));
    const snack = await screen.findByTestId('snack-bar');
    // The pattern ends after the colon and leaves the cause open, so the test does not depend on
    // the wording of the connection error.
    expect(
      within(snack).getByText(/^Exception: Failed to update device status: /),
    ).toBeOnTheScreen();
    expect(snack).toHaveStyle({ backgroundColor: '#D32F2F' });
    // A failed update must not show on the screen: the status stays as it was and the button
    // remains for another attempt.
    expect(infoRows()[2]).toEqual(['Status', 'Active']);
    expect(screen.getByTestId('deactivate-button')).toBeOnTheScreen();
  });
});

describe('unregistration', () => {
  const openDialog = () =>
    openConfirmation('unregister-button', 'Are you sure you want to unregister this device?');

  it('asks first, and "Cancel" changes nothing', async () => {
    const { app, routeNames } = await openProfile();
    await permissionsChecked();
    await openDialog();
    expect(screen.getAllByText('Unregister Device')).toHaveLength(2);
    // The destructive action looks unlike the safe one.
    const errorColour = { color: AppTheme.lightTheme.colors.error };
    expect(screen.getByText('Unregister')).toHaveStyle(errorColour);
    expect(screen.getByText('Cancel')).not.toHaveStyle(errorColour);
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to unregister this device?')).toBeNull(),
    );
    // Cancelling must leave both the route stack and the stored device alone, so each is checked.
    expect(routeNames()).toEqual(['Splash', 'Home']);
    expect(await app.services.storageService.getDevice()).not.toBeNull();
  });

  it('leaves a registration screen with nothing under it', async () => {
    const { app, bloc, routeNames } = await openProfile();
    await permissionsChecked();
    await openDialog();
    await fireEvent.press(screen.getByText('Unregister'));
    // The whole stack is replaced: with neither Splash nor Home left, going back cannot return to
    // the profile of a device that is no longer registered.
    expect(routeNames()).toEqual(['Registration']);
    expect(screen.getByText(placeholderText('Registration'))).toBeOnTheScreen();
    expect(screen.queryByText('Are you sure you want to unregister this device?')).toBeNull();
    // The route is checked at once, but the bloc may still be removing the device, so its state is
    // waited for and storage is read only after that.
    await waitFor(() => expect(bloc.state).toBeInstanceOf(DeviceNotRegistered));
    expect(await app.services.storageService.getDevice()).toBeNull();
  });
});
