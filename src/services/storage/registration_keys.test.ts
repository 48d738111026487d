/*
 * Checks the stored text of the registrations in both directions: what is written must read back,
 * a bad element costs only itself, and a text that is no list throws. The in-memory store is
 * tested apart, since it carries text without parsing it.
 */
import {
  memoryRegistrationKeys,
  readRegistrations,
  writeRegistrations,
  type KeptRegistration,
} from './registration_keys';

/**
 * Valid in every field, so a case below that spoils one field can only be skipped because of that
 * field.
 */
const kept: KeptRegistration = {
  scope: 'scope-1',
  serverUrl: 'http://gateway.test/api',
  deviceId: '7',
  apiKey: 'key-1',
  keyRefusals: 0,
};

describe('the kept registrations', () => {
  it('read back what was written, in order', () => {
    const registrations = [kept, { ...kept, scope: 'scope-2', keyRefusals: 3 }];
    expect(readRegistrations(writeRegistrations(registrations))).toEqual(registrations);
  });

  it('are none before anything was written', () => {
    expect(readRegistrations(null)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'scope-1'],
    ['a number', 7],
    ['a list', [kept]],
    ['no scope', { ...kept, scope: undefined }],
    ['a numeric server url', { ...kept, serverUrl: 1 }],
    ['a numeric device id', { ...kept, deviceId: 7 }],
    ['no key', { ...kept, apiKey: null }],
    ['no refusal count', { ...kept, keyRefusals: undefined }],
    ['a fractional refusal count', { ...kept, keyRefusals: 1.5 }],
    ['a negative refusal count', { ...kept, keyRefusals: -1 }],
  ])('skip an element with %s, keeping the others', (_case, element) => {
    // The bad element sits between two good ones, so a reader that stopped at it would lose
    // scope-2. JSON.stringify drops fields set to undefined, so those cases arrive as missing
    // fields.
    const text = JSON.stringify([kept, element, { ...kept, scope: 'scope-2' }]);
    expect(readRegistrations(text).map(({ scope }) => scope)).toEqual(['scope-1', 'scope-2']);
  });

  it.each([
    ['no JSON', '[{"apiKey":"key-1"', 'the kept registrations are not JSON'],
    ['no list', '{"apiKey":"key-1"}', 'the kept registrations are not a list'],
  ])('are refused when the text is %s, without quoting its keys', (_case, text, message) => {
    // Given an Error, toThrow compares the whole message, so adding the JSON parser's own wording,
    // which may quote the input, would fail here.
    expect(() => readRegistrations(text)).toThrow(new Error(message));
  });

  it('in memory read back the last text written, and null before any', async () => {
    const store = memoryRegistrationKeys();
    await expect(store.read()).resolves.toBeNull();
    await store.write('first');
    await store.write('second');
    await expect(store.read()).resolves.toBe('second');
  });
});
