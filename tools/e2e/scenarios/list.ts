/*
 * Two scenarios drive the message list in a browser against a gateway seeded with sent history.
 * The first reads the gateway's request log to see which pages were fetched; the second blocks the
 * list's script and then lets it through. Each makes its own device and phone. `eventually` waits
 * for what must happen, while a fixed pause gives what must not happen time to show itself.
 */
import assert from 'node:assert/strict';

import { seedSentHistory } from '../../local-gateway/seed_history';
import { eventually, pause } from '../eventually';
import { QUIET_MS, type Scenario } from './basics';

/** The browser's own list under All messages: its rows, dividers, paging rules and its code's arrival. */
export const LIST_SCENARIOS: Scenario[] = [
  {
    name: 'all messages in the browser: a divider between rows, and a page only for a scroll movement near the end, one at a time',
    async run(ctx) {
      const device = ctx.newDevice(true);
      seedSentHistory(ctx.gateway, device.id, 50, 'Listed');
      const phone = await ctx.registeredPhone(device);
      await phone.page.getByTestId('view-all-button').click();
      const list = phone.page.getByTestId('messages-list');
      await list.getByTestId('message-row').first().waitFor();
      const pages = () =>
        ctx.gateway.requestsTo(`/devices/${device.id}/messages`).map((r) => r.query);
      const first = '?page=1&per_page=20';
      const second = '?page=2&per_page=20';

      // Measuring and placing rows moves nothing: no page without a scroll.
      await pause(QUIET_MS);
      assert.deepEqual(pages(), [first]);
      // A divider between each two rows drawn.
      const drawnRows = await list.getByTestId('message-row').count();
      // Ten rows drawn need nine dividers: none above the first, none below the last.
      assert.equal(await list.getByTestId('message-separator').count(), drawnRows - 1);

      // Fifty messages at 20 a page leave a third page to fetch, so the pause below would reveal
      // one movement asking twice.
      await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await eventually(() => assert.deepEqual(pages(), [first, second]));
      await pause(QUIET_MS);
      assert.deepEqual(pages(), [first, second]);

      // Far from the end, a movement asks nothing.
      await list.evaluate((element) => (element.scrollTop = 0));
      await pause(QUIET_MS);
      assert.deepEqual(pages(), [first, second]);
      // A count of one fails for a missing row as well as for one drawn twice.
      assert.equal(await list.getByText('Listed 49', { exact: true }).count(), 1);
    },
  },
  {
    name: 'all messages in the browser: a screen whose code did not arrive says so and loads on retry',
    async run(ctx) {
      const device = ctx.newDevice(true);
      // Enough messages for the dashboard to offer "View All".
      seedSentHistory(ctx.gateway, device.id, 10, 'Retried');
      const phone = await ctx.registeredPhone(device);
      const chunk = '**/all_messages_screen-*.js';
      // Set before the press, because opening the screen is what requests the script.
      await phone.page.route(chunk, (route) => route.abort());
      await phone.page.getByTestId('view-all-button').click();
      await phone.page.getByTestId('all-messages-load-failed').waitFor();
      assert.ok(
        ctx.consoleLines.some(
          (l) => l.phone === phone.name && l.text.startsWith('All messages could not be loaded: '),
        ),
      );

      // With the route still in place the retry would be aborted too.
      await phone.page.unroute(chunk);
      await phone.page.getByTestId('all-messages-retry').click();
      const list = phone.page.getByTestId('messages-list');
      await list.getByText('Retried 0', { exact: true }).waitFor();
      assert.equal(await phone.page.getByTestId('all-messages-load-failed').count(), 0);
    },
  },
];
