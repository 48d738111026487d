import type { KeyValueStore } from './types';

const IV_BYTES = 12;

/**
 * Values encrypted with AES-GCM under `key`, kept in `storage` as "{iv}.{ciphertext}" in
 * base64 under `prefix` + key. The key name is bound in as associated data, so a value
 * copied to another name does not decrypt.
 */
export class EncryptedStorage implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly subtle: SubtleCrypto,
    private readonly key: () => Promise<CryptoKey>,
    private readonly prefix: string,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === null) return null;
    const [iv, data] = stored.split('.').map(fromBase64);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      await this.key(),
      data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(this.prefix + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

const nameBytes = (key: string) => new TextEncoder().encode(key);

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
