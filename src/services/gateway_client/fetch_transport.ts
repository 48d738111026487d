import {
  ANSWER_CAP_BYTES,
  cutOff,
  timedOut,
  tooLarge,
  undecodable,
  unreachable,
  utf8Length,
  type HttpAnswer,
  type HttpExchange,
} from './http_transport';
import { GatewayError } from './api_failure';

/**
 * Set by the phone's OkHttp client on the empty answer that replaces one past the cap: React
 * Native's fetch names any native failure "Network request failed", so a header tells the cause.
 */
export const ANSWER_TOO_LARGE_HEADER = 'x-answer-too-large';

/**
 * The runtime's fetch: the browser's, and on the phone React Native's, whose OkHttp client
 * (modules/gateway-http) follows no redirect and caps the answer itself before JS sees it.
 */
export async function fetchTransport(exchange: HttpExchange, limitMs: number): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  const sentAt = performance.now();
  const failedRead = () => (cameUndecoded(exchange.url, sentAt) ? undecodable() : cutOff());
  const failedFetch = () => (cameUndecoded(exchange.url, sentAt) ? undecodable() : unreachable());
  try {
    const response = await answerOf(exchange, controller.signal, failedFetch);
    // A browser shows a refused redirect only as an opaque answer without its status.
    if (response.type === 'opaqueredirect') throw new GatewayError('redirect refused');
    if (response.headers.has(ANSWER_TOO_LARGE_HEADER)) throw tooLarge();
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await readCapped(response, failedRead),
    };
  } catch (error) {
    if (controller.signal.aborted) throw timedOut(limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function answerOf(
  exchange: HttpExchange,
  signal: AbortSignal,
  failedFetch: () => GatewayError,
): Promise<Response> {
  try {
    return await fetch(exchange.url, {
      method: exchange.method,
      headers: exchange.headers,
      body: exchange.body,
      redirect: 'manual',
      signal,
    });
  } catch {
    // An abort lands here too; the caller tells it apart by its signal.
    // fetch names every transport failure alike ("Failed to fetch", "Network request failed");
    // a body the browser could not decode may fail here too, before any of it is read.
    throw failedFetch();
  }
}

/** The decoded text, read chunk by chunk where the runtime streams, and never past the cap. */
async function readCapped(response: Response, failedRead: () => GatewayError): Promise<string> {
  if (!response.body) return capped(await readWhole(response, failedRead));
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const chunk = await readChunk(reader, failedRead);
    if (chunk.done) break;
    size += chunk.value.byteLength;
    if (size > ANSWER_CAP_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(decoder.decode(chunk.value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  failedRead: () => GatewayError,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch {
    // An abort lands here too; the caller tells it apart by its signal.
    throw failedRead();
  }
}

async function readWhole(response: Response, failedRead: () => GatewayError): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw failedRead();
  }
}

/**
 * A read error is only "network error" to JS; the browser's resource timing of the request
 * tells more: bytes of the body arrived and none of them decoded (a gzip label on plain text,
 * say). A body that fails mid-way reads as cut off. Where the runtime keeps no timing (React
 * Native), every read error does.
 */
function cameUndecoded(url: string, sentAt: number): boolean {
  const entries = globalThis.performance?.getEntriesByName?.(url, 'resource') ?? [];
  const timing = entries.at(-1) as PerformanceResourceTiming | undefined;
  if (timing === undefined || timing.startTime < sentAt) return false;
  return timing.encodedBodySize > 0 && timing.decodedBodySize === 0;
}

// The browser keeps 250 timings by default and then records no more: room for later ones.
globalThis.performance?.addEventListener?.('resourcetimingbufferfull', () =>
  performance.clearResourceTimings(),
);

/** Where the native client buffered the answer, its own cap has held; this one keeps the rule. */
function capped(text: string): string {
  if (utf8Length(text) > ANSWER_CAP_BYTES) throw tooLarge();
  return text;
}
