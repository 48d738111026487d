import type { DeliveryJournal, OutboundState } from '../../platform/journal/types';
import type { SmsFacility } from '../../platform/sms/types';
import { simName } from './sim_choice';

/** Every entry of an SMS the phone handed over; a superseded one's id names another SMS now. */
const HANDED_OVER: readonly OutboundState[] = [
  'sending',
  'accepted',
  'reported',
  'refused',
  'failed',
  'unknown',
];

/**
 * The name of the SIM each SMS went from ("SIM 2"), by id, where the journal kept its SIM and
 * the phone still lists that SIM.
 */
export async function sentSimNames(
  journal: DeliveryJournal,
  facility: SmsFacility,
): Promise<ReadonlyMap<bigint, string>> {
  const sims = (await facility.phoneSims?.())?.active ?? [];
  const entries = await journal.outboundIn(HANDED_OVER);
  return new Map(
    entries.flatMap(({ id, sim }) => {
      const card = sims.find(({ subscriptionId }) => subscriptionId === sim);
      return card ? [[BigInt(id), simName(card)] as const] : [];
    }),
  );
}
