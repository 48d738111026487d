import { RequestFailure } from './api_failure';
import type { JsonInput } from '../../models/json';
import { API_KEY_HEADER } from './api_settings';
import { errorText } from '../../lib/app_exception';
import { API_KEY_MASK, formatLogBody, formatLogValue } from '../app_log/log_format';
import { log } from '../app_log/app_log';

/** What one request looks like to the log hooks. */
export interface SentRequest {
  method: string;
  uri: string;
  fullUrl: string;
  headers: Record<string, string>;
  body: JsonInput | undefined;
}

// An "apiKey" string member in JSON text, also one cut off by the end of the text.
const API_KEY_IN_TEXT = /("apiKey"\s*:\s*)"(?:[^"\\]|\\.?)*(?:"|$)/g;

/** The request block, written before the request is sent. */
export function logRequest(request: SentRequest): void {
  writeLines([
    '=== API REQUEST ===',
    `${request.method}: ${request.uri}`,
    `Full URL: ${request.fullUrl}`,
    `Headers: ${formatLogValue(maskHeaders(request.headers))}`,
    `Body: ${logBody(request.body, sentKey(request))}`,
  ]);
}

/** The response block of a 2xx answer. */
export function logResponse(request: SentRequest, status: number, body: unknown): void {
  writeLines([
    '=== API RESPONSE ===',
    `URL: ${request.uri}`,
    `Status: ${status}`,
    `Body: ${logBody(body, sentKey(request))}`,
  ]);
}

/** The error block of a failed request: no answer, a refused status or an unreadable body. */
export function logFailure(request: SentRequest, error: unknown): void {
  const failure = error instanceof RequestFailure ? error : undefined;
  writeLines([
    '=== API ERROR ===',
    `URL: ${request.uri}`,
    `Status: ${formatLogValue(failure?.status)}`,
    `Message: ${errorText(error)}`,
    `Body: ${logBody(failure?.body, sentKey(request))}`,
  ]);
}

function writeLines(lines: readonly string[]): void {
  for (const line of lines) log(line);
}

function maskHeaders(headers: Record<string, string>): Record<string, string> {
  if (!(API_KEY_HEADER in headers)) return headers;
  return { ...headers, [API_KEY_HEADER]: API_KEY_MASK };
}

function sentKey(request: SentRequest): string | undefined {
  return request.headers[API_KEY_HEADER];
}

/**
 * A body as a log line holds it: "apiKey" members and any echo of the sent key masked, then
 * cut to the first few KB.
 */
function logBody(body: unknown, apiKey: string | undefined): string {
  return formatLogBody(typeof body === 'string' ? maskBody(body) : body, apiKey);
}

/** Text bodies are masked wherever they look like JSON. */
export function maskBody(text: string): string {
  return text.replace(API_KEY_IN_TEXT, `$1"${API_KEY_MASK}"`);
}
