/*
 * Checks how SendingTurns and the PacedRun objects it starts decide when, from which SIM and
 * whether at all the next SMS goes out. The tests hand in a clock, a random source and a sleep
 * that share module-level variables, so a gap of many seconds passes at once and is recorded
 * rather than waited for. Each test sets `policy` and, where needed, the journal, then starts a
 * run and asks it for turns; a null turn means the run stops there. The stored policy is read when
 * a run starts, so it must be set before `startRun`. The last block tests the real SLEEP under
 * fake timers.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NO_POLLS, type OutboundEntry, type OutboundState } from '../../platform/journal/types';
import type { PhoneSims, SmsFacility } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { captureLogs } from '../../testing/log_capture';
import { localPeriodAt } from './local_periods';
import { clockText } from './pause_text';
import { SLEEP, SendingTurns, type PacedRun, type SendingSim } from './paced_run';
import { NO_LIMITS, type SendingPolicy } from './sending_policy';

/** 13:30 on the gateway clock (UTC + 11 h): inside the 09:00 to 17:59 window. */
const NOW = Date.UTC(2024, 4, 15, 2, 30);
/** 18:00 on the gateway clock: the window has just closed. */
const WINDOW_CLOSES = Date.UTC(2024, 4, 15, 7, 0);
/**
 * Subscription ids run against slot order (9 in slot 0, 4 in slot 1), so picking by id instead of
 * by slot gives a visibly different result.
 */
const SIM_1 = { subscriptionId: 9, slot: 0, carrierName: 'Telstra' };
const SIM_2 = { subscriptionId: 4, slot: 1, carrierName: 'Optus' };
/**
 * Slot 1 is listed first on purpose: a pick that took the list's order instead of sorting by slot
 * would start with subscription 4.
 */
const TWO_SIMS: PhoneSims = { active: [SIM_2, SIM_1], defaultSmsSubscriptionId: 9 };
/**
 * A delay of zero makes `pacing()` false, and the run then skips the gap, the stop check and the
 * window check together.
 */
const UNPACED = { minSeconds: 0, maxSeconds: 0 };
/** Every gap drawn at the middle of 10 to 20 s. */
const PACED = { minSeconds: 10, maxSeconds: 20 };

let logs: string[];
let journal: MemoryJournal;
let time: number;
/** Each wait the run asked for, in ms. */
let sleeps: number[];
/** Runs during each wait, after the clock has moved on by it. */
let whileAsleep: () => void;
/** The random draws the gaps take, in turn; the middle of the range once they run out. */
let draws: number[];
let policy: SendingPolicy;
let ids = 0;

// Everything is rebuilt for each test except `ids`, which keeps counting so journal ids stay
// distinct. The tools built in `turnsOn` read these variables at call time, so a test can still
// reassign `time`, `draws` or `whileAsleep` after the run has started.
beforeEach(() => {
  logs = captureLogs();
  journal = new MemoryJournal();
  time = NOW;
  sleeps = [];
  whileAsleep = () => {};
  draws = [];
  policy = { sim: { kind: 'default' }, delay: UNPACED, limits: NO_LIMITS };
});

function turnsOn(facility: SmsFacility = phoneWith(TWO_SIMS)): SendingTurns {
  const tools = {
    clock: { now: () => time },
    // With the fallback of 0.5, a delay of 10 to 20 s gives a gap of 15 s, the figure most
    // expectations below are built on.
    random: () => draws.shift() ?? 0.5,
    sleep: async (ms: number) => {
      // The order matters: the wait is recorded, the clock moves to its end, and then the hook
      // runs. The sleep has not resolved yet at that point, so the hook sees the run as still
      // waiting, and what it changes is there when the run makes its checks.
      sleeps.push(ms);
      time += ms;
      whileAsleep();
    },
  };
  // The policy goes in as a function, so a test that reassigns `policy` between two runs on the
  // same SendingTurns changes the second run.
  return new SendingTurns(async () => policy, facility, journal, tools);
}

function phoneWith(sims: PhoneSims): FakeSmsFacility {
  const facility = new FakeSmsFacility();
  facility.sims = sims;
  return facility;
}

