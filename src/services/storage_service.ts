import { decodeJson, encodeJson, isJsonObject } from '../models/json';
import { Device } from '../models/device';
import { JsonTypeError } from '../models/record_errors';
import type { Preferences } from '../platform/preferences/types';
import { CachedKeyValueStore } from './cached_key_value_store';

const DEVICE_DATA = 'device_data';
const API_KEY = 'api_key';
const FCM_TOKEN = 'fcm_token';

/**
 * The registration across restarts. The values that carry the API key live only in the
 * encrypted store; a plain "device_data" left by an earlier installation is still read and
 * is removed by the next save.
 */
export class StorageService {
  private readonly secure: CachedKeyValueStore;
  private readonly plain: CachedKeyValueStore;

  constructor(preferences: Preferences) {
    this.secure = new CachedKeyValueStore(preferences.secure);
    this.plain = new CachedKeyValueStore(preferences.plain);
  }

  async saveDevice(device: Device): Promise<void> {
    await this.secure.setItem(DEVICE_DATA, encodeJson(device.toJson()));
    await this.secure.setItem(API_KEY, device.apiKey);
    await this.plain.removeItem(DEVICE_DATA);
  }

  async getDevice(): Promise<Device | null> {
    const text =
      (await this.secure.getItem(DEVICE_DATA)) ?? (await this.plain.getItem(DEVICE_DATA));
    if (text === null) return null;
    const json = decodeJson(text);
    // The stored value may hold the API key, so the error names its kind only.
    if (!isJsonObject(json)) throw new JsonTypeError(DEVICE_DATA, 'an object', json, true);
    return Device.fromJson(json);
  }

  async clearDevice(): Promise<void> {
    await this.secure.removeItem(DEVICE_DATA);
    await this.plain.removeItem(DEVICE_DATA);
    await this.secure.removeItem(API_KEY);
  }

  async saveFcmToken(token: string): Promise<void> {
    await this.plain.setItem(FCM_TOKEN, token);
  }
}
