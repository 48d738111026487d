/*
 * Drives the app in a browser against a local gateway and compares what the page, the gateway, the
 * simulated network and the console show. A scenario typically makes its own device, registers a
 * phone for it, acts through the page or the gateway, and waits with `eventually` for the outcome.
 * The frozen clock, the fetch count and the report lists are also used by sibling scenario files.
 * All scenarios draw on a context that outlives them: the last one searches keys, stored texts and
 * console lines gathered earlier, so it has to run after the scenarios that gather them.
 */
import assert from 'node:assert/strict';

import type { GatewayDevice, QueuedSms } from '../../local-gateway/gateway_store';
import { AdminPage } from '../admin_page';
import type { E2eContext } from '../e2e_context';
import { eventually, pause } from '../eventually';
import { gatewayTimeAt } from '../gateway_time';
import type { Phone } from '../phone';

/**
 * One named check. `run` fails by rejecting, which is what an assert thrown inside it leads to.
 */
export interface Scenario {
  name: string;
  run(ctx: E2eContext): Promise<void>;
}

/** Real time given to something that must NOT happen, before saying it did not. */
export const QUIET_MS = 1_000;
/**
 * Page time from one timed poll to the next. It has to equal the app's own timer, or the counts of
 * fetches per period no longer fit.
 */
export const TIMER_PERIOD_MS = 10_000;

/**
 * Stops the page clock so only the test moves it: no timed poll can come on its own. The time
 * is fixed before the pause, so the pause lands on it however long the page took to answer;
 * a pause at a time read a moment before fails once the page's clock has run past it.
 */
export async function freezeClock(phone: Phone): Promise<void> {
  const { clock } = phone.page;
  const at = await phone.pageTime();
  await clock.setFixedTime(at);
  await clock.pauseAt(at);
  // Paused, the time no longer runs; unfixed, the test's runFor moves it again.
  await clock.setSystemTime(at);
}

/**
 * Counts the fetches of this device's queued SMS that the gateway has recorded. The figure
 * includes earlier polls, so callers take a reading before they act and compare against it: 3
 * before and 4 after means one poll.
 */
export function pendingFetches(ctx: E2eContext, device: GatewayDevice): number {
  return ctx.gateway.requestsTo(`/devices/${device.id}/pending-sms`).length;
}

/**
 * Gives one inner list per SMS, in the order passed in, with the status of each report. An SMS
 * without a report gives `[]` and one reported twice gives two entries, so a comparison with
 * `[['sent']]` checks the outcome and also that it was told once.
 */
export function reportsOf(sms: QueuedSms[]): string[][] {
  return sms.map((s) => s.reports.map((r) => r.status));
}

/**
 * Presses the sync button and returns once the snack bar shows exactly `outcome`. A sync meant to
 * end in another way must pass its own text, or the wait runs into its timeout.
 */
async function sync(phone: Phone, outcome = 'Messages sent successfully'): Promise<void> {
  await phone.page.getByTestId('sync-button').click();
  await phone.page.getByTestId('snack-bar').getByText(outcome, { exact: true }).waitFor();
}

/**
 * Reads the figure once and does not wait for it to change, so a caller expecting a new value has
 * to retry through `eventually`.
 */
async function statValue(phone: Phone, testID: string): Promise<string> {
  return (await phone.page.getByTestId(`${testID}-value`).innerText()).trim();
}

/**
 * Waits for the question first, so the click cannot come before the dialog is open. The exact name
 * keeps a button whose label merely contains `action` from matching.
 */
async function confirmDialog(phone: Phone, question: string, action: string): Promise<void> {
  await phone.text(question).waitFor();
  await phone.page.getByRole('button', { name: action, exact: true }).click();
}

/**
 * Each scenario uses phone numbers of its own, so attempts and deliveries looked up by number on
 * the simulated network do not mix with those of another scenario.
 */
