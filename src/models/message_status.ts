import type { JsonValue } from './json';

/** What the gateway says became of a message, by its server form's "type". */
export type MessageStatus = 'sent' | 'failed' | 'received';

const STATUSES: readonly MessageStatus[] = ['sent', 'failed', 'received'];

/** The status a "type" value names; any other value, or none, names no status. */
export function messageStatusOf(type: JsonValue | undefined): MessageStatus | null {
  return STATUSES.find((status) => status === type) ?? null;
}
