/** @jest-environment node */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { RegisterDevice } from '../blocs/device/device_event';
import { DeviceBloc } from '../blocs/device/device_bloc';
import { AppException } from '../lib/app_exception';
import { createTestApp, placeholderText, renderRoutes, type TestApp } from '../testing/app_harness';
import { qrHandles } from '../testing/fake_qr_scanner';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { RegistrationScreen } from './registration_screen';

// The screen gets the fake scanner in place of the camera, and the tests drive that same module
// through qrHandles.
jest.mock('../platform/qr', () => jest.requireActual('../testing/fake_qr_scanner'));

const DEVICE_INFO = '/api/v1/gateway/device/info';
/**
 * The default answer of the test server: an active device, so a registration succeeds unless a
 * test sets another handler.
 */
const activeDevice = {
  device: { id: 12, name: 'Shop phone', apiKey: 'key-1', isActive: true, lastSeen: null },
};

let server: TestServer;
let app: TestApp;
let added: jest.SpyInstance;

// Each test gets its own server and an app pointed at its address, so recorded requests and bloc
// state don't carry over.
beforeEach(async () => {
  captureLogs();
  // Emptied in place, because the array is shared with the fake scanner; index 0 is then the first
  // scanner of the current test.
  qrHandles.length = 0;
  // The spy has no replacement implementation, so events are counted and still reach the real
  // bloc.
  added = jest.spyOn(DeviceBloc.prototype, 'add');
  server = await startTestServer(() => ({ body: activeDevice }));
  app = createTestApp({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

function renderRegistration() {
  return renderRoutes(app, {
    initialRoute: 'Registration',
    screens: { Registration: RegistrationScreen },
  });
}

/**
 * Functions rather than stored elements: the form is unmounted while scanning, so each use has to
 * look up the current one.
 */
const keyField = () => screen.getByTestId('api-key-input');
const registerButton = () => screen.getByTestId('register-button');

async function typeKey(text: string): Promise<void> {
  await fireEvent.changeText(keyField(), text);
}

/** Lets the gateway answer and the state holder publish. */
async function settle(): Promise<void> {
  // The answer comes over real HTTP, so this waits 100 ms of real time; act applies the React
  // updates that arrive meanwhile.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('registering', () => {
  it('asks for a key when the field is empty and sends nothing', async () => {
    await renderRegistration();
    await fireEvent.press(registerButton());

    expect(screen.getByText('Please enter API key')).toBeTruthy();
    // Both checks matter: no event reached the bloc, and no request reached the server.
    expect(added).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  // The limit is inclusive: 1,024 characters pass and 1,025 are refused. The 2 MB case shows that
  // a huge paste is stopped before the bloc sees it.
  it.each([
    ['1,024 characters', 1024, true],
    ['1,025 characters', 1025, false],
    ['2 MB', 2_000_000, false],
  ])('with a key of %s sends it or refuses it at the field', async (_, length, sent) => {
    await renderRegistration();
    await typeKey('k'.repeat(length));
    await fireEvent.press(registerButton());
    await settle();

    const refusal = screen.queryByText('The API key is too long (over 1024 characters)');
    // The three expectations move together: a sent key means no refusal text, one event and at
    // least one request; a refused key means the reverse.
    expect(refusal !== null).toBe(!sent);
    expect(added.mock.calls.length).toBe(sent ? 1 : 0);
    expect(server.requests.length > 0).toBe(sent);
  });

  it('sends a key of spaces unchanged with the device name', async () => {
    await renderRegistration();
    await typeKey('   ');
    await fireEvent.press(registerButton());

    // No settle is needed, as the event is added during the press itself. The arguments are
    // compared by their fields, so a newly built event matches.
    expect(added).toHaveBeenCalledWith(new RegisterDevice('   ', 'Android Device'));
    expect(screen.queryByText('Please enter API key')).toBeNull();
  });

  it('hides the typed key', async () => {
    await renderRegistration();
    expect(keyField().props.secureTextEntry).toBe(true);
  });

  it('replaces itself with home once registered', async () => {
    const { routeNames } = await renderRegistration();
    await typeKey('key-1');
    await fireEvent.press(registerButton());
    await settle();

    expect(screen.getByText(placeholderText('Home'))).toBeTruthy();
    // Home is the sole route, which proves a replace: a plain push would leave the registration
    // screen underneath.
    expect(routeNames()).toEqual(['Home']);
    expect(server.requests.map((request) => request.url)).toEqual([DEVICE_INFO]);
  });

  it('shows a spinner while loading, ignores presses, and still lets the user scan', async () => {
    // A placeholder until the handler runs and stores the real resolver here.
    let answer: (value: { body: object }) => void = () => {};
    // The request stays open until the test calls answer, which holds the bloc in its loading
    // state.
    server.setHandler(() => new Promise((resolve) => (answer = resolve)));
    const { routeNames } = await renderRegistration();
    await typeKey('key-1');
    await fireEvent.press(registerButton());
    await settle();

    expect(within(registerButton()).getByRole('progressbar')).toBeTruthy();
    expect(within(registerButton()).queryByText('Register Device')).toBeNull();
    // The button is disabled while loading, so this second press must leave the count at one.
    await fireEvent.press(registerButton());
    expect(added).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByTestId('scan-qr-button'));
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    // The answer arrives while the scanner covers the form. Navigation must still happen, as the
    // listener belongs to the screen and not to the form.
    await act(async () => answer({ body: activeDevice }));
    await settle();
    expect(routeNames()).toEqual(['Home']);
  });

  it('shows a failed registration in a snack bar and keeps the key', async () => {
    server.setHandler(() => ({ status: 401, body: { message: 'Invalid API key' } }));
    const { routeNames } = await renderRegistration();
    await typeKey('wrong-key');
    await fireEvent.press(registerButton());
    await settle();

    // Only the start of the message is fixed; the detail after the colon is left open.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      /^Exception: Failed to get device info: /,
    );
    expect(keyField().props.value).toBe('wrong-key');
    expect(within(registerButton()).getByText('Register Device')).toBeTruthy();
    expect(routeNames()).toEqual(['Registration']);
  });
});

describe('scanning', () => {
  async function startScanning(): Promise<void> {
    await fireEvent.press(screen.getByTestId('scan-qr-button'));
  }

  // The second row covers a code without text: null becomes an empty string, so the typed text is
  // replaced there too.
  it.each([
    ['its text', 'scanned-key', 'scanned-key'],
    ['an empty field for a code without text', null, ''],
  ])('replaces typed text with %s and leaves scanning', async (_case, text, expected) => {
    await renderRegistration();
    await typeKey('typed');
    await startScanning();
    await act(async () => qrHandles[0].scan({ text }));

    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(keyField().props.value).toBe(expected);
    // One pause, and no event: a scan only fills the field, and registering still takes a press.
    expect(qrHandles[0].pauses).toBe(1);
    expect(added).not.toHaveBeenCalled();
  });

  it('keeps the field on Cancel, pauses the camera, and resumes it and reads the new view on the next scan', async () => {
    await renderRegistration();
    await typeKey('typed');
    await startScanning();
    await fireEvent.press(screen.getByTestId('cancel-scan-button'));

    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(keyField().props.value).toBe('typed');
    expect(qrHandles[0].pauses).toBe(1);

    // The resume is counted on the first handle, because the screen still holds it when the scan
    // button is pressed. The newly mounted scanner then delivers a second handle, which is why the
    // code is read from index 1.
    await startScanning();
    expect(qrHandles[0].resumes).toBe(1);
    await act(async () => qrHandles[1].scan({ text: 'second-key' }));
    expect(keyField().props.value).toBe('second-key');
    expect(qrHandles[1].pauses).toBe(1);
  });

  it('disposes the scanner handle when the screen closes', async () => {
    const { unmount } = await renderRegistration();
    await startScanning();
    // Unmounting runs the cleanup of the screen's effect, where the handle is disposed.
    await unmount();

    expect(qrHandles[0].disposed).toBe(true);
  });
});

// Each row pairs a cause with the start of the expected hint. In the last row the key hides a
// zero-width space, and the server keeps its successful default answer, so the error has to come
// from the key and not from an HTTP status.
describe('failed registration', () => {
  it.each([
    { answer: 401, key: 'some-key', hint: /^Check the API key/ },
    { answer: 403, key: 'some-key', hint: /^Check the API key/ },
    { answer: 503, key: 'some-key', hint: /^The gateway server has a problem/ },
    { answer: 'unreachable', key: 'some-key', hint: /^Check the phone's network/ },
    { answer: 'never asked', key: 'pasted\u200b-key', hint: /^Check the API key/ },
  ] as const)(
    'after $answer shows the error and the likely fix under it',
    async ({ answer, key, hint }) => {
      // Closed before the press, so the app calls an address where nothing listens any more.
      if (answer === 'unreachable') await server.close();
      else if (answer !== 'never asked') {
        server.setHandler(() => ({ status: answer, body: { error: 'refused' } }));
      }
      await renderRegistration();
      await typeKey(key);
      await fireEvent.press(registerButton());
      await settle();

      const shown = screen.getByTestId('registration-error');
      expect(within(shown).getByText(/^Exception: Failed to get device info: /)).toBeTruthy();
      expect(within(shown).getByTestId('registration-hint')).toHaveTextContent(hint);
      // Gives afterEach a running server to close, since this test has already closed the first
      // one.
      if (answer === 'unreachable') server = await startTestServer();
    },
  );

  // The token call is made to fail at once, so the test doesn't wait for the 60 s its message
  // names. The hint matches "no push token" regardless of case.
  it('points at the network when no push token came in time', async () => {
    jest
      .spyOn(app.push, 'getToken')
      .mockRejectedValue(new AppException('No push token within 60 s'));
    await renderRegistration();
    await typeKey('some-key');
    await fireEvent.press(registerButton());
    await settle();

    const shown = screen.getByTestId('registration-error');
    expect(within(shown).getByText('Exception: No push token within 60 s')).toBeTruthy();
    expect(within(shown).getByTestId('registration-hint')).toHaveTextContent(
      /^Check the phone's network/,
    );
    // Without a token the gateway must not be contacted at all.
    expect(server.requests).toEqual([]);
  });

  it('clears the error when the next registration starts', async () => {
    server.setHandler(() => ({ status: 401, body: { error: 'Invalid API key' } }));
    await renderRegistration();
    await typeKey('wrong-key');
    await fireEvent.press(registerButton());
    await settle();
    expect(screen.getByTestId('registration-error')).toBeTruthy();

    // This promise never settles, so the second attempt stays in loading. The error must therefore
    // vanish at the start of the attempt, not through its result.
    server.setHandler(() => new Promise(() => {}));
    await fireEvent.press(registerButton());
    await settle();
    expect(screen.queryByTestId('registration-error')).toBeNull();
  });
});

describe('key field', () => {
  // Toggles twice and then checks the value, as changing the visibility must not alter the key.
  it('shows and hides the key on demand', async () => {
    await renderRegistration();
    await typeKey('secret');
    await fireEvent.press(screen.getByTestId('api-key-visibility'));
    expect(keyField().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide API key')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('api-key-visibility'));
    expect(keyField().props.secureTextEntry).toBe(true);
    expect(keyField().props.value).toBe('secret');
  });
});

it('tells the user what to do while scanning', async () => {
  await renderRegistration();
  await fireEvent.press(screen.getByTestId('scan-qr-button'));
  // Only the opening words are checked, so the rest of the guidance can be reworded freely.
  expect(screen.getByTestId('scan-guidance')).toHaveTextContent(/^Point the camera at the QR code/);
});
