import { jsonStringEnd } from '../../lib/json_string_end';

/** Deeper answers are refused unread: no real answer nests past a handful of levels. */
export const MAX_JSON_DEPTH = 1000;

// Jumps, rather than steps, over what cannot change the depth: an 8 MiB number or string is
// passed over by the regular expression engine in one go.
const STRUCTURE = /["{}[\]]/g;

/** Whether JSON `text` nests objects and arrays deeper than `limit`, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  STRUCTURE.lastIndex = 0;
  for (let found = STRUCTURE.exec(text); found; found = STRUCTURE.exec(text)) {
    const mark = found[0];
    if (mark === '"') STRUCTURE.lastIndex = jsonStringEnd(text, STRUCTURE.lastIndex);
    else if (mark === '{' || mark === '[') {
      if (++depth > limit) return true;
    } else depth--;
  }
  return false;
}
