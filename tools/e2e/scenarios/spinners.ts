/*
 * Holds a sync's request for pending SMS open, so that the sync button can be examined in the
 * middle of its run, and then lets it finish. The route handler waits on a promise that the test
 * resolves, so the busy state lasts as long as the check needs.
 */
import assert from 'node:assert/strict';

import { eventually } from '../eventually';
import type { Scenario } from './basics';

/** Spinners in the browser turn by CSS: a script-driven one draws every frame while shown. */
export const SPINNER_SCENARIOS: Scenario[] = [
  {
    name: 'sync in the browser: the sync button spins by CSS while its run is going',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      let release!: () => void;
      // The executor runs at once, so release is assigned before the route can use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route('**/pending-sms', async (route) => {
        await held;
        await route.continue();
      });
      const button = phone.page.getByTestId('sync-button');
      try {
        await button.click();
        await eventually(async () =>
          assert.equal(await button.getAttribute('aria-label'), 'Syncing'),
        );
        // The subtree option matters: the spinning element may be a descendant of the button.
        const cssSpins = await button.evaluate(
          (element) =>
            element
              .getAnimations({ subtree: true })
              .filter((spin) => spin instanceof CSSAnimation && spin.playState === 'running')
              .length,
        );
        assert.ok(cssSpins > 0, 'a running CSS animation inside the syncing button');
      } finally {
        // In finally, so a failed check does not leave the request hanging.
        release();
      }
      await eventually(async () =>
        assert.notEqual(await button.getAttribute('aria-label'), 'Syncing'),
      );
      await phone.page.unroute('**/pending-sms');
    },
  },
];
