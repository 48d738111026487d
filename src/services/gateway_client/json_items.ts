/**
 * Most items one answer may hold: elements of its lists and members of its maps, at any
 * depth. A real pending list that fits the 8 MiB cap holds about 70,000 SMS of 6 items each,
 * some 420,000; 8 MiB of `{}` would be 2.8 million records, of `[0]` over 4 million.
 */
export const MAX_JSON_ITEMS = 1_000_000;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether JSON `text` holds more than `limit` items, strings skipped: one per comma, and one
 * more for each list or map that is not empty. Counted on the text, so nothing is built.
 */
export function holdsMoreItemsThan(text: string, limit: number): boolean {
  let items = 0;
  let inString = false;
  let justOpened = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === BACKSLASH) index++;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code <= 0x20) continue;
    if (justOpened && code !== CLOSE_BRACE && code !== CLOSE_BRACKET) items++;
    justOpened = code === OPEN_BRACE || code === OPEN_BRACKET;
    if (code === COMMA) items++;
    else if (code === QUOTE) inString = true;
    if (items > limit) return true;
  }
  return false;
}
