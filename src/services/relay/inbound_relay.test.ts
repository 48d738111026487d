import type { Clock } from '../../lib/clock';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { gatewayHandler, type GatewayRoutes } from '../../testing/gateway_routes';
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { hostProcess, setTimeZone } from '../../testing/host_process';
import { captureLogs, withoutApiLog } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { backgroundMessageHandler, receiveBackgroundSmsWith, SmsService } from '../sms_service';
import { stoppedAfterEach } from '../../testing/stopped_after_each';

const stopped = stoppedAfterEach<SmsService>();

/** 2024-05-01T02:25:07.250Z, then 749 ms later on every further read. */
const FIRST_READ = 1714530307250;
function steppingClock(): Clock {
  let reads = 0;
  return { now: () => FIRST_READ + 749 * reads++ };
}
const fixedClock: Clock = { now: () => FIRST_READ };

let server: TestServer;
let facility: FakeSmsFacility;
let lines: string[];
const originalZone = hostProcess.env.TZ;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setTimeZone('Australia/Sydney');
  server.requests.length = 0;
  facility = new FakeSmsFacility();
  lines = captureLogs();
});
afterEach(() => {
  setTimeZone(originalZone);
  jest.restoreAllMocks();
});

function serviceFor(routes: GatewayRoutes, clock: Clock = fixedClock): SmsService {
  server.setHandler(gatewayHandler(routes));
  const service = stopped(new SmsService(facility, new ApiService(server.baseUrl), clock));
  service.deviceId = 9223372036854775807n;
  return service;
}

const accepted = () => ({ body: {} });
const reportedBodies = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body}`);

describe('_onMessageReceived', () => {
  it('keeps an SMS silently while no device id is set and relays it once one is', async () => {
    const service = serviceFor({ received: accepted });
    service.deviceId = null;

    await service._onMessageReceived({ address: '+61400', body: 'hi' });
    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);

    service.deviceId = 7n;
    await service._onMessageReceived({ address: '+61401', body: 'later' });
    expect(server.requests.map((r) => JSON.parse(r.body).body)).toEqual(['hi', 'later']);
  });

  it.each([
    [{ address: '+61400', body: 'hi there' }, '+61400', 'hi there'],
    [{ address: null, body: null }, '', ''],
    [{}, '', ''],
  ])('reports %j with its id before its local timestamp', async (sms, address, body) => {
    const service = serviceFor({ received: accepted }, steppingClock());

    await service._onMessageReceived(sms);

    const record =
      `{"id":${FIRST_READ},"address":"${address}","body":"${body}",` +
      '"timestamp":"2024-05-01T12:25:07.999","isSent":false}';
    expect(reportedBodies()).toEqual([
      `POST /api/v1/gateway/devices/9223372036854775807/received-sms ${record}`,
    ]);
    expect(withoutApiLog(lines)).toEqual([]);
  });

  it('gives two SMS of the same millisecond distinct ids, in arrival order', async () => {
    const service = serviceFor({ received: accepted });

    await Promise.all([
      service._onMessageReceived({ address: '+611', body: 'a' }),
      service._onMessageReceived({ address: '+612', body: 'b' }),
    ]);

    const ids = server.requests.map((r) => JSON.parse(r.body).id);
    expect(ids).toEqual([FIRST_READ, FIRST_READ + 1]);
  });

  it('logs a failed report once and does not repeat it at once', async () => {
    const service = serviceFor({ received: () => ({ status: 503, body: { message: 'down' } }) });

    await expect(
      service._onMessageReceived({ address: '+61', body: 'x' }),
    ).resolves.toBeUndefined();

    expect(withoutApiLog(lines)).toEqual([
      expect.stringMatching(
        /^Error reporting received SMS: Exception: Failed to report received SMS: ./,
      ),
    ]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('initializeSmsListener', () => {
  it('registers this instance in the foreground and the free handler in the background', async () => {
    const service = serviceFor({ received: accepted });

    await service.initializeSmsListener();
    await service.initializeSmsListener();
    facility.receive({ address: '+61', body: 'once' });
    await waitFor(() => server.requests.length > 0);
    // Its relay ends here, so that no late answer of it is logged in the next test.
    await service['relay'].relayNow();

    expect(facility.registration).toMatchObject({
      onBackgroundMessage: backgroundMessageHandler,
      listenInBackground: true,
    });
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ address: '+61', body: 'once' });
  });
});

describe('backgroundMessageHandler', () => {
  it("waits for the process's service, then keeps and relays the SMS", async () => {
    const service = serviceFor({ received: accepted });

    const handled = backgroundMessageHandler({ address: '+61', body: 'early' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toEqual(['Background SMS received: early']);
    expect(server.requests).toEqual([]);

    receiveBackgroundSmsWith(service);
    await handled;
    expect(server.requests.map((r) => JSON.parse(r.body).body)).toEqual(['early']);
  });

  it.each([
    [{ address: '+61', body: 'late news' }, 'Background SMS received: late news'],
    [{ address: '+61', body: null }, 'Background SMS received: null'],
    [{}, 'Background SMS received: null'],
  ])('for %j writes its line and relays it', async (sms, line) => {
    receiveBackgroundSmsWith(serviceFor({ received: accepted }));

    await backgroundMessageHandler(sms);

    expect(withoutApiLog(lines)).toEqual([line]);
    expect(server.requests).toHaveLength(1);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
