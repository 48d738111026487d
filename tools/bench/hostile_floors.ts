/**
 * The hostile-answer bench's floors. Imports only Node: a floor shares no code with what it
 * measures.
 */

/** Reading an answer at the least: its bytes as text, parsed by the runtime. */
export function parseFloor(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8'));
}

/**
 * `count` flat lines of `chars` characters and a mark, as a log keeping the start of each
 * line holds them.
 */
export function keptLinesFloor(count: number, chars: number): string[] {
  // Joined into flat strings: a concatenation would share its repeated filler between lines.
  return Array.from({ length: count }, (_, i) => [String(i).padEnd(chars, 'y'), '…'].join(''));
}
