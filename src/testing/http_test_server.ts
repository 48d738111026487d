import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ("" when none was sent). */
  body: string;
}

export interface TestResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Text is sent as it is; anything else as JSON text with an application/json type. */
  body?: string | object | null;
}

export type TestHandler = (request: RecordedRequest) => TestResponse | Promise<TestResponse>;

export interface TestServer {
  /** "http://127.0.0.1:{port}/api" */
  baseUrl: string;
  requests: RecordedRequest[];
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

/**
 * How long a server keeps an idle connection: longer than any pause between a file's tests,
 * slow ones under mutation testing included. fetch in Node does not send a request again that
 * went out on a connection the server was closing, and such a race would fail a test.
 */
export const IDLE_CONNECTION_MS = 600_000;

/** A real HTTP server on 127.0.0.1 that records every request and answers with `handler`. */
export async function startTestServer(handler: TestHandler = () => ({})): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      try {
        writeResponse(res, await current(recorded));
      } catch (error) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      }
    });
  });
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function writeResponse(res: http.ServerResponse, response: TestResponse): void {
  const { status = 200, headers = {}, body } = response;
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const isText = typeof body === 'string';
  const text = isText ? body : JSON.stringify(body);
  const type = isText ? 'text/plain' : 'application/json';
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(text);
}
