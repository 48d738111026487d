/*
 * Serves a small page from a second local origin and checks that a browser showing it gets neither
 * the gateway's admin page in a frame nor a registered phone stream. The page makes both attempts
 * on loading and exposes a promise for each; the scenario waits for the two, then looks into the
 * frame and at the gateway's list of phones.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Scenario } from './basics';

/**
 * Used in the stream's address and again in the final check, so a registration by this page can be
 * told from other phones.
 */
const FOREIGN_PHONE = 'foreign-phone';

interface ForeignSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * Another site on another port, so another origin: its page frames the gateway's admin page
 * and opens a phone stream on the gateway, as a page out to drive it would.
 */
async function startForeignSite(gatewayOrigin: string): Promise<ForeignSite> {
  const page = `<!doctype html><html><body>
<iframe id="admin" src="${gatewayOrigin}/admin" width="800" height="600"></iframe>
<script>
  window.frameLoaded = new Promise((resolve) => {
    document.getElementById('admin').addEventListener('load', () => resolve(), { once: true });
  });
  const stream = new EventSource('${gatewayOrigin}/sim/events?phone=${FOREIGN_PHONE}&token=t');
  // Settles once the gateway answered, whatever the answer.
  window.streamSettled = new Promise((resolve) => {
    stream.onopen = () => resolve();
    stream.onerror = () => {
      stream.close();
      resolve();
    };
  });
</script></body></html>`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the callback of `close`, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const FOREIGN_PAGE_SCENARIOS: Scenario[] = [
  {
    name: "another site's page can neither frame the admin page nor open a phone stream",
    async run(ctx) {
      const site = await startForeignSite(ctx.origin);
      const context = await ctx.browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(site.origin);
        await page.evaluate(() => {
          const tried = window as unknown as Record<'frameLoaded' | 'streamSettled', Promise<void>>;
          // Both promises must settle first; checking earlier could pass merely because the
          // attempts had not finished.
          return Promise.all([tried.frameLoaded, tried.streamSettled]);
        });

        const frame = page.mainFrame().childFrames()[0];
        assert.equal(await frame.locator('h1', { hasText: 'Local gateway' }).count(), 0);
        const phones = ctx.gateway.phones.summaries().map((phone) => phone.id);
        assert.ok(!phones.includes(FOREIGN_PHONE), `the gateway registered ${FOREIGN_PHONE}`);
      } finally {
        await context.close();
        await site.close();
      }
    },
  },
];
