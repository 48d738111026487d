import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { eventually, pause } from '../eventually';
import { freezeClock, type Scenario, TIMER_PERIOD_MS } from './basics';

const ARRIVALS = 30;
const SENDER = '+61400009300';
const LOCALHOST_BATCH = 300;

/** Waits for the dashboard of a page of the phone. */
async function home(page: Page): Promise<void> {
  await page.getByText('Recent SMS Sent').waitFor();
}

export const TAB_SCENARIOS: Scenario[] = [
  {
    name: 'two tabs, the one holding the journal reloading and then closing while SMS arrive: none lost, each under one id',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const second = await phone.context.newPage();
      second.on('console', (message) =>
        ctx.consoleLines.push({ phone: `${phone.name}-tab2`, text: message.text() }),
      );
      await second.goto(phone.page.url());
      await home(second);

      const bodies = Array.from({ length: ARRIVALS }, (_, i) => `Arrival ${i + 1} of ${ARRIVALS}`);
      for (const [i, body] of bodies.entries()) {
        // The holder goes away in the middle of the arrivals, twice by reload and then for good.
        if (i === 5 || i === 15) void phone.page.reload().catch(() => undefined);
        if (i === 25) void phone.page.close();
        ctx.gateway.injectIncomingSms(SENDER, body);
        await new Promise((resolve) => setTimeout(resolve, 40));
      }

      // A poll period at a time, slowly: a page clock that races ahead would run out the
      // exchange limit of a report still on its way, and the retry would double it.
      const records = await eventually(async () => {
        await second.clock.runFor(TIMER_PERIOD_MS);
        await pause(2_000);
        const relayed = ctx.gateway.store.receivedOf(device.id);
        assert.deepEqual(new Set(relayed.map((sms) => sms.body)), new Set(bodies), 'none lost');
        return relayed;
      }, 60_000);
      for (const body of bodies) {
        const ids = new Set(records.filter((sms) => sms.body === body).map((sms) => sms.phoneId));
        assert.equal(ids.size, 1, `${body}: relayed under one id, which the server can tell again`);
      }
      // A holder that goes away after the server took an SMS and before it marked it relayed
      // tells it again under its id: at most once for each of its three departures.
      assert.ok(records.length - bodies.length <= 3, `${records.length} reports of ${ARRIVALS}`);
    },
  },
  {
    name: 'a page opened on localhost lands on the printed origin and shares its journal: a batch of 300 delivered once',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const other = await phone.context.newPage();
      await other.goto(ctx.origin.replace('127.0.0.1', 'localhost') + '/');
      assert.equal(new URL(other.url()).origin, ctx.origin, 'redirected to the printed origin');
      await home(other);

      const recipient = '+61400009400';
      const batch = Array.from({ length: LOCALHOST_BATCH }, (_, i) =>
        ctx.gateway.queueSms(device.id, recipient, `One origin, number ${i + 1}`),
      );
      assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
      await eventually(async () => {
        // Both pages' timers poll; only the one that holds the journal may send.
        await other.clock.runFor(TIMER_PERIOD_MS);
        await pause(500);
        assert.equal(batch.filter((sms) => sms.status === 'pending').length, 0);
      }, 120_000);

      const bodies = ctx.gateway.network.deliveredTo(recipient).map((attempt) => attempt.body);
      assert.equal(bodies.length, LOCALHOST_BATCH, 'each SMS reached the handset once');
      assert.equal(new Set(bodies).size, LOCALHOST_BATCH);
    },
  },
];