/** A platform without the SIM list. */
const NO_SIM_LIST: SmsFacility = {
  sendSms: async () => {},
  listenIncomingSms: () => {},
};

/** An entry handed over a minute ago, in this hour, day and month. */
async function journalHolds(fields: Partial<OutboundEntry>): Promise<void> {
  // `fields` is spread last so that it overrides any default. `sim` and `recipientHash` are absent
  // unless given, and the service reads them as null.
  await journal.putOutbound({
    ...{ scope: 's', id: String(++ids), fingerprint: '', state: 'reported' },
    ...{ at: NOW - 60_000, offered: NO_POLLS, ...fields },
  });
}

/** Each turn of `count` in a row: its SIM, or null once the run stops there. */
async function turnsOf(run: PacedRun, count: number): Promise<(SendingSim | null)[]> {
  const turns: (SendingSim | null)[] = [];
  // Turns are awaited one by one because each depends on the hand-over time and counts left by the
  // one before. The loop goes on after a null, and each turn has a recipient of its own (r0, r1
  // and so on).
  for (let turn = 0; turn < count; turn += 1) turns.push(await run.nextTurn(`r${turn}`));
  return turns;
}

const DEFAULT_SIM: SendingSim = { logName: '' };

describe('the gap between the sends of a run', () => {
  it('hands over back to back without a delay, even outside the window', async () => {
    time = WINDOW_CLOSES;
    const turns = turnsOn();
    const run = await turns.startRun(3);

    expect(await turnsOf(run, 3)).toEqual([DEFAULT_SIM, DEFAULT_SIM, DEFAULT_SIM]);
    expect(sleeps).toEqual([]);
    expect(turns.pacing()).toBe(false);
    expect(turns.progress()).toEqual({ handedOver: 3, total: 3, nextSendAt: null });
  });

  it.each<[string, number, number[]]>([
    ['the gap has barely begun', 0, [15_000]],
    ['4 s of it passed in the hand-over', 4_000, [11_000]],
    ['1 ms of it is left', 14_999, [1]],
    ['it has just passed', 15_000, []],
    ['it passed long ago', 60_000, []],
  ])('with a delay, waits what is left of the drawn gap: %s', async (_case, elapsed, waits) => {
    policy = { ...policy, delay: PACED };
    const turns = turnsOn();
    const run = await turns.startRun(2);

    expect(await run.nextTurn('a')).toEqual(DEFAULT_SIM);
    expect(sleeps).toEqual([]);
    // The gap runs from the last hand-over, not from the call for the next turn. With 4 s already
    // gone, 15,000 - 4,000 leaves 11,000 ms; at exactly 15,000 the remainder is 0 and sleep is not
    // called at all.
    time += elapsed;
    expect(await run.nextTurn('b')).toEqual(DEFAULT_SIM);
    expect(sleeps).toEqual(waits);
    expect(turns.pacing()).toBe(true);
  });

  it('draws a gap for each wait, none before the first send', async () => {
    policy = { ...policy, delay: PACED };
    // In a range of 10 to 20 s, 0.1 gives 11 s and 0.9 gives 19 s. Three sends take two draws,
    // since the first has no earlier hand-over to keep away from.
    draws = [0.1, 0.9];
    const run = await turnsOn().startRun(3);

    expect(await turnsOf(run, 3)).toEqual([DEFAULT_SIM, DEFAULT_SIM, DEFAULT_SIM]);
    expect(sleeps).toEqual([11_000, 19_000]);
  });

  it('shows when the next send is due while it waits, and nothing after', async () => {
    policy = { ...policy, delay: PACED };
    const turns = turnsOn();
    const run = await turns.startRun(3);
    await run.nextTurn('a');
    time += 3_000;
    const seen: unknown[] = [];
    // The hook runs after the clock has moved, so 12 s are taken off to get back to the start of
    // the wait: 15 s of gap less the 3 s already passed. The last reading passes `running` as
    // false, which hides the gap even though one is pending.
    whileAsleep = () => {
      const waitStart = time - 12_000;
      seen.push(run.progress(), turns.pauseText(waitStart, true), turns.pauseText(time, false));
    };

    await run.nextTurn('b');

    expect(seen).toEqual([
      { handedOver: 1, total: 3, nextSendAt: NOW + 15_000 },
      'Next send in 12 s',
      null,
    ]);
    expect(turns.progress()).toEqual({ handedOver: 2, total: 3, nextSendAt: null });
    expect(turns.pauseText(time, true)).toBeNull();
  });

  it('counts only the SMS handed over', async () => {
    policy = { ...policy, sim: { kind: 'chosen', subscriptionId: 77 } };
    const turns = turnsOn();
    const run = await turns.startRun(2);

    // The turn fails while picking the SIM, before the hand-over is counted, so the progress stays
    // at 0.
    expect(await run.nextTurn('a')).toBeNull();
    expect(turns.progress()).toEqual({ handedOver: 0, total: 2, nextSendAt: null });
  });

  it('says nothing of a wait while the first paced run is still starting', async () => {
    policy = { ...policy, delay: PACED };
    let listed: (sims: PhoneSims) => void = () => {};
    const slowPhone = {
      ...NO_SIM_LIST,
      // The promise stays open until the test calls `listed`, which holds `startRun` between
      // storing the policy and creating the run.
      phoneSims: () => new Promise<PhoneSims>((resolve) => (listed = resolve)),
    };
    const turns = turnsOn(slowPhone);
    const starting = turns.startRun(1);
    // One microtask lets `startRun` get past reading the policy and ask for the SIMs. From there
    // `pacing()` is true while there is still no current run, so `pauseText` must cope with a
    // missing progress.
    await Promise.resolve();

    expect(turns.pacing()).toBe(true);
    expect(turns.pauseText(NOW, true)).toBeNull();
    listed(TWO_SIMS);
    expect(await (await starting).nextTurn('a')).toEqual(DEFAULT_SIM);
  });

  it('has no progress before the first run', () => {
    const turns = turnsOn();

    expect(turns.progress()).toBeNull();
    expect(turns.pacing()).toBe(false);
    expect(turns.pauseText(NOW, true)).toBeNull();
  });
});

