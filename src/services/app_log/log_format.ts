import { API_KEY_MASK, isKeyMember, maskSentKeys } from '../../lib/api_key_mask';
import { isLosslessNumber } from '../../models/json';
import { VALUE_TEXT_CHARS } from '../../models/record_errors';
import { utf8Length } from '../gateway_client/http_transport';
import { APP_LOG_LINE_LIMIT } from './app_log';

/**
 * What a log line keeps of a body; a whole answer could be megabytes. Room is left for the
 * line's label and the count of what was left out, so the log keeps the line whole.
 */
export const LOG_BODY_CHARS = APP_LOG_LINE_LIMIT - 100;

/**
 * The generic text form of a value in log lines: maps as "{name: value, ...}", lists as
 * "[a, b]", texts without quotes, a missing value as "null", numbers in decimal; masked as a
 * body is, since a value logged whole could hold a key as well.
 */
export function formatLogValue(value: unknown): string {
  const text = new LogText(Infinity);
  format(value, text);
  return text.toString();
}

/**
 * The start of the generic text form, as an error message quotes a value from an answer,
 * masked as a body is, then "…" when there is more. The walk stops there, so a huge value
 * costs no more than its start.
 */
export function quoteLogValue(value: unknown): string {
  const text = new LogText(VALUE_TEXT_CHARS, false);
  format(value, text);
  return text.toString();
}

/**
 * A body as a log line keeps it: the generic text form with every "apiKey" member, at any
 * depth, and every sent key masked, cut to its first few KB and saying how much was left
 * out. Only the kept part is ever built: the rest is counted, so a huge answer costs no
 * second copy of itself.
 */
export function formatLogBody(value: unknown): string {
  const text = new LogText(LOG_BODY_CHARS);
  format(value, text);
  return text.toString();
}

/** The first `limit` characters written to it, and, when counted, the UTF-8 size of the rest. */
class LogText {
  private readonly parts: string[] = [];
  private length = 0;
  private leftOutBytes = 0;
  private cut = false;

  constructor(
    private readonly limit: number,
    private readonly countsRest = true,
  ) {}

  /** Nothing written from now on changes the text. */
  get isFull(): boolean {
    return this.cut && !this.countsRest;
  }

  write(text: string): void {
    const room = this.limit - this.length;
    if (text.length <= room) {
      this.parts.push(text);
      this.length += text.length;
      return;
    }
    this.parts.push(text.slice(0, room));
    this.length = this.limit;
    this.cut = true;
    // Stryker disable next-line ConditionalExpression: a quote never shows the count; not counting spares a walk of the rest
    if (this.countsRest) this.leftOutBytes += utf8Length(text.slice(room));
  }

  toString(): string {
    const kept = this.parts.join('');
    if (!this.cut) return kept;
    return this.countsRest ? `${kept}… (${this.leftOutBytes} more bytes)` : `${kept}…`;
  }
}

/** A list or map being written, and how far. */
type Frame =
  | { list: readonly unknown[]; index: number }
  | { map: Record<string, unknown>; names: string[]; index: number };

// Iterative, so no nesting can exhaust the stack; a frame per open list or map, so no width
// is copied.
// Masked: "apiKey" members, and every sent key wherever a text holds it.
function format(root: unknown, out: LogText): void {
  const frames: Frame[] = [];
  let value: unknown = root;
  for (;;) {
    if (value === null || value === undefined) out.write('null');
    else if (isLosslessNumber(value)) out.write(value.value);
    else if (Array.isArray(value)) {
      out.write('[');
      frames.push({ list: value, index: 0 });
    } else if (typeof value === 'object') {
      out.write('{');
      const map = value as Record<string, unknown>;
      frames.push({ map, names: Object.keys(map), index: 0 });
    } else writeText(out, String(value));

    if (out.isFull) return;
    const next = nextValue(frames, out);
    if (next === DONE) return;
    value = next.value;
  }
}

const DONE = Symbol('done');

function writeText(out: LogText, text: string): void {
  out.write(maskSentKeys(text));
}

/** Closes finished frames and opens the next element or member, writing what goes between. */
function nextValue(frames: Frame[], out: LogText): { value: unknown } | typeof DONE {
  for (;;) {
    const frame = frames.at(-1);
    if (frame === undefined) return DONE;
    const index = frame.index++;
    if ('list' in frame) {
      if (index < frame.list.length) {
        if (index > 0) out.write(', ');
        return { value: frame.list[index] };
      }
      out.write(']');
    } else {
      if (index < frame.names.length) {
        if (index > 0) out.write(', ');
        const name = frame.names[index];
        writeText(out, `${name}: `);
        return { value: isKeyMember(name) ? API_KEY_MASK : frame.map[name] };
      }
      out.write('}');
    }
    frames.pop();
  }
}
