import type { Agent, ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type { Readable } from 'node:stream';

import { CONNECT_LIMIT_MS } from './api_settings';
import { limitConnect } from './connect_limit';
import {
  ANSWER_CAP_BYTES,
  cutOff,
  timedOut,
  tooLarge,
  undecodable,
  unreachable,
  type HttpExchange,
  type HttpAnswer,
  type HttpTransport,
} from './http_transport';

type Modules = {
  http: typeof import('node:http');
  https: typeof import('node:https');
  url: typeof import('node:url');
  zlib: typeof import('node:zlib');
};

type Agents = Record<'http:' | 'https:', Agent>;

/** Node's own HTTP where the runtime is Node (tests and tools); undefined elsewhere. */
export function nodeTransport(): HttpTransport | undefined {
  const load = typeof process === 'undefined' ? undefined : process.getBuiltinModule;
  if (typeof load !== 'function') return undefined;
  const modules: Modules = {
    http: load('node:http'),
    https: load('node:https'),
    url: load('node:url'),
    zlib: load('node:zlib'),
  };
  const agents: Agents = {
    'http:': limitConnect(new modules.http.Agent({ keepAlive: true }), 'connect', CONNECT_LIMIT_MS),
    'https:': limitConnect(
      new modules.https.Agent({ keepAlive: true }),
      'secureConnect',
      CONNECT_LIMIT_MS,
    ),
  };
  const target = lastOriginTarget(modules);
  return (exchange, limitMs) => send(modules, agents, target(exchange.url), exchange, limitMs);
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
};

/** The parts of a URL node:http reads besides the path. */
interface Origin extends Pick<RequestOptions, 'protocol' | 'hostname' | 'port' | 'auth'> {
  secure: boolean;
}

/** Where a request goes. */
interface Target {
  origin: Origin;
  path: string;
}

const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/?#\\]*/i;
// What the URL parser would leave as it is: no dot segment, nothing it percent-encodes.
const PLAIN_PATH =
  /^\/(?:[\w\-~!$&()*+,;=:@%]|\.(?![./?]|$)|\/(?!\.))*(?:\?[\w\-.~!$&()*+,;=:@%/?]*)?$/;

/**
 * The client sends every request to one base URL, so its origin is parsed once and only the
 * rest of each URL is looked at; anything unusual goes through the URL parser.
 */
function lastOriginTarget(modules: Modules): (url: string) => Target {
  let last: { text: string; origin: Origin } | null = null;
  return (url) => {
    const text = ORIGIN.exec(url)?.[0];
    // Stryker disable next-line ConditionalExpression: parsing every URL gives the same target
    if (text === undefined) return parsedTarget(modules, url);
    // Stryker disable next-line MethodExpression: the whole URL is no plain path, so it is parsed
    const path = url.slice(text.length);
    // Stryker disable next-line ConditionalExpression: parsing every URL gives the same target
    if (!PLAIN_PATH.test(path)) return parsedTarget(modules, url);
    // Stryker disable next-line ConditionalExpression: parsing the origin each time gives the same one
    if (last?.text !== text) last = { text, origin: parsedTarget(modules, text).origin };
    return { origin: last.origin, path };
  };
}

// Only what node:http reads: its options are a null-prototype object, slow to copy.
function parsedTarget(modules: Modules, url: string): Target {
  const { protocol, hostname, port, auth, path } = modules.url.urlToHttpOptions(new URL(url));
  return { origin: { secure: protocol === 'https:', protocol, hostname, port, auth }, path: path! };
}

function send(
  modules: Modules,
  agents: Agents,
  target: Target,
  exchange: HttpExchange,
  limitMs: number,
  mayRetry = true,
): Promise<HttpAnswer> {
  const { origin, path } = target;
  return new Promise((resolve, reject) => {
    const request = (origin.secure ? modules.https : modules.http).request({
      protocol: origin.protocol,
      hostname: origin.hostname,
      port: origin.port,
      auth: origin.auth,
      path,
      method: exchange.method,
      headers: exchange.headers,
      agent: agents[origin.secure ? 'https:' : 'http:'],
    });
    let answered = false;
    const fail = (error: Error) => {
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    // Destroying the request also ends a half-read answer, so one timer bounds the whole exchange.
    const timer = setTimeout(() => fail(timedOut(limitMs)), limitMs);
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Stryker disable next-line ConditionalExpression: the answer's own close settles first, and a promise settles once
      if (answered) return;
      if (mayRetry && closedWhileIdle(request, error, exchange)) {
        clearTimeout(timer);
        resolve(send(modules, agents, target, exchange, limitMs, false));
        return;
      }
      // Stryker disable next-line StringLiteral: no reason is filed under any key but a code
      fail(unreachable(REASONS[error.code ?? ''] ?? connectLimitText(error)));
    });
    request.on('response', (response) => {
      // Stryker disable next-line BooleanLiteral: the answer's own close settles first, and a promise settles once
      answered = true;
      readCapped(
        modules,
        response,
        (text) => {
          clearTimeout(timer);
          resolve({
            status: response.statusCode ?? 0,
            contentType: String(response.headers['content-type'] ?? ''),
            text,
          });
        },
        fail,
      );
    });
    request.end(exchange.body);
  });
}

