/*
 * These scenarios compare what the phone shows with what the gateway recorded when a send is held,
 * released late or left unconfirmed, and then check the screens for layout and a missing camera.
 * One group of helpers reads the gateway over HTTP and another reads the page, so each assertion
 * has an independent side to compare with. The outcome scenarios freeze the page's clock and move
 * it on by hand, which decides when timed polls run. A held recipient stays held until its
 * scenario releases it, hence the `finally` blocks. `checkLayout` runs `overlappingControls`
 * inside the page at both sizes.
 */
import assert from 'node:assert/strict';

import type { GatewayDevice } from '../../local-gateway/gateway_store';
import type { E2eContext } from '../e2e_context';
import { eventually, pause } from '../eventually';
import { PHONE_VIEWPORT, type Phone } from '../phone';
import { freezeClock, QUIET_MS, type Scenario, TIMER_PERIOD_MS } from './basics';

/** The dispatcher's limit for one send to settle, after which the run lets go of it. */
const SETTLE_LIMIT_MS = 2 * 60_000;
/** The smallest phone the screens are made for, and a desktop browser. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
];
/** The screens' readable width, beyond which content is centred. */
const READABLE_WIDTH = 720;

/**
 * The fields the checks read from the admin state. `status` is a single value, while `reports` is
 * a list, so a repeated report shows there even if the status stays the same.
 */
interface GatewaySms {
  recipient: string;
  message: string;
  status: string;
  reports: { status: string }[];
}

/** The gateway's own record of the SMS with `message`, as its admin API gives it. */
async function gatewaySms(ctx: E2eContext, device: GatewayDevice, message: string) {
  // The cast checks nothing at run time; an answer of another shape would show up in the lookup
  // below.
  const state = (await (await fetch(`${ctx.origin}/admin/api/state`)).json()) as {
    devices: { apiKey: string; sms: GatewaySms[] }[];
  };
  // The first SMS with this text wins, so a scenario must give each SMS of a device its own text.
  const record = state.devices
    .find((d) => d.apiKey === device.apiKey)
    ?.sms.find((sms) => sms.message === message);
  // Besides naming the lost text, this narrows the type, so callers get a record and never
  // undefined.
  assert.ok(record, `the gateway holds "${message}"`);
  return record;
}

/**
 * Comparing the result with `['sent']` proves both the outcome and that it was told once: a second
 * report would give `['sent', 'sent']`.
 */
async function reportsOf(ctx: E2eContext, device: GatewayDevice, message: string) {
  return (await gatewaySms(ctx, device, message)).reports.map((report) => report.status);
}

/** Whether the gateway's pending list for the device, as the phone would fetch it, holds it. */
async function offered(ctx: E2eContext, device: GatewayDevice, message: string) {
  const answer = await fetch(`${ctx.origin}/api/v1/gateway/devices/${device.id}/pending-sms`, {
    headers: { 'x-api-key': device.apiKey },
  });
  // Checked first because an error answer would also lack the text and so pass for "no longer
  // offered".
  assert.equal(answer.status, 200);
  // The quotes and escapes that `JSON.stringify` adds make this match a whole JSON string: "Row 1"
  // is not found in "Row 12".
  return (await answer.text()).includes(JSON.stringify(message));
}

/**
 * Gives the figure as trimmed text, so callers compare with '1' and not with the number 1.
 */
async function figure(phone: Phone, testID: string): Promise<string> {
  return (await phone.page.getByTestId(`${testID}-value`).innerText()).trim();
}

/**
 * Waits for a bar, not for a certain text, so one still showing from an earlier action would be
 * returned. Where a second bar follows in a scenario, the text itself is awaited instead.
 */
async function snackBar(phone: Phone): Promise<string> {
  const bar = phone.page.getByTestId('snack-bar');
  await bar.waitFor();
  return (await bar.innerText()).trim();
}

/**
 * Counts over the phone's whole console so far, so a scenario that has already pressed sync must
 * compare with an earlier count. It rests on the exact line the app logs.
 */
function syncPresses(ctx: E2eContext, phone: Phone): number {
  return ctx.consoleLines.filter(
    (line) => line.phone === phone.name && line.text === '🔄 Sync button pressed!',
  ).length;
}

