/*
 * Sending under a policy is checked here: which SIM sends, how long the gaps are and where the
 * limits stop a run. The main property draws policies, pending lists, restarts and clock jumps,
 * runs the SMS service against a fake phone and a test server, and notes each SMS handed to the
 * phone with its time, run and app start. The rules are then checked on those notes, with a small
 * model giving the expected rotation. A second property compares the default policy with no
 * policy, and fixed cases cover SIM choice, progress and pauses. Where a clock moves, the injected
 * sleep moves it.
 */
import * as fc from 'fast-check';

import type { Clock } from '../../lib/clock';
import { MemoryJournal } from '../../platform/journal/memory_journal';
import type { PhoneSims } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import {
  gatewayHandler,
  jsonAnswer,
  okAnswer,
  queuedSms,
  statusReports,
} from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { sendingWindowAt } from '../dispatch/sending_window';
import { processSecret } from '../dispatch/content_fingerprint';
import { DISPATCH_TIMING, SmsService } from '../sms_service';
import { localPeriodAt } from './local_periods';
import { runProgressLine } from './pause_text';
import { DEFAULT_SENDING_POLICY, NO_LIMITS, type SendingPolicy } from './sending_policy';

/** 17:50 on the gateway clock (UTC+11): a paced run of a few SMS may reach 18:00. */
const NEAR_CLOSE = Date.UTC(2024, 4, 1, 6, 50);

/**
 * Slot 1 is listed before slot 0, so code that goes by list order instead of slot order picks the
 * wrong SIM. By slot, subscription 9 is SIM 1 and subscription 4 is SIM 2.
 */
const DUAL_SIM: PhoneSims = {
  active: [
    { subscriptionId: 4, slot: 1, carrierName: 'Optus' },
    { subscriptionId: 9, slot: 0, carrierName: 'Telstra' },
  ],
  defaultSmsSubscriptionId: 9,
};

/**
 * The two delay bounds are drawn independently and sorted afterwards, so 200 and 30 become a range
 * of 30 to 200 seconds, and equal draws give a fixed delay. Limits stay between 1 and 6 because a
 * list holds at most 8 SMS: larger ones would seldom be reached. A null leaves that one limit off.
 */
const policyArb: fc.Arbitrary<SendingPolicy> = fc
  .record({
    sim: fc.constantFrom<SendingPolicy['sim']>(
      { kind: 'default' },
      { kind: 'chosen', subscriptionId: 4 },
      { kind: 'rotate' },
    ),
    a: fc.integer({ min: 0, max: 240 }),
    b: fc.integer({ min: 0, max: 240 }),
    limits: fc.oneof(
      fc.constant(NO_LIMITS),
      fc.record({
        perHour: fc.option(fc.integer({ min: 1, max: 4 }), { nil: null }),
        perDay: fc.option(fc.integer({ min: 1, max: 5 }), { nil: null }),
        perMonth: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }),
        recipientsPerMonth: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }),
      }),
    ),
  })
  .map(({ sim, a, b, limits }) => ({
    sim,
    delay: { minSeconds: Math.min(a, b), maxSeconds: Math.max(a, b) },
    limits,
  }));

/**
 * Both the limit check and the rotation model read this table, so a new kind of limit has to be
 * added here to be covered by either.
 */
const PERIOD_LIMITS = [
  ['hour', 'perHour'],
  ['day', 'perDay'],
  ['month', 'perMonth'],
  // Every SMS here goes to a recipient of its own.
  ['month', 'recipientsPerMonth'],
] as const;

/** Per SIM when rotating, else for the whole phone: no period holds more than its limit. */
function expectWithinLimits(policy: SendingPolicy, handOvers: readonly HandOver[]): void {
  for (const [kind, key] of PERIOD_LIMITS) {
    const limit = policy.limits[key];
    if (limit === null) continue;
    // One count for each pair of sender and period start. Under rotation, two SMS from SIM 9 and
    // one from SIM 4 in the same hour give counts of 2 and 1, each held against the limit by
    // itself; under the other policies they give a single count of 3.
    const counts = new Map<string, number>();
    for (const { at, subscriptionId } of handOvers) {
      const sim = policy.sim.kind === 'rotate' ? subscriptionId : 'phone';
      const bucket = `${sim} ${localPeriodAt(kind, at).start}`;
      counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
    }
    for (const count of counts.values()) expect(count).toBeLessThanOrEqual(limit);
  }
}

