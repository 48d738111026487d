import { maskSentKeys } from '../../lib/api_key_mask';
import { textStart } from '../../lib/text_start';

/**
 * The app's one logger. `log(line)` writes the line to the system log (console.log, one
 * call per line) and keeps it in a ring of the last lines for the activity log screen.
 *
 * The lines hold phone numbers and message texts, so the ring lives in memory only and is
 * never written anywhere. Callers already mask the API key; a sent key quoted from anywhere
 * is masked here once more, control characters a sender wrote are escaped so every line is
 * one line, and the system log gets the line as the ring keeps it.
 */

/** How many lines the ring keeps; older lines drop off as new ones arrive. */
export const APP_LOG_CAPACITY = 2000;
/**
 * How much of a line the ring and the system log keep. A line holds a message text as the
 * server sent it, so without a cut a run of megabyte bodies would be kept 2000 times over.
 */
export const APP_LOG_LINE_LIMIT = 4000;

type LogListener = () => void;

/** A kept line and when it was logged, in ms since the Unix epoch. */
export interface LogEntry {
  readonly line: string;
  readonly at: number;
}

export class AppLog {
  private readonly ring: string[] = [];
  /** When each line of `ring` was logged, at the same index. */
  // Stryker disable next-line ArrayDeclaration: a line's time is read only beside that line, written with it
  private readonly times: number[] = [];
  /** Index in `ring` the next line goes to: the oldest line once the ring is full. */
  private oldest = 0;
  private readonly listeners = new Set<LogListener>();

  constructor(
    private readonly capacity: number = APP_LOG_CAPACITY,
    private readonly now: () => number = () => Date.now(),
  ) {}

  log(line: string): void {
    const kept = keptLine(line);
    console.log(kept);
    const at = this.now();
    this.ring[this.oldest] = kept;
    this.times[this.oldest] = at;
    this.oldest = (this.oldest + 1) % this.capacity;
    for (const listener of this.listeners) listener();
  }

  /** The kept lines, newest first. */
  newestFirst(): string[] {
    const oldestFirst = [...this.ring.slice(this.oldest), ...this.ring.slice(0, this.oldest)];
    return oldestFirst.reverse();
  }

  /** The kept lines with their times, newest first. */
  entriesNewestFirst(): LogEntry[] {
    const entries = this.ring.map((line, index) => ({ line, at: this.times[index] }));
    return [...entries.slice(this.oldest), ...entries.slice(0, this.oldest)].reverse();
  }

  /** Called after every new line. Returns the unsubscribe. */
  subscribe(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// C0, DEL, C1 and the Unicode line and paragraph separators: each can start a new line somewhere.
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;
// Nearly every line holds none, which a test tells sooner than a replace does.
const HOLDS_CONTROL = new RegExp(CONTROL.source);
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A line as it is written: masked before the cut, so no start of a key is left at its end;
 * escaped after it, so a huge line costs no escaped copy of itself.
 */
function keptLine(line: string): string {
  // Stryker disable next-line MethodExpression: textStart cuts the line anyway; this cut spares escaping the rest
  const start = maskSentKeys(line).slice(0, APP_LOG_LINE_LIMIT + 1);
  return textStart(escapeControls(start), APP_LOG_LINE_LIMIT);
}

/** `\n`, `\r`, `\t` by name, any other control character as `\uXXXX`. */
export function escapeControls(text: string): string {
  // Stryker disable next-line ConditionalExpression: a replace that finds nothing gives the text back; the test is only quicker
  if (!HOLDS_CONTROL.test(text)) return text;
  return text.replace(
    CONTROL,
    (char) =>
      NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

/** The process's one ring: every part of the app logs into it through `log`. */
export const appLog = new AppLog();

/** Writes one log line: `log(\`Error loading stats: ${errorText(error)}\`)`. */
export function log(line: string): void {
  appLog.log(line);
}

/** The marks an error line of this app begins with: the engine's, the sync's, the poll's. */
const ERROR_MARKS = ['✗ ', '❌ ', 'ERROR: '];
/** A block's error banner, such as "=== API ERROR ===". */
const ERROR_BANNER = /^=== [A-Z ]*ERROR ===$/;

/**
 * An error line, told by its own leading mark: lines carry SMS texts and answers, whose
 * words ("ERROR", "✗") say nothing about the line.
 */
export function isErrorLine(line: string): boolean {
  return ERROR_MARKS.some((mark) => line.startsWith(mark)) || ERROR_BANNER.test(line);
}
