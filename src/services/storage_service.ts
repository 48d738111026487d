import { decodeJson, encodeJson, isJsonObject } from '../models/json';
import { Device } from '../models/device';
import { JsonTypeError } from '../models/record_errors';
import type { Preferences } from '../platform/preferences/types';
import { errorText } from '../lib/app_exception';
import { CachedKeyValueStore } from './storage/cached_key_value_store';
import { SendingPolicyStore } from './sending_policy/sending_policy_store';
import type { SendingPolicy } from './sending_policy/sending_policy';
import type { RegistrationKeyStore } from './storage/registration_keys';
import { log } from './app_log/app_log';

const DEVICE_DATA = 'device_data';
const API_KEY = 'api_key';
const FCM_TOKEN = 'fcm_token';
const INSTALL_SECRET = 'install_secret';
const REGISTRATION_KEYS = 'registration_keys';

/**
 * The registration across restarts. The values that carry the API key live only in the
 * encrypted store; a plain "device_data" left by an earlier installation is moved there at
 * the first read, and it and a plain "api_key" are removed.
 */
export class StorageService {
  private readonly secure: CachedKeyValueStore;
  private readonly plain: CachedKeyValueStore;
  /** Whether this start already finished the clean-up of legacy plain copies. */
  private legacyCheckDone = false;
  private readonly sendingPolicy: SendingPolicyStore;
  /**
   * The registrations whose outcomes may still be told, with their API keys: secure storage
   * only. They outlive an unregistration, since their servers still wait for those outcomes.
   */
  readonly registrationKeys: RegistrationKeyStore;

  constructor(preferences: Preferences) {
    this.secure = new CachedKeyValueStore(preferences.secure);
    this.registrationKeys = {
      read: () => this.secure.getItem(REGISTRATION_KEYS),
      write: (text) => this.secure.setItem(REGISTRATION_KEYS, text),
    };
    this.plain = new CachedKeyValueStore(preferences.plain);
    this.sendingPolicy = new SendingPolicyStore(this.plain);
  }

  async saveDevice(device: Device): Promise<void> {
    await this.secure.setItem(DEVICE_DATA, encodeJson(device.toJson()));
    await this.secure.setItem(API_KEY, device.apiKey);
    // The device is stored by now: a plain copy that will not go is tried again at next start.
    await this.removeLegacyCopies([DEVICE_DATA, API_KEY]);
  }

  async getDevice(): Promise<Device | null> {
    const secured = await this.secure.getItem(DEVICE_DATA);
    if (secured !== null) {
      await this.finishLegacyCleanUp([DEVICE_DATA, API_KEY]);
      return readDevice(secured);
    }
    const plain = await this.plain.getItem(DEVICE_DATA);
    if (plain === null) {
      await this.finishLegacyCleanUp([API_KEY]);
      return null;
    }
    const device = readDevice(plain);
    if (!this.legacyCheckDone) {
      this.legacyCheckDone = true;
      await this.moveToSecureStore(device);
    }
    return device;
  }

  async clearDevice(): Promise<void> {
    await this.secure.removeItem(DEVICE_DATA);
    await this.plain.removeItem(DEVICE_DATA);
    await this.secure.removeItem(API_KEY);
    await this.plain.removeItem(API_KEY);
  }

  async saveFcmToken(token: string): Promise<void> {
    await this.plain.setItem(FCM_TOKEN, token);
  }

  getSendingPolicy(): Promise<SendingPolicy> {
    return this.sendingPolicy.get();
  }

  saveSendingPolicy(policy: SendingPolicy): Promise<void> {
    return this.sendingPolicy.save(policy);
  }

  /** The secret that keys this install's hashes; it outlives any registration. */
  getInstallSecret(): Promise<string | null> {
    return this.secure.getItem(INSTALL_SECRET);
  }

  async saveInstallSecret(secret: string): Promise<void> {
    await this.secure.setItem(INSTALL_SECRET, secret);
  }


  /**
   * The first read of a start finishes a clean-up that an earlier save could not. Later
   * reads (the background ticks read every 10 s) leave it to the next start.
   */
  private async finishLegacyCleanUp(keys: readonly string[]): Promise<void> {
    if (this.legacyCheckDone) return;
    this.legacyCheckDone = true;
    await this.removeLegacyCopies(keys);
  }

  /**
   * A plain copy holds the key: it goes at once, once the secure copy is written. A store
   * that refuses leaves the plain copy as the registration until the next start tries again.
   */
  private async moveToSecureStore(device: Device): Promise<void> {
    try {
      await this.saveDevice(device);
    } catch (error) {
      log(`Could not move the plain ${DEVICE_DATA} into secure storage: ${errorText(error)}`);
      // Nothing reads a plain "api_key": it goes whatever the secure store does.
      await this.removeLegacyCopies([API_KEY]);
    }
  }

  private async removeLegacyCopies(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      try {
        // Stryker disable next-line ConditionalExpression: removing a key the store lacks leaves it as it was
        if ((await this.plain.getItem(key)) !== null) await this.plain.removeItem(key);
      } catch (error) {
        log(`Could not remove the legacy plain ${key}: ${errorText(error)}`);
      }
    }
  }
}

function readDevice(text: string): Device {
  const json = decodeJson(text);
  // The stored value may hold the API key, so the error names its kind only.
  if (!isJsonObject(json)) throw new JsonTypeError(DEVICE_DATA, 'an object', json, true);
  return Device.fromJson(json);
}
