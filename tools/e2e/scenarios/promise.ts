/*
 * These scenarios check that an SMS is handed to the handset once and its outcome still reaches
 * the gateway, through blocked reports, a clock jump, reused ids and a change of registration.
 * Reports are cut off by aborting the status request in the browser and let through later. With
 * the page's clock frozen, `nextPoll` and `pollUntil` move it on. The objects `queueSms` returns
 * are the gateway's live records, so their `status` and `reports` can be read directly as polls go
 * by.
 */
import assert from 'node:assert/strict';

import { GatewayStore, type QueuedSms } from '../../local-gateway/gateway_store';
import { eventually } from '../eventually';
import type { Phone } from '../phone';
import { freezeClock, type Scenario, TIMER_PERIOD_MS } from './basics';

const DAY_MS = 24 * 3_600_000;
/**
 * Allows one path segment for the id and ignores origin and query. `route` and `unroute` must be
 * given this same function, since Playwright finds the handler to remove by it.
 */
const statusReport = (url: URL) => /^\/api\/v1\/gateway\/sms\/[^/]+\/status$/.test(url.pathname);

async function nextPoll(phone: Phone): Promise<void> {
  await phone.page.clock.runFor(TIMER_PERIOD_MS);
}

/** Polls on the page's timer until `done` holds. */
async function pollUntil(phone: Phone, done: () => void): Promise<void> {
  // `done` is tried first, so no time passes if it already holds. After a failure one poll is run
  // and the error rethrown, which makes `eventually` try again and keeps the real assertion
  // message for a timeout.
  await eventually(async () => {
    try {
      done();
    } catch (error) {
      await nextPoll(phone);
      throw error;
    }
  }, 60_000);
}

export const PROMISE_SCENARIOS: Scenario[] = [
  {
    name: 'a refused SMS whose "failed" report was blocked, then the page clock 91 days on: one handset attempt, "failed" told once reports pass',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const recipient = '+61400009500';
      const attempts = () => ctx.gateway.network.attempts.filter((a) => a.address === recipient);
      ctx.gateway.network.setFailing(recipient, true);
      await phone.context.route(statusReport, (route) => route.abort('connectionrefused'));
      try {
        const sms = ctx.gateway.queueSms(device.id, recipient, 'Refused, its report blocked');
        assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
        await eventually(() => assert.equal(attempts().length, 1));
        // Shows that the report was tried and blocked; without this wait the clock could jump
        // before the phone had an outcome left to tell.
        await eventually(() =>
          assert.ok(
            ctx.consoleLines.some((l) => l.text.startsWith('✗ Failed to update SMS status')),
          ),
        );

        // `setSystemTime` changes the date without firing timers, so the polls are run separately.
        // The gateway still has the SMS pending, so a phone that forgot its attempt with age would
        // send it again in one of them.
        await phone.page.clock.setSystemTime((await phone.pageTime()) + 91 * DAY_MS);
        for (let poll = 0; poll < 6; poll++) await nextPoll(phone);
        assert.equal(attempts().length, 1, 'one handset attempt after the clock jump');

        await phone.context.unroute(statusReport);
        await pollUntil(phone, () => assert.equal(sms.status, 'failed'));
        assert.equal(attempts().length, 1, 'still one handset attempt');
      } finally {
        ctx.gateway.network.setFailing(recipient, false);
      }
    },
  },
  {
    name: 'a gateway restarted afresh that reuses ids: its new SMS are handed over, none reported "sent" without a delivery',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const before = '+61400009600';
      const after = '+61400009601';
      const first = [1, 2, 3].map((n) =>
        ctx.gateway.queueSms(device.id, before, `Before the restart, number ${n}`),
      );
      // Their "sent" reports never get through: the phone holds them as accepted.
      await phone.context.route(statusReport, (route) => route.abort('connectionrefused'));
      assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
      await eventually(() => assert.equal(ctx.gateway.network.deliveredTo(before).length, 3));

      // The new store starts from the first old id, so its SMS collide with those the phone still
      // holds as accepted. The old store is kept to be put back.
      const old = ctx.gateway.replaceStore(new GatewayStore(undefined, first[0].id));
      try {
        // Made after the swap, so this device belongs to the fresh store.
        const fresh = ctx.newDevice(true);
        await phone.context.unroute(statusReport);
        await phone.openTab('Profile');
        await phone.page.getByTestId('unregister-button').click();
        await phone.text('Are you sure you want to unregister this device?').waitFor();
        await phone.page.getByRole('button', { name: 'Unregister', exact: true }).click();
        await phone.registerWithKey(fresh.apiKey);
        await phone.expectHome();
        await freezeClock(phone);

        const second: QueuedSms[] = [1, 2, 3].map((n) =>
          ctx.gateway.queueSms(fresh.id, after, `After the restart, number ${n}`),
        );
        // The scenario rests on this collision: a phone that knew an SMS by its id alone would
        // take the new ones for already sent.
        assert.deepEqual(
          second.map((sms) => sms.id),
          first.map((sms) => sms.id),
          'the fresh store reuses the ids',
        );
        // Any settled status ends the wait, so a wrong one fails in the checks below instead of
        // running into the time limit.
        await pollUntil(phone, () =>
          assert.ok(
            second.every((sms) => sms.status !== 'pending'),
            'all settled',
          ),
        );

        const delivered = ctx.gateway.network.deliveredTo(after).map((a) => a.body);
        // Both sides are sorted, as the order of delivery is not what is being checked.
        assert.deepEqual(delivered.sort(), second.map((sms) => sms.message).sort());
        for (const sms of second) {
          assert.deepEqual(
            sms.reports.map((r) => r.status),
            ['sent'],
            `${sms.id} reported once, after its delivery`,
          );
        }
        assert.equal(
          ctx.gateway.network.deliveredTo(before).length,
          3,
          'none of the old sent again',
        );
      } finally {
        ctx.gateway.replaceStore(old);
      }
    },
  },
  {
    name: 'an SMS whose "sent" report was blocked, then the phone registered as another device and reloaded: "sent" reaches its own device once reports pass',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const recipient = '+61400009700';
      await phone.context.route(statusReport, (route) => route.abort('connectionrefused'));
      const sms = ctx.gateway.queueSms(device.id, recipient, 'Sent under the first registration');
      assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
      await eventually(() => assert.equal(ctx.gateway.network.deliveredTo(recipient).length, 1));

      const other = ctx.newDevice(true);
      await phone.openTab('Profile');
      await phone.page.getByTestId('unregister-button').click();
      await phone.text('Are you sure you want to unregister this device?').waitFor();
      await phone.page.getByRole('button', { name: 'Unregister', exact: true }).click();
      await phone.registerWithKey(other.apiKey);
      await phone.expectHome();
      // The reload clears the page's memory, so the report still owed, and what it takes to send
      // it for the first device, must come from what the phone has stored.
      await phone.page.reload();
      await phone.expectHome();
      await freezeClock(phone);
      await phone.context.unroute(statusReport);

      // The gateway takes a report only with the key of the SMS's own device.
      await pollUntil(phone, () => assert.equal(sms.status, 'sent'));
      assert.deepEqual(
        sms.reports.map((report) => report.status),
        ['sent'],
      );
      // Neither the new registration nor the reload may lead to a second send.
      assert.equal(ctx.gateway.network.deliveredTo(recipient).length, 1, 'handed over once');
    },
  },
];
