import { utf8Length } from './http_transport';

describe('utf8Length', () => {
  // Each edge of UTF-8's byte counts, and surrogate pairs at both ends of their range.
  it.each([
    ['U+007F', 1, '\u007f'],
    ['U+0080', 2, '\u0080'],
    ['U+07FF', 2, '\u07ff'],
    ['U+0800', 3, '\u0800'],
    ['U+D7FF', 3, '\ud7ff'],
    ['U+E000', 3, '\ue000'],
    ['U+FFFF', 3, '\uffff'],
    ['U+10000 (D800 DC00)', 4, '\u{10000}'],
    ['U+10FFFF (DBFF DFFF)', 4, '\u{10ffff}'],
  ])('counts %s as %i bytes, as UTF-8 writes it', (_, bytes, text) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });
});