/**
 * Round-robin by slot, SIM 1 (subscription 9) first at each start of the app, passing over a
 * SIM whose own earlier hand-overs, of any start, fill one of its limits at that moment.
 */
function rotatedSims(policy: SendingPolicy, handOvers: readonly HandOver[]): number[] {
  const bySlot = [9, 4];
  // Only hand-overs before the one being judged may count. The period includes its start and
  // excludes its end, so an SMS exactly on the hour belongs to the new hour.
  const full = (sim: number, at: number, earlier: readonly HandOver[]) =>
    PERIOD_LIMITS.some(([kind, key]) => {
      const limit = policy.limits[key];
      const { start, end } = localPeriodAt(kind, at);
      const inPeriod = earlier.filter(
        (h) => h.subscriptionId === sim && h.at >= start && h.at < end,
      );
      return limit !== null && inPeriod.length >= limit;
    });
  let last: number | null = null;
  return handOvers.map(({ at, life }, index) => {
    // A restart forgets which SIM sent last, but the earlier hand-overs still count towards the
    // limits.
    if (index > 0 && handOvers[index - 1].life !== life) last = null;
    const after = last === null ? 0 : bySlot.indexOf(last) + 1;
    // The SIMs in the order they are tried, beginning after the last one used. After 9 this gives
    // [4, 9]; after 4 the first slice is empty and it gives [9, 4].
    const turn = [...bySlot.slice(after), ...bySlot.slice(0, after)];
    const earlier = handOvers.slice(0, index);
    // With both SIMs full the model answers -1, which matches no subscription, so an SMS that
    // should have been held back fails the comparison.
    last = turn.find((sim) => !full(sim, at, earlier)) ?? -1;
    return last;
  });
}

/**
 * The ranges are chosen to cross the end of the sending window: eight SMS have seven gaps, and at
 * 240 seconds each these take 28 minutes, longer than even the earliest start of 20 minutes before
 * 18:00 allows. Pending ids are unique, because the property identifies an SMS by its id.
 */
const scenarioArb = fc.record({
  policy: policyArb,
  /** Minutes before 18:00 on the gateway clock at the start. */
  startMinutesBefore: fc.integer({ min: 1, max: 20 }),
  pending: fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 8 }),
  /** Per run: polls started together, and whether the app restarts before it. */
  runs: fc.array(fc.record({ together: fc.integer({ min: 1, max: 3 }), restart: fc.boolean() }), {
    minLength: 1,
    maxLength: 3,
  }),
  /** Clock jumps (ms) applied at the waits, in turn; empty for a steady clock. */
  jumps: fc.oneof(
    fc.constant<number[]>([]),
    fc.array(fc.integer({ min: -7_200_000, max: 7_200_000 }), { minLength: 1, maxLength: 4 }),
  ),
  random: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
  /** The wait during which the device is deactivated or unregistered, if any. */
  stopAtWait: fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }),
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => captureLogs());
afterEach(() => jest.restoreAllMocks());

/**
 * What is known of one SMS at the moment the phone got it. The run is the number of list fetches
 * so far, which is how hand-overs are later grouped.
 */
interface HandOver {
  readonly id: string;
  readonly at: number;
  readonly run: number;
  /** Which start of the app handed it over: rotation begins anew at each. */
  readonly life: number;
  /**
   * Undefined when the service names no SIM and leaves the choice to the phone.
   */
  readonly subscriptionId?: number;
}

