import type { Browser } from 'playwright-core';

import { median, min, ms } from '../stats';

const VIEWPORT = { width: 412, height: 915 };

const READY_TIMEOUT_MS = 30_000;

/**
 * Set before any script of the page runs: reports the time, after the page's navigation
 * began, of the first frame that shows an enabled "Register Device" button.
 */
const WATCH_FOR_READY = `
  new MutationObserver((_, observer) => {
    const button = document.querySelector('[data-testid="register-button"]');
    if (!button || button.getAttribute('aria-disabled') === 'true') return;
    if (!button.textContent.includes('Register Device')) return;
    observer.disconnect();
    requestAnimationFrame(() => window.reportReady(performance.now()));
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/**
 * One cold start: a fresh context (no cache, no storage) loading `url`. The page reports
 * through a binding, so the harness runs no script in the page while it starts (waiting for
 * the load event and polling would).
 */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  let timer: NodeJS.Timeout | undefined;
  try {
    let report!: (at: number) => void;
    const ready = new Promise<number>((resolve, reject) => {
      report = resolve;
      timer = setTimeout(() => reject(new Error(`${url} not ready`)), READY_TIMEOUT_MS);
    });
    await context.exposeBinding('reportReady', (_source, at: number) => report(at));
    await context.addInitScript(WATCH_FOR_READY);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await ready;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

/** Cold starts of the app and of the blank page in pairs, the order turning each round. */
export async function measureColdStart(
  browser: Browser,
  urls: { app: string; blank: string },
  rounds: number,
): Promise<void> {
  // One unrecorded start of each, so the first pair does not pay for warming up Chromium.
  await coldStart(browser, urls.app);
  await coldStart(browser, urls.blank);
  const app: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      app.push(await coldStart(browser, urls.app));
      blank.push(await coldStart(browser, urls.blank));
    } else {
      blank.push(await coldStart(browser, urls.blank));
      app.push(await coldStart(browser, urls.app));
    }
  }
  const ratios = app.map((time, i) => time / blank[i]);
  console.log(`cold start to an enabled "Register Device", ${rounds} rounds, order rotated:`);
  console.log(`  app:         median ${ms(median(app))}, min ${ms(min(app))}`);
  console.log(`  blank page:  median ${ms(median(blank))}, min ${ms(min(blank))}`);
  console.log(
    `  app/blank:   min ${min(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}` +
      ` (goal: median ≤ 1.10)`,
  );
  console.log(`  medians' ratio: ${(median(app) / median(blank)).toFixed(2)}`);
}
