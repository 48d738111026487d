/*
 * Checks that SMS in either direction survive reloads, a gateway outage and a send that does not
 * settle, without being delivered or reported twice. The scenarios break the flow at a chosen
 * point, freeze the page clock, and then move it a poll period at a time until the gateway shows
 * the expected records. A reload discards the page's memory, so what continues afterwards has to
 * come from what was stored.
 */
import assert from 'node:assert/strict';

import { eventually, pause } from '../eventually';
import type { Phone } from '../phone';
import { freezeClock, QUIET_MS, reportsOf, type Scenario, TIMER_PERIOD_MS } from './basics';

const BATCH = 500;
/** The dispatcher's limit for one send to settle. */
const SETTLE_LIMIT_MS = 2 * 60_000;

/** Lets the page's timers run a poll period, the way the phone's 10-second timer would. */
async function nextPoll(phone: Phone): Promise<void> {
  // Only advances the clock and does not wait for the poll's requests to finish, so callers retry
  // or pause before they judge the result.
  await phone.page.clock.runFor(TIMER_PERIOD_MS);
}

export const JOURNAL_SCENARIOS: Scenario[] = [
  {
    name: 'a reload in the middle of a pushed batch of 500: none delivered twice, the rest sent',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const recipient = '+61400009000';
      // A small delay for each send keeps the batch of 500 going long enough to be interrupted.
      ctx.gateway.network.sendDelayMs = 2;
      try {
        const batch = Array.from({ length: BATCH }, (_, i) =>
          ctx.gateway.queueSms(device.id, recipient, `Batch of 500, number ${i + 1}`),
        );
        assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
        // At 100 deliveries up to 400 SMS are still open, so the reload lands inside the batch.
        await eventually(() => assert.ok(ctx.gateway.network.deliveredTo(recipient).length >= 100));
        await phone.page.reload();
        await phone.expectHome();
        // Frozen again for the reloaded page, so that the remaining work advances by the polls run
        // below.
        await freezeClock(phone);

        const unknownLine = (id: bigint) =>
          `✗ Outcome unknown for message ${id}: the app stopped while sending it, so it is not sent again`;
        const isUnknown = (id: bigint) => ctx.consoleLines.some((l) => l.text === unknownLine(id));
        // Done when every SMS is settled on the gateway or logged as outcome unknown.
        await eventually(async () => {
          const open = batch.filter((sms) => sms.status === 'pending' && !isUnknown(sms.id));
          // A round with open SMS runs one more period and then fails on the count taken before
          // it, which makes `eventually` come back for another round.
          if (open.length > 0) await nextPoll(phone);
          assert.equal(open.length, 0, `${open.length} of ${BATCH} still open`);
        }, 120_000);

        const bodies = ctx.gateway.network.deliveredTo(recipient).map((attempt) => attempt.body);
        // Each body carries its own number, so a set smaller than the list means that one SMS was
        // delivered more than once.
        assert.equal(new Set(bodies).size, bodies.length, 'no SMS reached the handset twice');
        const unknown = batch.filter((sms) => sms.status === 'pending');
        // Sends go one after another, so a single reload can catch at most one between sending and
        // recording its outcome.
        assert.ok(unknown.length <= 1, `${unknown.length} outcomes unknown after one reload`);
        for (const sms of batch.filter((s) => s.status !== 'pending')) {
          // A report the gateway applied as the page went away is told again after the
          // reload: "sent" may come twice, never anything else.
          const reports = sms.reports.map((r) => r.status);
          assert.ok(
            reports.length > 0 && reports.every((r) => r === 'sent'),
            `${sms.id}: ${reports}`,
          );
          assert.ok(bodies.includes(sms.message), `${sms.id} delivered`);
        }
      } finally {
        ctx.gateway.network.sendDelayMs = 0;
      }
    },
  },
  {
    name: 'an SMS received while the gateway is down is reported once it is back, also after a reload',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const gatewayDown = (url: URL) => url.pathname.startsWith('/api/');
      // Only paths under `/api/` are cut off, so the page itself can still be reloaded during the
      // outage.
      await phone.context.route(gatewayDown, (route) => route.abort('connectionrefused'));

      assert.ok(
        ctx.gateway.injectIncomingSms('+61400009100', 'Sent while the gateway was down') >= 1,
      );
      await eventually(() =>
        assert.ok(
          ctx.consoleLines.some((l) => l.text.startsWith('Error reporting received SMS: ')),
        ),
      );
      await phone.page.reload();
      await phone.expectHome();
      await freezeClock(phone);
      // Lifted only after the reload, so the report that gets through has to come from a record
      // that outlived the first page.
      await phone.context.unroute(gatewayDown);

      const [received] = await eventually(async () => {
        await nextPoll(phone);
        const records = ctx.gateway.store.receivedOf(device.id);
        assert.equal(records.length, 1);
        return records;
      }, 30_000);
      assert.equal(received.body, 'Sent while the gateway was down');
      // Further polls give a record that was not cleared the chance to be reported a second time.
      for (let poll = 0; poll < 3; poll++) await nextPoll(phone);
      assert.equal(ctx.gateway.store.receivedOf(device.id).length, 1, 'reported once');
    },
  },
  {
    name: 'an SMS the phone queued but the app never took is reported once, across reloads',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      // What a page that ended between the phone's queue and the journal leaves behind.
      const left = { address: '+61400009150', body: 'Queued before the reload' };
      await phone.page.evaluate((sms) => {
        const queued = { ...sms, receiptKey: 'web-left', queueId: 'web-left' };
        // Session storage survives a reload in the same tab, so the next page load finds this
        // entry waiting.
        sessionStorage.setItem('quorvi_sms_queue', JSON.stringify([queued]));
      }, left);

      // The first reload has to pick the entry up and report it; the second shows that reporting
      // it left nothing behind to report again.
      for (let reload = 0; reload < 2; reload++) {
        await phone.page.reload();
        await phone.expectHome();
        await freezeClock(phone);
        await eventually(async () => {
          await nextPoll(phone);
          assert.equal(ctx.gateway.store.receivedOf(device.id).length, 1);
        }, 30_000);
      }
      for (let poll = 0; poll < 3; poll++) await nextPoll(phone);

      const received = ctx.gateway.store.receivedOf(device.id);
      assert.deepEqual(
        received.map(({ address, body }) => ({ address, body })),
        [left],
        'reported once',
      );
      const queue = await phone.page.evaluate(() => sessionStorage.getItem('quorvi_sms_queue'));
      // An emptied queue is stored as `[]`; a missing entry would read as null and fail.
      assert.equal(queue, '[]', 'the phone let go of it');
    },
  },
  {
    name: 'a held send releases the run, holds back the next SMS, and is reported when it settles',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const [held, next] = ['+61400009201', '+61400009202'];
      ctx.gateway.network.setHeld(held, true);
      try {
        const sms = [
          ctx.gateway.queueSms(device.id, held, 'Held at the phone'),
          ctx.gateway.queueSms(device.id, next, 'Waits behind it'),
        ];
        assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
        // The send must be under way before the clock moves, or the time limit would pass with
        // nothing waiting.
        await eventually(() => assert.equal(ctx.gateway.network.heldRecipients()[0]?.waiting, 1));
        // Two minutes of page time also span twelve poll periods, so timed polls fall due while
        // the send is held.
        await phone.page.clock.runFor(SETTLE_LIMIT_MS);
        await eventually(() =>
          assert.ok(
            ctx.consoleLines.some((l) =>
              l.text.includes("is waiting for the phone's confirmation"),
            ),
          ),
        );
        for (let poll = 0; poll < 2; poll++) await nextPoll(phone);
        await pause(QUIET_MS);
        assert.deepEqual(reportsOf(sms), [[], []], 'nothing reported while it waits');
        // Empty reports alone would not show this: the second SMS could have been delivered and
        // not yet reported.
        assert.equal(ctx.gateway.network.deliveredTo(next).length, 0, 'the next SMS waits');

        ctx.gateway.network.setHeld(held, false);
        // Releasing the hold is enough for the first report, without a poll. The second SMS is
        // still unreported because the clock stands still until the rounds below move it.
        await eventually(() => assert.deepEqual(reportsOf(sms), [['sent'], []]));
        await eventually(async () => {
          await nextPoll(phone);
          assert.deepEqual(reportsOf(sms), [['sent'], ['sent']]);
        });
        assert.equal(ctx.gateway.network.deliveredTo(held).length, 1);
        assert.equal(ctx.gateway.network.deliveredTo(next).length, 1);
      } finally {
        // Repeats the release for the case that an assert failed while the recipient was held, so
        // the hold does not outlast the scenario.
        ctx.gateway.network.setHeld(held, false);
      }
    },
  },
];
