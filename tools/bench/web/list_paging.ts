import type { Browser, CDPSession, Page } from 'playwright-core';

import type { LocalGateway } from '../../local-gateway/local_gateway';
import { median, ms } from '../stats';

const VIEWPORT = { width: 412, height: 915 };
const PAGE_SIZE = 20;
/** Pages at the end of each run that its figures are taken from. */
const MEASURED_PAGES = 10;
/** How long the list must stay unchanged before a page counts as done. */
const QUIET_MS = 250;
const MAX_SCROLLS_PER_PAGE = 20;
/** How long the open list is watched, untouched, for its background rate of main-thread work. */
const IDLE_WATCH_MS = 2_000;

/** Gives the device `count` messages in its history, as if the phone had sent them. */
function seedHistory(gateway: LocalGateway, deviceId: bigint, count: number): void {
  for (let i = 0; i < count; i++) {
    const sms = gateway.queueSms(deviceId, `+6140${String(i).padStart(7, '0')}`, `Seeded ${i}`);
    gateway.store.reportStatus(sms, 'sent');
  }
}

/**
 * Scrolls the list to its end, then waits until its DOM has been quiet for `QUIET_MS`. A text,
 * not a function, so the page runs it as written (tsx would wrap named functions).
 */
const SCROLL_TO_END_AND_SETTLE = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="messages-list"]');
  let timer;
  const done = () => { observer.disconnect(); resolve(); };
  const observer = new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, ${QUIET_MS});
  });
  timer = setTimeout(done, ${QUIET_MS});
  observer.observe(list, { childList: true, subtree: true });
  list.scrollTop = list.scrollHeight;
})`;

/** The same, for a movement of `distance` px up the list. */
const scrollUpAndSettle = (distance: number) =>
  SCROLL_TO_END_AND_SETTLE.replace(
    'list.scrollTop = list.scrollHeight;',
    `list.scrollTop = list.scrollTop - ${distance};`,
  );

/** The main thread's busy time so far, in ms (Chromium's own count of task time). */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function openAllMessages(page: Page, origin: string, apiKey: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('api-key-input').fill(apiKey);
  await page.getByTestId('register-button').click();
  await page.getByTestId('view-all-button').click({ timeout: 30_000 });
  await page.getByTestId('messages-list').getByTestId('message-row').first().waitFor();
}

/**
 * Main-thread time of each page after the first, through a list holding `count` messages:
 * from the scroll movement that asks for the page until the list has drawn it, less what the
 * untouched list costs over the same time.
 */
async function pageTimes(
  browser: Browser,
  running: { gateway: LocalGateway; origin: string },
  count: number,
): Promise<{ times: number[]; movements: number[]; idleRate: number }> {
  const device = running.gateway.createDevice(`Bench ${count}`, true);
  seedHistory(running.gateway, device.id, count);
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await openAllMessages(page, running.origin, device.apiKey);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const idleBefore = await mainThreadMs(cdp);
    await page.waitForTimeout(IDLE_WATCH_MS);
    // Timers and animations that run anyway (the spinner row, the poll timer), per ms.
    const idleRate = ((await mainThreadMs(cdp)) - idleBefore) / IDLE_WATCH_MS;
    const times: number[] = [];
    for (let pageNumber = 2; pageNumber <= count / PAGE_SIZE; pageNumber++) {
      let asked = false;
      const answered = page
        .waitForResponse((r) => r.url().includes(`page=${pageNumber}&`))
        .then(() => (asked = true));
      const started = performance.now();
      const before = await mainThreadMs(cdp);
      // A list still drawing its last rows may end short of the end: scroll on, as a user would.
      for (let scrolls = 0; !asked && scrolls < MAX_SCROLLS_PER_PAGE; scrolls++) {
        await page.evaluate(SCROLL_TO_END_AND_SETTLE);
      }
      await answered;
      const busy = (await mainThreadMs(cdp)) - before;
      times.push(busy - idleRate * (performance.now() - started));
    }
    // Each page above came with a scroll movement of about one page's height, which moves the
    // list's window whether or not a page is asked. The same movement, up the fully loaded
    // list, tells what of a page's figure is that movement.
    await page.evaluate(SCROLL_TO_END_AND_SETTLE);
    await page.evaluate(SCROLL_TO_END_AND_SETTLE);
    const pageHeight = await page.evaluate(
      (pages) => document.querySelector('[data-testid="messages-list"]')!.scrollHeight / pages,
      count / PAGE_SIZE,
    );
    const movements: number[] = [];
    for (let step = 0; step < MEASURED_PAGES; step++) {
      const started = performance.now();
      const before = await mainThreadMs(cdp);
      await page.evaluate(scrollUpAndSettle(pageHeight));
      const busy = (await mainThreadMs(cdp)) - before;
      movements.push(busy - idleRate * (performance.now() - started));
    }
    return { times, movements, idleRate };
  } finally {
    await context.close();
  }
}

/** Prints All messages' main-thread time per page near the end of lists of each size. */
export async function measureListPaging(
  browser: Browser,
  running: { gateway: LocalGateway; origin: string },
  counts: number[],
): Promise<void> {
  console.log(
    `All messages, main-thread time per page (the last ${MEASURED_PAGES} pages; goal < 16 ms):`,
  );
  for (const count of counts) {
    const { times, movements, idleRate } = await pageTimes(browser, running, count);
    const last = times.slice(-MEASURED_PAGES);
    console.log(
      `  ${count.toLocaleString('en-US')} messages: median ${ms(median(last))},` +
        ` max ${ms(Math.max(...last))}` +
        ` (background of ${ms(idleRate * 1000)} per second taken off)`,
    );
    console.log(
      `    of which the scroll movement, the same distance with no page asked: median` +
        ` ${ms(median(movements))}; the page itself: ${ms(median(last) - median(movements))}`,
    );
  }
}
