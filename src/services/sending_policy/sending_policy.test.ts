/*
 * Checks the sending rules together, from calendar periods and limits through SIM choice and
 * random gaps to the stored form and the texts shown during a pause. The whole run is pinned to
 * one time zone, because periods and texts depend on the local clock. Expected instants are
 * written as local times through `berlin`, and the limit cases share the fixed moment `NOW`.
 * Limits and SIM choice are tested apart: `pickSim` gets stub functions that say which SIM has
 * reached a limit, so no sends are counted there.
 */
import * as fc from 'fast-check';

import { hostProcess, setTimeZone } from '../../testing/host_process';
import { localPeriodAt } from './local_periods';
import {
  limitReachedText,
  localWindowText,
  nextSendText,
  runProgressLine,
  runProgressText,
} from './pause_text';
import { policyFromText, policyText } from './policy_text';
import { limitReached, sendsFrom, type CountedSend } from './send_limits';
import {
  DEFAULT_SENDING_POLICY,
  drawGapMs,
  hasLimits,
  isPaced,
  NO_LIMITS,
  policyProblem,
  type SendingLimits,
  type SendingPolicy,
} from './sending_policy';
import { pickSim, type SimCard } from './sim_choice';

/**
 * Kept before the zone is changed, so that `afterAll` can put it back.
 */
const originalZone = hostProcess.env.TZ;
// Set before the tables below read local times.
setTimeZone('Europe/Berlin');
afterAll(() => setTimeZone(originalZone));

/** Berlin wall-clock time as an instant; Berlin is UTC+1 in winter and UTC+2 in summer. */
function berlin(text: string): number {
  // A date and time without an offset is parsed as local time, which is Berlin only because the
  // zone is set above. A date alone would be parsed as UTC, so each text needs its time part.
  return new Date(text).getTime();
}

describe('calendar periods on the phone clock', () => {
  // A period includes its start and excludes its end: 10:59:59.999 still belongs to the hour from
  // 10:00, while 11:00:00.000 already opens the next one. The December row makes the end roll over
  // into a new year.
  it.each([
    ['hour', '2027-01-15T10:59:59.999', '2027-01-15T10:00', '2027-01-15T11:00'],
    ['hour', '2027-01-15T11:00:00.000', '2027-01-15T11:00', '2027-01-15T12:00'],
    ['day', '2027-01-15T23:59:59.999', '2027-01-15T00:00', '2027-01-16T00:00'],
    ['day', '2027-01-16T00:00:00.000', '2027-01-16T00:00', '2027-01-17T00:00'],
    ['month', '2027-01-31T23:59', '2027-01-01T00:00', '2027-02-01T00:00'],
    ['month', '2027-12-05T08:00', '2027-12-01T00:00', '2028-01-01T00:00'],
    // The spring-forward day has 23 hours: the next day still starts at the local midnight.
    ['day', '2027-03-28T12:00', '2027-03-28T00:00', '2027-03-29T00:00'],
  ] as const)('the %s around %s runs from %s to %s', (kind, time, start, end) => {
    expect(localPeriodAt(kind, berlin(time))).toEqual({ start: berlin(start), end: berlin(end) });
  });

  // Clocks jump from 02:00 to 03:00 that night, so adding 24 hours to the start would end the day
  // at 01:00 on the 29th.
  it('gives the spring-forward day 23 hours', () => {
    const { start, end } = localPeriodAt('day', berlin('2027-03-28T12:00'));
    expect((end - start) / 3_600_000).toBe(23);
  });
});

/**
 * Mid-month and mid-hour: the current hour runs from 10:00 to 11:00, the day ends at midnight and
 * the month on 1 February.
 */
const NOW = berlin('2027-01-15T10:30');
/**
 * By default every send goes to the same recipient from no known SIM, so cases about plain counts
 * need to give only a time.
 */
const sendAt = (
  time: string,
  recipient: string | null = 'r1',
  subscriptionId: number | null = null,
) => ({ at: berlin(time), recipient, subscriptionId }) satisfies CountedSend;

