import { noteSentKey } from '../../lib/api_key_mask';
import { decodeJson, encodeJson, type JsonInput } from '../../models/json';
import { RequestFailure } from './api_failure';
import { logFailure, logRequest, logResponse, type SentRequest } from './api_log_hooks';
import {
  API_KEY_HEADER,
  API_KEY_TOO_LONG,
  EXCHANGE_LIMIT_MS,
  MAX_API_KEY_CHARS,
} from './api_settings';
import { fetchTransport } from './fetch_transport';
import type { HttpAnswer, HttpTransport } from './http_transport';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';
import { holdsMoreItemsThan, MAX_JSON_ITEMS } from './json_items';
import { nodeTransport } from './node_transport';
import { serverMessage } from './server_message';

const JSON_TYPE = 'application/json';
const JSON_MEDIA_TYPE = /^\s*(?:(?:application|text)\/json|[\w.+-]+\/[\w.+-]+\+json)\s*(?:;|$)/i;

export interface GatewayRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  body?: JsonInput;
  query?: Record<string, number>;
}

/** The one HTTP client of the gateway: its base URL, default headers and platform binding. */
export interface GatewayClient {
  readonly baseUrl: string;
  /** Sent with every request; `setApiKey` writes the key here. */
  readonly headers: Record<string, string>;
  readonly transport: HttpTransport;
}

/** Node's own HTTP in tests and tools; the runtime's fetch in the browser and on the phone. */
export const platformTransport: HttpTransport = nodeTransport() ?? fetchTransport;

export function createGatewayClient(
  baseUrl: string,
  transport: HttpTransport = platformTransport,
): GatewayClient {
  assertKeySafeBaseUrl(baseUrl);
  return { baseUrl, headers: {}, transport };
}

/**
 * Sends one request and gives its decoded body. 2xx only; JSON both ways; the whole exchange
 * bounded in time; every request, answer and failure written to the log.
 */
export async function sendRequest(
  client: GatewayClient,
  request: GatewayRequest,
): Promise<unknown> {
  const sent = describe(client, request);
  logRequest(sent);
  try {
    assertSendableKey(sent.headers[API_KEY_HEADER]);
    const answer = await client.transport(
      {
        method: request.method,
        url: sent.uri,
        headers: sent.headers,
        body: request.body === undefined ? undefined : encodeJson(request.body),
      },
      EXCHANGE_LIMIT_MS,
    );
    const body = readAnswer(answer);
    logResponse(sent, answer.status, body);
    return body;
  } catch (error) {
    logFailure(sent, error);
    throw error;
  }
}

function describe(client: GatewayClient, request: GatewayRequest): SentRequest {
  const fullUrl = `${client.baseUrl}${request.path}`;
  const query = request.query
    ? Object.entries(request.query)
        .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
        .join('&')
    : '';
  const headers = { ...client.headers };
  const apiKey = headers[API_KEY_HEADER];
  if (apiKey !== undefined) {
    headers[API_KEY_HEADER] = apiKey.replace(HEADER_EDGE_SPACE, '');
    noteSentKey(headers[API_KEY_HEADER]);
  }
  if (request.body !== undefined) headers['content-type'] = JSON_TYPE;
  return {
    method: request.method,
    uri: query ? `${fullUrl}?${query}` : fullUrl,
    fullUrl,
    headers,
    body: request.body,
  };
}

// The browser's fetch and the phone's OkHttp drop white space around a header value; Node does not.
const HEADER_EDGE_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
// What every binding carries in a header: a browser refuses the rest, OkHttp would write it raw.
const UNSENDABLE_IN_HEADER = /[^\t\x20-\x7e]/u;

/**
 * A key that no header can carry fails here, not as a network failure in the binding; a
 * huge one too, which a server would refuse as headers too large, or not answer at all.
 */
function assertSendableKey(apiKey: string | undefined): void {
  if (apiKey !== undefined && apiKey.length > MAX_API_KEY_CHARS) {
    throw new RequestFailure(API_KEY_TOO_LONG);
  }
  const found = apiKey === undefined ? null : UNSENDABLE_IN_HEADER.exec(apiKey);
  if (found === null) return;
  const code = (found[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  throw new RequestFailure(`the API key holds a character that cannot be sent (U+${code})`);
}

/** The decoded body of a 2xx answer; any other status fails with the server's own words. */
export function readAnswer(answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status > 299) {
    const body = decodeFailedBody(answer);
    const explained = serverMessage(body);
    const message = explained ? `HTTP ${answer.status}: ${explained}` : `HTTP ${answer.status}`;
    throw new RequestFailure(message, answer.status, body);
  }
  const decoded = decodeBody(answer);
  if (!decoded.ok) throw new RequestFailure(decoded.problem, answer.status, answer.text);
  return decoded.body;
}

// On a failed status the status is the failure; a body that does not decode stays text.
function decodeFailedBody(answer: HttpAnswer): unknown {
  if (answer.text === '') return answer.text;
  const decoded = decodeBody(answer);
  return decoded.ok ? decoded.body : answer.text;
}

/** The answer's JSON, its text when it is not JSON, or why it cannot be read. */
function decodeBody(
  answer: HttpAnswer,
): { ok: true; body: unknown } | { ok: false; problem: string } {
  if (!JSON_MEDIA_TYPE.test(answer.contentType)) return { ok: true, body: answer.text };
  if (answer.text === '') return { ok: true, body: null };
  if (nestsDeeperThan(answer.text, MAX_JSON_DEPTH)) {
    return { ok: false, problem: 'the answer is nested too deeply' };
  }
  // Decoded, each item costs tens of times its text: 8 MiB of `{}` would take most of a GB.
  if (holdsMoreItemsThan(answer.text, MAX_JSON_ITEMS)) {
    return { ok: false, problem: `the answer holds too many items (over ${MAX_JSON_ITEMS})` };
  }
  try {
    return { ok: true, body: decodeJson(answer.text) };
  } catch (error) {
    return { ok: false, problem: `invalid JSON in the response (${(error as Error).message})` };
  }
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;
const ORIGIN = /^([a-z][a-z\d+.-]*):\/\/([^/?#\\]*)/i;

/** The API key travels in a header, so only HTTPS may carry it off the phone. */
export function assertKeySafeBaseUrl(baseUrl: string): void {
  const origin = /[\s\x00-\x1f]/.test(baseUrl) ? null : ORIGIN.exec(baseUrl);
  if (!origin) throw new Error(`The gateway base URL is not an absolute URL: ${baseUrl}`);
  const scheme = origin[1].toLowerCase();
  if (scheme === 'https') return;
  if (scheme === 'http' && LOOPBACK_HOST.test(hostOf(origin[2]))) return;
  throw new Error(
    `The gateway base URL must use https (plain http only on a loopback host): ${baseUrl}`,
  );
}

function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  if (hostAndPort.startsWith('[')) return hostAndPort.slice(0, hostAndPort.indexOf(']') + 1);
  const colon = hostAndPort.indexOf(':');
  return colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
}
