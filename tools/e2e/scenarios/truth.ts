/*
 * Checks that the screens agree with what the gateway and the network recorded, for a rejected
 * key, a batch with one failing recipient and a denied SMS permission. Two scenarios freeze the
 * page's clock and advance it by one poll period at a time, so a poll happens when the test says
 * so. Routes on the page hold or replace an answer to bring about a state, and are removed before
 * the steps that need the real gateway. The helpers read geometry, figures and rows from the page.
 */
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { eventually } from '../eventually';
import type { Phone } from '../phone';
import { freezeClock, reportsOf, type Scenario, TIMER_PERIOD_MS } from './basics';

/** Console lines a fresh page must not print: each was once printed on every load. */
const LOAD_NOISE = [
  /useNativeDriver. is not supported/,
  /Password field is not contained in a form/,
];

/**
 * boundingBox gives null for an element that is not visible, so the assertion also narrows the
 * type for callers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is drawn');
  return found;
}

/**
 * Compares vertical extents alone. Edges that merely touch do not overlap: with y 0, height 10
 * against y 10, height 5, the second test is 10 < 10 and fails.
 */
function overlaps(a: { y: number; height: number }, b: { y: number; height: number }): boolean {
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Returns the text as shown, so callers compare with '2' and not with a number.
 */
async function figure(phone: Phone, testID: string): Promise<string> {
  return (await phone.page.getByTestId(`${testID}-value`).innerText()).trim();
}

/** Each row's body and status word, in the list's order. */
async function rowsWithStatus(list: Locator): Promise<string[]> {
  // all() does not wait for rows to appear, so the caller waits for the first row and retries the
  // comparison.
  const rows = await list.getByTestId('message-row').all();
  return Promise.all(
    rows.map(async (row) => {
      // Counted first because getAttribute would wait for a missing label until it timed out; a
      // row without one reads 'none'.
      const status = row.getByLabel(/^Status: /);
      const label = (await status.count()) > 0 ? await status.getAttribute('aria-label') : null;
      // The body is the second line of the row's text, hence index 1.
      return `${(await row.innerText()).split('\n')[1]} | ${label ?? 'none'}`;
    }),
  );
}

/**
 * Starts from the Profile tab, so it works from any screen that shows the tabs, and returns once
 * the log's heading is there.
 */
async function openActivityLog(phone: Phone): Promise<Locator> {
  await phone.openTab('Profile');
  await phone.page.getByTestId('activity-log-link').click();
  await phone.page.getByRole('heading', { name: 'Activity log' }).waitFor();
  return phone.page.getByTestId('log-lines');
}

/** What the user sees tells what happened: errors, outcomes, statuses, the activity log. */
export const TRUTH_SCENARIOS: Scenario[] = [
  {
    name: "a wrong key shows the server's answer and the likely fix; the button keeps its size",
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.openPhone();
      await phone.launch();
      const button = phone.page.getByTestId('register-button');
      // Measured before the key is submitted, as the reference for the busy height.
      const idle = await box(button);

      // Holds the answer so the button can be measured while it registers.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await phone.page.route('**/device/info', async (route) => {
        await released;
        await route.continue();
      });
      await phone.registerWithKey('qvk_not_a_key');
      await button.getByRole('progressbar').waitFor();
      const busy = await box(button);
      assert.equal(busy.height, idle.height, 'the register button keeps its height');
      // Released after the measurement; until then no answer can end the busy state.
      release();

      const shown = phone.page.getByTestId('registration-error');
      await shown.waitFor();
      assert.match(await shown.innerText(), /HTTP 401: Invalid API key/);
      assert.match(await shown.getByTestId('registration-hint').innerText(), /^Check the API key/);
      // The last request to this path must be the rejected one, which ties the text on screen to a
      // real answer of the gateway.
      assert.equal(ctx.gateway.requestsTo('/device/info').at(-1)?.status, 401);
      await phone.page.getByTestId('api-key-visibility').click();
      // The rejected key is still in the field, so a user can correct it instead of typing it
      // again.
      assert.equal(await phone.page.getByTestId('api-key-input').inputValue(), 'qvk_not_a_key');
      await phone.screenshot('registration-error');

      // The second attempt uses the device's real key and goes to the gateway without the route.
      await phone.page.unroute('**/device/info');
      await phone.page.getByTestId('api-key-input').fill(device.apiKey);
      await button.click();
      await phone.expectHome();
      const noise = ctx.consoleLines.filter(
        (line) => line.phone === phone.name && LOAD_NOISE.some((noise) => noise.test(line.text)),
      );
      assert.deepEqual(noise, [], 'no load-time warnings');
    },
  },
  {
    name: 'a timed poll with one failing recipient: figures, statuses and the log say so unasked',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      await phone.text('No SMS sent yet').waitFor();
      const failing = '+61400000912';
      // Set before the batch is queued, so the poll meets the failure in the middle: the third SMS
      // must still go out after the second fails.
      ctx.gateway.network.setFailing(failing, true);
      try {
        const batch = ['+61400000911', failing, '+61400000913'].map((to, i) =>
          ctx.gateway.queueSms(device.id, to, `Truth ${i + 1}`),
        );
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        await eventually(() =>
          assert.deepEqual(reportsOf(batch), [['sent'], ['failed'], ['sent']]),
        );
        // Three were tried and one failed, so the total is 2; the dashboard's list likewise holds
        // two rows.
        await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '2'));
        assert.equal(await figure(phone, 'sent-today'), '2');
        assert.equal(await phone.page.getByTestId('message-row').count(), 2);
        await phone.screenshot('dashboard');

        // "View All" needs four sent SMS: two more go out at the next tick.
        for (const n of [4, 5]) ctx.gateway.queueSms(device.id, `+6140000091${n}`, `Truth ${n}`);
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '4'));
        await phone.page.getByTestId('view-all-button').click();
        const list = phone.page.getByTestId('messages-list');
        await list.getByTestId('message-row').first().waitFor();
        // Newest first, and unlike the dashboard this list includes the failed SMS.
        await eventually(async () =>
          assert.deepEqual(await rowsWithStatus(list), [
            'Truth 5 | Status: Sent',
            'Truth 4 | Status: Sent',
            'Truth 3 | Status: Sent',
            'Truth 2 | Status: Failed',
            'Truth 1 | Status: Sent',
          ]),
        );
        await phone.screenshot('all-messages');

        // Back on the dashboard, its health line leads to the activity log.
        await phone.page.getByTestId('back-button').click();
        await phone.page.getByTestId('poll-health').click();
        await phone.page.getByRole('heading', { name: 'Activity log' }).waitFor();
        const lines = phone.page.getByTestId('log-lines');
        await phone.page.getByTestId('errors-only-filter').click();
        // The line is matched by its start, since the reason for the failure follows the colon.
        await lines.getByText(`✗ Failed to send SMS to ${failing}: `, { exact: false }).waitFor();
      } finally {
        // Undone even when a check fails, because the setting lives in the gateway's network and
        // not in the page.
        ctx.gateway.network.setFailing(failing, false);
      }
    },
  },
  {
    name: 'with the SMS permission denied, a queued SMS fails and the dashboard warns',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device, '?deny=sms');
      await freezeClock(phone);
      const warning = phone.page.getByTestId('permission-warning');
      await warning.getByText('Grant Permissions').waitFor();
      const recipient = '+61400000921';
      const sms = ctx.gateway.queueSms(device.id, recipient, 'Not allowed');
      await phone.page.clock.runFor(TIMER_PERIOD_MS);
      await eventually(() => assert.deepEqual(reportsOf([sms]), [['failed']]));
      // A failed report alone could also come from the network; zero attempts shows that the SMS
      // never got that far.
      assert.equal(
        ctx.gateway.network.attempts.filter((attempt) => attempt.address === recipient).length,
        0,
        'the phone refused it itself',
      );
      assert.ok(
        ctx.consoleLines.some(
          (line) =>
            line.text.startsWith(`✗ Failed to send SMS to ${recipient}: `) &&
            line.text.includes('SecurityException'),
        ),
      );

      // A failed sync's snack bar, whatever its height, leaves the sync button free. Its
      // layout and animation run on the page's timers, so the clock runs again.
      await phone.page.clock.resume();
      // Answered by the route itself, so the sync fails without the gateway being asked.
      await phone.page.route('**/pending-sms', (route) =>
        route.fulfill({ status: 503, json: { error: 'The gateway is down for maintenance' } }),
      );
      await phone.page.getByTestId('sync-button').click();
      const snack = phone.page.getByTestId('snack-bar');
      await snack.getByText(/^Failed to send messages: /).waitFor();
      // Both boxes are measured afresh on each try, because the bar may still be moving into
      // place.
      await eventually(async () => {
        const bar = await box(snack);
        const button = await box(phone.page.getByTestId('sync-button'));
        assert.ok(
          !overlaps(bar, button),
          `the snack bar ${JSON.stringify(bar)} leaves the sync button ${JSON.stringify(button)} free`,
        );
      });
      await phone.screenshot('dashboard-permission');
      await phone.page.unroute('**/pending-sms');
      await warning.getByText('Grant Permissions').click();
      await warning.waitFor({ state: 'detached' });

      const lines = await openActivityLog(phone);
      await phone.page.getByTestId('errors-only-filter').click();
      const errors = await lines.getByTestId('log-line').allInnerTexts();
      // The failed sync came after the refused SMS, so its line must lead the list.
      assert.match(errors[0], /^❌ Error during sync: /, 'the newest error first');
      assert.ok(
        errors.every((line) => /^(✗|❌)|ERROR/.test(line)),
        'only error lines',
      );
      // A second click turns the filter off; the line about the button press is no error and needs
      // the full log.
      await phone.page.getByTestId('errors-only-filter').click();
      await lines.getByText('🔄 Sync button pressed!', { exact: true }).waitFor();
      await phone.screenshot('activity-log');
    },
  },
];
