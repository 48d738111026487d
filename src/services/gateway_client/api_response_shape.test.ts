/*
 * Feeds values through `expectObject` and `expectArray` and checks both outcomes: the right shape
 * comes back as the very same object, and a wrong one raises an error that combines the caller's
 * label with the kind found. Numbers go through `decodeJson` because the code under test
 * recognises the decoder's own number type.
 */
import { decodeJson } from '../../models/json';
import { GatewayError } from './api_failure';
import { expectArray, expectObject } from './api_response_shape';

describe('the shape of an answer', () => {
  it('gives back an object or an array of the expected kind', () => {
    const device = decodeJson('{"id":1}');
    const list = decodeJson('[{"id":1}]');

    expect(expectObject(device, 'the device')).toBe(device);
    expect(expectArray(list, 'the list')).toBe(list);
  });

  // A value of the wrong shape is named by its kind alone: it may hold the API key.
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'missing'],
    ['null', null, 'null'],
    ['text', 'secret-key', 'text'],
    ['true', true, 'a boolean'],
    ['false', false, 'a boolean'],
    ['a number', decodeJson('42'), 'a number'],
    ['an array', decodeJson('["secret-key"]'), 'an array'],
  ])('names %s where an object belongs', (_, value, kind) => {
    // Given an error object, `toThrow` compares the message, so this pins the full wording:
    // `secret-key` yields only "text".
    expect(() => expectObject(value, 'the device')).toThrow(
      new GatewayError(`the device is not a JSON object but ${kind}`),
    );
  });

  it.each<[string, unknown, string]>([
    ['an object', decodeJson('{"apiKey":"secret-key"}'), 'an object'],
    ['a boolean', true, 'a boolean'],
  ])('names %s where an array belongs', (_, value, kind) => {
    expect(() => expectArray(value, 'the list')).toThrow(
      new GatewayError(`the list is not a JSON array but ${kind}`),
    );
  });
});
