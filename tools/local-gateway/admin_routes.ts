/*
 * Serves the admin JSON API that the admin page's forms post to. A request is matched against a
 * table of method and path pattern, its action works on the gateway's store, network or phones,
 * and the returned value is sent as JSON with status 200. Refusals are thrown as HttpError and
 * passed on to the caller of handleAdminApi. Dates are turned into ISO text before they enter an
 * answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { GatewayDevice, QueuedSms } from './gateway_store';
import {
  decodePathSegment,
  HttpError,
  optionalString,
  parseId,
  requiredBoolean,
  requiredString,
  requiredText,
  requireJsonObject,
  sendJson,
} from './http_io';
import type { JsonInput } from './json_codec';
import type { LocalGateway } from './local_gateway';

/**
 * `params` holds the segments captured from the path, not yet decoded or parsed. The result may be
 * plain or a promise, as handleAdminApi awaits either.
 */
type AdminAction = (
  gateway: LocalGateway,
  request: IncomingMessage,
  params: string[],
) => Promise<JsonInput> | JsonInput;

/**
 * Patterns are anchored at both ends and a captured segment cannot contain a slash, so no request
 * fits two entries and their order does not matter. The data-action paths on the admin page must
 * match these.
 */
const ACTIONS: { method: string; pattern: RegExp; action: AdminAction }[] = [
  { method: 'GET', pattern: /^\/state$/, action: (gateway) => adminState(gateway) },
  { method: 'POST', pattern: /^\/devices$/, action: createDevice },
  { method: 'POST', pattern: /^\/devices\/([^/]+)\/sms$/, action: queueSms },
  { method: 'POST', pattern: /^\/devices\/([^/]+)\/push$/, action: pushNewSms },
  { method: 'POST', pattern: /^\/incoming-sms$/, action: injectSms },
  { method: 'POST', pattern: /^\/failing-recipients$/, action: setFailing },
  { method: 'POST', pattern: /^\/held-recipients$/, action: setHeld },
  { method: 'POST', pattern: /^\/phones\/([^/]+)\/token-refresh$/, action: refreshToken },
];

/** The admin JSON API under /admin/api; `path` is the part after it. */
export async function handleAdminApi(
  gateway: LocalGateway,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  // Method and path are matched together, so a known path with the wrong method ends in 404,
  // unlike the phones' API, which answers 405.
  const entry = ACTIONS.find((a) => a.method === request.method && a.pattern.test(path));
  if (!entry) throw new HttpError(404, `No admin action ${request.method} ${path}`);
  // The first element of a match is the whole text; dropping it leaves the captures, so
  // `/devices/7/sms` gives ['7'].
  const params = entry.pattern.exec(path)?.slice(1) ?? [];
  // The action finishes before anything is sent, so one that throws leaves the response untouched
  // for the caller's error answer.
  sendJson(response, 200, await entry.action(gateway, request, params));
}

/**
 * In the handset entries `at` comes after the spread, so the ISO text replaces the Date copied
 * from the attempt.
 */
export function adminState(gateway: LocalGateway): JsonInput {
  return {
    devices: gateway.store.listDevices().map((device) => deviceState(gateway, device)),
    phones: gateway.phones.summaries().map((phone) => ({ ...phone })),
    failingRecipients: gateway.network.failingRecipients(),
    heldRecipients: heldRecipients(gateway),
    handset: gateway.network.attempts.map((a) => ({ ...a, at: a.at.toISOString() })),
  };
}

/**
 * The `id` of a received record is the one from the phone's own database, so two devices can list
 * the same value.
 */
function deviceState(gateway: LocalGateway, device: GatewayDevice): JsonInput {
  return {
    ...deviceSummary(device),
    fcmToken: device.fcmToken,
    lastSeen: device.lastSeen?.toISOString() ?? null,
    sms: gateway.store.smsOf(device.id).map(smsState),
    received: gateway.store.receivedOf(device.id).map((record) => ({
      id: record.phoneId,
      address: record.address,
      body: record.body,
      timestamp: record.timestamp,
      receivedAt: record.receivedAt.toISOString(),
    })),
  };
}

/**
 * Typed as an object with string keys rather than JsonInput so that deviceState can spread it.
 */
function deviceSummary(device: GatewayDevice): { [key: string]: JsonInput } {
  return { id: device.id, name: device.name, apiKey: device.apiKey, isActive: device.isActive };
}

function smsState(sms: QueuedSms): JsonInput {
  return {
    id: sms.id,
    recipient: sms.recipient,
    message: sms.message,
    createdAt: sms.createdAt.toISOString(),
    status: sms.status,
    reports: sms.reports.map((r) => ({ status: r.status, at: r.at.toISOString() })),
  };
}

/**
 * Text that is no id and an id without a device both end in the same 404, so callers can rely on
 * getting a device.
 */
function deviceParam(gateway: LocalGateway, text: string): GatewayDevice {
  const id = parseId(text);
  const device = id === null ? undefined : gateway.store.findDevice(id);
  if (!device) throw new HttpError(404, 'Device not found');
  return device;
}

async function createDevice(gateway: LocalGateway, request: IncomingMessage) {
  const body = await requireJsonObject(request);
  // Leaving isActive out creates an inactive device; a value that is present must pass as a
  // boolean.
  const isActive = body.isActive === undefined ? false : requiredBoolean(body, 'isActive');
  const device = gateway.createDevice(optionalString(body, 'name') ?? 'Web phone', isActive);
  return deviceSummary(device);
}

async function queueSms(gateway: LocalGateway, request: IncomingMessage, params: string[]) {
  // The device is looked up before the body is read, so an unknown one gives 404 whatever the body
  // holds.
  const device = deviceParam(gateway, params[0]);
  const body = await requireJsonObject(request);
  const sms = gateway.queueSms(
    device.id,
    requiredText(body, 'recipient'),
    requiredText(body, 'message'),
  );
  return smsState(sms);
}

/**
 * The page's script reads a numeric `delivered` and shows 1 as "reached 1 phone", so the key must
 * keep its name here and in injectSms.
 */
function pushNewSms(gateway: LocalGateway, _request: IncomingMessage, params: string[]) {
  return { delivered: gateway.pushNewSms(deviceParam(gateway, params[0]).id) };
}

async function injectSms(gateway: LocalGateway, request: IncomingMessage) {
  const body = await requireJsonObject(request);
  const address = requiredString(body, 'address');
  return { delivered: gateway.injectIncomingSms(address, requiredString(body, 'body')) };
}

async function setFailing(gateway: LocalGateway, request: IncomingMessage) {
  const body = await requireJsonObject(request);
  gateway.network.setFailing(requiredText(body, 'address'), requiredBoolean(body, 'failing'));
  // Answers with the whole list after the change, not just the address that was set.
  return { failingRecipients: gateway.network.failingRecipients() };
}

async function setHeld(gateway: LocalGateway, request: IncomingMessage) {
  const body = await requireJsonObject(request);
  gateway.network.setHeld(requiredText(body, 'address'), requiredBoolean(body, 'held'));
  return { heldRecipients: heldRecipients(gateway) };
}

function heldRecipients(gateway: LocalGateway): JsonInput {
  return gateway.network.heldRecipients().map((held) => ({ ...held }));
}

function refreshToken(gateway: LocalGateway, _request: IncomingMessage, params: string[]) {
  // Undoes the percent-encoding the admin page applies to phone ids in the form's action.
  const token = gateway.phones.refreshToken(decodePathSegment(params[0]));
  if (token === null) throw new HttpError(404, 'Phone not found');
  return { token };
}
