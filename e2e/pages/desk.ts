// The desk's tools on the checked-in screen: the roll call, the parent at the
// lobby, the undo on the notice line.

import type { Page } from 'playwright-core';
import { Dialog } from './page.ts';

export class RollCall {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  /** "Roll Call" on the checked-in screen (its confirmation is accepted by the device). */
  async start(): Promise<void> {
    await this.page.locator('.desk-bar').getByRole('button', { name: 'Roll Call' }).click();
    await this.shown();
  }

  /** Waits until the roll call's checklist shows on this device. */
  async shown(): Promise<void> {
    await this.page.locator('#rollcall').waitFor();
  }

  /** Each room's line, "Lambs: 2 of 3 accounted for". */
  counts(): Promise<string[]> {
    return this.page.locator('#rollcall .rollcall-room h3').allInnerTexts();
  }

  /** The banner's counts on the checked-in screen behind. */
  bannerCounts(): Promise<string[]> {
    return this.page.locator('.rollcall-banner .rollcall-count').allInnerTexts();
  }

  async account(first: string, last: string): Promise<void> {
    const box = this.page.locator('#rollcall').getByLabel(`${first} ${last}`, { exact: false });
    const answer = this.page.waitForResponse((r) => r.url().includes('/php2/rollcallTick.php'));
    await box.check();
    await answer;
  }

  ticked(id: number): Promise<boolean> {
    return this.page.locator(`#rollcall li[data-id="${id}"] input`).isChecked();
  }

  async end(): Promise<void> {
    const answer = this.page.waitForResponse((r) => r.url().includes('/php2/rollcallEnd.php'));
    await this.page.locator('#rollcall').getByRole('button', { name: 'End Roll Call' }).click();
    await answer;
  }

  stateLine(): Promise<string> {
    return this.page.locator('#rollcall .rollcall-state').innerText();
  }
}

export class ParentAtLobby {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  /** "Parent Is Here", the code typed, the rooms told. */
  async tell(code: string): Promise<void> {
    await this.page.locator('.desk-bar').getByRole('button', { name: 'Parent Is Here' }).click();
    await this.dialog.shown('Parent Is Here');
    await this.dialog.focused();
    await this.page.locator('#parentCode').fill(code);
    await this.dialog.box.getByRole('button', { name: 'Tell the room' }).click();
    await this.dialog.closed();
  }

  /** The room's lines on the checked-in screen. */
  lines(): Promise<string[]> {
    return this.page.locator('.parent-here li strong').allInnerTexts();
  }

  async sent(id: number): Promise<void> {
    const answer = this.page.waitForResponse((r) => r.url().includes('/php2/childSent.php'));
    await this.page.locator(`.parent-here li[data-id="${id}"]`).getByRole('button', { name: 'Sent' }).click();
    await answer;
  }
}

/** The notice line at the foot of the page, with its undo. */
export class NoticeLine {
  constructor(readonly page: Page) {}

  text(): Promise<string> {
    return this.page.locator('#notice .notice-text').innerText();
  }

  async undo(): Promise<void> {
    const answer = this.page.waitForResponse((r) => r.url().includes('/php2/undo.php'));
    await this.page.locator('#notice').getByRole('button', { name: 'Undo' }).click();
    await answer;
  }
}
