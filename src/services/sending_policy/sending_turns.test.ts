/*
 * Plays runs of paced sends against an in-memory journal and a fake phone with two active SIMs. A
 * test seeds the journal with earlier sends, builds `SendingTurns` under one policy, then asks for
 * a turn per recipient until one is refused. What comes back is a list of subscription ids,
 * 'default' or 'held', so a case reads as "given these sends, who sends next". Clock, delay and
 * sleep are all fixed, which leaves the limits and the SIM choice to decide the outcome.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NO_POLLS, type OutboundEntry } from '../../platform/journal/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { captureLogs } from '../../testing/log_capture';
import { SendingTurns } from './paced_run';
import { NO_LIMITS, type SendingLimits, type SendingPolicy } from './sending_policy';

/** Half past an hour, mid-month: a minute earlier is in the same hour, day and month. */
const NOW = Date.UTC(2024, 4, 15, 2, 30);
/**
 * The SIM in the first slot has the higher subscription id, so rotation by slot (9, then 4) cannot
 * be mistaken for rotation by id.
 */
const SIM_1 = { subscriptionId: 9, slot: 0, carrierName: 'Telstra' };
const SIM_2 = { subscriptionId: 4, slot: 1, carrierName: 'Optus' };

/** Earlier sends of this hour, each from a SIM (null: not known) to a recipient's hash. */
type Sent = [sim: number | null, recipientHash: string | null];

/** A send's SIM, the phone's default SIM, or the SMS held back. */
type Turn = number | 'default' | 'held';

let journal: MemoryJournal;
/**
 * Runs on across tests, so no two seeded entries share an id.
 */
let ids = 0;

beforeEach(() => {
  journal = new MemoryJournal();
  captureLogs();
});

async function journalHolds(sent: readonly Sent[]): Promise<void> {
  for (const [sim, recipientHash] of sent) {
    const entry: OutboundEntry = {
      ...{ scope: 's', id: String(++ids), fingerprint: '', state: 'reported' },
      ...{ at: NOW - 60_000, offered: NO_POLLS, sim, recipientHash },
    };
    await journal.putOutbound(entry);
  }
}

/**
 * `limits` is laid over NO_LIMITS, so only the limit a test names can hold a send back.
 */
function turnsUnder(sim: SendingPolicy['sim'], limits: Partial<SendingLimits>): SendingTurns {
  const facility = new FakeSmsFacility();
  facility.sims = { active: [SIM_1, SIM_2], defaultSmsSubscriptionId: 9 };
  const policy: SendingPolicy = {
    sim,
    delay: { minSeconds: 0, maxSeconds: 0 },
    limits: { ...NO_LIMITS, ...limits },
  };
  const tools = {
    clock: { now: () => NOW, monotonic: () => 0 },
    random: () => 0,
    sleep: async () => {},
  };
  return new SendingTurns(async () => policy, facility, journal, tools);
}

/** The SIM each of the run's sends goes from, to these recipients, until one is held back. */
async function runTo(turns: SendingTurns, recipients: (string | null)[]) {
  const run = await turns.startRun(recipients.length);
  const sims: Turn[] = [];
  for (const recipient of recipients) {
    const turn = await run.nextTurn(recipient);
    // A turn without a subscription id means the phone's default SIM, while no turn at all means
    // held back; the two must not be merged.
    sims.push(turn ? (turn.subscriptionId ?? 'default') : 'held');
    // A refused turn ends the list, so 'held' can only be its last item.
    if (!turn) break;
  }
  return sims;
}

describe('per-SIM limits when rotating, counted from the SIM each entry names', () => {
  it.each<[string, Sent[], Turn[]]>([
    [
      'one each: both SIMs just under',
      [
        [9, 'a'],
        [4, 'b'],
      ],
      [9],
    ],
    [
      'SIM 1 at its limit: SIM 2 sends',
      [
        [9, 'a'],
        [9, 'b'],
      ],
      [4],
    ],
    [
      'both SIMs at their limit: held back',
      [
        [9, 'a'],
        [9, 'b'],
        [4, 'c'],
        [4, 'd'],
      ],
      ['held'],
    ],
    [
      'one of no known SIM counts on both: held back',
      [
        [null, 'a'],
        [9, 'b'],
        [4, 'c'],
      ],
      ['held'],
    ],
    [
      'one of no known SIM and one on SIM 1: SIM 2 just under',
      [
        [null, 'a'],
        [9, 'b'],
      ],
      [4],
    ],
  ])('%s', async (_case, sent, sims) => {
    await journalHolds(sent);

    // The limit is 2 an hour on each SIM. With one send of no known SIM, one on 9 and one on 4,
    // each SIM counts 1 + 1 = 2 and neither may send.
    expect(await runTo(turnsUnder({ kind: 'rotate' }, { perHour: 2 }), ['z'])).toEqual(sims);
  });

  it('counts the whole phone for a chosen SIM', async () => {
    await journalHolds([
      [9, 'a'],
      [4, 'b'],
    ]);

    // Without rotation `pickSim` asks for the limit of the whole phone: 1 send on SIM 9 plus 1 on
    // SIM 4 reaches 2, although the chosen SIM sent just one.
    const chosen = turnsUnder({ kind: 'chosen', subscriptionId: 9 }, { perHour: 2 });
    expect(await runTo(chosen, ['z'])).toEqual(['held']);
  });

  it("counts the run's own sends on the SIM they went from", async () => {
    await journalHolds([[9, 'a']]);

    // SIM 1 reaches its limit of 2 with the first send, SIM 2 with the third.
    const sims = await runTo(turnsUnder({ kind: 'rotate' }, { perHour: 2 }), ['x', 'y', 'z', 'w']);
    // The seeded send on 9 does not move the start of the round, which is still the lowest slot.
    expect(sims).toEqual([9, 4, 4, 'held']);
  });
});

describe('distinct recipients a month, counted from the recipient hash of each entry', () => {
  it.each<[string, Sent[], string | null, Turn[]]>([
    [
      'three sends to one recipient: a second just under',
      [
        [null, 'a'],
        [null, 'a'],
        [null, 'a'],
      ],
      'b',
      ['default'],
    ],
    [
      'two recipients: a third held back',
      [
        [null, 'a'],
        [null, 'b'],
      ],
      'c',
      ['held'],
    ],
    [
      'two recipients: one of them again',
      [
        [null, 'a'],
        [null, 'b'],
      ],
      'a',
      ['default'],
    ],
    [
      'one of no known recipient counts as a new one',
      [
        [null, 'a'],
        [null, null],
      ],
      'b',
      ['held'],
    ],
    ['no hash for the next one: a new recipient', [[null, 'a']], null, ['default']],
  ])('%s', async (_case, sent, next, sims) => {
    await journalHolds(sent);

    // The default SIM has no id to report, so the result shows just whether the SMS may go. With a
    // limit of 2, 'a' and an unknown recipient already make two, and 'b' would be a third.
    const turns = turnsUnder({ kind: 'default' }, { recipientsPerMonth: 2 });
    expect(await runTo(turns, [next])).toEqual(sims);
  });

  it("counts the run's own sends by their recipient", async () => {
    const turns = turnsUnder({ kind: 'default' }, { recipientsPerMonth: 1 });

    // The journal starts empty, so the count comes from the run itself: 'a' takes the one place,
    // 'a' again adds nobody, 'b' would be the second.
    expect(await runTo(turns, ['a', 'a', 'b'])).toEqual(['default', 'default', 'held']);
  });
});
