import { GATEWAY_URL } from '../config/gateway_url';
import { Device } from '../models/device';
import type { JsonInput, JsonObject } from '../models/json';
import { QuorviSmsMessage } from '../models/sms_message';
import {
  createGatewayClient,
  sendRequest,
  type GatewayClient,
  type GatewayRequest,
} from './gateway_client/api_client';
import { expectArray, expectObject } from './gateway_client/api_response_shape';
import { API_KEY_HEADER, PAGE_SIZE } from './gateway_client/api_settings';
import { errorText } from '../lib/app_exception';
import type { HttpTransport } from './gateway_client/http_transport';
import { keyRefused, OperationFailure } from './gateway_client/api_failure';
import { hmacSha256Hex } from '../lib/hmac_sha256';

/** The application's only client of the gateway server. */
export class ApiService {
  private readonly client: GatewayClient;

  /**
   * Throws when `baseUrl` would send the API key unencrypted off the phone. `transport` is the
   * platform's HTTP binding unless a test names the other one.
   */
  constructor(baseUrl: string = GATEWAY_URL, transport?: HttpTransport) {
    this.client = createGatewayClient(baseUrl, transport);
  }

  /** The server this client talks to. */
  get serverUrl(): string {
    return this.client.baseUrl;
  }

  /** A client of the same server that keeps the key set now, whatever is set later. */
  withCurrentKey(): ApiService {
    const copy = new ApiService(this.client.baseUrl, this.client.transport);
    Object.assign(copy.client.headers, this.client.headers);
    return copy;
  }

  /** A client of `serverUrl` under `apiKey`, over this client's transport. */
  withKey(serverUrl: string, apiKey: string): ApiService {
    const other = new ApiService(serverUrl, this.client.transport);
    other.setApiKey(apiKey);
    return other;
  }

  /** The key set now, or null: a secret, for the secure store alone. */
  currentKey(): string | null {
    return this.client.headers[API_KEY_HEADER] ?? null;
  }

  /** Names the key set now without giving it away: "" when none is set. */
  keyTag(): string {
    const key = this.client.headers[API_KEY_HEADER];
    return key === undefined ? '' : hmacSha256Hex('api key tag', key).slice(0, 16);
  }

  /** Every request started after this carries `apiKey`, replacing any earlier key. */
  setApiKey(apiKey: string): void {
    this.client.headers[API_KEY_HEADER] = apiKey;
  }

  getDeviceInfo(fcmToken: string | null): Promise<Device> {
    return guarded('Failed to get device info', async () => {
      const body = fcmToken == null ? undefined : { fcm_token: fcmToken };
      const answer = expectObject(
        await this.send({ method: 'POST', path: '/v1/gateway/device/info', body }),
        'the response',
      );
      return Device.fromJson(expectObject(answer.device, 'the member "device"'));
    });
  }

  updateDeviceStatus(deviceId: bigint, fcmToken: string | null, isActive: boolean): Promise<void> {
    return guarded('Failed to update device status', async () => {
      const body: JsonInput = fcmToken == null ? { isActive } : { isActive, fcm_token: fcmToken };
      await this.send({ method: 'PATCH', path: `/v1/gateway/devices/${deviceId}/status`, body });
    });
  }

  getPendingSms(deviceId: bigint): Promise<QuorviSmsMessage[]> {
    return guarded('Failed to get pending SMS', async () => {
      const path = `/v1/gateway/devices/${deviceId}/pending-sms`;
      const list = expectArray(await this.send({ method: 'GET', path }), 'the response');
      return list.map((element, index) =>
        QuorviSmsMessage.fromJson(expectObject(element, `pending SMS ${index}`)),
      );
    });
  }

  updateSmsStatus(smsId: bigint, status: string): Promise<void> {
    return guarded('Failed to update SMS status', async () => {
      await this.send({
        method: 'PATCH',
        path: `/v1/gateway/sms/${smsId}/status`,
        body: { status },
      });
    });
  }

  reportReceivedSms(deviceId: bigint, message: QuorviSmsMessage): Promise<void> {
    return guarded('Failed to report received SMS', async () => {
      const path = `/v1/gateway/devices/${deviceId}/received-sms`;
      await this.send({ method: 'POST', path, body: message.toJson() });
    });
  }

  getDeviceStats(deviceId: bigint): Promise<JsonObject> {
    return guarded('Failed to get device stats', async () => {
      const path = `/v1/gateway/devices/${deviceId}/stats`;
      return expectObject(await this.send({ method: 'GET', path }), 'the response');
    });
  }

  getDeviceMessages(deviceId: bigint, page: number): Promise<JsonObject> {
    return guarded('Failed to get device messages', async () => {
      const path = `/v1/gateway/devices/${deviceId}/messages`;
      const query = { page, per_page: PAGE_SIZE };
      return expectObject(await this.send({ method: 'GET', path, query }), 'the response');
    });
  }

  private send(request: GatewayRequest): Promise<unknown> {
    return sendRequest(this.client, request);
  }
}

/** Runs one operation; any failure becomes an error with the operation's message prefix. */
async function guarded<T>(prefix: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new OperationFailure(`${prefix}: ${errorText(error)}`, keyRefused(error));
  }
}
