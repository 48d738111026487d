/*
 * Logs the traffic of an axios client to the console without changing what is sent or returned.
 * One request hook and two response hooks each turn an exchange into a block of lines. Headers and
 * bodies pass through a masking step before they are formatted, and a failed request is worded by
 * the function that also words the operation errors.
 */
import {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { describeRequestFailure } from './api_failure';
import { API_KEY_HEADER } from './api_settings';
import { errorText } from './app_exception';
import { API_KEY_MASK, formatLogValue, maskApiKeys } from './log_format';

// An "apiKey" string member in JSON text, also one cut off by the end of the text.
const API_KEY_IN_TEXT = /("apiKey"\s*:\s*)"(?:[^"\\]|\\.?)*(?:"|$)/g;

/** Writes each request, response and failure of `client` to the log, with the API key masked. */
export function attachLogHooks(client: AxiosInstance): void {
  // Request hooks run before axios applies `transformRequest`, so `config.data` is still the
  // caller's value and not yet JSON text.
  client.interceptors.request.use((config) => {
    logRequest(client, config);
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      logResponse(client, response);
      return response;
    },
    (error: unknown) => {
      logFailure(client, error);
      // Rejecting again keeps the failure for the caller; a plain return would turn it into a
      // success.
      return Promise.reject(error);
    },
  );
}

function logRequest(client: AxiosInstance, config: InternalAxiosRequestConfig): void {
  writeLines([
    '=== API REQUEST ===',
    `${(config.method ?? 'get').toUpperCase()}: ${client.getUri(config)}`,
    `Full URL: ${config.baseURL ?? ''}${config.url ?? ''}`,
    `Headers: ${formatLogValue(maskHeaders(config.headers.toJSON()))}`,
    `Body: ${formatLogValue(maskBody(config.data))}`,
  ]);
}

function logResponse(client: AxiosInstance, response: AxiosResponse): void {
  writeLines([
    '=== API RESPONSE ===',
    `URL: ${client.getUri(response.config)}`,
    `Status: ${response.status}`,
    `Body: ${formatLogValue(maskBody(response.data))}`,
  ]);
}

function logFailure(client: AxiosInstance, error: unknown): void {
  // An error that is not from axios has no request or response to read, so its URL prints as
  // `null` and its message comes from `errorText`.
  const failure = isAxiosError(error) ? error : undefined;
  writeLines([
    '=== API ERROR ===',
    `URL: ${failure?.config ? client.getUri(failure.config) : 'null'}`,
    `Status: ${formatLogValue(failure?.response?.status)}`,
    `Message: ${failure ? describeRequestFailure(failure) : errorText(error)}`,
    `Body: ${formatLogValue(maskBody(failure?.response?.data))}`,
  ]);
}

function writeLines(lines: readonly string[]): void {
  for (const line of lines) console.log(line);
}

function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // Builds a copy, so the header that goes out keeps the real key.
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      name.toLowerCase() === API_KEY_HEADER ? API_KEY_MASK : value,
    ]),
  );
}

/** Decoded bodies are masked member by member; text bodies wherever they look like JSON. */
export function maskBody(body: unknown): unknown {
  // `$1` puts the member name and colon back, and a value cut off before its closing quote is
  // replaced as well.
  if (typeof body === 'string') return body.replace(API_KEY_IN_TEXT, `$1"${API_KEY_MASK}"`);
  return maskApiKeys(body);
}
