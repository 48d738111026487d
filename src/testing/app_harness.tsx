import {
  createNavigationContainerRef,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import { ApiService } from '../services/api_service';
import { BackgroundService } from '../services/background/background_service';
import { FirebaseService } from '../services/firebase_service';
import { SmsService } from '../services/sms_service';
import { StorageService } from '../services/storage_service';
import type { Clock } from '../lib/clock';
import { AppShell } from '../screens/shell/app_shell';
import type { RootStackParamList } from '../screens/shell/navigation';
import type { AppServices } from '../screens/shell/service_lookup';
import { FakeSmsFacility } from './fake_sms_facility';
import { FakeBackgroundRunner, FakePushClient, memoryPreferences } from './platform_fakes';

/** Nothing listens on port 1: a request that should not happen fails at once. */
const UNREACHABLE_BASE_URL = 'http://127.0.0.1:1/api';

export interface TestApp {
  services: AppServices;
  sms: FakeSmsFacility;
  push: FakePushClient;
  preferences: ReturnType<typeof memoryPreferences>;
  background: FakeBackgroundRunner;
}

/**
 * Real services over platform fakes, wired as start-up wires them. Pass the `baseUrl` of a
 * `startTestServer` where the gateway matters; the gateway client reaches it through Node's
 * http, which it picks wherever Node's modules load.
 */
export function createTestApp(options: { baseUrl?: string; clock?: Clock } = {}): TestApp {
  const sms = new FakeSmsFacility();
  const push = new FakePushClient();
  const preferences = memoryPreferences();
  const apiService = new ApiService(options.baseUrl ?? UNREACHABLE_BASE_URL);
  const storageService = new StorageService(preferences);
  const firebaseService = new FirebaseService(push, storageService);
  const smsService = new SmsService(sms, apiService, options.clock);
  const background = new FakeBackgroundRunner();
  const backgroundService = new BackgroundService(
    background,
    preferences.plain,
    storageService,
    apiService,
    smsService,
    options.clock,
  );
  return {
    services: { apiService, storageService, smsService, firebaseService, backgroundService },
    sms,
    push,
    preferences,
    background,
  };
}

type RouteName = keyof RootStackParamList;
export type ScreenMap = Partial<Record<RouteName, ComponentType<any>>>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for a route the test did not provide, so navigation to it can be seen. */
function placeholder(name: RouteName): ComponentType {
  return function RoutePlaceholder() {
    return <Text>{placeholderText(name)}</Text>;
  };
}

export function placeholderText(name: RouteName): string {
  return `[${name} route]`;
}

const ROUTES: RouteName[] = [
  'Splash',
  'Registration',
  'Home',
  'AllMessages',
  'ActivityLog',
  'Sending',
];

/**
 * Renders `initialRoute` in the app's shell; routes missing from `screens` show
 * `placeholderText(name)`, and `beside` is rendered next to the stack. `routeNames()` lists
 * the stack from bottom to top. Await it like RNTL's `render`.
 */
export async function renderRoutes(
  app: TestApp,
  options: { initialRoute: RouteName; screens: ScreenMap; beside?: ReactNode },
) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    <AppShell services={app.services} container={navigationRef}>
      {options.beside}
      <Stack.Navigator
        initialRouteName={options.initialRoute}
        screenOptions={{ headerShown: false }}
      >
        {ROUTES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={options.screens[name] ?? placeholder(name)}
          />
        ))}
      </Stack.Navigator>
    </AppShell>,
  );
  return { ...result, navigationRef, routeNames: () => routeNamesOf(navigationRef) };
}

function routeNamesOf(ref: NavigationContainerRef<RootStackParamList>): string[] {
  return ref.getRootState()?.routes.map((route) => route.name) ?? [];
}