describe('dispatcher runs under a random sending policy', () => {
  it('hand each id over once, keep the gaps in range, and send nothing outside the window', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        const { policy, pending, jumps } = scenario;
        // NEAR_CLOSE is ten minutes before the close, so a draw of 1 starts at 17:59 and a draw of
        // 20 at 17:40.
        let now = NEAR_CLOSE + (10 - scenario.startMinutesBefore) * 60_000;
        const clock: Clock = { now: () => now };
        const joined: Promise<unknown>[] = [];
        let waits = 0;
        let stop: { run: number; handedOver: number } | null = null;
        // Takes the place of real waiting by moving the clock on at once. It refers to service,
        // run and handOvers, which are declared further down, so it must not be called before the
        // first poll.
        const sleep = async (ms: number) => {
          // The jumps are used up one for each wait across all runs; waits beyond the end of the
          // list add nothing.
          now += ms + (jumps[waits] ?? 0);
          // A poll during a paced run joins it.
          if (waits === 0) joined.push(service.pollAndSendPendingSms());
          // Notes the current run and how many SMS had gone out by now, so that the check at the
          // end can tell whether the stopped run sent more.
          if (waits === scenario.stopAtWait) {
            service.stopPacedRuns();
            stop = { run, handedOver: handOvers.length };
          }
          waits += 1;
        };
        // Each run fetches the list once: the fetches count the runs.
        let run = 0;
        server.setHandler(
          gatewayHandler({
            pending: () => {
              run += 1;
              return jsonAnswer(
                pending.map((id) => queuedSms(BigInt(id), `+61${id}`, `sms ${id}`)),
              );
            },
            status: okAnswer,
          }),
        );
        const journal = new MemoryJournal();
        const facility = new FakeSmsFacility();
        facility.sims = DUAL_SIM;
        const handOvers: HandOver[] = [];
        let life = 0;
        // The id is read back from the body: 'sms 12' without its first four characters is '12'.
        facility.send = async ({ body, subscriptionId }) => {
          handOvers.push({ id: body.slice(4), at: now, run, life, subscriptionId });
        };
        const timing = { ...DISPATCH_TIMING, random: () => scenario.random, sleep };
        // Every start shares the journal and the phone but has its own memory. The server lists
        // the same SMS at each fetch, so after a restart only the journal can keep an id from
        // being sent twice.
        const start = () => {
          const service = new SmsService(
            facility,
            new ApiService(server.baseUrl),
            clock,
            journal,
            timing,
            processSecret(),
            async () => policy,
          );
          service.deviceId = 42n;
          return service;
        };

        let service: SmsService;
        service = start();
        for (const { together, restart } of scenario.runs) {
          if (restart) {
            service = start();
            life += 1;
          }
          // These polls start in the same tick, before any of them has an answer from the server,
          // to test that they share runs.
          await Promise.all(
            Array.from({ length: together }, () => service.pollAndSendPendingSms()),
          );
        }

        // The poll begun inside sleep is awaited only here. Awaiting it there would make the run
        // wait for a poll that waits for the run.
        await Promise.all(joined);
        // Polls during a paced run start no run of their own; polls in one tick share a follow-up.
        const runBound = scenario.runs.reduce(
          (sum, { together }) => sum + Math.min(together, 2),
          0,
        );
        // This is an upper bound: three, one and two polls together allow 2 + 1 + 2 = 5 fetches.
        expect(run).toBeLessThanOrEqual(runBound);
        const ids = handOvers.map(({ id }) => id);
        expect(new Set(ids).size).toBe(ids.length);
        for (const { at } of handOvers) expect(sendingWindowAt(at).inside).toBe(true);
        // The variable is assigned only inside a callback, which TypeScript does not follow:
        // without the cast it would take the value to be null still and reject the property reads
        // below.
        const stopped = stop as { run: number; handedOver: number } | null;
        if (stopped) {
          // Only the stopped run is judged. Equal lists mean that nothing was added to it after
          // the stop; SMS sent by later runs are not held against it.
          const inStoppedRun = handOvers.filter((h) => h.run === stopped.run);
          const before = handOvers
            .slice(0, stopped.handedOver)
            .filter((h) => h.run === stopped.run);
          expect(inStoppedRun).toEqual(before);
        }
        // A jump counts as elapsed time on this clock, so one of an hour would put 3600 seconds
        // into a gap that may be 240 at most. Limits and gaps are therefore checked on a steady
        // clock only.
        if (jumps.length === 0) {
          expectWithinLimits(policy, handOvers);
          // The index runs over the list without its first element, so handOvers[i] is the
          // hand-over just before h.
          for (const [before, after] of handOvers
            .slice(1)
            .map((h, i) => [handOvers[i], h] as const)) {
            // The delay applies between the SMS of one run, so a pair that spans two runs is
            // skipped.
            if (before.run !== after.run) continue;
            const gap = after.at - before.at;
            expect(gap).toBeGreaterThanOrEqual(policy.delay.minSeconds * 1000);
            expect(gap).toBeLessThanOrEqual(policy.delay.maxSeconds * 1000);
          }
        }
        // The default policy must name no SIM here, as this phone has a default SMS SIM of its
        // own.
        const expectedSims = {
          default: () => handOvers.map(() => undefined),
          chosen: () => handOvers.map(() => 4),
          rotate: () => rotatedSims(policy, handOvers),
        };
        expect(handOvers.map(({ subscriptionId }) => subscriptionId)).toEqual(
          expectedSims[policy.sim.kind](),
        );
      }),
      { numRuns: 60 },
    );
  });
});