/** Holds `recipient`'s sends, queues one SMS to it, pushes, and waits for the phone to send. */
async function heldSend(ctx: E2eContext, device: GatewayDevice, recipient: string, text: string) {
  // Held before the SMS is queued; the other way round the send could finish before the hold took
  // effect. The recipient is still held on return, and the caller has to release it.
  ctx.gateway.network.setHeld(recipient, true);
  ctx.gateway.queueSms(device.id, recipient, text);
  assert.equal(ctx.gateway.pushNewSms(device.id), 1, 'the phone hears the push');
  // Looks at the first held recipient alone, so one hold at a time is assumed. While the list is
  // empty, `?.` yields undefined, the assertion fails and `eventually` tries again.
  await eventually(() => assert.equal(ctx.gateway.network.heldRecipients()[0]?.waiting, 1));
}

/**
 * Holds names rather than boxes, so a failed comparison with an empty list prints which controls
 * collide.
 */
interface Overlap {
  a: string;
  b: string;
}

/**
 * Pairs of visible controls whose boxes overlap, each box clipped by the scrolling areas
 * around it (a control scrolled out of view is not visible). Nested controls are one control,
 * and so is a text field with the button drawn inside it (showing the key).
 */
function overlappingControls(): Overlap[] {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module: its constants and helpers have to be declared inside it. The snack bar is listed
  // because it floats over the controls.
  const selector =
    'button,[role="button"],[role="tab"],[role="link"],[role="checkbox"],[role="switch"],input,textarea,[data-testid="snack-bar"]';
  {
    type Box = { left: number; top: number; right: number; bottom: number };
    // The intersection of two boxes. For boxes that lie apart the edges cross: 0 to 100 and 150 to
    // 200 give left 150 and right 100, a width of -50, which `empty` also catches.
    const clip = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    // Less than one pixel counts as nothing, so touching edges and fractional layout are no
    // overlap: 100 to 140 and 139.5 to 180 share only half a pixel.
    const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;
    const visibleBox = (element: Element): Box | null => {
      let box: Box = element.getBoundingClientRect();
      box = clip(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.display === 'none' || style.visibility === 'hidden') return null;
        // Any value but `visible` cuts content off at that ancestor's edge. A row from 600 to 680
        // in a list that ends at 640 is compared as 600 to 640, so its hidden part cannot collide
        // with a tab bar below.
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          box = clip(box, up.getBoundingClientRect());
        }
      }
      const own = getComputedStyle(element);
      // An element that is hidden or fully transparent still has a box, so size alone would not
      // rule it out.
      if (own.visibility === 'hidden' || Number(own.opacity) === 0) return null;
      return empty(box) ? null : box;
    };
    const name = (element: Element) =>
      element.getAttribute('data-testid') ??
      element.getAttribute('aria-label') ??
      (element.textContent ?? '').trim().slice(0, 30);
    // All boxes are measured before any pair is compared, so every comparison uses the same
    // layout.
    const controls = [...document.querySelectorAll(selector)]
      .map((element) => ({ element, box: visibleBox(element) }))
      .filter((control): control is { element: Element; box: Box } => control.box !== null);
    const within = (inner: Box, outer: Box) =>
      inner.left >= outer.left &&
      inner.right <= outer.right &&
      inner.top >= outer.top &&
      inner.bottom <= outer.bottom;
    const isField = (element: Element) => element.matches('input,textarea');
    // Tried both ways round, since either the field or its button may come first in the document.
    // The button has to lie wholly inside the field; one that sticks out is still an overlap.
    const adornment = (a: { element: Element; box: Box }, b: { element: Element; box: Box }) =>
      (isField(a.element) && within(b.box, a.box)) || (isField(b.element) && within(a.box, b.box));
    const overlaps: Overlap[] = [];
    controls.forEach((a, i) => {
      // Starting after `a` compares each pair once and no control with itself: three controls give
      // 1-2, 1-3 and 2-3.
      for (const b of controls.slice(i + 1)) {
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (empty(clip(a.box, b.box)) || adornment(a, b)) continue;
        overlaps.push({ a: name(a.element), b: name(b.element) });
      }
    });
    return overlaps;
  }
}

/**
 * The screen at each size: a screenshot, no visible control over another, and on a wide
 * screen content no wider than the readable width.
 */
