import { encodeJson, type JsonInput } from '../models/json';
import type { RecordedRequest, TestHandler, TestResponse } from './http_test_server';

/** Answers for the gateway operations the SMS engine uses; an operation without one gets 404. */
export interface GatewayRoutes {
  pending?: (deviceId: string) => TestResponse | Promise<TestResponse>;
  status?: (smsId: string, status: string) => TestResponse | Promise<TestResponse>;
  received?: (deviceId: string, body: string) => TestResponse | Promise<TestResponse>;
}

const PENDING = /^\/api\/v1\/gateway\/devices\/([^/]+)\/pending-sms$/;
const STATUS = /^\/api\/v1\/gateway\/sms\/([^/]+)\/status$/;
const RECEIVED = /^\/api\/v1\/gateway\/devices\/([^/]+)\/received-sms$/;

export function gatewayHandler(routes: GatewayRoutes): TestHandler {
  return (request) => {
    const pending = request.method === 'GET' && PENDING.exec(request.url);
    if (pending && routes.pending) return routes.pending(pending[1]);
    const status = request.method === 'PATCH' && STATUS.exec(request.url);
    if (status && routes.status) return routes.status(status[1], statusWord(request));
    const received = request.method === 'POST' && RECEIVED.exec(request.url);
    if (received && routes.received) return routes.received(received[1], request.body);
    return { status: 404, body: { message: 'no route' } };
  };
}

/** The status word of a status report, or "" when its body does not hold one. */
export function statusWord(request: RecordedRequest): string {
  try {
    const status: unknown = JSON.parse(request.body).status;
    return typeof status === 'string' ? status : '';
  } catch {
    return '';
  }
}

/** "{smsId} {status}" for each status report, in the order the server received them. */
export function statusReports(requests: readonly RecordedRequest[]): string[] {
  return requests.flatMap((request) => {
    const match = request.method === 'PATCH' && STATUS.exec(request.url);
    return match ? [`${match[1]} ${statusWord(request)}`] : [];
  });
}

/** A 200 answer with `value` as JSON text; unlike a plain body it may hold bigint ids. */
export function jsonAnswer(value: JsonInput): TestResponse {
  return { headers: { 'content-type': 'application/json' }, body: encodeJson(value) };
}

/** A queued SMS in the gateway's server form. */
export function queuedSms(id: bigint, address: string, body: string): JsonInput {
  return { id, address, body, created_at: '2024-05-01T00:00:00.000Z', type: 'pending' };
}

/** An accepted report: 200 with an empty JSON object. */
export const okAnswer = (): TestResponse => ({ body: {} });

/** A report or fetch the server failed with 500. */
export const serverErrorAnswer = (): TestResponse => ({ status: 500, body: { message: 'boom' } });

/** A pending list of the given ids, each SMS to "+61{id}" reading "sms {id}". */
export const offering =
  (...ids: bigint[]) =>
  (): TestResponse =>
    jsonAnswer(ids.map((id) => queuedSms(id, `+61${id}`, `sms ${id}`)));

/** Content types a gateway answer may carry: JSON types first, then types that stay text. */
export const ANSWER_CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/json',
  'application/problem+json',
  'text/plain',
  'text/html',
  'application/octet-stream',
];
