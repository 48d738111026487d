/*
 * Runs `StatusReports` against a local HTTP server and a journal whose writes can be made to fail.
 * Each test sets the server's answer through `reportsTo`, puts entries in the journal or in
 * memory, moves the clock by hand, and then reads the requests the server got and the states the
 * journal holds. Server, journal, clock readings and the count of late acknowledgements are shared
 * variables, and `beforeEach` resets them. Several tests hold back an answer or a write to fix the
 * order in which overlapping operations end.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import {
  NO_POLLS,
  type DeliveryJournal,
  type OutboundEntry,
  type OutboundState,
} from '../../platform/journal/types';
import { failingWrites, type FailingWrites } from '../../testing/failing_journal';
import {
  gatewayHandler,
  okAnswer as ok,
  serverErrorAnswer as serverError,
  statusReports,
} from '../../testing/gateway_routes';
import {
  startTestServer,
  type TestResponse,
  type TestServer,
} from '../../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { memoryRegistrationKeys } from '../storage/registration_keys';
import { ScopedClients } from './delivery_scope';
import { StatusReports } from './status_reports';

const FIRST_MS = 10_000;
// Random 1 draws each delay at its full length.
const timing = {
  statusRetry: { firstMs: FIRST_MS, capMs: 10 * 60_000 },
  reportsAtOnce: 1,
  reportShareMs: 1_000,
  random: () => 1,
};
const START = Date.UTC(2024, 4, 1);

let server: TestServer;
let journal: FailingWrites;
let lines: string[];
let now: number;
let monotonic: number;
let acknowledgedLate: number;
const clock = { now: () => now, monotonic: () => monotonic };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so requests left from an earlier test would show up in
  // `told`.
  server.requests.length = 0;
  journal = failingWrites(new MemoryJournal());
  lines = captureLogs();
  now = START;
  monotonic = 0;
  acknowledgedLate = 0;
});
afterEach(() => jest.restoreAllMocks());

/** Reports to the test server over `over`, the entries' scope "" being the live client's. */
function reportsTo(
  status: (id: string) => TestResponse | Promise<TestResponse>,
  over: DeliveryJournal = journal,
): StatusReports {
  // Replaces the handler of the shared server, so the latest call decides how reports are
  // answered.
  server.setHandler(gatewayHandler({ status }));
  const clients = new ScopedClients(
    new ApiService(server.baseUrl),
    memoryRegistrationKeys(),
    over,
    clock,
  );
  return new StatusReports(over, clock, clients, timing, () => (acknowledgedLate += 1));
}

function entry(id: string, state: OutboundState, fingerprint = 'print'): OutboundEntry {
  return { scope: '', id, fingerprint, state, at: now, offered: NO_POLLS };
}

const told = () => statusReports(server.requests);
/**
 * Reads the journal alone: an outcome kept in memory after a failed write does not appear here.
 */
const states = async () =>
  (await journal.outboundIn(['accepted', 'reported'])).map(({ id, state }) => `${id} ${state}`);

/**
 * Moves both readings together, as passing time does; moving one alone would look like a clock
 * that was set.
 */
function passes(ms: number): void {
  now += ms;
  monotonic += ms;
}

/**
 * Hands out the `resolve` of a promise, so that a test can decide when a server answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('an outcome the journal fails to write', () => {
  it('is logged, kept in memory, and written by the next run', async () => {
    const reports = reportsTo(ok);
    journal.failNext(1);

    await reports.record(entry('5', 'accepted'));
    expect(lines).toEqual([
      '✗ Could not record message 5 as accepted: Error: database or disk is full',
    ]);
    // The failed outcome is missing from the journal, so the write below can come from memory
    // alone.
    expect(await states()).toEqual([]);
    await reports.writeUnwritten();

    expect(await states()).toEqual(['5 accepted']);
  });

  it('is told from memory until the server takes it, then told no more', async () => {
    // The first report gets a server error and later ones succeed, since an empty list falls back
    // to `ok`.
    let answers = [serverError];
    const reports = reportsTo(() => (answers.shift() ?? ok)());
    journal.failNext(1);
    await reports.record(entry('5', 'accepted'));

    await reports.retryDue();
    // The failed report postponed the entry by the full first delay, 10,000 ms, so the retry is
    // due exactly now.
    passes(FIRST_MS);
    await reports.retryDue();
    expect(told()).toEqual(['5 sent', '5 sent']);
    expect(acknowledgedLate).toBe(1);
    answers = [serverError];
    // Well past the first delay, so no back-off explains the silence: the entry is now `reported`
    // in the journal and its copy in memory was removed by that write.
    passes(10 * FIRST_MS);
    await reports.retryDue();

    expect(told()).toEqual(['5 sent', '5 sent']);
    expect(await states()).toEqual(['5 reported']);
  });

  describe('while a later outcome of the same entry was being written', () => {
    /** A journal whose writes of entries wait for the test to end each one. */
    class HeldWrites extends MemoryJournal {
      /**
       * One callback per write, in call order: true makes the write fail, false passes it to the
       * real journal.
       */
      readonly writes: ((fails: boolean) => void)[] = [];

      override putOutbound(written: OutboundEntry): Promise<void> {
        return new Promise((resolve, reject) => {
          this.writes.push((fails) =>
            fails ? reject(new Error('disk full')) : resolve(super.putOutbound(written)),
          );
        });
      }
    }

    it.each([
      ['failed after it', true],
      ['ended after it', false],
    ])('leaves the later outcome to be written when its own write %s', async (_, fails) => {
      const held = new HeldWrites();
      const reports = reportsTo(ok, held);
      // `record` reaches `putOutbound` before its first wait, so both writes are pending here: 0
      // is `accepted`, 1 is `reported`.
      const accepted = reports.record(entry('5', 'accepted'));
      const reported = reports.record(entry('5', 'reported'));
      // The later outcome fails first and is kept in memory. When write 0 ends, `record` finds an
      // entry there that was absent when it started, so it neither replaces nor deletes it,
      // whichever way its own write went.
      held.writes[1](true);
      await reported;
      held.writes[0](fails);
      await accepted;

      const rewritten = reports.writeUnwritten();
      // The rewrite of `reported` is the third write, and it must have begun before the test can
      // end it.
      await until(() => held.writes.length === 3);
      held.writes[2](false);
      await rewritten;

      expect((await held.outboundIn(['accepted', 'reported'])).map(({ state }) => state)).toEqual([
        'reported',
      ]);
    });
  });
});

