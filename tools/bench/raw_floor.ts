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
