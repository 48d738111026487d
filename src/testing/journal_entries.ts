import { NO_POLLS, type OutboundEntry, type OutboundState } from '../platform/journal/types';

/** An entry as a journal from before scopes holds it: it belongs to whatever scope asks. */
export function unscopedEntry(id: string, state: OutboundState, at: number): OutboundEntry {
  return { scope: '', id, fingerprint: '', state, at, offered: NO_POLLS };
}