describe('a re-report whose entry moved on while earlier re-reports ran', () => {
  it.each([
    ['written', 0],
    ['kept in memory, as the journal failed', 1],
  ])('is not told again once its outcome is %s', async (_, failedWrites) => {
    const first = deferred<TestResponse>();
    const reports = reportsTo((id) => (id === '1' ? first.promise : ok()));
    // Another SMS's entry of id 2 in the same state vouches for nothing of this one.
    for (const held of [
      entry('1', 'accepted'),
      entry('2', 'accepted'),
      entry('2', 'accepted', 'other print'),
    ]) {
      await journal.putOutbound(held);
    }

    const running = reports.retryDue();
    // By now `retryDue` has collected the three entries as due, and the held answer to id 1 keeps
    // the other two from starting.
    await until(() => told().length === 1);
    // Set while id 1 is unanswered, so the write that fails is the one recording id 2 as
    // `reported`. `stillHolds` must then find the new state in memory instead of in the journal.
    journal.failNext(failedWrites);
    await expect(reports.report(entry('2', 'accepted'))).resolves.toBe(true);
    first.resolve(ok());
    await running;

    // The first "2 sent" is the direct report, the second belongs to the other fingerprint; the
    // queued re-report of the first entry is skipped.
    expect(told()).toEqual(['1 sent', '2 sent', '2 sent']);
  });

  it('is told all the same when the journal cannot be read back: one report more, never one less', async () => {
    // Listing the due entries still works; the read just before each report fails, and
    // `stillHolds` then takes the entry as unchanged.
    class UnreadableEntries extends MemoryJournal {
      override outbound(): Promise<OutboundEntry[]> {
        return Promise.reject(new Error('disk I/O error'));
      }
    }
    const unreadable = new UnreadableEntries();
    await unreadable.putOutbound(entry('5', 'refused'));

    await reportsTo(ok, unreadable).retryDue();

    expect(told()).toEqual(['5 failed']);
  });
});

describe('a settled entry the server offers again', () => {
  // An entry counts as just settled from 0 to 9,999 ms after `at`. With -1 it settled 1 ms in the
  // future, which falls outside that range, so a clock set back does not silence the report.
  // `superseded` has no status word to tell.
  it.each<[string, OutboundState, number, string[]]>([
    ['is not told again just after it settled', 'reported', FIRST_MS - 1, []],
    ['is told its outcome again once the first delay has passed', 'reported', FIRST_MS, ['5 sent']],
    ['is told "failed" again when refused', 'failed', FIRST_MS, ['5 failed']],
    ['is told again when it settled after the clock, set back since', 'reported', -1, ['5 sent']],
    ['is told nothing when superseded', 'superseded', FIRST_MS, []],
  ])('%s', async (_, state, sinceSettled, reports) => {
    const settled = { ...entry('5', state), at: now - sinceSettled };

    // The entry is passed as an offer and is not in the journal, so a request can come from the
    // retelling alone.
    await reportsTo(ok).retryDue([settled]);

    expect(told()).toEqual(reports);
  });
});

describe('a report', () => {
  // Both rows stop before any request: the first finds no client for its scope, the second has no
  // unacknowledged outcome.
  it.each<[string, OutboundEntry]>([
    ['of a scope whose key the phone no longer has', { ...entry('5', 'accepted'), scope: 'gone' }],
    ['of an outcome already acknowledged', entry('5', 'reported')],
  ])('%s tells nothing', async (_, unsent) => {
    await expect(reportsTo(ok).report(unsent)).resolves.toBe(false);

    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('the server fails is logged, and not taken', async () => {
    await expect(reportsTo(serverError).report(entry('5', 'refused'))).resolves.toBe(false);

    expect(withoutApiLog(lines)).toEqual([
      '✗ Failed to update SMS status: Exception: Failed to update SMS status: HTTP 500',
    ]);
  });
});
