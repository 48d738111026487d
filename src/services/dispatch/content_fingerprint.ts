import { hmacSha256HexUnder } from '../../lib/hmac_sha256';

/** The per-install secret that keys the hashes the phone keeps. */
export interface FingerprintSecret {
  /** The secret, or null when it cannot be had (gone with a restore, say). */
  read(): Promise<string | null>;
}

/**
 * A secret for this process alone: fingerprints taken with it cannot be checked after a
 * restart, so the SMS they mark count as the same SMS then, never sent again.
 */
export function processSecret(): FingerprintSecret {
  // Stryker disable next-line MethodExpression,StringLiteral: a "0." or a separator in the secret leaves it as much this process's own
  const secret = Array.from({ length: 4 }, () => Math.random().toString(36).slice(2)).join('');
  return { read: async () => secret };
}

/** Tells which secret a fingerprint was taken with, without giving the secret away. */
const KEY_TAG_TEXT = 'content fingerprint key';
const KEY_TAG_LENGTH = 8;

/** Takes fingerprints of an offered SMS under one reading of the secret. */
export type Fingerprinter = (address: string, body: string) => string;

/**
 * "tag:hmac" of the recipient and text exactly as the server sent them, or "" without a
 * secret. The tag names the secret, so that a fingerprint taken under another is known as
 * one that cannot be checked.
 */
export async function fingerprinter(secret: FingerprintSecret): Promise<Fingerprinter> {
  const key = await secret.read().catch(() => null);
  if (key === null) return () => '';
  const mac = hmacSha256HexUnder(key);
  const tag = mac(KEY_TAG_TEXT).slice(0, KEY_TAG_LENGTH);
  return (address, body) => `${tag}:${mac(JSON.stringify([address, body]))}`;
}

/** Takes keyed hashes of recipients under one reading of the secret; null without a secret. */
export type RecipientHasher = (address: string) => string | null;

/**
 * HMAC of the recipient alone, exactly as the server sent it, so that the sending limits can
 * count distinct recipients without keeping any. Hashes under another secret only count more.
 */
export async function recipientHasher(secret: FingerprintSecret): Promise<RecipientHasher> {
  const key = await secret.read().catch(() => null);
  if (key === null) return () => null;
  const mac = hmacSha256HexUnder(key);
  return (address) => mac(JSON.stringify({ recipient: address }));
}

/**
 * Whether an offered SMS is the one an entry holds. Only two fingerprints taken under the same
 * secret can tell two SMS apart; anything else counts as the same SMS, never sent again.
 */
export function sameSms(held: string, offered: string): boolean {
  // An empty fingerprint has no tag, so it shares none with a taken one.
  if (held.slice(0, KEY_TAG_LENGTH) !== offered.slice(0, KEY_TAG_LENGTH)) return true;
  return held === offered;
}
