import { GatewayError } from './api_failure';

/** One request as the gateway client hands it to the platform's HTTP binding. */
export interface HttpExchange {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

/** The answer as it came, redirects included: the binding never follows one. */
export interface HttpAnswer {
  status: number;
  contentType: string;
  text: string;
}

/** Sends `exchange` and reads its whole answer; gives up with a `GatewayError` at `limitMs`. */
export type HttpTransport = (exchange: HttpExchange, limitMs: number) => Promise<HttpAnswer>;

/** Far above a real pending list, far below what would take a phone's memory. */
export const ANSWER_CAP_BYTES = 8_388_608;

export const tooLarge = () =>
  new GatewayError(`the answer is too large (over ${ANSWER_CAP_BYTES} bytes)`);
export const cutOff = () => new GatewayError('the answer was cut off');
export const undecodable = () => new GatewayError('the answer could not be decoded');
export const timedOut = (limitMs: number) =>
  new GatewayError(`no complete answer within ${limitMs / 1000} s`);

/** No answer at all; `detail` only where it tells the user something. */
export const unreachable = (detail?: string) =>
  new GatewayError(detail ? `cannot reach the gateway (${detail})` : 'cannot reach the gateway');

/** Bytes of `text` in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code >= 0x800 && (code < 0xd800 || code > 0xdfff)) bytes += 2;
    else if (code >= 0x80) bytes += 1;
  }
  return bytes;
}
