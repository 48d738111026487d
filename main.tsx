import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { ApiService } from './src/services/api_service';
import { BackgroundService } from './src/services/background/background_service';
import { errorText } from './src/lib/app_exception';
import {
  FirebaseService,
  _firebaseMessagingBackgroundHandler,
} from './src/services/firebase_service';
import {
  backgroundMessageHandler,
  DISPATCH_TIMING,
  receiveBackgroundSmsWith,
  SmsService,
} from './src/services/sms_service';
import { StorageService } from './src/services/storage_service';
import { InstallSecret } from './src/services/storage/install_secret';
import { HashedReceiptKeys } from './src/services/relay/hashed_receipt_keys';
import { backgroundRunner } from './src/platform/background';
import { openDeliveryJournal } from './src/platform/journal';
import { keyedHash } from './src/platform/keyed_hash';
import { createPreferences } from './src/platform/preferences';
import type { KeyValueStore, Preferences } from './src/platform/preferences/types';
import { systemClock } from './src/lib/clock';
import { pushPlatform } from './src/platform/push';
import type { PushClient } from './src/platform/push/types';
import { smsFacility } from './src/platform/sms';
import { dropNativeDriverWarning } from './src/platform/web_console';
import { registerSmsBackgroundHandler } from './src/platform/sms/background_handler';
import { APP_LOCALE } from './src/screens/shell/app_shell';
import { MyApp } from './src/screens/shell/my_app';
import { log } from './src/services/app_log/app_log';

// Background callbacks must be registered when the bundle loads, before any UI, because the
// platform may start the bundle headless just to deliver them. The browser has none.
if (Platform.OS !== 'web') {
  try {
    pushPlatform.messaging().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`Push background handler not registered: ${errorText(error)}`);
  }
}
registerSmsBackgroundHandler(backgroundMessageHandler);

/** Builds the one instance of each service, in dependency order, and starts the UI. */
export async function main(): Promise<void> {
  const preferences = openPreferences();
  const pushReady = await initializePushPlatform();
  const apiService = new ApiService();
  const pushClient = pushReady ? pushPlatform.messaging() : silentPushClient;
  const storageService = new StorageService(preferences);
  const firebaseService = new FirebaseService(pushClient, storageService);
  const installSecret = new InstallSecret(storageService, keyedHash);
  // Made at start rather than at the first SMS, so that a second page of the web phone reads
  // this secret instead of making its own: both then hash an SMS's receipt key alike.
  installSecret.get().catch((error: unknown) => {
    log(`Could not make the install secret: ${errorText(error)}`);
  });
  const journal = new HashedReceiptKeys(openDeliveryJournal(), installSecret);
  const smsService = new SmsService(
    smsFacility,
    apiService,
    systemClock,
    journal,
    DISPATCH_TIMING,
    {
      read: () => installSecret.get(),
    },
    () => storageService.getSendingPolicy(),
    storageService.registrationKeys,
  );
  // Also built in a process the gateway service restarted without screens: its ticks land here.
  const backgroundService = new BackgroundService(
    backgroundRunner,
    preferences.plain,
    storageService,
    apiService,
    smsService,
  );
  const services = { apiService, storageService, smsService, firebaseService, backgroundService };
  if (Platform.OS === 'web') {
    document.documentElement.lang = APP_LOCALE;
    dropNativeDriverWarning();
  }
  registerRootComponent(function Root() {
    return <MyApp services={services} />;
  });
  // A start for a received SMS alone renders no screen to give the relay its device.
  await takeStoredDevice(storageService, apiService, smsService);
  receiveBackgroundSmsWith(smsService);
}

async function takeStoredDevice(
  storageService: StorageService,
  apiService: ApiService,
  smsService: SmsService,
): Promise<void> {
  try {
    const device = await storageService.getDevice();
    if (device === null || smsService.deviceId !== null) return;
    apiService.setApiKey(device.apiKey);
    smsService.deviceId = device.id;
  } catch {
    // The splash screen's check reads the same store and shows why it fails.
  }
}

/** The app still starts without its store: the failure shows when the store is used. */
function openPreferences(): Preferences {
  try {
    return createPreferences();
  } catch (error) {
    log(`Failed to open the preferences store: ${errorText(error)}`);
    const store = failingStore(error);
    return { secure: store, plain: store };
  }
}

function failingStore(error: unknown): KeyValueStore {
  const fail = () => Promise.reject(error);
  return { getItem: fail, setItem: fail, removeItem: fail };
}

/**
 * A gateway without push still works by polling, so a push platform that cannot start is
 * logged and the app runs with a client that has no token and delivers nothing.
 */
async function initializePushPlatform(): Promise<boolean> {
  try {
    await pushPlatform.initializeApp();
    return true;
  } catch (error) {
    log(`Push messaging unavailable, polling only: ${errorText(error)}`);
    return false;
  }
}

const silentPushClient: PushClient = {
  requestPermission: async () => {},
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
  setBackgroundMessageHandler: () => {},
};
