/*
 * Drives the sending policy through the phone's own screens and checks what reaches the simulated
 * network: the SIM each SMS leaves from, the time between two SMS, and how many go out before an
 * hourly limit stops them. Each scenario registers a phone and saves its policy before it queues
 * SMS and pushes, so the whole batch runs under that policy. Results are then read from the
 * gateway's reports, the network's attempts, and the console or page text.
 */
import assert from 'node:assert/strict';

import { eventually } from '../eventually';
import type { Phone } from '../phone';
import { QUIET_MS, reportsOf, type Scenario } from './basics';

const HOUR_MS = 3_600_000;

/** Sets the policy on the Sending screen and comes back to the dashboard. */
async function setPolicy(phone: Phone, fields: Record<string, string>, simTestId?: string) {
  await phone.openTab('Profile');
  await phone.page.getByTestId('sending-link').click();
  // The SIM choice is a tap, not a text field; without an id the page's current choice stays as it
  // is.
  if (simTestId) await phone.page.getByTestId(simTestId).click();
  for (const [testId, value] of Object.entries(fields)) {
    await phone.page.getByTestId(testId).fill(value);
  }
  await phone.page.getByTestId('sending-save-button').click();
  // Going back waits for the confirmation, so the batch queued afterwards meets a saved policy.
  await phone.page.getByText('Sending policy saved', { exact: true }).waitFor();
  await phone.page.getByTestId('back-button').click();
  await phone.openTab('Dashboard');
}

/**
 * Waits in the test's own real time; the page's clock plays no part in it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The operator's sending policy, set on the Sending screen. */
export const SENDING_SCENARIOS: Scenario[] = [
  {
    name: 'sending policy: rotate with a 1–2 s delay sends each SMS from the next SIM, a gap in range apart',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await setPolicy(phone, { 'delay-min-input': '1', 'delay-max-input': '2' }, 'sim-rotate');

      const recipients = ['+61400000901', '+61400000902', '+61400000903'];
      const sms = recipients.map((to, i) => ctx.gateway.queueSms(device.id, to, `Paced ${i + 1}`));
      // The push comes after all three are queued, so one push covers the batch.
      ctx.gateway.pushNewSms(device.id);
      await eventually(
        () => assert.deepEqual(reportsOf(sms), [['sent'], ['sent'], ['sent']]),
        20_000,
      );

      const deliveries = ctx.gateway.network.attempts.filter((a) => recipients.includes(a.address));
      assert.deepEqual(
        deliveries.map((d) => [d.address, d.sim]),
        [
          [recipients[0], 'SIM 1'],
          [recipients[1], 'SIM 2'],
          [recipients[2], 'SIM 1'],
        ],
      );
      // Starts at 1 because a gap needs a delivery before it: three deliveries give two gaps.
      for (let i = 1; i < deliveries.length; i += 1) {
        const gap = deliveries[i].at.getTime() - deliveries[i - 1].at.getTime();
        // The gap is drawn from 1–2 s between hand-overs; a send's own way adds a little.
        assert.ok(gap >= 1_000 && gap <= 2_500, `gap ${gap} ms lies in the delay range`);
      }
      assert.ok(
        ctx.consoleLines.some(
          (l) => l.text === `Attempting to send SMS to ${recipients[1]} from SIM 2: Paced 2`,
        ),
      );
    },
  },
  {
    name: 'sending policy: at most 3 an hour with a 1–2 s delay holds 2 of 5 queued until the next hour',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await setPolicy(phone, {
        'delay-min-input': '1',
        'delay-max-input': '2',
        'limit-hour-input': '3',
      });

      const recipients = [1, 2, 3, 4, 5].map((n) => `+6140009700${n}`);
      const sms = recipients.map((to, i) => ctx.gateway.queueSms(device.id, to, `Capped ${i + 1}`));
      ctx.gateway.pushNewSms(device.id);
      // An SMS without a report is an empty list and vanishes in flat(), so three sent and two
      // waiting count as 3. The pause that follows gives a fourth SMS time to show up if the limit
      // did not hold.
      await eventually(() => assert.equal(reportsOf(sms).flat().length, 3), 20_000);
      await pause(QUIET_MS * 2);

      // A function, because filter takes a snapshot: it is called once for the first three and
      // again after the hour has turned.
      const deliveries = () =>
        ctx.gateway.network.attempts.filter((a) => recipients.includes(a.address));
      assert.deepEqual(reportsOf(sms), [['sent'], ['sent'], ['sent'], [], []]);
      assert.deepEqual(
        sms.map((s) => s.status),
        ['sent', 'sent', 'sent', 'pending', 'pending'],
        'the other 2 stay queued on the gateway',
      );
      const first = deliveries();
      assert.equal(first.length, 3);
      for (let i = 1; i < first.length; i += 1) {
        const gap = first[i].at.getTime() - first[i - 1].at.getTime();
        assert.ok(gap >= 1_000 && gap <= 2_500, `gap ${gap} ms lies in the delay range`);
      }
      const pageNow = await phone.pageTime();
      // Adding 1 before rounding down gives an hour strictly later than now: 10.5 hours becomes
      // 11, and exactly 10 becomes 11 too.
      const nextHour = Math.floor(pageNow / HOUR_MS + 1) * HOUR_MS;
      // Formatted inside the page, so the browser's time zone decides the text, as it does for a
      // local time shown there.
      const until = await phone.page.evaluate((time) => {
        const at = new Date(time);
        return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      }, nextHour);
      await phone.page
        .getByTestId('sending-pause-text')
        .getByText(`Hourly limit of 3 reached until ${until}`, { exact: true })
        .waitFor();

      // Jumps to one second past the hour; from half past, that is 1,801,000 ms. A jump fires a
      // due timer at most once, so runFor then plays ten seconds through for the delays between
      // the remaining SMS.
      await phone.page.clock.fastForward(nextHour - pageNow + 1_000);
      await phone.page.clock.runFor(10_000);
      await eventually(
        () => assert.deepEqual(reportsOf(sms), [['sent'], ['sent'], ['sent'], ['sent'], ['sent']]),
        20_000,
      );
      assert.equal(deliveries().length, 5);
    },
  },
];