describe('limits', () => {
  const limits = (set: Partial<SendingLimits>): SendingLimits => ({ ...NO_LIMITS, ...set });
  // The first send falls exactly on the start of the hour, so a count of three also proves that
  // the start is included.
  const threeThisHour = [
    sendAt('2027-01-15T10:00'),
    sendAt('2027-01-15T10:10'),
    sendAt('2027-01-15T10:29'),
  ];

  // The question is whether one more SMS would pass the limit, so a count equal to the limit is
  // already too many: three sends pass under a limit of 4 and are stopped by a limit of 3. When
  // the hourly and daily limits are both reached, sending has to wait until midnight, as 11:00
  // would free only the hourly one.
  it.each([
    ['none set', limits({}), threeThisHour, null],
    ['an hourly limit just above the count', limits({ perHour: 4 }), threeThisHour, null],
    [
      'an hourly limit equal to the count',
      limits({ perHour: 3 }),
      threeThisHour,
      { kind: 'hour', limit: 3, until: berlin('2027-01-15T11:00') },
    ],
    [
      'an hourly limit whose sends were in the hour before',
      limits({ perHour: 1 }),
      [sendAt('2027-01-15T09:59:59.999')],
      null,
    ],
    [
      'a daily limit reached yesterday only',
      limits({ perDay: 1 }),
      [sendAt('2027-01-14T23:59')],
      null,
    ],
    [
      'both an hourly and a daily limit, the later end wins',
      limits({ perHour: 3, perDay: 3 }),
      threeThisHour,
      { kind: 'day', limit: 3, until: berlin('2027-01-16T00:00') },
    ],
    [
      'a monthly limit',
      limits({ perMonth: 2 }),
      [sendAt('2027-01-01T00:00'), sendAt('2027-01-14T08:00')],
      { kind: 'month', limit: 2, until: berlin('2027-02-01T00:00') },
    ],
  ] as const)('with %s', (_case, set, sends, reached) => {
    expect(limitReached(set, sends, 'r9', NOW)).toEqual(reached);
  });

  // This limit counts people and not messages, so another SMS to someone already written to this
  // month goes through even when the limit is reached.
  describe('distinct recipients a month', () => {
    const twoRecipients = [sendAt('2027-01-02T10:00', 'r1'), sendAt('2027-01-03T10:00', 'r2')];
    it.each([
      ['a known recipient at the limit', 2, 'r1', null],
      ['a new recipient just under the limit', 3, 'r3', null],
      [
        'a new recipient at the limit',
        2,
        'r3',
        { kind: 'recipients', limit: 2, until: berlin('2027-02-01T00:00') },
      ],
    ] as const)('lets through %s', (_case, limit, recipient, reached) => {
      expect(
        limitReached(limits({ recipientsPerMonth: limit }), twoRecipients, recipient, NOW),
      ).toEqual(reached);
    });

    // The limit in each row equals the number of recipients already counted, unknown ones
    // included. In the last row r1 and the unknown one make 2, so r2 passes under a limit of 3 and
    // is stopped by 2. The second row shows that an unknown recipient does not match an earlier
    // unknown one: null is kept out of the known set.
    it.each([
      ['a send of no known recipient as one more', [sendAt('2027-01-02T10:00', null)], 'r1', 1],
      ['each send of no known recipient on its own', [sendAt('2027-01-02T10:00', null)], null, 1],
      [
        'the known recipients beside one unknown',
        [sendAt('2027-01-02T10:00', 'r1'), sendAt('2027-01-03T10:00', null)],
        'r2',
        2,
      ],
    ] as const)('counts %s', (_case, sends, recipient, limit) => {
      // Both sides of the boundary are tried, since a result at the limit alone would not show
      // that the count is exact.
      const under = limits({ recipientsPerMonth: limit + 1 });
      const at = limits({ recipientsPerMonth: limit });
      expect(limitReached(under, sends, recipient, NOW)).toBeNull();
      expect(limitReached(at, sends, recipient, NOW)?.kind).toBe('recipients');
    });

    it('counts the recipients from the first instant of the month', () => {
      const first = [sendAt('2027-01-01T00:00', 'r1')];
      expect(limitReached(limits({ recipientsPerMonth: 1 }), first, 'r2', NOW)?.kind).toBe(
        'recipients',
      );
    });

    it('forgets the recipients of last month', () => {
      const december = [sendAt('2026-12-31T23:00', 'r1')];
      expect(limitReached(limits({ recipientsPerMonth: 1 }), december, 'r2', NOW)).toBeNull();
    });
  });

  // Each send is stamped exactly at the end of the current period, the first instant that no
  // longer counts. A check of the start alone would count it and report the limit as reached.
  it.each([
    ['hour', limits({ perHour: 1 }), '2027-01-15T11:00'],
    ['month', limits({ recipientsPerMonth: 1 }), '2027-02-01T00:00'],
  ] as const)(
    'counts no send stamped in the next %s, as after the clock was set back',
    (_period, set, time) => {
      expect(limitReached(set, [sendAt(time, 'r1')], 'r2', NOW)).toBeNull();
    },
  );

  // At 23:30 on the last day of January the hour, the day and the month all end at the same
  // midnight. `limitReached` replaces its candidate only by one that ends strictly later, so the
  // first one collected stays, and the hour is collected first.
  it('of limits that free at once, names the one of the shortest period', () => {
    const lastHourOfMonth = berlin('2027-01-31T23:30');
    const all = { perHour: 1, perDay: 1, perMonth: 1, recipientsPerMonth: 1 };
    expect(limitReached(all, [sendAt('2027-01-31T23:10')], 'r2', lastHourOfMonth)).toEqual({
      kind: 'hour',
      limit: 1,
      until: berlin('2027-02-01T00:00'),
    });
  });

  // A send of no known SIM may have gone out from either, so it counts against both; only the send
  // known to be from SIM 9 is left out.
  it("counts against a SIM's limits its own sends and those of no known SIM", () => {
    const sends = [
      sendAt('2027-01-15T10:00', 'r1', 4),
      sendAt('2027-01-15T10:01', 'r1', 9),
      sendAt('2027-01-15T10:02', 'r1', null),
    ];
    expect(sendsFrom(sends, 4)).toEqual([sends[0], sends[2]]);
  });
});

