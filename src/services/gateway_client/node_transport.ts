import type { Agent, IncomingMessage } from 'node:http';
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
  zlib: typeof import('node:zlib');
};

/** Node's own HTTP where the runtime is Node (tests and tools); undefined elsewhere. */
export function nodeTransport(): HttpTransport | undefined {
  const load = typeof process === 'undefined' ? undefined : process.getBuiltinModule;
  if (typeof load !== 'function') return undefined;
  const modules: Modules = {
    http: load('node:http'),
    https: load('node:https'),
    zlib: load('node:zlib'),
  };
  const agents = {
    'http:': limitConnect(new modules.http.Agent({ keepAlive: true }), 'connect', CONNECT_LIMIT_MS),
    'https:': limitConnect(
      new modules.https.Agent({ keepAlive: true }),
      'secureConnect',
      CONNECT_LIMIT_MS,
    ),
  };
  return (exchange, limitMs) => send(modules, agents, exchange, limitMs);
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
};

function send(
  modules: Modules,
  agents: Record<'http:' | 'https:', Agent>,
  exchange: HttpExchange,
  limitMs: number,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(exchange.url);
    const secure = url.protocol === 'https:';
    const request = (secure ? modules.https : modules.http).request(url, {
      method: exchange.method,
      headers: exchange.headers,
      agent: agents[secure ? 'https:' : 'http:'],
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
      if (answered) return;
      fail(unreachable(REASONS[error.code ?? ''] ?? connectLimitText(error)));
    });
    request.on('response', (response) => {
      answered = true;
      readCapped(modules, response).then((text) => {
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 0,
          contentType: String(response.headers['content-type'] ?? ''),
          text,
        });
      }, fail);
    });
    request.end(exchange.body);
  });
}

// Our own connect limit names itself; anything else of Node's would be noise to a user.
function connectLimitText(error: Error): string | undefined {
  return error.message.startsWith('no connection within') ? error.message : undefined;
}

/** The answer's decoded text; stops reading, and drops the connection, past the cap. */
function readCapped(modules: Modules, response: IncomingMessage): Promise<string> {
  const decoded = decoder(modules, response);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const stop = (error: Error) => {
      if (done) return;
      done = true;
      chunks.length = 0;
      response.destroy();
      if (decoded !== response) decoded.destroy();
      reject(error);
    };
    decoded.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ANSWER_CAP_BYTES) stop(tooLarge());
      else chunks.push(chunk);
    });
    decoded.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // A stream that ended early is cut off; a whole one that does not decode is garbled.
    decoded.on('error', () => stop(response.complete ? undecodable() : cutOff()));
    response.on('close', () => {
      if (!response.complete) stop(cutOff());
    });
  });
}

function decoder(modules: Modules, response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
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
