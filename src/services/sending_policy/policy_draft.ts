/*
 * Turns a policy into the strings of the Sending screen's fields and back. Reading back converts
 * every field first and then leaves the range checks to `policyProblem`, so a draft meets the same
 * rules as a stored policy. A bad draft gives a `problem` to show and does not throw.
 */
import { policyProblem, type SendingPolicy, type SimChoice } from './sending_policy';

/** The Sending screen's fields as typed; an empty limit is no limit. */
export interface PolicyDraft {
  readonly sim: SimChoice;
  readonly minSeconds: string;
  readonly maxSeconds: string;
  readonly perHour: string;
  readonly perDay: string;
  readonly perMonth: string;
  readonly recipientsPerMonth: string;
}

export function draftOf(policy: SendingPolicy): PolicyDraft {
  const limit = (value: number | null) => (value === null ? '' : String(value));
  return {
    sim: policy.sim,
    minSeconds: String(policy.delay.minSeconds),
    maxSeconds: String(policy.delay.maxSeconds),
    perHour: limit(policy.limits.perHour),
    perDay: limit(policy.limits.perDay),
    perMonth: limit(policy.limits.perMonth),
    recipientsPerMonth: limit(policy.limits.recipientsPerMonth),
  };
}

/** The policy the draft says, or why it says none. */
export function policyOfDraft(draft: PolicyDraft): SendingPolicy | { problem: string } {
  // Blank is tested first because `Number('')` is 0, which would be refused as a limit and not
  // read as none. Text such as 'lots' becomes NaN, which `policyProblem` refuses.
  const limit = (text: string) => (text.trim() === '' ? null : Number(text));
  const policy: SendingPolicy = {
    sim: draft.sim,
    delay: { minSeconds: Number(draft.minSeconds), maxSeconds: Number(draft.maxSeconds) },
    limits: {
      perHour: limit(draft.perHour),
      perDay: limit(draft.perDay),
      perMonth: limit(draft.perMonth),
      recipientsPerMonth: limit(draft.recipientsPerMonth),
    },
  };
  // A blank delay has to be caught in the draft: once converted it is 0, a valid delay.
  const problem = isBlank(draft.minSeconds, draft.maxSeconds)
    ? 'The delay is a number of seconds, 0 or more'
    : policyProblem(policy);
  return problem ? { problem } : policy;
}

function isBlank(...texts: string[]): boolean {
  return texts.some((text) => text.trim() === '');
}
