/**
 * @jest-environment node
 */
import { createHmac } from 'node:crypto';

import { keyedHash as nativeHash } from './index.native';
import { keyedHash as webHash } from './index.web';

// Node stands in for the native UUID source: java.util.UUID.randomUUID on the phone.
jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  uuid: { v4: () => jest.requireActual('node:crypto').randomUUID() },
}));

// Both bindings face the same checks, so a hash made on either platform has the same form and
// value.
describe.each([
  ['web', webHash],
  ['native', nativeHash],
])('the %s keyed hash', (_, binding) => {
  // Empty, plain ASCII and multi-byte texts; the last shows that the text is hashed as UTF-8.
  it.each(['', '1718000000000:+61400111222:9f86d081884c7d65', 'é✓ 📱 text'])(
    'of %p is the HMAC-SHA-256 Node computes',
    async (text) => {
      const secret = binding.randomSecret();
      const expected = createHmac('sha256', Buffer.from(secret, 'hex')).update(text).digest('hex');
      expect(await binding.hmac(secret, text)).toBe(expected);
    },
  );

  it('makes a new secret of at least 256 bits each time', () => {
    const [first, second] = [binding.randomSecret(), binding.randomSecret()];
    // 64 hex digits are 256 bits. The length is open above because the native secret joins three
    // UUIDs into 96 digits.
    expect(first).toMatch(/^[0-9a-f]{64,}$/);
    expect(second).not.toBe(first);
  });
});
