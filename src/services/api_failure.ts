import { isAxiosError, isCancel, type AxiosError } from 'axios';

import { EXCHANGE_LIMIT_MS } from './api_settings';
import { errorText } from './app_exception';

/** Code of a response that declared JSON but did not decode. */
export const INVALID_JSON = 'ERR_INVALID_JSON';

/** A failure described in our own words; it prints as its message alone. */
export class GatewayError extends Error {
  override name = 'GatewayError';

  override toString(): string {
    return this.message;
  }
}

/** How a failed request reads in log lines and operation errors. */
export function describeRequestFailure(error: AxiosError): string {
  if (isCancel(error)) return `no complete answer within ${EXCHANGE_LIMIT_MS / 1000} s`;
  if (error.code === INVALID_JSON) return `invalid JSON in the response (${error.message})`;
  if (error.response) return `HTTP ${error.response.status}`;
  return `cannot reach the gateway (${error.message})`;
}

/** The {error} text of an operation that failed with `error`. */
export function failureText(error: unknown): string {
  return isAxiosError(error) ? describeRequestFailure(error) : errorText(error);
}
