/** @jest-environment node */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { Device } from './src/models/device';
import { _firebaseMessagingBackgroundHandler } from './src/services/firebase_service';
import { backgroundMessageHandler } from './src/services/sms_service';
import { StorageService } from './src/services/storage_service';
import type { AppServices } from './src/screens/shell/service_lookup';
import { startTestServer, type TestServer } from './src/testing/http_test_server';
import { captureLogs } from './src/testing/log_capture';
import { memoryPreferences, type FakePushClient } from './src/testing/platform_fakes';
import { createPreferences } from './src/platform/preferences';
import { pushPlatform } from './src/platform/push';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * their names begin with "mock", hence the names of these three.
 */
const mockBlocArgs: unknown[][] = [];
const mockRootServices: AppServices[] = [];
let mockGatewayUrl = '';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// A getter, so the address is looked up at each access: the server's port is known only once
// beforeEach has started it, long after this factory is set up.
jest.mock('./src/config/gateway_url', () => ({
  get GATEWAY_URL() {
    return mockGatewayUrl;
  },
}));
// The client is made once per factory, so start-up code and the tests get the same object from
// messaging() and the tests can read what start-up did to it.
jest.mock('./src/platform/push', () => {
  const { FakePushClient } = jest.requireActual('./src/testing/platform_fakes');
  const client = new FakePushClient();
  return { pushPlatform: { initializeApp: jest.fn(), messaging: () => client } };
});
jest.mock('./src/platform/preferences', () => ({ createPreferences: jest.fn() }));
jest.mock('./src/platform/sms', () => {
  const { FakeSmsFacility } = jest.requireActual('./src/testing/fake_sms_facility');
  return { smsFacility: new FakeSmsFacility() };
});
// The real state holder still runs; the subclass only notes its constructor arguments, so a test
// can compare the instances it was given.
jest.mock('./src/blocs/device/device_bloc', () => {
  const { DeviceBloc } = jest.requireActual('./src/blocs/device/device_bloc');
  return {
    DeviceBloc: class RecordedDeviceBloc extends DeviceBloc {
      constructor(...args: unknown[]) {
        super(...args);
        mockBlocArgs.push(args);
      }
    },
  };
});
// Notes the services at each render and then draws the real root, so one start may add several
// entries, one for every render.
jest.mock('./src/screens/shell/my_app', () => {
  const { createElement } = jest.requireActual('react');
  const { MyApp } = jest.requireActual('./src/screens/shell/my_app');
  return {
    MyApp: (props: { services: AppServices }) => {
      mockRootServices.push(props.services);
      return createElement(MyApp, props);
    },
  };
});

const pushClient = pushPlatform.messaging() as FakePushClient;
const initializeApp = jest.mocked(pushPlatform.initializeApp);
const openPreferences = jest.mocked(createPreferences);

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  logs = captureLogs();
  // The server answers 500 until a test sets its own handler, so a request that should not happen
  // gets no useful reply and is still recorded.
  server = await startTestServer(() => ({ status: 500 }));
  mockGatewayUrl = server.baseUrl;
  // Emptied in place, because the mock factories hold on to these same arrays.
  mockBlocArgs.length = 0;
  mockRootServices.length = 0;
  // Only the permission requests are cleared. The background handler was set once, when main.tsx
  // was imported, and the first test still needs to find it.
  pushClient.permissionRequests.length = 0;
  initializeApp.mockResolvedValue(undefined);
  openPreferences.mockImplementation(memoryPreferences);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/** Runs start-up and renders the root it registered. */
async function start(): Promise<AppServices> {
  await main();
  // The mocked registration keeps the root component instead of mounting it. The last call is the
  // one made by the main() just awaited, as earlier tests have registered roots too.
  const Root = jest.mocked(registerRootComponent).mock.lastCall?.[0] as ComponentType;
  await render(<Root />);
  // Gives the splash screen's check 100 ms of real time to read the store and move on, inside act
  // so that the state changes it causes are applied before the test looks.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  // The first entry belongs to this start, since beforeEach emptied the array. It is undefined if
  // the root never rendered.
  return mockRootServices[0];
}

