/*
 * Checks that a policy survives being written and read, and that damaged text is refused with the
 * expected message. Most texts come from `textWith`, which spoils one top-level field of a valid
 * policy, so the refusal can only come from that field.
 */
import { policyFromText, policyText } from './policy_text';
import { NO_LIMITS, type SendingPolicy } from './sending_policy';

const policy: SendingPolicy = {
  sim: { kind: 'rotate' },
  delay: { minSeconds: 0, maxSeconds: 5 },
  limits: { perHour: 1, perDay: 2, perMonth: 3, recipientsPerMonth: 4 },
};

/** The stored text of `policy` with some of its top-level fields replaced. */
function textWith(fields: Record<string, unknown>): string {
  // `JSON.stringify` drops a key whose value is undefined, so `textWith({ sim: undefined })` gives
  // a text with no `sim` at all.
  return JSON.stringify({ ...policy, ...fields });
}

describe('reading a stored policy', () => {
  it('reads back every limit it wrote', () => {
    expect(policyFromText(policyText(policy))).toEqual(policy);
  });

  // An absent key and a null one read the same, so a text that lacks a limit still loads.
  it('reads missing limits as no limits', () => {
    expect(policyFromText(textWith({ limits: {} }))).toEqual({ ...policy, limits: NO_LIMITS });
  });

  it.each([
    ['the default SIM', { kind: 'default' }],
    ['a chosen SIM', { kind: 'chosen', subscriptionId: 3 }],
  ])('reads %s', (_case, sim) => {
    expect(policyFromText(textWith({ sim })).sim).toEqual(sim);
  });

  // The rows follow the order of the checks: the overall shape, then the SIM choice, then the
  // numbers. The lists are there because `typeof []` is 'object', so a plain object test would let
  // them in.
  it.each([
    ['no object', 'null', 'not a sending policy'],
    ['a list', '[]', 'not a sending policy'],
    ['a delay that is no object', textWith({ delay: 5 }), 'not a sending policy'],
    ['a delay that is a list', textWith({ delay: [] }), 'not a sending policy'],
    ['limits that are null', textWith({ limits: null }), 'not a sending policy'],
    ['limits that are a list', textWith({ limits: [] }), 'not a sending policy'],
    ['no SIM choice', textWith({ sim: undefined }), 'no SIM choice'],
    ['a SIM choice that is a list', textWith({ sim: [] }), 'no SIM choice'],
    ['an unknown kind of SIM choice', textWith({ sim: { kind: 'both' } }), 'an unknown SIM choice'],
    [
      'an unknown kind of SIM choice with a subscription id',
      textWith({ sim: { kind: 'both', subscriptionId: 3 } }),
      'an unknown SIM choice',
    ],
    [
      'a chosen SIM without a whole subscription id',
      textWith({ sim: { kind: 'chosen', subscriptionId: 1.5 } }),
      'an unknown SIM choice',
    ],
    [
      'a delay given as text',
      textWith({ delay: { minSeconds: '1', maxSeconds: 2 } }),
      'The delay is a number of seconds, 0 or more',
    ],
    [
      'a limit given as text',
      textWith({ limits: { ...policy.limits, perMonth: '3' } }),
      'A limit is a whole number, 1 or more',
    ],
  ])('refuses %s', (_case, text, message) => {
    // Given an Error, `toThrow` compares the whole message; given a string it would accept any
    // message containing it.
    expect(() => policyFromText(text)).toThrow(new Error(message));
  });
});
