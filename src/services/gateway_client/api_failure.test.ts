/*
 * Pins which errors count as a refused key and how a gateway error prints.
 */
import { errorText } from '../../lib/app_exception';
import { GatewayError, keyRefused, OperationFailure, RequestFailure } from './api_failure';

describe('keyRefused', () => {
  // The class and its status or flag decide, not the text: a plain Error reading "HTTP 401" gives
  // false, and an omitted status is null, which matches neither code.
  it.each<[string, unknown, boolean]>([
    ['a 401', new RequestFailure('HTTP 401', 401), true],
    ['a 403', new RequestFailure('HTTP 403', 403), true],
    ['a 400', new RequestFailure('HTTP 400', 400), false],
    ['a 404', new RequestFailure('HTTP 404', 404), false],
    ['a failure without a status', new RequestFailure('no answer'), false],
    ['an operation that found the key refused', new OperationFailure('refused', true), true],
    ['an operation that failed otherwise', new OperationFailure('no answer', false), false],
    ['any other error', new Error('HTTP 401'), false],
  ])('tells %s: %s', (_, error, refused) => {
    expect(keyRefused(error)).toBe(refused);
  });
});

describe('GatewayError', () => {
  it('prints as its message alone, yet names its kind', () => {
    const error = new RequestFailure('HTTP 500: down', 500);

    // Error's own toString would put "GatewayError: " in front of the message.
    expect(errorText(error)).toBe('HTTP 500: down');
    expect(error).toBeInstanceOf(GatewayError);
    expect(error.name).toBe('GatewayError');
  });
});
