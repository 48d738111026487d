/*
 * Holds one recipient on the simulated network through the admin page and checks that the send to
 * it stays open, unreported, until the hold is lifted. The hold is set before the SMS is queued
 * and pushed, and the page's waiting count tells when the send has got that far.
 */
import assert from 'node:assert/strict';

import { AdminPage } from '../admin_page';
import { eventually } from '../eventually';
import { freezeClock, reportsOf, type Scenario } from './basics';

/** The simulated network's held recipients, worked from the admin page. */
export const HELD_RECIPIENT_SCENARIOS: Scenario[] = [
  {
    name: 'on the admin page: a held recipient keeps the send waiting until released',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const admin = await AdminPage.open(ctx.browser, ctx.origin);
      const held = '+61400000811';
      const hold = '/admin/api/held-recipients';
      try {
        await admin.submit(hold, { address: held });
        await admin.submit(`/admin/api/devices/${device.id}/sms`, {
          recipient: held,
          message: 'Held one',
        });
        await admin.submit(`/admin/api/devices/${device.id}/push`);
        const network = admin.page.locator('section', { hasText: 'Simulated network' });
        await network.getByText(`${held} (1 waiting)`).waitFor();
        const [sms] = ctx.gateway.store.smsOf(device.id);
        // Meaningful only after the waiting count has appeared: before that, an empty list could
        // just mean that no send had begun.
        assert.deepEqual(reportsOf([sms]), [[]], 'no report while the send is held');

        await admin.submit(hold, { address: held, held: false });
        await eventually(() => assert.deepEqual(reportsOf([sms]), [['sent']]));
        await network.getByText('Held recipients: none').waitFor();
      } finally {
        // Lifts the hold even if an assert failed before the release above.
        ctx.gateway.network.setHeld(held, false);
        await admin.close();
      }
    },
  },
];
