import type { ApiRequestRecord } from './api_routes';
import { GatewayStore, type GatewayDevice, type QueuedSms } from './gateway_store';
import { PhoneLink } from './phone_link';
import { RequestLog } from './request_log';
import { SimNetwork } from './sim_network';

/** Enough for any test run to look back on; a long session keeps only the newest. */
const REQUEST_LOG_LIMIT = 10_000;

/** The gateway's records and the actions the admin side offers, shared by page, API and tests. */
export class LocalGateway {
  store = new GatewayStore();
  readonly phones = new PhoneLink();
  readonly network = new SimNetwork();
  readonly requests = new RequestLog(REQUEST_LOG_LIMIT);
  /** Told of each new device, e.g. to print its key for the person at the terminal. */
  onDeviceCreated: ((device: GatewayDevice) => void) | null = null;

  /** The server restarted on the same address with another store (a restore, say); gives the old. */
  replaceStore(store: GatewayStore): GatewayStore {
    const old = this.store;
    this.store = store;
    return old;
  }

  createDevice(name: string, isActive: boolean): GatewayDevice {
    const device = this.store.createDevice(name, isActive);
    this.onDeviceCreated?.(device);
    return device;
  }

  queueSms(deviceId: bigint, recipient: string, message: string): QueuedSms {
    return this.store.queueSms(this.device(deviceId).id, recipient, message);
  }

  /** Sends the "new_sms" push to the token the device last registered; returns the hearers. */
  pushNewSms(deviceId: bigint): number {
    return this.phones.push(this.device(deviceId).fcmToken, { type: 'new_sms' });
  }

  injectIncomingSms(address: string, body: string): number {
    return this.phones.deliverSms(address, body);
  }

  device(id: bigint): GatewayDevice {
    const device = this.store.findDevice(id);
    if (!device) throw new Error(`No device ${id}`);
    return device;
  }

  /** API requests whose path ends with `suffix`, e.g. "/pending-sms". */
  requestsTo(suffix: string): ApiRequestRecord[] {
    return this.requests.list().filter((record) => record.path.endsWith(suffix));
  }
}
