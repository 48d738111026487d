/**
 * The first `chars` characters of `text`, then "…" when there is more. Joined, not
 * concatenated: a slice would keep the whole text alive behind the short one.
 */
export function textStart(text: string, chars: number): string {
  if (text.length <= chars) return text;
  return [text.slice(0, chars), '…'].join('');
}
