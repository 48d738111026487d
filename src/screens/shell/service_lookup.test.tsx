/*
 * Checks that `ServiceLookup` hands out the services it was given and manages the life of the
 * device state holder. The services come from a fresh test app before each test. The state
 * holder's class is replaced by a subclass that records its constructor arguments, which shows
 * when, how often and with what it is created.
 */
import { render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DeviceBloc } from '../../blocs/device/device_bloc';
import { ApiService } from '../../services/api_service';
import { FirebaseService } from '../../services/firebase_service';
import { PermissionService } from '../../services/permission_service';
import { SmsService } from '../../services/sms_service';
import { StorageService } from '../../services/storage_service';
import { createTestApp } from '../../testing/app_harness';
import { ServiceLookup, useDeviceBloc, useService, type AppServices } from './service_lookup';

/**
 * Jest lifts `jest.mock` above this line and lets its factory use an outside variable only if the
 * name starts with `mock`. The array is touched only when a state holder is constructed, by which
 * time it exists.
 */
const mockCreated: unknown[][] = [];
// Extends the real class, so the state holder behaves as usual apart from the recording.
jest.mock('../../blocs/device/device_bloc', () => {
  const actual = jest.requireActual('../../blocs/device/device_bloc');
  return {
    DeviceBloc: class RecordedDeviceBloc extends actual.DeviceBloc {
      constructor(...args: unknown[]) {
        super(...args);
        mockCreated.push(args);
      }
    },
  };
});

let services: AppServices;

beforeEach(() => {
  // Emptied in place because the recording class keeps pushing to this same array.
  mockCreated.length = 0;
  services = createTestApp().services;
});

/**
 * Reads `services` when it renders, so it provides the ones made for the current test.
 */
function inLookup({ children }: { children: ReactNode }) {
  return <ServiceLookup services={services}>{children}</ServiceLookup>;
}

describe('ServiceLookup', () => {
  it.each([
    ['apiService', ApiService],
    ['storageService', StorageService],
    ['smsService', SmsService],
    ['firebaseService', FirebaseService],
  ] as const)('finds the root %s by its type', async (field, type) => {
    const { result } = await renderHook(() => useService<unknown>(type), { wrapper: inLookup });
    // Compares by identity: an equal copy of the service would not pass.
    expect(result.current).toBe(services[field]);
  });

  // The two mistakes have their own messages: the first names the missing type, the second says
  // there is no provider at all.
  it('fails clearly for a type it does not provide, and outside any lookup', async () => {
    await expect(
      renderHook(() => useService(PermissionService), { wrapper: inLookup }),
    ).rejects.toThrow('No PermissionService provided by ServiceLookup');
    await expect(renderHook(() => useService(ApiService))).rejects.toThrow(
      'No ServiceLookup above this component',
    );
  });

  it('creates the device state holder on its first lookup, once, and closes it with the root', async () => {
    // The spy still runs the real `close` and also records which object it was called on.
    const close = jest.spyOn(DeviceBloc.prototype, 'close');
    const found: DeviceBloc[] = [];
    function LooksUp() {
      found.push(useDeviceBloc());
      return null;
    }
    // Rendering the provider with no child that looks up the state holder must not create one.
    const { rerender, unmount } = await render(
      <ServiceLookup services={services}>{null}</ServiceLookup>,
    );
    expect(mockCreated).toEqual([]);

    // Builds new elements on each call, so React renders `LooksUp` again instead of skipping an
    // unchanged tree. The two rerenders therefore add at least two entries to `found`, all of
    // which must be the same object.
    const lookingUp = () => (
      <ServiceLookup services={services}>
        <LooksUp />
      </ServiceLookup>
    );
    await rerender(lookingUp());
    await rerender(lookingUp());
    const [first] = found;
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((bloc) => bloc === first)).toBe(true);
    expect(mockCreated).toHaveLength(1);
    // The order of the constructor's arguments matters here: API, Firebase, then storage.
    const [apiService, firebaseService, storageService] = mockCreated[0];
    expect(apiService).toBe(services.apiService);
    expect(firebaseService).toBe(services.firebaseService);
    expect(storageService).toBe(services.storageService);

    expect(close).not.toHaveBeenCalled();
    await unmount();
    // One entry means one close, made on the very state holder that was handed out, and only after
    // the unmount.
    expect(close.mock.contexts).toEqual([first]);
  });
});
