import { act, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { CheckDeviceRegistration } from '../blocs/device/device_event';
import { DeviceRegistered } from '../blocs/device/device_state';
import type { DeviceBloc } from '../blocs/device/device_bloc';
import { DateTime } from '../models/date_time';
import { Device } from '../models/device';
import type { RootStackParamList } from '../screens/shell/navigation';
import { useDeviceBloc } from '../screens/shell/service_lookup';
import { renderRoutes, type ScreenMap, type TestApp } from './app_harness';
import { gatewayHandler, type GatewayRoutes } from './gateway_routes';
import type { TestHandler, TestResponse } from './http_test_server';

export function testDevice(fields: Partial<ConstructorParameters<typeof Device>[0]> = {}): Device {
  return new Device({
    id: 42n,
    name: 'Shop phone',
    apiKey: 'key-abc',
    isActive: true,
    lastSeen: DateTime.parse('2024-05-01T13:45:07.250'),
    ...fields,
  });
}

/** Hands the root's device state holder to the test, as the first screen would find it. */
function BlocHandle(props: { onBloc: (bloc: DeviceBloc) => void }) {
  const bloc = useDeviceBloc();
  const { onBloc } = props;
  useEffect(() => onBloc(bloc), [bloc, onBloc]);
  return null;
}

/**
 * Renders the app's shell with `screens` on the stack (others show `placeholderText`),
 * starting at `initialRoute`, and hands over the root's device state holder.
 */
export async function renderStack(
  app: TestApp,
  screens: ScreenMap,
  initialRoute: keyof RootStackParamList = 'Splash',
) {
  let deviceBloc: DeviceBloc | null = null;
  const onBloc = (bloc: DeviceBloc) => {
    deviceBloc = bloc;
  };
  const rendered = await renderRoutes(app, {
    initialRoute,
    screens,
    beside: <BlocHandle onBloc={onBloc} />,
  });
  if (deviceBloc === null) {
    throw new Error('The app did not render: see the console error above');
  }
  return { ...rendered, bloc: deviceBloc as DeviceBloc };
}

/**
 * Stores `device`, lets the state holder find it as the splash screen would, then opens
 * Home (the screen under test) over the splash route.
 */
export async function openAsRegistered(app: TestApp, device: Device, screens: ScreenMap) {
  await app.services.storageService.saveDevice(device);
  const rendered = await renderStack(app, screens);
  await act(async () => rendered.bloc.add(new CheckDeviceRegistration()));
  await waitFor(() => expect(rendered.bloc.state).toBeInstanceOf(DeviceRegistered));
  await act(async () => rendered.navigationRef.navigate('Home'));
  return rendered;
}

/** Answers for the gateway operations the device screens use, on top of the SMS engine's. */
export interface ScreenGatewayRoutes extends GatewayRoutes {
  stats?: (deviceId: string) => TestResponse | Promise<TestResponse>;
  messages?: (deviceId: string, page: string) => TestResponse | Promise<TestResponse>;
  deviceStatus?: (deviceId: string, body: string) => TestResponse | Promise<TestResponse>;
}

const STATS = /^\/api\/v1\/gateway\/devices\/([^/]+)\/stats$/;
const MESSAGES = /^\/api\/v1\/gateway\/devices\/([^/]+)\/messages\?(.*)$/;
const DEVICE_STATUS = /^\/api\/v1\/gateway\/devices\/([^/]+)\/status$/;

export function screenGatewayHandler(routes: ScreenGatewayRoutes): TestHandler {
  const engine = gatewayHandler(routes);
  return (request) => {
    const stats = request.method === 'GET' && STATS.exec(request.url);
    if (stats && routes.stats) return routes.stats(stats[1]);
    const messages = request.method === 'GET' && MESSAGES.exec(request.url);
    if (messages && routes.messages) {
      return routes.messages(messages[1], new URLSearchParams(messages[2]).get('page') ?? '');
    }
    const status = request.method === 'PATCH' && DEVICE_STATUS.exec(request.url);
    if (status && routes.deviceStatus) return routes.deviceStatus(status[1], request.body);
    return engine(request);
  };
}

/** A promise to hold an answer back until the test lets it go. */
export function heldAnswer(response: TestResponse) {
  let release!: () => void;
  const released = new Promise<TestResponse>((resolve) => {
    release = () => resolve(response);
  });
  return { answer: () => released, release };
}
