/*
 * Checks the conversion between a sending policy and the Sending screen's text fields in both
 * directions. `policy` and `draft` hold the same settings in the two forms, so one is the expected
 * result of the other. The later cases spread changes over `draft`, so each differs from a valid
 * draft only in the fields it names.
 */
import { draftOf, policyOfDraft, type PolicyDraft } from './policy_draft';
import { NO_LIMITS, type SendingPolicy } from './sending_policy';

const policy: SendingPolicy = {
  sim: { kind: 'chosen', subscriptionId: 7 },
  delay: { minSeconds: 1.5, maxSeconds: 20 },
  limits: { perHour: 3, perDay: null, perMonth: 900, recipientsPerMonth: 99 },
};

const draft: PolicyDraft = {
  sim: { kind: 'chosen', subscriptionId: 7 },
  minSeconds: '1.5',
  maxSeconds: '20',
  perHour: '3',
  perDay: '',
  perMonth: '900',
  recipientsPerMonth: '99',
};

describe('the Sending screen draft', () => {
  it('shows each number of a policy, and no limit as an empty field', () => {
    expect(draftOf(policy)).toEqual(draft);
  });

  it('reads back the policy it shows', () => {
    expect(policyOfDraft(draftOf(policy))).toEqual(policy);
  });

  // `Number` ignores the spaces in ' 2 ' but turns '   ' into 0, so the blank monthly field has to
  // become null before any conversion.
  it('reads fields with spaces around a number, and a field of spaces as no limit', () => {
    const typed = { ...draft, minSeconds: ' 2 ', perHour: ' 5 ', perMonth: '   ' };
    expect(policyOfDraft(typed)).toEqual({
      ...policy,
      delay: { minSeconds: 2, maxSeconds: 20 },
      limits: { ...policy.limits, perHour: 5, perMonth: null },
    });
  });

  it('reads a draft with every limit empty as no limits', () => {
    const empty = { ...draft, perHour: '', perMonth: '', recipientsPerMonth: '' };
    expect(policyOfDraft(empty)).toEqual({ ...policy, limits: NO_LIMITS });
  });

  const delayProblem = 'The delay is a number of seconds, 0 or more';
  // Blank delays are the risky rows, since `Number('')` is 0 and would pass as a delay. The two
  // blank maximum rows set the minimum to '0': with 1.5 kept, a maximum read as 0 would be refused
  // for its order instead.
  it.each([
    ['an empty minimum delay', { minSeconds: '' }, delayProblem],
    ['a minimum delay of spaces', { minSeconds: '  ' }, delayProblem],
    ['an empty maximum delay', { minSeconds: '0', maxSeconds: '' }, delayProblem],
    ['a maximum delay of spaces', { minSeconds: '0', maxSeconds: ' ' }, delayProblem],
    ['a delay that is no number', { maxSeconds: 'ten' }, delayProblem],
    ['a minimum above the maximum', { minSeconds: '21' }, 'The minimum delay is above the maximum'],
    ['a limit of 0', { perDay: '0' }, 'A limit is a whole number, 1 or more'],
    ['a limit that is no number', { perHour: 'lots' }, 'A limit is a whole number, 1 or more'],
  ])('refuses %s', (_case, typed, problem) => {
    expect(policyOfDraft({ ...draft, ...typed })).toEqual({ problem });
  });
});
