/** @jest-environment node */
import { act, screen } from '@testing-library/react-native';

import { Device } from '../models/device';
import { createTestApp, placeholderText, renderRoutes, type TestApp } from '../testing/app_harness';
import { startTestServer, type TestServer } from '../testing/http_test_server';
import { captureLogs } from '../testing/log_capture';
import { SplashScreen } from './splash_screen';

let server: TestServer;
let app: TestApp;
let logs: string[];

beforeEach(async () => {
  // Capturing starts before the app is built, so lines logged from its creation on count towards
  // the exact list that the last test compares.
  logs = captureLogs();
  server = await startTestServer(() => ({ status: 500 }));
  app = createTestApp({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

function renderSplash() {
  return renderRoutes(app, { initialRoute: 'Splash', screens: { Splash: SplashScreen } });
}

describe('SplashScreen', () => {
  it('replaces itself with home for a stored registration, without asking the gateway', async () => {
    const device = new Device({
      id: 3n,
      name: 'Phone',
      apiKey: 'k-1',
      isActive: true,
      lastSeen: null,
    });
    // The splash adds its check as soon as it mounts, so the device has to be stored before
    // rendering.
    await app.services.storageService.saveDevice(device);

    const { routeNames } = await renderSplash();

    expect(await screen.findByText(placeholderText('Home'))).toBeTruthy();
    // The whole route stack is compared: a push instead of a replace would leave the splash
    // underneath and give two names.
    expect(routeNames()).toEqual(['Home']);
    expect(server.requests).toEqual([]);
  });

  it('replaces itself with registration when nothing is stored', async () => {
    const { routeNames } = await renderSplash();

    expect(await screen.findByText(placeholderText('Registration'))).toBeTruthy();
    expect(routeNames()).toEqual(['Registration']);
  });

  it.each([
    ['still runs', () => new Promise<string | null>(() => {}), []],
    [
      'ends in an error',
      () => Promise.reject(new Error('keystore locked')),
      [expect.stringContaining('keystore locked')],
    ],
  ])('stays with logo and spinner while the check %s', async (_case, getItem, logged) => {
    // Swapped in before rendering, since the check starts on mount.
    app.preferences.secure.getItem = getItem;
    const { routeNames } = await renderSplash();
    // No text announces that nothing will happen, so the test gives a wrong navigation 50 ms of
    // real time to show itself.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });

    expect(routeNames()).toEqual(['Splash']);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    // An endless check must log nothing, a rejected one exactly one line holding its reason.
    expect(logs).toEqual(logged);
  });
});
