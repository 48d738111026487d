import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { nodeTransport } from './node_transport';

const transport = nodeTransport()!;
let servers: TestServer[];

beforeAll(async () => {
  servers = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all(servers.map((server) => server.close())));
beforeEach(() => servers.forEach((server) => (server.requests.length = 0)));

const originOf = (server: TestServer) => new URL(server.baseUrl).origin;
const get = (url: string) => transport({ method: 'GET', url, headers: {} }, 5000);

describe('the Node transport', () => {
  it.each<[string, string, string]>([
    ['a plain path and query', '/api/v1/sms?page=1&limit=20', '/api/v1/sms?page=1&limit=20'],
    ['no path', '', '/'],
    ['dot segments', '/api/./v1/../sms', '/api/sms'],
    ['a path starting with a dot', '/.well-known/x', '/.well-known/x'],
    ['a quote in the query', "/api?a='1'", '/api?a=%271%27'],
    ['a character outside ASCII', '/api/café', '/api/caf%C3%A9'],
    ['a backslash', '/api\\v1', '/api/v1'],
  ])('sends %s as the URL parser reads it', async (_, rest, sent) => {
    const [server] = servers;

    await get(`${originOf(server)}${rest}`);

    expect(server.requests.map((request) => request.url)).toEqual([sent]);
  });

  it('sends each request to its own origin when the origin changes', async () => {
    const [first, second] = servers;

    for (const server of [first, second, first]) await get(`${originOf(server)}/api/x`);

    expect(first.requests).toHaveLength(2);
    expect(second.requests).toHaveLength(1);
  });
});
