/*
 * Checks the SHA-256 and HMAC code against published vectors and against Node's crypto as an
 * independent reference. Digests are compared as hex text, and input lengths are picked around the
 * 64-byte block, where padding and key handling change course.
 */
import { createHash, createHmac } from 'node:crypto';

import { hmacSha256, hmacSha256Hex, hmacSha256HexUnder, sha256 } from './hmac_sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex'));
const textOf = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

// RFC 4231, section 4: test cases 1 to 7 (case 5 compares the first 128 bits only).
describe('hmacSha256 against RFC 4231', () => {
  it.each<[string, Uint8Array, Uint8Array, string]>([
    [
      'case 1',
      bytesOf('0b'.repeat(20)),
      textOf('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'case 2',
      textOf('Jefe'),
      textOf('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'case 3',
      bytesOf('aa'.repeat(20)),
      bytesOf('dd'.repeat(50)),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'case 4',
      bytesOf('0102030405060708090a0b0c0d0e0f10111213141516171819'),
      bytesOf('cd'.repeat(50)),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'case 5',
      bytesOf('0c'.repeat(20)),
      textOf('Test With Truncation'),
      'a3b6167473100ee06e0c796c2955552b',
    ],
    [
      'case 6 (a key longer than a block)',
      bytesOf('aa'.repeat(131)),
      textOf('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'case 7 (a long key and a long message)',
      bytesOf('aa'.repeat(131)),
      textOf(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('%s', (_, key, message, expected) => {
    // Case 5 expects 32 hex digits, which is 128 bits, so the digest is cut to the expected
    // length; the other cases compare all 64 digits.
    expect(hex(hmacSha256(key, message)).slice(0, expected.length)).toBe(expected);
  });
});

// Padding adds at least 9 bytes, a marker and an 8-byte length: 55 + 9 = 64 fills one block while
// 56 needs a second, and 119 + 9 = 128 fills two while 120 needs a third.
describe('sha256', () => {
  // Each side of the one-block and two-block padding boundaries.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('of %i bytes matches Node', (length) => {
    // Bytes differ by position, so a word read from the wrong offset changes the digest.
    const message = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) & 0xff);
    expect(hex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
  });
});

describe('hmacSha256HexUnder', () => {
  const nodeHmac = (key: string, text: string) =>
    createHmac('sha256', key).update(text, 'utf8').digest('hex');
  // Keys up to a block are padded, longer ones hashed; texts on each side of one inner block.
  const keys = ['k', 'é'.repeat(32), 'x'.repeat(64), 'x'.repeat(65)];
  // The inner key block comes first, so a 55-byte text adds one block and a 56-byte text adds two.
  // The last text has a character outside ASCII, so its UTF-8 length differs from its string
  // length.
  const texts = ['', 'x'.repeat(55), 'x'.repeat(56), '["+61400000000","Your code is 100000 ✓"]'];

  it.each(keys)('under a key of %#: every text of one keyed function matches Node', (key) => {
    // One function serves all the texts, so a call that altered the stored key states would spoil
    // the digests after it.
    const mac = hmacSha256HexUnder(key);

    expect(texts.map(mac)).toEqual(texts.map((text) => nodeHmac(key, text)));
    expect(texts.map((text) => hmacSha256Hex(key, text))).toEqual(texts.map(mac));
  });
});
