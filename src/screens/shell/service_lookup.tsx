import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { DeviceBloc } from '../../blocs/device/device_bloc';
import { ApiService } from '../../services/api_service';
import { BackgroundService } from '../../services/background/background_service';
import { FirebaseService } from '../../services/firebase_service';
import { SmsService } from '../../services/sms_service';
import { StorageService } from '../../services/storage_service';

/** The one instance of each shared service, built at start-up. */
export interface AppServices {
  apiService: ApiService;
  storageService: StorageService;
  smsService: SmsService;
  firebaseService: FirebaseService;
  backgroundService: BackgroundService;
}

type ServiceType<T> = abstract new (...args: never[]) => T;

/** Creates the device state holder on first request, once. */
class LazyDeviceBloc {
  private bloc: DeviceBloc | null = null;

  constructor(private readonly services: AppServices) {}

  get(): DeviceBloc {
    this.bloc ??= new DeviceBloc(
      this.services.apiService,
      this.services.firebaseService,
      this.services.storageService,
    );
    return this.bloc;
  }

  close(): void {
    this.bloc?.close();
  }
}

interface Lookup {
  /** In the order screens find them by type. */
  services: readonly unknown[];
  deviceBloc: LazyDeviceBloc;
}

const LookupContext = createContext<Lookup | null>(null);

/**
 * Provides the root's services for lookup by type. The services are the caller's and
 * live on; only the device state holder belongs to this root and is closed with it.
 */
export function ServiceLookup(props: { services: AppServices; children: ReactNode }) {
  const [lookup] = useState<Lookup>(() => {
    const { apiService, storageService, smsService, firebaseService, backgroundService } =
      props.services;
    return {
      services: [apiService, storageService, smsService, firebaseService, backgroundService],
      deviceBloc: new LazyDeviceBloc(props.services),
    };
  });
  useEffect(() => () => lookup.deviceBloc.close(), [lookup]);
  return <LookupContext.Provider value={lookup}>{props.children}</LookupContext.Provider>;
}

function useLookup(): Lookup {
  const lookup = useContext(LookupContext);
  if (lookup === null) throw new Error('No ServiceLookup above this component');
  return lookup;
}

/** The root's instance of `type`, e.g. `useService(ApiService)`. */
export function useService<T>(type: ServiceType<T>): T {
  const found = useLookup().services.find((service) => service instanceof type);
  if (found === undefined) throw new Error(`No ${type.name} provided by ServiceLookup`);
  return found as T;
}

/** The root's `DeviceBloc`; the first call creates it. */
export function useDeviceBloc(): DeviceBloc {
  return useLookup().deviceBloc.get();
}