async function checkLayout(phone: Phone, screenName: string): Promise<void> {
  // The TypeScript runner names the page functions' inner functions through a helper of its own.
  await phone.page.evaluate('globalThis.__name ??= (fn) => fn');
  for (const size of SIZES) {
    await phone.page.setViewportSize(size);
    // Retried because the page may still be laying itself out after the resize.
    await eventually(async () =>
      assert.deepEqual(await phone.page.evaluate(overlappingControls), [], screenName),
    );
    await phone.screenshot(`${screenName}-${size.width}x${size.height}`);
    // Scrolled to its end, the last rows must not slide under what floats above them either.
    await phone.page.evaluate(() => {
      // Which element scrolls differs from screen to screen, so all with hidden content are moved.
      // The browser limits the value to the furthest position: 1500 px of content in a 500 px box
      // stops at 1000.
      for (const element of document.querySelectorAll('*')) {
        if (element.scrollHeight > element.clientHeight) element.scrollTop = element.scrollHeight;
      }
    });
    await eventually(async () =>
      assert.deepEqual(
        await phone.page.evaluate(overlappingControls),
        [],
        `${screenName} scrolled to its end`,
      ),
    );
    if (size.width > READABLE_WIDTH) {
      const widths = await phone.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid]')]
          .filter((element) =>
            [
              'message-row',
              'api-key-input',
              'device-information',
              'recent-list',
              'log-entry',
            ].includes(element.getAttribute('data-testid') ?? ''),
          )
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.width > 0)
          .map((box) => ({ width: box.width, centre: box.left + box.width / 2 })),
      );
      // Without this, a screen with none of the listed elements would pass, as the loop below
      // would have nothing to check.
      assert.ok(widths.length > 0, `${screenName} shows content to measure`);
      for (const { width, centre } of widths) {
        assert.ok(width <= READABLE_WIDTH, `${screenName}: ${width} px wide`);
        // At 1280 px the middle is 640, so a centre must lie between 620 and 660. A box 720 px
        // wide starting at 280 is centred at exactly 640.
        assert.ok(Math.abs(centre - size.width / 2) < 20, `${screenName}: centred at ${centre}`);
      }
    }
  }
  // Otherwise the caller would go on at the desktop size, the last in `SIZES`.
  await phone.page.setViewportSize(PHONE_VIEWPORT);
}

