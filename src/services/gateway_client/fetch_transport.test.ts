/*
 * Runs `ApiService` over `fetchTransport` against a local server to check two failures that fetch
 * does not explain by itself: an answer replaced for being over the cap, and a gateway that is not
 * listening.
 */
import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { captureLogs } from '../../testing/log_capture';
import { ApiService } from '../api_service';
import { fetchTransport } from './fetch_transport';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => captureLogs());
afterEach(() => jest.restoreAllMocks());

describe("the phone client's over-cap answer", () => {
  // Spelled as the OkHttp interceptor in modules/gateway-http sets it.
  const marked = { 'X-Answer-Too-Large': '8388608' };

  it.each([
    { name: 'an empty 200', status: 200, body: '' },
    { name: 'a failed status', status: 500, body: { error: 'boom' } },
    { name: 'an answer that would parse', status: 200, body: [] },
  ])('reads as too large, not as $name', async ({ status, body }) => {
    // The marker header is looked at before status and body, so it must win even over a 500 or a
    // list that would parse.
    server.setHandler(() => ({ status, headers: marked, body }));

    await expect(new ApiService(server.baseUrl, fetchTransport).getPendingSms(1n)).rejects.toThrow(
      'Failed to get pending SMS: the answer is too large (over 8388608 bytes)',
    );
  });
});

describe('fetch with no server listening', () => {
  it('names the gateway unreachable', async () => {
    // A server started and closed again leaves a port where nothing listens, so the connection is
    // refused.
    const closed = await startTestServer();
    await closed.close();

    await expect(new ApiService(closed.baseUrl, fetchTransport).getDeviceStats(1n)).rejects.toThrow(
      /^Failed to get device stats: cannot reach the gateway$/,
    );
  });
});
