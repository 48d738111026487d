/*
 * Keeps the phone's registration state by turning device events into stored records, backend calls
 * and published states. A check reads the stored device, a registration fetches it from the
 * backend and saves it, a status change rewrites it, and an unregistration clears it. Registering
 * an inactive device queues a status change, which works only once the registered state is out.
 * Status changes await several calls, so two counters let them notice an unregistration that
 * overlaps them and give up.
 */
import { DateTime } from '../../models/date_time';
import { Device } from '../../models/device';
import type { Clock } from '../../lib/clock';
import { systemClock } from '../../lib/clock';
import type { ApiService } from '../../services/api_service';
import { errorText } from '../../lib/app_exception';
import type { FirebaseService } from '../../services/firebase_service';
import { API_KEY_MASK } from '../../lib/api_key_mask';
import type { StorageService } from '../../services/storage_service';
import { Bloc } from '../bloc';
import {
  CheckDeviceRegistration,
  DeviceEvent,
  RegisterDevice,
  UnregisterDevice,
  UpdateDeviceStatus,
} from './device_event';
import {
  DeviceError,
  DeviceInitial,
  DeviceLoading,
  DeviceNotRegistered,
  DeviceRegistered,
  DeviceState,
} from './device_state';
import { log } from '../../services/app_log/app_log';

type Publish = (state: DeviceState) => void;

/**
 * Caps how much of the push token reaches the log: a longer token is cut to its first 20
 * characters.
 */
const TOKEN_LOG_LENGTH = 20;

/** Whether this phone is registered with the gateway, and its device record if so. */
export class DeviceBloc extends Bloc<DeviceEvent, DeviceState> {
  // Unregistrations begun and those still clearing: an activation change that overlaps one is
  // dropped instead of storing and publishing the cleared device again.
  private unregistrationsBegun = 0;
  private unregistrationsClearing = 0;

  constructor(
    private readonly apiService: ApiService,
    private readonly firebaseService: FirebaseService,
    private readonly storageService: StorageService,
    private readonly clock: Clock = systemClock,
  ) {
    super(new DeviceInitial());
    this.on(CheckDeviceRegistration, (_event, publish) => this._onCheckDeviceRegistration(publish));
    this.on(RegisterDevice, (event, publish) => this._onRegisterDevice(event, publish));
    this.on(UpdateDeviceStatus, (event, publish) => this._onUpdateDeviceStatus(event, publish));
    this.on(UnregisterDevice, (_event, publish) => this._onUnregisterDevice(publish));
  }

  private async _onCheckDeviceRegistration(publish: Publish): Promise<void> {
    publish(new DeviceLoading());
    try {
      const device = await this.storageService.getDevice();
      if (device === null) {
        publish(new DeviceNotRegistered());
        return;
      }
      // The key is handed over before the registered state goes out, so whoever reacts to that
      // state finds the API service already holding it.
      this.apiService.setApiKey(device.apiKey);
      publish(new DeviceRegistered(device));
    } catch (error) {
      log(errorText(error));
      publish(new DeviceError(errorText(error)));
    }
  }

  private async _onRegisterDevice(event: RegisterDevice, publish: Publish): Promise<void> {
    publish(new DeviceLoading());
    try {
      log('=== REGISTRATION START ===');
      this.apiService.setApiKey(event.apiKey);
      log(`API key set: ${API_KEY_MASK}...`);
      log('Getting FCM token...');
      // The token may be null; registration still goes on and passes the null to getDeviceInfo.
      const token = await this.firebaseService.initialize();
      log(`FCM token: ${token === null ? 'null' : token.slice(0, TOKEN_LOG_LENGTH)}...`);
      log('Fetching device info from backend...');
      const device = await this.apiService.getDeviceInfo(token);
      log(`Device info received: ID=${device.id}, Name=${device.name}`);
      // Saving comes before publishing: if the save throws, the catch publishes an error and the
      // registered state is never announced.
      await this.storageService.saveDevice(device);
      publish(new DeviceRegistered(device));
      // This must follow the publish above, because _onUpdateDeviceStatus returns at once unless
      // the current state is DeviceRegistered.
      if (!device.isActive) {
        log('Auto-activating device...');
        this.add(new UpdateDeviceStatus(true));
      }
    } catch (error) {
      log('=== REGISTRATION ERROR ===');
      log(errorText(error));
      publish(new DeviceError(errorText(error)));
    }
  }

  private async _onUpdateDeviceStatus(event: UpdateDeviceStatus, publish: Publish): Promise<void> {
    // Taken before the first await, so the ids sent, the record built and the fallback on failure
    // all come from the same device.
    const current = this.state;
    if (!(current instanceof DeviceRegistered)) return;
    const oldDevice = current.device;
    // The watch has to start before the first await; an unregistration begun during a call made
    // earlier would go unnoticed.
    const overlapsUnregistration = this.watchUnregistrations();
    try {
      const token = await this.firebaseService.initialize();
      await this.apiService.updateDeviceStatus(oldDevice.id, token, event.isActive);
      // Checked before saving, or the save would put a cleared device back into storage.
      if (overlapsUnregistration()) return;
      const newDevice = new Device({
        id: oldDevice.id,
        name: oldDevice.name,
        apiKey: oldDevice.apiKey,
        isActive: event.isActive,
        lastSeen: DateTime.now(this.clock),
      });
      await this.storageService.saveDevice(newDevice);
      // An unregistration can also begin during the save, so the check is repeated before
      // publishing.
      if (overlapsUnregistration()) return;
      publish(new DeviceRegistered(newDevice));
    } catch (error) {
      log(errorText(error));
      if (overlapsUnregistration()) return;
      publish(new DeviceError(errorText(error)));
      // The error is followed by the old device, so the state ends as registered and a later
      // status change still passes the guard at the top.
      publish(new DeviceRegistered(oldDevice));
    }
  }

  private async _onUnregisterDevice(publish: Publish): Promise<void> {
    // Stryker disable next-line AssignmentOperator: only whether the count changed is read
    this.unregistrationsBegun += 1;
    // Both counters rise before the first await, so no other handler can run between the two
    // changes.
    this.unregistrationsClearing += 1;
    try {
      await this.storageService.clearDevice();
      publish(new DeviceNotRegistered());
    } catch (error) {
      log(errorText(error));
      publish(new DeviceError(errorText(error)));
    } finally {
      // Lowered on failure too; a count stuck at 1 would make every later status change count as
      // overlapping and be dropped.
      this.unregistrationsClearing -= 1;
    }
  }

  /** Tells later whether an unregistration was clearing now or has begun since. */
  private watchUnregistrations(): () => boolean {
    // With 2 begun and none clearing, the answer turns true once the count reaches 3. With one
    // clearing at the start it is true from the outset, even after that clearing ends.
    const begunBefore = this.unregistrationsBegun;
    const oneWasClearing = this.unregistrationsClearing > 0;
    return () => oneWasClearing || this.unregistrationsBegun !== begunBefore;
  }
}