describe('SIM choice', () => {
  const sim1: SimCard = { subscriptionId: 11, slot: 0, carrierName: 'Telstra' };
  const sim2: SimCard = { subscriptionId: 22, slot: 1, carrierName: 'Optus' };
  // Stand for the limit check that `pickSim` calls: `reachedUntil` builds a limit that frees at
  // the given time, and `free` reports none reached.
  const reachedUntil = (until: number) => ({ kind: 'day', limit: 5, until }) as const;
  const free = () => null;

  // The third column is the subscription id the rotation used last, null before its first send. An
  // id that is no longer in the phone, such as 99, makes the rotation begin again at the first
  // slot.
  it.each([
    ['the default SIM', { kind: 'default' }, null, { kind: 'send', sim: null }],
    [
      'a chosen active SIM',
      { kind: 'chosen', subscriptionId: 22 },
      null,
      { kind: 'send', sim: sim2 },
    ],
    [
      'a chosen SIM not in the phone',
      { kind: 'chosen', subscriptionId: 33 },
      null,
      { kind: 'no-sim' },
    ],
    ['rotation from the start', { kind: 'rotate' }, null, { kind: 'send', sim: sim1 }],
    ['rotation after SIM 1', { kind: 'rotate' }, 11, { kind: 'send', sim: sim2 }],
    ['rotation after the last SIM', { kind: 'rotate' }, 22, { kind: 'send', sim: sim1 }],
    ['rotation after a SIM gone', { kind: 'rotate' }, 99, { kind: 'send', sim: sim1 }],
  ] as const)('picks %s', (_case, choice, lastRotated, pick) => {
    // The SIMs are handed over in reverse, so the rotation rows pass only if the order comes from
    // the slots and not from the list.
    expect(pickSim(choice, [sim2, sim1], lastRotated, free)).toEqual(pick);
  });

  // After SIM 22 the turn falls to `sim1`, which is at its limit, so `sim2` sends. Once both are
  // at their limits, the pause names `sim2`, since 200 comes before 300.
  it('rotates past a SIM whose limit is reached, and pauses until the first frees', () => {
    const onSim1 = (sim: SimCard | null) => (sim === sim1 ? reachedUntil(100) : null);
    expect(pickSim({ kind: 'rotate' }, [sim1, sim2], 22, onSim1)).toEqual({
      kind: 'send',
      sim: sim2,
    });
    const both = (sim: SimCard | null) => reachedUntil(sim === sim1 ? 300 : 200);
    expect(pickSim({ kind: 'rotate' }, [sim1, sim2], null, both)).toEqual({
      kind: 'paused',
      reached: { ...reachedUntil(200), sim: sim2 },
    });
  });

  // For one SIM the latest of its reached limits counts, but across a rotation the earliest SIM
  // does, because any free SIM lets sending go on. On a tie the first in turn is kept.
  it.each([
    ['the first in turn frees sooner', 200, 300, sim1],
    ['the second in turn frees sooner', 300, 200, sim2],
    ['both free at once, the first in turn', 200, 200, sim1],
  ])('pauses a rotation on the SIM that frees first: %s', (_case, until1, until2, sim) => {
    const both = (on: SimCard | null) => reachedUntil(on === sim1 ? until1 : until2);
    expect(pickSim({ kind: 'rotate' }, [sim1, sim2], null, both)).toEqual({
      kind: 'paused',
      reached: { ...reachedUntil(Math.min(until1, until2)), sim },
    });
  });

  // Each call stands alone and gets the last used id as input, so the four ids trace one full
  // round: start, 11, 22, 33 and back to the first slot.
  it('rotates over three SIMs in slot order', () => {
    const sim3: SimCard = { subscriptionId: 33, slot: 2, carrierName: 'Vodafone' };
    const next = (lastRotated: number | null) =>
      pickSim({ kind: 'rotate' }, [sim3, sim1, sim2], lastRotated, free);
    expect([null, 11, 22, 33].map(next)).toEqual(
      [sim1, sim2, sim3, sim1].map((sim) => ({ kind: 'send', sim })),
    );
  });

  // Limits are per SIM only when rotating. With a chosen SIM the check is asked about null, the
  // phone as a whole, yet the pause still carries the SIM so that its text can name it.
  it('counts the whole phone for a chosen SIM, and names it when paused', () => {
    const limitOn = jest.fn(() => reachedUntil(100));
    expect(pickSim({ kind: 'chosen', subscriptionId: 11 }, [sim1], null, limitOn)).toEqual({
      kind: 'paused',
      reached: { ...reachedUntil(100), sim: sim1 },
    });
    expect(limitOn).toHaveBeenCalledWith(null);
  });

  it('finds no SIM to rotate over in a phone that lists none', () => {
    expect(pickSim({ kind: 'rotate' }, [], null, free)).toEqual({ kind: 'no-sim' });
  });
});

