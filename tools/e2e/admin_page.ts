import type { Browser, Page } from 'playwright-core';

/** Form fields by name: text to type, or whether to tick a checkbox. */
type Fields = Record<string, string | boolean>;

/** The local gateway's admin page, used as a person at the desk would use it. */
export class AdminPage {
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, origin: string): Promise<AdminPage> {
    const admin = new AdminPage(await browser.newPage());
    await admin.page.goto(`${origin}/admin`);
    return admin;
  }

  /** Fills the form posting to `action`, presses its button and returns the page's result line. */
  async submit(action: string, fields: Fields = {}): Promise<string> {
    const { outcome, text } = await this.press(action, fields);
    if (outcome !== 'done') throw new Error(`The gateway refused the action: ${text}`);
    return text;
  }

  /** Like `submit`, for an action the gateway must refuse; returns the refusal shown. */
  async refused(action: string, fields: Fields = {}): Promise<string> {
    const { outcome, text } = await this.press(action, fields);
    if (outcome !== 'refused') throw new Error(`The gateway took the action: ${text}`);
    return text;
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

  private async press(action: string, fields: Fields) {
    const form = this.page.locator(`form[data-action="${action}"]`);
    for (const [name, value] of Object.entries(fields)) {
      const field = form.locator(`[name="${name}"]`);
      await (typeof value === 'boolean' ? field.setChecked(value) : field.fill(value));
    }
    const result = this.page.locator('#admin-result');
    await result.evaluate((line) => {
      line.textContent = '';
      delete (line as HTMLElement).dataset.outcome;
    });
    await form.getByRole('button').click();
    await this.page.locator('#admin-result[data-outcome]').waitFor();
    return {
      outcome: await result.getAttribute('data-outcome'),
      text: (await result.innerText()).trim(),
    };
  }
}