describe('a paced run checks before each send whether it may go on', () => {
  const STOPPED = 'Sending stopped: the device was deactivated or unregistered';
  const CLOSED = 'Sending window closed: the other SMS wait for the next run';

  it.each<[string, (turns: SendingTurns) => void, string]>([
    ['the device stopped while it waited', (turns) => turns.stopRuns(), STOPPED],
    ['the window closed while it waited', () => (time = WINDOW_CLOSES), CLOSED],
  ])('stops when %s', async (_case, meanwhile, line) => {
    policy = { ...policy, delay: PACED };
    const turns = turnsOn();
    const run = await turns.startRun(2);
    await run.nextTurn('a');
    // The change lands during the wait, after the turn has begun. It is noticed because the stop
    // and window checks come after the sleep; checked before it, the second SMS would still go
    // out.
    whileAsleep = () => meanwhile(turns);

    expect(await run.nextTurn('b')).toBeNull();
    expect(logs).toContain(line);
    expect(turns.progress()?.handedOver).toBe(1);
  });

  it.each<[string, number, SendingSim | null]>([
    ['the last millisecond of the window', WINDOW_CLOSES - 1, DEFAULT_SIM],
    ['the window just closed', WINDOW_CLOSES, null],
  ])('checks the window before the first send too: %s', async (_case, at, sim) => {
    // The window's end is exclusive: one millisecond before 18:00 still sends, 18:00 itself does
    // not.
    time = at;
    policy = { ...policy, delay: PACED };
    const run = await turnsOn().startRun(1);

    expect(await run.nextTurn('a')).toEqual(sim);
    expect(sleeps).toEqual([]);
  });

  it('stops a run begun before the stop, not one begun after it', async () => {
    policy = { ...policy, delay: PACED };
    const turns = turnsOn();
    const before = await turns.startRun(1);
    // A run compares the stop count with the one it saw at its start. The first run started at 0
    // and now sees 1, so it stops; the second starts at 1 and goes on.
    turns.stopRuns();
    const after = await turns.startRun(1);

    expect(await before.nextTurn('a')).toBeNull();
    expect(await after.nextTurn('a')).toEqual(DEFAULT_SIM);
  });
});

