/*
 * Serves the gateway API that phones call. Each request is first tied to a device by its x-api-key
 * header, then matched to a route, whose operation gets that device, the path captures and the
 * query. Operations with an id in their path check that it belongs to the calling device, and
 * input is validated before the store is changed. Refusals are thrown as HttpError; a returned
 * value is sent as JSON with status 200.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { GatewayDevice, GatewayStore, QueuedSms } from './gateway_store';
import {
  HttpError,
  optionalString,
  parseId,
  readJsonObject,
  requiredBoolean,
  requiredString,
  requireJsonObject,
  sendJson,
} from './http_io';
import { isLosslessNumber, type JsonInput, type JsonValue } from './json_codec';

/** One request to the gateway API, as the admin side and the tests look at it. */
export interface ApiRequestRecord {
  at: Date;
  method: string;
  path: string;
  query: string;
  status: number;
}

/**
 * `device` is the owner of the API key, not necessarily the device named in the path; ownDevice
 * compares the two. `params` are the raw path captures.
 */
interface ApiCall {
  device: GatewayDevice;
  request: IncomingMessage;
  params: string[];
  query: URLSearchParams;
}

type Operation = (call: ApiCall, store: GatewayStore) => Promise<JsonInput> | JsonInput;

interface Route {
  method: string;
  pattern: RegExp;
  operation: Operation;
}

/**
 * A larger per_page is refused, not cut down to this.
 */
const PAGE_SIZE_LIMIT = 100;
/**
 * The largest signed 64-bit integer, 9223372036854775807. It is a bigint because a number is exact
 * only up to 2^53 - 1.
 */
const MAX_PHONE_RECORD_ID = 2n ** 63n - 1n;
/**
 * 19 digits.
 */
const MAX_ID_DIGITS = String(MAX_PHONE_RECORD_ID).length;
/** The phone's own time text: ISO 8601 with up to microseconds, local or UTC. */
const PHONE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z?$/;

/**
 * Each path may appear only once. handleApi takes the first pattern that fits and compares the
 * method afterwards, so a second entry for the same path with another method would never be
 * reached.
 */
const ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/v1\/gateway\/device\/info$/, operation: deviceInfo },
  {
    method: 'PATCH',
    pattern: /^\/v1\/gateway\/devices\/([^/]+)\/status$/,
    operation: deviceStatus,
  },
  { method: 'GET', pattern: /^\/v1\/gateway\/devices\/([^/]+)\/pending-sms$/, operation: pending },
  { method: 'PATCH', pattern: /^\/v1\/gateway\/sms\/([^/]+)\/status$/, operation: smsStatus },
  {
    method: 'POST',
    pattern: /^\/v1\/gateway\/devices\/([^/]+)\/received-sms$/,
    operation: receivedSms,
  },
  { method: 'GET', pattern: /^\/v1\/gateway\/devices\/([^/]+)\/stats$/, operation: stats },
  { method: 'GET', pattern: /^\/v1\/gateway\/devices\/([^/]+)\/messages$/, operation: messages },
];

/** Answers one request under /api; `path` is the part after "/api". */
export async function handleApi(
  store: GatewayStore,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  // Comes before the route lookup, so a request without a valid key gets 401 even for a path that
  // does not exist.
  const device = authenticate(store, request);
  const route = ROUTES.find((r) => r.pattern.test(path));
  if (!route) throw new HttpError(404, `No operation at ${path}`);
  if (route.method !== request.method) throw new HttpError(405, `${request.method} not allowed`);
  const params = route.pattern.exec(path)?.slice(1) ?? [];
  const result = await route.operation({ device, request, params, query: url.searchParams }, store);
  sendJson(response, 200, result);
}

function authenticate(store: GatewayStore, request: IncomingMessage): GatewayDevice {
  const apiKey = request.headers['x-api-key'];
  // Node types a header as text, a list or undefined; anything but non-empty text counts as a
  // missing key.
  if (typeof apiKey !== 'string' || apiKey === '') throw new HttpError(401, 'Missing API key');
  const device = store.deviceByApiKey(apiKey);
  if (!device) throw new HttpError(401, 'Invalid API key');
  return device;
}

/** The device named in the path must be the one the key belongs to. */
function ownDevice(call: ApiCall): GatewayDevice {
  // A malformed id parses to null, which equals no device id. With device 3's key, the path of
  // device 4 gives the same 404 as an id that does not exist.
  if (parseId(call.params[0]) !== call.device.id) throw new HttpError(404, 'Device not found');
  return call.device;
}

function deviceJson(device: GatewayDevice): JsonInput {
  return {
    id: device.id,
    name: device.name,
    apiKey: device.apiKey,
    isActive: device.isActive,
    lastSeen: device.lastSeen?.toISOString() ?? null,
  };
}

