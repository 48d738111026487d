import type { IncomingMessage } from 'node:http';

import { HttpError } from './http_io';

/** The Host values the gateway answers to: its loopback names with its port. */
export function loopbackHosts(port: number): Set<string> {
  return new Set(['127.0.0.1', 'localhost', '[::1]'].map((name) => `${name}:${port}`));
}

/**
 * Refuses a request addressed to any other name: a page whose name was rebound to 127.0.0.1
 * would otherwise read every device's key and drive the admin actions.
 */
export function requireLoopbackHost(request: IncomingMessage, hosts: Set<string>): void {
  const host = (request.headers.host ?? '').toLowerCase();
  if (!hosts.has(host)) throw new HttpError(421, `Not served under the name ${host || '(none)'}`);
}

/**
 * Refuses a write sent by another site's page. Browsers name the page's origin on such a
 * request; a client outside a browser names none.
 */
export function refuseForeignOrigin(request: IncomingMessage, hosts: Set<string>): void {
  const origin = request.headers.origin;
  if (origin === undefined || isOwnOrigin(origin, hosts)) return;
  throw new HttpError(403, `Not taken from ${origin}: only this gateway's own pages may act`);
}

function isOwnOrigin(origin: string, hosts: Set<string>): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && hosts.has(url.host);
  } catch {
    return false;
  }
}