describe('the SIM each send goes from', () => {
  const NONE_ACTIVE: PhoneSims = { active: [], defaultSmsSubscriptionId: null };
  const NO_DEFAULT: PhoneSims = { ...TWO_SIMS, defaultSmsSubscriptionId: null };
  const NO_SIM = '✗ The chosen SIM is not in the phone: no SMS sent';

  it.each<[string, SendingPolicy['sim'], SmsFacility, (SendingSim | null)[], string[]]>([
    ['the default SIM', { kind: 'default' }, phoneWith(TWO_SIMS), [DEFAULT_SIM], []],
    [
      'no default SMS SIM: the first slot stands in',
      { kind: 'default' },
      phoneWith(NO_DEFAULT),
      [{ subscriptionId: 9, logName: '' }],
      ['No default SMS SIM on this phone: sending from SIM 1 (Telstra)'],
    ],
    [
      'no default SMS SIM and no SIM seen',
      { kind: 'default' },
      phoneWith(NONE_ACTIVE),
      [DEFAULT_SIM],
      [],
    ],
    ['a phone that lists no SIMs', { kind: 'default' }, NO_SIM_LIST, [DEFAULT_SIM], []],
    [
      'a chosen SIM',
      { kind: 'chosen', subscriptionId: 4 },
      phoneWith(NO_DEFAULT),
      [{ subscriptionId: 4, logName: '' }],
      [],
    ],
    [
      'a chosen SIM not in the phone',
      { kind: 'chosen', subscriptionId: 5 },
      phoneWith(TWO_SIMS),
      [null],
      [NO_SIM],
    ],
    [
      'a chosen SIM, no SIM list',
      { kind: 'chosen', subscriptionId: 4 },
      NO_SIM_LIST,
      [null],
      [NO_SIM],
    ],
    [
      'rotation, by slot',
      { kind: 'rotate' },
      phoneWith(TWO_SIMS),
      [
        { subscriptionId: 9, logName: ' from SIM 1' },
        { subscriptionId: 4, logName: ' from SIM 2' },
        { subscriptionId: 9, logName: ' from SIM 1' },
      ],
      [],
    ],
    ['rotation with no SIM seen', { kind: 'rotate' }, phoneWith(NONE_ACTIVE), [null], [NO_SIM]],
    ['rotation, no SIM list', { kind: 'rotate' }, NO_SIM_LIST, [null], [NO_SIM]],
  ])('%s', async (_case, sim, facility, sims, lines) => {
    policy = { ...policy, sim };
    // The length of the expected list serves as both the run's total and the number of turns asked
    // for. The rotation row asks for three turns on two SIMs to show that it wraps round to the
    // first slot.
    const run = await turnsOn(facility).startRun(sims.length);

    expect(await turnsOf(run, sims.length)).toEqual(sims);
    // The whole log is compared, so a row with an empty list also proves that nothing was logged.
    expect(logs).toEqual(lines);
  });

  it("rotation goes on from the last run's SIM", async () => {
    policy = { ...policy, sim: { kind: 'rotate' } };
    const turns = turnsOn();

    // The last rotated SIM outlives its run because the run reports it back to SendingTurns, which
    // passes it to the next run. Both runs must therefore come from the same `turns`.
    expect((await (await turns.startRun(1)).nextTurn('a'))?.subscriptionId).toBe(9);
    expect((await (await turns.startRun(1)).nextTurn('a'))?.subscriptionId).toBe(4);
  });

  it('sends from the default when the SIMs cannot be listed', async () => {
    const failing = {
      ...NO_SIM_LIST,
      phoneSims: () => Promise.reject(new Error('no phone state')),
    };
    const run = await turnsOn(failing).startRun(1);

    expect(await run.nextTurn('a')).toEqual(DEFAULT_SIM);
    expect(logs).toEqual([
      'Could not list the SIMs, sending from the default: Error: no phone state',
    ]);
  });
});

