// The Kiosk app at /kiosk: a family's road from the search to the code.

import type { Page } from 'playwright-core';
import { settled } from './page.ts';

/**
 * Drives the kiosk through its page. Steps that change screens end by waiting for the next
 * level-one heading, so calls must follow the family's order: chooseFamily needs results from
 * type, and checkOutTicked needs findCode first. checkInAs is the exception: it returns right
 * after the tap, and the caller waits.
 */
export class KioskScreen {
  constructor(readonly page: Page) {}

  /**
   * Gives a locator, looked up afresh at each use, so it stays valid across screen changes.
   */
  heading() {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** Waits until the kiosk shows the screen whose heading matches. */
  async shown(title: string | RegExp): Promise<void> {
    // A string title matches any part of the heading, ignoring case; pass an anchored pattern, as
    // atStart does, to fix where it begins.
    await this.page.getByRole('heading', { level: 1, name: title }).waitFor();
    await settled(this.page);
  }

  async atStart(): Promise<void> {
    await this.shown(/^Welcome/);
  }

  /** Sets the kiosk up on its own sign-in screen. */
  async setUp(who: { user: string; pass: string }, printer = ''): Promise<void> {
    await this.shown('Set up this kiosk');
    await this.page.getByLabel('Username or Email').fill(who.user);
    // Without exact, any other label containing "password" would match too, and fill rejects when
    // it finds two fields.
    await this.page.getByLabel('Password', { exact: true }).fill(who.pass);
    await this.page.getByLabel('Printer name (optional)').fill(printer);
    await this.page.getByRole('button', { name: 'Start the kiosk' }).click();
    await this.atStart();
  }

  searchField() {
    return this.page.getByLabel('Find your family');
  }

  /** Types into the search as a family would, one key at a time. */
  async type(text: string): Promise<void> {
    // Keys go in after whatever the field already holds, and nothing here waits for the results.
    await this.searchField().pressSequentially(text);
  }

  results() {
    return this.page.getByRole('list', { name: 'Families found' }).getByRole('button');
  }

  async chooseFamily(name: string): Promise<void> {
    // hasText accepts part of a button's text, so "Lee" may hit "Leeson" first; the exact family
    // wording awaited next then times out instead of letting the wrong family through.
    await this.results().filter({ hasText: name }).first().click();
    await this.shown(`The ${name} family`);
  }

  /** The first names ticked for check-in. */
  ticked(): Promise<string[]> {
    // Reads the boxes as they stand without waiting, so the family's screen must already show;
    // none ticked gives [].
    return this.page
      .locator('.k-people label:has(input:checked) span:not(.k-small)')
      .allTextContents()
      .then((t) => t.map((s) => s.trim()));
  }

  async untick(first: string): Promise<void> {
    await this.page.getByRole('checkbox', { name: first }).uncheck();
  }

  /** "Who is checking in?": the guardian's tap checks everyone ticked in. */
  async checkInAs(first: string): Promise<void> {
    await this.page.locator('.k-guardians').getByRole('button', { name: first }).click();
  }

  /**
   * textContent waits for the code to appear, so this can directly follow checkInAs.
   */
  code(): Promise<string> {
    return this.page
      .locator('.k-code')
      .textContent()
      .then((t) => (t ?? '').trim());
  }

  status(): Promise<string> {
    return this.page
      .getByRole('status')
      .first()
      .textContent()
      .then((t) => (t ?? '').trim());
  }

  /** Waits for the printer's answer that the labels print. */
  async printerAnswered(): Promise<void> {
    await this.page.locator('.k-printed').waitFor();
  }

  message() {
    return this.page.getByRole('alert');
  }

  async register(
    family: { name: string; first: string; phone: string },
    children: { first: string; birthdate: string; notes: string }[],
  ): Promise<void> {
    await this.page.getByRole('button', { name: 'New here? Register your family' }).click();
    await this.shown('Register your family');
    await this.page.getByLabel('Family name').fill(family.name);
    await this.page.getByLabel('Your first name').fill(family.first);
    await this.page.getByLabel('Your mobile number').fill(family.phone);
    for (const [i, child] of children.entries()) {
      // Child 1's group is expected from the start, so three children take two presses. Filling
      // each child before adding the next also keeps "Child 1" from matching "Child 10".
      if (i > 0) await this.page.getByRole('button', { name: 'Add another child' }).click();
      const group = this.page.getByRole('group', { name: `Child ${i + 1}` });
      await group.getByLabel('First name').fill(child.first);
      await group.getByLabel('Birthdate').fill(child.birthdate);
      await group.getByLabel('Allergies').fill(child.notes);
    }
    await this.page.getByRole('button', { name: 'Register and check in' }).click();
    await this.shown(`The ${family.name} family`);
  }

  async openCheckOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Check out', exact: true }).click();
    await this.shown('Check out');
  }

  async findCode(code: string): Promise<void> {
    await this.page.getByLabel('Type or scan the code on your receipt').fill(code);
    await this.page.getByRole('button', { name: 'Find' }).click();
    // A code that brings up no group makes this wait reject at its timeout.
    await this.page.getByRole('group', { name: 'Who is going home?' }).waitFor();
  }

  async checkOutTicked(): Promise<void> {
    // Limited to main, since openCheckOut presses a button of the same name.
    await this.page.locator('main').getByRole('button', { name: 'Check out', exact: true }).click();
    await this.shown('Goodbye!');
  }

  /** Visible targets smaller than the kiosk's 56 × 56 px (a box counts by its whole row). */
  smallTargets(): Promise<string[]> {
    return this.page.evaluate(() => {
      const small: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, label.k-tick')) {
        // The label around the box is in the selector itself and is measured instead.
        if (el.matches('.k-tick input')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Half a pixel of slack absorbs fractional layout: 55.6 passes, 55.4 is listed as 55.
        if (r.width < 55.5 || r.height < 55.5)
          small.push(
            `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
      }
      return small;
    });
  }
}
