import { keptUntilFailure } from '../../lib/kept_until_failure';
import type { KeyedHash } from '../../platform/keyed_hash/types';
import type { StorageService } from '../storage_service';

/**
 * The per-install secret, made on first use and kept in secure storage, and the keyed hash
 * (HMAC-SHA-256) under it: what is kept at rest to recognise an SMS again, without the SMS.
 */
export class InstallSecret {
  private readonly secret: () => Promise<string>;

  constructor(
    storage: StorageService,
    private readonly hash: KeyedHash,
  ) {
    this.secret = keptUntilFailure(async () => {
      const stored = await storage.getInstallSecret();
      if (stored !== null) return stored;
      const made = hash.randomSecret();
      await storage.saveInstallSecret(made);
      return made;
    });
  }

  /** The secret itself: read once, shared by every caller of this instance. */
  get(): Promise<string> {
    return this.secret();
  }

  /** HMAC-SHA-256 of `text` under the secret, as hex: no part of `text` can be read back. */
  async hashOf(text: string): Promise<string> {
    return this.hash.hmac(await this.secret(), text);
  }
}