/**
 * A kept-alive connection the server closed as the request went out on it: the server never
 * read that request, so a read is sent once more on a new connection. A write is not, since
 * the same reset could come after the server acted on it.
 */
function closedWhileIdle(
  request: ClientRequest,
  error: NodeJS.ErrnoException,
  exchange: HttpExchange,
): boolean {
  return request.reusedSocket && error.code === 'ECONNRESET' && exchange.method === 'GET';
}

// Our own connect limit names itself; anything else of Node's would be noise to a user.
function connectLimitText(error: Error): string | undefined {
  return error.message.startsWith('no connection within') ? error.message : undefined;
}

/** Gives the answer's decoded text; stops reading, and drops the connection, past the cap. */
function readCapped(
  modules: Modules,
  response: IncomingMessage,
  done: (text: string) => void,
  fail: (error: Error) => void,
): void {
  const decoded = decoder(modules, response);
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  const stop = (error: Error) => {
    // Stryker disable next-line ConditionalExpression: a second failure finds the promise settled and the streams destroyed
    if (over) return;
    // Stryker disable next-line BooleanLiteral: as above
    over = true;
    chunks.length = 0;
    response.destroy();
    // Stryker disable next-line ConditionalExpression,EqualityOperator: destroying a destroyed answer again does nothing
    if (decoded !== response) decoded.destroy();
    fail(error);
  };
  decoded.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > ANSWER_CAP_BYTES) stop(tooLarge());
    else chunks.push(chunk);
  });
  decoded.on('end', () => {
    // Stryker disable next-line ConditionalExpression: a stream that failed emits no end, and a promise settles once
    if (over) return;
    // Stryker disable next-line BooleanLiteral: as above
    over = true;
    // Stryker disable next-line ConditionalExpression: one chunk alone reads the same as joined; this spares a copy
    done(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'));
  });
  // A stream that ended early is cut off; a whole one that does not decode is garbled.
  decoded.on('error', () => stop(response.complete ? undecodable() : cutOff()));
  response.on('close', () => {
    if (!response.complete) stop(cutOff());
  });
}

function decoder(modules: Modules, response: IncomingMessage): Readable {
  // Stryker disable next-line StringLiteral: any text that names no coding reads the same
  const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  const make =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? modules.zlib.createGunzip
      : encoding === 'deflate'
        ? modules.zlib.createInflate
        : encoding === 'br'
          ? modules.zlib.createBrotliDecompress
          : undefined;
  if (!make) return response;
  return response.pipe(make());
}