describe('the default policy', () => {
  const scenario = fc.record({
    pending: fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { maxLength: 6 }),
    refused: fc.array(fc.boolean(), { maxLength: 6 }),
    polls: fc.integer({ min: 1, max: 3 }),
  });

  /** The requests and log lines of `polls` runs over the same pending list. */
  async function dispatch(
    { pending, refused, polls }: { pending: number[]; refused: boolean[]; polls: number },
    withPolicy: boolean,
  ) {
    const lines = captureLogs();
    server.requests.length = 0;
    server.setHandler(
      gatewayHandler({
        pending: () =>
          jsonAnswer(pending.map((id: number) => queuedSms(BigInt(id), `+61${id}`, `sms ${id}`))),
        status: okAnswer,
      }),
    );
    const facility = new FakeSmsFacility();
    let sends = 0;
    facility.send = async () => {
      // An index beyond the drawn list gives undefined, so that send succeeds: with [true] and
      // three pending SMS only the first is refused. The counter goes on across polls.
      if (refused[sends++]) throw new Error('refused');
    };
    const clock: Clock = { now: () => NEAR_CLOSE };
    const api = new ApiService(server.baseUrl);
    // Only the variant with a policy is given two SIMs. Equal results therefore also show that the
    // default policy lets nothing of the second SIM into requests or logs.
    const service = withPolicy
      ? (() => {
          facility.sims = DUAL_SIM;
          return new SmsService(
            facility,
            api,
            clock,
            new MemoryJournal(),
            DISPATCH_TIMING,
            processSecret(),
            async () => DEFAULT_SENDING_POLICY,
          );
        })()
      : new SmsService(facility, api, clock, new MemoryJournal());
    service.deviceId = 42n;
    for (let poll = 0; poll < polls; poll += 1) await service.pollAndSendPendingSms();
    // Flattened to text so that one comparison covers the order, the address and the content of
    // the requests.
    const requests = server.requests.map(({ method, url, body }) => `${method} ${url} ${body}`);
    return { requests, lines: [...lines], sends: facility.handedOverIds };
  }

  /** Today's lines of a first run over a fresh journal whose reports all land. */
  function todaysFirstRun(pending: number[], refused: boolean[]): string[] {
    // The texts are spelled out here so that a change to both variants at once is noticed;
    // comparing them with each other would miss it.
    return [
      'Polling pending SMS for device 42...',
      `Found ${pending.length} pending messages`,
      ...pending.flatMap((id, index) => [
        `Attempting to send SMS to +61${id}: sms ${id}`,
        ...(refused[index]
          ? [
              `✗ Failed to send SMS to +61${id}: Exception: Failed to send SMS: Error: refused`,
              `✓ Status updated to failed for message ${id}`,
            ]
          : [`✓ SMS sent successfully to +61${id}`, `✓ Status updated to sent for message ${id}`]),
      ]),
      `Finished processing ${pending.length} messages`,
    ];
  }

  it('sends, reports and logs exactly as a dispatcher without one, on a dual-SIM phone', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (drawn) => {
        const today = await dispatch(drawn, false);
        const { pending, refused } = drawn;
        // Each SMS logs an attempt, a result and a status report, with two lines before the list
        // and one after it. Two SMS make 3 + 3 * 2 = 9 lines; what later polls add is cut off.
        expect(withoutApiLog(today.lines).slice(0, 3 + 3 * pending.length)).toEqual(
          todaysFirstRun(pending, refused),
        );
        // Unlike the check above, this one covers every poll, including the later ones over a list
        // already dealt with.
        expect(await dispatch(drawn, true)).toEqual(today);
      }),
      { numRuns: 30 },
    );
  });
});