describe('delay between sends', () => {
  // The two integers come in any order, so they are sorted into a valid range first. The random
  // value excludes 1, as `Math.random` does, and an upper bound that can be reached is still
  // accepted because rounding may land on it.
  it('draws each gap within the range', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 0, max: 600 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (a, b, random) => {
          const delay = { minSeconds: Math.min(a, b), maxSeconds: Math.max(a, b) };
          const gap = drawGapMs(delay, () => random);
          expect(gap).toBeGreaterThanOrEqual(delay.minSeconds * 1000);
          expect(gap).toBeLessThanOrEqual(delay.maxSeconds * 1000);
        },
      ),
    );
  });

  // A range from 1 to 2 s has a width of 1, which would hide a missing multiplication by the
  // width. The range from 2 to 6 s shows it: 2 + 0.5 * 4 is 4 s.
  it('spreads the gaps over the range', () => {
    const delay = { minSeconds: 1, maxSeconds: 2 };
    expect([0, 0.5, 0.999].map((random) => drawGapMs(delay, () => random))).toEqual([
      1000, 1500, 1999,
    ]);
    expect(drawGapMs({ minSeconds: 2, maxSeconds: 6 }, () => 0.5)).toBe(4000);
  });
});

describe('policy checks', () => {
  const policy: SendingPolicy = {
    sim: { kind: 'default' },
    delay: { minSeconds: 0, maxSeconds: 0 },
    limits: NO_LIMITS,
  };
  const delay = (minSeconds: number, maxSeconds: number) => ({
    ...policy,
    delay: { minSeconds, maxSeconds },
  });
  const withLimits = (set: Partial<SendingLimits>) => ({
    ...policy,
    limits: { ...NO_LIMITS, ...set },
  });

  // Only the maximum decides: with 0 there is never a gap to wait for, while 0.001 s is already
  // enough to pace a run.
  it.each([
    [0, false],
    [0.001, true],
    [30, true],
  ])('with a maximum delay of %s s, paces a run: %s', (maxSeconds, paced) => {
    expect(isPaced(delay(0, maxSeconds))).toBe(paced);
  });

  // The limit on recipients alone must count as a limit, though it is not one of the three plain
  // SMS counts.
  it.each([
    [NO_LIMITS, false],
    [{ ...NO_LIMITS, recipientsPerMonth: 5 }, true],
    [{ perHour: 1, perDay: 2, perMonth: 3, recipientsPerMonth: 4 }, true],
  ])('tells whether %j has a limit: %s', (limits, has) => {
    expect(hasLimits(limits)).toBe(has);
  });

  const delayProblem = 'The delay is a number of seconds, 0 or more';
  const limitProblem = 'A limit is a whole number, 1 or more';
  // Each refused value sits close to the edge of its rule. A maximum of -0.001 is also below the
  // minimum of 0, but the range of both values is checked before their order, so the delay message
  // wins. The text '5' is refused because `Number.isFinite` and `Number.isInteger` do not convert
  // their argument.
  it.each([
    ['a delay of 0 to 0 s', delay(0, 0), null],
    ['a minimum just below 0', delay(-0.001, 1), delayProblem],
    ['a maximum just below 0', delay(0, -0.001), delayProblem],
    ['an endless maximum', delay(0, Infinity), delayProblem],
    ['a maximum that is no number', delay(0, NaN), delayProblem],
    [
      'a delay given as text',
      { ...policy, delay: { minSeconds: 0, maxSeconds: '5' } },
      delayProblem,
    ],
    ['a minimum just above the maximum', delay(2.001, 2), 'The minimum delay is above the maximum'],
    ['a limit of 1', withLimits({ perMonth: 1 }), null],
    ['a limit of 0', withLimits({ perMonth: 0 }), limitProblem],
    ['a limit just above 1 but not whole', withLimits({ recipientsPerMonth: 1.001 }), limitProblem],
    ['a limit given as text', withLimits({ perHour: '5' as unknown as number }), limitProblem],
  ])('checks %s', (_case, checked, problem) => {
    // The cast lets the row with a text delay through the type checker, as stored data could hold
    // such a value.
    expect(policyProblem(checked as SendingPolicy)).toBe(problem);
  });
});

