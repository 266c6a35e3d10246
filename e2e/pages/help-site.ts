// The service's own help pages (/help and below), read as a visitor reads them.

import type { BrowserContext, Page } from 'playwright-core';

export interface CheckRow {
  title: string;
  state: string;
  outcome: string;
  text: string;
}

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records every page-policy violation of the context's pages, from before their first script. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations?.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

export class HelpSite {
  constructor(readonly page: Page) {}

  /** Opens a help address; gives the answer's status. */
  async open(base: string, path: string): Promise<number> {
    const response = await this.page.goto(new URL(path, base).href);
    await this.page.waitForLoadState('load');
    return response?.status() ?? 0;
  }

  heading(): Promise<string> {
    return this.page.locator('h1').innerText();
  }

  /** Policy violations seen on this page (watchPolicy must be on). */
  policyViolations(): Promise<string[]> {
    return this.page.evaluate(() => window.cspViolations ?? ['not watched']);
  }

  /** Addresses of the guide pictures the page shows, in order. */
  pictures(): Promise<string[]> {
    return this.page
      .locator('img[src*="/help/shots/"]')
      .evaluateAll((images) => (images as HTMLImageElement[]).map((i) => new URL(i.src).pathname));
  }

  /** Waits until every picture of the page has loaded; gives those that failed to draw. */
  async brokenPictures(): Promise<string[]> {
    await this.page.evaluate(() =>
      Promise.all(
        [...document.images].map(
          (i) =>
            new Promise<void>((done) => {
              i.loading = 'eager';
              if (i.complete) done();
              else i.addEventListener('load', () => done(), { once: true });
              i.addEventListener('error', () => done(), { once: true });
            }),
        ),
      ),
    );
    return this.page.evaluate(() =>
      [...document.images].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
  }

  /** Whether the page is wider than the window (text that runs off a phone). */
  overflowsSideways(): Promise<boolean> {
    return this.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
  }

  /** The printer check's results once every check has answered. */
  async checks(): Promise<CheckRow[]> {
    await this.page.locator('#checks[data-done="true"]').waitFor({ timeout: 20_000 });
    return this.page.locator('#checks .check').evaluateAll((items) =>
      items.map((li) => ({
        title: li.querySelector('h3')?.textContent?.trim() ?? '',
        state: li.querySelector('.check-state')?.textContent?.trim() ?? '',
        outcome: ['ok', 'fail', 'info'].find((c) => li.classList.contains(c)) ?? 'pending',
        text: (li.textContent ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
  }

  async check(title: string): Promise<CheckRow> {
    const row = (await this.checks()).find((c) => c.title === title);
    if (!row) throw new Error(`no check "${title}"`);
    return row;
  }

  /** Downloads the tutorial's starter layout: its file name and text. */
  async downloadStarter(): Promise<{ name: string; text: string }> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('link', { name: 'Download the starter layout' }).click(),
    ]);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
  }
}
