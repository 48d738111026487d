import { uuid } from 'expo-modules-core';

import { hmacSha256 } from '../../lib/hmac_sha256';
import { fromHex, toHex } from './hex';
import type { KeyedHash } from './types';

// Hermes has no WebCrypto. Expo's native UUIDs come from java.util.UUID.randomUUID, that is
// SecureRandom: 122 random bits each, so three give well over 256.
export const keyedHash: KeyedHash = {
  randomSecret: () => [uuid.v4(), uuid.v4(), uuid.v4()].join('').replace(/-/g, ''),
  hmac: async (secret, text) => toHex(hmacSha256(fromHex(secret), new TextEncoder().encode(text))),
};
