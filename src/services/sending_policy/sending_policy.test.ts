import * as fc from 'fast-check';

import { hostProcess, setTimeZone } from '../../testing/host_process';
import { localPeriodAt } from './local_periods';
import { limitReachedText, localWindowText, nextSendText, runProgressText } from './pause_text';
import { policyFromText, policyText } from './policy_text';
import { limitReached, type CountedSend } from './send_limits';
import {
  DEFAULT_SENDING_POLICY,
  drawGapMs,
  NO_LIMITS,
  policyProblem,
  type SendingLimits,
  type SendingPolicy,
} from './sending_policy';
import { pickSim, type SimCard } from './sim_choice';

const originalZone = hostProcess.env.TZ;
// Set before the tables below read local times.
setTimeZone('Europe/Berlin');
afterAll(() => setTimeZone(originalZone));

/** Berlin wall-clock time as an instant; Berlin is UTC+1 in winter and UTC+2 in summer. */
function berlin(text: string): number {
  return new Date(text).getTime();
}

describe('calendar periods on the phone clock', () => {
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

  it('gives the spring-forward day 23 hours', () => {
    const { start, end } = localPeriodAt('day', berlin('2027-03-28T12:00'));
    expect((end - start) / 3_600_000).toBe(23);
  });
});

const NOW = berlin('2027-01-15T10:30');
const sendAt = (time: string, recipient = 'r1', subscriptionId: number | null = null) =>
  ({ at: berlin(time), recipient, subscriptionId }) satisfies CountedSend;

describe('limits', () => {
  const limits = (set: Partial<SendingLimits>): SendingLimits => ({ ...NO_LIMITS, ...set });
  const threeThisHour = [
    sendAt('2027-01-15T10:00'),
    sendAt('2027-01-15T10:10'),
    sendAt('2027-01-15T10:29'),
  ];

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

    it('forgets the recipients of last month', () => {
      const december = [sendAt('2026-12-31T23:00', 'r1')];
      expect(limitReached(limits({ recipientsPerMonth: 1 }), december, 'r2', NOW)).toBeNull();
    });
  });
});

describe('SIM choice', () => {
  const sim1: SimCard = { subscriptionId: 11, slot: 0, carrierName: 'Telstra' };
  const sim2: SimCard = { subscriptionId: 22, slot: 1, carrierName: 'Optus' };
  const reachedUntil = (until: number) => ({ kind: 'day', limit: 5, until }) as const;
  const free = () => null;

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
    expect(pickSim(choice, [sim2, sim1], lastRotated, free)).toEqual(pick);
  });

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

  it('spreads the gaps over the range', () => {
    const delay = { minSeconds: 1, maxSeconds: 2 };
    expect([0, 0.5, 0.999].map((random) => drawGapMs(delay, () => random))).toEqual([
      1000, 1500, 1999,
    ]);
  });
});

describe('stored policy', () => {
  const policy: SendingPolicy = {
    sim: { kind: 'chosen', subscriptionId: 7 },
    delay: { minSeconds: 1.5, maxSeconds: 20 },
    limits: { perHour: 3, perDay: 100, perMonth: null, recipientsPerMonth: 99 },
  };

  it.each([DEFAULT_SENDING_POLICY, policy, { ...policy, sim: { kind: 'rotate' } }] as const)(
    'reads back what it wrote',
    (written) => {
      expect(policyFromText(policyText(written))).toEqual(written);
    },
  );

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

  it.each(['[]', '{"sim":{"kind":"chosen"},"delay":{},"limits":{}}', '{"sim":{"kind":"both"}}'])(
    'refuses the text %s',
    (text) => {
      expect(() => policyFromText(text)).toThrow();
    },
  );
});

describe('texts of a pause', () => {
  const sim1: SimCard = { subscriptionId: 11, slot: 0, carrierName: 'Telstra' };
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

  it('writes the wait in whole seconds, rounded up', () => {
    expect(nextSendText(11_001)).toBe('Next send in 12 s');
    expect(runProgressText(3, 10, 12_000)).toBe('Sending: 3 of 10, next in 12 s');
    expect(runProgressText(3, 10, null)).toBe('Sending: 3 of 10');
  });

  it.each([
    // 09:00 to 17:59 at UTC+11 is 23:00 to 07:59 in Berlin's winter, 00:00 to 08:59 in summer.
    ['2027-01-15T12:00', '23:00 to 07:59'],
    ['2027-07-15T12:00', '00:00 to 08:59'],
  ])('shows the window in the phone time at %s as %s', (time, text) => {
    expect(localWindowText(berlin(time))).toBe(text);
  });
});
