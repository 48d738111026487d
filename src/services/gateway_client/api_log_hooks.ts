import { RequestFailure } from './api_failure';
import type { JsonInput } from '../../models/json';
import { API_KEY_HEADER } from './api_settings';
import { errorText } from '../../lib/app_exception';
import { maskJsonText, maskKeyHeader } from '../../lib/api_key_mask';
import { formatLogBody, formatLogValue } from '../app_log/log_format';
import { log } from '../app_log/app_log';

/** What one request looks like to the log hooks. */
export interface SentRequest {
  method: string;
  uri: string;
  fullUrl: string;
  headers: Record<string, string>;
  body: JsonInput | undefined;
}

/** The request block, written before the request is sent. */
export function logRequest(request: SentRequest): void {
  writeLines([
    '=== API REQUEST ===',
    `${request.method}: ${request.uri}`,
    `Full URL: ${request.fullUrl}`,
    `Headers: ${formatLogValue(maskKeyHeader(request.headers, API_KEY_HEADER))}`,
    `Body: ${logBody(request.body)}`,
  ]);
}

/** The response block of a 2xx answer. */
export function logResponse(request: SentRequest, status: number, body: unknown): void {
  writeLines([
    '=== API RESPONSE ===',
    `URL: ${request.uri}`,
    `Status: ${status}`,
    `Body: ${logBody(body)}`,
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
    `Body: ${logBody(failure?.body)}`,
  ]);
}

function writeLines(lines: readonly string[]): void {
  for (const line of lines) log(line);
}

/**
 * A body as a log line holds it: "apiKey" members and any echo of a sent key masked, then
 * cut to the first few KB. Text bodies are masked wherever they look like JSON.
 */
function logBody(body: unknown): string {
  return formatLogBody(typeof body === 'string' ? maskJsonText(body) : body);
}
