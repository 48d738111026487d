import type { IncomingMessage, ServerResponse } from 'node:http';

import { isJsonObject, parseJson, writeJson, type JsonInput, type JsonObject } from './json_codec';

const MAX_BODY_BYTES = 1024 * 1024;

/** A failure that the server answers with `status` and a JSON error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The request's body as text. Past the limit the rest is dropped until the 413 is written and
 * the connection closed: closing at once would reset a client still sending, before the 413.
 */
export function readText(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY_BYTES) return;
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else {
        chunks.length = 0;
        reject(new HttpError(413, 'Request body too large'));
      }
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * The request's JSON object body, or null when it has none. A body must declare JSON: the
 * app always does, so anything else is a fault worth answering loudly.
 */
export async function readJsonObject(request: IncomingMessage): Promise<JsonObject | null> {
  const text = await readText(request);
  if (text === '') return null;
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Request body must be application/json');
  }
  let value;
  try {
    value = parseJson(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value;
}

export async function requireJsonObject(request: IncomingMessage): Promise<JsonObject> {
  const body = await readJsonObject(request);
  if (body === null) throw new HttpError(400, 'Request body is required');
  return body;
}

export function sendJson(response: ServerResponse, status: number, value: JsonInput): void {
  const text = writeJson(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

export function sendError(response: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    // The rest of a body too large is not waited for, so the connection carries no other request.
    if (error.status === 413) response.setHeader('connection', 'close');
    sendJson(response, error.status, { error: error.message });
    return;
  }
  sendJson(response, 500, { error: String(error) });
}

export function optionalString(body: JsonObject | null, name: string): string | null {
  const value = body?.[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`);
  return value;
}

export function requiredString(body: JsonObject, name: string): string {
  const value = optionalString(body, name);
  if (value === null) throw new HttpError(400, `"${name}" is required`);
  return value;
}

/** A string with more than blanks in it. */
export function requiredText(body: JsonObject, name: string): string {
  const value = requiredString(body, name);
  if (value.trim() === '') throw new HttpError(400, `"${name}" must not be empty`);
  return value;
}

export function requiredBoolean(body: JsonObject, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw new HttpError(400, `"${name}" must be true or false`);
  return value;
}

/** A path segment as written before escaping; a malformed escape is the client's fault. */
export function decodePathSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, `Malformed escape in the path: ${text}`);
  }
}

/** A decimal id from a path segment; anything else names no record. */
export function parseId(text: string): bigint | null {
  return /^\d{1,19}$/.test(text) ? BigInt(text) : null;
}
