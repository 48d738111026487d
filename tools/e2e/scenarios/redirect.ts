import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { pause } from '../eventually';
import { freezeClock, QUIET_MS, type Scenario } from './basics';

/** Long enough for a followed redirect, and its preflight, to have arrived. */

interface OtherOrigin {
  origin: string;
  /** Every request it received, preflights included, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

/** A second loopback origin that lets any page send it anything, the API key included. */
async function startOpenOrigin(): Promise<OtherOrigin> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(request.method === 'OPTIONS' ? 204 : 200, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PATCH',
      'access-control-allow-headers': 'x-api-key, content-type',
      'content-type': 'application/json',
    });
    response.end(request.method === 'OPTIONS' ? undefined : '[]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const REDIRECT_SCENARIOS: Scenario[] = [
  {
    name: 'a redirect from the gateway to another origin is refused: the key goes nowhere else',
    async run(ctx) {
      const other = await startOpenOrigin();
      try {
        const device = ctx.newDevice(true);
        const phone = await ctx.registeredPhone(device);
        await freezeClock(phone);
        const target = `${other.origin}/api/v1/gateway/devices/${device.id}/pending-sms`;
        await phone.page.route('**/pending-sms', (route) =>
          route.fulfill({ status: 307, headers: { location: target } }),
        );

        await phone.page.getByTestId('sync-button').click();

        // Whatever the sync ends in, the other origin must have heard nothing first.
        const outcome = phone.page.getByText(/^(Failed to send messages|Messages sent|No pending)/);
        await outcome.waitFor();
        await pause(QUIET_MS);
        assert.deepEqual(other.requests, [], 'the other origin heard nothing');
        assert.equal(
          await outcome.innerText(),
          'Failed to send messages: Exception: Failed to get pending SMS: redirect refused',
        );
      } finally {
        await other.close();
      }
    },
  },
];
