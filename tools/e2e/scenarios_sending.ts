/*
 * Saves a policy of rotating SIMs with a delay of one to two seconds, then queues three SMS and
 * checks their order, SIMs and spacing on the simulated network. The policy is set step by step on
 * the screen before anything is queued, so it governs the first SMS as well.
 */
import assert from 'node:assert/strict';

import { eventually } from './eventually';
import { reportsOf, type Scenario } from './scenarios';

/** The operator's sending policy, set on the Sending screen. */
export const SENDING_SCENARIOS: Scenario[] = [
  {
    name: 'sending policy: rotate with a 1–2 s delay sends each SMS from the next SIM, a gap in range apart',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await phone.openTab('Profile');
      await phone.page.getByTestId('sending-link').click();
      await phone.page.getByTestId('sim-rotate').click();
      await phone.page.getByTestId('delay-min-input').fill('1');
      await phone.page.getByTestId('delay-max-input').fill('2');
      await phone.page.getByTestId('sending-save-button').click();
      // The confirmation marks the point from which the batch may rely on the policy.
      await phone.page.getByText('Sending policy saved', { exact: true }).waitFor();
      await phone.page.getByTestId('back-button').click();

      const recipients = ['+61400000901', '+61400000902', '+61400000903'];
      const sms = recipients.map((to, i) => ctx.gateway.queueSms(device.id, to, `Paced ${i + 1}`));
      ctx.gateway.pushNewSms(device.id);
      await eventually(
        () => assert.deepEqual(reportsOf(sms), [['sent'], ['sent'], ['sent']]),
        20_000,
      );

      // Narrowed to this batch's numbers, so other attempts on the network cannot disturb the
      // order or the gaps.
      const deliveries = ctx.gateway.network.attempts.filter((a) => recipients.includes(a.address));
      // The third SMS returns to SIM 1, which shows that the rotation wraps round after two.
      assert.deepEqual(
        deliveries.map((d) => [d.address, d.sim]),
        [
          [recipients[0], 'SIM 1'],
          [recipients[1], 'SIM 2'],
          [recipients[2], 'SIM 1'],
        ],
      );
      // Each delivery is compared with the one before it; hand-overs at 0, 1,400 and 3,100 ms
      // would give gaps of 1,400 and 1,700, both in range.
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
];
