/*
 * Joins journal entries to the phone's active SIMs and checks the resulting map from SMS id to SIM
 * name. An entry without a match is left out of the map.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NO_POLLS, type OutboundState } from '../../platform/journal/types';
import type { SmsFacility } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { sentSimNames } from './sent_sims';

describe('the SIM each SMS went from', () => {
  it('is named by its slot where the entry kept a SIM the phone still lists', async () => {
    const journal = new MemoryJournal();
    // Entries 3, 4 and 5 drop out for different reasons: no SIM kept, subscription 7 not listed by
    // the phone, and a state that `sentSimNames` does not ask the journal for.
    const entries: [string, OutboundState, number | null][] = [
      ['1', 'reported', 4],
      ['2', 'unknown', 9],
      ['3', 'reported', null],
      ['4', 'failed', 7],
      ['5', 'superseded', 4],
    ];
    for (const [id, state, sim] of entries) {
      await journal.putOutbound({
        ...{ scope: 's', id, fingerprint: '', state, at: 0, offered: NO_POLLS, sim },
      });
    }
    const facility = new FakeSmsFacility();
    facility.sims = {
      active: [
        { subscriptionId: 9, slot: 0, carrierName: 'Telstra' },
        { subscriptionId: 4, slot: 1, carrierName: 'Optus' },
      ],
      defaultSmsSubscriptionId: 9,
    };

    // Subscription 4 sits in slot 1, hence "SIM 2"; the string ids become bigint keys.
    expect(await sentSimNames(journal, facility)).toEqual(
      new Map([
        [1n, 'SIM 2'],
        [2n, 'SIM 1'],
      ]),
    );
  });

  it('names none on a phone that cannot list its SIMs', async () => {
    const journal = new MemoryJournal();
    // An entry written before SIMs were kept has no SIM at all.
    await journal.putOutbound({
      ...{ scope: 's', id: '1', fingerprint: '', state: 'reported', at: 0, offered: NO_POLLS },
    });
    // `phoneSims` is optional, and without it the SIM list is empty.
    const withoutSims: SmsFacility = Object.assign(new FakeSmsFacility(), {
      phoneSims: undefined,
    });

    expect(await sentSimNames(journal, withoutSims)).toEqual(new Map());
  });
});