describe('stored policy', () => {
  const policy: SendingPolicy = {
    sim: { kind: 'chosen', subscriptionId: 7 },
    delay: { minSeconds: 1.5, maxSeconds: 20 },
    limits: { perHour: 3, perDay: 100, perMonth: null, recipientsPerMonth: 99 },
  };

  // The three policies cover each kind of SIM choice, and null limits beside set ones.
  it.each([DEFAULT_SENDING_POLICY, policy, { ...policy, sim: { kind: 'rotate' } }] as const)(
    'reads back what it wrote',
    (written) => {
      expect(policyFromText(policyText(written))).toEqual(written);
    },
  );

  // These policies have the right shape and break only a rule about numbers, so reading them fails
  // at the same `policyProblem` that is asked directly here.
  it.each([
    ['a minimum above the maximum', { ...policy, delay: { minSeconds: 3, maxSeconds: 2 } }],
    ['a negative delay', { ...policy, delay: { minSeconds: -1, maxSeconds: 2 } }],
    ['a limit of 0', { ...policy, limits: { ...policy.limits, perDay: 0 } }],
    ['a fractional limit', { ...policy, limits: { ...policy.limits, perHour: 2.5 } }],
  ])('refuses %s', (_case, bad) => {
    expect(policyProblem(bad)).not.toBeNull();
    expect(() => policyFromText(JSON.stringify(bad))).toThrow();
  });

  it.each([
    [
      'a limit of 1 and an equal minimum and maximum',
      { ...policy, delay: { minSeconds: 2, maxSeconds: 2 }, limits: { ...NO_LIMITS, perDay: 1 } },
    ],
  ])('keeps %s', (_case, good) => {
    expect(policyProblem(good)).toBeNull();
  });

  // The three texts fail at different points: a list is no policy, a chosen SIM lacks its id, and
  // the last has no delay or limits, which is noticed before its unknown SIM kind.
  it.each(['[]', '{"sim":{"kind":"chosen"},"delay":{},"limits":{}}', '{"sim":{"kind":"both"}}'])(
    'refuses the text %s',
    (text) => {
      expect(() => policyFromText(text)).toThrow();
    },
  );
});

