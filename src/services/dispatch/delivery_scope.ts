import { errorText } from '../../lib/app_exception';
import { instantOf, type Clock } from '../../lib/clock';
import { keptUntilFailure } from '../../lib/kept_until_failure';
import type { DeliveryJournal, OutboundState } from '../../platform/journal/types';
import type { ApiService } from '../api_service';
import { log } from '../app_log/app_log';
import {
  readRegistrations,
  writeRegistrations,
  type KeptRegistration,
  type RegistrationKeyStore,
} from '../storage/registration_keys';

/**
 * The server and device an SMS id belongs to, and the registration's key by a hash of it: a
 * server restarted afresh registers the phone under another key, so that is another scope.
 */
export function apiKeyScope(apiService: ApiService, deviceId: bigint): string {
  return `${apiService.serverUrl} device ${deviceId} key ${apiService.keyTag()}`;
}

/** Entries whose outcome may still be told: a scope's key is kept while it holds one. */
const STILL_TOLD: readonly OutboundState[] = ['sending', 'accepted', 'refused', 'unknown'];
/**
 * An earlier registration whose server refuses its key (401 or 403) this often in a row, the
 * refusals counted an hour apart at least, is given up: the key was revoked, and a phone
 * that asks on would ask forever. Its outcomes are told no more unless the phone registers
 * under that key again.
 */
export const KEY_REFUSALS_TO_GIVE_UP = 24;
export const KEY_REFUSAL_SPACING_MS = 60 * 60_000;

/** How the server answered one status report. */
export type ReportAnswer = 'taken' | 'key refused' | 'failed';

/**
 * A client per scope, holding that registration's key, so that a scope's reports go to its
 * own server and never under a later registration's key. Each registration polled under is
 * kept in the secure store until its scope has nothing left to tell, so that a later process
 * still tells an earlier registration's outcomes.
 */
export class ScopedClients {
  private readonly clients = new Map<string, ApiService>();
  private readonly kept: () => Promise<Map<string, KeptRegistration>>;
  /** The stored text as last read or written. */
  private written: string | null = null;
  /** The scope of this process's latest run: its key is the live one, never given up. */
  private current: string | null = null;
  private readonly lastRefusalAt = new Map<string, number>();

  constructor(
    private readonly apiService: ApiService,
    private readonly store: RegistrationKeyStore,
    private readonly journal: DeliveryJournal,
    private readonly clock: Clock,
  ) {
    // A store that cannot be read now is read again later; one that cannot be understood is
    // of no use to anyone, and starts afresh.
    this.kept = keptUntilFailure(async () => {
      const text = await store.read();
      // Stryker disable next-line ArrayDeclaration: a stray element names no scope with outcomes to tell, so the run forgets it
      let registrations: KeptRegistration[] = [];
      try {
        registrations = readRegistrations(text);
      } catch (error) {
        log(`✗ The kept registrations could not be read, so none are: ${errorText(error)}`);
      }
      this.written = writeRegistrations(registrations);
      return new Map(registrations.map((registration) => [registration.scope, registration]));
    });
  }

  /**
   * Takes the scope a run polls in, with the key it polls with, and keeps that registration;
   * forgets earlier ones with nothing left to tell. Never rejects: a store that fails is
   * logged, and only this process then holds the key.
   */
  async enter(deviceId: bigint): Promise<string> {
    const scope = apiKeyScope(this.apiService, deviceId);
    this.current = scope;
    this.clients.set(scope, this.apiService.withCurrentKey());
    try {
      const kept = await this.kept();
      this.keep(kept, scope, deviceId);
      // A journal that cannot tell which earlier registrations are idle forgets none of them.
      await this.forgetIdle(kept).catch((error: unknown) => {
        log(`✗ Could not tell which earlier registrations have outcomes left: ${errorText(error)}`);
      });
      await this.save(kept);
    } catch (error) {
      log(`✗ Could not keep the registration's key for its later reports: ${errorText(error)}`);
    }
    return scope;
  }

