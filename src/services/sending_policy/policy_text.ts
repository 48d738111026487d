/*
 * Writes a policy as JSON and rebuilds it from text that may hold anything. Reading checks the
 * shape first, then the SIM choice, and last the numbers through `policyProblem`. The result is
 * built field by field, so unknown keys in the text are dropped.
 */
import {
  policyProblem,
  type SendingLimits,
  type SendingPolicy,
  type SimChoice,
} from './sending_policy';

/** The stored form: plain JSON, since nothing in it is secret. */
export function policyText(policy: SendingPolicy): string {
  return JSON.stringify(policy);
}

/** Reads a stored policy; throws when the text is not one. */
export function policyFromText(text: string): SendingPolicy {
  const value: unknown = JSON.parse(text);
  // `delay` and `limits` must be known to be objects before their fields are read below.
  if (!isRecord(value) || !isRecord(value.delay) || !isRecord(value.limits)) {
    throw new Error('not a sending policy');
  }
  // The casts to number convert and check nothing; a delay of '1' stays text until `policyProblem`
  // refuses it.
  const policy: SendingPolicy = {
    sim: simChoiceOf(value.sim),
    delay: {
      minSeconds: value.delay.minSeconds as number,
      maxSeconds: value.delay.maxSeconds as number,
    },
    limits: limitsOf(value.limits),
  };
  const problem = policyProblem(policy);
  if (problem) throw new Error(problem);
  return policy;
}

function simChoiceOf(value: unknown): SimChoice {
  if (!isRecord(value)) throw new Error('no SIM choice');
  if (value.kind === 'default' || value.kind === 'rotate') return { kind: value.kind };
  // A chosen SIM without a whole id falls through to the error below.
  if (value.kind === 'chosen' && Number.isInteger(value.subscriptionId)) {
    return { kind: 'chosen', subscriptionId: value.subscriptionId as number };
  }
  throw new Error('an unknown SIM choice');
}

function limitsOf(value: Record<string, unknown>): SendingLimits {
  // A missing key becomes null, which is no limit. Any other value passes unchanged, to be checked
  // later.
  const limit = (key: keyof SendingLimits) => (value[key] ?? null) as number | null;
  return {
    perHour: limit('perHour'),
    perDay: limit('perDay'),
    perMonth: limit('perMonth'),
    recipientsPerMonth: limit('recipientsPerMonth'),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
