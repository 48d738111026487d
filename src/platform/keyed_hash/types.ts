/** A keyed hash of short texts, and the random secret that keys it. */
export interface KeyedHash {
  /** At least 256 bits from the platform's secure random source, as hex. */
  randomSecret(): string;
  /** HMAC-SHA-256 of `text` (UTF-8) under the hex `secret`, as hex. */
  hmac(secret: string, text: string): Promise<string>;
}
