/*
 * Received SMS are driven here from a fake phone queue through the SMS service to an HTTP test
 * server, and the outcome is read from two places: the bodies posted to /received-sms and what is
 * left in the phone's queue. The phone and the journal are made anew for each test but shared by
 * the services within it, so a second startApp plays a restart with the same durable state.
 * Failures are injected by replacing single methods of the journal or the queue. After a listener
 * start or a poll, settled must run before the results are read.
 */
import { MemoryJournal } from '../../platform/journal/memory_journal';
import type { DeliveryJournal } from '../../platform/journal/types';
import type { IncomingSms } from '../../platform/sms/types';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { gatewayHandler, okAnswer as ok, type GatewayRoutes } from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { DISPATCH_TIMING, SmsService } from '../sms_service';

const timing = { ...DISPATCH_TIMING, random: () => 0 };
/** Inside the sending window, so a tick reaches the relay. */
const clock = { now: () => Date.UTC(2024, 4, 1, 0, 0) };

let server: TestServer;
/** The phone: its queue outlives the app, so every start of the app gets this one. */
let phone: FakeSmsFacility;
let journal: DeliveryJournal;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server lives for the whole file, so without this relayedBodies would also count the posts
  // of earlier tests.
  server.requests.length = 0;
  phone = new FakeSmsFacility();
  journal = new MemoryJournal();
  lines = captureLogs();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each call builds a service with an empty memory on the current phone and journal, which is all
 * that a restart leaves. With the default routes a poll finds no SMS to send, so it only meets the
 * queue.
 */
function startApp(routes: GatewayRoutes = { received: ok, pending: () => ({ body: [] }) }) {
  server.setHandler(gatewayHandler(routes));
  const service = new SmsService(phone, new ApiService(server.baseUrl), clock, journal, timing);
  service.deviceId = 7n;
  return service;
}

/** What the receiver does before onReceive returns; no callback follows when JS is not started. */
function queueOnPhone(body: string): IncomingSms {
  // Queue id and receipt key are one string, so 'hi' gives 1714521600000:+61400:hi. Two SMS with
  // the same body would count as one, so a test that needs two must give them different bodies.
  const key = `1714521600000:+61400:${body}`;
  const sms = { address: '+61400', body, receiptKey: key, queueId: key };
  phone.queued.push(sms);
  return sms;
}

/**
 * Lists posts in order of arrival, whatever the answer was: one refused with a 500 is in the list
 * too.
 */
const relayedBodies = () =>
  server.requests
    .filter((request) => request.url.endsWith('/received-sms'))
    .map((request) => JSON.parse(request.body).body);

/** Each way the app meets the queue again after a start. */
const starts: [string, (service: SmsService) => Promise<unknown>][] = [
  ['the listener of the next start', (service) => service.initializeSmsListener()],
  ['the next tick', (service) => service.pollAndSendPendingSms()],
];

/** The starts do not wait for the hand-over they begin: let it reach the relay, then join it. */
async function settled(service: SmsService): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Bracket access reaches the private relay without a type error.
  await service['relay'].relayNow();
}

describe('an SMS whose headless start was refused', () => {
  it.each(starts)('is relayed once by %s, across later restarts', async (_case, meet) => {
    queueOnPhone('code 4711');

    // Only the first start finds the SMS queued. The other two share its journal and must not
    // relay from there again, so one body is expected and not three.
    for (let start = 0; start < 3; start += 1) {
      const service = startApp();
      await meet(service);
      await settled(service);
    }

    expect(relayedBodies()).toEqual(['code 4711']);
    expect(phone.queued).toEqual([]);
  });

  it('stays on the phone while the inbox cannot take it, and is relayed by a later start', async () => {
    queueOnPhone('hello');
    const addReceived = journal.addReceived.bind(journal);
    // The hand-over asks for a release only after the relay has kept the SMS, so a failed inbox
    // write must leave the phone's copy in place.
    journal.addReceived = async () => {
      throw new Error('disk full');
    };
    const first = startApp();
    // No device yet: what this process holds in memory is not reported before it is killed.
    first.deviceId = null;
    await first.initializeSmsListener();
    await settled(first);
    expect(phone.queued.map((sms) => sms.body)).toEqual(['hello']);

    // The second service knows nothing of the first one's memory, so the SMS can reach it only
    // from the phone's queue.
    journal.addReceived = addReceived;
    const second = startApp();
    await second.initializeSmsListener();
    await settled(second);

    expect(relayedBodies()).toEqual(['hello']);
    expect(phone.queued).toEqual([]);
  });

  it('is reported once while the inbox is out of order, however often the queue is read', async () => {
    queueOnPhone('hello');
    journal.addReceived = async () => {
      throw new Error('disk full');
    };
    // The first post takes the 500; after that shift gives undefined and the route falls back to
    // ok.
    const answers = [{ status: 500, body: {} }];
    const service = startApp({ received: () => answers.shift() ?? ok() });
    await service.initializeSmsListener();
    await settled(service);
    await service.initializeSmsListener();
    await settled(service);
    // The clock given to the service stands still, so a retry pause measured by it would not run
    // out by itself.
    service['relay']['retry'].clear('inbox');
    await service.initializeSmsListener();
    await settled(service);
    // The pass after the report lets the phone go of it.
    await service.initializeSmsListener();
    await settled(service);

    // The first try was refused; the one SMS held in memory then went out once.
    expect(relayedBodies()).toEqual(['hello', 'hello']);
    expect(phone.queued).toEqual([]);
  });
});

