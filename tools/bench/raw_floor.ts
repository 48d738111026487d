/**
 * The floor: exactly the requests any correct dispatcher must make (one GET of the pending
 * list, then per SMS one carrier POST and one status PATCH), over raw keep-alive node:http,
 * with ids kept exact and every status checked. Shares no code with the app.
 */
import { postToCarrier, rawRequest } from './raw_http';

interface Queued {
  id: string;
  address: string;
  body: string;
  created_at: string;
  type: string;
}

// Ids are quoted before parsing so that ids past 2^53 stay exact.
const ID_MEMBER = /"id":(-?\d+)/g;

export async function rawFloorRun(baseUrl: string, carrierUrl: string, deviceId: string) {
  const text = await rawRequest('GET', `${baseUrl}/v1/gateway/devices/${deviceId}/pending-sms`);
  const list = JSON.parse(text.replace(ID_MEMBER, '"id":"$1"')) as Queued[];
  for (const sms of list) {
    await postToCarrier(carrierUrl, sms.address, sms.body);
    await rawRequest('PATCH', `${baseUrl}/v1/gateway/sms/${sms.id}/status`, '{"status":"sent"}');
  }
  return list.map((sms) => sms.id);
}

/** The app's required log lines, written here by hand: a log body keeps its first 4 KB. */
const LOG_BODY_CHARS = 4096;

function logRequest(method: string, url: string, headers: string, body: string) {
  console.log('=== API REQUEST ===');
  console.log(`${method}: ${url}`);
  console.log(`Full URL: ${url}`);
  console.log(`Headers: ${headers}`);
  console.log(`Body: ${body}`);
}

function logAnswer(url: string, answer: string) {
  console.log('=== API RESPONSE ===');
  console.log(`URL: ${url}`);
  console.log('Status: 200');
  console.log(`Body: ${answer}`);
}

/** The list as the app's log writes it, cut where the app cuts it. */
function listLine(list: readonly Queued[]): string {
  const items = list.map(
    (sms) =>
      `{id: ${sms.id}, address: ${sms.address}, body: ${sms.body}, ` +
      `created_at: ${sms.created_at}, type: ${sms.type}}`,
  );
  const whole = `[${items.join(', ')}]`;
  if (whole.length <= LOG_BODY_CHARS) return whole;
  const rest = Buffer.byteLength(whole.slice(LOG_BODY_CHARS));
  return `${whole.slice(0, LOG_BODY_CHARS)}… (${rest} more bytes)`;
}

/** The raw floor, writing the app's required log lines as it goes. */
export async function loggingFloorRun(baseUrl: string, carrierUrl: string, deviceId: string) {
  console.log(`Polling pending SMS for device ${deviceId}...`);
  const listUrl = `${baseUrl}/v1/gateway/devices/${deviceId}/pending-sms`;
  logRequest('GET', listUrl, '{}', 'null');
  const text = await rawRequest('GET', listUrl);
  const list = JSON.parse(text.replace(ID_MEMBER, '"id":"$1"')) as Queued[];
  logAnswer(listUrl, listLine(list));
  console.log(`Found ${list.length} pending messages`);
  for (const sms of list) {
    console.log(`Attempting to send SMS to ${sms.address}: ${sms.body}`);
    await postToCarrier(carrierUrl, sms.address, sms.body);
    console.log(`✓ SMS sent successfully to ${sms.address}`);
    const statusUrl = `${baseUrl}/v1/gateway/sms/${sms.id}/status`;
    logRequest('PATCH', statusUrl, '{content-type: application/json}', '{status: sent}');
    logAnswer(statusUrl, await rawRequest('PATCH', statusUrl, '{"status":"sent"}'));
    console.log(`✓ Status updated to sent for message ${sms.id}`);
  }
  console.log(`Finished processing ${list.length} messages`);
  return list.map((sms) => sms.id);
}
