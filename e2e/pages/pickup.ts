// The check-out by code: the desk types the receipt's code into the people search,
// opens its line and taps who collects the ticked children.

import type { Page } from 'playwright-core';
import { answerOf, settled } from './page.ts';
import { PeopleScreen } from './people.ts';

export class PickupByCode {
  readonly people: PeopleScreen;

  constructor(readonly page: Page) {
    this.people = new PeopleScreen(page);
  }

  /** Types the code into the search and opens its line with Enter; waits for the pick-up list. */
  async open(code: string): Promise<void> {
    // The desk's people screen, whatever the menu looks like (a phone's is a drawer).
    await this.page.evaluate(() => {
      window.location.hash = '#people';
    });
    await this.page.getByLabel('Search', { exact: true }).waitFor();
    await this.people.search(code);
    await this.page.locator('#searchResults li', { hasText: `Code ${code}` }).waitFor();
    const list = answerOf(this.page, 'collectors');
    await this.page.keyboard.press('Enter');
    await list;
    await this.page.locator('#box .pickup .ask').waitFor();
    await settled(this.page);
  }

  /** "Check Out by Code" from the desk's bar on the checked-in screen: the empty code form. */
  async openForm(): Promise<void> {
    await this.page.locator('.desk-bar').getByRole('button', { name: 'Check Out by Code' }).click();
    await this.page.locator('#box #pickupCode').waitFor();
  }

  /** "Scan": the camera reads the receipt held to it; waits for the children of its code. */
  async scan(): Promise<void> {
    const list = answerOf(this.page, 'collectors');
    await this.page.locator('#box').getByRole('button', { name: 'Scan' }).click();
    await list;
    await this.page.locator('#box .pickup .ask').waitFor();
    await settled(this.page);
  }

  /** The form's message (a code not found, a camera refused). */
  message(): Promise<string> {
    return this.page.locator('#box .pickup-message').innerText();
  }

  /** The children listed, "[x] Name" when ticked. */
  async children(): Promise<string[]> {
    const rows = this.page.locator('#box .pickup-child');
    const out: string[] = [];
    for (const row of await rows.all()) {
      const ticked = await row.locator('input').isChecked();
      out.push(`${ticked ? '[x]' : '[ ]'} ${(await row.locator('strong').textContent())?.trim()}`);
    }
    return out;
  }

  /** The names offered to collect them. */
  offered(): Promise<string[]> {
    return this.page.locator('#box .collector-choice strong').allTextContents();
  }

  async warning(): Promise<string> {
    return ((await this.page.locator('#box .may-not-collect').textContent()) ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** One tap on who collects; waits for the dialog to close. */
  async collectWith(name: string): Promise<void> {
    await this.page.locator('#box .collector-choice', { hasText: name }).click();
    await this.page.waitForFunction(() => document.getElementById('overlay')?.hidden === true);
  }

  notice(): Promise<string> {
    return this.page.locator('#notice .notice-text').innerText();
  }
}
