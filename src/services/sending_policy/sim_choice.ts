import type { SimCard } from '../../platform/sms/types';
import type { SimChoice } from './sending_policy';
import type { LimitReached } from './send_limits';

export type { SimCard };

/** The SIM's name for people: slots count from 1 on the phone's own screens. */
export function simName(sim: SimCard): string {
  return `SIM ${sim.slot + 1}`;
}

/** A limit reached on one SIM; `sim` is null where the limits count the whole phone. */
export interface SimLimitReached extends LimitReached {
  readonly sim: SimCard | null;
}

export type SimPick =
  /** `sim` null: the phone's default SMS SIM, as before any choice. */
  | { readonly kind: 'send'; readonly sim: SimCard | null }
  | { readonly kind: 'paused'; readonly reached: SimLimitReached }
  /** The chosen SIM is not active, or rotation finds no active SIM. */
  | { readonly kind: 'no-sim' };

/**
 * Picks the SIM for the next send. Rotation goes round the active SIMs by slot, starting
 * after `lastRotated`, and skips one whose limit is reached; `limitOn(null)` counts the whole
 * phone's sends, `limitOn(sim)` that SIM's.
 */
export function pickSim(
  choice: SimChoice,
  sims: readonly SimCard[],
  lastRotated: number | null,
  limitOn: (sim: SimCard | null) => LimitReached | null,
): SimPick {
  if (choice.kind === 'rotate') return pickInRotation(sims, lastRotated, limitOn);
  const sim =
    choice.kind === 'chosen'
      ? sims.find(({ subscriptionId }) => subscriptionId === choice.subscriptionId)
      : null;
  if (sim === undefined) return { kind: 'no-sim' };
  const reached = limitOn(null);
  return reached ? { kind: 'paused', reached: { ...reached, sim } } : { kind: 'send', sim };
}

function pickInRotation(
  sims: readonly SimCard[],
  lastRotated: number | null,
  limitOn: (sim: SimCard | null) => LimitReached | null,
): SimPick {
  const bySlot = [...sims].sort((a, b) => a.slot - b.slot);
  if (bySlot.length === 0) return { kind: 'no-sim' };
  const after = bySlot.findIndex(({ subscriptionId }) => subscriptionId === lastRotated) + 1;
  const turn = [
    ...bySlot.slice(after),
    // Stryker disable next-line MethodExpression: SIMs seen again after a full round change no pick
    ...bySlot.slice(0, after),
  ];
  let soonest: SimLimitReached | null = null;
  for (const sim of turn) {
    const reached = limitOn(sim);
    if (!reached) return { kind: 'send', sim };
    if (soonest === null || reached.until < soonest.until) soonest = { ...reached, sim };
  }
  return { kind: 'paused', reached: soonest! };
}