async function deviceInfo(call: ApiCall, store: GatewayStore): Promise<JsonInput> {
  const body = await readJsonObject(call.request);
  store.touchDevice(call.device, optionalString(body, 'fcm_token'));
  // Built after touchDevice, so the answer reflects what the call changed on the device.
  return { device: deviceJson(call.device) };
}

async function deviceStatus(call: ApiCall, store: GatewayStore): Promise<JsonInput> {
  const device = ownDevice(call);
  const body = await requireJsonObject(call.request);
  store.setDeviceStatus(
    device,
    requiredBoolean(body, 'isActive'),
    optionalString(body, 'fcm_token'),
  );
  return { success: true, device: deviceJson(device) };
}

function pending(call: ApiCall, store: GatewayStore): JsonInput {
  return store.pendingSms(ownDevice(call).id).map(pendingJson);
}

/**
 * Key names are part of the API and not uniform: `created_at` here, but `isActive` and `lastSeen`
 * for a device.
 */
function pendingJson(sms: QueuedSms): JsonInput {
  return {
    id: sms.id,
    recipient: sms.recipient,
    message: sms.message,
    created_at: sms.createdAt.toISOString(),
    status: sms.status,
  };
}

async function smsStatus(call: ApiCall, store: GatewayStore): Promise<JsonInput> {
  const id = parseId(call.params[0]);
  const sms = id === null ? undefined : store.findSms(id);
  // This path names an SMS, not a device, so ownership is checked through the SMS itself. Another
  // device's SMS looks the same as a missing one.
  if (!sms || sms.deviceId !== call.device.id) throw new HttpError(404, 'SMS not found');
  const status = requiredString(await requireJsonObject(call.request), 'status');
  // Besides refusing other values, this narrows the type from string to the two outcomes passed to
  // reportStatus.
  if (status !== 'sent' && status !== 'failed') {
    throw new HttpError(400, `Unknown status: ${status}`);
  }
  store.reportStatus(sms, status);
  return { success: true };
}

async function receivedSms(call: ApiCall, store: GatewayStore): Promise<JsonInput> {
  const device = ownDevice(call);
  const body = await requireJsonObject(call.request);
  const id = phoneRecordId(body.id);
  const timestamp = requiredString(body, 'timestamp');
  // Fractions of up to six digits and a trailing Z pass; an offset such as +10:00 does not.
  if (!PHONE_TIME.test(timestamp)) throw new HttpError(400, `Bad "timestamp": ${timestamp}`);
  // A missing isSent is refused as well, since only a literal false passes.
  if (body.isSent !== false) throw new HttpError(400, '"isSent" must be false for a received SMS');
  // Address and body are checked while the argument is built, before recordReceived runs, so a
  // refused record stores nothing.
  store.recordReceived(device.id, {
    phoneId: id,
    address: requiredString(body, 'address'),
    body: requiredString(body, 'body'),
    timestamp,
  });
  return { success: true };
}

/**
 * A record id as a phone's database gives it: 1 to 2^63 - 1. The length is checked first, so
 * a huge digit string costs nothing to refuse.
 */
function phoneRecordId(value: JsonValue): bigint {
  // A lossless number keeps its digits as text, so ids above 2^53 are not rounded. Any other
  // value, a quoted number included, becomes empty text and is refused below.
  const text = isLosslessNumber(value) ? value.value : '';
  // Forms such as 0, -4, 1.5 or 1e3 fail the pattern and become 0n. Nineteen digits can still
  // exceed the maximum, as 9999999999999999999 does, so the range check remains necessary.
  const id = text.length <= MAX_ID_DIGITS && /^[1-9]\d*$/.test(text) ? BigInt(text) : 0n;
  if (id < 1n || id > MAX_PHONE_RECORD_ID) {
    throw new HttpError(400, '"id" must be an integer from 1 to 2^63 - 1');
  }
  return id;
}

function stats(call: ApiCall, store: GatewayStore): JsonInput {
  return store.stats(ownDevice(call).id);
}

function messages(call: ApiCall, store: GatewayStore): JsonInput {
  const device = ownDevice(call);
  const page = positiveInteger(call.query, 'page', Number.MAX_SAFE_INTEGER);
  const perPage = positiveInteger(call.query, 'per_page', PAGE_SIZE_LIMIT);
  // Pages count from 1: page 3 with 20 per page skips 40 entries. `total` below covers the whole
  // history, not this page.
  const data = store.historyPage(device.id, (page - 1) * perPage, perPage);
  return { data, page, per_page: perPage, total: store.historyLength(device.id) };
}

function positiveInteger(query: URLSearchParams, name: string, max: number): number {
  const text = query.get(name) ?? '';
  // Sixteen digits are enough for Number.MAX_SAFE_INTEGER, the largest limit passed in. A missing
  // parameter, a sign or a decimal point gives NaN.
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  // Written as a negation so that NaN, which fails both comparisons, is refused too; testing
  // `value < 1 || value > max` would let it through.
  if (!(value >= 1 && value <= max)) throw new HttpError(400, `"${name}" must be 1 to ${max}`);
  return value;
}
