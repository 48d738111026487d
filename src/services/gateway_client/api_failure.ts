import { AppException } from '../../lib/app_exception';

/** A failure described in our own words; it prints as its message alone. */
export class GatewayError extends Error {
  override name = 'GatewayError';

  override toString(): string {
    return this.message;
  }
}

/** A request that failed, with the status and decoded body that the error block writes. */
export class RequestFailure extends GatewayError {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly body: unknown = undefined,
  ) {
    super(message);
  }
}

/** A failed operation of the gateway client, telling whether the server refused its key. */
export class OperationFailure extends AppException {
  constructor(
    message: string,
    readonly keyRefused: boolean,
  ) {
    super(message);
  }
}

/** Whether the server refused the key a request carried (401 or 403). */
export function keyRefused(error: unknown): boolean {
  if (error instanceof OperationFailure) return error.keyRefused;
  return error instanceof RequestFailure && (error.status === 401 || error.status === 403);
}
