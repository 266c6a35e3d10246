// The administration screens: settings, custom fields, users and the own account.

import type { Page } from 'playwright-core';
import { answerOf, Dialog, Nav } from './page.ts';

export class AdminScreens {
  readonly dialog: Dialog;
  readonly nav: Nav;

  constructor(readonly page: Page) {
    this.dialog = new Dialog(page);
    this.nav = new Nav(page);
  }

  heading() {
    return this.page.locator('#view h1');
  }

  /** Opens a screen through its menu entry. */
  async openFromMenu(name: 'Settings' | 'Users' | 'My Account'): Promise<void> {
    await this.nav.link(name).click();
    await expect.poll(() => this.heading().textContent()).toBe(name);
  }

  /** Types a fragment into the address bar, as someone trying to reach a screen would. */
  async typeFragment(fragment: string): Promise<void> {
    await this.page.evaluate((f) => {
      window.location.hash = f;
    }, fragment);
  }

  /** Whether a menu entry is shown. */
  menuShows(name: string): Promise<boolean> {
    return this.nav.link(name).isVisible();
  }

  // Settings.

  orgName() {
    return this.page.locator('#set-name');
  }

  box(label: string) {
    return this.page.getByRole('checkbox', { name: label, exact: true });
  }

  /** Opens a setting's help topic from the "?" beside its box. */
  async openHelpOf(label: string): Promise<void> {
    await this.page.getByRole('button', { name: `Help: ${label}`, exact: true }).click();
  }

  async saveSettings(): Promise<void> {
    const saved = answerOf(this.page, 'save_settings');
    await this.page.getByRole('button', { name: 'Save Settings' }).click();
    await saved;
  }

  /** Opens the custom-fields screen through the settings screen's "Manage" link. */
  async manageFields(): Promise<void> {
    await this.page.getByRole('link', { name: 'Manage' }).click();
    await expect.poll(() => this.heading().textContent()).toBe('Custom Fields');
  }

  async addField(kind: 'Household' | 'Guardian' | 'Child', name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Field' }).click();
    await this.dialog.shown('Add Field');
    await this.page.getByLabel('Field Type').selectOption({ label: kind });
    await this.page.getByLabel('Field Name').fill(name);
    const added = answerOf(this.page, 'addField');
    await this.dialog.box.getByRole('button', { name: 'Add Field' }).click();
    await added;
    await this.dialog.closed();
  }

  /** The field titles of one group, by its heading. */
  fieldGroup(heading: string): Promise<string[]> {
    return this.page.getByRole('list', { name: heading }).locator('.field-line').allTextContents();
  }

  // Users.

  async addUser(name: string, password: string, level: 'Editor' | 'Admin' | 'App-Only' | 'Kiosk-Only') {
    await this.page.getByRole('button', { name: 'Add User +' }).click();
    await this.dialog.shown('Add User');
    await this.page.getByPlaceholder('Username').fill(name);
    await this.page.getByPlaceholder('Password').fill(password);
    await this.page.getByLabel('Admin', { exact: true }).selectOption({ label: level });
    const added = answerOf(this.page, 'add_user');
    await this.dialog.box.getByRole('button', { name: 'Add User' }).click();
    await added;
    await this.dialog.closed();
  }

  userNames(): Promise<string[]> {
    return this.page.locator('.user-list .user-name').allTextContents();
  }

  /** From the users screen: a user's edit dialog, another level, "Save Change". */
  async setLevel(name: string, level: 'Editor' | 'Admin' | 'Apps-Only' | 'Kiosk-Only'): Promise<void> {
    await this.page.locator('.user-line', { hasText: name }).click();
    await this.dialog.shown('Edit User');
    await this.dialog.box.getByLabel('Level').selectOption({ label: level });
    const saved = answerOf(this.page, 'save_user');
    await this.dialog.box.getByRole('button', { name: 'Save Change' }).click();
    await saved;
    await this.dialog.closed();
  }

  /** The menu entries shown, in menu order. */
  menuEntries(): Promise<string[]> {
    return this.page
      .locator('#nav a')
      .evaluateAll((links) =>
        links.filter((a) => !(a as HTMLElement).hidden).map((a) => a.textContent ?? ''),
      );
  }
}