export const SCENARIOS: Scenario[] = [
  {
    name: 'registration with a typed key: a wrong key shows the error, the right one goes home',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.openPhone();
      await phone.launch();
      await phone.page.getByTestId('register-button').waitFor();
      await phone.screenshot('registration');
      // This key belongs to no device. The app has to stay on the form after the refusal, because
      // the second attempt below types into the same screen.
      await phone.registerWithKey('qvk_not_a_key');
      await phone.page
        .getByTestId('snack-bar')
        .getByText(/^Exception: Failed to get device info: /)
        .waitFor();
      // `at(-1)` takes the latest request. If none was made, the optional chaining yields
      // undefined, which fails against 401 as well.
      assert.equal(ctx.gateway.requestsTo('/device/info').at(-1)?.status, 401);

      await phone.registerWithKey(device.apiKey);
      await phone.expectHome();
      await phone.screenshot('dashboard');
      const tokens = ctx.gateway.phones.summaries().map((p) => p.token);
      // The token stored for the device must be one a simulated phone holds; a push addressed to
      // any other token would reach nobody.
      assert.ok(device.fcmToken !== null && tokens.includes(device.fcmToken), 'push token kept');
      assert.ok(device.lastSeen !== null);
    },
  },
  {
    name: 'registration with a QR code read through the camera',
    async run(ctx) {
      const phone = await ctx.openPhone();
      await phone.launch();
      // The wait is set up before the click and awaited after it, since a response that arrives
      // before anyone listens would be missed.
      const reader = phone.page.waitForResponse((r) => r.url().endsWith('.wasm'));
      await phone.page.getByTestId('scan-qr-button').click();
      const wasm = await reader;
      assert.equal(wasm.url(), `${ctx.origin}/zxing_reader.wasm`, 'the reader comes from the app');
      assert.equal(wasm.status(), 200);
      const field = phone.page.getByTestId('api-key-input');
      // The scan only fills in the field, after however long the camera image takes to be read;
      // registering still needs the button press below.
      await eventually(async () => assert.equal(await field.inputValue(), ctx.qrDevice.apiKey));
      await phone.screenshot('after-scan');
      await phone.page.getByTestId('register-button').click();
      await phone.expectHome();
      assert.ok(ctx.qrDevice.lastSeen !== null, 'the scanned key reached the gateway');
    },
  },
  {
    name: 'an inactive device is activated at once',
    async run(ctx) {
      const device = ctx.newDevice(false);
      const phone = await ctx.registeredPhone(device);
      // The test never asks for activation, so the change has to follow from registering the phone
      // alone.
      await eventually(() => assert.equal(device.isActive, true));
      const updates = ctx.gateway.requestsTo(`/devices/${device.id}/status`);
      // The whole list is compared, so a second status change or a refused one fails here too, not
      // just a missing one.
      assert.deepEqual(
        updates.map((r) => [r.method, r.status]),
        [['PATCH', 200]],
      );
      await phone.page.getByTestId('device-status').getByText('Active', { exact: true }).waitFor();
    },
  },
  {
    name: 'a "new_sms" push makes the phone poll at once; a refreshed token is stored',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      // With the clock frozen no timed poll is due, which leaves the push as the trigger for the
      // fetch.
      await freezeClock(phone);
      const before = pendingFetches(ctx, device);
      const sms = ctx.gateway.queueSms(device.id, '+61400000101', 'Pushed message');
      assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
      await eventually(() => assert.equal(sms.status, 'sent'), 5_000);
      // Only an increase is required here. That the SMS went out once is shown by the single
      // report and the single delivery below.
      assert.ok(pendingFetches(ctx, device) > before);
      assert.deepEqual(reportsOf([sms]), [['sent']]);
      assert.equal(ctx.gateway.network.deliveredTo('+61400000101').length, 1);

      const link = ctx.gateway.phones.summaries().find((p) => p.token === device.fcmToken);
      const refreshed = ctx.gateway.phones.refreshToken(link?.id ?? '');
      assert.ok(refreshed !== null, 'the phone is known by its token');
      // The refreshed token is looked for as a substring, so it may sit inside a larger stored
      // value.
      await eventually(async () =>
        assert.ok((await phone.storedTexts()).some((text) => text.includes(refreshed))),
      );
    },
  },
  {
    name: 'an active phone polls every 10 seconds',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const before = pendingFetches(ctx, device);
      // The period is run in two halves: nothing may be fetched after the first 5 s, and exactly
      // one fetch is due once the second half makes it 10 s.
      await phone.page.clock.runFor(TIMER_PERIOD_MS / 2);
      await pause(QUIET_MS);
      assert.equal(pendingFetches(ctx, device), before, 'no poll within the first 5 seconds');

      // Queued only after the quiet check, so the fetch that finds it is the one at the end of the
      // full period.
      const sms = ctx.gateway.queueSms(device.id, '+61400000201', 'Timed message');
      await phone.page.clock.runFor(TIMER_PERIOD_MS / 2);
      await eventually(() => assert.equal(sms.status, 'sent'));
      assert.equal(pendingFetches(ctx, device), before + 1);

      await phone.page.clock.runFor(TIMER_PERIOD_MS);
      await eventually(() => assert.equal(pendingFetches(ctx, device), before + 2));
      // Leaves real time for a surplus fetch to show up before the same count is asserted again.
      await pause(QUIET_MS);
      assert.equal(pendingFetches(ctx, device), before + 2, 'one poll per period');
      assert.deepEqual(reportsOf([sms]), [['sent']]);
    },
  },
  {
    name: 'three queued SMS with one failing: two sent, one failed, each handled once',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const failing = '+61400000302';
      ctx.gateway.network.setFailing(failing, true);
      // Slows each send down so that the later triggers can fall into a run still in progress,
      // which is where a double send would come from.
      ctx.gateway.network.sendDelayMs = 300;
      try {
        const recipients = ['+61400000301', failing, '+61400000303'];
        const sms = recipients.map((to, i) =>
          ctx.gateway.queueSms(device.id, to, `Batch ${i + 1}`),
        );
        // Three triggers at once: a push, the sync button and a timer tick.
        ctx.gateway.pushNewSms(device.id);
        await phone.page.getByTestId('sync-button').click();
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        // Any status other than `pending` counts as settled, since the middle SMS is meant to end
        // as failed.
        await eventually(() => assert.ok(sms.every((s) => s.status !== 'pending')));
        // One more period after everything has settled: a retry of the failed SMS or a repeat of a
        // sent one would now show as a second report or attempt.
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        await pause(QUIET_MS * 2);

        assert.deepEqual(reportsOf(sms), [['sent'], ['failed'], ['sent']]);
        // Attempts are checked besides reports, because a repeated send could leave the reports
        // unchanged. The filter keeps only the numbers of this batch.
        const attempts = ctx.gateway.network.attempts.filter((a) => recipients.includes(a.address));
        // Both sides are sorted by the same string form, such as `+61400000301,true`, so the order
        // of the attempts plays no part but a duplicate still fails.
        assert.deepEqual(
          attempts.map((a) => [a.address, a.delivered]).sort(),
          [
            ['+61400000301', true],
            [failing, false],
            ['+61400000303', true],
          ].sort(),
        );
        assert.ok(
          ctx.consoleLines.some((l) => l.text.startsWith(`✗ Failed to send SMS to ${failing}: `)),
        );
      } finally {
        // The failing mark and the delay belong to the network, not to this phone, so they are
        // undone even after a failed assert; otherwise they would carry over to later scenarios.
        ctx.gateway.network.setFailing(failing, false);
        ctx.gateway.network.sendDelayMs = 0;
      }
    },
  },
  {
    name: 'outside the sending window nothing is sent; inside it, the same SMS goes out',
    async run(ctx) {
      const device = ctx.newDevice(true);
      // Both edges of the window are covered: 18:00 is already outside, and 9:00, set further
      // down, is inside. The phone is opened by hand here because it needs this starting time.
      const phone = await ctx.openPhone(gatewayTimeAt(18, 0));
      await phone.launch();
      await phone.registerWithKey(device.apiKey);
      await phone.expectHome();
      await freezeClock(phone);
      const sms = ctx.gateway.queueSms(device.id, '+61400000401', 'Window message');
      const before = pendingFetches(ctx, device);
      await sync(phone, 'Outside sending hours (9 AM - 6 PM Australian time)');
      // The console text must match in full, including the unpadded minute: 18:00 is written as
      // `18:0`.
      assert.ok(
        ctx.consoleLines.some(
          (l) =>
            l.text === 'Outside sending hours (9 AM - 6 PM Australian time). Current time: 18:0',
        ),
        'the outside-hours line',
      );
      // The refusal has to come before any request, so the fetch count must not move although an
      // SMS is waiting.
      assert.equal(pendingFetches(ctx, device), before, 'no fetch outside the window');
      assert.equal(sms.status, 'pending');

      // Setting the system time changes what the page reads as now without firing its timers, so
      // the SMS goes out through the button press that follows and not through a timed poll.
      await phone.page.clock.setSystemTime(gatewayTimeAt(9, 0, await phone.pageTime()));
      await phone.page.getByTestId('sync-button').click();
      await eventually(() => assert.equal(sms.status, 'sent'));
      assert.deepEqual(reportsOf([sms]), [['sent']]);
    },
  },
  {
    name: 'the dashboard shows the gateway figures after a sync',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      // Seeing the empty state first shows that the rows checked later come from this sync.
      await phone.text('No SMS sent yet').waitFor();
      for (const n of [1, 2, 3, 4, 5])
        ctx.gateway.queueSms(device.id, `+6140000050${n}`, `Figure ${n}`);
      await sync(phone);
      const stats = ctx.gateway.store.stats(device.id);
      // The total is pinned to the 5 SMS queued above, while the figure for today is only compared
      // with what the gateway's store says.
      assert.equal(stats.total_sent, 5);
      await eventually(async () => assert.equal(await statValue(phone, 'total-sent'), '5'));
      // A single read is enough here, because the retried check above has already waited for the
      // new figures to be drawn.
      assert.equal(await statValue(phone, 'sent-today'), String(stats.sent_today));
      const rows = await phone.page.getByTestId('message-row').allInnerTexts();
      // Five SMS were sent but three rows are expected, newest first. A row without a figure gives
      // undefined and fails the comparison.
      assert.deepEqual(
        rows.map((row) => row.match(/Figure \d/)?.[0]),
        ['Figure 5', 'Figure 4', 'Figure 3'],
      );
      await phone.page.getByTestId('view-all-button').waitFor();
      // Animations that depend on page timers stand still while the clock is paused, so it has to
      // run again before the picture is taken.
      await phone.page.clock.resume();
      await pause(QUIET_MS); // lets the sync button's icon settle for the picture
      await phone.screenshot('dashboard-after-sync');
    },
  },
  {
    name: 'all messages: 45 messages arrive over three pages as the list scrolls',
    async run(ctx) {
      const device = ctx.newDevice(true);
      // The clock keeps running: the list renders its rows in timed batches.
      const phone = await ctx.registeredPhone(device);
      // Padding makes the bodies run from `Paged 01` to `Paged 45`, so the two-digit pattern used
      // below matches each of them whole.
      const bodies = Array.from(
        { length: 45 },
        (_, i) => `Paged ${String(i + 1).padStart(2, '0')}`,
      );
      // The index is not padded here, so the numbers differ in length: 0 gives +6140000060 and 44
      // gives +61400000644. The rows are told apart by body, not by number.
      bodies.forEach((body, i) => ctx.gateway.queueSms(device.id, `+614000006${i}`, body));
      await sync(phone);
      await phone.page.getByTestId('view-all-button').click();
      await phone.text('All Messages').waitFor();
      // The dashboard stays mounted under the new page, so rows are looked up in the list.
      const list = phone.page.getByTestId('messages-list');
      await list.getByTestId('message-row').first().waitFor();
      await phone.screenshot('all-messages');

      // Collected over all rounds, since rows scrolled out of view may no longer be rendered.
      // Being a set, it ignores rows that are read again.
      const seen = new Set<string>();
      await eventually(async () => {
        for (const row of await list.getByTestId('message-row').allInnerTexts()) {
          const body = row.match(/Paged \d\d/)?.[0];
          if (body) seen.add(body);
        }
        // The wheel acts on whatever lies under the pointer, so the mouse goes over the list
        // first. Scrolling comes before the asserts, so a round that fails still moves the list on
        // for the next one.
        await phone.page.mouse.move(206, 500);
        await phone.page.mouse.wheel(0, 800);
        assert.equal(seen.size, 45, `rows seen: ${seen.size}`);
        // Having seen every row is not enough: the loading mark must be gone too before the
        // requests are compared.
        assert.equal(await list.getByTestId('more-loading').count(), 0);
      }, 20_000);
      const pages = ctx.gateway.requestsTo(`/devices/${device.id}/messages`).map((r) => r.query);
      // At 20 per page, 45 messages make 20 + 20 + 5, so the third page is the last. A fourth
      // request, or a page asked for twice, fails the comparison.
      assert.deepEqual(pages, [
        '?page=1&per_page=20',
        '?page=2&per_page=20',
        '?page=3&per_page=20',
      ]);
    },
  },
  {
    name: 'an SMS arriving at the phone is reported to the gateway',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      assert.ok(ctx.gateway.injectIncomingSms('+61400000709', 'Hello from a handset') >= 1);
      // `eventually` hands back what the callback returned in the round that passed, so the record
      // examined below is the one just counted.
      const [received] = await eventually(() => {
        const records = ctx.gateway.store.receivedOf(device.id);
        assert.equal(records.length, 1);
        return records;
      });
      assert.equal(received.address, '+61400000709');
      assert.equal(received.body, 'Hello from a handset');
      // The pattern ends after three to six fraction digits, so a trailing `Z` or a zone offset
      // fails.
      assert.match(received.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/, 'local time');
      const pageTime = await phone.pageTime();
      // The id is read as a time in milliseconds and has to lie within a minute of the page's
      // clock; text that is no number gives NaN, which fails as well.
      assert.ok(Math.abs(Number(received.phoneId) - pageTime) < 60_000, 'id from the clock');
    },
  },
  {
    name: 'profile: a denied SMS permission shows the card until it is granted',
    async run(ctx) {
      const device = ctx.newDevice(true);
      // The query starts the phone with the SMS permission denied, the state the card depends on.
      const phone = await ctx.registeredPhone(device, '?deny=sms');
      await phone.openTab('Profile');
      await phone.page
        .getByTestId('permission-card')
        .getByText('SMS permissions required')
        .waitFor();
      await phone.screenshot('profile-permission');
      await phone.page.getByTestId('grant-permissions-button').click();
      await phone.text('Permissions granted').waitFor();
      await phone.page.getByTestId('permission-card').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'profile: deactivation reaches the gateway and stops the timed polls',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await phone.openTab('Profile');
      await phone.page.getByTestId('deactivate-button').click();
      const question = 'Are you sure you want to deactivate this device?';
      await confirmDialog(phone, question, 'Deactivate');
      await phone.text(question).waitFor({ state: 'detached' });
      await eventually(() => assert.equal(device.isActive, false));
      await phone.page.getByTestId('device-information').getByText('Inactive').waitFor();
      await phone.text('Last Seen').waitFor();
      await phone.page.getByTestId('deactivate-button').waitFor({ state: 'detached' });
      await phone.screenshot('profile-inactive');

      await freezeClock(phone);
      // Read after the device went inactive and the clock stopped, so earlier polls are not
      // counted. A timer still running would add fetches during the three periods that follow.
      const before = pendingFetches(ctx, device);
      await phone.page.clock.runFor(3 * TIMER_PERIOD_MS);
      await pause(QUIET_MS);
      assert.equal(pendingFetches(ctx, device), before, 'no timed poll while inactive');
    },
  },
  {
    name: 'profile: unregistration lands on the registration screen and ends polling',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      // Storage is captured while the device is still registered. The key search at the end of
      // this list needs such texts and fails if none were gathered.
      await ctx.snapshotStorage(phone);
      await phone.openTab('Profile');
      await phone.page.getByTestId('unregister-button').click();
      await confirmDialog(phone, 'Are you sure you want to unregister this device?', 'Unregister');
      await phone.text('Register Your Device').waitFor();

      await freezeClock(phone);
      const before = pendingFetches(ctx, device);
      await phone.page.clock.runFor(3 * TIMER_PERIOD_MS);
      await pause(QUIET_MS);
      assert.equal(pendingFetches(ctx, device), before, 'no timed poll after unregistering');

      // The reload shows that the unregistration lasts: a registration still in storage would lead
      // to the home screen, as the next scenario relies on.
      await phone.page.reload();
      await phone.text('Register Your Device').waitFor();
    },
  },
  {
    name: 'a reload with a stored registration goes home without asking the gateway',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      // Marks a position in the gateway's request log, so that `since` yields only what was asked
      // for from the reload on.
      const before = ctx.gateway.requests.recorded;
      await phone.page.reload();
      await phone.expectHome();
      const after = ctx.gateway.requests.since(before).map((r) => `${r.method} ${r.path}`);
      // `every` also holds for an empty list, so a reload that asks for nothing passes too; any
      // request other than one for the figures fails.
      assert.ok(
        after.every((request) => request.endsWith('/stats')),
        `only the dashboard's figures were asked for: ${after.join(', ')}`,
      );
    },
  },
  {
    name: 'by hand on the admin page: queue, push, a failing recipient, an SMS to the phone',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      const admin = await AdminPage.open(ctx.browser, ctx.origin);
      const failing = '+61400000802';
      try {
        await admin.submit('/admin/api/failing-recipients', { address: failing });
        const queue = `/admin/api/devices/${device.id}/sms`;
        // The refused SMS must not be queued either: the table compared further down holds just
        // the two valid ones.
        assert.equal(
          await admin.refused(queue, { recipient: '', message: 'To no one' }),
          'Queue SMS: refused: "recipient" must not be empty',
        );
        await admin.submit(queue, { recipient: '+61400000801', message: 'Desk one' });
        await admin.submit(queue, { recipient: failing, message: 'Desk two' });
        const push = `/admin/api/devices/${device.id}/push`;
        assert.equal(await admin.submit(push), 'Send "new_sms" push: reached 1 phone');
        const sms = ctx.gateway.store.smsOf(device.id);
        await eventually(() => assert.deepEqual(reportsOf(sms), [['sent'], ['failed']]));

        await admin.submit('/admin/api/incoming-sms', { address: '+61400000809', body: 'Desk in' });
        await eventually(() => assert.equal(ctx.gateway.store.receivedOf(device.id).length, 1));
        // No reload: the page keeps its records current on its own.
        const section = `· ${device.id}`;
        await eventually(async () => {
          // The first column is left out of the comparison. Rows are matched in order, so the
          // failing SMS must stay second.
          assert.deepEqual(
            (await admin.tableRows(section, 'Queued SMS')).map((row) => row.slice(1)),
            [
              ['+61400000801', 'Desk one', 'sent', '1'],
              [failing, 'Desk two', 'failed', '1'],
            ],
          );
          assert.deepEqual(
            (await admin.tableRows(section, 'Received SMS')).map((row) => row.slice(0, 2)),
            [['+61400000809', 'Desk in']],
          );
        });

        await admin.submit('/admin/api/devices', { name: 'Desk phone' });
        const created = ctx.gateway.store.listDevices().find((d) => d.name === 'Desk phone');
        assert.ok(created && !created.isActive, 'an inactive device made at the desk');
        // The new device's key joins the list that the last scenario searches for, so it is
        // covered like the others.
        ctx.apiKeys.push(created.apiKey);
        const createdSection = admin.page.locator('section', { hasText: created.apiKey });
        await createdSection.locator('.qr svg').waitFor();
        // No phone was ever registered with this device, so a push to it must report that it
        // reached none.
        assert.equal(
          await admin.submit(`/admin/api/devices/${created.id}/push`),
          'Send "new_sms" push: reached no phone',
        );
      } finally {
        // Set through the admin page but lifted directly on the network, so the cleanup does not
        // depend on the page still working.
        ctx.gateway.network.setFailing(failing, false);
        await admin.close();
      }
    },
  },
  {
    name: 'the API key never appears in plain form in storage or in a console line',
    async run(ctx) {
      // Guards against an empty pass: without stored texts or request logs, the searches below
      // would succeed having searched nothing.
      assert.ok(ctx.storedTexts.length > 0, 'storage was read');
      assert.ok(
        ctx.consoleLines.some((l) => l.text === '=== API REQUEST ==='),
        'logs were read',
      );
      for (const key of ctx.apiKeys) {
        // A substring search also finds a key embedded in a longer value, and comparing with an
        // empty list makes a failure show the texts concerned.
        const stored = ctx.storedTexts.filter((text) => text.includes(key));
        assert.deepEqual(stored, [], `stored in plain form: ${key}`);
        const logged = ctx.consoleLines.filter((line) => line.text.includes(key));
        assert.deepEqual(logged, [], `logged in plain form: ${key}`);
      }
      assert.deepEqual(ctx.pageErrors(), [], 'no page errors');
    },
  },
];