describe('the sending limits', () => {
  const HOUR_ENDS = localPeriodAt('hour', NOW).end;
  const UNTIL = clockText(HOUR_ENDS);

  function underHourly(perHour: number, sim: SendingPolicy['sim'] = { kind: 'default' }) {
    // Replaces the policy object, so it affects runs started afterwards and leaves a run already
    // begun under its old limits.
    policy = { ...policy, sim, limits: { ...NO_LIMITS, perHour } };
  }

  it.each<[OutboundState, boolean]>([
    ['sending', true],
    ['accepted', true],
    ['reported', true],
    ['unknown', true],
    ['refused', false],
    ['failed', false],
    ['superseded', false],
  ])('an entry in state %s counts: %s', async (state, counts) => {
    // With a limit of 1, this single entry decides the outcome: if its state counts, the first
    // turn is already held back.
    await journalHolds({ state });
    underHourly(1);
    const run = await turnsOn().startRun(1);

    expect(await run.nextTurn('a')).toEqual(counts ? null : DEFAULT_SIM);
  });

  it('says which limit paused sending, until the period ends', async () => {
    await journalHolds({});
    underHourly(1);
    const turns = turnsOn();
    const run = await turns.startRun(1);

    expect(await run.nextTurn('a')).toBeNull();
    const text = `Hourly limit of 1 reached until ${UNTIL}`;
    expect(logs).toEqual([`Sending paused: ${text}`]);
    // The pause text is shown while the time is before the period's end and gone at the end
    // itself. `running` makes no difference here, as the policy has no gap to report.
    expect(turns.pauseText(HOUR_ENDS - 1, false)).toBe(text);
    expect(turns.pauseText(HOUR_ENDS - 1, true)).toBe(text);
    expect(turns.pauseText(HOUR_ENDS, false)).toBeNull();
  });

  it('no longer says so once a send goes out', async () => {
    await journalHolds({});
    underHourly(1);
    const turns = turnsOn();
    await (await turns.startRun(1)).nextTurn('a');
    // The one journal entry now leaves room for one more. The send that follows clears the stored
    // pause; without that, the old text would still show at NOW, which is before the hour ends.
    underHourly(2);

    expect(await (await turns.startRun(1)).nextTurn('a')).toEqual(DEFAULT_SIM);
    expect(turns.pauseText(NOW, false)).toBeNull();
  });

  it('counts every send against the SIM standing in for the default', async () => {
    await journalHolds({ sim: 4 });
    underHourly(1);
    const run = await turnsOn(phoneWith({ ...TWO_SIMS, defaultSmsSubscriptionId: null })).startRun(
      1,
    );

    expect(await run.nextTurn('a')).toBeNull();
    expect(logs).toEqual([`Sending paused: Hourly limit of 1 reached on SIM 1 until ${UNTIL}`]);
  });

  it('counts an entry that names no SIM on every SIM', async () => {
    await journalHolds({});
    // Rotation could move on to another SIM when one is full. An entry without a SIM uses up the
    // limit of 1 on both, so no SIM is left to send from.
    underHourly(1, { kind: 'rotate' });
    const run = await turnsOn().startRun(1);

    expect(await run.nextTurn('a')).toBeNull();
  });

  it('counts an entry that names no recipient as a recipient of its own', async () => {
    // The entry has no recipient hash, so it cannot be matched with 'b'. It fills the monthly
    // limit of 1 by itself, and 'b' would be a second recipient.
    await journalHolds({});
    policy = { ...policy, limits: { ...NO_LIMITS, recipientsPerMonth: 1 } };
    const run = await turnsOn().startRun(1);

    expect(await run.nextTurn('b')).toBeNull();
  });

  it("counts the run's own sends from the default SIM", async () => {
    // The journal is empty and the test writes nothing to it, so the third turn is refused purely
    // because the run adds each of its hand-overs to its own counted list.
    underHourly(2);
    const run = await turnsOn().startRun(3);

    expect(await turnsOf(run, 3)).toEqual([DEFAULT_SIM, DEFAULT_SIM, null]);
  });
});

describe('the sleep between paced sends', () => {
  afterEach(() => jest.useRealTimers());

  it('resolves once its time has passed, not before', async () => {
    // Must come before SLEEP is called, as SLEEP sets its timer at once. The `afterEach` restores
    // real timers even if the test fails.
    jest.useFakeTimers();
    let done = false;
    void SLEEP(1_000).then(() => (done = true));

    // The async form also lets promise callbacks run, so `done` would already be true here if the
    // timer had fired early.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
