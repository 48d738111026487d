import { textStart } from '../../lib/text_start';

/**
 * The app's one logger. `log(line)` writes the line to the system log (console.log, one
 * call per line) and keeps it in a ring of the last lines for the activity log screen.
 *
 * The lines hold phone numbers and message texts, so the ring lives in memory only and is
 * never written anywhere. Callers already mask the API key; nothing here unmasks anything.
 */

/** How many lines the ring keeps; older lines drop off as new ones arrive. */
export const APP_LOG_CAPACITY = 2000;
/**
 * How much of a line the ring keeps. A line holds a message text as the server sent it, so
 * without a cut a run of megabyte bodies would be kept 2000 times over.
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
  private readonly times: number[] = [];
  /** Index in `ring` of the oldest line once the ring is full. */
  private oldest = 0;
  private readonly listeners = new Set<LogListener>();

  constructor(
    private readonly capacity: number = APP_LOG_CAPACITY,
    private readonly now: () => number = () => Date.now(),
  ) {}

  log(line: string): void {
    console.log(line);
    const kept = textStart(line, APP_LOG_LINE_LIMIT);
    const at = this.now();
    if (this.ring.length < this.capacity) {
      this.ring.push(kept);
      this.times.push(at);
    } else {
      this.ring[this.oldest] = kept;
      this.times[this.oldest] = at;
      this.oldest = (this.oldest + 1) % this.capacity;
    }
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

/** The process's one ring: every part of the app logs into it through `log`. */
export const appLog = new AppLog();

/** Writes one log line: `log(\`Error loading stats: ${errorText(error)}\`)`. */
export function log(line: string): void {
  appLog.log(line);
}

/** An error line: the SMS engine's "✗ ..." lines and the "ERROR..." lines. */
export function isErrorLine(line: string): boolean {
  return line.startsWith('✗') || line.includes('ERROR') || line.startsWith('❌');
}