describe('texts of a pause', () => {
  const sim1: SimCard = { subscriptionId: 11, slot: 0, carrierName: 'Telstra' };
  // An hour or a day ends soon enough for a clock time alone, but limits by the month need the
  // date as well. Without a SIM the words "on SIM 1" drop out entirely.
  it.each([
    [
      { kind: 'day', limit: 100, until: berlin('2027-01-16T00:00'), sim: sim1 },
      'Daily limit of 100 reached on SIM 1 until 00:00',
    ],
    [
      { kind: 'hour', limit: 3, until: berlin('2027-01-15T11:00'), sim: null },
      'Hourly limit of 3 reached until 11:00',
    ],
    [
      { kind: 'month', limit: 900, until: berlin('2027-02-01T00:00'), sim: null },
      'Monthly limit of 900 reached until 2027-02-01 00:00',
    ],
    [
      { kind: 'recipients', limit: 99, until: berlin('2027-02-01T00:00'), sim: sim1 },
      'Monthly limit of 99 recipients reached on SIM 1 until 2027-02-01 00:00',
    ],
  ] as const)('writes %j as "%s"', (reached, text) => {
    expect(limitReachedText(reached)).toBe(text);
  });

  // Just over 11 s shows as 12, so the text never promises a send earlier than it is due. A wait
  // of null leaves out the whole "next in" part.
  it('writes the wait in whole seconds, rounded up', () => {
    expect(nextSendText(11_001)).toBe('Next send in 12 s');
    expect(runProgressText(3, 10, 12_000)).toBe('Sending: 3 of 10, next in 12 s');
    expect(runProgressText(3, 10, null)).toBe('Sending: 3 of 10');
  });

  // `nextSendAt` is an instant and not a wait: 13,000 less the current 1,000 leaves 12 s.
  it.each([
    [{ handedOver: 3, total: 10, nextSendAt: 13_000 }, 'Sending: 3 of 10, next in 12 s'],
    [{ handedOver: 3, total: 10, nextSendAt: null }, 'Sending: 3 of 10'],
  ])('writes the progress %j at 1 s as "%s"', (progress, text) => {
    expect(runProgressLine(progress, 1_000)).toBe(text);
  });

  // The window is fixed on the gateway clock, so its local text moves by an hour with Berlin's
  // summer time. Its end is the last open minute: 23:00 plus nine hours is 08:00, less one minute
  // 07:59.
  it.each([
    // 09:00 to 17:59 at UTC+11 is 23:00 to 07:59 in Berlin's winter, 00:00 to 08:59 in summer.
    ['2027-01-15T12:00', '23:00 to 07:59'],
    ['2027-07-15T12:00', '00:00 to 08:59'],
  ])('shows the window in the phone time at %s as %s', (time, text) => {
    expect(localWindowText(berlin(time))).toBe(text);
  });
});
