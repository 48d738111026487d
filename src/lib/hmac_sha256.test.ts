import { createHmac } from 'node:crypto';

import { hmacSha256Hex } from './hmac_sha256';

describe('hmacSha256Hex', () => {
  // Lengths around SHA-256's 64-byte block and its 55-byte padding edge, keys around the block.
  it.each([
    ['', ''],
    ['key', 'The quick brown fox jumps over the lazy dog'],
    ['k'.repeat(64), 'm'.repeat(55)],
    ['k'.repeat(65), 'm'.repeat(56)],
    ['secret', 'm'.repeat(119)],
    ['🔑 ключ', '["+61400000001","Привет 👋"]'],
  ])('matches node:crypto for key %j and message %j', (key, message) => {
    const expected = createHmac('sha256', key).update(message).digest('hex');
    expect(hmacSha256Hex(key, message)).toBe(expected);
  });
});
