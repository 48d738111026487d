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