// No start() here: importing main.tsx must be enough, because a headless process may run the
// bundle just to deliver a message.
it('registers the push background handler when the bundle loads', () => {
  expect(pushClient.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
});

it('hands one instance of each service to the root and to the state holder it creates', async () => {
  const services = await start();

  expect(screen.getByText('Register Your Device')).toBeTruthy();
  expect(mockBlocArgs).toHaveLength(1);
  // The state holder takes these three services first, in this order; a change to its constructor
  // must be followed here.
  const [apiService, firebaseService, storageService] = mockBlocArgs[0];
  expect(apiService).toBe(services.apiService);
  expect(firebaseService).toBe(services.firebaseService);
  expect(storageService).toBe(services.storageService);

  // Spying on the prototype catches a save by any instance, and contexts gives the "this" of each
  // call. One entry equal to the shared service shows that the push service saves through it.
  const saveToken = jest.spyOn(StorageService.prototype, 'saveFcmToken');
  await services.firebaseService.initialize();
  expect(saveToken.mock.contexts).toEqual([services.storageService]);
});

it('sends no request and asks no push permission up to the end of the check', async () => {
  await start();

  expect(screen.getByText('Register Your Device')).toBeTruthy();
  expect(server.requests).toEqual([]);
  expect(pushClient.permissionRequests).toEqual([]);
});

it('makes the install secret at start, before any SMS, for every page of the phone to read', async () => {
  const preferences = memoryPreferences();
  openPreferences.mockImplementation(() => preferences);

  await start();

  // A new service over the same preferences stands for another page of the phone: it must find a
  // secret already stored, of at least 16 characters without a space.
  expect(await new StorageService(preferences).getInstallSecret()).toMatch(/\S{16,}/);
});

it('starts without its store, logging why, and the check then fails on the splash screen', async () => {
  openPreferences.mockImplementation(() => {
    throw new Error('no key store');
  });
  await start();

  // Opening the store is the first step of main(), so its failure is the first line logged. The
  // bare error comes later, when the check reads the failing store.
  expect(logs[0]).toBe('Failed to open the preferences store: Error: no key store');
  expect(logs).toContain('Error: no key store');
  expect(screen.queryByText('Register Your Device')).toBeNull();
});

it('starts without push messaging when the push platform fails, logging why', async () => {
  initializeApp.mockRejectedValue(new Error('no project config'));
  const services = await start();

  expect(logs).toContain('Push messaging unavailable, polling only: Error: no project config');
  expect(screen.getByText('Register Your Device')).toBeTruthy();
  // With the platform down, main() hands over the silent client, whose token is null. The fake
  // client is never asked, which is why its list of permission requests stays empty.
  await expect(services.firebaseService.initialize()).resolves.toBeNull();
  expect(pushClient.permissionRequests).toEqual([]);
});

it('reports an SMS received in a headless start, with no screen running', async () => {
  const preferences = memoryPreferences();
  openPreferences.mockImplementation(() => preferences);
  const device = new Device({
    id: 7n,
    name: 'Pixel 7',
    apiKey: 'key-7',
    isActive: true,
    lastSeen: null,
  });
  // Saved before main() runs, because start-up reads the stored device to give the relay its id
  // and API key when no screen will.
  await new StorageService(preferences).saveDevice(device);
  server.setHandler(() => ({ body: {} }));

  // The OS starts the bundle for the SMS alone: start-up runs, no root is rendered.
  await main();
  // main() has by now passed the SMS service to the background receiver, so the handler can relay
  // at once and the request is there when this await ends.
  await backgroundMessageHandler({ address: '+61400000001', body: 'while asleep' });

  // Other requests may reach the server too, so only those to the received-SMS path are counted.
  const relayed = server.requests.filter((request) => request.url.endsWith('/received-sms'));
  expect(relayed.map((request) => JSON.parse(request.body).body)).toEqual(['while asleep']);
});
