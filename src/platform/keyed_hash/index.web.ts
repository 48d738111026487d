/*
 * Makes hex secrets and HMAC-SHA-256 hashes with the browser's WebCrypto.
 */
import { fromHex, toHex } from './hex';
import type { KeyedHash } from './types';

const HMAC = { name: 'HMAC', hash: 'SHA-256' } as const;

// WebCrypto: the browser's own random source and HMAC.
export const keyedHash: KeyedHash = {
  // 32 bytes are 256 bits, written as 64 hex digits.
  randomSecret: () => toHex(crypto.getRandomValues(new Uint8Array(32))),
  async hmac(secret, text) {
    // The imported key cannot be exported and can only sign.
    const key = await crypto.subtle.importKey('raw', fromHex(secret), HMAC, false, ['sign']);
    const signed = await crypto.subtle.sign(HMAC.name, key, new TextEncoder().encode(text));
    return toHex(new Uint8Array(signed));
  },
};
