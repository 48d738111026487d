import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { READ_ALL_STORAGE } from './storage_dump';

/** 412x915: the phone size of the screenshots. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };
const UI_TIMEOUT_MS = 15_000;

export interface ConsoleLine {
  phone: string;
  text: string;
}

/** One simulated phone: a fresh browser context (its own storage) with the app open in it. */
export class Phone {
  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly origin: string,
    private readonly screenshotDir: string,
  ) {}

  /**
   * Opens a context whose clock is faked from `time` on (so the sending window is chosen by
   * the test), or left real when `time` is null (the fake one hides the page's resource
   * timing), and records every console line into `consoleLines`.
   */
  static async open(options: {
    browser: Browser;
    origin: string;
    name: string;
    time: number | null;
    consoleLines: ConsoleLine[];
    screenshotDir: string;
  }): Promise<Phone> {
    const context = await options.browser.newContext({ viewport: PHONE_VIEWPORT });
    context.setDefaultTimeout(UI_TIMEOUT_MS);
    await context.grantPermissions(['camera'], { origin: options.origin });
    const page = await context.newPage();
    page.on('console', (message) =>
      options.consoleLines.push({ phone: options.name, text: message.text() }),
    );
    page.on('pageerror', (error) =>
      options.consoleLines.push({ phone: options.name, text: `page error: ${error.message}` }),
    );
    if (options.time !== null) await page.clock.install({ time: options.time });
    return new Phone(options.name, context, page, options.origin, options.screenshotDir);
  }

  /** Loads the app; `query` is the page's query string, e.g. "?deny=sms". */
  async launch(query = ''): Promise<void> {
    await this.page.goto(`${this.origin}/${query}`);
  }

  async registerWithKey(apiKey: string): Promise<void> {
    await this.page.getByTestId('api-key-input').fill(apiKey);
    await this.page.getByTestId('register-button').click();
  }

  async expectHome(): Promise<void> {
    await this.page.getByText('Recent SMS Sent').waitFor();
  }

  text(text: string) {
    return this.page.getByText(text, { exact: true });
  }

  async openTab(label: 'Dashboard' | 'Profile'): Promise<void> {
    await this.page.getByRole('tab', { name: label }).click();
  }

  /** The current wall-clock time inside the page, which follows the faked clock. */
  pageTime(): Promise<number> {
    return this.page.evaluate(() => Date.now());
  }

  async screenshot(name: string): Promise<string> {
    await mkdir(this.screenshotDir, { recursive: true });
    const file = path.join(this.screenshotDir, `${this.name}-${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Every text held in localStorage, sessionStorage and IndexedDB, bytes read as text too. */
  storedTexts(): Promise<string[]> {
    return this.page.evaluate(READ_ALL_STORAGE) as Promise<string[]>;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
