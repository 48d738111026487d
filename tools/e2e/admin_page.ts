import type { Browser, Page } from 'playwright-core';

/** The local gateway's admin page, used as a person at the desk would use it. */
export class AdminPage {
  /** Fails the submit under way; the page alerts when the gateway refused an action. */
  private refuse: ((error: Error) => void) | null = null;

  private constructor(readonly page: Page) {
    page.on('dialog', (dialog) => {
      this.refuse?.(new Error(`The gateway refused the action: ${dialog.message()}`));
      void dialog.dismiss();
    });
  }

  static async open(browser: Browser, origin: string): Promise<AdminPage> {
    const admin = new AdminPage(await browser.newPage());
    await admin.page.goto(`${origin}/admin`);
    return admin;
  }

  /** Fills the form posting to `action` and presses its button; the page reloads on success. */
  async submit(action: string, fields: Record<string, string> = {}): Promise<void> {
    const form = this.page.locator(`form[data-action="${action}"]`);
    for (const [name, value] of Object.entries(fields)) {
      await form.locator(`[name="${name}"]`).fill(value);
    }
    const refused = new Promise<never>((_, reject) => (this.refuse = reject));
    try {
      const reloaded = Promise.all([
        this.page.waitForEvent('load'),
        form.getByRole('button').click(),
      ]);
      await Promise.race([reloaded, refused]);
    } finally {
      this.refuse = null;
    }
  }

  /** The rows of the table under `heading` in the section showing `sectionText`, as cell texts. */
  async tableRows(sectionText: string, heading: string): Promise<string[][]> {
    const section = this.page.locator('section', { hasText: sectionText });
    const table = section.locator(`h3:text-is("${heading}") + table`);
    const rows = await table.locator('tr').all();
    const cells = await Promise.all(rows.slice(1).map((row) => row.locator('td').allInnerTexts()));
    return cells.map((row) => row.map((cell) => cell.trim()));
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
