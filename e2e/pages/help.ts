// The help page with its topics and feedback forms, the apps page, and what
// the page's loader keeps on the device.

import type { Page } from 'playwright-core';
import { Dialog, settled } from './page.ts';

export class HelpScreen {
  readonly dialog: Dialog;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => {
      location.hash = '#help';
    });
    await this.page.locator('.help-page').waitFor();
  }

  /** The version line of the running client ("Version 29"). */
  version(): Promise<string | null> {
    return this.page.locator('.help-version').textContent();
  }

  /** Opens a topic from its link on the help page and waits for its dialog. */
  async openTopic(title: string): Promise<void> {
    await this.page.locator('.help-topics').getByRole('button', { name: title, exact: true }).click();
    await this.dialog.shown(title);
  }

  topicText(): Promise<string> {
    return this.dialog.box.locator('.help-topic').innerText();
  }

  topicLink(name: string) {
    return this.dialog.box.locator('.help-topic').getByRole('link', { name });
  }

  async sendFeature(text: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Feature Request' }).click();
    await this.dialog.shown('Feature');
    await this.page.getByLabel('Feature Request').fill(text);
    await this.page.getByRole('button', { name: 'Submit Request' }).click();
    await this.dialog.shown('Got it!');
    await settled(this.page);
  }
}

/** What the loader keeps: the stored version and the data directory's files. */
export class DeviceFiles {
  constructor(readonly page: Page) {}

  storedVersion(): Promise<string | null> {
    return this.page.evaluate(() => localStorage.getItem('talvexVersion'));
  }

  /** A data-directory file as text, or null when there is none. */
  file(name: string): Promise<string | null> {
    return this.page.evaluate(
      (n) =>
        new Promise<string | null>((resolve, reject) => {
          const open = indexedDB.open('talvex-data');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('files').objectStore('files').get(n);
            read.onsuccess = () =>
              resolve(read.result ? new TextDecoder().decode(read.result as Uint8Array) : null);
          };
        }),
      name,
    );
  }
}
