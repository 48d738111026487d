import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { renderAdminPage } from './admin_page';
import { handleAdminApi } from './admin_routes';
import { handleApi } from './api_routes';
import {
  HttpError,
  optionalString,
  requiredString,
  requireJsonObject,
  sendError,
  sendJson,
} from './http_io';
import { LocalGateway } from './local_gateway';
import { loopbackHosts, refuseForeignOrigin, requireLoopbackHost } from './request_guard';
import { serveStatic } from './static_files';

export interface RunningGateway {
  gateway: LocalGateway;
  /** "http://127.0.0.1:{port}", the app's origin; the API is under "/api". */
  origin: string;
  close(): Promise<void>;
}

/** Time a client has to send a request's headers, and its whole body. */
const RECEIVE_TIMEOUT_MS = 10_000;

/**
 * Starts the gateway on 127.0.0.1 (port 0 picks a free one), serving the web build in `webRoot`.
 * A request still arriving after `receiveTimeoutMs` is answered 408 and its connection closed;
 * an answer may take as long as it needs.
 */
export async function startGateway(options: {
  port: number;
  webRoot: string;
  receiveTimeoutMs?: number;
}) {
  const gateway = new LocalGateway();
  const receiveTimeout = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  const server = http.createServer({
    headersTimeout: receiveTimeout,
    requestTimeout: receiveTimeout,
    // Node looks for late requests only this often; its default of 30 s would triple the limit.
    connectionsCheckingInterval: receiveTimeout / 10,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const site: Site = {
    origin,
    pageHost: `127.0.0.1:${port}`,
    hosts: loopbackHosts(port),
    webRoot: options.webRoot,
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    route(gateway, site, request, response).catch((error) => sendError(response, error));
  });
  const running: RunningGateway = {
    gateway,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        gateway.phones.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return running;
}

interface Site {
  origin: string;
  /** The one name the app page is served under, so that it has one storage and one lock. */
  pageHost: string;
  hosts: Set<string>;
  webRoot: string;
}

async function route(
  gateway: LocalGateway,
  site: Site,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  requireLoopbackHost(request, site.hosts);
  const url = new URL(request.url ?? '/', site.origin);
  const path = url.pathname;
  refuseFraming(response);
  if (changesState(request, path)) refuseForeignOrigin(request, site.hosts);
  if (path === '/api' || path.startsWith('/api/')) return logged(gateway, request, response, url);
  if (path === '/admin') {
    return sendHtml(response, await renderAdminPage(gateway, `${site.origin}/`));
  }
  if (path.startsWith('/admin/api/')) {
    if (request.method !== 'GET') requireJsonAdminBody(request);
    return handleAdminApi(gateway, request, response, path.slice('/admin/api'.length));
  }
  if (path === '/sim/events') return openPhoneStream(gateway, url, response);
  if (path === '/sim/sms' && request.method === 'POST')
    return sendOnNetwork(gateway, request, response);
  if (request.method !== 'GET' && request.method !== 'HEAD')
    throw new HttpError(405, 'Not allowed');
  if (request.headers.host?.toLowerCase() !== site.pageHost) {
    return redirect(response, `${site.origin}${path}${url.search}`);
  }
  return serveStatic(site.webRoot, path, response);
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(307, { location, 'cache-control': 'no-store' });
  response.end();
}

/** Records each API request with the status it was answered with. */
async function logged(
  gateway: LocalGateway,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname.slice('/api'.length);
  response.on('finish', () =>
    gateway.requests.add({
      at: new Date(),
      method: request.method ?? '',
      path,
      query: url.search,
      status: response.statusCode,
    }),
  );
  await handleApi(gateway.store, request, response, url, path).catch((error) =>
    sendError(response, error),
  );
}

/** No other site's page may show these pages in a frame, to trick a click on them. */
function refuseFraming(response: ServerResponse): void {
  response.setHeader('x-frame-options', 'DENY');
  response.setHeader('content-security-policy', "frame-ancestors 'none'");
}

/** Opening a phone stream registers a phone, so it counts as a write. */
function changesState(request: IncomingMessage, path: string): boolean {
  return (request.method !== 'GET' && request.method !== 'HEAD') || path === '/sim/events';
}

/**
 * An admin body must be JSON, which another site's page cannot send without asking. An action
 * without arguments takes an empty body.
 */
function requireJsonAdminBody(request: IncomingMessage): void {
  const hasBody =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0;
  if (hasBody && !/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Admin actions take application/json');
  }
}

function openPhoneStream(gateway: LocalGateway, url: URL, response: ServerResponse): void {
  const phoneId = url.searchParams.get('phone');
  const token = url.searchParams.get('token');
  if (!phoneId || !token) throw new HttpError(400, '"phone" and "token" are required');
  gateway.phones.connect(phoneId, token, response);
}

async function sendOnNetwork(
  gateway: LocalGateway,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const body = await requireJsonObject(request);
  const address = requiredString(body, 'address');
  const text = requiredString(body, 'body');
  const sim = optionalString(body, 'sim');
  try {
    await gateway.network.send(address, text, sim);
  } catch (error) {
    throw new HttpError(422, (error as Error).message);
  }
  sendJson(response, 200, { delivered: true });
}

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(html);
}