describe('the SIM of each send', () => {
  // Two SMS are the fewest that show a rotation moving on to the next SIM.
  const twoSms = [queuedSms(1n, '+611', 'sms 1'), queuedSms(2n, '+612', 'sms 2')];

  async function run(policy: SendingPolicy, sims: PhoneSims) {
    const lines = captureLogs();
    server.setHandler(gatewayHandler({ pending: () => jsonAnswer(twoSms), status: okAnswer }));
    const facility = new FakeSmsFacility();
    facility.sims = sims;
    const clock: Clock = { now: () => NEAR_CLOSE };
    const service = new SmsService(
      facility,
      new ApiService(server.baseUrl),
      clock,
      new MemoryJournal(),
      DISPATCH_TIMING,
      processSecret(),
      async () => policy,
    );
    service.deviceId = 42n;
    await service.pollAndSendPendingSms();
    // Keeps the lines that name a SIM or an attempt, so the cases need not repeat the rest of the
    // log.
    const said = withoutApiLog(lines).filter((line) => /SIM|Attempting/.test(line));
    return { said, subscriptions: facility.accepted.map((sms) => sms.subscriptionId) };
  }

  const policyWith = (sim: SendingPolicy['sim']) => ({ ...DEFAULT_SENDING_POLICY, sim });

  // Each row gives a name, the policy, the SIMs in the phone, the subscription expected for each
  // send and the log lines expected. An empty subscription list means the phone accepted no SMS at
  // all.
  it.each([
    [
      'rotation names the SIM of each send',
      policyWith({ kind: 'rotate' }),
      DUAL_SIM,
      [9, 4],
      [
        'Attempting to send SMS to +611 from SIM 1: sms 1',
        'Attempting to send SMS to +612 from SIM 2: sms 2',
      ],
    ],
    [
      'a chosen SIM sends every SMS',
      policyWith({ kind: 'chosen', subscriptionId: 4 }),
      DUAL_SIM,
      [4, 4],
      ['Attempting to send SMS to +611: sms 1', 'Attempting to send SMS to +612: sms 2'],
    ],
    [
      '"Default SIM" without a default SMS SIM sends from the first SIM by slot, and says so',
      DEFAULT_SENDING_POLICY,
      { ...DUAL_SIM, defaultSmsSubscriptionId: null },
      [9, 9],
      [
        'No default SMS SIM on this phone: sending from SIM 1 (Telstra)',
        'Attempting to send SMS to +611: sms 1',
        'No default SMS SIM on this phone: sending from SIM 1 (Telstra)',
        'Attempting to send SMS to +612: sms 2',
      ],
    ],
    [
      'a chosen SIM not in the phone sends nothing',
      policyWith({ kind: 'chosen', subscriptionId: 5 }),
      DUAL_SIM,
      [],
      ['✗ The chosen SIM is not in the phone: no SMS sent'],
    ],
  ])('%s', async (_case, policy, sims, subscriptions, said) => {
    await expect(run(policy, sims)).resolves.toEqual({ said, subscriptions });
  });
});

