import {
  AxiosError,
  create,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type Method,
} from 'axios';

import { decodeJson, encodeJson, type JsonInput } from '../models/json';
import { INVALID_JSON } from './api_failure';
import { attachLogHooks } from './api_log_hooks';
import { CONNECT_LIMIT_MS, EXCHANGE_LIMIT_MS } from './api_settings';
import { connectLimitedAgents } from './connect_limit';

const JSON_TYPE = 'application/json';
const JSON_MEDIA_TYPE = /^\s*(?:(?:application|text)\/json|[\w.+-]+\/[\w.+-]+\+json)\s*(?:;|$)/i;

export interface GatewayRequest {
  method: Method;
  path: string;
  body?: JsonInput;
  query?: Record<string, number>;
}

/** The one HTTP client of the gateway: JSON both ways, 2xx only, the log hooks attached. */
export function createGatewayClient(baseUrl: string): AxiosInstance {
  assertKeySafeBaseUrl(baseUrl);
  const client = create({
    baseURL: baseUrl,
    // A redirect would hand the API key header to wherever it points.
    maxRedirects: 0,
    responseType: 'text',
    transformRequest: [encodeBody],
    transformResponse: [decodeBody],
    validateStatus: isSuccess,
    ...connectLimitedAgents(CONNECT_LIMIT_MS),
  });
  // No default headers of the client's own: the log then shows exactly what we send.
  delete client.defaults.headers.common.Accept;
  delete client.defaults.headers.common['Content-Type'];
  attachLogHooks(client);
  return client;
}

/** Sends one request and gives its decoded body; the whole exchange is bounded in time. */
export async function sendRequest(
  client: AxiosInstance,
  request: GatewayRequest,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXCHANGE_LIMIT_MS);
  try {
    const response: AxiosResponse<unknown> = await client.request({
      method: request.method,
      url: request.path,
      params: request.query,
      data: request.body,
      headers: { 'content-type': request.body === undefined ? false : JSON_TYPE },
      signal: controller.signal,
    });
    return response.data;
  } finally {
    clearTimeout(timer);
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

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function encodeBody(data: unknown): unknown {
  return data === undefined ? undefined : encodeJson(data as JsonInput);
}

type DecodeContext = InternalAxiosRequestConfig & { response?: AxiosResponse };

function decodeBody(
  this: DecodeContext,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (
    typeof data !== 'string' ||
    !JSON_MEDIA_TYPE.test(String(headers.get('content-type') ?? ''))
  ) {
    return data;
  }
  if (data === '') return null;
  try {
    return decodeJson(data);
  } catch (error) {
    // On a failed status the status is the failure; its body stays text.
    if (status !== undefined && !isSuccess(status)) return data;
    throw new AxiosError((error as Error).message, INVALID_JSON, this, null, this.response);
  }
}