  /**
   * The client for an entry's scope, with that registration's key: a registration since then
   * has set another key on the live client. Null for a scope whose key the phone no longer has.
   */
  async clientFor(scope: string): Promise<ApiService | null> {
    if (scope === '') return this.apiService;
    const known = this.clients.get(scope);
    if (known) return known;
    // Stryker disable next-line ArrowFunction: undefined, like null, is no store to find the key in
    const registration = (await this.kept().catch(() => null))?.get(scope);
    if (!registration) return null;
    const client = this.apiService.withKey(registration.serverUrl, registration.apiKey);
    this.clients.set(scope, client);
    return client;
  }

  /** Counts an earlier registration's refused key, and gives it up after too many refusals. */
  async answered(scope: string, answer: ReportAnswer): Promise<void> {
    if (answer === 'failed' || this.current === null || scope === this.current) return;
    // Stryker disable next-line ArrowFunction: undefined, like null, is no store to count in
    const kept = await this.kept().catch(() => null);
    const registration = kept?.get(scope);
    if (!kept || !registration) return;
    if (answer === 'taken') {
      kept.set(scope, { ...registration, keyRefusals: 0 });
    } else if (this.countsAsRefusal(scope)) {
      this.refused(kept, registration);
    }
    await this.save(kept).catch((error: unknown) => {
      log(`✗ Could not keep the registration's key for its later reports: ${errorText(error)}`);
    });
  }

  private keep(kept: Map<string, KeptRegistration>, scope: string, deviceId: bigint): void {
    const apiKey = this.apiService.currentKey();
    if (apiKey === null || kept.has(scope)) return;
    const { serverUrl } = this.apiService;
    kept.set(scope, { scope, serverUrl, deviceId: String(deviceId), apiKey, keyRefusals: 0 });
  }

  /** Earlier registrations whose scope holds no outcome to tell go, key and all. */
  private async forgetIdle(kept: Map<string, KeptRegistration>): Promise<void> {
    const earlier = [...kept.keys()].filter((scope) => scope !== this.current);
    if (earlier.length === 0) return;
    const inUse = new Set((await this.journal.outboundIn(STILL_TOLD)).map(({ scope }) => scope));
    for (const scope of earlier) {
      if (!inUse.has(scope)) this.forget(kept, scope);
    }
  }

  /** A burst of one scope's reports meets one refusal of its key, not many. */
  private countsAsRefusal(scope: string): boolean {
    const at = instantOf(this.clock).monotonic;
    const last = this.lastRefusalAt.get(scope);
    // Stryker disable next-line ConditionalExpression: with no refusal before, at - last is NaN, under no spacing
    if (last !== undefined && at - last < KEY_REFUSAL_SPACING_MS) return false;
    this.lastRefusalAt.set(scope, at);
    return true;
  }

  private refused(kept: Map<string, KeptRegistration>, registration: KeptRegistration): void {
    const keyRefusals = registration.keyRefusals + 1;
    if (keyRefusals < KEY_REFUSALS_TO_GIVE_UP) {
      kept.set(registration.scope, { ...registration, keyRefusals });
      return;
    }
    this.forget(kept, registration.scope);
    log(
      `✗ ${registration.serverUrl} refused the key of device ${registration.deviceId}'s ` +
        `earlier registration ${keyRefusals} times in a row: its outcomes are told no more`,
    );
  }

  private forget(kept: Map<string, KeptRegistration>, scope: string): void {
    kept.delete(scope);
    this.clients.delete(scope);
    this.lastRefusalAt.delete(scope);
  }

  private async save(kept: Map<string, KeptRegistration>): Promise<void> {
    const text = writeRegistrations([...kept.values()]);
    if (text === this.written) return;
    await this.store.write(text);
    this.written = text;
  }
}
