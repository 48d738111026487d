const QUOTE_OR_ESCAPE = /["\\]/g;

/**
 * The index just after the JSON string whose content starts at `start`, or the text's length
 * when the string is never closed. Jumps from escape to escape, so a long string costs one
 * pass of the regular expression engine.
 */
export function jsonStringEnd(text: string, start: number): number {
  QUOTE_OR_ESCAPE.lastIndex = start;
  for (let found = QUOTE_OR_ESCAPE.exec(text); found; found = QUOTE_OR_ESCAPE.exec(text)) {
    if (found[0] === '"') return QUOTE_OR_ESCAPE.lastIndex;
    QUOTE_OR_ESCAPE.lastIndex++;
  }
  return text.length;
}
