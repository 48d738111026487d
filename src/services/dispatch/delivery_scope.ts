import type { ApiService } from '../api_service';

/**
 * The server and device an SMS id belongs to, and the registration's key by a hash of it: a
 * server restarted afresh registers the phone under another key, so that is another scope.
 */
export function apiKeyScope(apiService: ApiService, deviceId: bigint): string {
  return `${apiService.serverUrl} device ${deviceId} key ${apiService.keyTag()}`;
}

/**
 * A client per scope this process has polled in, holding that registration's key, so that an
 * old scope's reports go to their own server and never under a later registration's key.
 */
export class ScopedClients {
  private readonly clients = new Map<string, ApiService>();

  constructor(private readonly apiService: ApiService) {}

  /** Takes the scope a run polls in, with the key it polls with. */
  enter(scope: string): string {
    this.clients.set(scope, this.apiService.withCurrentKey());
    return scope;
  }

  /**
   * The client for an entry's scope, with the key of its last run: a registration since then
   * has set another key on the live client. Null for a scope whose key this process never had.
   */
  clientFor(scope: string): ApiService | null {
    if (scope === '') return this.apiService;
    return this.clients.get(scope) ?? null;
  }
}