describe('an SMS delivered by its callback', () => {
  it('leaves the queue once the inbox holds it, relayed once after the older queued SMS', async () => {
    queueOnPhone('older');
    // A process the OS started for the new SMS alone: no listener met the queue before.
    const service = startApp();
    const arriving = queueOnPhone('new');

    // The queue pass takes 'older' and then 'new'. The id of 'new' is then among those taken, so
    // the callback does not hand it over a second time.
    await service._onMessageReceived(arriving);
    await settled(service);

    expect(relayedBodies()).toEqual(['older', 'new']);
    expect(phone.queued).toEqual([]);
    expect(withoutApiLog(lines)).not.toContain(
      'Received SMS delivered again by the phone, kept once',
    );
  });

  it('is relayed once when the process was killed between the inbox and the queue', async () => {
    const sms = queueOnPhone('hi');
    // A rejected release leaves the state of a process killed at that point: the inbox holds the
    // SMS and the phone still queues it.
    phone.receivedQueue.handedOver = async () => {
      throw new Error('killed');
    };
    const first = startApp();
    await first.initializeSmsListener();
    await first._onMessageReceived(sms);
    await settled(first);
    expect(phone.queued.map((queued) => queued.body)).toEqual(['hi']);

    // Releases work again. The second service must know the SMS by its receipt key in the shared
    // journal, release it and relay nothing.
    phone.receivedQueue.handedOver = async (queueId) => {
      phone.queued.splice(
        phone.queued.findIndex((queued) => queued.queueId === queueId),
        1,
      );
    };
    const second = startApp();
    await second.initializeSmsListener();
    await settled(second);

    expect(relayedBodies()).toEqual(['hi']);
    expect(phone.queued).toEqual([]);
    expect(withoutApiLog(lines)).toContain(
      "Error releasing received SMS from the phone's queue: Error: killed",
    );
  });
});

describe('the hand-over from the phone', () => {
  /** The queue ids the phone was told to let go of, in order. */
  function releasesOf(facility: FakeSmsFacility): string[] {
    const released: string[] = [];
    const handedOver = facility.receivedQueue.handedOver;
    facility.receivedQueue.handedOver = async (queueId) => {
      // Noted before the call, so an attempt counts even when the release rejects.
      released.push(queueId);
      await handedOver(queueId);
    };
    return released;
  }

  it('releases only SMS the phone queued', async () => {
    const released = releasesOf(phone);
    const queued = queueOnPhone('queued');
    const service = startApp();

    // Without a queueId there is nothing to release, yet the SMS must still be relayed, after the
    // queued one that is drained first.
    await service._onMessageReceived({ address: '+61400', body: 'unqueued', receiptKey: 'k' });

    expect(released).toStrictEqual([queued.queueId]);
    expect(relayedBodies()).toEqual(['queued', 'unqueued']);
  });

  it('releases an SMS by its callback that the queue pass could not release', async () => {
    const sms = queueOnPhone('hi');
    const handedOver = phone.receivedQueue.handedOver;
    // Fails once: it puts the working method back before it throws. The queue pass then leaves the
    // id out of those taken, so the callback hands the SMS over again and this second release
    // succeeds.
    phone.receivedQueue.handedOver = async () => {
      phone.receivedQueue.handedOver = handedOver;
      throw new Error('busy');
    };

    await startApp()._onMessageReceived(sms);

    expect(phone.queued).toEqual([]);
    expect(relayedBodies()).toEqual(['hi']);
  });

  it("relays an SMS delivered by its callback while the phone's queue cannot be read", async () => {
    // The failed read counts as an empty set of taken ids, so the delivered SMS goes on to the
    // inbox by itself.
    phone.receivedQueue.waiting = () => Promise.reject(new Error('no queue file'));

    await startApp()._onMessageReceived({ address: '+61400', body: 'hi', receiptKey: 'k' });

    expect(relayedBodies()).toEqual(['hi']);
    expect(withoutApiLog(lines)).toEqual([
      "Error reading the phone's received SMS: Error: no queue file",
    ]);
  });

  it('relays an SMS delivered by its callback on a phone without a queue', async () => {
    // The SMS below does carry a queueId, so this covers the case where an id is present but there
    // is no queue to release it from.
    const queueless = Object.assign(new FakeSmsFacility(), { receivedQueue: undefined });
    server.setHandler(gatewayHandler({ received: ok }));
    const service = new SmsService(
      queueless,
      new ApiService(server.baseUrl),
      clock,
      journal,
      timing,
    );
    service.deviceId = 7n;

    await service._onMessageReceived({ address: '+61400', body: 'hi', queueId: 'q1' });

    expect(relayedBodies()).toEqual(['hi']);
    expect(withoutApiLog(lines)).toEqual([]);
  });
});
