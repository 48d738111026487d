import type { Browser, CDPSession, Page, Route } from 'playwright-core';

import type { LocalGateway } from '../../local-gateway/local_gateway';
import { seedSentHistory } from '../../local-gateway/seed_history';
import { PAGE_SIZE } from '../../../src/services/gateway_client/api_settings';
import { median, ms } from '../stats';

const VIEWPORT = { width: 412, height: 915 };
/** Pages at the end of each run that its figures are taken from. */
const MEASURED_PAGES = 40;
/** How long the list must stay unchanged before a page counts as done. */
const QUIET_MS = 250;
const MAX_SCROLLS_PER_PAGE = 20;
/** How long the open list is watched, untouched, for its background rate of main-thread work. */
const IDLE_WATCH_MS = 2_000;

/**
 * Runs `action` on the list, then waits until its DOM has been quiet for `QUIET_MS`. A text,
 * not a function, so the page runs it as written (tsx would wrap named functions).
 */
const settleAfter = (action: string) => `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="messages-list"]');
  let timer;
  const done = () => { observer.disconnect(); resolve(); };
  const observer = new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(done, ${QUIET_MS});
  });
  timer = setTimeout(done, ${QUIET_MS});
  observer.observe(list, { childList: true, subtree: true });
  ${action}
})`;

const SCROLL_TO_END_AND_SETTLE = settleAfter('list.scrollTop = list.scrollHeight;');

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

/** What one page cost the main thread, in ms, the untouched list's background taken off. */
interface PageCost {
  /** The scroll movement that asked for the page, until the list was quiet again. */
  scroll: number;
  /** From the page's answer being let through until the list has drawn it. */
  page: number;
}

/**
 * The cost of each page after the first, through a list holding `count` messages. Each page's
 * answer is held until the scroll movement that asked for it has settled, so the two are
 * measured apart.
 */
async function pageCosts(
  browser: Browser,
  running: { gateway: LocalGateway; origin: string },
  count: number,
): Promise<{ costs: PageCost[]; idleRate: number }> {
  const device = running.gateway.createDevice(`Bench ${count}`, true);
  seedSentHistory(running.gateway, device.id, count, 'Seeded');
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await openAllMessages(page, running.origin, device.apiKey);
    const held: Route[] = [];
    await page.route(/\/messages\?page=/, (route) => void held.push(route));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const idleBefore = await mainThreadMs(cdp);
    await page.waitForTimeout(IDLE_WATCH_MS);
    // Timers and animations that run anyway (the spinner row, the poll timer), per ms.
    const idleRate = ((await mainThreadMs(cdp)) - idleBefore) / IDLE_WATCH_MS;
    const busySince = async (start: { at: number; busy: number }) =>
      (await mainThreadMs(cdp)) - start.busy - idleRate * (performance.now() - start.at);
    const mark = async () => ({ at: performance.now(), busy: await mainThreadMs(cdp) });
    const costs: PageCost[] = [];
    for (let pageNumber = 2; pageNumber <= count / PAGE_SIZE; pageNumber++) {
      const scrollStart = await mark();
      // A list still drawing its last rows may end short of the end: scroll on, as a user would.
      for (let scrolls = 0; held.length === 0 && scrolls < MAX_SCROLLS_PER_PAGE; scrolls++) {
        await page.evaluate(SCROLL_TO_END_AND_SETTLE);
      }
      const route = held.shift();
      if (!route?.request().url().includes(`page=${pageNumber}&`)) {
        throw new Error(`page ${pageNumber} was not asked for next`);
      }
      const scroll = await busySince(scrollStart);
      const pageStart = await mark();
      await Promise.all([
        page.waitForResponse((response) => response.url() === route.request().url()),
        route.continue(),
      ]);
      await page.evaluate(settleAfter(''));
      costs.push({ scroll, page: await busySince(pageStart) });
    }
    return { costs, idleRate };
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
    const { costs, idleRate } = await pageCosts(browser, running, count);
    const last = costs.slice(-MEASURED_PAGES);
    const pages = last.map((cost) => cost.page);
    const scrolls = last.map((cost) => cost.scroll);
    const totals = last.map((cost) => cost.page + cost.scroll);
    console.log(
      `  ${count.toLocaleString('en-US')} messages: the page itself median ${ms(median(pages))},` +
        ` max ${ms(Math.max(...pages))} (background of ${ms(idleRate * 1000)} per second taken off)`,
    );
    console.log(
      `    the scroll movement that asked for it: median ${ms(median(scrolls))};` +
        ` both together: median ${ms(median(totals))}, max ${ms(Math.max(...totals))}`,
    );
  }
}
