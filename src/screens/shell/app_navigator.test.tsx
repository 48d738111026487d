/** @jest-environment node */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { Device } from '../../models/device';
import { createTestApp, type TestApp } from '../../testing/app_harness';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { AppNavigator } from './app_navigator';
import { AppShell } from './app_shell';
import type { RootStackParamList } from './navigation';

/**
 * Both are replaced before each test, so a device saved by one test is not carried to the next
 * through the same `app`.
 */
let server: TestServer;
let app: TestApp;

beforeEach(async () => {
  captureLogs();
  // The server answers with status 500, so the screens have to open without any useful reply from
  // the backend.
  server = await startTestServer(() => ({ status: 500 }));
  app = createTestApp({ baseUrl: server.baseUrl });
});

afterEach(async () => {
  await server.close();
});

/**
 * The container ref lets a test navigate from outside the screens and read which route is current.
 */
async function renderApp() {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    <AppShell services={app.services} container={navigationRef}>
      <AppNavigator />
    </AppShell>,
  );
  return { ...result, navigationRef };
}

describe('AppNavigator', () => {
  // No device has been saved here, so the start ends at registration.
  it('starts on the splash screen, which hands over to registration', async () => {
    await renderApp();

    expect(await screen.findByTestId('register-button')).toBeTruthy();
  });

  // These screens' code is loaded when they first open: each must still open.
  it.each([
    ['Home', undefined, 'Dashboard'],
    ['AllMessages', { deviceId: '3' }, 'All Messages'],
    ['ActivityLog', undefined, 'Activity log'],
  ] as const)('opens %s', async (route, params, title) => {
    // The saved device makes the splash screen lead to Home. Waiting for the dashboard lets that
    // hand-over finish before the test navigates itself.
    await app.services.storageService.saveDevice(
      new Device({ id: 3n, name: 'Phone', apiKey: 'k-1', isActive: false, lastSeen: null }),
    );
    const { navigationRef, unmount } = await renderApp();
    await screen.findAllByText('Dashboard');

    // The cast is needed because `route` and `params` are separate unions here, and the types
    // can't tell which params belong to which route.
    await act(async () => navigationRef.navigate(route, params as never));

    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect((await screen.findAllByText(title)).length).toBeGreaterThan(0);
    // Unmounts inside the test, so the screens are gone before `afterEach` closes the server.
    await act(async () => unmount());
  });
});