/** What the dashboard says about late and unknown outcomes matches the gateway's records. */
export const OUTCOME_SCENARIOS: Scenario[] = [
  {
    name: 'an SMS held as the page reloads: sync asks for a check, "It was sent" reports it once, the figures count it',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      await phone.text('No SMS sent yet').waitFor();
      const recipient = '+61400000951';
      const text = 'Held across a reload: your parcel arrives today';
      try {
        await heldSend(ctx, device, recipient, text);
        // The send is still waiting when its page goes away, so the reloaded page has no result
        // for it and must ask the user.
        await phone.page.reload();
        await phone.expectHome();
        // The confirmation dialog's animation runs on the page's timers.
        await phone.page.clock.resume();

        await phone.page.getByTestId('sync-button').click();
        assert.equal(await snackBar(phone), '1 SMS needs your check: outcome unknown');
        const record = await gatewaySms(ctx, device, text);
        // The phone must not have guessed: nothing is reported until the user answers.
        assert.deepEqual([record.status, record.reports], ['pending', []]);
        const notice = phone.page.getByTestId('unknown-outcomes-notice');
        await notice.getByText(recipient, { exact: true }).waitFor();
        await notice.getByText(text, { exact: true }).waitFor();
        // The time varies from run to run, so only its form is checked.
        await notice.getByText(/^Handed over \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
        await phone.screenshot('unknown-outcome');

        await notice.getByText('It was sent', { exact: true }).click();
        await phone.page.getByTestId('confirm-settle-button').click();
        await phone.page.getByTestId('snack-bar').getByText('Reported as sent').waitFor();
        await eventually(async () =>
          assert.deepEqual(await reportsOf(ctx, device, text), ['sent']),
        );
        assert.equal(await offered(ctx, device, text), false, 'the gateway stops offering it');
        await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '1'));
        await notice.waitFor({ state: 'detached' });

        // Later polls, timed and pressed, neither send nor report it again.
        await phone.page.clock.runFor(2 * TIMER_PERIOD_MS);
        await phone.page.getByTestId('sync-button').click();
        await phone.page.getByTestId('snack-bar').getByText('No pending messages').waitFor();
        await pause(QUIET_MS);
        assert.deepEqual(await reportsOf(ctx, device, text), ['sent']);
        // Released, the one send the handset got is the one made before the reload.
        ctx.gateway.network.setHeld(recipient, false);
        await eventually(() => assert.equal(ctx.gateway.network.deliveredTo(recipient).length, 1));
        // A duplicate would arrive after the first delivery, so one more poll and a pause pass
        // before counting again.
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        await pause(QUIET_MS);
        assert.equal(ctx.gateway.network.deliveredTo(recipient).length, 1, 'sent once');
      } finally {
        // Runs after a failed assertion too, so the send is not left waiting.
        ctx.gateway.network.setHeld(recipient, false);
      }
    },
  },
  {
    name: 'a held SMS released after its run let go: the figures count it within one poll, no sync pressed',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      await phone.text('No SMS sent yet').waitFor();
      const recipient = '+61400000952';
      const text = 'Held, then released';
      try {
        await heldSend(ctx, device, recipient, text);
        // Page time passes the two-minute limit without a real wait of that length.
        await phone.page.clock.runFor(SETTLE_LIMIT_MS);
        // The notice shows that the run has let go. Released any sooner, the SMS would settle as
        // an ordinary send and the late path would go untested.
        await phone.page.getByTestId('waiting-notice').waitFor();

        ctx.gateway.network.setHeld(recipient, false);
        // No page time is run between the release and this check, so the report does not depend on
        // a timed poll.
        await eventually(async () =>
          assert.deepEqual(await reportsOf(ctx, device, text), ['sent']),
        );
        // Exactly one period, since the figures must follow within one poll.
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '1'));
        assert.equal(await figure(phone, 'sent-today'), '1');
        await phone.text(text).waitFor();
        assert.equal(syncPresses(ctx, phone), 0, 'no sync pressed');
      } finally {
        ctx.gateway.network.setHeld(recipient, false);
      }
    },
  },
  {
    name: 'every "sent" report refused: sync does not say "successfully"; a report taken later shows within one poll',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.registeredPhone(device);
      await freezeClock(phone);
      await phone.text('No SMS sent yet').waitFor();
      const reports = '**/api/v1/gateway/sms/*/status';
      // In place before the SMS are queued, so no report slips past. The browser answers 500
      // itself and the gateway receives nothing, which is why its `reports` stay empty below.
      await phone.page.route(reports, (route) =>
        route.fulfill({ status: 500, json: { error: 'Reports are down' } }),
      );
      const texts = ['Refused report one', 'Refused report two'];
      // The index completes the number, giving +61400000960 and +61400000961; the last check of
      // this scenario counts deliveries to the first.
      texts.forEach((text, i) => ctx.gateway.queueSms(device.id, `+6140000096${i}`, text));

      await phone.page.getByTestId('sync-button').click();
      const said = await snackBar(phone);
      assert.equal(said, '2 sent; the gateway has not confirmed 2 yet');
      assert.doesNotMatch(said, /successfully/);
      for (const text of texts) {
        const record = await gatewaySms(ctx, device, text);
        assert.deepEqual([record.status, record.reports], ['pending', []]);
      }
      // Both SMS have gone out, yet the total waits for the gateway's confirmation; it becomes 2
      // once the reports are taken.
      assert.equal(await figure(phone, 'total-sent'), '0');

      // The reports go through on a later poll, with no sync pressed.
      await phone.page.unroute(reports);
      // Sync was pressed once above, so the later check compares with this count rather than with
      // zero.
      const presses = syncPresses(ctx, phone);
      // Each attempt runs one more poll before looking, as the reports need not go through on the
      // first.
      await eventually(async () => {
        await phone.page.clock.runFor(TIMER_PERIOD_MS);
        for (const text of texts) assert.deepEqual(await reportsOf(ctx, device, text), ['sent']);
      }, 60_000);
      // The figures may have been fetched before the last report arrived, so the dashboard gets
      // one more poll.
      await phone.page.clock.runFor(TIMER_PERIOD_MS);
      await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '2'));
      assert.equal(syncPresses(ctx, phone), presses, 'no sync pressed');
      // Repeating a report must not repeat the send behind it.
      assert.equal(ctx.gateway.network.deliveredTo('+61400000960').length, 1, 'sent once');
    },
  },
  {
    name: 'a phone without a camera: the scanner says "No camera found" and Cancel leads back',
    async run(ctx) {
      const phone = await ctx.openPhone();
      // An init script takes effect at the next page load, so it has to be added before `launch`.
      // `NotFoundError` is the name browsers give to the failure when no matching device exists.
      await phone.page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      });
      await phone.launch();
      await phone.page.getByTestId('scan-qr-button').click();
      await phone.text('No camera found').waitFor();
      await phone.text('Cancel and type the API key instead.').waitFor();
      await phone.screenshot('no-camera');
      await phone.page.getByTestId('cancel-scan-button').click();
      await phone.page.getByTestId('api-key-input').waitFor();
    },
  },
  {
    name: 'every screen at 360x640 and 1280x800: no control over another, readable width; browser Back stays in the app',
    async run(ctx) {
      const device = ctx.newDevice(true);
      const phone = await ctx.openPhone();
      // A missing phone permission shows the dashboard's notice; SMS still go out.
      await phone.launch('?deny=phone');
      await phone.page.getByTestId('register-button').waitFor();
      await checkLayout(phone, 'registration');
      await phone.registerWithKey(device.apiKey);
      await phone.expectHome();
      await phone.page.getByTestId('permission-warning').waitFor();
      await freezeClock(phone);
      for (let n = 1; n <= 4; n++) ctx.gateway.queueSms(device.id, `+614000009${n}0`, `Row ${n}`);
      await phone.page.clock.runFor(TIMER_PERIOD_MS);
      await eventually(async () => assert.equal(await figure(phone, 'total-sent'), '4'));
      await phone.page.getByTestId('view-all-button').waitFor();
      // The layout checks need the page's timers running again, or whatever the screens do on a
      // timer would never finish.
      await phone.page.clock.resume();
      await checkLayout(phone, 'dashboard');

      // With the notice showing the recent rows scroll with the page, not in a box of their own.
      await phone.page.setViewportSize(SIZES[0]);
      // Climbs to the nearest ancestor that does not let its content overflow and takes its inner
      // height. If there is none the result is 0, which fails the check below just as a small box
      // would.
      const scroller = await phone.page.getByTestId('recent-list').evaluate((list) => {
        let up = list.parentElement;
        while (up && getComputedStyle(up).overflowY === 'visible') up = up.parentElement;
        return up?.clientHeight ?? 0;
      });
      assert.ok(scroller > 300, `the recent rows scroll in an area ${scroller} px high`);
      await phone.page.getByTestId('sync-button').click();
      await phone.page.getByTestId('snack-bar').getByText('No pending messages').waitFor();
      // The bar is among the elements compared, so this tests it against the buttons around it.
      await checkLayout(phone, 'dashboard-snack-bar');

      await phone.page.getByTestId('view-all-button').click();
      await phone.page.getByTestId('messages-list').getByTestId('message-row').first().waitFor();
      await checkLayout(phone, 'all-messages');
      await phone.page.goBack();
      await phone.expectHome();
      // A step back past the app's own history would show a page of another origin.
      assert.ok(
        phone.page.url().startsWith(ctx.origin),
        `Back stays in the app: ${phone.page.url()}`,
      );

      await phone.openTab('Profile');
      await phone.page.getByTestId('unregister-button').waitFor();
      await checkLayout(phone, 'profile');
      // At the small size the button has to be scrolled to, which is when the tab bar could cover
      // it.
      await phone.page.setViewportSize(SIZES[0]);
      const tabs = await phone.page.getByRole('tab', { name: 'Profile' }).boundingBox();
      await phone.page.getByTestId('unregister-button').scrollIntoViewIfNeeded();
      const scrolled = await phone.page.getByTestId('unregister-button').boundingBox();
      // `boundingBox` gives null for an element that is not visible; this fails then and narrows
      // both types.
      assert.ok(tabs && scrolled);
      // With the tab bar at 584, a button at 510 that is 44 px high ends at 554 and leaves 30 px,
      // enough. Starting at 520 it would leave 20 and fail.
      assert.ok(
        tabs.y - (scrolled.y + scrolled.height) >= 24,
        `"Unregister Device" ends ${tabs.y - (scrolled.y + scrolled.height)} px above the tab bar`,
      );

      await phone.page.getByTestId('activity-log-link').click();
      await phone.page.getByTestId('log-lines').waitFor();
      await checkLayout(phone, 'activity-log');
      await phone.page.goBack();
      await phone.page.getByTestId('unregister-button').waitFor();
    },
  },
];
