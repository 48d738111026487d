/*
 * Checks on a paused page clock that switching a profile setting off and on again leaves the poll
 * rate at one fetch per period. The scenario registers a phone, freezes its clock and waits for
 * the health text, then repeats the same three-period count in the default, the off and the
 * on-again state. Page time moves only through `runFor`, so the counts depend on how far the test
 * advances it.
 */
import assert from 'node:assert/strict';

import type { GatewayDevice } from '../../local-gateway/gateway_store';
import type { E2eContext } from '../e2e_context';
import { eventually, pause } from '../eventually';
import type { Phone } from '../phone';
import { freezeClock, pendingFetches, QUIET_MS, type Scenario, TIMER_PERIOD_MS } from './basics';

/**
 * Three periods of page time, one at a time (ticks run fast together would join one
 * single-flight run): one poll each, and no second source adds any.
 */
async function expectOnePollPerPeriod(ctx: E2eContext, device: GatewayDevice, phone: Phone) {
  const before = pendingFetches(ctx, device);
  for (let period = 1; period <= 3; period++) {
    await phone.page.clock.runFor(TIMER_PERIOD_MS);
    // Each poll must reach the gateway before the next period starts. With 4 fetches before, the
    // rounds expect 5, 6 and 7.
    await eventually(() => assert.equal(pendingFetches(ctx, device), before + period));
  }
  // The last equality can hold just before a surplus fetch lands, so the count is read again after
  // a quiet second.
  await pause(QUIET_MS);
  assert.equal(pendingFetches(ctx, device), before + 3, 'one poll per period, one source');
}

/** The background switch and the health line on the simulated phone. */
export const BACKGROUND_SCENARIOS: Scenario[] = [
  {
    name: 'keep running in the background: one poll per period on or off, and the health line',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      await phone.page.clock.runFor(TIMER_PERIOD_MS);
      await eventually(async () =>
        assert.match(
          await phone.page.getByTestId('poll-health-text').innerText(),
          /^Last checked \d+ s ago · next in \d+ s$/,
        ),
      );

      await phone.openTab('Profile');
      const keepRunning = phone.page.getByRole('switch');
      assert.equal(await keepRunning.isChecked(), true, 'on by default');
      await expectOnePollPerPeriod(ctx, device, phone);

      await keepRunning.click();
      // The new state is awaited first, so the periods counted next run wholly under it.
      await eventually(async () => assert.equal(await keepRunning.isChecked(), false));
      await expectOnePollPerPeriod(ctx, device, phone);

      await keepRunning.click();
      await eventually(async () => assert.equal(await keepRunning.isChecked(), true));
      await expectOnePollPerPeriod(ctx, device, phone);
    },
  },
];