describe('where a paced run stands', () => {
  it('tells the SMS handed over, the list and the next send while it waits, and nothing after', async () => {
    captureLogs();
    const three = [1n, 2n, 3n].map((id) => queuedSms(id, `+61${id}`, `sms ${id}`));
    server.setHandler(gatewayHandler({ pending: () => jsonAnswer(three), status: okAnswer }));
    let now = NEAR_CLOSE;
    const said: string[] = [];
    const sleep = async (ms: number) => {
      // Read before the clock moves, so the full delay is still ahead and the text says 12
      // seconds.
      said.push(runProgressLine(service.pacedRunProgress()!, now));
      now += ms;
    };
    // Equal bounds leave nothing to chance: every wait is 12 seconds.
    const policy = { ...DEFAULT_SENDING_POLICY, delay: { minSeconds: 12, maxSeconds: 12 } };
    const service: SmsService = new SmsService(
      new FakeSmsFacility(),
      new ApiService(server.baseUrl),
      { now: () => now },
      new MemoryJournal(),
      { ...DISPATCH_TIMING, sleep },
      processSecret(),
      async () => policy,
    );
    service.deviceId = 42n;

    await service.pollAndSendPendingSms();

    // Three SMS have two waits between them; there is none after the last.
    expect(said).toEqual(['Sending: 1 of 3, next in 12 s', 'Sending: 2 of 3, next in 12 s']);
    expect(service.pacedRunProgress()).toBeNull();
  });
});

describe('a limit reached', () => {
  it('leaves the SMS over it queued and unreported, and says until when, also after a restart', async () => {
    const lines = captureLogs();
    server.requests.length = 0;
    const two = [queuedSms(1n, '+611', 'sms 1'), queuedSms(2n, '+612', 'sms 2')];
    server.setHandler(gatewayHandler({ pending: () => jsonAnswer(two), status: okAnswer }));
    const facility = new FakeSmsFacility();
    const journal = new MemoryJournal();
    // One SMS an hour against a list of two: the first send fills the limit and the second SMS
    // must wait.
    const policy = { ...DEFAULT_SENDING_POLICY, limits: { ...NO_LIMITS, perHour: 1 } };
    const start = () => {
      const service = new SmsService(
        facility,
        new ApiService(server.baseUrl),
        { now: () => NEAR_CLOSE },
        journal,
        DISPATCH_TIMING,
        processSecret(),
        async () => policy,
      );
      service.deviceId = 42n;
      return service;
    };

    await start().pollAndSendPendingSms();
    // This start has an empty memory, so it can know the hour is full only from the shared
    // journal.
    const service = start();
    await service.pollAndSendPendingSms();

    expect(facility.accepted.map((sms) => sms.body)).toEqual(['sms 1']);
    // The SMS held back must not be reported as failed either, or the gateway would take it for
    // dealt with.
    expect(statusReports(server.requests)).toEqual(['1 sent']);
    const paused = lines.filter((line) => line.startsWith('Sending paused: '));
    // One line from each of the two starts.
    expect(paused).toHaveLength(2);
    // The hour is left open because it depends on the time zone of the machine running the test;
    // the minutes are 00 since a local hour ends on the hour.
    expect(paused[0]).toMatch(/^Sending paused: Hourly limit of 1 reached until \d\d:00$/);
    expect(`Sending paused: ${service.sendingPauseText(NEAR_CLOSE)}`).toBe(paused[0]);
    const nextHour = localPeriodAt('hour', NEAR_CLOSE).end;
    // The end of the period is exclusive: one millisecond before it sending is still paused, and
    // exactly at it the pause is over.
    expect(service.sendingPauseText(nextHour - 1)).not.toBeNull();
    expect(service.sendingPauseText(nextHour)).toBeNull();
  });
});
